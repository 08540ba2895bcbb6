/**
 * Opens WebSocket connections for the speech services. Three transports give callers the same
 * connection and the same failure semantics: the app's native sockets (they send handshake
 * headers and pings), the page's own `WebSocket` (which cannot, so it drops the headers after
 * warning), and Node's (tests and tools).
 */

import { putEntry } from './putEntry';

export interface WebSocketOptions {
  /** Handshake headers; entries with an empty value are not sent. */
  headers?: Record<string, string>;
  /** Subprotocols offered in `Sec-WebSocket-Protocol`; none by default. */
  protocols?: string[];
  /** Keep-alive ping interval in ms, where the transport can ping; 0 sends none. */
  pingIntervalMs?: number;
  /** Gives up when the handshake has not finished by then. */
  connectTimeoutMs?: number;
  /** Aborting it before the socket opened cancels the handshake and rejects the connect. */
  signal?: AbortSignal;
}

/** What the speech services ask for; a caller that names none gets these. */
export const DEFAULT_PING_INTERVAL_MS = 20_000;
export const DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
/** The code of a close the module starts itself. */
export const NORMAL_CLOSURE = 1000;
/** The code reported when a socket broke without a closing handshake. */
export const ABNORMAL_CLOSURE = 1006;

export type SocketMessage = string | Uint8Array;

export interface SocketCloseEvent {
  code: number;
  reason: string;
  /** Set when the socket broke instead of closing. */
  error?: Error;
}

export interface SocketConnection {
  /** Frames leave in call order; after `close` or the end of the socket nothing is sent. */
  send(data: SocketMessage): void;
  /** Starts the closing handshake once; later calls do nothing. */
  close(code?: number, reason?: string): void;
  /** Every message in order; the listener set before the first message sees all of them. */
  onMessage(listener: (data: SocketMessage) => void): void;
  /** Called once when the connection ends, for any reason. */
  onClose(listener: (event: SocketCloseEvent) => void): void;
  readonly protocol: string;
}

export interface WebSocketConnector {
  connect(url: string, options?: WebSocketOptions): Promise<SocketConnection>;
}

/** Why a connect failed; stable across transports so callers can tell an abort from a fault. */
export type WebSocketConnectErrorCode =
  /** the server turned the handshake down (`status` holds its HTTP status where known) */
  | 'refused'
  /** no connection could be made, or it broke during the handshake */
  | 'unreachable'
  /** the handshake did not finish within `connectTimeoutMs` */
  | 'timeout'
  /** the caller's signal aborted it */
  | 'aborted'
  /** the transport would not start it (bad arguments, a socket id in use, no native sockets) */
  | 'rejected';

export class WebSocketConnectError extends Error {
  override readonly name = 'WebSocketConnectError';
  readonly code: WebSocketConnectErrorCode;
  /** The HTTP status of a refused handshake; null when there was no answer to read. */
  readonly status: number | null;

  constructor(message: string, details: { code?: WebSocketConnectErrorCode; status?: number | null; cause?: unknown } = {}) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.code = details.code ?? 'unreachable';
    this.status = details.status ?? null;
  }
}

/** An open socket broke (no closing handshake); close listeners get it as `error`. */
export class WebSocketFailedError extends Error {
  override readonly name = 'WebSocketFailedError';
}

/** The socket's address for logs and errors: the query may carry a signature, so it is left out. */
export function describeSocketUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return 'an invalid address';
  }
}

/** The headers worth sending: an empty value (a credential the app adds itself) is left out. */
export function headersToSend(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string' && value !== '') putEntry(out, name, value);
  }
  return out;
}

/** The rejection of a connect whose signal was already aborted, or aborted during the handshake. */
export function abortedConnectError(url: string): WebSocketConnectError {
  return new WebSocketConnectError(`Connecting to ${describeSocketUrl(url)} was aborted`, { code: 'aborted' });
}

/** The rejection of a handshake that ran out of time. */
export function timedOutConnectError(url: string, ms: number): WebSocketConnectError {
  return new WebSocketConnectError(`Connecting to ${describeSocketUrl(url)} timed out after ${ms} ms`, { code: 'timeout' });
}

type SendWarning = (text: string) => void;

/**
 * Shared plumbing: buffers messages until a listener is set, reports the end once, and sends
 * nothing after the close, so every transport behaves the same to callers.
 */
export class SocketEvents {
  private messageListener: ((data: SocketMessage) => void) | null = null;
  private readonly queued: SocketMessage[] = [];
  private closeListeners: Array<(event: SocketCloseEvent) => void> = [];
  private closedEvent: SocketCloseEvent | null = null;
  private closeRequested = false;
  private warnedAboutSend = false;

  constructor(
    private readonly label: string,
    private readonly warn: SendWarning = (text) => console.warn(text),
  ) {}

  /** True once the connection ended or its close was asked for: nothing more goes out. */
  get isShut(): boolean {
    return this.closeRequested || this.closedEvent !== null;
  }

  message(data: SocketMessage): void {
    // After our own close nobody reads any more, as with a page's WebSocket.
    if (this.isShut) return;
    if (this.messageListener) this.messageListener(data);
    else this.queued.push(data);
  }

  closed(event: SocketCloseEvent): void {
    if (this.closedEvent) return;
    this.closedEvent = event;
    const listeners = this.closeListeners;
    this.closeListeners = [];
    for (const listener of listeners) listener(event);
  }

  onMessage(listener: (data: SocketMessage) => void): void {
    this.messageListener = listener;
    for (const data of this.queued.splice(0)) listener(data);
  }

