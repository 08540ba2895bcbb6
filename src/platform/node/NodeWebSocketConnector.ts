/*
 * Opens a ws socket and turns its events into one promise for the handshake and a stream of events
 * for the connection afterwards. Timeout, abort, refusal, error and early close all compete to
 * settle the same attempt, and the result of settling decides what happens to the socket. Once it
 * is open, messages and the close go through the shared event object, and a ping timer runs until
 * the close.
 */
import WebSocket from 'ws';
import { sharedLogger } from '../log';
import {
  abortedConnectError,
  ABNORMAL_CLOSURE,
  ConnectAttempt,
  connectLimits,
  describeSocketUrl,
  headersToSend,
  SocketEvents,
  timedOutConnectError,
  WebSocketConnectError,
  WebSocketFailedError,
  type SocketConnection,
  type WebSocketConnector,
  type WebSocketOptions,
} from '../WebSocketConnector';

/** The connector for Node (tests and tools): sends handshake headers and keep-alive pings. */
export class NodeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly warn: (text: string) => void = (text) => sharedLogger().w(text)) {}

  connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    const label = describeSocketUrl(url);
    let limits: { pingIntervalMs: number; connectTimeoutMs: number };
    try {
      limits = connectLimits(url, options);
    } catch (error) {
      // Failures of the checks come back as rejections, so callers have no synchronous throw to
      // handle.
      return Promise.reject(error);
    }
    if (options.signal?.aborted) return Promise.reject(abortedConnectError(url));
    let socket: WebSocket;
    try {
      // The ws constructor throws at once on a malformed address or protocol, so this needs its
      // own catch.
      socket = new WebSocket(url, options.protocols ?? [], { headers: headersToSend(options.headers) });
    } catch (error) {
      return Promise.reject(new WebSocketConnectError(`Cannot open ${label}: ${(error as Error).message}`, { code: 'rejected', cause: error }));
    }
    const events = new SocketEvents(label, this.warn);
    const attempt = new ConnectAttempt<SocketConnection>();
    let ping: ReturnType<typeof setInterval> | null = null;
    // The module keeps the limit itself (not ws's handshake timeout) so that every transport
    // measures it the same way, from the call.
    const giveUp = (error: WebSocketConnectError) => {
      // The socket is terminated only if this call settled the attempt, so a late timeout or abort
      // cannot cut a connection already handed out.
      if (attempt.reject(error)) socket.terminate();
    };
    attempt.limit(limits.connectTimeoutMs, () => giveUp(timedOutConnectError(url, limits.connectTimeoutMs)));
    attempt.abortWith(options.signal, () => giveUp(abortedConnectError(url)));
    socket.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? null;
      // The body is drained because an unread response would keep its data waiting. With this
      // listener present, ws leaves ending the request to the code here.
      response.resume();
      giveUp(new WebSocketConnectError(`Cannot connect to ${label}: Unexpected server response: ${status}`, { code: 'refused', status }));
    });
    socket.on('open', () => {
      // If the attempt was settled before the socket opened, nobody will receive the connection,
      // so it is dropped and no ping timer starts.
      if (!attempt.resolve(events.connectionFor(socket))) {
        socket.terminate();
        return;
      }
      if (limits.pingIntervalMs > 0) ping = setInterval(() => socket.ping(), limits.pingIntervalMs);
    });
    socket.on('message', (data, isBinary) => {
      // ws may deliver a list of fragments, an ArrayBuffer or a Buffer. All become one Buffer,
      // then a plain Uint8Array for binary frames or a string for text.
      const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      events.message(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
    });
    socket.on('error', (error) => {
      // Before the handshake settles an error rejects the promise; afterwards it is reported as an
      // abnormal closure.
      if (!attempt.reject(new WebSocketConnectError(`Cannot connect to ${label}: ${error.message}`, { cause: error }))) {
        events.closed({
          code: ABNORMAL_CLOSURE,
          reason: error.message,
          error: new WebSocketFailedError(`WebSocket ${label} broke: ${error.message}`, { cause: error }),
        });
      }
    });
    socket.on('close', (code, reason) => {
      if (ping) clearInterval(ping);
      // Covers a close that arrives before opening. Once the promise is settled, this changes
      // nothing for the caller.
      attempt.reject(new WebSocketConnectError(`Connection to ${label} closed before it opened (${code})`));
      events.closed({ code, reason: reason.toString('utf8') });
    });
    return attempt.promise;
  }
}
