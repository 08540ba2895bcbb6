/**
 * The dev host's storage folder on the demo server: the folder itself (made under the OS temp
 * folder per server start, or the one configured), the dev host's socket to it, the URL the
 * module reads its files from, and the control endpoints tests use.
 *
 * - GET  STORAGE_URL + <segments>: a file of the folder, each segment percent-encoded (names
 *   may hold "?" or "#"), with range requests; no directory listings, no temporary files.
 * - GET  /__demo/storage → {"root": absolute path, "url": STORAGE_URL}
 * - POST /__demo/storage/clear: cancels every download and empties the folder.
 */
import type { Express, Request, Response } from 'express';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SocketRoute } from '../SocketRoute.js';
import { DOWNLOAD_LIMITS, type DownloadLimits } from './Download.js';
import { StorageError } from './storageErrors.js';
import { isTemporaryName } from './StoragePaths.js';
import { StorageService } from './StorageService.js';
import { STORAGE_SOCKET_PATH, storageSocketRoute } from './storageSocket.js';

/** Where the module's origin serves the folder. */
export const STORAGE_URL = '/app-storage/';
/** Names the folder to use instead of a fresh one under the OS temp folder. */
export const STORAGE_DIR_VARIABLE = 'DEVHOST_STORAGE_DIR';
const TEMP_PREFIX = 'devhost-storage-';

export interface StorageOptions {
  /** The folder to use (made when missing); absent: a new folder under the OS temp folder, removed on close. */
  dir?: string;
  /** Page origins besides the server's own that may use the storage socket. */
  allowedOrigins: string[];
  /** Download limits (tests make them short). */
  limits?: DownloadLimits;
}

export interface InstalledStorage {
  service: StorageService;
  close(): Promise<void>;
}

export function installStorage(app: Express, sockets: Map<string, SocketRoute>, options: StorageOptions): InstalledStorage {
  const made = options.dir === undefined;
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), TEMP_PREFIX));
  fs.mkdirSync(dir, { recursive: true });
  // Paths are compared with real paths, so the root is one (the temp folder may be behind a link).
  const root = fs.realpathSync(dir);
  const service = new StorageService(root, STORAGE_URL, options.limits ?? DOWNLOAD_LIMITS);

  sockets.set(STORAGE_SOCKET_PATH, storageSocketRoute(service, { allowedOrigins: options.allowedOrigins }));
  app.get('/__demo/storage', (_req, res) => {
    res.set('Cache-Control', 'no-store').json({ root: service.root, url: service.url });
  });
  app.post('/__demo/storage/clear', (_req, res, next) => {
    service.clear().then(() => res.json({ ok: true }), next);
  });
  app.use(STORAGE_URL.slice(0, -1), (req, res, next) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.status(405).set('Allow', 'GET, HEAD').json({ error: 'the app storage is read-only here' });
      return;
    }
    serveFile(service, req, res).catch(next);
  });

  return {
    service,
    async close() {
      await service.settled();
      if (made) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The segments of a served URL's path below STORAGE_URL, decoded; null when one cannot be decoded. */
function urlSegments(rawPath: string): string[] | null {
  const parts = rawPath.split('/').filter((part, i) => !(i === 0 && part === ''));
  try {
    return parts.map((part) => decodeURIComponent(part));
  } catch (error) {
    if (error instanceof URIError) return null;
    throw error;
  }
}

function refuse(res: Response, status: number, message: string): void {
  res.status(status).set('Cache-Control', 'no-store').json({ error: message });
}

/**
 * One file of the folder, as the app's path handler serves it: the path decoded segment by
 * segment, checked like every other path (no "."/".." or empty segment, no "/" inside a
 * segment, no link out of the folder), files only.
 */
async function serveFile(service: StorageService, req: Request, res: Response): Promise<void> {
  // req.url keeps the percent-encoding ("?" of a name is "%3F"); the query is cut off first.
  const rawPath = (req.url.split('?')[0] ?? '').split('#')[0];
  const segments = urlSegments(rawPath);
  // "folder/" names the folder, which is never listed (answered below as no file).
  if (segments !== null && segments.length > 1 && segments[segments.length - 1] === '') segments.pop();
  if (segments === null) return refuse(res, 400, 'a malformed percent-encoding in the path');
  if (
    segments.length === 0 ||
    segments.some((part) => part === '' || part === '.' || part === '..' || part.includes('/') || part.includes('\\') || part.includes('\0'))
  ) {
    return refuse(res, 403, 'not a path of a file in the app storage');
  }
  let real: string;
  try {
    real = await service.paths.resolveSegments(segments, `/${segments.join('/')}`);
    real = fs.realpathSync(real);
  } catch (error) {
    if (error instanceof StorageError) return refuse(res, 403, error.message);
    if ((error as { code?: unknown }).code === 'ENOENT' || (error as { code?: unknown }).code === 'ENOTDIR') return refuse(res, 404, 'no such file');
    throw error;
  }
  if (!service.paths.contains(real)) return refuse(res, 403, 'the path leads out of the app storage');
  const name = segments[segments.length - 1];
  const stat = fs.statSync(real);
  if (!stat.isFile() || isTemporaryName(name)) return refuse(res, 404, 'no such file');
  // A name like "story.webm?v=2" has no extension of its own; its type is the one before the "?" or "#".
  if (/[?#]/.test(path.extname(name))) {
    const extension = path.extname(name.split(/[?#]/)[0]);
    if (extension !== '') res.type(extension);
  }
  res.set('Cache-Control', 'no-store');
  res.sendFile(real, { dotfiles: 'allow', acceptRanges: true, cacheControl: false, lastModified: true }, (error?: Error) => {
    if (error && !res.headersSent) refuse(res, 500, error.message);
  });
}
