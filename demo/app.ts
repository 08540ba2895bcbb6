import express, { type Express } from 'express';
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { DemoState, type LoggedSocket } from './DemoState.js';
import { RELAY_PATH, socketRelayRoute } from './relay/socketRelay.js';
import { bodyGate, installControl } from './routes/control.js';
import {
  ALLOWED_HOSTS_VARIABLE,
  exposureNotice,
  hasBody,
  namesOf,
  REMOTE_CONTROL_VARIABLE,
  refuseUnread,
  safetyPolicy,
  screenHandshake,
  screenRequest,
} from './safety.js';
import { installFeatures } from './routes/index.js';
import { refuseHandshake, type SocketRoute } from './SocketRoute.js';
import { installStorage, STORAGE_DIR_VARIABLE, type InstalledStorage } from './storage/installStorage.js';
import { corsForModule, installCookieManager } from './routes/crossOrigin.js';
import { roleOfPath, roleOfSocket, SPEECH_SETTINGS, THREE_ORIGIN_HOSTS, TOPOLOGY_PATH, type OriginRole, type Topology } from './topology.js';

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
  /**
   * Serve the backend (with its content) and the speech services on origins of their own, as in
   * the app (see demo/topology.ts). Their ports: `port` + 1 and `port` + 2, or free ones when
   * `port` is 0.
   */
  threeOrigins?: boolean;
  /** Names accepted in `Host` besides the local ones and the bound address; absent: $DEMO_ALLOWED_HOSTS (comma-separated). */
  allowedHosts?: string[];
  /** The control API and the dev host's sockets answer other machines too; absent: $DEMO_REMOTE_CONTROL is "1". */
  remoteControl?: boolean;
}

export interface DemoServer {
  app: Express;
  server: http.Server;
  state: DemoState;
  /** The dev host's storage folder and its downloads. */
  storage: InstalledStorage['service'];
  /** WebSocket endpoints by path; feature modules add theirs. */
  sockets: Map<string, SocketRoute>;
  /** The module's deployment settings as "/module/settings.json" gives them (to a module loaded from `origin` in the one-origin mode). */
  moduleSettings(origin?: string): Record<string, unknown>;
  /** What the server tells whoever starts it, bound to a non-loopback address (which routes it exposes); null on loopback. */
  exposure: string[] | null;
  /** The dev host's origin (the module's, the control API's). */
  url: string;
  /** Where each part is served; all three are `url` in the one-origin mode. */
  topology: Topology;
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
  const threeOrigins = options.threeOrigins === true;
  const host = options.host ?? '127.0.0.1';
  const allowedHosts = options.allowedHosts ?? namesOf(process.env[ALLOWED_HOSTS_VARIABLE]);
  const policy = safetyPolicy({
    boundHost: host,
    extraNames: allowedHosts,
    remoteControl: options.remoteControl ?? process.env[REMOTE_CONTROL_VARIABLE] === '1',
  });
  const roles: OriginRole[] = threeOrigins ? ['app', 'backend', 'speech'] : ['app'];
  // Which of the servers each request came in through.
  const servedBy = new WeakMap<IncomingMessage, OriginRole>();
  const servers = new Map<OriginRole, http.Server>(
    roles.map((role) => [
      role,
      http.createServer((req, res) => {
        servedBy.set(req, role);
        if (screenRequest(req, res, policy)) app(req, res);
      }),
    ]),
  );
  const server = servers.get('app')!;
  const sockets = new Map<string, SocketRoute>();
  // Filled in once the servers listen.
  const topology: Topology = { threeOrigins, origins: { app: '', backend: '', speech: '' } };

