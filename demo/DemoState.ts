/** What the demo server remembers between requests; `reset()` forgets all of it. */
import { createHash } from 'node:crypto';

/** The request log keeps the most recent entries only. */
export const LOG_ENTRIES = 500;
/** A logged body (or socket frame text) is cut to this many bytes. */
export const LOG_BODY_BYTES = 16 * 1024;
/** A logged socket keeps its first frames only; the others are counted. */
export const LOG_FRAMES = 200;

/** Headers whose values are credentials: logged as fingerprints (see `fingerprint`). */
const CREDENTIAL_HEADERS = /^(authorization|proxy-authorization|x-api-(.+-)?(key|token|secret|app-?id))$/;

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
  /** Frames past LOG_FRAMES, counted but not kept. */
  framesNotKept?: number;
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

/**
 * A short, non-reversible stand-in for a secret value: its length and the first 8 hex digits of
 * its SHA-256, e.g. "••••(12) #1f2e3d4c". Tests compare it with `fingerprint(expected)`.
 */
export function fingerprint(value: string): string {
  return `••••(${value.length}) #${createHash('sha256').update(value).digest('hex').slice(0, 8)}`;
}

/** A Cookie header with each cookie's name kept and its value fingerprinted (an empty value stays empty). */
export function maskCookieHeader(header: string): string {
  return header
    .split(';')
    .map((pair) => {
      const at = pair.indexOf('=');
      if (at < 0) return pair;
      const value = pair.slice(at + 1);
      return value.trim() === '' ? pair : `${pair.slice(0, at)}=${fingerprint(value)}`;
    })
    .join(';');
}

/** Request headers as logged: cookies and credentials fingerprinted, everything else as sent. */
export function maskHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string | string[] | undefined> {
  const masked: Record<string, string | string[] | undefined> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    const mask = lower === 'cookie' ? maskCookieHeader : CREDENTIAL_HEADERS.test(lower) ? fingerprint : null;
    masked[name] = mask === null || value === undefined ? value : Array.isArray(value) ? value.map(mask) : mask(value);
  }
  return masked;
}

/** A logged value with every text longer than LOG_BODY_BYTES cut, and marked so. */
export function cutForLog(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return cutText(value);
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((each) => cutForLog(each, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, cutForLog(each, depth + 1)]));
}

function cutText(text: string): unknown {
  const bytes = Buffer.byteLength(text);
  if (bytes <= LOG_BODY_BYTES) return text;
  // Cut on a character boundary: the decoder drops a split last character.
  const kept = Buffer.from(text)
    .subarray(0, LOG_BODY_BYTES)
    .toString('utf8')
    .replace(/\uFFFD$/, '');
  return { cut: true, bytes, kept };
}

/** A logged body: a value cut to LOG_BODY_BYTES; a large JSON value is kept as its cut text. */
function bodyForLog(body: unknown): unknown {
  if (body === undefined || body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return cutForLog(body);
  const text = JSON.stringify(body);
  return text !== undefined && Buffer.byteLength(text) > LOG_BODY_BYTES ? cutText(text) : body;
}

export class DemoState {
  /** The request log, oldest first: at most LOG_ENTRIES, added with `log()`. */
  readonly requests: Array<LoggedHttpRequest | LoggedSocket> = [];
  private readonly faults = new Map<string, HttpFault[]>();
  private readonly resetHooks: Resettable[] = [];

  /** Feature modules register what they keep so that a reset clears it too. */
  onReset(hook: Resettable): void {
    this.resetHooks.push(hook);
  }

  /**
   * Adds an entry to the request log: headers masked, the body cut, a socket's frame list
   * bounded; the oldest entry goes once there are LOG_ENTRIES. Answers the stored entry (the
   * speech services add frames to it).
   */
  log<T extends LoggedHttpRequest | LoggedSocket>(entry: T): T {
    const stored = { ...entry, headers: maskHeaders(entry.headers) } as T;
    if ('ws' in stored) stored.frames = boundedFrames(stored);
    else stored.body = bodyForLog(stored.body);
    this.requests.push(stored);
    if (this.requests.length > LOG_ENTRIES) this.requests.splice(0, this.requests.length - LOG_ENTRIES);
    return stored;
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

/** A socket's frame list that keeps the first LOG_FRAMES frames (each cut) and counts the rest on the entry. */
function boundedFrames(entry: LoggedSocket): unknown[] {
  const frames: unknown[] = [];
  for (const frame of entry.frames.slice(0, LOG_FRAMES)) frames.push(cutForLog(frame));
  Object.defineProperty(frames, 'push', {
    enumerable: false,
    value(...added: unknown[]): number {
      for (const frame of added) {
        if (frames.length < LOG_FRAMES) Array.prototype.push.call(frames, cutForLog(frame));
        else entry.framesNotKept = (entry.framesNotKept ?? 0) + 1;
      }
      return frames.length;
    },
  });
  return frames;
}
