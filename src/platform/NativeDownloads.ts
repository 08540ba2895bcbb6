/**
 * Downloads done by the app into its own storage, over "korvelin/files" `download` and
 * `cancelDownload` and the events on "korvelin/files_events" (docs/host-bridge.md, section 10).
 * The bytes never cross the bridge: the app fetches, writes a temporary file and moves it into
 * place when complete. The module sees progress, then `done` or `failed`, and gives the caller
 * the same outcome the page's own fetch would: the file in place, a `HttpDownloadError` with
 * a named reason, or `DownloadCancelled`.
 *
 * The module keeps its own limit as well: an app that goes silent about a download (no event
 * for longer than its own stall limit and a margin) has it cancelled and failed, so that it
 * never holds a place in the download queue for ever.
 */
import { HostCallTimeout, MethodChannel, MissingPluginException, PlatformException, type MethodCall } from './bridge';
import type { AppStoragePaths } from './appStorage/AppStoragePaths';
import { readDownloadEvent, readDownloadId } from './appStorage/DownloadEventReader';
import { FilesCommands } from './appStorage/FilesCommands';
import { EVENT_DROPPED, EVENT_TAKEN, FilesErrorCode, FilesEventMethod, type AppFailureReason, type DownloadEvent } from './appStorage/filesMessages';
import { Channels } from './channels';
import { FileSystemError, isTemporaryName } from './FileStore';
import {
  CancelToken,
  DownloadCancelled,
  HttpDownloadError,
  STALL_TIMEOUT_MS,
  type DownloadClient,
  type DownloadFailureReason,
  type DownloadOptions,
} from './HttpDownload';
import { sharedLogger } from './log';

/** What the module allows beyond the app's own 30 s limits for the bridge and a busy app. */
export const APP_SILENCE_MARGIN_MS = 10_000;
/**
 * The longest a download may go without an event from the app. The app fails a transfer that
 * gets no headers or no byte for 30 s and reports progress as bytes arrive, so a longer silence
 * means the app has lost the download.
 */
export const APP_SILENCE_LIMIT_MS = STALL_TIMEOUT_MS + APP_SILENCE_MARGIN_MS;
/** How long a cancelled download waits for the app to confirm that it ended. */
export const CANCEL_CONFIRM_LIMIT_MS = 5_000;

export interface NativeDownloadChannels {
  /** module → app: download, cancelDownload */
  commands: MethodChannel;
  /** app → module: progress, done, failed */
  events: MethodChannel;
}

export interface NativeDownloadLimits {
  silenceLimitMs?: number;
  cancelConfirmLimitMs?: number;
}

/** A download failure named by the app's error code for a refused `download` call. */
const REFUSAL_REASONS: Readonly<Record<string, DownloadFailureReason>> = {
  [FilesErrorCode.storageFull]: 'storageFull',
  [FilesErrorCode.badPath]: 'storage',
  [FilesErrorCode.notFound]: 'storage',
  [FilesErrorCode.ioError]: 'storage',
  [FilesErrorCode.badArgs]: 'network',
};

/** The lowest and highest HTTP status that is a success. */
const HTTP_OK_FIRST = 200;
const HTTP_OK_LAST = 299;

/**
 * The app's downloads for one page: one handler for every download's events, and download ids
 * from one counter, so one instance serves the page for its whole life (see
 * `sharedNativeDownloads`). Clients made from it each cancel only their own downloads.
 */
export class NativeDownloads {
  private nextId = 1;
  private readonly transfers = new Map<number, NativeTransfer>();
  private readonly commands: FilesCommands;
  private readonly events: MethodChannel;
  private readonly silenceLimitMs: number;
  private readonly cancelConfirmLimitMs: number;

  constructor(
    channels: NativeDownloadChannels = { commands: new MethodChannel(Channels.files), events: new MethodChannel(Channels.filesEvents) },
    limits: NativeDownloadLimits = {},
    private readonly warn: (text: string) => void = (text) => sharedLogger().w(text),
  ) {
    this.commands = new FilesCommands(channels.commands);
    this.events = channels.events;
    this.silenceLimitMs = limits.silenceLimitMs ?? APP_SILENCE_LIMIT_MS;
    this.cancelConfirmLimitMs = limits.cancelConfirmLimitMs ?? CANCEL_CONFIRM_LIMIT_MS;
  }

  /** A client for downloads into the storage of `paths`. */
  createClient(paths: AppStoragePaths): DownloadClient {
    return new NativeDownloadClient(this, paths);
  }

