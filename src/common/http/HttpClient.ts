/**
 * A small HTTP client over the runtime's fetch: default headers, the time-outs, the deadline and
 * the size limit of an answer, interceptors in order, JSON decoding, and a forced close.
 */
import { HttpError } from './HttpError';
import type { JsonParser } from './jsonParse.worker';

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

/**
 * Answers from this size on are parsed in a worker, not on the page's thread. JSON.parse gets
 * through roughly 30 MB a second on a slow phone: a 256 KB answer costs under 10 ms there (less
 * than a frame, and less than the trip to a worker and back is worth), while a library of ten
 * thousand books (3.4 MB) would hold the page for over 100 ms.
 */
export const WORKER_JSON_ANSWER_BYTES = 256 * 1024;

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
  /**
   * Starts the worker that parses large answers (default: the module worker beside this file,
   * shared by all clients); null, or a worker that cannot start, parses them here as small ones.
   */
  jsonWorker?: (() => Worker | null) | null;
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

/** One client: its default headers are fixed when it is built; a forced close cancels what is in flight. */
export class HttpClient {
  readonly interceptors: Interceptor[] = [];
  private defaultHeaders: Array<[string, string]>;
  private readonly inFlight = new Set<(error: HttpError) => void>();
  private closed = false;
  private jsonParser: Promise<JsonParser | null> | null = null;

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
    const headers: Array<[string, string]> = this.defaultHeaders.filter(
      ([name]) => !(this.options.cookieMode === 'document' && name.toLowerCase() === 'cookie'),
    );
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

  /** The parser of large answers, loaded with the first of them; null when there is no worker to use. */
  private largeJsonParser(): Promise<JsonParser | null> {
    const start = this.options.jsonWorker;
    if (start === undefined) return sharedJsonParser();
    this.jsonParser ??= start === null ? Promise.resolve(null) : loadJsonParser(start);
    return this.jsonParser;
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
      answer.headers.forEach((value, name) => {
        headers[name] = value;
      });
      const data = await untilAborted(
        decodeJson(bytes, answer.status, () => this.largeJsonParser()),
        controller.signal,
      );
      if (answer.status < 200 || answer.status > 299) {
        throw new HttpError('badResponse', `HTTP ${answer.status} from ${request.method} ${request.url}`, answer.status, data.ok ? data.value : undefined);
      }
      if (!data.ok) throw data.error;
      return { status: answer.status, headers, data: data.value, request };
    } catch (error) {
      if (failure) throw failure;
      if (error instanceof HttpError) throw error;
      throw new HttpError('connection', `${request.method} ${request.url} failed: ${(error as Error)?.message ?? String(error)}`, undefined, undefined, {
        cause: error,
      });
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

/** The value of an answer's body: a large one parsed in the worker, when there is one. */
async function decodeJson(
  bytes: Uint8Array,
  status: number,
  largeParser: () => Promise<JsonParser | null>,
): Promise<{ ok: true; value: unknown } | { ok: false; error: HttpError }> {
  const notJson = (error: unknown) => ({
    ok: false as const,
    error: new HttpError('badFormat', `The answer (HTTP ${status}) is not JSON`, status, undefined, { cause: error }),
  });
  if (bytes.length >= WORKER_JSON_ANSWER_BYTES) {
    const parsed = await (await largeParser())?.parse(bytes);
    if (parsed) return parsed.ok ? { ok: true, value: parsed.value } : notJson(parsed.error);
  }
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (error) {
    return notJson(error);
  }
}

/** `work`, or the signal's reason as soon as it is aborted (a forced close does not wait for a parse). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** The parser's code is loaded only with the first large answer: most pages never get one. */
function loadJsonParser(start: () => Worker | null): Promise<JsonParser | null> {
  return import('./jsonParse.worker').then(
    ({ JsonParser }) => new JsonParser(start),
    () => null,
  );
}

let shared: Promise<JsonParser | null> | undefined;

/** The parser all clients share: one worker for the module's life, started with the first large answer. */
function sharedJsonParser(): Promise<JsonParser | null> {
  shared ??=
    typeof Worker === 'function'
      ? loadJsonParser(() => new Worker(new URL('./jsonParse.worker.ts', import.meta.url), { type: 'module' }))
      : Promise.resolve(null);
  return shared;
}
