/*
 * Keeps its own list of drawn pages beside the navigator's routes, so a page can stay mounted
 * while it slides out after the stack has dropped it. A change of routes first updates that list
 * and its phases in one layout effect. A second effect then starts the slides, whose end callbacks
 * settle or remove the page. Transforms are written straight to the elements, found by route key,
 * while React controls visibility and pointer events. An edge swipe drives the same elements by
 * hand and pops the navigator after its closing slide has finished.
 */
import { createContext, useContext, useLayoutEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { useNotifier } from '../useNotifier';
import type { PageRoute } from './PageRoute';
import type { StackNavigator } from './StackNavigator';

const DURATION_MS = 350;
const EASING = 'cubic-bezier(0.2, 0.8, 0.2, 1)';
/** How far the page below moves left while a page slides over it. */
const PARALLAX = -0.3;
const EDGE_PX = 20;

export interface RouteContextValue {
  navigator: StackNavigator;
  route: PageRoute;
}

const RouteContext = createContext<RouteContextValue | null>(null);

/** The navigator and route of the page being rendered. */
export function useRouteContext(): RouteContextValue {
  const value = useContext(RouteContext);
  if (!value) throw new Error('useRouteContext outside of a page');
  return value;
}

/** The same, or null outside of a page (in an overlay dialog). */
export function useOptionalRouteContext(): RouteContextValue | null {
  return useContext(RouteContext);
}

type Phase = 'idle' | 'entering' | 'exiting';
/**
 * A page as drawn. A popped page stays in this list as exiting until its slide ends.
 */
interface Shown {
  route: PageRoute;
  phase: Phase;
}

/**
 * Takes positions as fractions of the element's width, so -0.3 becomes translateX(-30%). With no
 * element, done runs at once, so the state change it carries still happens.
 */
function slide(element: HTMLElement | undefined, from: number, to: number, done?: () => void): void {
  if (!element) {
    done?.();
    return;
  }
  const animation = element.animate([{ transform: `translateX(${from * 100}%)` }, { transform: `translateX(${to * 100}%)` }], {
    duration: DURATION_MS,
    easing: EASING,
    fill: 'forwards',
  });
  // Cancelling drops the forwards fill, so the end position must be written inline in the same
  // callback or the page would jump back to its earlier transform.
  animation.onfinish = () => {
    done?.();
    animation.cancel();
    element.style.transform = to === 0 ? '' : `translateX(${to * 100}%)`;
  };
}

/**
 * Draws the stack: every page a full-screen layer, pushes sliding in from the right over a
 * page that moves aside, pops sliding out, and a swipe from the left edge to go back.
 */
export function NavigatorView({ navigator }: { navigator: StackNavigator }): ReactNode {
  const routes = useNotifier(navigator.routes);
  // Pages already on the stack at mount start idle, so they appear without a slide.
  const [shown, setShown] = useState<Shown[]>(() => routes.map((route) => ({ route, phase: 'idle' as Phase })));
  const elements = useRef(new Map<string, HTMLElement>());
  const swipedOut = useRef(new Set<PageRoute>());

  // Fold each change of the stack into what is on screen: new pages enter, removed ones exit.
  useLayoutEffect(() => {
    setShown((before) => {
      const live = new Set(routes);
      const known = new Set(before.map((item) => item.route));
      // Nothing changes when each drawn page is live or already exiting and each route is drawn.
      // Returning the same array then avoids another render.
      const unchanged = before.every((item) => live.has(item.route) || item.phase === 'exiting') && routes.every((route) => known.has(route));
      if (unchanged) return before;
      const next: Shown[] = before.map((item) => (live.has(item.route) || item.phase === 'exiting' ? item : { ...item, phase: 'exiting' as Phase }));
      // New pages go on the end, above pages still sliding out. If nothing was drawn before, they
      // start idle.
      for (const route of routes) if (!known.has(route)) next.push({ route, phase: before.length === 0 ? 'idle' : 'entering' });
      return next;
    });
  }, [routes]);

  // Run the transitions of pages that just entered or left, each once.
  const started = useRef(new Set<string>());
  useLayoutEffect(() => {
    const live = shown.filter((item) => item.phase !== 'exiting');
    // The phase check matters when a page is popped during its entry: the late callback must not
    // turn exiting back into idle.
    const settle = (route: PageRoute) => setShown((list) => list.map((s) => (s.route === route && s.phase === 'entering' ? { ...s, phase: 'idle' } : s)));
    const remove = (route: PageRoute) => setShown((list) => list.filter((s) => s.route !== route));
    for (const item of shown) {
      // This effect runs again on each change of the list, so the phase and key together let a
      // page enter once and exit once.
      const key = `${item.phase}:${item.route.key}`;
      if (item.phase === 'idle' || started.current.has(key)) continue;
      started.current.add(key);
      const element = elements.current.get(item.route.key);
      if (item.phase === 'entering') {
        const index = live.indexOf(item);
        // Exiting pages are left out of live, so the page that moves aside is the nearest one that
        // stays.
        slide(elements.current.get(live[index - 1]?.route.key ?? ''), 0, PARALLAX);
        slide(element, 1, 0, () => settle(item.route));
      } else if (swipedOut.current.delete(item.route)) {
        // The swipe has already moved this page off screen, so it is dropped without a second
        // slide.
        remove(item.route);
      } else {
        const below = live[live.length - 1];
        // The page below moves back only if the leaving page was drawn last. A page removed from
        // under another one uncovers nothing.
        if (below && shown[shown.length - 1] === item) slide(elements.current.get(below.route.key), PARALLAX, 0);
        slide(element, 0, 1, () => remove(item.route));
      }
    }
  }, [shown]);

  const top = routes[routes.length - 1];
  // The swipe pops without calling mayLeave, so it is not offered on a page that has interceptors.
  const canSwipe = routes.length > 1 && top !== undefined && !top.hasWillPop;

  return (
    <div className="kv-navigator" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
      {shown.map((item, index) => {
        // An idle page above hides this one, except during a transition. With A and B idle, A is
        // hidden; pushing C shows it again until C settles.
        const covered = shown.slice(index + 1).some((s) => s.phase === 'idle') && index < shown.length - 1;
        return (
          <div
            key={item.route.key}
            ref={(el) => {
              if (el) elements.current.set(item.route.key, el);
              else elements.current.delete(item.route.key);
            }}
            className="kv-page"
            data-route={item.route.settings.name ?? ''}
            data-active={item.route === top ? 'true' : 'false'}
            style={{
              position: 'absolute',
              inset: 0,
              background: '#fff',
              boxShadow: index > 0 ? '-6px 0 16px rgba(0,0,0,0.12)' : undefined,
              visibility: covered && !isAnimating(shown) ? 'hidden' : 'visible',
              pointerEvents: item.route === top ? 'auto' : 'none',
            }}
          >
            <RouteContext.Provider value={{ navigator, route: item.route }}>{item.route.page}</RouteContext.Provider>
          </div>
        );
      })}
      {canSwipe ? (
        <EdgeSwipe
          key={top.key}
          onMove={(progress) => {
            const topEl = elements.current.get(top.key);
            const belowEl = elements.current.get(routes[routes.length - 2].key);
            if (topEl) topEl.style.transform = `translateX(${progress * 100}%)`;
            if (belowEl) {
              belowEl.style.visibility = 'visible';
              // At progress 0.4 the top page stands at 40% and this one at -18%, reaching 0 as the
              // top page leaves.
              belowEl.style.transform = `translateX(${PARALLAX * (1 - progress) * 100}%)`;
            }
          }}
          onEnd={(progress, fling) => {
            const topEl = elements.current.get(top.key);
            const belowEl = elements.current.get(routes[routes.length - 2].key);
            // Exactly 0.5 without a fling stays, which the cancel handler relies on when it caps
            // progress at 0.5.
            if (progress > 0.5 || fling) {
              slide(belowEl, PARALLAX * (1 - progress), 0);
              // The pop waits for the slide's end, and the page is marked first so that the exit
              // effect finds the mark.
              slide(topEl, progress, 1, () => {
                swipedOut.current.add(top);
                navigator.pop();
              });
            } else {
              slide(belowEl, PARALLAX * (1 - progress), PARALLAX);
              slide(topEl, progress, 0);
            }
          }}
        />
      ) : null}
    </div>
  );
}

function isAnimating(shown: Shown[]): boolean {
  return shown.some((s) => s.phase !== 'idle');
}

function EdgeSwipe({ onMove, onEnd }: { onMove(progress: number): void; onEnd(progress: number, fling: boolean): void }): ReactNode {
  const drag = useRef<{ startX: number; width: number; lastX: number; lastT: number; velocity: number } | null>(null);
  // Clamped to 0..1: a drag from x 10 to x 130 over a width of 400 gives 0.3, and moving left of
  // the start gives 0.
  const progressOf = (d: { startX: number; width: number }, x: number) => Math.min(1, Math.max(0, (x - d.startX) / d.width));
  return (
    <div
      className="kv-edge-swipe"
      style={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE_PX, zIndex: 10, touchAction: 'none' }}
      onPointerDown={(event: ReactPointerEvent<HTMLDivElement>) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        const width = event.currentTarget.parentElement?.clientWidth || window.innerWidth;
        drag.current = { startX: event.clientX, width, lastX: event.clientX, lastT: event.timeStamp, velocity: 0 };
      }}
      onPointerMove={(event) => {
        const d = drag.current;
        if (!d) return;
        const dt = event.timeStamp - d.lastT;
        // Pixels per millisecond over the last move. Two events with the same timestamp keep the
        // earlier velocity instead of dividing by zero.
        if (dt > 0) d.velocity = (event.clientX - d.lastX) / dt;
        d.lastX = event.clientX;
        d.lastT = event.timeStamp;
        onMove(progressOf(d, event.clientX));
      }}
      onPointerUp={(event) => {
        const d = drag.current;
        if (!d) return;
        drag.current = null;
        // Above 1 pixel per millisecond to the right counts as a fling, however short the drag
        // was.
        onEnd(progressOf(d, event.clientX), d.velocity > 1);
      }}
      onPointerCancel={(event) => {
        const d = drag.current;
        if (!d) return;
        drag.current = null;
        // A cancelled gesture never leaves the page: it settles back from wherever it was.
        onEnd(Math.min(progressOf(d, event.clientX), 0.5), false);
      }}
    />
  );
}