  /** Starts one download and settles when the app has reported its end (or the module gave up). */
  start(paths: AppStoragePaths, url: string, path: string, token: CancelToken, onProgress: DownloadOptions['onProgress']): Promise<void> {
    let target: string;
    try {
      target = paths.check(path);
      const name = target.substring(target.lastIndexOf('/') + 1);
      if (paths.isRoot(target) || isTemporaryName(name)) throw new FileSystemError('invalidPath', `${path} cannot be a download's target`);
    } catch (error) {
      return Promise.reject(new HttpDownloadError(`Download of ${url} could not be stored: ${(error as Error).message}`, 'storage'));
    }
    if (token.isCancelled) return Promise.reject(new DownloadCancelled(`Download of ${url} cancelled`));
    // Set for every download, so that it is on the bridge the page has now.
    this.events.setMethodCallHandler((call) => this.receive(call));
    const transfer = new NativeTransfer(this.nextId++, url, onProgress, {
      silenceLimitMs: this.silenceLimitMs,
      cancelConfirmLimitMs: this.cancelConfirmLimitMs,
      cancel: (id) => this.commands.cancelDownload(id),
      warn: this.warn,
      ended: (t) => this.transfers.delete(t.id),
    });
    // Known before `download` leaves: the app may report on it before it answers the call.
    this.transfers.set(transfer.id, transfer);
    transfer.watch(token);
    this.commands.download(transfer.id, url, target).then(
      () => undefined,
      (error: unknown) => transfer.refused(error),
    );
    return transfer.promise;
  }

  private receive(call: MethodCall): boolean {
    let id: number;
    let event: DownloadEvent;
    try {
      id = readDownloadId(call.args);
      event = readDownloadEvent(call.method, call.args);
    } catch (error) {
      return this.drop(`a malformed "${call.method}" event: ${(error as Error).message}`);
    }
    const transfer = this.transfers.get(id);
    if (!transfer) return this.drop(`"${call.method}" of download ${id}: no such download (it ended, or was never started by this page)`);
    if (event.method === FilesEventMethod.failed && event.reason === null) {
      const given = (call.args as Record<string, unknown>).reason;
      if (given !== undefined && given !== null) this.warn(`Native downloads: download ${id} failed for a reason the module does not know (${String(given)})`);
    }
    transfer.take(event);
    return EVENT_TAKEN;
  }

  private drop(what: string): boolean {
    this.warn(`Native downloads: dropped ${what}`);
    return EVENT_DROPPED;
  }
}

interface TransferHooks {
  silenceLimitMs: number;
  cancelConfirmLimitMs: number;
  cancel(id: number): Promise<void>;
  warn(text: string): void;
  ended(transfer: NativeTransfer): void;
}

/**
 * One download, module side:
 *
 *   running ──done──► ended (resolved)
 *      │  └──failed / refused call / silence──► ended (rejected)
 *      └──cancel──► cancelling ──done──► ended (resolved: the file is there)
 *                        └──failed / no confirmation in time──► ended (DownloadCancelled)
 */
class NativeTransfer {
  readonly promise: Promise<void>;
  private state: 'running' | 'cancelling' | 'ended' = 'running';
  private received = 0;
  private total: number | null = null;
  private heard = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private resolve!: () => void;
  private reject!: (error: Error) => void;
  private unwatch: () => void = () => undefined;

  constructor(
    readonly id: number,
    private readonly url: string,
    private readonly onProgress: DownloadOptions['onProgress'],
    private readonly hooks: TransferHooks,
  ) {
    this.promise = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.armSilence();
  }

  /** Cancels the download when the caller's token is cancelled. */
  watch(token: CancelToken): void {
    const onCancel = () => this.cancel();
    token.signal.addEventListener('abort', onCancel, { once: true });
    this.unwatch = () => token.signal.removeEventListener('abort', onCancel);
  }

  take(event: DownloadEvent): void {
    this.heard = true;
    switch (event.method) {
      case FilesEventMethod.progress:
        if (this.state !== 'running') return;
        this.received = event.received;
        this.total = event.total;
        this.armSilence();
        this.report(event.received, event.total);
        return;
      case FilesEventMethod.done:
        if (event.size !== this.received) this.report(event.size, this.total);
        this.end(null);
        return;
      case FilesEventMethod.failed:
        this.end(this.state === 'cancelling' || event.cancelled ? this.cancelled() : failureOf(this.url, event));
        return;
    }
  }

  /** The app answered `download` with an error (or not within the call's limit). */
  refused(error: unknown): void {
    if (this.state === 'ended') return;
    // Cancelled meanwhile: nothing runs either way, and the caller asked for it to end.
    if (this.state === 'cancelling') {
      this.end(this.cancelled());
      return;
    }
    if (error instanceof HostCallTimeout) {
      this.unanswered(error);
      return;
    }
    if (error instanceof PlatformException) {
      const reason = REFUSAL_REASONS[error.code] ?? 'network';
      this.end(
        new HttpDownloadError(
          `Download of ${this.url} was refused by the app: ${error.code}${error.platformMessage ? ` (${error.platformMessage})` : ''}`,
          reason,
        ),
      );
      return;
    }
    if (error instanceof MissingPluginException) {
      this.end(new HttpDownloadError(`Download of ${this.url} failed: the app does not download (${error.message})`, 'network'));
      return;
    }
    this.end(new HttpDownloadError(`Download of ${this.url} failed: ${describeError(error)}`, 'network'));
  }

