/*
 * Draws the hosted module inside a device outline and scales the whole picture down to fit the
 * space available. The host's view state supplies an upright screen size and an orientation; the
 * effective size follows from these, and the scale from that size and the measured stage. The host
 * receives the mount element through a ref callback and owns what goes in it, while the notes,
 * banner, toast and closed screen are siblings laid out by React. Device buttons and Relaunch call
 * back into the host, and the result returns as a new view.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { DEFAULT_SCREEN, type DevHostController, type ScreenSize, type ViewState } from '../host/DevHostController';

/** The device's screen in CSS pixels for an orientation; the module frame always has exactly this size. */
export function screenIn(upright: ScreenSize, orientation: 'portrait' | 'landscape'): ScreenSize {
  // Sorting the two sides first makes the result independent of how the input was held: 800×1280
  // and 1280×800 both give 800×1280 in portrait and 1280×800 in landscape.
  const short = Math.min(upright.width, upright.height);
  const long = Math.max(upright.width, upright.height);
  return orientation === 'portrait' ? { width: short, height: long } : { width: long, height: short };
}
/**
 * Added on both sides of the screen and also used as the outline's padding, so the two uses must
 * stay equal for the screen to keep its exact size.
 */
const BEZEL = 14;

/** The devices the stage offers, held upright: the phone the module is designed for, and a tablet. */
const DEVICES = [
  { id: 'phone', label: 'Phone', size: DEFAULT_SCREEN },
  { id: 'tablet', label: 'Tablet', size: { width: 800, height: 1280 } },
] as const;
const STAGE_MARGIN = 24;

export function PhoneStage({ host, view }: { host: DevHostController; view: ViewState }) {
  const stageRef = useRef<HTMLDivElement>(null);
  // Zero means not measured yet; the scale is then 1, which avoids computing a negative one from
  // the margin.
  const [stage, setStage] = useState({ width: 0, height: 0 });
  // React calls a ref callback with null and then the element again whenever its identity changes.
  // Keeping it stable per host means an ordinary render does not detach and reattach the mount;
  // null arrives on unmount.
  const mountRef = useCallback((element: HTMLDivElement | null) => host.setFrameMount(element), [host]);

  // A layout effect runs before the browser paints, so the first picture seen already has the
  // fitted scale. The observer then follows later size changes until unmount.
  useLayoutEffect(() => {
    const element = stageRef.current;
    if (!element) return;
    const measure = () => setStage({ width: element.clientWidth, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const screen = screenIn(view.screen, view.orientation);
  // With the tablet upright this is 828×1308. A stage of 700×678 allows min(1, 676/828, 654/1308)
  // = 0.5, so the box takes 414×654 in the layout while the outline inside keeps its full size and
  // is only transformed.
  const outer = { width: screen.width + 2 * BEZEL, height: screen.height + 2 * BEZEL };
  // Only the picture shrinks; the frame keeps the phone's CSS size, so the module lays out as on a phone.
  const scale = stage.width > 0 ? Math.min(1, (stage.width - STAGE_MARGIN) / outer.width, (stage.height - STAGE_MARGIN) / outer.height) : 1;

  return (
    <div className="stage" ref={stageRef}>
      <div className="phone-box" style={{ width: outer.width * scale, height: outer.height * scale }}>
        <div
          className={`phone phone-${view.orientation}`}
          data-orientation={view.orientation}
          style={{ width: outer.width, height: outer.height, padding: BEZEL, transform: `scale(${scale})` }}
        >
          <div className="screen" style={{ width: screen.width, height: screen.height }}>
            <div className={`frame-mount ${view.frame === 'closed' ? 'hidden' : ''}`} ref={mountRef} />
            {view.frame === 'none' && <div className="screen-note">Starting…</div>}
            {view.frame === 'closed' && <ClosedScreen host={host} route={view.route} />}
            {view.frame === 'failed' && view.frameError && <div className="screen-banner">{view.frameError}</div>}
            {view.toast && (
              <div className="native-toast" key={view.toast.id} role="status" data-testid="native-toast">
                {view.toast.text}
              </div>
            )}
          </div>
        </div>
      </div>
      <div className="stage-caption">
        <span className="device-switch" role="group" aria-label="device">
          {DEVICES.map((device) => {
            // Compared with the upright size, not the turned one, so rotating the device leaves
            // its button pressed. A size that matches neither entry leaves both unpressed.
            const on = device.size.width === view.screen.width && device.size.height === view.screen.height;
            return (
              <button
                key={device.id}
                type="button"
                className={on ? 'on' : undefined}
                aria-pressed={on}
                onClick={() => host.setScreen(device.id === 'phone' ? null : device.size)}
                data-testid={`device-${device.id}`}
              >
                {device.label}
              </button>
            );
          })}
        </span>
        <span data-testid="stage-size">
          {screen.width}×{screen.height} · {view.orientation}
          {scale < 1 ? ` · shown at ${Math.round(scale * 100)}%` : ''}
        </span>
      </div>
    </div>
  );
}

/**
 * Relaunches with the route it displays, passing an empty route on as it is. The catch turns a
 * rejected launch into a console warning instead of an unhandled rejection.
 */
function ClosedScreen({ host, route }: { host: DevHostController; route: string }) {
  return (
    <div className="closed-screen" data-testid="module-closed">
      <div className="closed-title">Module closed</div>
      <div className="closed-route">
        last route: <code>{route === '' ? '(none)' : route}</code>
      </div>
      <button type="button" className="primary" onClick={() => void host.launch(route).catch(reportLaunchError)}>
        Relaunch
      </button>
    </div>
  );
}

export function reportLaunchError(error: unknown): void {
  console.warn(`[dev host] launch: ${error instanceof Error ? error.message : String(error)}`);
}
