import { createContext, useContext, useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { AppLifecycleState } from '../platform/AppLifecycle';
import { useRouteContext, type RouteContextValue } from '../platform/navigator/NavigatorView';
import { corePlatform } from '../platform/core';
import { DesignScale, LANDSCAPE_DESIGN, PORTRAIT_DESIGN, type DesignSize } from '../platform/Screen';
import { useNotifier } from '../platform/useNotifier';
import { CustomStyle } from './KidsStyle';

/** Where a page is: its navigator and its route. */
export type BuildContext = RouteContextValue;

/**
 * The logic of one page: its fields, its operations and its lifecycle. Plain TypeScript, so a
 * test can create and drive it without a DOM; `build` hands the screen to React.
 */
export abstract class PageState<P = object> {
  /** The page's constructor fields. */
  widget!: P;
  context!: BuildContext;
  /** True from `initState` until `dispose`; late callbacks check it. */
  mounted = false;
  private rebuildScheduled = false;
  private rebuild: (() => void) | null = null;

  /** Applies a change and schedules one re-render. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted || !this.rebuild || this.rebuildScheduled) return;
    this.rebuildScheduled = true;
    queueMicrotask(() => {
      this.rebuildScheduled = false;
      if (this.mounted) this.rebuild?.();
    });
  }

  initState(): void {}
  didChangeDependencies(): void {}
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}
  dispose(): void {}

  abstract build(): ReactNode;

  /** Called by the page host; tests call it to mount a state without React. */
  attach(widget: P, context: BuildContext, rebuild: (() => void) | null): void {
    this.widget = widget;
    this.context = context;
    this.rebuild = rebuild;
    this.mounted = true;
    this.initState();
    this.didChangeDependencies();
  }

  /** The page host of a state started before its first render takes over its rebuilds. */
  hostRebuild(rebuild: () => void): void {
    this.rebuild = rebuild;
  }

  detach(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.rebuild = null;
    this.dispose();
  }
}

/** A page: its fields, and the state that runs it. */
export abstract class StatefulPage<P = object> {
  constructor(readonly props: P) {}
  abstract createState(): PageState<P>;
}

const DesignContext = createContext<DesignScale | null>(null);

/** The design units of the page being drawn. */
export function useDesign(): DesignScale {
  const scale = useContext(DesignContext);
  if (!scale) return new DesignScale(PORTRAIT_DESIGN, corePlatform().screen.metrics.value);
  return scale;
}

/**
 * Lays its content out in the design units of `design` on the current screen. For what is drawn
 * outside a page (an overlay dialog) in another design than the portrait default, such as a
 * dialog over a landscape lesson.
 */
export function DesignScope({ design, children }: { design: DesignSize; children: ReactNode }): ReactNode {
  const metrics = useNotifier(corePlatform().screen.metrics);
  return <DesignContext.Provider value={new DesignScale(design, metrics)}>{children}</DesignContext.Provider>;
}

/** Base of the pages laid out on the portrait design size. */
export abstract class CommonState<P = object> extends PageState<P> {
  protected readonly designSize: DesignSize = PORTRAIT_DESIGN;

  /** The page's design units on the current screen. */
  get scale(): DesignScale {
    return new DesignScale(this.designSize, corePlatform().screen.metrics.value);
  }
  w(units: number): number {
    return this.scale.w(units);
  }
  h(units: number): number {
    return this.scale.h(units);
  }
  sp(units: number): number {
    return this.scale.sp(units);
  }

  abstract getPageWidget(context: BuildContext): ReactNode;

  build(): ReactNode {
    return <DesignContext.Provider value={this.scale}>{this.getPageWidget(this.context)}</DesignContext.Provider>;
  }
}

/** Base of the pages laid out on the landscape design size. */
export abstract class CommonStateLand<P = object> extends CommonState<P> {
  protected override readonly designSize: DesignSize = LANDSCAPE_DESIGN;
}

let firstPagePainted = false;

/** A performance mark once the first page of the process is on screen (read by the benchmarks). */
export function markFirstPagePainted(): void {
  if (firstPagePainted || typeof requestAnimationFrame === 'undefined') return;
  firstPagePainted = true;
  requestAnimationFrame(() => setTimeout(() => performance.mark('kv-first-page-painted'), 0));
}

/** The state running on each route, for the debug handle of debug builds. */
export const pageStates = new WeakMap<object, PageState<unknown>>();

/** States started ahead of their page's first render, until its page host takes them. */
const startedStates = new WeakMap<StatefulPage<unknown>, PageState<unknown>>();

/**
 * Starts a page's state before React draws it (the start-up does this for the first page, so
 * its first requests go out while the first frame is built); its page host then runs it.
 */
export function startPageState<P>(page: StatefulPage<P>, context: BuildContext): void {
  if (startedStates.has(page as StatefulPage<unknown>)) return;
  const state = page.createState();
  if (__DEBUG_BUILD__) pageStates.set(context.route, state as PageState<unknown>);
  state.attach(page.props, context, null);
  startedStates.set(page as StatefulPage<unknown>, state as PageState<unknown>);
}

/** Runs a page's state inside the navigator: mount, rebuilds, lifecycle notices, dispose. */
export function PageHost<P>({ page }: { page: StatefulPage<P> }): ReactNode {
  const context = useRouteContext();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The page is rebuilt when the screen size changes, so its design units follow.
  useNotifier(corePlatform().screen.metrics);
  const stateRef = useRef<PageState<P> | null>(null);
  if (!stateRef.current) {
    const started = startedStates.get(page as StatefulPage<unknown>) as PageState<P> | undefined;
    if (started) {
      startedStates.delete(page as StatefulPage<unknown>);
      started.hostRebuild(rebuild);
      stateRef.current = started;
    }
  }
  if (!stateRef.current) {
    const state = page.createState();
    stateRef.current = state;
    if (__DEBUG_BUILD__) pageStates.set(context.route, state as PageState<unknown>);
    state.attach(page.props, context, rebuild);
  }
  useEffect(() => {
    markFirstPagePainted();
    const state = stateRef.current!;
    const stop = corePlatform().lifecycle.state.subscribe((value) => {
      if (state.mounted) state.didChangeAppLifecycleState(value);
    });
    return () => {
      stop();
      state.detach();
    };
  }, []);
  return stateRef.current.build();
}

/** The no-data view shared by the list pages. */
function NoData(): ReactNode {
  const { w } = useDesign();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', width: '100%', height: '100%' }}>
      <img src="images/logistics_nodata_bg.webp" alt="" style={{ width: w(75), height: w(65) }} />
      <span style={{ ...CustomStyle({ fontSize1: 12, color1: 'rgb(171,174,182)' }), fontWeight: 300, textDecoration: 'none' }}>暂无绘本</span>
    </div>
  );
}