  onClose(listener: (event: SocketCloseEvent) => void): void {
    if (this.closedEvent) listener(this.closedEvent);
    else this.closeListeners.push(listener);
  }

  /** The connection callers get, over any transport's socket. */
  connectionFor(socket: { send(data: SocketMessage): void; close(code: number, reason: string): void; readonly protocol: string }): SocketConnection {
    return {
      send: (data) => {
        if (this.isShut) {
          if (!this.warnedAboutSend) {
            this.warnedAboutSend = true;
            this.warn(`WebSocket ${this.label}: the socket is closed, frames are no longer sent`);
          }
          return;
        }
        socket.send(data);
      },
      close: (code, reason) => {
        if (this.isShut) return;
        this.closeRequested = true;
        socket.close(code ?? NORMAL_CLOSURE, reason ?? '');
      },
      onMessage: (listener) => this.onMessage(listener),
      onClose: (listener) => this.onClose(listener),
      get protocol() {
        return socket.protocol;
      },
    };
  }
}

/**
 * Settles a connect once, and on settling drops what guards the handshake (its timer and its
 * abort listener), so a finished connect leaves nothing behind.
 */
export class ConnectAttempt<T> {
  readonly promise: Promise<T>;
  private resolveFn!: (value: T) => void;
  private rejectFn!: (error: unknown) => void;
  private settled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unlistenAbort: (() => void) | null = null;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  get isSettled(): boolean {
    return this.settled;
  }

  /** Calls `onTimeout` after `ms` unless settled by then. */
  limit(ms: number, onTimeout: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.settled) onTimeout();
    }, ms);
  }

  /** Calls `onAbort` when `signal` aborts before the attempt settled. */
  abortWith(signal: AbortSignal | undefined, onAbort: () => void): void {
    if (!signal) return;
    const listener = () => {
      if (!this.settled) onAbort();
    };
    signal.addEventListener('abort', listener, { once: true });
    this.unlistenAbort = () => signal.removeEventListener('abort', listener);
  }

  resolve(value: T): boolean {
    if (!this.finish()) return false;
    this.resolveFn(value);
    return true;
  }

  reject(error: unknown): boolean {
    if (!this.finish()) return false;
    this.rejectFn(error);
    return true;
  }

  private finish(): boolean {
    if (this.settled) return false;
    this.settled = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.unlistenAbort?.();
    this.unlistenAbort = null;
    return true;
  }
}

/** Checks the numeric options every transport shares; a bad value rejects the connect. */
export function connectLimits(url: string, options: WebSocketOptions): { pingIntervalMs: number; connectTimeoutMs: number } {
  const pingIntervalMs = options.pingIntervalMs ?? DEFAULT_PING_INTERVAL_MS;
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  if (!Number.isSafeInteger(pingIntervalMs) || pingIntervalMs < 0) {
    throw new WebSocketConnectError(`WebSocket ${describeSocketUrl(url)}: pingIntervalMs must be a whole number ≥ 0, not ${pingIntervalMs}`, {
      code: 'rejected',
    });
  }
  if (!Number.isSafeInteger(connectTimeoutMs) || connectTimeoutMs <= 0) {
    throw new WebSocketConnectError(`WebSocket ${describeSocketUrl(url)}: connectTimeoutMs must be a whole number > 0, not ${connectTimeoutMs}`, {
      code: 'rejected',
    });
  }
  return { pingIntervalMs, connectTimeoutMs };
}

/** The page's own WebSocket: no handshake headers and no pings, so the headers are dropped with a warning. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly warn: (text: string) => void = (text) => console.warn(text)) {}

  connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    const label = describeSocketUrl(url);
    let limits: { connectTimeoutMs: number };
    try {
      limits = connectLimits(url, options);
    } catch (error) {
      return Promise.reject(error);
    }
    if (options.signal?.aborted) return Promise.reject(abortedConnectError(url));
    const headers = headersToSend(options.headers);
    if (Object.keys(headers).length > 0) {
      this.warn(`WebSocket ${label}: a browser cannot send handshake headers (${Object.keys(headers).join(', ')})`);
    }
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, options.protocols ?? []);
    } catch (error) {
      return Promise.reject(new WebSocketConnectError(`Cannot open ${label}: ${(error as Error).message}`, { code: 'rejected', cause: error }));
    }
    socket.binaryType = 'arraybuffer';
    const events = new SocketEvents(label, this.warn);
    const attempt = new ConnectAttempt<SocketConnection>();
    const giveUp = (error: WebSocketConnectError) => {
      if (attempt.reject(error)) socket.close();
    };
    attempt.limit(limits.connectTimeoutMs, () => giveUp(timedOutConnectError(url, limits.connectTimeoutMs)));
    attempt.abortWith(options.signal, () => giveUp(abortedConnectError(url)));
    socket.onopen = () => {
      if (!attempt.resolve(events.connectionFor(socket))) socket.close();
    };
    socket.onmessage = (event: MessageEvent) => {
      events.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer));
    };
    // A page is told nothing about a refused handshake, not even its status.
    socket.onerror = () => {
      attempt.reject(new WebSocketConnectError(`Cannot connect to ${label}`));
    };
    socket.onclose = (event) => {
      attempt.reject(new WebSocketConnectError(`Connection to ${label} closed before it opened (${event.code})`));
      events.closed(
        event.wasClean
          ? { code: event.code, reason: event.reason }
          : { code: event.code, reason: event.reason, error: new WebSocketFailedError(`WebSocket ${label} broke (${event.code})`) },
      );
    };
    return attempt.promise;
  }
}
