import type { DirHandle, FileHandleLike } from '../FileSystem';

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * An in-memory directory with the semantics of the origin-private file system that we rely
 * on: a writable collects into a swap copy that replaces the content only on close.
 */
export class MemoryDirHandle implements DirHandle {
  readonly kind = 'directory' as const;
  private readonly children = new Map<string, MemoryDirHandle | MemoryFileHandle>();
  /** Tests make the next writes fail to check that nothing partial stays behind. */
  failNextWrites = 0;

  constructor(readonly name = '') {}

  async getDirectoryHandle(name: string, options: { create?: boolean } = {}): Promise<DirHandle> {
    const child = this.children.get(name);
    if (child?.kind === 'directory') return child;
    if (child) throw domError('TypeMismatchError', `${name} is a file`);
    if (!options.create) throw domError('NotFoundError', `${name} not found`);
    const dir = new MemoryDirHandle(name);
    this.children.set(name, dir);
    return dir;
  }

  async getFileHandle(name: string, options: { create?: boolean } = {}): Promise<FileHandleLike> {
    const child = this.children.get(name);
    if (child?.kind === 'file') return child;
    if (child) throw domError('TypeMismatchError', `${name} is a directory`);
    if (!options.create) throw domError('NotFoundError', `${name} not found`);
    const file = new MemoryFileHandle(name, this);
    this.children.set(name, file);
    return file;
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

  constructor(
    readonly name: string,
    private readonly owner: MemoryDirHandle,
  ) {}

  async getFile(): Promise<Blob> {
    return new Blob([this.content]);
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
      },
      abort: async () => {
        done = true;
      },
    };
  }
}
