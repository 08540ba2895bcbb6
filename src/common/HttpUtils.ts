/**
 * The module's one HTTP client. The module has no login of its own: before every request the
 * host's identity (account cookies, device headers, backend address, user id) is read again,
 * and the client is rebuilt when the session cookies changed.
 */
import { Channels } from '../platform/channels';
import { CodecError, MethodChannel, MissingPluginException, PlatformException } from '../platform/bridge';
import { deploymentSettings } from '../platform/DeploymentSettings';
import { redact } from '../platform/log';
import { overlay } from '../platform/overlay/OverlayService';
import { BaseModel, RetCode } from '../model/BaseModel';
import { isJsonObject, JsonDecodeError } from '../model/JsonModel';
import { LogUtils } from './LogUtils';
import { RestClient } from './RestClient';

export const CONNECT_TIMEOUT_MS = 30_000;
export const RECEIVE_TIMEOUT_MS = 30_000;
/**
 * The longest a whole request may take, from sending it to the last byte of its answer. The
 * silence limit is re-armed by every chunk, so a body that trickles a byte now and then would
 * otherwise keep a request (and the page waiting on it) open without end. Two minutes is four
 * times the connect limit, far more than any answer of ours needs on a slow network.
 */
export const REQUEST_DEADLINE_MS = 120_000;
/**
 * The largest JSON answer kept. The biggest real answer (a library page of a thousand books)
 * is well under a megabyte; a body past this is refused as it arrives, not held whole and
 * parsed. Files are not answers of this client: downloads stream into files.
 */
export const MAX_JSON_ANSWER_BYTES = 8 * 1024 * 1024;
export const LOGIN_EXPIRED_TOAST = '登录过期，请重新登录';

export type HttpErrorKind =
  /** no answer began within the connect time-out */
  | 'connectTimeout'
  /** the body went silent for longer than the receive time-out */
  | 'receiveTimeout'
  /** the whole request took longer than its deadline (a body that trickles) */
  | 'deadline'
  /** the answer is larger than an answer of its kind may be */
  | 'tooLarge'
  /** the client was closed (a rebuild) while the request was in flight */
  | 'cancelled'
  /** an HTTP status outside 2xx */
  | 'badResponse'
  /** the body is not JSON, not a JSON object, or its "retcode" is not an integer */
  | 'badFormat'
  /** the network failed */
  | 'connection';

export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    /** The decoded body of a bad response, when there was one. */
    readonly data?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Query and body parameters as pages give them. */
export type Params = Readonly<Record<string, unknown>>;

export type RequestBody = { kind: 'json'; value: unknown } | { kind: 'multipart'; form: FormData };

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute address without the query. */
  url: string;
  query: Record<string, unknown>;
  body?: RequestBody;
  /** The headers actually sent (defaults plus content type). */
  headers: Array<[string, string]>;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** The body decoded as JSON (null for an empty body). */
  data: unknown;
  request: HttpRequest;
}

export interface Interceptor {
  onRequest?(request: HttpRequest): void;
  /** Throwing fails the request with that error. */
  onResponse?(response: HttpResponse): void;
  onError?(error: unknown, request: HttpRequest): void;
}

export interface HttpClientOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Default REQUEST_DEADLINE_MS. */
  deadlineMs?: number;
  /** Default MAX_JSON_ANSWER_BYTES. */
  maxAnswerBytes?: number;
  /** Default headers, in order; fixed for the life of the client. */
  headers: Array<[string, string]>;
  /**
   * "header": send the Cookie header as composed (Node, native stacks). "document": a browser
   * refuses a script's Cookie header, so it is left out here and the values travel as
   * first-party cookies that the rebuild stored (see docs/host-bridge.md).
   */
  cookieMode: 'header' | 'document';
  fetch?: typeof fetch;
}

/** The query text of a parameter map: numbers and truth values in text form, lists repeated. */
export function encodeQuery(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  const add = (key: string, value: unknown) => {
    if (value === undefined) return;
    if (value === null) search.append(key, '');
    else if (typeof value === 'object') search.append(key, JSON.stringify(value));
    else search.append(key, String(value));
  };
  for (const [key, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const element of value) add(key, element);
    else add(key, value);
  }
  return search.toString();
}

