/**
 * The module's file system: the application documents, cache and temporary directories, kept
 * in the origin-private file system of the page. Paths are absolute texts such as
 * "/documents/source/cover.png"; "." and ".." segments are refused, never resolved.
 */

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the whole written content visible at once. */
  close(): Promise<void>;
  /** Drops everything written; a file that did not exist before is gone again. */
  abort(): Promise<void>;
}

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: 'notFound' | 'invalidPath' | 'notADirectory' | 'notAFile' | 'io',
    message: string,
  ) {
    super(message);
  }
}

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
  getFile(): Promise<Blob>;
  createWritable(options?: { keepExistingData?: boolean }): Promise<{
    write(data: Uint8Array | string): Promise<void>;
    close(): Promise<void>;
    abort(): Promise<void>;
  }>;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new FileSystemError('invalidPath', `Not an absolute path: ${path}`);
  const parts = path.split('/').filter((part) => part !== '');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new FileSystemError('invalidPath', `Path segment "${part}" is not allowed in ${path}`);
    }
  }
  return parts;
}

export class FileSystem {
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

  async exists(path: string): Promise<boolean> {
    return (await this.lookup(path)) !== null;
  }

  async isDirectory(path: string): Promise<boolean> {
    return (await this.lookup(path))?.kind === 'directory';
  }

  async createDirectory(path: string): Promise<void> {
    let dir = await this.root();
    for (const part of splitPath(path)) dir = await this.childDir(dir, part, true, path);
  }

  /** Writes the whole content or nothing: readers see the old content or the new, never a part. */
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const sink = await this.openWrite(path);
    try {
      await sink.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await sink.close();
  }

  /** Opens a file for a streamed write; the parent directory must exist. */
  async openWrite(path: string): Promise<FileSink> {
    const { parent, name } = await this.parentOf(path, false);
    const existed = (await this.entryIn(parent, name)) !== null;
    let handle: FileHandleLike;
    try {
      handle = await parent.getFileHandle(name, { create: true });
    } catch (error) {
      throw asFsError(error, path);
    }
    const writable = await handle.createWritable({ keepExistingData: false });
    const removeIfNew = async () => {
      if (!existed) await parent.removeEntry(name).catch(() => undefined);
    };
    return {
      write: async (chunk) => {
        await writable.write(chunk);
      },
      close: async () => {
        try {
          await writable.close();
        } catch (error) {
          await removeIfNew();
          throw asFsError(error, path);
        }
      },
      abort: async () => {
        await writable.abort().catch(() => undefined);
        await removeIfNew();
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

  async list(path: string): Promise<DirectoryEntry[]> {
    const entry = await this.lookup(path);
    if (!entry) throw new FileSystemError('notFound', `No such directory: ${path}`);
    if (entry.kind !== 'directory') throw new FileSystemError('notADirectory', `Not a directory: ${path}`);
    const out: DirectoryEntry[] = [];
    for await (const [name, child] of entry.entries()) out.push({ name, kind: child.kind });
    return out.sort((a, b) => a.name.localeCompare(b.name));
  }

  /** A URL that image, audio and video elements can load; revoke it with URL.revokeObjectURL. */
  async objectUrl(path: string): Promise<string> {
    return URL.createObjectURL(await this.fileBlob(path));
  }

  private async fileBlob(path: string): Promise<Blob> {
    const entry = await this.lookup(path);
    if (!entry) throw new FileSystemError('notFound', `No such file: ${path}`);
    if (entry.kind !== 'file') throw new FileSystemError('notAFile', `Not a file: ${path}`);
    return entry.getFile();
  }

  private async lookup(path: string): Promise<DirHandle | FileHandleLike | null> {
    const parts = splitPath(path);
    let dir = await this.root();
    if (parts.length === 0) return dir;
    for (const part of parts.slice(0, -1)) {
      const next = await this.entryIn(dir, part);
      if (!next || next.kind !== 'directory') return null;
      dir = next;
    }
    return this.entryIn(dir, parts[parts.length - 1]);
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

function asFsError(error: unknown, path: string): Error {
  if (error instanceof FileSystemError) return error;
  const name = (error as DOMException)?.name;
  if (name === 'NotFoundError') return new FileSystemError('notFound', `No such file or directory: ${path}`);
  if (name === 'TypeMismatchError') return new FileSystemError('notADirectory', `Wrong kind of entry on the way to ${path}`);
  return new FileSystemError('io', `${path}: ${(error as Error)?.message ?? String(error)}`);
}

/** The page's origin-private file system. */
export function originPrivateRoot(): Promise<DirHandle> {
  return navigator.storage.getDirectory() as unknown as Promise<DirHandle>;
}
