/**
 * Where the demo server's parts live. By default everything is on one origin. In the
 * three-origin mode, as in the app, the dev host and the module are on one origin, the backend
 * with its content on a second and the speech services on a third, each on its own host name
 * (cookies ignore ports, so only other names make other sites):
 *
 * - app:     http://127.0.0.1:<port>          the dev host, the module, the control API, the app storage
 * - backend: http://localhost:<port + 1>      the REST API, pictures, sounds, video, downloads
 * - speech:  http://speech.localhost:<port + 2>  the speech sockets
 *
 * Chromium resolves "localhost" and every name under ".localhost" to the loopback address and
 * treats them as secure contexts, so cookies with `Secure` can be set on them over plain http.
 */
import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { SPEECH_SOCKET_PATHS } from '../contract/demoControl.js';
import { COOKIE_MANAGER_PATH, type OriginRole } from '../contract/origins.js';

// The topology's shape and the dev host's paths, as the dev host reads them.
export { COOKIE_MANAGER_PATH, TOPOLOGY_PATH, type OriginRole, type Topology } from '../contract/origins.js';

export const THREE_ORIGIN_HOSTS: Readonly<Record<OriginRole, string>> = { app: '127.0.0.1', backend: 'localhost', speech: 'speech.localhost' };

/** Paths of the backend and its content: served by the backend's origin in the three-origin mode. */
const BACKEND_PATH = /^\/(api|content|kids|uploads)\//;
const SPEECH_SOCKETS = new Set<string>(SPEECH_SOCKET_PATHS);

/** Which part answers an HTTP request for `path`. */
export function roleOfPath(path: string): Exclude<OriginRole, 'speech'> {
  return BACKEND_PATH.test(path) || path === COOKIE_MANAGER_PATH ? 'backend' : 'app';
}

/** Which part answers a WebSocket handshake for `path`. */
export function roleOfSocket(path: string): OriginRole {
  return SPEECH_SOCKETS.has(path) ? 'speech' : 'app';
}

/** The settings groups that point at the speech services; every other group points at the backend. */
export const SPEECH_SETTINGS = new Set(['tts', 'asr', 'legacyAsr']);

/** "localhost" and names under ".localhost" (RFC 6761), which browsers resolve to loopback themselves. */
export function isLocalhostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/**
 * A DNS lookup for the dev host's native stack that resolves ".localhost" names to loopback
 * the way the browser does (the system resolver may not know "speech.localhost").
 */
export const loopbackLookup: LookupFunction = (hostname, options, callback) => {
  if (isLocalhostName(hostname)) {
    const address = { address: '127.0.0.1', family: 4 };
    if ((options as dns.LookupOptions).all) (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, [address]);
    else callback(null, address.address, address.family);
    return;
  }
  dns.lookup(hostname, options as dns.LookupAllOptions, callback as unknown as (e: NodeJS.ErrnoException | null, a: dns.LookupAddress[]) => void);
};
