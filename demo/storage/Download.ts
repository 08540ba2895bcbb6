/**
 * One download made by the dev host's "native stack": a fetch of the URL in this process
 * (no cookies), its body written to a temporary name beside the target and moved into place
 * only when it is whole. Any other end (an error, a cancel) deletes the temporary file, so no
 * file ever appears under the final name half written.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { errnoCode } from './storageErrors.js';

export interface DownloadLimits {
  /** The longest wait for the response headers. */
  connectTimeoutMs: number;
  /** The longest wait for the next bytes of the body. */
  stallTimeoutMs: number;
  /** The least time between two progress events. */
  progressIntervalMs: number;
}

/** The app's limits: 30 s for the headers, 30 s without a byte; progress four times a second. */
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = Object.freeze({ connectTimeoutMs: 30_000, stallTimeoutMs: 30_000, progressIntervalMs: 250 });

/** Why a download failed, as the `failed` event names it. */
export type FailureReason = 'network' | 'connectTimeout' | 'stalled' | 'httpStatus' | 'truncated' | 'htmlPage' | 'storageFull' | 'storage';

export type DownloadEvent =
  | { method: 'progress'; id: number; received: number; total: number | null }
  | { method: 'done'; id: number; size: number }
  | { method: 'failed'; id: number; message: string; status: number | null; cancelled: boolean; reason?: FailureReason };