/**
 * A small client over the runtime's fetch: default headers, both time-outs, interceptors in
 * order, JSON decoding, and a forced close that cancels everything in flight.
 */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  private defaultHeaders: Array<[string, string]>;
  private readonly inFlight = new Set<(error: HttpError) => void>();
  private closed = false;

  constructor(private readonly options: HttpClientOptions) {
    this.defaultHeaders = [...options.headers];
  }

  get headers(): ReadonlyArray<readonly [string, string]> {
    return this.defaultHeaders;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  clearHeaders(): void {
    this.defaultHeaders = [];
  }

  /** Refuses new requests; with `force`, requests in flight fail as cancelled. */
  close(force = false): void {
    this.closed = true;
    if (!force) return;
    for (const cancel of [...this.inFlight]) cancel(new HttpError('cancelled', 'The request was cancelled: its client was closed'));
  }

  async request(method: 'GET' | 'POST', url: string, query: Record<string, unknown>, body?: RequestBody): Promise<HttpResponse> {
    const headers: Array<[string, string]> = this.defaultHeaders.filter(([name]) => !(this.options.cookieMode === 'document' && name.toLowerCase() === 'cookie'));
    if (body?.kind === 'json') headers.push(['Content-Type', 'application/json']);
    const request: HttpRequest = { method, url, query, body, headers };
    if (this.closed) {
      const error = new HttpError('cancelled', 'The client is closed');
      this.notifyError(error, request);
      throw error;
    }
    for (const interceptor of this.interceptors) interceptor.onRequest?.(request);
    let response: HttpResponse;
    try {
      response = await this.send(request);
    } catch (error) {
      this.notifyError(error, request);
      throw error;
    }
    try {
      for (const interceptor of this.interceptors) interceptor.onResponse?.(response);
    } catch (error) {
      this.notifyError(error, request);
      throw error;
    }
    return response;
  }

  private notifyError(error: unknown, request: HttpRequest): void {
    for (const interceptor of this.interceptors) interceptor.onError?.(error, request);
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let failure: HttpError | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: HttpError) => {
      if (failure) return;
      failure = error;
      controller.abort(error);
    };
    const arm = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => fail(new HttpError(kind, kind === 'connectTimeout' ? `No answer within ${ms} ms` : `The answer went silent for ${ms} ms`)), ms);
    };
    this.inFlight.add(fail);
    const deadlineMs = this.options.deadlineMs ?? REQUEST_DEADLINE_MS;
    const maxBytes = this.options.maxAnswerBytes ?? MAX_JSON_ANSWER_BYTES;
    const deadline = setTimeout(() => fail(new HttpError('deadline', `${request.method} ${request.url} took longer than ${deadlineMs} ms`)), deadlineMs);
    const query = encodeQuery(request.query);
    const address = query ? `${request.url}?${query}` : request.url;
    try {
      arm('connectTimeout', this.options.connectTimeoutMs);
      const doFetch = this.options.fetch ?? fetch;
      const init: RequestInit = {
        method: request.method,
        headers: request.headers,
        signal: controller.signal,
        // cookies the host set for another backend origin travel too (that backend must allow credentials in CORS)
        credentials: 'include',
        body: request.body?.kind === 'json' ? JSON.stringify(request.body.value) : request.body?.form,
      };
      const answer = await doFetch(address, init);
      arm('receiveTimeout', this.options.receiveTimeoutMs);
      const tooLarge = () => new HttpError('tooLarge', `The answer of ${request.method} ${request.url} is larger than ${maxBytes} bytes`, answer.status);
      const declared = Number(answer.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > maxBytes && !answer.headers.get('content-encoding')) {
        fail(tooLarge());
        throw failure;
      }
      const bytes = await readBody(answer, maxBytes, () => arm('receiveTimeout', this.options.receiveTimeoutMs));
      if (bytes === null) {
        fail(tooLarge());
        throw failure;
      }
      clearTimeout(timer);
      if (failure) throw failure;
      const headers: Record<string, string> = {};
      answer.headers.forEach((value, name) => (headers[name] = value));
      const data = decodeJson(bytes, answer.status);
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpError('badResponse', `HTTP ${answer.status} from ${request.method} ${request.url}`, answer.status, data.ok ? data.value : undefined);
      }
      if (!data.ok) throw data.error;
      return { status: answer.status, headers, data: data.value, request };
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof HttpError) throw error;
      throw new HttpError('connection', `${request.method} ${request.url} failed: ${(error as Error)?.message ?? String(error)}`, undefined, undefined, { cause: error });
    } finally {
      clearTimeout(timer);
      clearTimeout(deadline);
      this.inFlight.delete(fail);
    }
  }
}

/** The whole body, or null (the rest left unread) once it passes `maxBytes`. */
async function readBody(response: Response, maxBytes: number, onChunk: () => void): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > maxBytes) {
      chunks.length = 0;
      return null;
    }
    chunks.push(value);
    onChunk();
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function decodeJson(bytes: Uint8Array, status: number): { ok: true; value: unknown } | { ok: false; error: HttpError } {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return { ok: false, error: new HttpError('badFormat', `The answer (HTTP ${status}) is not JSON`, status, undefined, { cause: error }) };
  }
}

// ---- the two interceptors ----

export type LogPrinter = (text: string) => void;

