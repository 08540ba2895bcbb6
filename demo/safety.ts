/**
 * What keeps the demo server safe to run on a developer's machine:
 *
 * - Host check: only the names this machine answers to locally ("localhost" and names under
 *   ".localhost", 127.0.0.1, [::1]), the address the server was bound to (and, bound to every
 *   interface, this machine's own addresses) and the names in DEMO_ALLOWED_HOSTS are accepted in
 *   `Host`; anything else gets 421, so a page of another site cannot reach the server through a
 *   name of its own pointed at this machine (DNS rebinding).
 * - The control API (CONTROL_PATH: /__demo/* and the dev host's cookie manager) and the dev host's
 *   own sockets answer only requests from loopback, unless DEMO_REMOTE_CONTROL=1; every POST to
 *   the control API must be `Content-Type: application/json`, which a cross-site form or a
 *   `no-cors` fetch cannot send.
 * - Body limits: a body is refused with 413 from its Content-Length before a byte of it is read,
 *   or as soon as it grows past its route's limit; a body sent to a path no route answers is not
 *   read at all (404).
 *
 * Every refusal here answers with `Connection: close`, so the rest of an unread body is never
 * read.
 */
import os from 'node:os';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { COOKIE_MANAGER_PATH, isLocalhostName } from './topology.js';

/** Extra names accepted in `Host`, comma-separated (e.g. "mybox.lan,192.168.1.20"). */
export const ALLOWED_HOSTS_VARIABLE = 'DEMO_ALLOWED_HOSTS';
/** "1": the control API and the dev host's sockets answer other machines too (a LAN setup). */
export const REMOTE_CONTROL_VARIABLE = 'DEMO_REMOTE_CONTROL';

const KB = 1024;
const MB = 1024 * KB;
/** A JSON call to the backend or the control API: its largest real body is a few KB. */
export const JSON_BODY_LIMIT = 1 * MB;
/** The cookie manager gets four cookie values. */
export const COOKIE_BODY_LIMIT = 16 * KB;

export interface SafetyPolicy {
  /** Whether `Host` names this server. */
  hostAllowed(hostHeader: string | undefined): boolean;
  /** The control API answers other machines too. */
  remoteControl: boolean;
}

/** The policy of a server bound to `boundHost`, with `extraNames` accepted in `Host` too. */
export function safetyPolicy(options: { boundHost: string; extraNames?: readonly string[]; remoteControl?: boolean }): SafetyPolicy {
  const names = new Set(['127.0.0.1', '::1']);
  for (const name of options.extraNames ?? []) {
    const parsed = hostNameOf(name.trim());
    if (parsed) names.add(parsed);
  }
  const bound = hostNameOf(options.boundHost);
  if (bound && !isWildcard(bound)) names.add(bound);
  const wildcard = bound !== null && isWildcard(bound);
  return {
    remoteControl: options.remoteControl === true,
    hostAllowed(hostHeader) {
      const name = hostNameOf(hostHeader);
      if (name === null) return false;
      if (isLocalhostName(name) || names.has(name)) return true;
      // Bound to every interface: this machine's own addresses are its names too (an address
      // cannot be pointed elsewhere the way a DNS name can).
      return wildcard && ownAddresses().has(name);
    },
  };
}

/** The comma-separated names of DEMO_ALLOWED_HOSTS. */
export function namesOf(variable: string | undefined): string[] {
  return (variable ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

function isWildcard(name: string): boolean {
  return name === '0.0.0.0' || name === '::';
}

/** The host name of a `Host` value, lower-cased, without port or IPv6 brackets; null when malformed. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  if (typeof hostHeader !== 'string' || hostHeader === '' || /[\s/\\@?#]/.test(hostHeader)) return null;
  // A bare IPv6 address (a configured bind address) has no brackets.
  const text = hostHeader.includes(':') && !hostHeader.startsWith('[') && hostHeader.split(':').length > 2 ? `[${hostHeader}]` : hostHeader;
  try {
    const url = new URL(`http://${text}`);
    return url.hostname
      .replace(/^\[(.*)\]$/, '$1')
      .replace(/\.$/, '')
      .toLowerCase();
  } catch {
    return null;
  }
}

function ownAddresses(): Set<string> {
  const addresses = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) for (const each of list ?? []) addresses.add(each.address.toLowerCase().split('%')[0]);
  return addresses;
}

/** 127.0.0.0/8 and ::1, also in their IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (typeof address !== 'string') return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === '::1';
}

/** The control API: the demo's switches and logs, and the dev host's cookie manager. Express matches paths case-insensitively, so this does too. */
export function isControlPath(path: string): boolean {
  const lower = path.toLowerCase().replace(/\/+$/, '');
  return /^\/__demo(\/|$)/.test(lower) || lower === COOKIE_MANAGER_PATH;
}

/** `application/json`, with or without parameters. */
export function isJsonType(contentType: string | undefined): boolean {
  return typeof contentType === 'string' && contentType.split(';')[0].trim().toLowerCase() === 'application/json';
}

/** Whether a request comes with a body (a length above 0, or chunked). */
export function hasBody(req: IncomingMessage): boolean {
  if (req.headers['transfer-encoding'] !== undefined) return true;
  const length = req.headers['content-length'];
  return length !== undefined && length !== '0';
}

/** The declared length; null when there is none (chunked). */
export function declaredLength(req: IncomingMessage): number | null {
  const length = req.headers['content-length'];
  if (length === undefined) return null;
  const value = Number(length);
  return Number.isFinite(value) ? value : null;
}

/** Answers with a short JSON error and closes the connection, without reading what is left of the body. */
export function refuseUnread(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify({ error: message });
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    Connection: 'close',
    'Cache-Control': 'no-store',
  });
  res.end(body);
}

