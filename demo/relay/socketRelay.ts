/**
 * The dev host's socket relay: it stands in for the app's native network stack, opening the
 * sockets a page cannot open itself (with handshake headers and keep-alive pings) and relaying
 * their frames. One relay socket carries one target socket.
 *
 * Endpoint: RELAY_PATH on the demo server. The upgrade is accepted only from a page of the
 * server's own origin (http:// or https:// plus the request's Host) or of an origin in the
 * server's allow-list; any other Origin, or none, gets HTTP 403, since this endpoint opens
 * sockets with whatever headers it is given. The relay socket itself is not in the request log.
 *
 * Dev host → relay:
 * - first, text JSON {"type":"open","url":text,"headers":{name:text},"protocols":[text],
 *   "pingIntervalMs":int,"connectTimeoutMs":int}; the url is ws: or wss:. The target is opened
 *   with exactly these headers and subprotocols, giving up the handshake after
 *   connectTimeoutMs (0 or absent: no limit); absent headers or protocols are none;
 * - after "opened": a binary message is one binary frame to the target; text JSON
 *   {"type":"text","data":text} is one text frame; {"type":"close","code":int,"reason":text}
 *   closes the target ("closed" follows).
 *   Anything else (not JSON, an unknown type, data before "opened", a second "open") gets
 *   "failed" and closes both sockets.
 *
 * Relay → dev host:
 * - {"type":"opened","status":101,"headers":{lower-case name:text},"protocol":text} when the
 *   target's handshake succeeded (its response headers, its chosen subprotocol or "");
 * - each binary frame of the target as one binary message, verbatim, in order; each text frame
 *   as {"type":"text","data":text};
 * - {"type":"closed","code":int,"reason":text} when the target closed, then the relay closes
 *   the dev host socket (1000);
 * - {"type":"failed","message":text,"status":int|null} when the handshake was refused (status:
 *   the HTTP status), timed out or could not connect, or the open socket broke (an error, or
 *   the connection ended without a close frame; status null), or the dev host broke the
 *   protocol; then the relay closes the dev host socket (1000).
 *
 * When the dev host socket closes or errors, the target is terminated at once. While the
 * target is open it is pinged every pingIntervalMs (0 or absent: never); its pings are answered
 * by the ws client.
 */
import type { IncomingMessage } from 'node:http';
import WebSocket from 'ws';
import { normalizeOrigin, originAllowed } from '../pageOrigins.js';
import { loopbackLookup } from '../topology.js';
import type { SocketRefusal, SocketRoute } from '../SocketRoute.js';
import {
  closedMessage,
  failedMessage,
  openedMessage,
  readHostMessage,
  RelayMessageType,
  RelayProtocolError,
  textMessage,
  type HostMessage,
  type OpenRequest,
} from './relayMessages.js';

export { RELAY_PATH } from '../../contract/socketRelay.js';
/** The close code ws reports when the connection ended without a close frame. */
const ABNORMAL_CLOSURE = 1006;

export interface SocketRelayOptions {
  /** Page origins besides the server's own that may use the relay. */
  allowedOrigins: string[];
}

type Phase = 'waiting' | 'connecting' | 'open' | 'done';

