/**
 * The app's own storage ("korvelin/files" and "korvelin/files_events", docs/host-bridge.md
 * section 10), played for real: every call goes to the demo server's storage service, which
 * keeps the files in a folder on this machine's disk, serves it to the module at its URL and
 * makes the downloads itself, as the app's native stack would. The module's download ids are
 * its page's; the dev host gives each download its own id on the storage socket, so that a
 * download of an earlier page never reports to a later one.
 */
import type { HostMap, HostValue } from '../bridge/codec';
import { base64ToBytes, bytesToBase64 } from '../bridge/codec';
import { HostCallError, NotImplementedError, type MethodHandler } from '../bridge/HostEndpoint';
import { StorageCallError, StorageClient, type StorageEvent, type StorageInfo } from '../storage/StorageClient';
import { boolArg, bytesArg, intArg, mapArgs, textArg } from './args';

export const FILES_CHANNEL = 'korvelin/files';
export const FILES_EVENTS_CHANNEL = 'korvelin/files_events';

/** The events the app sends on `korvelin/files_events`. */
export const FILES_EVENT = { progress: 'progress', done: 'done', failed: 'failed' } as const;
type FilesEventName = (typeof FILES_EVENT)[keyof typeof FILES_EVENT];

/** The error code the module is given when the storage service cannot be reached. */
const UNREACHABLE_CODE = 'IO_ERROR';

/** What `devHost.storage()` shows. */
export interface StorageStatus {
  /** The folder on disk, once the storage service has named it. */
  root: string | null;
  url: string | null;
  /** The current launch was offered the app's storage. */
  enabled: boolean;
}

/** One entry of a listing, as `devHost.files(path)` gives it. */
export interface FileEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

/** The most entries, and the deepest folder, the reader's listing shows. */
const MAX_TREE_ENTRIES = 500;
const MAX_TREE_DEPTH = 4;

export interface TreeEntry {
  /** Relative to the folder listed, "/" between segments. */
  name: string;
  type: 'file' | 'directory';
  size: number;
}

/** What the native reader would find under its `sourcePath`. */
export interface ReaderFiles {
  path: string;
  /** listing: asked; outside: not a path in the app's storage; missing: no such folder. */
  state: 'listing' | 'listed' | 'outside' | 'missing' | 'failed';
  entries: TreeEntry[];
  error: string | null;
}

/** What the storage needs from the host. */
export interface AppStorageHost {
  /** Calls the module on `korvelin/files_events`. */
  emit(method: FilesEventName, args: HostMap): Promise<HostValue>;
  warning(text: string): void;
  changed(): void;
}

interface PageDownload {
  moduleId: number;
  launch: number;
  url: string;
}

export class AppStorage {
  private enabled = true;
  private launch = 0;
  private infoValue: StorageInfo | null = null;
  private readonly client: StorageClient;
  /** The current page's downloads still running: module id → the storage socket's id. */
  private page = new Map<number, number>();
  /** Every download still running on the storage socket, by its id there. */
  private readonly running = new Map<number, PageDownload>();
  private nextSocketId = 1;

