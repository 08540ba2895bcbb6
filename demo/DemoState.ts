/** What the demo server remembers between requests; `reset()` forgets all of it. */

export interface HttpFault {
  kind: string;
  remaining: number;
  value?: unknown;
}

export interface LoggedHttpRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  at: number;
}

export interface LoggedSocket {
  ws: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  frames: unknown[];
  at: number;
  /** The handshake was turned down (a "refuse" fault, bad credentials) without an upgrade. */
  refused?: boolean;
  /** The HTTP status of a refused handshake (401, 503). */
  status?: number;
  /** Why it was refused. */
  error?: string;
  /** Headers the service added to its handshake answer (the log id). */
  responseHeaders?: Record<string, string>;
}

type Resettable = () => void;

export class DemoState {
  readonly requests: Array<LoggedHttpRequest | LoggedSocket> = [];
  private readonly faults = new Map<string, HttpFault[]>();
  private readonly resetHooks: Resettable[] = [];

  /** Feature modules register what they keep so that a reset clears it too. */
  onReset(hook: Resettable): void {
    this.resetHooks.push(hook);
  }

  reset(): void {
    this.requests.length = 0;
    this.faults.clear();
    for (const hook of this.resetHooks) hook();
  }

  addFault(path: string, fault: HttpFault): void {
    const queue = this.faults.get(path) ?? [];
    queue.push(fault);
    this.faults.set(path, queue);
  }

  /** The oldest fault armed for `path`, without using it up. */
  peekFault(path: string): HttpFault | undefined {
    return this.faults.get(path)?.[0];
  }

  /** Takes one use of the oldest fault armed for `path`, if any. */
  takeFault(path: string): HttpFault | undefined {
    const queue = this.faults.get(path);
    const fault = queue?.[0];
    if (!queue || !fault) return undefined;
    fault.remaining -= 1;
    if (fault.remaining <= 0) queue.shift();
    if (queue.length === 0) this.faults.delete(path);
    return fault;
  }
}
