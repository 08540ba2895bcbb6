/*
 * Runs the connector against a real HTTP server on the loopback interface, whose upgrade handler
 * picks a behaviour by path. The server records each handshake and counts the sockets it holds
 * open, so tests can check both what was sent and whether the client really let go. Both records
 * are reset before each test, while the server itself is shared until the end.
 */
import type { AddressInfo } from 'node:net';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../testing/waits';
import { WebSocketConnectError, type SocketMessage } from '../WebSocketConnector';
import { NodeWebSocketConnector } from './NodeWebSocketConnector';

/**
 * A local server: "/echo" echoes every frame, "/refuse" answers the upgrade with 401, and
 * "/hold" never answers it (a handshake that hangs).
 */
let server: Server;
let wss: WebSocketServer;
let base: string;
let handshakes: IncomingMessage[];
let heldOpen: number;
const held = new Set<Duplex>();

beforeAll(async () => {
  // Picks the last protocol offered. With a and b the answer is b, which shows that the connection
  // reports the server's choice and not the first one requested.
  wss = new WebSocketServer({ noServer: true, handleProtocols: (protocols) => [...protocols].at(-1) ?? false });
  server = createServer();
  server.on('upgrade', (request, socket, head) => {
    handshakes.push(request);
    if (request.url === '/refuse') {
      // The refusal is written as raw HTTP because an upgrade hands over the bare socket, with no
      // response object.
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (request.url === '/hold') {
      heldOpen++;
      held.add(socket);
      socket.on('close', () => {
        heldOpen--;
        held.delete(socket);
      });
      // Reading is what lets the server see the client go; it then lets go too.
      socket.on('end', () => socket.destroy());
      socket.resume();
      return;
    }
    // The binary flag is passed on because ws delivers text as a Buffer too, and would send it
    // back as a binary frame without the flag.
    wss.handleUpgrade(request, socket, head, (ws) => ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary })));
  });
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Upgraded sockets are not covered by closeAllConnections, so held and WebSocket connections are
  // ended by hand. Otherwise the wait for server.close could hang.
  for (const socket of held) socket.destroy();
  for (const client of wss.clients) client.terminate();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  // A fresh list makes the first handshake the current test's own.
  handshakes = [];
  heldOpen = 0;
});

describe('the Node connector', () => {
  it('sends the non-empty headers and the protocols, and carries frames in order', async () => {
    const connection = await new NodeWebSocketConnector().connect(`${base}/echo`, {
      headers: { 'X-Api-Key': 'k', 'X-Api-App-Key': '' },
      protocols: ['a', 'b'],
    });
    // Node lower-cases incoming header names, hence the lower-case lookups.
    expect(handshakes[0].headers['x-api-key']).toBe('k');
    expect('x-api-app-key' in handshakes[0].headers).toBe(false);
    expect(handshakes[0].headers['sec-websocket-protocol']).toBe('a,b');
    expect(connection.protocol).toBe('b');
    const frames: SocketMessage[] = [];
    connection.onMessage((data) => frames.push(data));
    connection.send('one');
    connection.send(new Uint8Array([1, 2]));
    await until(() => frames.length === 2, 'the echoes');
    expect(frames).toEqual(['one', new Uint8Array([1, 2])]);
    connection.close();
  });

  it('a refused handshake rejects with its status', async () => {
    // Turning the rejection into a value lets both checks look at the same error.
    const error = await new NodeWebSocketConnector().connect(`${base}/refuse`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WebSocketConnectError);
    expect(error).toMatchObject({ code: 'refused', status: 401 });
  });

  it('an abort mid-handshake rejects and drops the connection', async () => {
    const abort = new AbortController();
    const connecting = new NodeWebSocketConnector().connect(`${base}/hold`, { signal: abort.signal });
    // Waiting for the server to hold the socket makes sure the abort lands during the handshake
    // and not before it.
    await until(() => heldOpen === 1, 'the held handshake');
    abort.abort();
    await expect(connecting).rejects.toMatchObject({ code: 'aborted' });
    // The server's count falling to 0 shows that the socket was closed, not just the promise
    // rejected.
    await until(() => heldOpen === 0, 'the connection to go');
  });

  it('after close nothing is sent, with one warning', async () => {
    const warnings: string[] = [];
    const connection = await new NodeWebSocketConnector((text) => warnings.push(text)).connect(`${base}/echo`);
    const ends: number[] = [];
    connection.onClose((event) => ends.push(event.code));
    connection.close(1000, 'done');
    connection.send('late');
    connection.send('later');
    await until(() => ends.length === 1, 'the close');
    expect(ends).toEqual([1000]);
    // Two late sends, one expected entry: the warning is not repeated per frame.
    expect(warnings).toEqual([expect.stringMatching(/frames are no longer sent/)]);
  });
});
