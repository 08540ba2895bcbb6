import { ValueNotifier } from '../../platform/ValueNotifier';

/**
 * The microphone button's turn: one turn a second, repeated without end from `start` until
 * `stop`, which sets the angle back to the start. The view draws the turn while `running`.
 */
export class MicTurn {
  static readonly TURN_MS = 1000;
  readonly running = new ValueNotifier<boolean>(false);
  private disposed = false;

  get isAnimating(): boolean {
    return this.running.value;
  }

  start(): void {
    if (!this.disposed) this.running.value = true;
  }

  stop(): void {
    this.running.value = false;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
