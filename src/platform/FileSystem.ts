/**
 * The page's own store of the module's files (see FileStore): the application documents, cache
 * and temporary directories, kept in the origin-private file system of the page, where the
 * module runs without an app that offers its storage. Paths are absolute texts such as
 * "/documents/source/cover.png"; "." and ".." segments are refused, never resolved.
 *
 * A written file appears under its name only when complete: the data goes to a temporary name
 * beside it (".<name>.<random>.part") and is moved into place on close, so a write that is cut
 * short (an error, a cancel, the module closed mid-write) never leaves a partial file under the
 * final name, and an older file there stays whole until the new one replaces it. Temporary
 * names are never reported as present, and the leftovers of writes cut short are removed.
 */
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import {
  FileSystemError,
  isTemporaryName,
  leftoverNames,
  parentPathOf,
  splitPath,
  temporaryBaseOf,
  temporaryNameFor,
  writeWhole,
  type DirectoryEntry,
  type EntryStat,
  type FileSink,
  type FileStore,
  type TemporaryEntry,
} from './FileStore';
import { sharedLogger } from './log';

// Callers of the origin-private store import the shared rules from here as well.
export {
  FileSystemError,
  isTemporaryName,
  LEFTOVER_AGE_MS,
  splitPath,
  type DirectoryEntry,
  type EntryStat,
  type FileSink,
  type FileSystemErrorCode,
} from './FileStore';

export const DOCUMENTS_DIR = '/documents';
export const CACHE_DIR = '/cache';
export const TEMPORARY_DIR = '/tmp';

/** The parts of the browser's directory handle that we use; tests supply an in-memory one. */
export interface DirHandle {
  readonly kind: 'directory';
  readonly name: string;
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<FileHandleLike>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterableIterator<[string, DirHandle | FileHandleLike]>;
}

