import type { DirHandle, FileHandleLike } from '../FileSystem';

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export interface MemoryStoreOptions {
  /** Leaves `move` out of the file handles, as in browsers that lack it. */
  withoutMove?: boolean;
}

/**
 * An in-memory directory with the semantics of the origin-private file system that we rely
 * on: a file handle created is an entry at once; a writable collects into a swap copy that
 * replaces the content only on close; `move` puts a file under a new name, replacing a file
 * of that name.
 */
export class MemoryDirHandle implements DirHandle {
  readonly kind = 'directory' as const;
  private readonly children = new Map<string, MemoryDirHandle | MemoryFileHandle>();
  /** Tests make the next writes fail to check that nothing partial stays behind. */
  failNextWrites = 0;

  constructor(
    readonly name = '',
    private readonly options: MemoryStoreOptions = {},
  ) {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirHandle> {
    const child = this.children.get(name);
    if (child?.kind === 'directory') return child;
    if (child) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options.create) throw domError('NotFoundError', `${name} not found`);
    const dir = new MemoryDirHandle(name, this.options);
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleLike> {
    const child = this.children.get(name);
    if (child?.kind === 'file') return child;
    if (child) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options.create) throw domError('NotFoundError', `${name} not found`);
    const file = new MemoryFileHandle(name, this, !this.options.withoutMove);
    this.children.set(name, file);
    return file;
  }

  /** Puts a file of another directory (or this one) under `name` here, replacing a file of that name. */
  adopt(file: MemoryFileHandle, name: string): void {
    const existing = this.children.get(name);
    if (existing?.kind === 'directory') throw domError('TypeMismatchError', `${name} is a directory`);
    this.children.set(name, file);
  }

  /** Drops the entry `name` when it is this very file. */
  release(file: MemoryFileHandle, name: string): void {
    if (this.children.get(name) === file) this.children.delete(name);
  }

  async removeEntry(name: string, options: { recursive?: boolean } = {}): Promise<void> {
    const child = this.children.get(name);
    if (!child) throw domError('NotFoundError', `${name} not found`);
    if (child.kind === 'directory' && child.children.size > 0 && !options.recursive) {
      throw domError('InvalidModificationError', `${name} is not empty`);
    }
    this.children.delete(name);
  }

  async *entries(): AsyncIterableIterator<[string, DirHandle | FileHandleLike]> {
    for (const entry of [...this.children]) yield entry;
  }
}

export class MemoryFileHandle implements FileHandleLike {
  readonly kind = 'file' as const;
  private content = new Uint8Array(0);
  private lastModified = Date.now();
  declare move?: (destination: DirHandle, newName: string) => Promise<void>;

  constructor(
    private currentName: string,
    private owner: MemoryDirHandle,
    canMove: boolean,
  ) {
    if (canMove) this.move = (destination, newName) => this.moveTo(destination, newName);
  }

  get name(): string {
    return this.currentName;
  }

  async getFile(): Promise<File> {
    return new File([this.content], this.currentName, { lastModified: this.lastModified });
  }

  private async moveTo(destination: DirHandle, newName: string): Promise<void> {
    if (!(destination instanceof MemoryDirHandle)) throw domError('TypeMismatchError', 'not a directory of this store');
    if (destination === this.owner && newName === this.currentName) return;
    destination.adopt(this, newName);
    this.owner.release(this, this.currentName);
    this.owner = destination;
    this.currentName = newName;
  }

  async createWritable() {
    const parts: Uint8Array[] = [];
    let done = false;
    return {
      write: async (data: Uint8Array | string) => {
        if (done) throw domError('InvalidStateError', 'stream closed');
        if (this.owner.failNextWrites > 0) {
          this.owner.failNextWrites -= 1;
          throw domError('QuotaExceededError', 'disk full');
        }
        parts.push(typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data));
      },
      close: async () => {
        done = true;
        const total = parts.reduce((n, p) => n + p.length, 0);
        const next = new Uint8Array(total);
        let offset = 0;
        for (const part of parts) {
          next.set(part, offset);
          offset += part.length;
        }
        this.content = next;
        this.lastModified = Date.now();
      },
      abort: async () => {
        done = true;
      },
    };
  }
}
