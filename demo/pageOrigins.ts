/**
 * Which pages may use the dev host's own endpoints (the socket relay, the storage): those of
 * the server's own origin, and those of an origin the server was told to allow. These endpoints
 * open sockets with any headers and touch files on disk, so a foreign page must not reach them.
 */
import type { IncomingMessage } from 'node:http';

/** An allowed origin as given in the options, written the way browsers send it. */
export function normalizeOrigin(origin: string): string {
  try {
    const url = new URL(origin);
    if (url.origin === 'null') throw new Error('opaque');
    return url.origin;
  } catch {
    throw new Error(`relayOrigins: "${origin}" is not an origin such as "http://127.0.0.1:5173"`);
  }
}

/** Whether the handshake comes from a page of the server's own origin or an allowed one. */
export function originAllowed(request: IncomingMessage, allowed: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  const host = request.headers.host;
  if (typeof origin !== 'string' || origin === '') return false;
  if (allowed.has(origin)) return true;
  if (typeof host !== 'string' || host === '') return false;
  try {
    return [`http://${host}`, `https://${host}`].some((own) => new URL(own).origin === origin);
  } catch (error) {
    // A Host header that makes no URL is no origin of ours.
    if (error instanceof TypeError) return false;
    throw error;
  }
}