  /** No answer to `download` in time: unless the app is reporting on it, the download is given up. */
  private unanswered(error: HostCallTimeout): void {
    if (this.heard) {
      // The app is reporting on the download, so it runs; the silence limit still watches it.
      this.hooks.warn(`Native downloads: download ${this.id} goes on without an answer to its start (${error.message})`);
      return;
    }
    this.giveUp(new HttpDownloadError(`Download of ${this.url} failed: ${error.message}`, 'connectTimeout'));
  }

  private cancel(): void {
    if (this.state !== 'running') return;
    this.state = 'cancelling';
    this.arm(this.hooks.cancelConfirmLimitMs, () => {
      this.hooks.warn(`Native downloads: the app did not confirm the cancel of download ${this.id} within ${this.hooks.cancelConfirmLimitMs} ms`);
      this.end(this.cancelled());
    });
    this.hooks.cancel(this.id).catch((error: unknown) => {
      this.hooks.warn(`Native downloads: cancelling download ${this.id} was not taken (${describeError(error)})`);
      this.end(this.cancelled());
    });
  }

  /** The module ends the download itself: the app is told to drop it, and its late events are dropped. */
  private giveUp(error: HttpDownloadError): void {
    if (this.state === 'ended') return;
    this.hooks
      .cancel(this.id)
      .catch((cancelError: unknown) => this.hooks.warn(`Native downloads: cancelling download ${this.id} was not taken (${describeError(cancelError)})`));
    this.end(error);
  }

  private armSilence(): void {
    const limit = this.hooks.silenceLimitMs;
    this.arm(limit, () => {
      const error = this.heard
        ? new HttpDownloadError(`Download of ${this.url} stalled: the app reported nothing for ${limit} ms after ${this.received} bytes`, 'stalled')
        : new HttpDownloadError(`Download of ${this.url} failed: the app reported nothing within ${limit} ms`, 'connectTimeout');
      this.giveUp(error);
    });
  }

  private arm(ms: number, onTimeout: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(onTimeout, ms);
  }

  private report(received: number, total: number | null): void {
    try {
      this.onProgress?.(received, total);
    } catch (error) {
      this.hooks.warn(`Native downloads: the progress listener of download ${this.id} failed (${describeError(error)})`);
    }
  }

  private cancelled(): DownloadCancelled {
    return new DownloadCancelled(`Download of ${this.url} cancelled`);
  }

  private end(error: Error | null): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    clearTimeout(this.timer);
    this.unwatch();
    this.hooks.ended(this);
    if (error) this.reject(error);
    else this.resolve();
  }
}

/** Downloads into one app storage, through the page's one set of native downloads. */
class NativeDownloadClient implements DownloadClient {
  private readonly running = new Set<CancelToken>();
  private closed = false;

  constructor(
    private readonly downloads: NativeDownloads,
    private readonly paths: AppStoragePaths,
  ) {}

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    if (this.closed) throw new HttpDownloadError('The download client is closed', 'closed');
    const outer = options.cancelToken;
    if (outer?.isCancelled) throw new DownloadCancelled(`Download of ${url} cancelled`);
    const token = new CancelToken();
    const relay = () => token.cancel();
    outer?.signal.addEventListener('abort', relay, { once: true });
    this.running.add(token);
    try {
      await this.downloads.start(this.paths, url, path, token, options.onProgress);
    } finally {
      this.running.delete(token);
      outer?.signal.removeEventListener('abort', relay);
    }
  }

  close(): void {
    this.closed = true;
    for (const token of this.running) token.cancel('client closed');
  }
}

function failureOf(url: string, event: Extract<DownloadEvent, { method: 'failed' }>): HttpDownloadError {
  const reason: AppFailureReason =
    event.reason ?? (event.status !== null && (event.status < HTTP_OK_FIRST || event.status > HTTP_OK_LAST) ? 'httpStatus' : 'network');
  const status = event.status === null ? '' : ` (HTTP ${event.status})`;
  return new HttpDownloadError(`Download of ${url} failed in the app${status}: ${event.message || reason}`, reason, event.status);
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

let shared: NativeDownloads | null = null;

/** The page's one set of native downloads (one handler of the app's download events). */
export function sharedNativeDownloads(): NativeDownloads {
  shared ??= new NativeDownloads();
  return shared;
}
