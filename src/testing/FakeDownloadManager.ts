/**
 * Test-only: a download queue without a network. It records what was queued and waited for;
 * downloads stay queued until the test settles them (or settle at once with `autoSettle`). A
 * completed download writes a small file at its target, so a later check for the file sees it.
 */
import type { FileStore } from '../platform/FileStore';
import {
  BATCH_WAIT_LIMIT_MS,
  DownloadRequestError,
  DownloadWaitTimeout,
  type BatchOutcome,
  type DownloadQueue,
  type DownloadTaskInfo,
  type FinalDownloadStatus,
} from '../platform/DownloadManager';

type Outcome = FinalDownloadStatus;

interface FakeTask {
  id: string;
  url: string;
  path: string;
  finished: Promise<void>;
  settle: () => void;
}

export class FakeDownloadManager implements DownloadQueue {
  /** Every enqueue, in order (joined ones included). */
  readonly enqueued: Array<{ url: string; path: string }> = [];
  /** The URL lists of every batch wait, in order. */
  readonly waits: string[][] = [];
  /** Every settled download with its outcome. */
  readonly settled: Array<{ url: string; path: string; outcome: Outcome }> = [];
  private readonly open = new Map<string, FakeTask>();
  private nextId = 1;

  constructor(
    private readonly files: (() => FileStore) | null = null,
    /** Settles every download as it is queued (on the next microtask). */
    private readonly autoSettle: ((url: string) => Outcome) | null = null,
  ) {}

  async enqueue(url: string, path: string): Promise<string> {
    if (typeof url !== 'string' || url.trim() === '') throw new DownloadRequestError('A download needs a URL');
    this.enqueued.push({ url, path });
    for (const task of this.open.values()) if (task.url === url && task.path === path) return task.id;
    let settle!: () => void;
    const finished = new Promise<void>((resolve) => (settle = resolve));
    const task: FakeTask = { id: `fake-${this.nextId++}`, url, path, finished, settle };
    this.open.set(task.id, task);
    if (this.autoSettle) {
      const outcome = this.autoSettle(url);
      queueMicrotask(() => void this.finish(task, outcome));
    }
    return task.id;
  }

  /** Answers the last outcome of each URL, as the real queue does. */
  async waitForBatch(urls: readonly string[], options: { timeoutMs?: number } = {}): Promise<BatchOutcome> {
    this.waits.push([...urls]);
    const wanted = new Set(urls);
    const waits = [...this.open.values()].filter((task) => wanted.has(task.url)).map((task) => task.finished);
    if (waits.length > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new DownloadWaitTimeout('fake batch wait ran out')), options.timeoutMs ?? BATCH_WAIT_LIMIT_MS);
      });
      try {
        await Promise.race([Promise.all(waits), timeout]);
      } finally {
        clearTimeout(timer);
      }
    }
    const outcome = new Map<string, Outcome>();
    for (const { url, outcome: last } of this.settled) if (wanted.has(url)) outcome.set(url, last);
    return outcome;
  }

  cancel(taskId: string): boolean {
    const task = this.open.get(taskId);
    if (!task) return false;
    void this.finish(task, 'canceled');
    return true;
  }

  pending(): DownloadTaskInfo[] {
    return [...this.open.values()].map((task) => ({ id: task.id, url: task.url, path: task.path, status: 'enqueued' }));
  }

  /** Settles the open downloads of `url` (all open ones when absent). */
  async settle(outcome: Outcome, url?: string): Promise<void> {
    for (const task of [...this.open.values()]) if (url === undefined || task.url === url) await this.finish(task, outcome);
  }

  private async finish(task: FakeTask, outcome: Outcome): Promise<void> {
    if (!this.open.delete(task.id)) return;
    if (outcome === 'complete' && this.files) await this.files().writeFile(task.path, `downloaded from ${task.url}`);
    this.settled.push({ url: task.url, path: task.path, outcome });
    task.settle();
  }
}
