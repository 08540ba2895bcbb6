import WebSocket from 'ws';
import {
  SocketEvents,
  WebSocketConnectError,
  type SocketConnection,
  type WebSocketConnector,
  type WebSocketOptions,
} from '../WebSocketConnector';

/** The connector for Node (tests and tools): sends handshake headers and keep-alive pings. */
export class NodeWebSocketConnector implements WebSocketConnector {
  connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: options.headers, handshakeTimeout: options.connectTimeoutMs });
      const events = new SocketEvents();
      let opened = false;
      let ping: ReturnType<typeof setInterval> | null = null;
      socket.on('open', () => {
        opened = true;
        if (options.pingIntervalMs) ping = setInterval(() => socket.ping(), options.pingIntervalMs);
        resolve(events.connectionFor(socket));
      });
      socket.on('message', (data, isBinary) => {
        const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        events.message(isBinary ? new Uint8Array(buffer) : buffer.toString('utf8'));
      });
      socket.on('error', (error) => {
        if (!opened) reject(new WebSocketConnectError(`Cannot connect to ${url}: ${error.message}`));
        else events.closed({ code: 1006, reason: error.message, error });
      });
      socket.on('close', (code, reason) => {
        if (ping) clearInterval(ping);
        if (!opened) reject(new WebSocketConnectError(`Connection to ${url} closed before it opened (${code})`));
        events.closed({ code, reason: reason.toString('utf8') });
      });
    });
  }
}
