import type { ReactNode } from 'react';

export interface RouteSettings {
  name: string | null;
  arguments?: unknown;
}

/** Asked before a page is left by back or swipe; false keeps the page. */
export type WillPopCallback = () => boolean | Promise<boolean>;

let nextKey = 1;

/**
 * One page on the stack: its settings, the page content (built once), and the result the
 * pusher waits for.
 */
export class PageRoute<T = unknown> {
  readonly key = `route-${nextKey++}`;
  readonly popped: Promise<T | undefined>;
  private complete!: (value: T | undefined) => void;
  private readonly willPop = new Set<WillPopCallback>();
  private content: ReactNode | undefined;
  private done = false;

  constructor(
    readonly settings: RouteSettings,
    private readonly builder: () => ReactNode,
  ) {
    this.popped = new Promise<T | undefined>((resolve) => (this.complete = resolve));
  }

  /** The page content; the builder runs once and its result is reused. */
  get page(): ReactNode {
    if (this.content === undefined) this.content = this.builder();
    return this.content;
  }

  get isActive(): boolean {
    return !this.done;
  }

  get hasWillPop(): boolean {
    return this.willPop.size > 0;
  }

  addWillPop(callback: WillPopCallback): () => void {
    this.willPop.add(callback);
    return () => this.willPop.delete(callback);
  }

  /** True when every interceptor lets the page go. */
  async mayLeave(): Promise<boolean> {
    for (const callback of [...this.willPop]) {
      if (!(await callback())) return false;
    }
    return true;
  }

  finish(result: T | undefined): void {
    if (this.done) return;
    this.done = true;
    this.complete(result);
  }
}
