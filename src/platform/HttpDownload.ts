/**
 * A plain HTTP download into a file, with cancellation: no identity headers, no cookies, no
 * referrer. The body is streamed into the file; a failed or cancelled download leaves no file.
 */
import type { FileSystem } from './FileSystem';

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

export class HttpDownloadError extends Error {
  override readonly name = 'HttpDownloadError';
  constructor(
    message: string,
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

  constructor(
    private readonly files: () => FileSystem,
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {}

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    if (this.closed) throw new HttpDownloadError('The download client is closed');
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
    let response: Response;
    try {
      response = await this.fetchFn(url, { credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', signal: token.signal });
    } catch (error) {
      throw token.isCancelled ? new DownloadCancelled(`Download of ${url} cancelled`) : new HttpDownloadError(`Download of ${url} failed: ${(error as Error)?.message ?? String(error)}`);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpDownloadError(`Download of ${url} failed: HTTP ${response.status}`, response.status);
    }
    const lengthHeader = Number(response.headers.get('content-length'));
    const total = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : null;
    const sink = await this.files().openWrite(path);
    let received = 0;
    try {
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (token.isCancelled) throw new DownloadCancelled(`Download of ${url} cancelled`);
          await sink.write(value);
          received += value.length;
          onProgress?.(received, total);
        }
      }
      if (total !== null && received < total) throw new HttpDownloadError(`Download of ${url} ended after ${received} of ${total} bytes`);
    } catch (error) {
      await sink.abort();
      if (error instanceof DownloadCancelled || error instanceof HttpDownloadError) throw error;
      throw token.isCancelled ? new DownloadCancelled(`Download of ${url} cancelled`) : new HttpDownloadError(`Download of ${url} failed: ${(error as Error)?.message ?? String(error)}`);
    }
    await sink.close();
  }

  close(): void {
    this.closed = true;
    for (const token of this.running) token.cancel('client closed');
  }
}

export class FetchDownloads implements Downloads {
  constructor(private readonly files: () => FileSystem) {}

  createClient(): DownloadClient {
    return new FetchDownloadClient(this.files);
  }
}
