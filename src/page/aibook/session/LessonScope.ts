/**
 * One cancellation signal for a piece of lesson work (a request, a spoken step, a pause): work
 * re-checks `cancelled` after every wait instead of comparing counters. Cancelling a scope
 * cancels every scope made from it; timers and waits made through it end with it.
 */
export class LessonScope {
  private done = false;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(parent?: LessonScope) {
    if (parent) {
      if (parent.cancelled) this.done = true;
      else parent.onCancel(() => this.cancel());
    }
  }

  get cancelled(): boolean {
    return this.done;
  }

  /** A scope that ends with this one, or earlier by itself. */
  child(): LessonScope {
    return new LessonScope(this);
  }

  /** Runs `listener` once when the scope is cancelled (at once when it already is); returns its removal. */
  onCancel(listener: () => void): () => void {
    if (this.done) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  cancel(): void {
    if (this.done) return;
    this.done = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  /** A timer that does not fire once the scope is cancelled. */
  timeout(fn: () => void, ms: number): void {
    if (this.done) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.done) fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Waits `ms`; true when the time ran out, false when the scope was cancelled first. */
  sleep(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const off = this.onCancel(() => resolve(false));
      this.timeout(() => {
        off();
        resolve(true);
      }, ms);
    });
  }

  /** Waits for `job`, or for the cancellation, whichever comes first; true when the job ended (well or not). */
  async settle(job: Promise<unknown>): Promise<boolean> {
    if (this.done) return false;
    let off = () => {};
    const cancelled = new Promise<false>((resolve) => (off = this.onCancel(() => resolve(false))));
    const ended = job.then(
      () => true as const,
      () => true as const,
    );
    try {
      return await Promise.race([ended, cancelled]);
    } finally {
      off();
    }
  }
}
