import { AppStoragePaths } from './appStorage/AppStoragePaths';
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import type { FileStore } from './FileStore';
import { FetchDownloadClient, HttpDownloadError, type DownloadClient, type DownloadLimits, type DownloadOptions, type Downloads } from './HttpDownload';
import { sharedNativeDownloads, type NativeDownloads } from './NativeDownloads';

export interface StoreDownloadOptions {
  /** The time limits of the page's own fetch (the app keeps its own). */
  limits?: DownloadLimits;
  /** The page's own transfer; default: a streamed fetch into the store. */
  fetchClient?: DownloadClient;
  /** The app's downloads; default: the page's one set. */
  native?: () => NativeDownloads;
}

/**
 * Downloads into whichever store the files are in: done by the app when the store is the app's
 * storage (the bytes never cross the bridge), fetched by the page otherwise. Both fail the same
 * way: `HttpDownloadError` with a named reason, or `DownloadCancelled`.
 */
export class StoreDownloadClient implements DownloadClient {
  private readonly fetchClient: DownloadClient;
  private readonly native: () => NativeDownloads;
  /** One client per app storage (there is one per page; tests may swap the store). */
  private readonly nativeClients = new Map<AppStorageOffer, DownloadClient>();
  private closed = false;

  constructor(
    private readonly files: () => FileStore,
    options: StoreDownloadOptions = {},
  ) {
    this.fetchClient = options.fetchClient ?? new FetchDownloadClient(files, undefined, options.limits);
    this.native = options.native ?? sharedNativeDownloads;
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    if (this.closed) throw new HttpDownloadError('The download client is closed', 'closed');
    const storage = await this.files().appStorage();
    if (this.closed) throw new HttpDownloadError('The download client is closed', 'closed');
    const client = storage ? this.nativeClientFor(storage) : this.fetchClient;
    return client.download(url, path, options);
  }

  close(): void {
    this.closed = true;
    this.fetchClient.close();
    for (const client of this.nativeClients.values()) client.close();
  }

  private nativeClientFor(offer: AppStorageOffer): DownloadClient {
    let client = this.nativeClients.get(offer);
    if (!client) {
      client = this.native().createClient(new AppStoragePaths(offer));
      this.nativeClients.set(offer, client);
    }
    return client;
  }
}

/** Clients that download into the given store, by the app or by the page (see StoreDownloadClient). */
export class StoreDownloads implements Downloads {
  constructor(private readonly files: () => FileStore) {}

  createClient(): DownloadClient {
    return new StoreDownloadClient(this.files);
  }
}
