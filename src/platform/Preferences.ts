import { sharedLogger } from './log';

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

/**
 * A typed key-value store of texts, integers and truth values, kept across starts. A stored
 * value of another kind, or one that no longer reads, is absent.
 */
export class Preferences {
  constructor(private readonly backend: KeyValueBackend) {}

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
  return (
    (t === 's' && typeof v === 'string') ||
    (t === 'i' && typeof v === 'number' && Number.isSafeInteger(v)) ||
    (t === 'b' && typeof v === 'boolean')
  );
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