/** Debug builds only; release builds print nothing. */
const debugPrinter: LogPrinter = (text) => {
  if (typeof __DEBUG_BUILD__ === 'undefined' || __DEBUG_BUILD__) console.debug(text);
};
let printer: LogPrinter = debugPrinter;

function maskHeaders(headers: Iterable<readonly [string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) out[name] = name.toLowerCase() === 'cookie' ? '***' : value;
  return out;
}

function describeBody(body: RequestBody | undefined): unknown {
  if (!body) return null;
  if (body.kind === 'json') return body.value;
  const parts: string[] = [];
  body.form.forEach((value, name) => parts.push(typeof value === 'string' ? `${name}=${value}` : `${name}: file "${value.name}" (${value.size} bytes)`));
  return `multipart: ${parts.join(', ')}`;
}

function show(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Release builds with the default printer print nothing, so they skip the formatting too. */
function logging(): boolean {
  return printer !== debugPrinter || typeof __DEBUG_BUILD__ === 'undefined' || __DEBUG_BUILD__;
}

/** Logs each request, response and error; never the Cookie value or a credential. */
export function loggingInterceptor(): Interceptor {
  const print = (text: string) => printer(redact(text));
  return {
    onRequest(request) {
      if (!logging()) return;
      const query = encodeQuery(request.query);
      print(`→ ${request.method} ${request.url}${query ? `?${query}` : ''}\noptions: ${show({ connectTimeoutMs: CONNECT_TIMEOUT_MS, receiveTimeoutMs: RECEIVE_TIMEOUT_MS })}\nheaders: ${show(maskHeaders(request.headers))}\nbody: ${show(describeBody(request.body))}`);
    },
    onResponse(response) {
      if (!logging()) return;
      print(`← ${response.status} ${response.request.method} ${response.request.url}\nheaders: ${show(maskHeaders(Object.entries(response.headers)))}\nbody: ${show(response.data)}`);
    },
    onError(error, request) {
      if (!logging()) return;
      print(`✕ ${request.method} ${request.url}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
    },
  };
}

/**
 * The login-expired toast, once at a time: while it is on screen, further 40024 answers (a page
 * that starts several requests gets one each) do not show it again.
 */
function showLoginExpiredToast(text: string): void {
  const toasts = overlay();
  if (toasts.toastText === text) return;
  toasts.showToast(text);
}

/**
 * Every answer must be a JSON object whose "retcode", when present, is an integer; 40024
 * (login expired) shows the overlay toast and the answer still reaches its caller.
 */
export function envelopeInterceptor(toast: (text: string) => void = showLoginExpiredToast): Interceptor {
  return {
    onResponse(response) {
      if (!isJsonObject(response.data)) {
        throw new HttpError('badFormat', `The answer of ${response.request.method} ${response.request.url} is not a JSON object`, response.status, response.data);
      }
      let envelope: BaseModel;
      try {
        envelope = BaseModel.fromJson(response.data);
      } catch (error) {
        const detail = error instanceof JsonDecodeError ? error.message : String(error);
        throw new HttpError('badFormat', `The answer of ${response.request.method} ${response.request.url} has no valid envelope: ${detail}`, response.status, response.data, { cause: error });
      }
      if (envelope.retcode === RetCode.loginExpired) toast(LOGIN_EXPIRED_TOAST);
    },
  };
}

// ---- first-party cookies in a browser ----

interface CookieTarget {
  cookie: string;
}

const COOKIE_OCTETS = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;

/**
 * A browser sends only cookies it holds, so each rebuild stores the four account values as
 * cookies of the module's own origin (the dev host serves the backend there too).
 */
export function storeFirstPartyCookies(target: CookieTarget, values: Array<[string, string | null]>, secure: boolean): void {
  for (const [name, value] of values) {
    let text = value ?? '';
    if (!COOKIE_OCTETS.test(text)) {
      LogUtils.logger.w(`The host's ${name} cookie holds characters a cookie cannot carry; it is stored percent-encoded`);
      text = encodeURIComponent(text);
    }
    target.cookie = `${name}=${text}; Path=/; SameSite=Strict${secure ? '; Secure' : ''}`;
  }
}

// ---- the process-wide state ----

type Text = string | null;

interface HttpState {
  httpClient: HttpClient | null;
  sessionCookie: Text;
  meroBind: Text;
  meroSess: Text;
  meroLogin: Text;
  deviceType: Text;
  version: Text;
  baseUrl: Text;
  currentUserId: Text;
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
const funcChannel = new MethodChannel(Channels.func);

/** The eight identity getters, in the order they are read. */
const GETTERS: Array<[string, keyof HttpState]> = [
  ['SESSION', 'sessionCookie'],
  ['MERO_BIND', 'meroBind'],
  ['MERO_SESS', 'meroSess'],
  ['MERO_LOGIN', 'meroLogin'],
  ['deviceType', 'deviceType'],
  ['Version', 'version'],
  ['envhost', 'baseUrl'],
  ['kvUserId', 'currentUserId'],
];

/** Getters sent ahead by `readIdentityAhead`, waiting for the next `getCookie`. */
let readAhead: Array<Promise<unknown>> | null = null;

/** The eight getter calls, all sent at once; their answers in call order. */
function sendGetters(): Array<Promise<unknown>> {
  const answers = GETTERS.map(([method]) => {
    try {
      return funcChannel.invokeMethod(method);
    } catch (error) {
      return Promise.reject(error);
    }
  });
  // The answers after a failure are never read; their own failures are not the request's.
  for (const answer of answers) answer.catch(() => undefined);
  return answers;
}

/** A getter answer that is not a text fails the request that asked. */
export class HostValueError extends TypeError {
  override readonly name = 'HostValueError';
}

function isHostFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException || error instanceof CodecError;
}

function browserDocument(): (CookieTarget & { location?: { protocol: string } }) | null {
  return typeof document !== 'undefined' && typeof document.cookie === 'string' ? document : null;
}

export const HttpUtils = {
  /** The default backend address (a deployment setting), used when the host gives none. */
  get defaultBaseUrl(): string {
    return deploymentSettings().text('api.defaultBaseUrl');
  },

  /** The "UUID" header's value (a deployment setting). */
  get uuid(): string {
    return deploymentSettings().text('api.uuid');
  },

  /** The signed-in user's id from the host ("kvUserId"); pages send it as "kvUserId". */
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
   * Re-reads every host value. The eight getters go out at once (the app answers a channel's
   * calls in order, see docs/host-bridge.md); the answers are applied in call order, and a host
   * failure stops at that getter, is logged, and leaves the later values as they were.
   */
  async getCookie(): Promise<void> {
    const answers = readAhead ?? sendGetters();
    readAhead = null;
    for (let index = 0; index < GETTERS.length; index++) {
      const [method, field] = GETTERS[index];
      let value: unknown;
      try {
        value = await answers[index];
      } catch (error) {
        if (!isHostFailure(error)) throw error;
        LogUtils.logger.e(`Reading "${method}" from the host failed; the request goes out with the values it has`, error);
        return;
      }
      if (value !== null && value !== undefined && typeof value !== 'string') {
        throw new HostValueError(`The host's "${method}" should be a text or null, but is ${typeof value}`);
      }
      (state[field] as Text) = (value as string | null | undefined) ?? null;
    }
    if (state.baseUrl === null || state.baseUrl === '') state.baseUrl = HttpUtils.defaultBaseUrl;
  },

  /**
   * Sends the eight getters now, for the next `getCookie` to apply: the start-up reads the
   * identity while the first page's code is still loading, so its first request need not wait
   * for the host once more. Nothing is applied until a request asks.
   */
  readIdentityAhead(): void {
    readAhead ??= sendGetters();
  },

  /** Forgets getters read ahead that no request took, so that a later request reads afresh. */
  dropIdentityReadAhead(): void {
    readAhead = null;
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
    printer = next ?? debugPrinter;
  },

  /** Tests: shorter time-outs for clients built from now on. */
  setTimeouts(next: { connectMs?: number; receiveMs?: number } | null): void {
    timeouts = { connectMs: next?.connectMs ?? CONNECT_TIMEOUT_MS, receiveMs: next?.receiveMs ?? RECEIVE_TIMEOUT_MS };
  },

  /** Tests: forget the process state, closing the client. */
  resetForTests(): void {
    state.httpClient?.close(true);
    state = initialState();
    readAhead = null;
    timeouts = { connectMs: CONNECT_TIMEOUT_MS, receiveMs: RECEIVE_TIMEOUT_MS };
    printer = debugPrinter;
  },
};

/** The Cookie header's text, each absent value written as the empty text. */
export function composeCookie(values: { sessionCookie: Text; meroBind: Text; meroSess: Text; meroLogin: Text }): string {
  return `SESSION=${values.sessionCookie ?? ''};MERO_BIND=${values.meroBind ?? ''};MERO_SESS=${values.meroSess ?? ''};MERO_LOGIN=${values.meroLogin ?? ''};`;
}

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
  if (doc) {
    storeFirstPartyCookies(
      doc,
      [
        ['SESSION', state.sessionCookie],
        ['MERO_BIND', state.meroBind],
        ['MERO_SESS', state.meroSess],
        ['MERO_LOGIN', state.meroLogin],
      ],
      doc.location?.protocol === 'https:',
    );
  }
  client.interceptors.push(loggingInterceptor(), envelopeInterceptor());
  state.httpClient = client;
}
