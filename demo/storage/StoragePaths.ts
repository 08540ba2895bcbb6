import fs from 'node:fs/promises';
import path from 'node:path';
import { isMissing, StorageError, StorageErrorCode } from './storageErrors.js';

/** `.<name>.<16 hex digits>.part`: a download or write in progress, never a finished file. */
export const TEMPORARY_NAME = /^\.(.+)\.[0-9a-f]{16}\.part$/;

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

/**
 * The paths of the storage folder. Every path a caller names is checked here before any file
 * is touched: it must be absolute, without empty, "." or ".." segments, under the root, and
 * stay under the root once symbolic links are followed, since the caller is a page and the
 * folder is on this machine's disk.
 */
export class StoragePaths {
  private readonly rootParts: readonly string[];

  /** `root` must be the folder's real path (no symbolic links in it). */
  constructor(readonly root: string) {
    if (!path.isAbsolute(root) || path.resolve(root) !== root) throw new Error(`the storage root must be an absolute, normal path: ${root}`);
    this.rootParts = root.split(path.sep).filter(Boolean);
  }

  /** The segments below the root of a path as callers write it, or BAD_PATH. */
  segmentsOf(value: unknown): string[] {
    if (typeof value !== 'string' || !value.startsWith('/')) throw new StorageError(StorageErrorCode.badPath, `not an absolute path: ${JSON.stringify(value)}`);
    const parts = value.slice(1).split('/');
    if (value === '/') parts.length = 0;
    if (parts.some((part) => part === '' || part === '.' || part === '..'))
      throw new StorageError(StorageErrorCode.badPath, `an empty, "." or ".." segment in ${value}`);
    if (parts.some((part) => part.includes('\0') || part.includes('\\'))) throw new StorageError(StorageErrorCode.badPath, `a NUL or backslash in ${value}`);
    const inside = parts.length >= this.rootParts.length && this.rootParts.every((part, i) => parts[i] === part);
    if (!inside) throw new StorageError(StorageErrorCode.badPath, `${value} is outside the storage folder ${this.root}`);
    return parts.slice(this.rootParts.length);
  }

  /**
   * The file system path of a caller's path, checked: BAD_PATH when it is not a path under
   * the root, or when a symbolic link on the way leads out of it. The part that exists is
   * resolved; what does not exist yet cannot be a link.
   */
  async resolve(value: unknown): Promise<string> {
    return this.resolveSegments(this.segmentsOf(value), String(value));
  }

  /** Like `resolve`, for segments below the root that are already split (e.g. from a URL). */
  async resolveSegments(below: readonly string[], shown: string): Promise<string> {
    const target = path.join(this.root, ...below);
    let existing = target;
    const rest: string[] = [];
    for (;;) {
      try {
        const real = await fs.realpath(existing);
        if (!this.contains(real)) throw new StorageError(StorageErrorCode.badPath, `${shown} leads out of the storage folder`);
        return rest.length === 0 ? real : path.join(real, ...rest.reverse());
      } catch (error) {
        if (error instanceof StorageError) throw error;
        if (!isMissing(error) || existing === this.root) throw error;
        // A dangling link is missing for realpath too: refuse it rather than write through it.
        const link = await fs.lstat(existing).then(
          (stat) => stat.isSymbolicLink(),
          () => false,
        );
        if (link) throw new StorageError(StorageErrorCode.badPath, `${shown} goes through a link that leads nowhere`);
        rest.push(path.basename(existing));
        existing = path.dirname(existing);
      }
    }
  }

  /** Whether a real path is the root or below it. */
  contains(real: string): boolean {
    return real === this.root || real.startsWith(this.root + path.sep);
  }

  isRoot(resolved: string): boolean {
    return resolved === this.root;
  }
}
