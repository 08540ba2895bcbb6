/**
 * The process-wide queue of file downloads: a URL goes to a target file, a few transfers run
 * at a time, and a caller waits for a batch of URLs until each has reached a final state. The
 * queue belongs to the process, not to a page, so downloads go on after the page that asked
 * for them is gone.
 *
 * Each transfer is streamed into the file (nothing is held whole in memory) and becomes
 * visible only when complete; a failed or cancelled transfer leaves no partial file (an older
 * file at the same path stays as it was). A transfer that gets no answer or no data for a
 * while fails and frees its place. Downloads to the same path run one after the other in the
 * order they were asked for, so the later one is what stays. Nothing is retried: a batch wait
 * answers how each URL ended, so the caller can tell a complete batch from one to ask again.
 */
import { splitPath, type FileStore } from './FileStore';
import { CancelToken, DownloadCancelled, HttpDownloadError, type DownloadClient, type DownloadFailureReason, type DownloadLimits } from './HttpDownload';
import { sharedLogger } from './log';
import { StoreDownloadClient } from './StoreDownloads';

export type DownloadStatus = 'enqueued' | 'running' | 'complete' | 'failed' | 'canceled';
export type FinalDownloadStatus = Extract<DownloadStatus, 'complete' | 'failed' | 'canceled'>;

/**
 * How each URL of a batch ended. A URL the queue has no outcome for (never queued, or ended
 * so long ago that it was forgotten) has no entry; only 'complete' means the file is there.
 */
export type BatchOutcome = ReadonlyMap<string, FinalDownloadStatus>;

/** Why a download failed: the transfer's reason; its target directory could not be made; or another client's error. */
export type DownloadTaskFailure = DownloadFailureReason | 'targetDirectory' | 'other';

export interface DownloadTaskInfo {
  readonly id: string;
  readonly url: string;
  readonly path: string;
  readonly status: DownloadStatus;
  /** Why it failed, when it did. */
  readonly error?: string;
  /** The kind of failure, when it failed. */
  readonly reason?: DownloadTaskFailure;
}

/** The batch wait ran out before every download of the batch was final. */
export class DownloadWaitTimeout extends Error {
  override readonly name = 'DownloadWaitTimeout';
}

/** A download that cannot be queued: no URL, or a target that is not a file path. */
export class DownloadRequestError extends Error {
  override readonly name = 'DownloadRequestError';
}

/** How long a batch wait lasts before it gives up. */
export const BATCH_WAIT_LIMIT_MS = 2 * 60 * 60 * 1000;

/**
 * How many URLs' last outcomes are kept for batch waits. A caller queues a batch and waits for
 * it at once, so a download that ended before the wait began is among the latest few hundred.
 */
export const KEPT_OUTCOMES = 2000;

/**
 * Transfers at a time. Chromium opens at most six connections per host over HTTP/1.1; two
 * more requests waiting in the network layer keep every connection busy across the short gap
 * between the end of one file and the start of the next (the download benchmark measured
 * 1.05 × the link's transfer time at 8, 1.13 × at 6, 2 × one at a time).
 */
export const DEFAULT_MAX_PARALLEL = 8;

/** What pages use: queue a download, wait for a batch. */
export interface DownloadQueue {
  /**
   * Queues a download of `url` into the file `path` and answers its task id once queued. A
   * download of the same URL into the same path that is not final yet is joined instead.
   */
  enqueue(url: string, path: string): Promise<string>;
  /**
   * Resolves when every download of these URLs that is not final now has become final
   * (finished, failed or cancelled), with how each URL ended; a URL without a download counts
   * as ended, with its last outcome when it had one. A URL with two downloads (to two paths)
   * is complete only when both are. Rejects with `DownloadWaitTimeout` after `timeoutMs` (two
   * hours by default).
   */
  waitForBatch(urls: readonly string[], options?: { timeoutMs?: number }): Promise<BatchOutcome>;
  /** Cancels a queued or running download; false when it is unknown or already final. */
  cancel(taskId: string): boolean;
  /** The downloads not final yet, oldest first. */
  pending(): DownloadTaskInfo[];
}

interface Task {
  id: string;
  url: string;
  path: string;
  status: DownloadStatus;
  error?: string;
  reason?: DownloadTaskFailure;
  token: CancelToken;
  finished: Promise<void>;
  settle: () => void;
}

export interface DownloadManagerOptions {
  maxParallel?: number;
  /** The transfer; default: done by the app into its storage when the files are there, else a streamed fetch into the file. */
  client?: DownloadClient;
  /** The time limits of the page's own fetch (30 s to connect, 30 s without data). */
  limits?: DownloadLimits;
  /** Told about every task that became final (diagnostics, benchmarks). */
  onFinal?: (task: DownloadTaskInfo) => void;
}

