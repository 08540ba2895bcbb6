/**
 * What the dev host asks the demo server about where its parts are, and the cookie manager it
 * plays for a backend on another origin (demo/topology.ts and demo/routes/crossOrigin.ts serve
 * them, devhost/host/CookieManager.ts uses them). Both sides import this file.
 */

/** The parts of the demo server, each on an origin of its own in the three-origin mode. */
export type OriginRole = 'app' | 'backend' | 'speech';

/** The answer of TOPOLOGY_PATH. */
export interface Topology {
  threeOrigins: boolean;
  /** Each part's origin, e.g. "http://localhost:8788"; all the same in the one-origin mode. */
  origins: Record<OriginRole, string>;
}

/** The dev host asks here, on its own origin, where the backend and the speech services are. */
export const TOPOLOGY_PATH = '/__devhost/topology';

/**
 * The app's cookie manager, on the backend's origin where its cookies belong: a post of
 * `{name: text | null}` for ACCOUNT_COOKIES sets or removes each; a get answers
 * `{"received": [names]}`, the account cookies the request carried.
 */
export const COOKIE_MANAGER_PATH = '/__devhost/cookies';

/** The account cookies the app sets for the backend, named as the identity getters that give their values. */
export const ACCOUNT_COOKIES = ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN'] as const;
