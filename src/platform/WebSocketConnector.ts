/**
 * Opens WebSocket connections for the speech services. A browser cannot send custom headers
 * on a WebSocket handshake (nor set its ping interval); the browser connector therefore drops
 * `headers` after warning, and the caller must carry credentials where the service allows it.
 * The Node connector (tests, tools) sends them.
 */

export interface WebSocketOptions {
  headers?: Record<string, string>;
  /** Keep-alive ping interval in ms (where the runtime lets us send pings). */
  pingIntervalMs?: number;
  /** Gives up when the handshake has not finished by then. */
  connectTimeoutMs?: number;
}

export type SocketMessage = string | Uint8Array;

export interface SocketConnection {
  send(data: SocketMessage): void;
  close(code?: number, reason?: string): void;
  /** Every message in order; the listener set before the first message sees all of them. */
  onMessage(listener: (data: SocketMessage) => void): void;
  /** Called once when the connection ends, for any reason. */
  onClose(listener: (event: { code: number; reason: string; error?: Error }) => void): void;
  readonly protocol: string;
}

export interface WebSocketConnector {
  connect(url: string, options?: WebSocketOptions): Promise<SocketConnection>;
}

export class WebSocketConnectError extends Error {
  override readonly name = 'WebSocketConnectError';
}

/**
 * Shared plumbing: buffers messages until a listener is set and reports the end once, so
 * both runtimes behave the same to callers.
 */
export class SocketEvents {
  private messageListener: ((data: SocketMessage) => void) | null = null;
  private readonly queued: SocketMessage[] = [];
  private closeListeners: Array<(event: { code: number; reason: string; error?: Error }) => void> = [];
  private closedEvent: { code: number; reason: string; error?: Error } | null = null;

  message(data: SocketMessage): void {
    if (this.messageListener) this.messageListener(data);
    else this.queued.push(data);
  }

  closed(event: { code: number; reason: string; error?: Error }): void {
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

  onClose(listener: (event: { code: number; reason: string; error?: Error }) => void): void {
    if (this.closedEvent) listener(this.closedEvent);
    else this.closeListeners.push(listener);
  }

  /** The connection callers get, over either runtime's socket. */
  connectionFor(socket: { send(data: SocketMessage): void; close(code: number, reason?: string): void; readonly protocol: string }): SocketConnection {
    return {
      send: (data) => socket.send(data),
      close: (code, reason) => socket.close(code ?? 1000, reason),
      onMessage: (listener) => this.onMessage(listener),
      onClose: (listener) => this.onClose(listener),
      get protocol() {
        return socket.protocol;
      },
    };
  }
}

export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(private readonly warn: (text: string) => void = (text) => console.warn(text)) {}

  connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    if (options.headers && Object.keys(options.headers).length > 0) {
      this.warn(`WebSocket ${new URL(url).pathname}: a browser cannot send handshake headers (${Object.keys(options.headers).join(', ')})`);
    }
    return new Promise((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url);
      } catch (error) {
        reject(new WebSocketConnectError(`Cannot open ${url}: ${(error as Error).message}`));
        return;
      }
      socket.binaryType = 'arraybuffer';
      const events = new SocketEvents();
      let opened = false;
      const timer = options.connectTimeoutMs
        ? setTimeout(() => {
            if (opened) return;
            socket.close();
            reject(new WebSocketConnectError(`Connecting to ${url} timed out after ${options.connectTimeoutMs} ms`));
          }, options.connectTimeoutMs)
        : null;
      socket.onopen = () => {
        opened = true;
        if (timer) clearTimeout(timer);
        resolve(events.connectionFor(socket));
      };
      socket.onmessage = (event: MessageEvent) => {
        events.message(typeof event.data === 'string' ? event.data : new Uint8Array(event.data as ArrayBuffer));
      };
      socket.onerror = () => {
        if (!opened) {
          if (timer) clearTimeout(timer);
          reject(new WebSocketConnectError(`Cannot connect to ${url}`));
        }
      };
      socket.onclose = (event) => {
        if (timer) clearTimeout(timer);
        if (!opened) reject(new WebSocketConnectError(`Connection to ${url} closed before it opened (${event.code})`));
        events.closed({ code: event.code, reason: event.reason });
      };
    });
  }
}
