/**
 * What callers use of the module's files, and the rules every store keeps: absolute paths with
 * no "." or ".." segments; a written file appears under its name only when it is complete (the
 * data goes to a temporary name ".<name>.<random>.part" beside it and is moved into place on
 * close); temporary names are never reported as present; and the leftovers of writes cut short
 * are removed. Two stores implement it: the page's origin-private file system (`FileSystem`)
 * and the app's own storage (`HostFileSystem`).
 */
import type { AppStorageOffer } from './appStorage/AppStorageOffer';
import { randomHex } from './Crypto';

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the whole written content visible at once, replacing an older file of that name. */
  close(): Promise<void>;
  /** Drops everything written; the target is as it was before. */
  abort(): Promise<void>;
}

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** What a path names, as `stat` tells it. */
export type EntryStat = { kind: 'file'; size: number; lastModified: number } | { kind: 'directory' };

export type FileSystemErrorCode = 'notFound' | 'invalidPath' | 'notADirectory' | 'notAFile' | 'storageFull' | 'io';

export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    readonly code: FileSystemErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface FileStore {
  /** Where the module keeps what it downloads for good (book resources go to its "source"). */
  documentsDirectory(): Promise<string>;
  cacheDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Whether the path names a file or a directory; a temporary name never counts. */
  exists(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  /** What the path names, or null when nothing (or only a write in progress) is there. */
  stat(path: string): Promise<EntryStat | null>;
  /**
   * Whether a downloaded file is there to be used: a file (not a directory) with content. An
   * empty file counts as missing: it is what a write cut short left under the final name
   * before writes went through a temporary name, and no picture, sound or video is empty.
   */
  hasFile(path: string): Promise<boolean>;
  /** Creates the directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Writes the whole content or nothing: readers see the old content or the new, never a part. */
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  /**
   * Opens a file for a streamed write; the parent directory must exist. The data goes to a
   * temporary name in the same directory and is moved into place by `close`.
   */
  openWrite(path: string): Promise<FileSink>;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  size(path: string): Promise<number>;
  /** Deletes a file, or a directory with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** The entries of a directory, by name; writes in progress are left out. */
  list(path: string): Promise<DirectoryEntry[]>;
  /**
   * A URL that image, audio and video elements can load the file from; fails when no file is
   * there. Give it back with `releaseFileUrl` when the element no longer uses it.
   */
  fileUrl(path: string): Promise<string>;
  /** Lets go of a URL of `fileUrl`; harmless for a URL that holds nothing. */
  releaseFileUrl(url: string): void;
  /** The app's storage this store keeps its files in, or null for the page's own storage. */
  appStorage(): Promise<AppStorageOffer | null>;
}

/**
 * A temporary file older than this is a leftover of a write cut short and is removed; a
 * younger one may belong to another instance of the module writing right now.
 */
export const LEFTOVER_AGE_MS = 60_000;

/** Random bytes in a temporary name: two writes to one target never share one. */
const TEMPORARY_RANDOM_BYTES = 8;
const TEMPORARY_SUFFIX = '.part';
/**
 * ".<name>.<16 hex digits>.part", and names the browser derives from one by adding a suffix
 * (the origin-private file system keeps the data of an open write in "<name>.crswap").
 */
const TEMPORARY_NAME = /^(\..+\.[0-9a-f]{16}\.part)(?:\..+)?$/;

/** Whether a name is the temporary name of a write in progress (or of one cut short). */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/** The temporary name a name belongs to (itself, or the one it was derived from); null for other names. */
export function temporaryBaseOf(name: string): string | null {
  return TEMPORARY_NAME.exec(name)?.[1] ?? null;
}

export function temporaryNameFor(name: string): string {
  return `.${name}.${randomHex(TEMPORARY_RANDOM_BYTES)}${TEMPORARY_SUFFIX}`;
}

/** A temporary file found in a directory, with when it was last written. */
export interface TemporaryEntry {
  name: string;
  lastModified: number;
}

/**
 * Which temporary files of a directory are leftovers to remove: a temporary file and the names
 * derived from it go together, and only when all are old (the browser's copy of an open write
 * shows the write's progress, the temporary file does not). Writes still open are left alone.
 */
export function leftoverNames(entries: Iterable<TemporaryEntry>, open: ReadonlySet<string>, now: number): string[] {
  const groups = new Map<string, { names: string[]; newest: number }>();
  for (const entry of entries) {
    const base = temporaryBaseOf(entry.name);
    if (!base || open.has(base)) continue;
    const group = groups.get(base) ?? { names: [], newest: 0 };
    group.names.push(entry.name);
    group.newest = Math.max(group.newest, entry.lastModified);
    groups.set(base, group);
  }
  return [...groups.values()].filter((group) => now - group.newest >= LEFTOVER_AGE_MS).flatMap((group) => group.names);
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

/** The directory a path is in ("/" for a name at the top). */
export function parentPathOf(path: string): string {
  return `/${splitPath(path).slice(0, -1).join('/')}`;
}

/** Writes the whole content or nothing through a store's streamed write: the old content stays until the new is complete. */
export async function writeWhole(store: Pick<FileStore, 'openWrite'>, path: string, data: Uint8Array | string): Promise<void> {
  const sink = await store.openWrite(path);
  try {
    await sink.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
  } catch (error) {
    await sink.abort();
    throw error;
  }
  await sink.close();
}
