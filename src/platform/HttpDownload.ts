/**
 * A plain HTTP download into a file, with cancellation: no identity headers, no cookies, no
 * referrer. The body is streamed into the file, which appears only when complete; a download
 * that cannot be whole (an HTTP error, an HTML error page, a body cut short or stalled, a full
 * storage) fails with a named reason and leaves the target as it was.
 */
import { FileSystemError, type FileSink, type FileStore } from './FileStore';
import { sharedLogger } from './log';

/** The longest wait for the response headers. */
export const CONNECT_TIMEOUT_MS = 30_000;
/** The longest wait for the next chunk of the body: a transfer that stalls longer fails. */
export const STALL_TIMEOUT_MS = 30_000;

export interface DownloadLimits {
  connectTimeoutMs?: number;
  stallTimeoutMs?: number;
}

export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    if (!this.isCancelled) this.controller.abort(new DownloadCancelled(reason));
  }
}

export class DownloadCancelled extends Error {
  override readonly name = 'DownloadCancelled';
}

/** Why a download failed. */
export type DownloadFailureReason =
  /** The client was closed. */
  | 'closed'
  /** No connection, or it broke before the headers came. */
  | 'network'
  /** No response headers within the connect limit. */
  | 'connectTimeout'
  /** No data within the stall limit. */
  | 'stalled'
  /** An HTTP status other than 2xx. */
  | 'httpStatus'
  /** The body ended (or broke off) before its Content-Length. */
  | 'truncated'
  /** An HTML page answered for a file that is not HTML (typically an error or login page). */
  | 'htmlPage'
  /** The storage is full. */
  | 'storageFull'
  /** The file could not be written. */
  | 'storage';

