/**
 * The position of a horizontal pager, in pages (1.5 is half-way between the second and third
 * page), with animated moves. Plain TypeScript: the view follows `position`.
 */
import { ValueNotifier } from '../../platform/ValueNotifier';

export type Curve = (t: number) => number;

/** A cubic Bézier easing curve from (0,0) to (1,1), as CSS writes it. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) * (1 - t) + 3 * b * t * t * (1 - t) + t * t * t;
  const slope = (a: number, b: number, t: number) => 3 * a * (1 - t) * (1 - t) + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const d = slope(x1, x2, t);
      if (Math.abs(d) < 1e-6) break;
      t -= (at(x1, x2, t) - x) / d;
      t = Math.min(1, Math.max(0, t));
    }
    return at(y1, y2, t);
  };
}

/** The standard "ease" curve. */
export const ease: Curve = cubicBezier(0.25, 0.1, 0.25, 1);

type FrameRequest = (callback: () => void) => () => void;

/** The display's next frame in a browser, a 16-ms timer elsewhere. */
const nextFrame: FrameRequest = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
};

export class PageController {
  readonly position = new ValueNotifier<number>(0);
  /** How many pages there are; positions are kept within them. */
  private count = 0;
  private cancelFrame: (() => void) | null = null;
  private finishAnimation: (() => void) | null = null;
  /** The page a running animation heads to. */
  private target: number | null = null;
  private disposed = false;

  constructor(private readonly frame: FrameRequest = nextFrame) {}

  get pageCount(): number {
    return this.count;
  }

  set pageCount(count: number) {
    this.count = Math.max(0, Math.floor(count));
    this.position.value = this.clamp(this.position.value);
  }

  /** The page nearest to the position. */
  get page(): number {
    return Math.round(this.position.value);
  }

  get isAnimating(): boolean {
    return this.cancelFrame !== null;
  }

  clamp(position: number): number {
    return Math.min(Math.max(0, this.count - 1), Math.max(0, position));
  }

  /** Moves at once (a drag); any running animation stops. */
  jumpTo(position: number): void {
    this.stopAnimation();
    this.position.value = this.clamp(position);
  }

  /** Moves to a page over `durationMs`; resolves when there (or when another move took over). */
  animateToPage(page: number, durationMs: number, curve: Curve = ease): Promise<void> {
    this.stopAnimation();
    const from = this.position.value;
    const to = this.clamp(Math.round(page));
    if (this.disposed || from === to || durationMs <= 0) {
      if (!this.disposed) this.position.value = to;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const started = Date.now();
      this.target = to;
      this.finishAnimation = resolve;
      const step = () => {
        const t = Math.min(1, (Date.now() - started) / durationMs);
        this.position.value = from + (to - from) * curve(t);
        if (t >= 1) {
          this.cancelFrame = null;
          this.target = null;
          this.finishAnimation = null;
          resolve();
          return;
        }
        this.cancelFrame = this.frame(step);
      };
      this.cancelFrame = this.frame(step);
    });
  }

  /** The next page; nothing past the last one. */
  nextPage(durationMs: number, curve: Curve = ease): Promise<void> {
    const page = this.targetPage();
    if (page >= this.count - 1) return Promise.resolve();
    return this.animateToPage(page + 1, durationMs, curve);
  }

  /** The previous page; nothing before the first one. */
  previousPage(durationMs: number, curve: Curve = ease): Promise<void> {
    const page = this.targetPage();
    if (page <= 0) return Promise.resolve();
    return this.animateToPage(page - 1, durationMs, curve);
  }

  dispose(): void {
    this.stopAnimation();
    this.disposed = true;
  }

  /** Where a step starts from: the page the pager is heading to, or the nearest one. */
  private targetPage(): number {
    return this.target ?? this.page;
  }

  private stopAnimation(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.target = null;
    const finish = this.finishAnimation;
    this.finishAnimation = null;
    finish?.();
  }
}