export class DownloadManager implements DownloadQueue {
  private readonly maxParallel: number;
  private readonly client: DownloadClient;
  private readonly queue: Task[] = [];
  private readonly running = new Set<Task>();
  /** Target paths with a transfer running: a second download to one waits its turn. */
  private readonly busyPaths = new Set<string>();
  private readonly byId = new Map<string, Task>();
  /** The last outcome of each URL, oldest first, at most `KEPT_OUTCOMES`. */
  private readonly outcomes = new Map<string, FinalDownloadStatus>();
  private nextId = 1;

  constructor(
    private readonly files: () => FileStore,
    private readonly options: DownloadManagerOptions = {},
  ) {
    this.maxParallel = Math.max(1, Math.floor(options.maxParallel ?? DEFAULT_MAX_PARALLEL));
    this.client = options.client ?? new StoreDownloadClient(files, { limits: options.limits });
  }

  async enqueue(url: string, path: string): Promise<string> {
    if (typeof url !== 'string' || url.trim() === '') throw new DownloadRequestError('A download needs a URL');
    const parts = splitPath(path);
    if (parts.length === 0) throw new DownloadRequestError(`Not a file path: ${path}`);
    for (const task of this.byId.values()) {
      if (task.url === url && task.path === path) return task.id;
    }
    let settle!: () => void;
    const finished = new Promise<void>((resolve) => (settle = resolve));
    const task: Task = { id: `download-${this.nextId++}`, url, path, status: 'enqueued', token: new CancelToken(), finished, settle };
    this.byId.set(task.id, task);
    this.queue.push(task);
    this.pump();
    return task.id;
  }

  async waitForBatch(urls: readonly string[], options: { timeoutMs?: number } = {}): Promise<BatchOutcome> {
    const wanted = new Set(urls);
    const tasks = [...this.byId.values()].filter((task) => wanted.has(task.url));
    if (tasks.length > 0) {
      const timeoutMs = options.timeoutMs ?? BATCH_WAIT_LIMIT_MS;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new DownloadWaitTimeout(`${tasks.length} downloads were not final after ${timeoutMs} ms`)), timeoutMs);
      });
      try {
        await Promise.race([Promise.all(tasks.map((task) => task.finished)), timeout]);
      } finally {
        clearTimeout(timer);
      }
    }
    const outcome = new Map<string, FinalDownloadStatus>();
    for (const url of wanted) {
      const last = this.outcomes.get(url);
      if (last) outcome.set(url, last);
    }
    // The downloads waited for decide their URLs; a URL with several is complete only when all are.
    const waited = new Map<string, FinalDownloadStatus>();
    for (const task of tasks) {
      const before = waited.get(task.url);
      waited.set(task.url, before && before !== 'complete' ? before : (task.status as FinalDownloadStatus));
    }
    for (const [url, status] of waited) outcome.set(url, status);
    return outcome;
  }

  cancel(taskId: string): boolean {
    const task = this.byId.get(taskId);
    if (!task) return false;
    if (task.status === 'enqueued') {
      this.queue.splice(this.queue.indexOf(task), 1);
      this.finish(task, 'canceled');
    } else {
      task.token.cancel();
    }
    return true;
  }

  pending(): DownloadTaskInfo[] {
    return [...this.byId.values()].map(info);
  }

  private pump(): void {
    while (this.running.size < this.maxParallel) {
      const index = this.queue.findIndex((task) => !this.busyPaths.has(task.path));
      if (index < 0) return;
      const [task] = this.queue.splice(index, 1);
      void this.run(task);
    }
  }

  private async run(task: Task): Promise<void> {
    task.status = 'running';
    this.running.add(task);
    this.busyPaths.add(task.path);
    try {
      try {
        await this.files().createDirectory(parentOf(task.path));
      } catch (error) {
        task.reason = 'targetDirectory';
        throw error;
      }
      await this.client.download(task.url, task.path, { cancelToken: task.token });
      this.finish(task, 'complete');
    } catch (error) {
      if (error instanceof DownloadCancelled || task.token.isCancelled) {
        this.finish(task, 'canceled');
      } else {
        task.error = (error as Error)?.message ?? String(error);
        if (error instanceof HttpDownloadError) task.reason = error.reason;
        else task.reason ??= 'other';
        sharedLogger().w(`Download queue: ${task.error}`);
        this.finish(task, 'failed');
      }
    } finally {
      this.running.delete(task);
      this.busyPaths.delete(task.path);
      this.pump();
    }
  }

  private finish(task: Task, status: FinalDownloadStatus): void {
    task.status = status;
    this.byId.delete(task.id);
    this.outcomes.delete(task.url);
    this.outcomes.set(task.url, status);
    if (this.outcomes.size > KEPT_OUTCOMES) this.outcomes.delete(this.outcomes.keys().next().value!);
    task.settle();
    this.options.onFinal?.(info(task));
  }
}

function info(task: Task): DownloadTaskInfo {
  return {
    id: task.id,
    url: task.url,
    path: task.path,
    status: task.status,
    ...(task.error === undefined ? {} : { error: task.error }),
    ...(task.reason === undefined ? {} : { reason: task.reason }),
  };
}

function parentOf(path: string): string {
  return `/${splitPath(path).slice(0, -1).join('/')}`;
}
