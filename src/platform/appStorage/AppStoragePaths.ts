import { FileSystemError, splitPath } from '../FileStore';
import type { AppStorageOffer } from './AppStorageOffer';

/** The module's three directories under the app's root. */
const DOCUMENTS = 'documents';
const CACHE = 'cache';
const TEMPORARY = 'tmp';

/**
 * The paths of the app's storage: the module's directories under its root, the check every
 * path passes before the module names it to the app, and the URL the app serves a file at.
 */
export class AppStoragePaths {
  readonly root: string;
  readonly documents: string;
  readonly cache: string;
  readonly temporary: string;
  private readonly rootParts: readonly string[];

  constructor(readonly offer: AppStorageOffer) {
    this.rootParts = splitPath(offer.root);
    this.root = this.join([]);
    this.documents = this.join([DOCUMENTS]);
    this.cache = this.join([CACHE]);
    this.temporary = this.join([TEMPORARY]);
  }

  /**
   * The path in the one form the app is given (no empty segments, no trailing "/"); refuses a
   * path that is not absolute, has "." or ".." segments, or lies outside the root, so that no
   * call ever names a place the module was not given.
   */
  check(path: string): string {
    const parts = splitPath(path);
    const inside = parts.length >= this.rootParts.length && this.rootParts.every((part, i) => parts[i] === part);
    if (!inside) throw new FileSystemError('invalidPath', `${path} is outside the app's storage ${this.root}`);
    return `/${parts.join('/')}`;
  }

  /** Whether a checked path is the root itself. */
  isRoot(checked: string): boolean {
    return checked === this.root;
  }

  /** The URL of a checked path: the app's URL and the path below the root, each segment encoded (names may hold "?" or "#"). */
  urlOf(checked: string): string {
    const below = splitPath(checked).slice(this.rootParts.length);
    return this.offer.url + below.map(encodeURIComponent).join('/');
  }

  private join(below: string[]): string {
    return `/${[...this.rootParts, ...below].join('/')}`;
  }
}
