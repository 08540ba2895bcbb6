/**
 * The module's one HTTP client. The module has no login of its own: before every request the
 * host's identity (account cookies, device headers, backend address, user id) is read again,
 * and the client is rebuilt when the session cookies changed.
 *
 * The pieces live in ./http: the client and its limits, the interceptors, the cookies and the
 * identity reader; the host's side of the identity is a port of the platform layer. This file
 * holds the process-wide state and the three steps every request goes through.
 */
import { deploymentSettings } from '../platform/DeploymentSettings';
import { BridgeHostIdentity, type HostIdentity, type HostIdentityReading, type HostIdentityValues } from '../platform/HostIdentity';
import { accountCookieEntries, browserDocument, composeCookie, storeFirstPartyCookies } from './http/cookies';
import { CONNECT_TIMEOUT_MS, HttpClient, RECEIVE_TIMEOUT_MS } from './http/HttpClient';
import { IdentityReader } from './http/identity';
import { envelopeInterceptor, loggingInterceptor, setLogPrinter, type LogPrinter } from './http/interceptors';
import { RestClient } from './RestClient';

export { HttpError } from './http/HttpError';
export {
  CONNECT_TIMEOUT_MS,
  encodeQuery,
  HttpClient,
  MAX_JSON_ANSWER_BYTES,
  RECEIVE_TIMEOUT_MS,
  REQUEST_DEADLINE_MS,
  type Interceptor,
  type Params,
  type RequestBody,
} from './http/HttpClient';
export { LOGIN_EXPIRED_TOAST } from './http/interceptors';
export { HostValueError } from '../platform/HostIdentity';

// ---- the process-wide state ----

type Text = string | null;

interface HttpState extends HostIdentityValues {
  httpClient: HttpClient | null;
  lastSessionCookie: Text;
  lastMeroSess: Text;
}

const initialState = (): HttpState => ({
  httpClient: null,
  sessionCookie: null,
  meroBind: null,
  meroSess: null,
  meroLogin: null,
  deviceType: null,
  version: null,
  baseUrl: null,
  currentUserId: null,
  lastSessionCookie: null,
  lastMeroSess: null,
});

let state = initialState();
let timeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };
const bridgeIdentity = new BridgeHostIdentity();
const identity = new IdentityReader(bridgeIdentity);

export const HttpUtils = {
  /** The default backend address (a deployment setting), used when the host gives none. */
  get defaultBaseUrl(): string {
    return deploymentSettings().text('api.defaultBaseUrl');
  },

  /** The "UUID" header's value (a deployment setting). */
  get uuid(): string {
    return deploymentSettings().text('api.uuid');
  },

  /** The signed-in user's id from the host; pages send it as "kvUserId". */
  get currentUserId(): string | null {
    return state.currentUserId;
  },

  /** The backend address requests go to now. */
  get baseUrl(): string | null {
    return state.baseUrl;
  },

  /** The current client (tests and diagnostics). */
  get httpClient(): HttpClient | null {
    return state.httpClient;
  },

  /**
   * Re-reads every host value. All of them are asked for at once; the answers are applied in
   * call order, and a host failure stops at that value, is logged, and leaves the later values
   * as they were.
   */
  async getCookie(): Promise<void> {
    const complete = await identity.applyTo(state);
    if (!complete) return;
    if (state.baseUrl === null || state.baseUrl === '') state.baseUrl = HttpUtils.defaultBaseUrl;
  },

  /**
   * Asks the host now, for the next `getCookie` to apply: the start-up reads the identity while
   * the first page's code is still loading, so its first request need not wait for the host once
   * more. Nothing is applied until a request asks. `reading`: one the start-up sent before this
   * code had loaded.
   */
  readIdentityAhead(reading?: HostIdentityReading): void {
    identity.readAhead(reading);
  },

  /** Forgets a reading sent ahead that no request took, so that a later request reads afresh. */
  dropIdentityReadAhead(): void {
    identity.dropReadAhead();
  },

  /** Refreshes the host values, rebuilds the client when the session changed, and hands out the typed client. */
  async getInstance(): Promise<RestClient> {
    await HttpUtils.getCookie();
    const identityChanged = state.httpClient === null || state.sessionCookie !== state.lastSessionCookie || state.meroSess !== state.lastMeroSess;
    if (identityChanged || state.sessionCookie === '') {
      // An empty session rebuilds every time; with the identity unchanged, the requests still
      // running on the old client are the same user's and finish there.
      rebuild(identityChanged);
      state.lastSessionCookie = state.sessionCookie;
      state.lastMeroSess = state.meroSess;
    }
    // Before any getter ever succeeded there is no address yet; the default is better than none.
    const baseUrl = state.baseUrl === null || state.baseUrl === '' ? HttpUtils.defaultBaseUrl : state.baseUrl;
    return new RestClient(state.httpClient!, baseUrl);
  },

  /** Tests: where the interceptor's lines go. */
  setLogPrinter(next: LogPrinter | null): void {
    setLogPrinter(next);
  },

  /** Tests: shorter time-outs for clients built from now on. */
  setTimeouts(next: { connectMs?: number; receiveMs?: number } | null): void {
    timeouts = { connectMs: next?.connectMs ?? CONNECT_TIMEOUT_MS, receiveMs: next?.receiveMs ?? RECEIVE_TIMEOUT_MS };
  },

  /** Tests: read the identity from `source` instead of the host's bridge; null goes back to the bridge. */
  setHostIdentity(source: HostIdentity | null): void {
    identity.use(source ?? bridgeIdentity);
  },

  /** Tests: forget the process state, closing the client. */
  resetForTests(): void {
    state.httpClient?.close(true);
    state = initialState();
    identity.use(bridgeIdentity);
    timeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };
    setLogPrinter(null);
  },
};

/** With `cancelInFlight`, requests still running on the old client fail as cancelled. */
function rebuild(cancelInFlight: boolean): void {
  const old = state.httpClient;
  if (old) {
    try {
      old.clearHeaders();
      old.close(cancelInFlight);
    } catch {
      // a client that cannot close cleanly is dropped all the same
    }
    state.httpClient = null;
  }
  const doc = browserDocument();
  const headers: Array<[string, string | null]> = [
    ['Platform', 'android'],
    ['UUID', HttpUtils.uuid || null],
    ['Version', state.version],
    ['DeviceType', state.deviceType],
    ['Cookie', composeCookie(state)],
  ];
  const client = new HttpClient({
    connectTimeoutMs: timeouts.connectMs,
    receiveTimeoutMs: timeouts.receiveMs,
    headers: headers.filter((entry): entry is [string, string] => entry[1] !== null),
    cookieMode: doc ? 'document' : 'header',
  });
  if (doc) storeFirstPartyCookies(doc, accountCookieEntries(state), doc.location?.protocol === 'https:');
  client.interceptors.push(loggingInterceptor(), envelopeInterceptor());
  state.httpClient = client;
}