function toBuffer(data: WebSocket.RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One relay socket and the target socket it opened. */
class RelaySession {
  private phase: Phase = 'waiting';
  private target: WebSocket | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;

  /** Serves one relay socket; the session lives as long as its sockets' listeners. */
  static attach(host: WebSocket): void {
    new RelaySession(host);
  }

  private constructor(private readonly host: WebSocket) {
    host.on('message', (data, isBinary) => this.fromHost(toBuffer(data), isBinary));
    host.on('close', () => this.hostGone());
    host.on('error', () => this.hostGone());
  }

  private fromHost(data: Buffer, isBinary: boolean): void {
    if (this.phase === 'done') return;
    let message: HostMessage;
    try {
      message = readHostMessage(data, isBinary);
    } catch (error) {
      this.fail(`relay: ${error instanceof RelayProtocolError ? error.message : errorText(error)}`, null);
      return;
    }
    if (this.phase === 'waiting') {
      if (message.type !== RelayMessageType.open) this.fail(`relay: the first message must be "open", got ${message.type}`, null);
      else this.connect(message.request);
      return;
    }
    if (this.phase === 'connecting') {
      this.fail(`relay: "${message.type}" before the target opened`, null);
      return;
    }
    const target = this.target!;
    try {
      switch (message.type) {
        case 'binary':
          target.send(message.data, { binary: true });
          return;
        case RelayMessageType.text:
          target.send(message.data, { binary: false });
          return;
        case RelayMessageType.close:
          target.close(message.code, message.reason);
          return;
        case RelayMessageType.open:
          this.fail('relay: the target is already open', null);
          return;
      }
    } catch (error) {
      // ws refuses a close code or reason the protocol does not allow.
      this.fail(`relay: ${message.type} refused: ${errorText(error)}`, null);
    }
  }

  private connect(request: OpenRequest): void {
    let target: WebSocket;
    try {
      target = new WebSocket(request.url, request.protocols, {
        headers: request.headers,
        // ".localhost" names (the speech origin of the three-origin mode) resolve as the browser resolves them
        lookup: loopbackLookup,
        ...(request.connectTimeoutMs > 0 ? { handshakeTimeout: request.connectTimeoutMs } : {}),
      });
    } catch (error) {
      this.fail(`Cannot open ${request.url}: ${errorText(error)}`, null);
      return;
    }
    this.target = target;
    this.phase = 'connecting';
    let answer: IncomingMessage | null = null;
    target.on('upgrade', (response) => (answer = response));
    target.on('unexpected-response', (_request, response) => {
      // Worded as the app's network stack words it.
      this.fail(`Expected HTTP 101 response but was '${response.statusCode} ${response.statusMessage}'`, response.statusCode ?? null);
    });
    target.on('open', () => {
      if (this.phase !== 'connecting') return;
      this.phase = 'open';
      this.toHost(openedMessage(answer?.statusCode ?? 101, answerHeaders(answer), target.protocol));
      if (request.pingIntervalMs > 0) {
        this.pingTimer = setInterval(() => {
          if (target.readyState === WebSocket.OPEN) target.ping();
        }, request.pingIntervalMs);
      }
    });
    target.on('message', (data, isBinary) => {
      if (this.phase !== 'open') return;
      const bytes = toBuffer(data);
      this.toHost(isBinary ? bytes : textMessage(bytes.toString('utf8')), isBinary);
    });
    target.on('error', (error) => this.fail(errorText(error), null));
    target.on('close', (code, reason) => {
      if (this.phase === 'done') return;
      // No close frame came: the connection broke, as the app's stack reports it.
      if (code === ABNORMAL_CLOSURE) return this.fail('the connection broke without a closing handshake', null);
      this.finish();
      this.toHost(closedMessage(code, reason.toString('utf8')));
      this.host.close(1000);
    });
  }

  private toHost(data: string | Buffer, binary = false): void {
    if (this.host.readyState === WebSocket.OPEN) this.host.send(data, { binary });
  }

  /** Reports the failure, closes the dev host socket and lets the target go. */
  private fail(message: string, status: number | null): void {
    if (this.phase === 'done') return;
    this.finish();
    this.toHost(failedMessage(message, status));
    this.host.close(1000);
    this.target?.terminate();
  }

  private hostGone(): void {
    if (this.phase !== 'done') this.finish();
    this.target?.terminate();
  }

  private finish(): void {
    this.phase = 'done';
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}

/** The target's response headers, names in lower case, repeated ones joined. */
function answerHeaders(response: IncomingMessage | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(response?.headers ?? {})) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The relay's socket route: the origin check before the upgrade, then one session per socket. */
export function socketRelayRoute(options: SocketRelayOptions): SocketRoute {
  const allowed = new Set(options.allowedOrigins.map(normalizeOrigin));
  const refusal: SocketRefusal = { status: 403, message: 'this page may not use the socket relay (Origin not allowed)' };
  return {
    logged: false,
    check: (request) => (originAllowed(request, allowed) ? null : refusal),
    handle: (socket) => RelaySession.attach(socket),
  };
}