export interface FileHandleLike {
  readonly kind: 'file';
  readonly name: string;
  getFile(): Promise<File>;
  /**
   * Moves the file under a new name, replacing a file of that name in one step; browsers
   * without it get a copy and a delete instead.
   */
  move?(destination: DirHandle, newName: string): Promise<void>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<{
    write(data: Uint8Array | string): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

export class FileSystem implements FileStore {
  /** Temporary names of the writes this instance has open; the clean-up leaves them alone. */
  private readonly openTemporaries = new Set<string>();
  /** The clean-up of each directory, run once per process before the first write into it. */
  private readonly cleanups = new Map<string, Promise<void>>();

  constructor(private readonly root: () => Promise<DirHandle>) {}

  async documentsDirectory(): Promise<string> {
    return DOCUMENTS_DIR;
  }
  async cacheDirectory(): Promise<string> {
    return CACHE_DIR;
  }
  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_DIR;
  }

  /** Whether the path names a file or a directory; a temporary name never counts. */
  async exists(path: string): Promise<boolean> {
    return (await this.lookup(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.lookup(path))?.kind === 'directory';
  }

  /** What the path names, or null when nothing (or only a write in progress) is there. */
  async stat(path: string): Promise<EntryStat | null> {
    const entry = await this.lookup(path);
    if (!entry) return null;
    if (entry.kind === 'directory') return { kind: 'directory' };
    const file = await entry.getFile();
    return { kind: 'file', size: file.size, lastModified: file.lastModified };
  }

  /**
   * Whether a downloaded file is there to be used: a file (not a directory) with content. An
   * empty file counts as missing: it is what a write cut short left under the final name
   * before writes went through a temporary name, and no picture, sound or video is empty.
   */
  async hasFile(path: string): Promise<boolean> {
    const stat = await this.stat(path);
    return stat?.kind === 'file' && stat.size > 0;
  }

  async createDirectory(path: string): Promise<void> {
    let dir = await this.root();
    for (const part of splitPath(path)) dir = await this.childDir(dir, part, true, path);
  }

  /** Writes the whole content or nothing: readers see the old content or the new, never a part. */
  writeFile(path: string, data: Uint8Array | string): Promise<void> {
    return writeWhole(this, path, data);
  }

  /**
   * Opens a file for a streamed write; the parent directory must exist. The data goes to a
   * temporary name in the same directory and is moved into place by `close`.
   */
  async openWrite(path: string): Promise<FileSink> {
    const { parent, name } = await this.parentOf(path, false);
    if (isTemporaryName(name)) throw new FileSystemError('invalidPath', `${path} has the form of a temporary name, which is kept for writes in progress`);
    await this.cleanUpOnce(parentPathOf(path), parent);
    const temporary = temporaryNameFor(name);
    let handle: FileHandleLike;
    try {
      handle = await parent.getFileHandle(temporary, { create: true });
    } catch (error) {
      throw asFsError(error, path);
    }
    this.openTemporaries.add(temporary);
    const dropTemporary = async () => {
      this.openTemporaries.delete(temporary);
      await removeQuietly(parent, temporary, path);
    };
    let writable: Awaited<ReturnType<FileHandleLike['createWritable']>>;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      await dropTemporary();
      throw asFsError(error, path);
    }
    let ended = false;
    return {
      write: async (chunk) => {
        try {
          await writable.write(chunk);
        } catch (error) {
          throw asFsError(error, path);
        }
      },
      close: async () => {
        if (ended) return;
        ended = true;
        try {
          await writable.close();
          await moveIntoPlace(handle, parent, name, temporary);
          this.openTemporaries.delete(temporary);
        } catch (error) {
          await dropTemporary();
          throw asFsError(error, path);
        }
      },
      abort: async () => {
        if (ended) return;
        ended = true;
        // A stream that cannot be aborted any more is only logged: the temporary file goes either way.
        await writable.abort().catch((error: unknown) => sharedLogger().w(`Aborting the write of ${path}`, error));
        await dropTemporary();
      },
    };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const blob = await this.fileBlob(path);
    return new Uint8Array(await blob.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async size(path: string): Promise<number> {
    return (await this.fileBlob(path)).size;
  }

  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileSystemError('invalidPath', 'The root cannot be deleted');
    const { parent, name } = await this.parentOf(path, false).catch(() => ({ parent: null, name: '' }));
    if (!parent) return;
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if ((error as DOMException)?.name !== 'NotFoundError') throw asFsError(error, path);
    }
  }

  /** The entries of a directory, by name; writes in progress are left out. */
  async list(path: string): Promise<DirectoryEntry[]> {
    const entry = await this.lookup(path);
    if (!entry) throw new FileSystemError('notFound', `No such directory: ${path}`);
    if (entry.kind !== 'directory') throw new FileSystemError('notADirectory', `Not a directory: ${path}`);
    const out: DirectoryEntry[] = [];
    for await (const [name, child] of entry.entries()) if (!isTemporaryName(name)) out.push({ name, kind: child.kind });
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  /** An object URL of the file's content, valid until `releaseFileUrl`. */
  async fileUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.fileBlob(path));
  }

  releaseFileUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  async appStorage(): Promise<AppStorageOffer | null> {
    return null;
  }

  /**
   * Removes, once per process and directory, the temporary files that writes cut short left
   * there (the module closed mid-write runs no clean-up of its own). It runs before the first
   * write into the directory, the only place where such files appear.
   */
  private cleanUpOnce(dirPath: string, dir: DirHandle): Promise<void> {
    let cleanup = this.cleanups.get(dirPath);
    if (!cleanup) {
      cleanup = this.removeLeftovers(dirPath, dir);
      this.cleanups.set(dirPath, cleanup);
    }
    return cleanup;
  }

  private async removeLeftovers(dirPath: string, dir: DirHandle): Promise<void> {
    const temporaries: TemporaryEntry[] = [];
    try {
      for await (const [name, entry] of dir.entries()) {
        if (entry.kind !== 'file' || temporaryBaseOf(name) === null) continue;
        temporaries.push({ name, lastModified: (await entry.getFile()).lastModified });
      }
    } catch (error) {
      sharedLogger().w(`Could not look for leftover temporary files in ${dirPath}`, error);
    }
    for (const name of leftoverNames(temporaries, this.openTemporaries, Date.now())) await removeQuietly(dir, name, `${dirPath}/${name}`);
  }

