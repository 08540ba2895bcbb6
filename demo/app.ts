import express, { type Express } from 'express';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import { DemoState, type LoggedSocket } from './DemoState.js';
import { RELAY_PATH, socketRelayRoute } from './relay/socketRelay.js';
import { installControl } from './routes/control.js';
import { installFeatures } from './routes/index.js';
import { refuseHandshake, type SocketRoute } from './SocketRoute.js';
import { installStorage, STORAGE_DIR_VARIABLE, type InstalledStorage } from './storage/installStorage.js';

export type { SocketRefusal, SocketRoute } from './SocketRoute.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoServerOptions {
  /** Serve the module and the dev host from their sources with hot reload instead of dist/. */
  dev?: boolean;
  /** Serve the module and the dev host at all (false: only the backend, content and speech, for Node tests). */
  frontends?: boolean;
  port?: number;
  host?: string;
  /**
   * Page origins besides the server's own that may use the dev host's socket relay (for a dev
   * host served from another origin), e.g. "http://127.0.0.1:5173".
   */
  relayOrigins?: string[];
  /** The dev host's storage folder (the app's files); absent: $DEVHOST_STORAGE_DIR, else a new folder under the OS temp folder. */
  storageDir?: string;
}

export interface DemoServer {
  app: Express;
  server: http.Server;
  state: DemoState;
  /** The dev host's storage folder and its downloads. */
  storage: InstalledStorage['service'];
  /** WebSocket endpoints by path; feature modules add theirs. */
  sockets: Map<string, SocketRoute>;
  /** The module's deployment settings as "/module/settings.json" gives them to a module loaded from `origin`. */
  moduleSettings(origin?: string): Record<string, unknown>;
  url: string;
  close(): Promise<void>;
}

/**
 * The one process behind `npm start`: dev host at "/", the module under "/module/", the demo
 * backend, demo content and speech services, all on one port.
 */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const app = express();
  app.disable('x-powered-by');
  const state = new DemoState();
  const server = http.createServer(app);
  const sockets = new Map<string, SocketRoute>();

  installControl(app, state);
  const settings = new Map<string, (origin: string) => unknown>();
  await installFeatures({ app, state, sockets, settings });
  sockets.set(RELAY_PATH, socketRelayRoute({ allowedOrigins: options.relayOrigins ?? [] }));
  const storage = installStorage(app, sockets, { dir: options.storageDir ?? process.env[STORAGE_DIR_VARIABLE], allowedOrigins: options.relayOrigins ?? [] });
  const moduleSettings = (origin: string) => Object.fromEntries([...settings].map(([group, make]) => [group, make(origin)]));
  app.get('/module/settings.json', (req, res) => {
    res.set('Cache-Control', 'no-store').json(moduleSettings(`${req.protocol}://${req.get('host')}`));
  });

  const closers: Array<() => Promise<void>> = [];
  // Node tests talk to the backend only, without the front ends.
  if (options.frontends !== false) {
    if (options.dev) closers.push(...(await installDevFrontends(app, server)));
    else installBuiltFrontends(app);
  }

  const wss = new WebSocketServer({ noServer: true });
  // Each handshake's extra answer headers, for the upgrade answer ws writes.
  const answerHeaders = new WeakMap<IncomingMessage, Record<string, string>>();
  wss.on('headers', (lines, request) => {
    for (const [name, value] of Object.entries(answerHeaders.get(request) ?? {})) lines.push(`${name}: ${value}`);
  });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const route = sockets.get(url.pathname);
    if (!route) {
      // vite's HMR socket is someone else's; anything else has nobody to answer it
      if (!options.dev) socket.destroy();
      return;
    }
    const logged = route.logged !== false;
    const extraHeaders = route.responseHeaders?.(request) ?? {};
    const logEntry = (): LoggedSocket => ({
      ws: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: { ...request.headers },
      frames: [],
      at: Date.now(),
      ...(Object.keys(extraHeaders).length > 0 ? { responseHeaders: extraHeaders } : {}),
    });
    const refuse = (status: number, message: string): void => {
      if (logged) state.requests.push({ ...logEntry(), refused: true, status, error: message });
      refuseHandshake(socket, status, message, extraHeaders);
    };
    if (logged && state.peekFault(url.pathname)?.kind === 'refuse') {
      // The "refuse" fault turns the handshake down, as an overloaded service would.
      state.takeFault(url.pathname);
      refuse(503, 'demo fault: service unavailable');
      return;
    }
    const refusal = route.check?.(request) ?? null;
    if (refusal) {
      refuse(refusal.status, refusal.message);
      return;
    }
    answerHeaders.set(request, extraHeaders);
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (logged) state.requests.push(logEntry());
      route.handle(ws, request, state);
    });
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    app,
    server,
    state,
    storage: storage.service,
    sockets,
    moduleSettings: (origin = url) => moduleSettings(origin),
    url,
    async close() {
      for (const close of closers) await close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await storage.close();
    },
  };
}

function installBuiltFrontends(app: Express): void {
  const moduleDir = path.join(REPO_ROOT, 'dist', 'module');
  const devhostDir = path.join(REPO_ROOT, 'dist', 'devhost');
  for (const dir of [moduleDir, devhostDir]) {
    if (!fs.existsSync(path.join(dir, 'index.html'))) {
      throw new Error(`${path.relative(REPO_ROOT, dir)} is missing: run "npm run build" first`);
    }
  }
  app.use('/module', express.static(moduleDir, { index: 'index.html', redirect: true }));
  app.get('/assets', (_req, res) => res.sendFile(path.join(devhostDir, 'gallery.html')));
  app.use('/', express.static(devhostDir, { index: 'index.html' }));
}

/** Vite in middleware mode for both front ends, each with its own HMR socket path. */
async function installDevFrontends(app: Express, server: http.Server): Promise<Array<() => Promise<void>>> {
  const { createServer } = await import('vite');
  const moduleVite = await createServer({
    configFile: path.join(REPO_ROOT, 'vite.module.config.ts'),
    base: '/module/',
    server: { middlewareMode: true, hmr: { server, path: '/module/__hmr' } },
    appType: 'spa',
  });
  const devhostVite = await createServer({
    configFile: path.join(REPO_ROOT, 'vite.devhost.config.ts'),
    server: { middlewareMode: true, hmr: { server, path: '/__devhost_hmr' } },
    appType: 'mpa',
  });
  app.use('/module', (req, res, next) => {
    // vite expects to see the base in the URL it was mounted for
    req.url = '/module' + req.url;
    moduleVite.middlewares(req, res, next);
  });
  app.get('/assets', (req, _res, next) => {
    req.url = '/gallery.html';
    next();
  });
  app.use(devhostVite.middlewares);
  return [() => moduleVite.close(), () => devhostVite.close()];
}
