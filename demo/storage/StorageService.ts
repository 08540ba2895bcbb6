/**
 * The app's storage as the dev host plays it: a real folder on this machine's disk, with the
 * operations of "korvelin/files" (docs/host-bridge.md, section 10) done on its files, and
 * downloads made by this process, as the app's native stack would make them.
 */
import { randomBytes } from 'node:crypto';
import fs, { type FileHandle } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { Download, DOWNLOAD_LIMITS, type DownloadEvent, type DownloadLimits } from './Download.js';
import { errnoCode, fromFsError, isMissing, StorageError, StorageErrorCode } from './storageErrors.js';
import { StoragePaths } from './StoragePaths.js';

/** The most bytes one `write` carries or one `read` gives. */
export const MAX_PIECE_BYTES = 1024 * 1024;

export interface EntryInfo {
  type: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

export interface ListEntry extends EntryInfo {
  name: string;
}

/** A temporary name beside `target`, of the form the module knows never to report. */
export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(8).toString('hex')}.part`);
}

function describe(stat: { isFile(): boolean; isDirectory(): boolean; size: number; mtimeMs: number }): EntryInfo | null {
  if (stat.isFile()) return { type: 'file', size: stat.size, modifiedMs: Math.floor(stat.mtimeMs) };
  if (stat.isDirectory()) return { type: 'directory', size: 0, modifiedMs: Math.floor(stat.mtimeMs) };
  return null;
}

function badArgs(message: string): StorageError {
  return new StorageError(StorageErrorCode.badArgs, message);
}

/** One client's downloads (a dev host page): ids are the client's, events go to it. */
export interface DownloadOwner {
  event(event: DownloadEvent): void;
}

export class StorageService {
  readonly paths: StoragePaths;
  private readonly downloads = new Map<DownloadOwner, Map<number, Download>>();
  /** Every download until its temporary file is gone, those of owners that left included. */
  private readonly unfinished = new Set<Download>();

  constructor(
    readonly root: string,
    readonly url: string,
    private readonly limits: DownloadLimits = DOWNLOAD_LIMITS,
  ) {
    this.paths = new StoragePaths(root);
  }

  async stat(pathArg: unknown): Promise<EntryInfo | null> {
    const target = await this.paths.resolve(pathArg);
    try {
      return describe(await fs.stat(target));
    } catch (error) {
      if (isMissing(error)) return null;
      throw fromFsError(error, `stat ${String(pathArg)}`);
    }
  }

  /** The entries of a directory; anything other than files and directories (sockets, links) is left out. */
  async list(pathArg: unknown): Promise<ListEntry[]> {
    const target = await this.paths.resolve(pathArg);
    let names: string[];
    try {
      names = await fs.readdir(target);
    } catch (error) {
      if (isMissing(error)) throw new StorageError(StorageErrorCode.notFound, `${String(pathArg)} is not a directory`);
      throw fromFsError(error, `list ${String(pathArg)}`);
    }
    const entries: ListEntry[] = [];
    for (const name of names.sort()) {
      try {
        const info = describe(await fs.lstat(path.join(target, name)));
        if (info) entries.push({ name, ...info });
      } catch (error) {
        // Gone between readdir and lstat (a download moved into place): not there any more.
        if (!isMissing(error)) throw fromFsError(error, `list ${String(pathArg)}`);
      }
    }
    return entries;
  }

  async createDirectory(pathArg: unknown): Promise<void> {
    const target = await this.paths.resolve(pathArg);
    try {
      await fs.mkdir(target, { recursive: true });
    } catch (error) {
      throw errnoCode(error) === 'EEXIST' || errnoCode(error) === 'ENOTDIR'
        ? new StorageError(StorageErrorCode.ioError, `a file is in the way of ${String(pathArg)}`)
        : fromFsError(error, `createDirectory ${String(pathArg)}`);
    }
  }

  async delete(pathArg: unknown, recursive: unknown): Promise<void> {
    if (typeof recursive !== 'boolean') throw badArgs('delete expects "recursive" to be true or false');
    const target = await this.paths.resolve(pathArg);
    // The root holds the module's three folders and is served to it; it is emptied by clear(), never removed.
    if (this.paths.isRoot(target)) throw new StorageError(StorageErrorCode.badPath, 'the storage root itself cannot be deleted');
    let stat: Stats;
    try {
      stat = await fs.lstat(target);
    } catch (error) {
      if (isMissing(error)) return;
      throw fromFsError(error, `delete ${String(pathArg)}`);
    }
    try {
      if (stat.isDirectory() && !recursive) await fs.rmdir(target);
      else await fs.rm(target, { recursive, force: true });
    } catch (error) {
      if (isMissing(error)) return;
      const code = errnoCode(error);
      if (code === 'ENOTEMPTY' || code === 'EEXIST') throw new StorageError(StorageErrorCode.ioError, `${String(pathArg)} is a directory that is not empty`);
      throw fromFsError(error, `delete ${String(pathArg)}`);
    }
  }

  /** Moves in one step (rename), replacing a file at `to`. */
  async move(fromArg: unknown, toArg: unknown): Promise<void> {
    const from = await this.paths.resolve(fromArg);
    const to = await this.paths.resolve(toArg);
    if (this.paths.isRoot(from) || this.paths.isRoot(to))
      throw new StorageError(StorageErrorCode.badPath, 'the storage root itself cannot be moved or replaced');
    try {
      await fs.lstat(from);
    } catch (error) {
      throw isMissing(error)
        ? new StorageError(StorageErrorCode.notFound, `nothing to move at ${String(fromArg)}`)
        : fromFsError(error, `move ${String(fromArg)}`);
    }
    await this.requireDirectory(path.dirname(to), String(toArg));
    const existing = await fs.lstat(to).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw fromFsError(error, `move to ${String(toArg)}`);
    });
    if (existing?.isDirectory() && from !== to) throw new StorageError(StorageErrorCode.ioError, `a directory is in the way at ${String(toArg)}`);
    try {
      await fs.rename(from, to);
    } catch (error) {
      throw fromFsError(error, `move ${String(fromArg)} to ${String(toArg)}`);
    }
  }

  /**
   * Writes one piece. A new content goes to a temporary name first and replaces the file in one
   * step, and an append that fails is cut back to the old length, so that a full disk leaves
   * the older file whole.
   */
  async write(pathArg: unknown, bytes: unknown, append: unknown): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw badArgs('write expects "bytes" to be a byte array');
    if (typeof append !== 'boolean') throw badArgs('write expects "append" to be true or false');
    if (bytes.length > MAX_PIECE_BYTES) throw badArgs(`write takes at most ${MAX_PIECE_BYTES} bytes, got ${bytes.length}`);
    const target = await this.paths.resolve(pathArg);
    const what = `write ${String(pathArg)}`;
    await this.requireDirectory(path.dirname(target), String(pathArg));
    const existing = await fs.stat(target).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw fromFsError(error, what);
    });
    if (existing?.isDirectory()) throw new StorageError(StorageErrorCode.ioError, `${String(pathArg)} is a directory`);
    if (append && existing) {
      const handle = await fs.open(target, 'a').catch((error: unknown) => Promise.reject(fromFsError(error, what)));
      try {
        await handle.write(bytes);
      } catch (error) {
        await handle.truncate(existing.size);
        throw fromFsError(error, what);
      } finally {
        await handle.close();
      }
      return;
    }
    const temporary = temporaryPathFor(target);
    try {
      await fs.writeFile(temporary, bytes, { flag: 'wx' });
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true });
      throw fromFsError(error, what);
    }
  }

  async read(pathArg: unknown, offset: unknown, length: unknown): Promise<Uint8Array> {
    const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
    if (!count(offset) || !count(length)) throw badArgs('read expects "offset" and "length" to be whole numbers of 0 or more');
    if ((length as number) > MAX_PIECE_BYTES) throw badArgs(`read gives at most ${MAX_PIECE_BYTES} bytes, ${String(length)} asked for`);
    const target = await this.paths.resolve(pathArg);
    const what = `read ${String(pathArg)}`;
    let handle: FileHandle;
    try {
      handle = await fs.open(target, 'r');
    } catch (error) {
      if (isMissing(error)) throw new StorageError(StorageErrorCode.notFound, `no file at ${String(pathArg)}`);
      throw fromFsError(error, what);
    }
    try {
      if (!(await handle.stat()).isFile()) throw new StorageError(StorageErrorCode.ioError, `${String(pathArg)} is not a file`);
      const buffer = Buffer.alloc(length as number);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, (offset as number) + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } catch (error) {
      throw fromFsError(error, what);
    } finally {
      await handle.close();
    }
  }

  /**
   * Starts a download of `url` to `pathArg` for `owner`, after checking the target; resolves
   * once it has started, and reports its course to the owner.
   */
  async download(owner: DownloadOwner, id: unknown, url: unknown, pathArg: unknown): Promise<void> {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw badArgs('download expects "id" to be a positive integer');
    if (typeof url !== 'string') throw badArgs('download expects "url" to be a text');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw badArgs(`download expects an absolute URL, got ${JSON.stringify(url)}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw badArgs(`download takes http: and https: URLs, got ${parsed.protocol}`);
    const target = await this.paths.resolve(pathArg);
    if (this.paths.isRoot(target)) throw new StorageError(StorageErrorCode.badPath, 'the storage root cannot be a download target');
    await this.requireDirectory(path.dirname(target), String(pathArg));
    const existing = await fs.stat(target).catch(() => null);
    if (existing?.isDirectory()) throw new StorageError(StorageErrorCode.ioError, `${String(pathArg)} is a directory`);
    const mine = this.downloadsOf(owner);
    if (mine.has(id)) throw badArgs(`download ${id} is already running`);
    const download = new Download(id, parsed.href, target, temporaryPathFor(target), this.limits, (event) => {
      if (event.method !== 'progress') mine.delete(id);
      owner.event(event);
    });
    mine.set(id, download);
    this.unfinished.add(download);
    void download.finished.then(() => this.unfinished.delete(download));
    download.start();
  }

  /** Cancels a download of `owner`; one that already ended, or was never started, is no error. */
  cancelDownload(owner: DownloadOwner, id: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw badArgs('cancelDownload expects "id" to be an integer');
    this.downloads.get(owner)?.get(id)?.cancel();
  }

  /** Cancels every download of an owner that went away; nothing more is reported to it. */
  forget(owner: DownloadOwner): void {
    const mine = this.downloads.get(owner);
    this.downloads.delete(owner);
    for (const download of mine?.values() ?? []) download.cancel({ silent: true });
  }

  /** The downloads still running, over all owners. */
  get running(): number {
    let count = 0;
    for (const mine of this.downloads.values()) count += mine.size;
    return count;
  }

  /** Cancels every download (each reported as cancelled) and empties the folder. */
  async clear(): Promise<void> {
    const all = [...this.unfinished];
    for (const download of all) download.cancel();
    await Promise.all(all.map((download) => download.finished));
    for (const name of await fs.readdir(this.root)) await fs.rm(path.join(this.root, name), { recursive: true, force: true });
  }

  /** Every download ended, with its temporary file gone (for close and tests). */
  async settled(): Promise<void> {
    await Promise.all([...this.unfinished].map((download) => download.finished));
  }

  private downloadsOf(owner: DownloadOwner): Map<number, Download> {
    let mine = this.downloads.get(owner);
    if (!mine) {
      mine = new Map();
      this.downloads.set(owner, mine);
    }
    return mine;
  }

  private async requireDirectory(directory: string, shown: string): Promise<void> {
    const stat = await fs.stat(directory).catch((error: unknown) => {
      if (isMissing(error)) return null;
      throw fromFsError(error, shown);
    });
    if (!stat?.isDirectory()) throw new StorageError(StorageErrorCode.notFound, `no directory for ${shown}`);
  }
}
