import { StorageCallError, StorageClient, type StorageEvent } from '../storage/StorageClient';

/** How long a file may take to arrive in the app's storage. */
const DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * Puts files into the app's storage folder before a launch, the way the app would have
 * downloaded them earlier: through the demo server's storage service, on a socket of its own
 * (the module's downloads keep theirs).
 */
export class StoredFiles {
  private client: StorageClient | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();

  constructor(private readonly socketUrl: string) {}

  static forPage(location: Location): StoredFiles {
    return new StoredFiles(StorageClient.urlFor(location));
  }

  /** Resolves once `path` holds the file at `url` (fetched only when nothing is there yet). */
  async ensure(url: string, path: string): Promise<'present' | 'downloaded'> {
    const client = this.connect();
    const stat = await client.call('stat', { path });
    if (stat !== null && typeof stat === 'object' && (stat as { type?: unknown }).type === 'file') return 'present';
    await client.call('createDirectory', { path: path.slice(0, path.lastIndexOf('/')) });
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        void client.call('cancelDownload', { id }).catch(() => undefined);
        reject(new Error(`${url} did not arrive within ${DOWNLOAD_TIMEOUT_MS / 1000} s`));
      }, DOWNLOAD_TIMEOUT_MS);
      this.waiting.set(id, {
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
    try {
      await client.call('download', { id, url, path });
    } catch (error) {
      this.waiting.get(id)?.reject(error instanceof Error ? error : new Error(String(error)));
      this.waiting.delete(id);
    }
    await done;
    return 'downloaded';
  }

  private connect(): StorageClient {
    this.client ??= new StorageClient(this.socketUrl, {
      event: (event) => this.onEvent(event),
      lost: (reason) => {
        for (const pending of this.waiting.values()) pending.reject(new StorageCallError('STORAGE_LOST', reason));
        this.waiting.clear();
      },
    });
    return this.client;
  }

  private onEvent({ method, args }: StorageEvent): void {
    const id = typeof args.id === 'number' ? args.id : NaN;
    const pending = this.waiting.get(id);
    if (!pending || method === 'progress') return;
    this.waiting.delete(id);
    if (method === 'done') pending.resolve();
    else pending.reject(new Error(`the download failed: ${String(args.message ?? method)}`));
  }
}
