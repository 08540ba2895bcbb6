/**
 * Where large texts live (copies of whole answers): out of the key-value store's small quota, and
 * written without one long task on the page's thread. A write is whole or nothing: a failed one
 * keeps the older text.
 */

/** A large text as it is handed over: whole, or in pieces that, joined, make the text. */
export type LargeText = string | readonly string[];

export interface LargeTextBackend {
  get(key: string): Promise<string | null>;
  /** Rejects when the text could not be stored; the older one is kept then. */
  put(key: string, value: LargeText): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The longest piece stored as one record. Storing a text copies it on the page's thread, about
 * 20 ms per million characters on a slow phone: a piece this long costs a few milliseconds.
 */
export const PIECE_CHARS = 128 * 1024;

/** Marks the record under a text's own key when the text is kept in pieces (an older version kept the text itself there). */
const PIECES_FORMAT = 'pieces';

/** What is kept under a text's own key when the text is stored in pieces: the pieces are under `[key, 0]` … `[key, pieces - 1]`. */
export interface PiecesHead {
  format: typeof PIECES_FORMAT;
  pieces: number;
  /** The whole text's length, so that a text missing a piece is never taken for whole. */
  length: number;
}

/** The whole text. */
export function joinText(value: LargeText): string {
  return typeof value === 'string' ? value : value.join('');
}

/**
 * The text cut into pieces of at most `max` characters, none empty, in order. A cut never falls
 * between the two halves of a character outside the basic plane.
 */
export function cutIntoPieces(value: LargeText, max = PIECE_CHARS): string[] {
  const out: string[] = [];
  for (const part of typeof value === 'string' ? [value] : value) {
    let start = 0;
    while (part.length - start > max) {
      let end = start + max;
      if (end - 1 > start && isHighSurrogate(part.charCodeAt(end - 1))) end--;
      out.push(part.slice(start, end));
      start = end;
    }
    if (start < part.length) out.push(start === 0 ? part : part.slice(start));
  }
  return out;
}

/** The record a text of `pieces` keeps under its own key. */
export function piecesHead(pieces: readonly string[]): PiecesHead {
  return { format: PIECES_FORMAT, pieces: pieces.length, length: pieces.reduce((sum, piece) => sum + piece.length, 0) };
}

export function isPiecesHead(value: unknown): value is PiecesHead {
  if (typeof value !== 'object' || value === null) return false;
  const { format, pieces, length } = value as Record<string, unknown>;
  return format === PIECES_FORMAT && isCount(pieces) && isCount(length);
}

/** A stored text that cannot be put back together (a piece missing or of another length). */
export class TornTextError extends Error {
  override readonly name = 'TornTextError';
}

/** The text of `head` from its pieces as read; throws a `TornTextError` when they do not make the whole text. */
export function joinPieces(key: string, head: PiecesHead, pieces: readonly unknown[]): string {
  if (pieces.length !== head.pieces || !pieces.every((piece) => typeof piece === 'string')) {
    throw new TornTextError(`The large text "${key}" lacks pieces of the ${head.pieces} it was stored in`);
  }
  const text = (pieces as string[]).join('');
  if (text.length !== head.length) throw new TornTextError(`The large text "${key}" has ${text.length} characters of the ${head.length} it was stored with`);
  return text;
}

/** The key of a text's piece: an array key, which no text's own (string) key can equal. */
function pieceKey(key: string, index: number): [string, number] {
  return [key, index];
}

/** Every piece key of a text from piece `from` on. */
function piecesFrom(key: string, from: number): IDBKeyRange {
  return IDBKeyRange.bound(pieceKey(key, from), pieceKey(key, Number.POSITIVE_INFINITY));
}

/**
 * Large texts in the page's IndexedDB. A text is stored in pieces, one record each, in one
 * transaction; each piece is sent from the success of the one before, so the copying is spread
 * over as many short tasks (and the transaction stays open between them). The record under the
 * text's own key says how many pieces there are. A text an older version stored whole under its
 * key is read as it is.
 */
export class IndexedDbTextBackend implements LargeTextBackend {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly name = 'korvelin.large',
    private readonly store = 'texts',
  ) {}

  async get(key: string): Promise<string | null> {
    return this.run<string | null>('readonly', (store) => {
      let text: string | null = null;
      let failure: unknown = null;
      const request = store.get(key);
      request.onsuccess = () => {
        const head: unknown = request.result;
        if (typeof head === 'string') text = head;
        if (!isPiecesHead(head)) return;
        const pieces: unknown[] = new Array(head.pieces);
        let left = head.pieces;
        const join = () => {
          try {
            text = joinPieces(key, head, pieces);
          } catch (error) {
            failure = error;
          }
        };
        if (left === 0) join();
        for (let index = 0; index < head.pieces; index++) {
          const piece = store.get(pieceKey(key, index));
          piece.onsuccess = () => {
            pieces[index] = piece.result;
            if (--left === 0) join();
          };
        }
      };
      return () => {
        if (failure) throw failure;
        return text;
      };
    });
  }

  async put(key: string, value: LargeText): Promise<void> {
    const pieces = cutIntoPieces(value);
    await this.run('readwrite', (store) => {
      const putFrom = (index: number): void => {
        if (index < pieces.length) {
          store.put(pieces[index], pieceKey(key, index)).onsuccess = () => putFrom(index + 1);
          return;
        }
        // The pieces of a longer text stored before would only take room.
        store.delete(piecesFrom(key, pieces.length));
        store.put(piecesHead(pieces), key);
      };
      putFrom(0);
      return () => undefined;
    });
  }

  async delete(key: string): Promise<void> {
    await this.run('readwrite', (store) => {
      store.delete(key);
      store.delete(piecesFrom(key, 0));
      return () => undefined;
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.store);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    });
    // A failed open is tried again by the next call.
    this.db.catch(() => {
      this.db = null;
    });
    return this.db;
  }

  /**
   * Runs `act` in one transaction; resolves with what its returned function gives once the
   * transaction has committed, so that a write counts only once it is durable.
   */
  private async run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => () => T): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(this.store, mode);
      let result: (() => T) | null = null;
      transaction.oncomplete = () => {
        try {
          resolve(result!());
        } catch (error) {
          reject(error);
        }
      };
      transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
      try {
        result = act(transaction.objectStore(this.store));
      } catch (error) {
        reject(error);
        try {
          transaction.abort();
        } catch {
          // already finished: nothing of it was kept
        }
      }
    });
  }
}

/** Large texts in memory: tests, and pages without IndexedDB. */
export class MemoryTextBackend implements LargeTextBackend {
  readonly map = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async put(key: string, value: LargeText): Promise<void> {
    this.map.set(key, joinText(value));
  }
  async delete(key: string): Promise<void> {
    this.map.delete(key);
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
