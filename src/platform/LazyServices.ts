/**
 * Services whose code loads on first use. The file stores and the socket transports are used
 * only through promises, and no page needs them for its first frame, so their code is left out
 * of the start-up bytes: the proxy stands in the service's slot and loads the real service with
 * the first call. A load that fails fails that call, the way the service's own failures do, and
 * the next call tries again.
 */
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import type { DirectoryEntry, EntryStat, FileSink, FileStore } from './FileStore';
import type { SocketConnection, WebSocketConnector, WebSocketOptions } from './WebSocketConnector';

/** The real service, loaded once; a failed load is forgotten so that the next use tries again. */
class OnFirstUse<T> {
  private loading: Promise<T> | null = null;
  private loaded: T | null = null;

  constructor(
    private readonly what: string,
    private readonly load: () => Promise<T>,
  ) {}

  /** The service once its code has loaded; null before. */
  get current(): T | null {
    return this.loaded;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (service) => (this.loaded = service),
      (error: unknown) => {
        this.loading = null;
        throw new Error(`The code of ${this.what} could not be loaded`, { cause: error });
      },
    );
    return this.loading;
  }
}

/** The module's file store, loaded with its first operation. */
export class LazyFileStore implements FileStore {
  private readonly store: OnFirstUse<FileStore>;

  constructor(load: () => Promise<FileStore>) {
    this.store = new OnFirstUse('the file store', load);
  }

  /** The store in use once its code has loaded (null before the first operation). */
  get current(): FileStore | null {
    return this.store.current;
  }

  documentsDirectory(): Promise<string> {
    return this.store.get().then((store) => store.documentsDirectory());
  }
  cacheDirectory(): Promise<string> {
    return this.store.get().then((store) => store.cacheDirectory());
  }
  temporaryDirectory(): Promise<string> {
    return this.store.get().then((store) => store.temporaryDirectory());
  }
  exists(path: string): Promise<boolean> {
    return this.store.get().then((store) => store.exists(path));
  }
  isDirectory(path: string): Promise<boolean> {
    return this.store.get().then((store) => store.isDirectory(path));
  }
  stat(path: string): Promise<EntryStat | null> {
    return this.store.get().then((store) => store.stat(path));
  }
  hasFile(path: string): Promise<boolean> {
    return this.store.get().then((store) => store.hasFile(path));
  }
  createDirectory(path: string): Promise<void> {
    return this.store.get().then((store) => store.createDirectory(path));
  }
  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return this.store.get().then((store) => store.writeFile(path, data));
  }
  openWrite(path: string): Promise<FileSink> {
    return this.store.get().then((store) => store.openWrite(path));
  }
  readFile(path: string): Promise<Uint8Array> {
    return this.store.get().then((store) => store.readFile(path));
  }
  readText(path: string): Promise<string> {
    return this.store.get().then((store) => store.readText(path));
  }
  size(path: string): Promise<number> {
    return this.store.get().then((store) => store.size(path));
  }
  delete(path: string): Promise<void> {
    return this.store.get().then((store) => store.delete(path));
  }
  list(path: string): Promise<DirectoryEntry[]> {
    return this.store.get().then((store) => store.list(path));
  }
  fileUrl(path: string): Promise<string> {
    return this.store.get().then((store) => store.fileUrl(path));
  }
  /** A URL comes only from the loaded store, so before the load there is nothing to let go of. */
  releaseFileUrl(url: string): void {
    this.store.current?.releaseFileUrl(url);
  }
  appStorage(): Promise<AppStorageOffer | null> {
    return this.store.get().then((store) => store.appStorage());
  }
}

/**
 * The module's WebSocket connector, loaded with its first connect. A signal aborted while the
 * code loads is handed on: the loaded connector rejects the connect as aborted at once.
 */
export class LazyWebSocketConnector implements WebSocketConnector {
  private readonly connector: OnFirstUse<WebSocketConnector>;

  constructor(load: () => Promise<WebSocketConnector>) {
    this.connector = new OnFirstUse('the socket connector', load);
  }

  /** The connector in use once its code has loaded (null before the first connect). */
  get current(): WebSocketConnector | null {
    return this.connector.current;
  }

  connect(url: string, options?: WebSocketOptions): Promise<SocketConnection> {
    return this.connector.get().then((connector) => connector.connect(url, options));
  }

  /** Loads the connector's code now, for a connect that will come soon; a failed load is left to that connect. */
  preload(): void {
    this.connector.get().catch(() => undefined);
  }
}
