/** How long a finger or the mouse button must stay down before a press counts as held. */
export const LONG_PRESS_DELAY_MS = 500;

/** How far the pointer may wander before the delay ends without the press being dropped. */
export const LONG_PRESS_SLOP_PX = 18;

export interface LongPressHandlers {
  /** The press has been held for the delay. */
  onStart(): void;
  /** A held press was released or cancelled; never called for a press that did not start. */
  onEnd(): void;
  /** A press lifted before the delay (a tap): the child may need to be told to hold. */
  onShortPress?(): void;
}

/**
 * Recognises a long press from pointer notices: one pointer at a time, accepted once it has
 * stayed down (and close to where it went down) for the delay. After that it may move freely;
 * its release or cancellation ends the press. Plain code, so it is driven in tests with fake
 * timers.
 */
export class LongPressGesture {
  /** Read at the moment a notice is handled, so the owner may swap them on every render. */
  handlers: LongPressHandlers;
  private pointerId: number | null = null;
  private originX = 0;
  private originY = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private began = false;

  constructor(
    handlers: LongPressHandlers,
    private readonly delayMs = LONG_PRESS_DELAY_MS,
    private readonly slopPx = LONG_PRESS_SLOP_PX,
  ) {
    this.handlers = handlers;
  }

  /** True while a press is held past the delay. */
  get active(): boolean {
    return this.began;
  }

  /** A pointer went down; false when another one is already being followed. */
  down(pointerId: number, x: number, y: number): boolean {
    if (this.pointerId !== null) return false;
    this.pointerId = pointerId;
    this.originX = x;
    this.originY = y;
    this.began = false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.began = true;
      this.handlers.onStart();
    }, this.delayMs);
    return true;
  }

  move(pointerId: number, x: number, y: number): void {
    if (pointerId !== this.pointerId || this.began) return;
    if (Math.hypot(x - this.originX, y - this.originY) > this.slopPx) this.reset();
  }

  up(pointerId: number): void {
    const short = pointerId === this.pointerId && !this.began;
    this.finish(pointerId);
    if (short) this.handlers.onShortPress?.();
  }

  cancel(pointerId: number): void {
    this.finish(pointerId);
  }

  /** The area went away: forget the press without reporting anything. */
  dispose(): void {
    this.reset();
  }

  private finish(pointerId: number): void {
    if (pointerId !== this.pointerId) return;
    const began = this.began;
    this.reset();
    if (began) this.handlers.onEnd();
  }

  private reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pointerId = null;
    this.began = false;
  }
}