export class HttpDownloadError extends Error {
  override readonly name = 'HttpDownloadError';
  constructor(
    message: string,
    readonly reason: DownloadFailureReason,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export interface DownloadOptions {
  cancelToken?: CancelToken;
  onProgress?: (received: number, total: number | null) => void;
}

export interface DownloadClient {
  /** Fetches `url` into `path` (its directory must exist); rejects on any failure. */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
  /** Cancels what is running; later downloads are refused. */
  close(): void;
}

export interface Downloads {
  createClient(): DownloadClient;
}

type Fetch = typeof fetch;

export class FetchDownloadClient implements DownloadClient {
  private readonly running = new Set<CancelToken>();
  private closed = false;
  private readonly connectTimeoutMs: number;
  private readonly stallTimeoutMs: number;

  constructor(
    private readonly files: () => FileStore,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
    limits: DownloadLimits = {},
  ) {
    this.connectTimeoutMs = limits.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.stallTimeoutMs = limits.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    if (this.closed) throw new HttpDownloadError('The download client is closed', 'closed');
    const token = new CancelToken();
    const outer = options.cancelToken;
    const relay = () => token.cancel();
    if (outer?.isCancelled) throw new DownloadCancelled(`Download of ${url} cancelled`);
    outer?.signal.addEventListener('abort', relay, { once: true });
    this.running.add(token);
    try {
      await this.fetchInto(url, path, token, options.onProgress);
    } finally {
      this.running.delete(token);
      outer?.signal.removeEventListener('abort', relay);
    }
  }

  private async fetchInto(url: string, path: string, token: CancelToken, onProgress?: DownloadOptions['onProgress']): Promise<void> {
    const cancelled = () => new DownloadCancelled(`Download of ${url} cancelled`);
    // Ends the request and its connection: on a cancel, a time-out, or a failure while reading.
    const transfer = new AbortController();
    token.signal.addEventListener('abort', () => transfer.abort(token.signal.reason), { once: true });
    let response: Response;
    try {
      response = await withinLimit(
        this.fetchFn(url, { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', signal: transfer.signal }),
        this.connectTimeoutMs,
        () => new HttpDownloadError(`Download of ${url} failed: no answer within ${this.connectTimeoutMs} ms`, 'connectTimeout'),
        transfer,
      );
    } catch (error) {
      if (error instanceof HttpDownloadError) throw error;
      throw token.isCancelled ? cancelled() : new HttpDownloadError(`Download of ${url} failed: ${(error as Error)?.message ?? String(error)}`, 'network');
    }
    const refusal = refusalOf(url, response);
    if (refusal) {
      await response.body?.cancel().catch((error: unknown) => sharedLogger().w(`Download of ${url}: the refused body could not be dropped`, error));
      throw refusal;
    }
    const total = expectedLength(response);
    let sink: FileSink;
    try {
      sink = await this.files().openWrite(path);
    } catch (error) {
      throw storageError(url, error);
    }
    let received = 0;
    try {
      if (response.body) {
        const reader = response.body.getReader();
        try {
          for (;;) {
            const { done, value } = await withinLimit(
              reader.read(),
              this.stallTimeoutMs,
              () => new HttpDownloadError(`Download of ${url} stalled: no data for ${this.stallTimeoutMs} ms after ${received} bytes`, 'stalled'),
              transfer,
            );
            if (done) break;
            if (token.isCancelled) throw cancelled();
            try {
              await sink.write(value);
            } catch (error) {
              throw storageError(url, error);
            }
            received += value.length;
            onProgress?.(received, total);
          }
        } catch (error) {
          // Nobody reads the rest of the body: the connection is closed rather than left open.
          transfer.abort(error);
          throw error;
        }
      }
      if (total !== null && received < total) throw new HttpDownloadError(`Download of ${url} ended after ${received} of ${total} bytes`, 'truncated');
    } catch (error) {
      await sink.abort();
      if (error instanceof DownloadCancelled || error instanceof HttpDownloadError) throw error;
      if (token.isCancelled) throw cancelled();
      const why = (error as Error)?.message ?? String(error);
      if (total !== null) throw new HttpDownloadError(`Download of ${url} ended after ${received} of ${total} bytes: ${why}`, 'truncated');
      throw new HttpDownloadError(`Download of ${url} broke off after ${received} bytes: ${why}`, 'network');
    }
    try {
      await sink.close();
    } catch (error) {
      throw storageError(url, error);
    }
  }

  close(): void {
    this.closed = true;
    for (const token of this.running) token.cancel('client closed');
  }
}

/** Media types of an HTML page. */
const HTML_TYPE = /^text\/html\s*(?:;|$)/i;
/** A last URL segment that names an HTML file, which may be answered with one. */
const HTML_FILE = /\.html?$/i;

/** Why a response cannot give the file: an HTTP error, or an HTML page for a file that is not HTML. */
function refusalOf(url: string, response: Response): HttpDownloadError | null {
  if (!response.ok) return new HttpDownloadError(`Download of ${url} failed: HTTP ${response.status}`, 'httpStatus', response.status);
  const type = response.headers.get('content-type') ?? '';
  if (HTML_TYPE.test(type.trim()) && !HTML_FILE.test(lastPathSegment(url))) {
    return new HttpDownloadError(`Download of ${url} failed: an HTML page was answered for a file that is not HTML`, 'htmlPage', response.status);
  }
  return null;
}

/** The last segment of the URL's path, without query or fragment. */
function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/, 1)[0];
  }
  return path.substring(path.lastIndexOf('/') + 1);
}

/**
 * The body's length from Content-Length; none when it is absent or when the body is encoded
 * (the header then counts the encoded bytes, and the reader sees the decoded ones).
 */
function expectedLength(response: Response): number | null {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding.trim().toLowerCase() !== 'identity') return null;
  const length = Number(response.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

function storageError(url: string, error: unknown): HttpDownloadError {
  const full = error instanceof FileSystemError && error.code === 'storageFull';
  return new HttpDownloadError(`Download of ${url} could not be stored: ${(error as Error)?.message ?? String(error)}`, full ? 'storageFull' : 'storage');
}

/**
 * Waits for `promise` at most `limitMs`; past it, the transfer is aborted (its connection
 * closed) and the wait fails with the error of `onTimeout`.
 */
function withinLimit<T>(promise: Promise<T>, limitMs: number, onTimeout: () => HttpDownloadError, transfer: AbortController): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = onTimeout();
      reject(error);
      transfer.abort(error);
    }, limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
