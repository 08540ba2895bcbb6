/**
 * A WebSocket endpoint of the demo server. The upgrade handler asks the route about the
 * handshake before upgrading, so that a route can turn it down with a plain HTTP answer (as the
 * real services do with bad credentials) instead of upgrading and then closing.
 */
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';
import type { DemoState } from './DemoState.js';

/** Why a handshake is turned down: the HTTP status of the answer and a short text for its JSON body. */
export interface SocketRefusal {
  status: number;
  message: string;
}

export interface SocketRoute {
  /** Looks at the handshake before the upgrade: a refusal is answered instead, null lets it through. */
  check?(request: IncomingMessage): SocketRefusal | null;
  /** Headers added to the handshake's answer, upgraded or refused; asked once per handshake. */
  responseHeaders?(request: IncomingMessage): Record<string, string>;
  /** Serves one upgraded connection. */
  handle(socket: WebSocket, request: IncomingMessage, state: DemoState): void;
  /**
   * False for endpoints that are the dev host's tools rather than demo services: their
   * handshakes are neither put in the request log nor subject to armed faults.
   */
  logged?: boolean;
}

/** Answers a handshake with an HTTP error and a small JSON body, without upgrading, then closes. */
export function refuseHandshake(socket: Duplex, status: number, message: string, headers: Record<string, string> = {}): void {
  const body = JSON.stringify({ error: message });
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}`,
    'Connection: close',
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
  ];
  socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
}
