import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import type { DirectoryEntry, EntryStat, FileSink, FileStore } from './FileStore';
import type { HostFeatures } from './HostShell';
import { sharedLogger } from './log';

export interface StoreChoices {
  /** What the app offers; answers within its own limit even when the app never says. */
  features(): Promise<HostFeatures>;
  /** The app's storage, made when the app offers it. */
  createApp(offer: AppStorageOffer): FileStore;
  /** The page's own storage, for a module that runs without such an app. */
  page: FileStore;
}

/**
 * The module's one file store: the app's storage when the app offers it, otherwise the page's
 * own. Callers use it at once, while the app's answer to `moduleStarted` may still be on its
 * way, so the first operation waits for that answer. The choice is made once and kept for the
 * page's life: files written to one store are not to be looked for in the other.
 */
export class SelectingFileStore implements FileStore {
  private choice: Promise<FileStore> | null = null;
  private chosen: FileStore | null = null;

  constructor(private readonly choices: StoreChoices) {}

  /** The store in use, once chosen (null before the first operation has been answered). */
  get current(): FileStore | null {
    return this.chosen;
  }

  documentsDirectory(): Promise<string> {
    return this.store().then((store) => store.documentsDirectory());
  }
  cacheDirectory(): Promise<string> {
    return this.store().then((store) => store.cacheDirectory());
  }
  temporaryDirectory(): Promise<string> {
    return this.store().then((store) => store.temporaryDirectory());
  }
  exists(path: string): Promise<boolean> {
    return this.store().then((store) => store.exists(path));
  }
  isDirectory(path: string): Promise<boolean> {
    return this.store().then((store) => store.isDirectory(path));
  }
  stat(path: string): Promise<EntryStat | null> {
    return this.store().then((store) => store.stat(path));
  }
  hasFile(path: string): Promise<boolean> {
    return this.store().then((store) => store.hasFile(path));
  }
  createDirectory(path: string): Promise<void> {
    return this.store().then((store) => store.createDirectory(path));
  }
  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.store().then((store) => store.writeFile(path, data));
  }
  openWrite(path: string): Promise<FileSink> {
    return this.store().then((store) => store.openWrite(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.store().then((store) => store.readFile(path));
  }
  readText(path: string): Promise<string> {
    return this.store().then((store) => store.readText(path));
  }
  size(path: string): Promise<number> {
    return this.store().then((store) => store.size(path));
  }
  delete(path: string): Promise<void> {
    return this.store().then((store) => store.delete(path));
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.store().then((store) => store.list(path));
  }
  fileUrl(path: string): Promise<string> {
    return this.store().then((store) => store.fileUrl(path));
  }

  /** A URL comes only from the chosen store, so that store lets go of it. */
  releaseFileUrl(url: string): void {
    this.chosen?.releaseFileUrl(url);
  }

  appStorage(): Promise<AppStorageOffer | null> {
    return this.store().then((store) => store.appStorage());
  }

  private store(): Promise<FileStore> {
    this.choice ??= this.choose();
    return this.choice;
  }

  private async choose(): Promise<FileStore> {
    let features: HostFeatures | null;
    try {
      features = await this.choices.features();
    } catch (error) {
      sharedLogger().w("The app's features could not be read; the module keeps its files in the page's own storage", error);
      features = null;
    }
    const store = features?.storage ? this.choices.createApp(features.storage) : this.choices.page;
    this.chosen = store;
    return store;
  }
}
