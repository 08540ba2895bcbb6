/**
 * The demo backend and speech services without the front ends (control API, REST API with the
 * scenario and uploads, speech sockets and their settings), on an ephemeral port: what Node
 * tests of the module's speech clients talk to. Sockets are logged the way the full server
 * logs them.
 */
import express from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { SocketRoute } from '../app.js';
import { DemoState } from '../DemoState.js';
import { installApi } from '../routes/api.js';
import { installControl } from '../routes/control.js';
import { installSpeech } from '../routes/speech.js';

export interface SpeechServer {
  url: string;
  state: DemoState;
  /** The module's settings groups, as "/module/settings.json" would give them. */
  settings: Record<string, unknown>;
  close(): Promise<void>;
}

export async function startSpeechServer(): Promise<SpeechServer> {
  const app = express();
  app.disable('x-powered-by');
  const state = new DemoState();
  const sockets = new Map<string, SocketRoute>();
  const settings = new Map<string, (origin: string) => unknown>();
  installControl(app, state);
  installSpeech({ app, state, sockets, settings });
  installApi({ app, state, sockets, settings });
  const server = http.createServer(app);
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const route = sockets.get(url.pathname);
    if (!route) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      state.requests.push({ ws: url.pathname, query: Object.fromEntries(url.searchParams), headers: { ...request.headers }, frames: [], at: Date.now() });
      route(ws, request, state);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    state,
    settings: Object.fromEntries([...settings].map(([group, make]) => [group, make(url)])),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
