/**
 * A small HTTP client over the runtime's fetch: default headers, the time-outs, the deadline and
 * the size limit of an answer, interceptors in order, JSON decoding, and a forced close.
 */
import { HttpError } from './HttpError';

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

/** One client: its default headers are fixed when it is built; a forced close cancels what is in flight. */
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
