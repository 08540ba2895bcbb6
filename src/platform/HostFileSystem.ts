/**
 * The module's files in the app's own storage, over "korvelin/files" (docs/host-bridge.md,
 * section 10): files the native reader and players can open, which the page's origin-private
 * file system cannot give them. It keeps the rules of every store (see FileStore): a written
 * file goes to a temporary name beside its target, in pieces of at most 1 MiB, and is moved
 * into place on close; temporary names are never reported; leftovers are swept.
 *
 * Every path is checked before it is named to the app; the app's error codes become the
 * store's named errors; a call the app leaves unanswered fails when the bridge's limit for it
 * runs out.
 */
import { HostCallTimeout, MethodChannel, MissingPluginException, PlatformException } from './bridge';
import { AppStoragePaths } from './appStorage/AppStoragePaths';
import { FilesCommands } from './appStorage/FilesCommands';
import { FilesErrorCode, FilesMessageError, MAX_PIECE_BYTES, type AppEntry } from './appStorage/filesMessages';
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import { Channels } from './channels';
import {
  FileSystemError,
  isTemporaryName,
  leftoverNames,
  parentPathOf,
  temporaryNameFor,
  writeWhole,
  type DirectoryEntry,
  type EntryStat,
  type FileSink,
  type FileStore,
  type FileSystemErrorCode,
} from './FileStore';
import { sharedLogger } from './log';

/** The store's named error for each error code of the app. */
const ERROR_CODES: Readonly<Record<string, FileSystemErrorCode>> = {
  [FilesErrorCode.badPath]: 'invalidPath',
  [FilesErrorCode.notFound]: 'notFound',
  [FilesErrorCode.storageFull]: 'storageFull',
  [FilesErrorCode.ioError]: 'io',
  [FilesErrorCode.badArgs]: 'io',
};

export class HostFileSystem implements FileStore {
  readonly paths: AppStoragePaths;
  private readonly commands: FilesCommands;
  /** Temporary names of the writes this instance has open; the clean-up leaves them alone. */
  private readonly openTemporaries = new Set<string>();
  /** The clean-up of each directory, run once per process before the first write into it. */
  private readonly cleanups = new Map<string, Promise<void>>();

  constructor(
    private readonly offer: AppStorageOffer,
    channel: MethodChannel = new MethodChannel(Channels.files),
  ) {
    this.paths = new AppStoragePaths(offer);
    this.commands = new FilesCommands(channel);
  }