/** A message over a page whose content is not there: the no-data picture, and the text. */
function Message({ text, className }: { text: string; className: string }): ReactNode {
  const { w, sp } = useDesign();
  return (
    <div
      className={className}
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: w(8), width: '100%', height: '100%' }}
    >
      <img src="images/logistics_nodata_bg.webp" alt="" style={{ width: w(75), height: w(65) }} />
      <span style={{ ...CustomStyle({ fontSize1: sp(14), color1: 'rgb(110,114,128)' }), textAlign: 'center' }}>{text}</span>
    </div>
  );
}

/** The loading view: a spinner in the app's purple, readable on white and on the pictures. */
function Loading(): ReactNode {
  const { w, sp } = useDesign();
  return (
    <div
      className="kv-page-loading-view"
      role="status"
      aria-label="加载中"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: w(10), width: '100%', height: '100%' }}
    >
      <div className="kv-spinner" style={{ borderColor: 'rgba(123,77,255,0.2)', borderTopColor: '#7B4DFF' }} />
      <span style={CustomStyle({ fontSize1: sp(13), color1: 'rgb(110,114,128)' })}>加载中…</span>
    </div>
  );
}

export const CommonPage = {
  getNoDataWidget(): ReactNode {
    return <NoData />;
  },
  /** While the first answer is on its way. */
  getLoadingWidget(): ReactNode {
    return <Loading />;
  },
  /** In place of content that is not there, saying why (for example, that it is not downloaded yet). */
  getMessageWidget(text: string, className = 'kv-page-message'): ReactNode {
    return <Message text={text} className={className} />;
  },
};

/**
 * One line of text that shrinks its font (down to `minFontSize`) to fit its box instead of being
 * clipped or broken; past that it ends in an ellipsis. The box is the element's own width.
 */
export function FitText({
  text,
  fontSize,
  minFontSize = Math.min(fontSize, 9),
  className,
  style,
}: {
  text: string;
  fontSize: number;
  minFontSize?: number;
  className?: string;
  style?: CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text is measured anew
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let live = true;
    const fit = () => {
      if (!live) return;
      element.style.fontSize = `${fontSize}px`;
      const room = element.clientWidth;
      const needed = element.scrollWidth;
      const fitted = needed > room && room > 0 ? Math.max(minFontSize, Math.floor(((fontSize * room) / needed) * 10) / 10) : fontSize;
      element.style.fontSize = `${fitted}px`;
      setSize(fitted);
    };
    fit();
    // The module's fonts may arrive after the first layout, and change the width of the text.
    void document.fonts?.ready.then(fit);
    return () => {
      live = false;
    };
  }, [text, fontSize, minFontSize]);
  return (
    <span
      ref={ref}
      className={className}
      data-font-size={size}
      style={{ ...style, display: 'block', fontSize: size, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {text}
    </span>
  );
}