/** A failure on the way, with the reason it is reported under. */
class DownloadFailure extends Error {
  override readonly name = 'DownloadFailure';
  constructor(
    readonly reason: FailureReason | 'cancelled',
    message: string,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

/** Names a page may be served as text/html under; any other name answered with HTML got an error page. */
const HTML_NAME = /\.html?$/i;

type Phase = 'idle' | 'running' | 'placing' | 'ended';

export class Download {
  private phase: Phase = 'idle';
  private readonly controller = new AbortController();
  /** Why the transfer was aborted, once it was. */
  private abortedFor: DownloadFailure | null = null;
  private silent = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private resolveFinished!: () => void;
  /** Settles when the download has ended and its temporary file is gone. */
  readonly finished: Promise<void> = new Promise((resolve) => (this.resolveFinished = resolve));

  constructor(
    readonly id: number,
    readonly url: string,
    readonly target: string,
    readonly temporary: string,
    private readonly limits: DownloadLimits,
    private readonly report: (event: DownloadEvent) => void,
  ) {}

  start(): void {
    if (this.phase !== 'idle') return;
    this.phase = 'running';
    void this.run();
  }

  /**
   * Stops the transfer and reports it cancelled (or, `silent`, reports nothing: its page is
   * gone). Once the file is being moved into place the download counts as done.
   */
  cancel(options: { silent?: boolean } = {}): void {
    if (this.phase === 'ended' || this.phase === 'placing') return;
    if (options.silent) this.silent = true;
    this.abort(new DownloadFailure('cancelled', 'the download was cancelled'));
  }

  private abort(failure: DownloadFailure): void {
    if (this.abortedFor) return;
    this.abortedFor = failure;
    this.controller.abort(failure);
  }

  private arm(ms: number, failure: () => DownloadFailure): void {
    this.disarm();
    this.timer = setTimeout(() => this.abort(failure()), ms);
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async run(): Promise<void> {
    let handle: fs.FileHandle | null = null;
    try {
      this.arm(
        this.limits.connectTimeoutMs,
        () => new DownloadFailure('connectTimeout', `no answer from ${this.url} within ${this.limits.connectTimeoutMs} ms`),
      );
      let response: Response;
      try {
        response = await fetch(this.url, { signal: this.controller.signal, credentials: 'omit', redirect: 'follow' });
      } catch (error) {
        throw this.abortedFor ?? new DownloadFailure('network', `${this.url} could not be fetched: ${causeText(error)}`);
      }
      this.disarm();
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel();
        throw new DownloadFailure('httpStatus', `${this.url} answered HTTP ${response.status}`, response.status);
      }
      const contentType = response.headers.get('content-type') ?? '';
      if (/^\s*text\/html\b/i.test(contentType) && !HTML_NAME.test(path.basename(this.target))) {
        await response.body?.cancel();
        throw new DownloadFailure('htmlPage', `${this.url} answered an HTML page for ${path.basename(this.target)}`, response.status);
      }
      const total = expectedLength(response);
      try {
        handle = await fs.open(this.temporary, 'wx');
      } catch (error) {
        throw storageFailure(error, 'the temporary file could not be made');
      }
      const received = await this.receive(response, handle, total);
      await handle.close();
      handle = null;
      if (total !== null && received < total) throw new DownloadFailure('truncated', `${this.url} ended after ${received} of ${total} bytes`, response.status);
      if (this.abortedFor) throw this.abortedFor;
      this.phase = 'placing';
      try {
        await fs.rename(this.temporary, this.target);
      } catch (error) {
        throw storageFailure(error, `the file could not be moved into place`);
      }
      const size = (await fs.stat(this.target)).size;
      this.end({ method: 'done', id: this.id, size });
    } catch (error) {
      this.disarm();
      // The failure being reported is the one that matters; a close that fails as well adds nothing.
      if (handle) await handle.close().catch(() => undefined);
      await fs.rm(this.temporary, { force: true });
      const failure = error instanceof DownloadFailure ? error : new DownloadFailure('storage', causeText(error));
      const cancelled = failure.reason === 'cancelled';
      this.end({
        method: 'failed',
        id: this.id,
        message: failure.message,
        status: failure.status,
        cancelled,
        ...(cancelled ? {} : { reason: failure.reason as FailureReason }),
      });
    }
  }

  /** Writes the body to the open temporary file; the stall limit runs between pieces. */
  private async receive(response: Response, handle: fs.FileHandle, total: number | null): Promise<number> {
    let received = 0;
    let lastProgress = Number.NEGATIVE_INFINITY;
    const stalled = () => new DownloadFailure('stalled', `no bytes from ${this.url} for ${this.limits.stallTimeoutMs} ms after ${received}`, response.status);
    const body = response.body;
    if (!body) return 0;
    const reader = body.getReader();
    this.arm(this.limits.stallTimeoutMs, stalled);
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (this.abortedFor) throw this.abortedFor;
        // A connection cut before Content-Length bytes came is a short body.
        if (total !== null && received < total)
          throw new DownloadFailure('truncated', `${this.url} broke off after ${received} of ${total} bytes: ${causeText(error)}`, response.status);
        throw new DownloadFailure('network', `${this.url} broke off after ${received} bytes: ${causeText(error)}`, response.status);
      }
      if (chunk.done) break;
      this.arm(this.limits.stallTimeoutMs, stalled);
      try {
        await handle.write(chunk.value);
      } catch (error) {
        // The write failed; the body is dropped whether or not its cancel succeeds.
        await reader.cancel().catch(() => undefined);
        throw storageFailure(error, 'the file could not be written');
      }
      received += chunk.value.length;
      const now = performance.now();
      if (now - lastProgress >= this.limits.progressIntervalMs) {
        lastProgress = now;
        this.emit({ method: 'progress', id: this.id, received, total });
      }
    }
    this.disarm();
    return received;
  }

  private emit(event: DownloadEvent): void {
    if (!this.silent && this.phase !== 'ended') this.report(event);
  }

  private end(event: DownloadEvent): void {
    this.disarm();
    this.emit(event);
    this.phase = 'ended';
    this.resolveFinished();
  }
}

/** The body's length as sent, when the bytes read are the bytes sent (no content coding). */
function expectedLength(response: Response): number | null {
  const coding = response.headers.get('content-encoding');
  if (coding !== null && coding.trim().toLowerCase() !== 'identity') return null;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function storageFailure(error: unknown, what: string): DownloadFailure {
  return new DownloadFailure(errnoCode(error) === 'ENOSPC' ? 'storageFull' : 'storage', `${what}: ${causeText(error)}`);
}

/** The message of an error and of its cause (fetch hides the socket's error in `cause`). */
function causeText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
