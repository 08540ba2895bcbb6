import { ValueNotifier } from './ValueNotifier';

export interface ScreenMetrics {
  /** logical pixels */
  width: number;
  height: number;
  devicePixelRatio: number;
  /** the status-bar inset in logical pixels */
  topInset: number;
}

/** Size of the screen the module is drawn on, updated when it changes. */
export class Screen {
  readonly metrics: ValueNotifier<ScreenMetrics>;

  constructor(initial: ScreenMetrics = Screen.fromWindow()) {
    this.metrics = new ValueNotifier(initial);
  }

  /** The window's size, read without forcing a layout (the inset comes later). */
  static fromWindow(): ScreenMetrics {
    if (typeof window === 'undefined') return { width: 375, height: 812, devicePixelRatio: 1, topInset: 0 };
    return { width: window.innerWidth, height: window.innerHeight, devicePixelRatio: window.devicePixelRatio || 1, topInset: 0 };
  }

  /** Follows the window's size; returns the function that stops following. */
  followWindow(win: Window): () => void {
    const probe = win.document.createElement('div');
    probe.style.cssText = 'position:fixed;top:0;left:0;height:env(safe-area-inset-top,0px);width:0;visibility:hidden;pointer-events:none';
    win.document.body.appendChild(probe);
    const measure = () => {
      const next: ScreenMetrics = {
        width: win.innerWidth,
        height: win.innerHeight,
        devicePixelRatio: win.devicePixelRatio || 1,
        topInset: probe.getBoundingClientRect().height,
      };
      const now = this.metrics.value;
      if (now.width !== next.width || now.height !== next.height || now.devicePixelRatio !== next.devicePixelRatio || now.topInset !== next.topInset) {
        this.metrics.value = next;
      }
    };
    // Reading the inset forces a layout: do it once the first page has been painted.
    let frame = win.requestAnimationFrame(() => {
      frame = 0;
      win.setTimeout(measure, 0);
    });
    win.addEventListener('resize', measure);
    return () => {
      if (frame) win.cancelAnimationFrame(frame);
      win.removeEventListener('resize', measure);
      probe.remove();
    };
  }
}

export interface DesignSize {
  width: number;
  height: number;
}

export const PORTRAIT_DESIGN: DesignSize = { width: 375, height: 812 };
export const LANDSCAPE_DESIGN: DesignSize = { width: 812, height: 375 };

/**
 * Design units of one page: a width unit is the screen width over the design width, a height
 * unit the screen height over the design height, and font sizes scale by the width alone.
 */
export class DesignScale {
  readonly scaleWidth: number;
  readonly scaleHeight: number;

  constructor(
    readonly design: DesignSize,
    readonly screen: ScreenMetrics,
  ) {
    this.scaleWidth = screen.width / design.width;
    this.scaleHeight = screen.height / design.height;
  }

  w = (units: number): number => units * this.scaleWidth;
  h = (units: number): number => units * this.scaleHeight;
  sp = (units: number): number => units * this.scaleWidth;
}