  constructor(
    private readonly host: AppStorageHost,
    socketUrl: string,
  ) {
    this.client = new StorageClient(socketUrl, {
      event: (event) => this.onEvent(event),
      lost: (reason) => this.onLost(reason),
    });
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  status(): StorageStatus {
    return { root: this.infoValue?.root ?? null, url: this.infoValue?.url ?? null, enabled: this.enabled };
  }

  /** Asks the storage service for its folder (at start, for the panels). */
  async info(): Promise<StorageInfo> {
    const info = await this.client.connect();
    if (this.infoValue?.root !== info.root) {
      this.infoValue = info;
      this.host.changed();
    }
    return info;
  }

  /** A new launch: the old page's downloads are cancelled, and the switch takes effect. */
  relaunched(launch: number, enabled: boolean, reason: string): void {
    this.cancelAll(reason);
    this.launch = launch;
    this.enabled = enabled;
  }

  /** Cancels every download of the current page; the page is gone, so nothing more reaches it. */
  cancelAll(reason: string): void {
    const ids = [...this.page.values()];
    this.page = new Map();
    for (const socketId of ids) {
      this.running.delete(socketId);
      this.client
        .call('cancelDownload', { id: socketId })
        .catch((error: unknown) => this.host.warning(`Cancelling a download failed: ${(error as Error).message}`));
    }
    if (ids.length > 0) this.host.warning(`Cancelled ${ids.length} download${ids.length === 1 ? '' : 's'}: ${reason}`);
  }

  /**
   * The `storage` entry of the answer to moduleStarted, or null when the app offers none this
   * launch. Known at once once the service has named its folder, so that the answer goes back
   * as promptly as the app's would; the first launch of a page may have to wait for it.
   */
  offer(): StorageInfo | null | Promise<StorageInfo | null> {
    if (!this.enabled) return null;
    if (this.infoValue) return { root: this.infoValue.root, url: this.infoValue.url };
    return this.offerWhenReached();
  }

  private async offerWhenReached(): Promise<StorageInfo | null> {
    try {
      const { root, url } = await this.info();
      return { root, url };
    } catch (error) {
      this.host.warning(`App storage is not offered to this launch: ${(error as Error).message}`);
      return null;
    }
  }

  /** A directory's entries, temporary files included, sorted by name (the test API and the panels). */
  async files(path: string): Promise<FileEntry[]> {
    if (typeof path !== 'string') throw new TypeError('files() takes an absolute path');
    return (await this.client.call('list', { path })) as FileEntry[];
  }

  /**
   * Every file and folder under `path`, with paths relative to it, for the native reader's
   * panel: what the app's reader would find there. Stops after MAX_TREE_ENTRIES.
   */
  async tree(path: string): Promise<ReaderFiles> {
    const entries: TreeEntry[] = [];
    try {
      const walk = async (dir: string, prefix: string, depth: number): Promise<void> => {
        for (const entry of await this.files(dir)) {
          if (entries.length >= MAX_TREE_ENTRIES) return;
          const name = prefix + entry.name;
          entries.push({ name, type: entry.type, size: entry.size });
          if (entry.type === 'directory' && depth < MAX_TREE_DEPTH) await walk(`${dir}/${entry.name}`, `${name}/`, depth + 1);
        }
      };
      await walk(path.replace(/\/+$/, ''), '', 1);
      return { path, state: 'listed', entries, error: null };
    } catch (error) {
      if (error instanceof StorageCallError && error.code === 'BAD_PATH') return { path, state: 'outside', entries: [], error: error.message };
      if (error instanceof StorageCallError && error.code === 'NOT_FOUND') return { path, state: 'missing', entries: [], error: error.message };
      return { path, state: 'failed', entries: [], error: (error as Error).message };
    }
  }

  handler(): MethodHandler {
    return async (method, args) => {
      if (!this.enabled) throw new NotImplementedError('App storage is switched off in this dev host');
      try {
        return await this.perform(method, args);
      } catch (error) {
        if (error instanceof StorageCallError) throw new HostCallError(error.code === 'STORAGE_LOST' ? UNREACHABLE_CODE : error.code, error.message);
        throw error;
      }
    };
  }

  private async perform(method: string, args: HostValue): Promise<unknown> {
    switch (method) {
      case 'stat':
      case 'list':
      case 'createDirectory': {
        const path = textArg(method, mapArgs(method, args), 'path');
        return this.client.call(method, { path });
      }
      case 'delete': {
        const map = mapArgs(method, args);
        return this.client.call(method, { path: textArg(method, map, 'path'), recursive: boolArg(method, map, 'recursive') });
      }
      case 'move': {
        const map = mapArgs(method, args);
        return this.client.call(method, { from: textArg(method, map, 'from'), to: textArg(method, map, 'to') });
      }
      case 'write': {
        const map = mapArgs(method, args);
        return this.client.call(method, {
          path: textArg(method, map, 'path'),
          bytes: bytesToBase64(bytesArg(method, map, 'bytes')),
          append: boolArg(method, map, 'append'),
        });
      }
      case 'read': {
        const map = mapArgs(method, args);
        const result = await this.client.call(method, {
          path: textArg(method, map, 'path'),
          offset: intArg(method, map, 'offset'),
          length: intArg(method, map, 'length'),
        });
        if (typeof result !== 'string') throw new HostCallError(UNREACHABLE_CODE, 'the storage service answered read without bytes');
        return base64ToBytes(result);
      }
      case 'download':
        return this.download(mapArgs(method, args));
      case 'cancelDownload': {
        const moduleId = intArg(method, mapArgs(method, args), 'id');
        const socketId = this.page.get(moduleId);
        // One that ended, or that this page never started, has nothing to cancel.
        if (socketId !== undefined) await this.client.call(method, { id: socketId });
        return null;
      }
      default:
        throw new NotImplementedError(`Unknown method ${method} on ${FILES_CHANNEL}`);
    }
  }

  private async download(args: HostMap): Promise<null> {
    const method = 'download';
    const moduleId = intArg(method, args, 'id');
    const url = textArg(method, args, 'url');
    const path = textArg(method, args, 'path');
    if (this.page.has(moduleId)) throw new HostCallError('BAD_ARGS', `download ${moduleId} is already running`);
    const socketId = this.nextSocketId++;
    // Known before the call leaves: the server may report on it before it answers.
    this.page.set(moduleId, socketId);
    this.running.set(socketId, { moduleId, launch: this.launch, url });
    try {
      await this.client.call(method, { id: socketId, url, path });
    } catch (error) {
      this.forget(socketId);
      throw error;
    }
    return null;
  }

  private onEvent(event: StorageEvent): void {
    const socketId = event.args.id;
    if (typeof socketId !== 'number') {
      this.host.warning(`The storage service sent a ${event.method} event without an id`);
      return;
    }
    const download = this.running.get(socketId);
    // A download of a page that is gone: cancelled already, its events go nowhere.
    if (!download || download.launch !== this.launch) return;
    if (event.method !== FILES_EVENT.progress) this.forget(socketId);
    if (event.method !== FILES_EVENT.progress && event.method !== FILES_EVENT.done && event.method !== FILES_EVENT.failed) {
      this.host.warning(`The storage service sent an unknown event ${event.method}`);
      return;
    }
    this.host.emit(event.method, { ...(event.args as HostMap), id: download.moduleId }).catch((error: unknown) => {
      // The page may have gone while the event was on its way; the log shows the outcome.
      const code = (error as { code?: unknown } | null)?.code;
      if (code !== 'moduleClosed')
        this.host.warning(
          `The module did not take the ${event.method} event of download ${download.moduleId}: ${String((error as { message?: unknown } | null)?.message)}`,
        );
    });
  }

  /** The storage socket closed: the server cancelled its downloads, so the page's fail now. */
  private onLost(reason: string): void {
    const lost = [...this.running.entries()].filter(([, download]) => download.launch === this.launch);
    for (const [socketId, download] of lost) {
      this.forget(socketId);
      this.host
        .emit(FILES_EVENT.failed, { id: download.moduleId, message: `the download stopped: ${reason}`, status: null, cancelled: false, reason: 'network' })
        .catch((error: unknown) => this.host.warning(`The module did not take a failed event: ${String((error as { message?: unknown } | null)?.message)}`));
    }
    this.running.clear();
    if (lost.length > 0 || this.enabled) this.host.warning(`App storage: ${reason}`);
  }

  private forget(socketId: number): void {
    const download = this.running.get(socketId);
    this.running.delete(socketId);
    if (download && this.page.get(download.moduleId) === socketId) this.page.delete(download.moduleId);
  }
}