  async documentsDirectory(): Promise<string> {
    return this.paths.documents;
  }
  async cacheDirectory(): Promise<string> {
    return this.paths.cache;
  }
  async temporaryDirectory(): Promise<string> {
    return this.paths.temporary;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.stat(path))?.kind === 'directory';
  }

  async stat(path: string): Promise<EntryStat | null> {
    const checked = this.paths.check(path);
    // A temporary name is a write in progress and names nothing yet.
    if (isTemporaryName(nameOf(checked))) return null;
    const entry = await this.ask(checked, () => this.commands.stat(checked));
    return entry === null ? null : toStat(entry);
  }

  async hasFile(path: string): Promise<boolean> {
    const stat = await this.stat(path);
    return stat?.kind === 'file' && stat.size > 0;
  }

  async createDirectory(path: string): Promise<void> {
    const checked = this.paths.check(path);
    await this.ask(checked, () => this.commands.createDirectory(checked));
  }

  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return writeWhole(this, path, data);
  }

  async openWrite(path: string): Promise<FileSink> {
    const target = this.paths.check(path);
    if (this.paths.isRoot(target)) throw new FileSystemError('invalidPath', 'A file path needs a name');
    const name = nameOf(target);
    if (isTemporaryName(name)) throw new FileSystemError('invalidPath', `${path} has the form of a temporary name, which is kept for writes in progress`);
    const directory = parentPathOf(target);
    const temporaryName = temporaryNameFor(name);
    const temporary = `${directory}/${temporaryName}`;
    this.openTemporaries.add(temporaryName);
    try {
      // Made at once, as the page's store does, so that a missing directory fails the open.
      await this.ask(target, () => this.commands.write(temporary, new Uint8Array(0), false));
    } catch (error) {
      this.openTemporaries.delete(temporaryName);
      throw error;
    }
    await this.cleanUpOnce(directory);
    return new HostFileSink({
      target,
      temporary,
      write: (bytes) => this.ask(target, () => this.commands.write(temporary, bytes, true)),
      moveIntoPlace: () => this.ask(target, () => this.commands.move(temporary, target)),
      drop: async () => {
        await this.removeQuietly(temporary);
        this.openTemporaries.delete(temporaryName);
      },
      placed: () => this.openTemporaries.delete(temporaryName),
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const checked = await this.fileAt(path);
    const pieces: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      const piece = await this.ask(checked, () => this.commands.read(checked, offset, MAX_PIECE_BYTES));
      pieces.push(piece);
      offset += piece.length;
      if (piece.length < MAX_PIECE_BYTES) break;
    }
    const out = new Uint8Array(offset);
    let at = 0;
    for (const piece of pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    return out;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async size(path: string): Promise<number> {
    const stat = await this.stat(path);
    if (!stat) throw new FileSystemError('notFound', `No such file: ${path}`);
    if (stat.kind !== 'file') throw new FileSystemError('notAFile', `Not a file: ${path}`);
    return stat.size;
  }

  async delete(path: string): Promise<void> {
    const checked = this.paths.check(path);
    if (this.paths.isRoot(checked)) throw new FileSystemError('invalidPath', 'The root cannot be deleted');
    await this.ask(checked, () => this.commands.delete(checked, true));
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const checked = this.paths.check(path);
    let entries: DirectoryEntry[];
    try {
      entries = (await this.ask(checked, () => this.commands.list(checked))).map((entry) => ({ name: entry.name, kind: entry.type }));
    } catch (error) {
      // The app says NOT_FOUND for anything that is not a directory; a file there is told apart.
      if (error instanceof FileSystemError && error.code === 'notFound' && (await this.stat(path))?.kind === 'file') {
        throw new FileSystemError('notADirectory', `Not a directory: ${path}`);
      }
      throw error;
    }
    return entries.filter((entry) => !isTemporaryName(entry.name)).sort((a, b) => a.name.localeCompare(b.name));
  }

  /** Where the app serves the file; checked to be there first, as the page's store does. */
  async fileUrl(path: string): Promise<string> {
    return this.paths.urlOf(await this.fileAt(path));
  }

  /** The app serves its files itself: its URLs hold nothing to let go of. */
  releaseFileUrl(_url: string): void {}

  async appStorage(): Promise<AppStorageOffer> {
    return this.offer;
  }

  /** The checked path of a file that is there; fails naming what is missing. */
  private async fileAt(path: string): Promise<string> {
    const checked = this.paths.check(path);
    const stat = await this.stat(checked);
    if (!stat) throw new FileSystemError('notFound', `No such file: ${path}`);
    if (stat.kind !== 'file') throw new FileSystemError('notAFile', `Not a file: ${path}`);
    return checked;
  }

  /** Runs one call; whatever it fails with becomes the store's named error. */
  private async ask<T>(path: string, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw storeError(error, path);
    }
  }

  /**
   * Removes, once per process and directory, the temporary files that writes cut short left
   * there (the module closed mid-write runs no clean-up of its own). It runs before the first
   * write into the directory, the only place where such files appear.
   */
  private cleanUpOnce(directory: string): Promise<void> {
    let cleanup = this.cleanups.get(directory);
    if (!cleanup) {
      cleanup = this.removeLeftovers(directory);
      this.cleanups.set(directory, cleanup);
    }
    return cleanup;
  }

  private async removeLeftovers(directory: string): Promise<void> {
    let entries: Array<{ name: string; lastModified: number }>;
    try {
      entries = (await this.commands.list(directory))
        .filter((entry) => entry.type === 'file')
        .map((entry) => ({ name: entry.name, lastModified: entry.modifiedMs }));
    } catch (error) {
      sharedLogger().w(`Could not look for leftover temporary files in ${directory}`, error);
      return;
    }
    for (const name of leftoverNames(entries, this.openTemporaries, Date.now())) await this.removeQuietly(`${directory}/${name}`);
  }

  /** Removes a file whose removal is a clean-up: a failure is logged, not thrown. */
  private async removeQuietly(path: string): Promise<void> {
    try {
      await this.commands.delete(path, false);
    } catch (error) {
      sharedLogger().w(`Could not remove ${path}`, error);
    }
  }
}

interface SinkParts {
  target: string;
  temporary: string;
  /** Appends one piece to the temporary file. */
  write(bytes: Uint8Array): Promise<void>;
  moveIntoPlace(): Promise<void>;
  /** Deletes the temporary file. */
  drop(): Promise<void>;
  /** The temporary file is the target now. */
  placed(): void;
}

/**
 * A streamed write into the app's storage. What is written is sent in pieces of at most
 * 1 MiB, one call after the other; a piece that fails breaks the write, which then can only
 * be dropped, so a partial file never reaches the final name.
 */
class HostFileSink implements FileSink {
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private broken: Error | null = null;
  private ended = false;
  /** The calls of this write, one after the other. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly parts: SinkParts) {}

  write(chunk: Uint8Array): Promise<void> {
    if (this.ended) return Promise.reject(new FileSystemError('io', `The write of ${this.parts.target} has ended`));
    if (this.broken) return Promise.reject(this.broken);
    if (chunk.length > 0) {
      this.pending.push(chunk.slice());
      this.pendingBytes += chunk.length;
    }
    return this.serially(async () => {
      while (this.pendingBytes >= MAX_PIECE_BYTES) await this.sendPiece(MAX_PIECE_BYTES);
    });
  }

  close(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    return this.serially(async () => {
      // A write that broke has lost a piece: what it holds must never reach the final name.
      if (!this.broken) {
        try {
          while (this.pendingBytes > 0) await this.sendPiece(Math.min(this.pendingBytes, MAX_PIECE_BYTES));
          await this.parts.moveIntoPlace();
        } catch (error) {
          this.broken = error as Error;
        }
      }
      if (this.broken) {
        await this.parts.drop();
        throw this.broken;
      }
      this.parts.placed();
    }, true);
  }

  abort(): Promise<void> {
    if (this.ended) return Promise.resolve();
    this.ended = true;
    this.pending = [];
    this.pendingBytes = 0;
    return this.serially(() => this.parts.drop(), true);
  }

  /** Runs `step` after the calls before it; a broken write refuses further steps unless `always`. */
  private serially(step: () => Promise<void>, always = false): Promise<void> {
    const run = this.tail.then(() => {
      if (this.broken && !always) throw this.broken;
      return step();
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async sendPiece(size: number): Promise<void> {
    const piece = new Uint8Array(size);
    let filled = 0;
    while (filled < size) {
      const head = this.pending[0];
      const take = Math.min(head.length, size - filled);
      piece.set(head.subarray(0, take), filled);
      filled += take;
      if (take === head.length) this.pending.shift();
      else this.pending[0] = head.subarray(take);
    }
    this.pendingBytes -= size;
    try {
      await this.parts.write(piece);
    } catch (error) {
      this.broken = error as Error;
      throw error;
    }
  }
}

function toStat(entry: AppEntry): EntryStat {
  return entry.type === 'directory' ? { kind: 'directory' } : { kind: 'file', size: entry.size, lastModified: entry.modifiedMs };
}

function nameOf(checked: string): string {
  return checked.substring(checked.lastIndexOf('/') + 1);
}

function storeError(error: unknown, path: string): FileSystemError {
  if (error instanceof FileSystemError) return error;
  if (error instanceof HostCallTimeout || error instanceof FilesMessageError) return new FileSystemError('io', `${path}: ${error.message}`);
  if (error instanceof PlatformException)
    return new FileSystemError(
      ERROR_CODES[error.code] ?? 'io',
      `${path}: the app answered ${error.code}${error.platformMessage ? ` (${error.platformMessage})` : ''}`,
    );
  if (error instanceof MissingPluginException) return new FileSystemError('io', `${path}: the app has no such storage call (${error.message})`);
  return new FileSystemError('io', `${path}: ${(error as Error)?.message ?? String(error)}`);
}
