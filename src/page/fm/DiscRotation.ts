import { ValueNotifier } from '../../platform/ValueNotifier';

/**
 * The turning of the FM disc: one full turn per period, without end while it runs; stopping
 * puts the disc upright again. The screen draws the turn; this holds whether it runs.
 */
export class DiscRotation {
  readonly running = new ValueNotifier(false);
  private disposed = false;

  constructor(readonly periodMs = 10_000) {}

  get isAnimating(): boolean {
    return this.running.value;
  }

  /** From upright, one turn per period, over and over. */
  forward(): void {
    if (!this.disposed) this.running.value = true;
  }

  /** Stops and sets the disc back upright. */
  stopAndReset(): void {
    this.running.value = false;
  }

  dispose(): void {
    this.disposed = true;
    this.running.value = false;
  }
}