/** The path of a request's URL ("/" when it cannot be read). */
function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    return '/';
  }
}

/**
 * The checks every HTTP request passes before the app sees it: Host, then for the control API
 * the caller's address and, on a POST, the JSON content type. Answers and returns false when
 * the request is refused.
 */
export function screenRequest(req: IncomingMessage, res: ServerResponse, policy: SafetyPolicy): boolean {
  if (!policy.hostAllowed(req.headers.host)) {
    refuseUnread(res, 421, `this server does not answer to the name "${req.headers.host ?? ''}" (add it to ${ALLOWED_HOSTS_VARIABLE})`);
    return false;
  }
  const path = pathOf(req);
  if (!isControlPath(path)) return true;
  if (!policy.remoteControl && !isLoopbackAddress(req.socket.remoteAddress)) {
    refuseUnread(res, 403, `the control API answers this machine only (set ${REMOTE_CONTROL_VARIABLE}=1 to open it to the network)`);
    return false;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD' && req.method !== 'OPTIONS' && !isJsonType(req.headers['content-type'])) {
    refuseUnread(res, 415, 'the control API takes "Content-Type: application/json"');
    return false;
  }
  return true;
}

/** Why a WebSocket handshake is turned down before any route sees it; null lets it through. */
export function screenHandshake(req: IncomingMessage, policy: SafetyPolicy, devHostTool: boolean): { status: number; message: string } | null {
  if (!policy.hostAllowed(req.headers.host)) return { status: 421, message: `this server does not answer to the name "${req.headers.host ?? ''}"` };
  if (devHostTool && !policy.remoteControl && !isLoopbackAddress(req.socket.remoteAddress)) {
    return { status: 403, message: `the dev host's sockets answer this machine only (set ${REMOTE_CONTROL_VARIABLE}=1 to open them to the network)` };
  }
  return null;
}

/** Reads a body of at most `limit` bytes; 'tooLarge' (and the stream left unread) as soon as it grows past it. */
export function readBodyWithin(req: IncomingMessage, limit: number): Promise<Buffer | 'tooLarge'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        req.pause();
        chunks.length = 0;
        resolve('tooLarge');
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

/** What a server bound to a non-loopback address tells whoever starts it. */
export function exposureNotice(host: string, policy: SafetyPolicy, extraNames: readonly string[]): string[] | null {
  const name = hostNameOf(host);
  if (name !== null && (isLoopbackAddress(name) || isLocalhostName(name))) return null;
  const where = name !== null && isWildcard(name) ? 'every network interface of this machine' : `the address ${host}`;
  const lines = [
    `HOST=${host}: the demo server listens on ${where}. Other machines can reach:`,
    '  the dev host (/), the module (/module/, /module/settings.json with the demo speech credentials),',
    '  the demo backend (/api/*), its content (/content/*, /kids/*, /uploads/*), the app storage files (/app-storage/*)',
    '  and the demo speech sockets.',
    policy.remoteControl
      ? `  ${REMOTE_CONTROL_VARIABLE}=1: the control API (/__demo/*, the request log, faults, reset, /__devhost/cookies) and the dev host's sockets answer them too.`
      : `  The control API (/__demo/*, the request log, faults, reset, /__devhost/cookies) and the dev host's sockets stay this machine's only (${REMOTE_CONTROL_VARIABLE}=1 opens them).`,
    `  Accepted host names: localhost, *.localhost, 127.0.0.1, [::1]${name !== null && isWildcard(name) ? ", this machine's addresses" : `, ${host}`}${extraNames.length > 0 ? `, ${extraNames.join(', ')}` : ''} (${ALLOWED_HOSTS_VARIABLE} adds names).`,
  ];
  return lines;
}
