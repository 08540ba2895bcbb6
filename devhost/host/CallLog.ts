import { describeValue } from '../bridge/codec';
import type { Outcome } from '../bridge/HostEndpoint';

export type Direction = 'toHost' | 'toModule';

export interface AnswerError {
  code: string;
  message: string | null;
  details?: unknown;
}

/** One exchange as the log and the test API show it: byte arrays read {bytes: N}. */
export interface CallEntry {
  kind: 'call';
  seq: number;
  direction: Direction;
  channel: string;
  method: string;
  args: unknown;
  at: number;
  answeredAt?: number;
  result?: unknown;
  error?: AnswerError;
}

export interface WarningEntry {
  kind: 'warning';
  seq: number;
  text: string;
  at: number;
}

export type LogEntry = CallEntry | WarningEntry;

/** What `devHost.calls()` returns for a module-to-host call. */
export interface HostCall {
  channel: string;
  method: string;
  args: unknown;
  result?: unknown;
  error?: AnswerError;
  at: number;
  /** When the answer was sent (for timing what the module waited for). */
  answeredAt?: number;
}

/** Wall-clock ms with the performance clock's fraction, so that timings read from the log are exact to well under a millisecond. */
function now(): number {
  return performance.timeOrigin + performance.now();
}

/** Every exchange in both directions, plus dropped-message warnings, oldest first. */
export class CallLog {
  private entries: LogEntry[] = [];
  private seq = 0;

  constructor(private readonly onChange: () => void) {}

  begin(direction: Direction, channel: string, method: string, args: unknown): (outcome: Outcome) => void {
    const entry: CallEntry = { kind: 'call', seq: ++this.seq, direction, channel, method, args: describeValue(args), at: now() };
    this.entries.push(entry);
    this.onChange();
    return (outcome) => {
      entry.answeredAt = now();
      if (outcome.kind === 'result') entry.result = describeValue(outcome.result);
      else if (outcome.kind === 'error') entry.error = { code: outcome.code, message: outcome.message, details: describeValue(outcome.details) };
      else entry.error = { code: 'notImplemented', message: outcome.message };
      this.onChange();
    };
  }

  warning(text: string): void {
    console.warn(`[dev host] ${text}`);
    this.entries.push({ kind: 'warning', seq: ++this.seq, text, at: now() });
    this.onChange();
  }

  all(): readonly LogEntry[] {
    return this.entries;
  }

  moduleCalls(filter: { channel?: string; method?: string } = {}): HostCall[] {
    const out: HostCall[] = [];
    for (const entry of this.entries) {
      if (entry.kind !== 'call' || entry.direction !== 'toHost') continue;
      if (filter.channel !== undefined && entry.channel !== filter.channel) continue;
      if (filter.method !== undefined && entry.method !== filter.method) continue;
      const call: HostCall = { channel: entry.channel, method: entry.method, args: clone(entry.args), at: entry.at };
      if ('result' in entry) call.result = clone(entry.result);
      if (entry.error) call.error = clone(entry.error);
      if (entry.answeredAt !== undefined) call.answeredAt = entry.answeredAt;
      out.push(call);
    }
    return out;
  }

  clear(): void {
    this.entries = [];
    this.onChange();
  }
}

/** Callers get their own copies, so nothing they do changes the log. */
function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