  if (threeOrigins) {
    const cors = { handler: null as ReturnType<typeof corsForModule> | null };
    app.use((req, res, next) => {
      const served = servedBy.get(req) ?? 'app';
      const wanted = roleOfPath(req.path);
      if (served !== wanted) {
        const message = `${req.path} is not served here: the ${wanted} is at ${topology.origins[wanted]}`;
        // A body sent to the wrong origin is not read.
        if (hasBody(req)) refuseUnread(res, 404, message);
        else res.status(404).json({ error: message });
        return;
      }
      if (served !== 'backend') return next();
      cors.handler ??= corsForModule(topology.origins.app);
      cors.handler(req, res, next);
    });
  }
  app.use(bodyGate(app));
  app.get(TOPOLOGY_PATH, (_req, res) => res.set('Cache-Control', 'no-store').json(topology));
  installCookieManager(app);
  installControl(app, state);
  const settings = new Map<string, (origin: string) => unknown>();
  await installFeatures({ app, state, sockets, settings });
  sockets.set(RELAY_PATH, socketRelayRoute({ allowedOrigins: options.relayOrigins ?? [] }));
  const storage = installStorage(app, sockets, { dir: options.storageDir ?? process.env[STORAGE_DIR_VARIABLE], allowedOrigins: options.relayOrigins ?? [] });
  // Built from the addresses the server was configured with, never from what a request claims.
  const moduleSettings = (origin: string) =>
    Object.fromEntries(
      [...settings].map(([group, make]) => [group, make(threeOrigins ? topology.origins[SPEECH_SETTINGS.has(group) ? 'speech' : 'backend'] : origin)]),
    );
  app.get('/module/settings.json', (req, res) => {
    res.set('Cache-Control', 'no-store').json(moduleSettings(ownOrigin(req.hostname)));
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
  const onUpgrade = (served: OriginRole) => (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const screened = screenHandshake(request, policy, sockets.get(url.pathname)?.logged === false);
    if (screened) {
      refuseHandshake(socket, screened.status, screened.message);
      return;
    }
    const route = threeOrigins && roleOfSocket(url.pathname) !== served ? undefined : sockets.get(url.pathname);
    if (!route) {
      // vite's HMR socket is someone else's; anything else has nobody to answer it
      if (!options.dev || served !== 'app') socket.destroy();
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
      if (logged) state.log({ ...logEntry(), refused: true, status, error: message });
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
      if (logged) state.log(logEntry());
      route.handle(ws, request, state);
    });
  };
  for (const [role, each] of servers) each.on('upgrade', onUpgrade(role));

  const listen = (each: http.Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      each.once('error', reject);
      each.listen(port, host, () => {
        const address = each.address();
        resolve(typeof address === 'object' && address ? address.port : port);
      });
    });
  const basePort = options.port ?? 0;
  const ports = new Map<OriginRole, number>();
  try {
    for (const [i, role] of roles.entries()) ports.set(role, await listen(servers.get(role)!, basePort === 0 ? 0 : basePort + i));
  } catch (error) {
    for (const each of servers.values()) each.close();
    throw error;
  }
  const port = ports.get('app')!;
  const hostText = host.includes(':') ? `[${host}]` : host;
  const url = `http://${hostText}:${port}`;
  topology.origins = threeOrigins
    ? {
        app: `http://${THREE_ORIGIN_HOSTS.app}:${port}`,
        backend: `http://${THREE_ORIGIN_HOSTS.backend}:${ports.get('backend')}`,
        speech: `http://${THREE_ORIGIN_HOSTS.speech}:${ports.get('speech')}`,
      }
    : { app: url, backend: url, speech: url };
  /** The one-origin mode's own address under the name a page used, when that name is one of ours. */
  const ownOrigin = (hostname: string): string => (OWN_NAMES.has(hostname) ? `http://${hostname.includes(':') ? `[${hostname}]` : hostname}:${port}` : url);

  return {
    app,
    server,
    state,
    storage: storage.service,
    sockets,
    moduleSettings: (origin = url) => moduleSettings(origin),
    exposure: exposureNotice(host, policy, allowedHosts),
    url: topology.origins.app,
    topology,
    async close() {
      for (const close of closers) await close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      await Promise.all(
        [...servers.values()].map((each) => {
          each.closeAllConnections();
          return new Promise<void>((resolve) => each.close(() => resolve()));
        }),
      );
      await storage.close();
    },
  };
}

/** Names under which a browser on this machine reaches the one-origin server. */
const OWN_NAMES = new Set(['localhost', '127.0.0.1']);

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
    req.url = `/module${req.url}`;
    moduleVite.middlewares(req, res, next);
  });
  app.get('/assets', (req, _res, next) => {
    req.url = '/gallery.html';
    next();
  });
  app.use(devhostVite.middlewares);
  return [() => moduleVite.close(), () => devhostVite.close()];
}
