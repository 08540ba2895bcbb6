import express, { type Express, type Request, type Response, type NextFunction } from 'express';
import type { DemoState } from '../DemoState.js';
import { UPLOAD_BODY_LIMIT } from '../api/user.js';
import { COOKIE_BODY_LIMIT, declaredLength, hasBody, JSON_BODY_LIMIT, readBodyWithin, refuseUnread } from '../safety.js';
import { COOKIE_MANAGER_PATH } from '../topology.js';
import { FAULT_KINDS } from '../../contract/demoControl.js';

/** Paths the control API and static files live under; never logged and never faulted. */
const UNLOGGED = [/^\/__demo\//, /^\/module\//, /^\/devhost-static\//, /^\/assets(\/|$)/, /^\/$/, /^\/favicon/];

function isUnlogged(path: string): boolean {
  return UNLOGGED.some((re) => re.test(path));
}

/**
 * The control API tests use, and the request log and fault injection every other route gets.
 * Must be installed before the feature routes.
 */
export function installControl(app: Express, state: DemoState): void {
  app.post('/__demo/reset', (_req, res) => {
    state.reset();
    res.json({ ok: true });
  });

  app.get('/__demo/requests', (_req, res) => {
    res.json(state.requests);
  });

  app.post('/__demo/faults', express.json(), (req, res) => {
    const { path, kind, count, value } = (req.body ?? {}) as Record<string, unknown>;
    if (typeof path !== 'string' || !path.startsWith('/')) {
      res.status(400).json({ error: 'path must be a text starting with "/"' });
      return;
    }
    if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
      // A misspelt kind would otherwise be armed, never fire, and leave the test wondering why.
      res.status(400).json({ error: `kind must be one of ${FAULT_KINDS.join(', ')}; got ${JSON.stringify(kind ?? null)}` });
      return;
    }
    const times = count === undefined ? 1 : Number(count);
    if (!Number.isInteger(times) || times < 1) {
      res.status(400).json({ error: 'count must be a positive integer' });
      return;
    }
    state.addFault(path, { kind, remaining: times, value });
    res.json({ ok: true });
  });

  app.use(recordAndFault(state));
}

function recordAndFault(state: DemoState) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (isUnlogged(req.path)) {
      next();
      return;
    }
    const body: unknown = req.body;
    state.log({
      method: req.method,
      path: req.path,
      query: { ...(req.query as Record<string, unknown>) },
      headers: { ...req.headers },
      body: Buffer.isBuffer(body) ? { bytes: body.length, contentType: req.headers['content-type'] ?? null } : body,
      at: Date.now(),
    });
    const fault = state.takeFault(req.path);
    if (fault) applyFault(fault.kind, fault.value, req, res, next);
    else next();
  };
}

/** Routes whose bodies may be larger or must be smaller than JSON_BODY_LIMIT, every other route's. */
const BODY_LIMITS: ReadonlyArray<[path: string, bytes: number]> = [
  ['/api/vel/upload', UPLOAD_BODY_LIMIT],
  [COOKIE_MANAGER_PATH, COOKIE_BODY_LIMIT],
];

/** The most a body sent to `path` may hold. */
export function bodyLimitFor(path: string): number {
  const lower = path.toLowerCase().replace(/\/+$/, '');
  return BODY_LIMITS.find(([each]) => each === lower)?.[1] ?? JSON_BODY_LIMIT;
}

interface RouterLayer {
  route?: { _handlesMethod?(method: string): boolean };
  /** The match's details, or false. */
  match?(path: string): unknown;
}

/** Whether one of the app's routes answers `method` on `path` (true when the router cannot tell). */
function routeAnswers(app: Express, method: string, path: string): boolean {
  const stack = (app as unknown as { router?: { stack?: RouterLayer[] } }).router?.stack;
  if (!Array.isArray(stack)) return true;
  return stack.some((layer) => layer.route !== undefined && Boolean(layer.match?.(path)) && layer.route._handlesMethod?.(method) !== false);
}

/**
 * Reads every request body before routing, within its route's limit: 413 from the declared
 * length before reading, or as soon as a body grows past it; a body for a path no route answers
 * is not read at all (404). Sets `req.rawBody` and the decoded `req.body`. Installed first.
 */
export function bodyGate(app: Express) {
  return (req: Request, res: Response, next: NextFunction): void => {
    if (!hasBody(req)) {
      req.rawBody = Buffer.alloc(0);
      next();
      return;
    }
    if (!routeAnswers(app, req.method, req.path)) {
      refuseUnread(res, 404, `nothing answers ${req.method} ${req.path}`);
      return;
    }
    const limit = bodyLimitFor(req.path);
    const tooLarge = () => refuseUnread(res, 413, `a body for ${req.path} may hold at most ${limit} bytes`);
    const declared = declaredLength(req);
    if (declared !== null && declared > limit) {
      tooLarge();
      return;
    }
    readBodyWithin(req, limit).then((raw) => {
      if (raw === 'tooLarge') {
        tooLarge();
        return;
      }
      req.rawBody = raw;
      req.body = decodeBody(req, raw);
      next();
    }, next);
  };
}

declare module 'express-serve-static-core' {
  interface Request {
    /** The whole request body as received (empty for bodiless requests). */
    rawBody?: Buffer;
  }
}

/** JSON and form bodies become values; anything else (multipart, binary) stays raw bytes. */
function decodeBody(req: Request, raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  if (type.includes('json')) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      return raw.toString('utf8');
    }
  }
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw.toString('utf8')));
  }
  if (type.startsWith('text/')) return raw.toString('utf8');
  return raw;
}

function applyFault(kind: string, value: unknown, req: Request, res: Response, next: NextFunction): void {
  switch (kind) {
    case 'noData':
      res.json({ retcode: 20000, retdesc: 'ok' });
      return;
    case 'emptyBody':
      res.status(200).type('application/json').end();
      return;
    case 'badJson':
      res.status(200).type('application/json').send('{"retcode": 20000, "data": [');
      return;
    case 'http500':
      res.status(500).json({ retcode: 50000, retdesc: 'demo fault: internal error' });
      return;
    case 'retcode':
      res.json({ retcode: Number(value ?? 50000), retdesc: 'demo fault: retcode' });
      return;
    case 'delay':
      setTimeout(next, Number(value ?? 1000));
      return;
    case 'hang':
      // Never answers; the socket stays open until the client gives up.
      req.on('close', () => res.destroy());
      return;
    default:
      next();
  }
}
