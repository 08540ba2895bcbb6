/**
 * A broadcast stream of values (the recorder's byte chunks): listeners get what is added while
 * they listen, then an error or the end. Values added with nobody listening are dropped.
 */

export interface StreamSubscription {
  cancel(): void;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export class ChunkStream<T = Uint8Array> {
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) listener.onError?.(error);
  }

  /** Ends the stream once; listeners hear onDone and are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }

  listen(onData: (value: T) => void, handlers: { onError?: (error: unknown) => void; onDone?: () => void } = {}): StreamSubscription {
    const listener: Listener<T> = { onData, ...handlers };
    if (this.closed) {
      queueMicrotask(() => handlers.onDone?.());
      return { cancel: () => undefined };
    }
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }
}