  private async fileBlob(path: string): Promise<Blob> {
    const entry = await this.lookup(path);
    if (!entry) throw new FileSystemError('notFound', `No such file: ${path}`);
    if (entry.kind !== 'file') throw new FileSystemError('notAFile', `Not a file: ${path}`);
    return entry.getFile();
  }

  /** The entry at a path; a temporary name is a write in progress and names nothing yet. */
  private async lookup(path: string): Promise<DirHandle | FileHandleLike | null> {
    const parts = splitPath(path);
    let dir = await this.root();
    if (parts.length === 0) return dir;
    const name = parts[parts.length - 1];
    if (isTemporaryName(name)) return null;
    for (const part of parts.slice(0, -1)) {
      const next = await this.entryIn(dir, part);
      if (next?.kind !== 'directory') return null;
      dir = next;
    }
    return this.entryIn(dir, name);
  }

  private async entryIn(dir: DirHandle, name: string): Promise<DirHandle | FileHandleLike | null> {
    try {
      return await dir.getFileHandle(name);
    } catch {
      try {
        return await dir.getDirectoryHandle(name);
      } catch {
        return null;
      }
    }
  }

  private async parentOf(path: string, create: boolean): Promise<{ parent: DirHandle; name: string }> {
    const parts = splitPath(path);
    if (parts.length === 0) throw new FileSystemError('invalidPath', 'A file path needs a name');
    let dir = await this.root();
    for (const part of parts.slice(0, -1)) dir = await this.childDir(dir, part, create, path);
    return { parent: dir, name: parts[parts.length - 1] };
  }

  private async childDir(dir: DirHandle, name: string, create: boolean, path: string): Promise<DirHandle> {
    try {
      return await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      throw asFsError(error, path);
    }
  }
}

/**
 * Puts the complete temporary file under its final name. Where the browser has no `move`, the
 * content is copied into the final file (whose own write becomes visible only on close) and
 * the temporary file deleted; an interrupted copy can leave an empty new file, which
 * `hasFile` counts as missing.
 */
async function moveIntoPlace(handle: FileHandleLike, parent: DirHandle, name: string, temporary: string): Promise<void> {
  if (typeof handle.move === 'function') {
    await handle.move(parent, name);
    return;
  }
  const existed = await parent.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const target = await parent.getFileHandle(name, { create: true });
  const writable = await target.createWritable({ keepExistingData: false });
  try {
    const reader = (await handle.getFile()).stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writable.write(value);
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch((abortError: unknown) => sharedLogger().w(`Aborting the copy into ${name}`, abortError));
    if (!existed) await removeQuietly(parent, name, name);
    throw error;
  }
  // The new content is in place; a temporary file that stays is removed by a later clean-up.
  await removeQuietly(parent, temporary, temporary);
}

/** Removes an entry whose removal is a clean-up: a failure is logged, not thrown. */
async function removeQuietly(dir: DirHandle, name: string, path: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if ((error as DOMException)?.name !== 'NotFoundError') sharedLogger().w(`Could not remove ${path}`, error);
  }
}

function asFsError(error: unknown, path: string): Error {
  if (error instanceof FileSystemError) return error;
  const name = (error as DOMException)?.name;
  if (name === 'NotFoundError') return new FileSystemError('notFound', `No such file or directory: ${path}`);
  if (name === 'TypeMismatchError') return new FileSystemError('notADirectory', `Wrong kind of entry on the way to ${path}`);
  if (name === 'QuotaExceededError') return new FileSystemError('storageFull', `${path}: the storage is full`);
  return new FileSystemError('io', `${path}: ${(error as Error)?.message ?? String(error)}`);
}

/** The page's origin-private file system. */
export function originPrivateRoot(): Promise<DirHandle> {
  return navigator.storage.getDirectory() as unknown as Promise<DirHandle>;
}
