import { IndexedDbTextBackend, type LargeText, type LargeTextBackend, MemoryTextBackend } from './LargeTexts';
import { sharedLogger } from './log';

export { type LargeText, type LargeTextBackend, MemoryTextBackend } from './LargeTexts';

/** Where preference entries live: the page's local storage, or a map in tests. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

type Kind = 's' | 'i' | 'b';
interface Entry {
  t: Kind;
  v: string | number | boolean;
}

const PREFIX = 'korvelin.pref.';

function defaultLargeBackend(): LargeTextBackend {
  return typeof indexedDB !== 'undefined' ? new IndexedDbTextBackend() : new MemoryTextBackend();
}

/**
 * A typed key-value store of texts, integers and truth values, kept across starts. A stored
 * value of another kind, or one that no longer reads, is absent.
 */
export class Preferences {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly large: LargeTextBackend = defaultLargeBackend(),
  ) {}

  /**
   * A large text stored with `setLargeString`. A text an older version kept under the same key
   * in the key-value store is read when there is none yet, and moved: it is stored as a large
   * text and, once that stuck, removed from the key-value store.
   */
  async getLargeString(key: string): Promise<string | null> {
    let stored: string | null = null;
    try {
      stored = await this.large.get(key);
    } catch (error) {
      sharedLogger().w(`Large preference "${key}" could not be read`, error);
    }
    if (stored !== null) return stored;
    const old = this.getString(key);
    if (old === null) return null;
    if (await this.setLargeString(key, old)) this.backend.removeItem(PREFIX + key);
    return old;
  }

  /**
   * Stores a large text (a copy of a whole answer) where its size is no problem, without
   * blocking the page while it is written; it may come in pieces (joined, they are the text),
   * so that it never has to be one string. False when it did not stick; the older text stays then.
   */
  async setLargeString(key: string, value: LargeText): Promise<boolean> {
    try {
      await this.large.put(key, value);
    } catch (error) {
      sharedLogger().w(`Large preference "${key}" could not be stored`, error);
      return false;
    }
    // An older copy in the key-value store would only take its quota.
    if (this.backend.getItem(PREFIX + key) !== null) this.backend.removeItem(PREFIX + key);
    return true;
  }

  async removeLargeString(key: string): Promise<boolean> {
    this.backend.removeItem(PREFIX + key);
    try {
      await this.large.delete(key);
      return true;
    } catch (error) {
      sharedLogger().w(`Large preference "${key}" could not be removed`, error);
      return false;
    }
  }

  getString(key: string): string | null {
    return this.read(key, 's') as string | null;
  }

  getInt(key: string): number | null {
    return this.read(key, 'i') as number | null;
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'b') as boolean | null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: String(value) });
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`setInt needs an integer, got ${value}`);
    return this.write(key, { t: 'i', v: value });
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: Boolean(value) });
  }

  async remove(key: string): Promise<boolean> {
    this.backend.removeItem(PREFIX + key);
    return true;
  }

  containsKey(key: string): boolean {
    return this.backend.getItem(PREFIX + key) !== null;
  }

  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.backend.length; i++) {
      const key = this.backend.key(i);
      if (key?.startsWith(PREFIX)) out.push(key.slice(PREFIX.length));
    }
    return out;
  }

  private read(key: string, kind: Kind): unknown {
    const raw = this.backend.getItem(PREFIX + key);
    if (raw === null) return null;
    let entry: unknown;
    try {
      entry = JSON.parse(raw);
    } catch {
      return null;
    }
    if (!isEntry(entry) || entry.t !== kind) return null;
    return entry.v;
  }

  private write(key: string, entry: Entry): boolean {
    try {
      this.backend.setItem(PREFIX + key, JSON.stringify(entry));
      return true;
    } catch (error) {
      // Storage full or unavailable: the caller learns it did not stick.
      sharedLogger().w(`Preference "${key}" could not be stored`, error);
      return false;
    }
  }
}

function isEntry(value: unknown): value is Entry {
  if (value === null || typeof value !== 'object') return false;
  const { t, v } = value as Record<string, unknown>;
  return (t === 's' && typeof v === 'string') || (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) || (t === 'b' && typeof v === 'boolean');
}

/** The in-memory backend tests and storage-less pages use. */
export class MemoryBackend implements KeyValueBackend {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  get length(): number {
    return this.map.size;
  }
}
