/**
 * The demo backend alone (control API and REST endpoints, no front ends), on an ephemeral
 * port: what Node tests of the module's clients talk to.
 */
import express from 'express';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { DemoState } from '../DemoState.js';
import { installControl } from '../routes/control.js';
import { installApi } from '../routes/api.js';
import type { SocketRoute } from '../app.js';

export interface ApiServer {
  url: string;
  state: DemoState;
  app: express.Express;
  settings: Map<string, (origin: string) => unknown>;
  close(): Promise<void>;
}

export async function startApiServer(): Promise<ApiServer> {
  const app = express();
  app.disable('x-powered-by');
  const state = new DemoState();
  const settings = new Map<string, (origin: string) => unknown>();
  installControl(app, state);
  installApi({ app, state, sockets: new Map<string, SocketRoute>(), settings });
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    app,
    settings,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
