/*
 * Checks the typed preferences on a memory backend, then runs shared expectations against two file
 * stores: the page's own over in-memory directory handles, and the app's over a fake host.
 * makeStore builds the store together with a raw view of the storage beneath it. Through that view
 * the tests see temporary files the store hides, make writes fail, and open a second store on the
 * same storage. The hook after each test puts back the real clock and removes the fake host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFilesApp } from '../testing/fakeFilesApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import type { FileStore } from './FileStore';
import { FileSystem, FileSystemError, isTemporaryName, LEFTOVER_AGE_MS } from './FileSystem';
import { HostFileSystem } from './HostFileSystem';
import { MemoryDirHandle } from './memory/MemoryDirHandle';
import { MemoryBackend, Preferences } from './Preferences';

describe('Preferences', () => {
  it('keeps texts, integers and truth values apart', async () => {
    const prefs = new Preferences(new MemoryBackend());
    // The text '12' could be parsed as an integer, yet getInt('s') must give null: the kind is
    // decided by the setter used, not by what the value looks like.
    await prefs.setString('s', '12');
    await prefs.setInt('i', 12);
    await prefs.setBool('b', true);
    expect([prefs.getString('s'), prefs.getInt('s'), prefs.getBool('s')]).toEqual(['12', null, null]);
    expect([prefs.getString('i'), prefs.getInt('i'), prefs.getBool('i')]).toEqual([null, 12, null]);
    expect([prefs.getString('b'), prefs.getInt('b'), prefs.getBool('b')]).toEqual([null, null, true]);
    expect(prefs.keys().sort()).toEqual(['b', 'i', 's']);
    await prefs.remove('s');
    expect(prefs.getString('s')).toBeNull();
  });

  // The first entry fails as JSON; the others parse but must be turned down by the check of kind
  // and value. For example, 1.5 under the mark "i" is a number but not an integer.
  it.each([
    ['not JSON', '{oops'],
    ['JSON of another shape', '"plain"'],
    ['a kind mark with the wrong value', '{"t":"i","v":"12"}'],
    ['a non-integer integer', '{"t":"i","v":1.5}'],
    ['an unknown kind', '{"t":"x","v":1}'],
  ])('a corrupted entry (%s) reads as absent', (_label, raw) => {
    const backend = new MemoryBackend();
    // The prefix must stay the one Preferences uses. Under another key the getters would give null
    // because nothing was found, and the raw text would never be read.
    backend.setItem('korvelin.pref.k', raw);
    const prefs = new Preferences(backend);
    expect([prefs.getString('k'), prefs.getInt('k'), prefs.getBool('k')]).toEqual([null, null, null]);
  });

  it('reports a write the storage refused', async () => {
    const backend = new MemoryBackend();
    // Replaces the method on this one instance, so the write throws as a full storage does. The
    // error must come back as false, not as a rejected promise.
    backend.setItem = () => {
      throw new Error('quota');
    };
    await expect(new Preferences(backend).setString('k', 'v')).resolves.toBe(false);
  });

  it('persists across instances on the same storage', async () => {
    const backend = new MemoryBackend();
    await new Preferences(backend).setInt('n', 3);
    // This instance never saw the write, so the 3 has to come from the backend.
    expect(new Preferences(backend).getInt('n')).toBe(3);
  });
});

/** A store under test, with a view of its storage below the store. */
interface StoreUnderTest {
  fs: FileStore;
  /** The folder the store's paths start with: none for the page's own, the root for the app's. */
  base: string;
  /** Every name in a directory of the storage, temporary ones included. */
  rawNames(path: string): Promise<string[]>;
  /** Makes the next writes with data into a directory fail as a full storage does. */
  failNextWrites(directory: string, count: number): Promise<void>;
  /** Puts an empty file into the storage beside the store (as the browser or another process would). */
  putRaw(path: string): Promise<void>;
  /** Another process of the module over the same storage. */
  reopen(): FileStore;
}

/**
 * The texts serve twice: as suite titles, and as the values makeStore compares to choose the
 * storage.
 */
type StoreKind = "the page's own storage" | "the page's own storage, without move" | "the app's storage";
/**
 * The kind without move takes part only in the streamed-write suite, which uses the longer list
 * below.
 */
const BOTH_STORES: StoreKind[] = ["the page's own storage", "the app's storage"];
const EVERY_STORE: StoreKind[] = ["the page's own storage", "the page's own storage, without move", "the app's storage"];

/**
 * Set only by stores of the app's kind; null tells the hook after each test that there is no host
 * to uninstall.
 */
let fakeHost: FakeHost | null = null;

/**
 * Builds a store of the given kind on a storage object of its own, so tests do not share files.
 * Paths must start with the returned base, which is empty for the page's storage.
 */
function makeStore(kind: StoreKind): StoreUnderTest {
  if (kind === "the app's storage") {
    fakeHost = installFakeHost({});
    const app = new FakeFilesApp(fakeHost.endpoint);
    return {
      fs: new HostFileSystem(app.offer),
      base: app.root,
      rawNames: async (path) => app.names(path),
      // The fake app has one counter for its whole storage, so the directory is ignored here; the
      // in-memory handles below count per directory.
      failNextWrites: async (_directory, count) => {
        app.failNextWrites = count;
      },
      putRaw: async (path) => app.put(path, ''),
      reopen: () => new HostFileSystem(app.offer),
    };
  }
  const root = new MemoryDirHandle('', { withoutMove: kind === "the page's own storage, without move" });
  // Walks the raw handles without the store's path rules. Empty parts are dropped, so
  // "/documents/source" is walked as "documents", then "source". Creation is not requested, so a
  // test must make the directory first.
  const dirAt = async (path: string) => {
    let dir: MemoryDirHandle = root;
    for (const part of path.split('/').filter(Boolean)) dir = (await dir.getDirectoryHandle(part)) as MemoryDirHandle;
    return dir;
  };
  return {
    fs: new FileSystem(async () => root),
    base: '',
    rawNames: async (path) => {
      const names: string[] = [];
      for await (const [name] of (await dirAt(path)).entries()) names.push(name);
      // Sorted so that expectations with several names do not depend on the order of the entries.
      return names.sort();
    },
    failNextWrites: async (directory, count) => {
      (await dirAt(directory)).failNextWrites = count;
    },
    putRaw: async (path) => {
      // Splits at the last slash: "/documents/a.part" gives the directory "/documents" and the
      // name "a.part". The file is made on the handle itself because the store refuses to write
      // temporary names.
      const slash = path.lastIndexOf('/');
      await (await dirAt(path.slice(0, slash))).getFileHandle(path.slice(slash + 1), { create: true });
    },
    // A new store object over the same root: files left by the first one are still there, as after
    // a restart.
    reopen: () => new FileSystem(async () => root),
  };
}

afterEach(() => {
  // One test below sets the date to 2030; without this, later tests would run on that clock too.
  vi.useRealTimers();
  fakeHost?.uninstall();
  fakeHost = null;
});

describe.each(BOTH_STORES)('the store of files, in %s', (kind) => {
  it('creates directories with parents, writes, reads, sizes, lists and deletes', async () => {
    const { fs, base } = makeStore(kind);
    await fs.createDirectory(`${base}/documents/source/a`);
    await fs.writeFile(`${base}/documents/source/a/x.txt`, 'hello');
    await fs.writeFile(`${base}/documents/source/y.bin`, new Uint8Array([1, 2, 3]));
    expect(await fs.readText(`${base}/documents/source/a/x.txt`)).toBe('hello');
    expect(await fs.size(`${base}/documents/source/y.bin`)).toBe(3);
    // Only direct children are listed, so x.txt inside "a" does not appear.
    expect(await fs.list(`${base}/documents/source`)).toEqual([
      { name: 'a', kind: 'directory' },
      { name: 'y.bin', kind: 'file' },
    ]);
    await fs.delete(`${base}/documents/source`);
    expect(await fs.exists(`${base}/documents/source/y.bin`)).toBe(false);
    // Deleting something absent counts as done, so callers need no check beforehand.
    await expect(fs.delete(`${base}/documents/missing`)).resolves.toBeUndefined();
  });

  it('a failed write leaves no partial file, and keeps an older one whole', async () => {
    const { fs, base, rawNames, failNextWrites } = makeStore(kind);
    await fs.createDirectory(`${base}/tmp`);
    await failNextWrites(`${base}/tmp`, 1);
    // The storage's own failure must arrive as a FileSystemError whose code tells a full storage
    // from other causes.
    await expect(fs.writeFile(`${base}/tmp/new.wav`, new Uint8Array(10))).rejects.toMatchObject({ name: 'FileSystemError', code: 'storageFull' });
    expect(await fs.exists(`${base}/tmp/new.wav`)).toBe(false);

    await fs.writeFile(`${base}/tmp/old.txt`, 'old content');
    // The first failure is used up, as the write of old.txt just succeeded, so another has to be
    // set.
    await failNextWrites(`${base}/tmp`, 1);
    await expect(fs.writeFile(`${base}/tmp/old.txt`, 'new')).rejects.toThrow();
    expect(await fs.readText(`${base}/tmp/old.txt`)).toBe('old content');
    // Looks below the store, because exists and list hide temporary files and would not show one
    // left by either failed write.
    expect(await rawNames(`${base}/tmp`)).toEqual(['old.txt']);
  });

  it('two writes to one file at once each use a temporary file of their own; the later close stays', async () => {
    const { fs, base } = makeStore(kind);
    await fs.createDirectory(`${base}/documents`);
    // Both sinks are open before either writes. If they shared a temporary file, their bytes could
    // mix or the first close could take it from the second; with one each, the last close decides
    // the content.
    const first = await fs.openWrite(`${base}/documents/a.mp3`);
    const second = await fs.openWrite(`${base}/documents/a.mp3`);
    await first.write(new TextEncoder().encode('first'));
    await second.write(new TextEncoder().encode('second'));
    await first.close();
    await second.close();
    expect(await fs.readText(`${base}/documents/a.mp3`)).toBe('second');
  });

  it('a temporary name is never reported as present, and cannot be written to', async () => {
    const { fs, base, rawNames } = makeStore(kind);
    await fs.createDirectory(`${base}/documents`);
    const sink = await fs.openWrite(`${base}/documents/cover.png`);
    await sink.write(new Uint8Array([1]));
    // The sink is still open, so the only raw name is its temporary file.
    const [temporary] = await rawNames(`${base}/documents`);
    expect(isTemporaryName(temporary)).toBe(true);
    // The form is a dot, the target's name, 16 hex digits and ".part".
    expect(temporary).toMatch(/^\.cover\.png\.[0-9a-f]{16}\.part$/);
    // The browser's own copy of an open write adds ".crswap" to the name, and must be hidden and
    // refused in the same way.
    for (const name of [temporary, `${temporary}.crswap`]) {
      expect(await fs.exists(`${base}/documents/${name}`)).toBe(false);
      expect(await fs.stat(`${base}/documents/${name}`)).toBeNull();
      await expect(fs.writeFile(`${base}/documents/${name}`, 'x')).rejects.toMatchObject({ code: 'invalidPath' });
    }
    expect(await fs.list(`${base}/documents`)).toEqual([]);
    await sink.close();
    expect(await fs.list(`${base}/documents`)).toEqual([{ name: 'cover.png', kind: 'file' }]);
  });

  it('a file is there to use only when it is a file with content', async () => {
    const { fs, base } = makeStore(kind);
    // A directory with a picture's name: hasFile has to look at kind and size, since mere
    // existence would accept this one and the empty file.
    await fs.createDirectory(`${base}/documents/source/dir.png`);
    await fs.writeFile(`${base}/documents/source/full.png`, 'PNG');
    await fs.writeFile(`${base}/documents/source/empty.png`, '');
    expect(await fs.hasFile(`${base}/documents/source/full.png`)).toBe(true);
    expect(await fs.hasFile(`${base}/documents/source/empty.png`)).toBe(false);
    expect(await fs.hasFile(`${base}/documents/source/dir.png`)).toBe(false);
    expect(await fs.hasFile(`${base}/documents/source/none.png`)).toBe(false);
    expect(await fs.stat(`${base}/documents/source/full.png`)).toMatchObject({ kind: 'file', size: 3 });
  });

  it('writes cut short by a closed module are never present, and the next process removes those older than a minute before writing there', async () => {
    // Only Date is faked. Timers stay real, so asynchronous work in the stores that relies on them
    // still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T08:00:00Z'));
    const { fs: before, base, rawNames, putRaw, reopen } = makeStore(kind);
    const source = `${base}/documents/source`;
    await before.createDirectory(source);
    await before.createDirectory(`${base}/documents/other`);
    // Transfers abandoned mid-way: no close, no abort, as when the module is closed.
    for (const name of ['w-kite.png', 'w-kite.mp3']) await (await before.openWrite(`${source}/${name}`)).write(new Uint8Array([1, 2, 3]));
    await (await before.openWrite(`${base}/documents/other/x.png`)).write(new Uint8Array([1]));
    // Stops 10 s short of the limit. After the further 20 s below, the first files are 10 s past
    // it, while w-red is only 20 s old.
    vi.setSystemTime(Date.now() + LEFTOVER_AGE_MS - 10_000);
    // One written shortly before the module was closed (or by another instance still writing).
    await (await before.openWrite(`${source}/w-red.png`)).write(new Uint8Array([1]));
    const leftovers = await rawNames(source);
    expect(leftovers).toHaveLength(3);
    // The browser's copy of a young open write beside an old temporary name keeps that one too.
    const kite = leftovers.find((name) => name.startsWith('.w-kite.png'))!;
    await putRaw(`${source}/${kite}.crswap`);
    vi.setSystemTime(Date.now() + 20_000);

    const after = reopen();
    // Reading hides leftovers but removes none: the list is empty while four raw names remain, the
    // three transfers and the swap copy.
    expect(await after.list(source)).toEqual([]);
    expect(await after.exists(`${source}/w-kite.png`)).toBe(false);
    expect(await rawNames(source)).toHaveLength(4);

    // The new store's first write here sets off the cleaning. The old mp3 leftover goes; the png
    // one stays because its swap copy is young, and w-red stays because it is young itself.
    await after.writeFile(`${source}/w-kite.mp3`, 'ID3');
    const remaining = await rawNames(source);
    expect(remaining.filter((name) => !isTemporaryName(name))).toEqual(['w-kite.mp3']);
    // Temporary names start with a dot, so part 0 of the split is empty and part 1 is the stem:
    // ".w-red.png…" gives "w-red".
    expect(remaining.filter(isTemporaryName).map((name) => name.split('.')[1])).toEqual(['w-kite', 'w-kite', 'w-red']);
    // Only the directory written to is cleaned, once.
    expect(await rawNames(`${base}/documents/other`)).toHaveLength(1);
    // Now the three leftovers are all past the limit, yet the next write keeps them, because this
    // store has already cleaned the directory once.
    vi.setSystemTime(Date.now() + LEFTOVER_AGE_MS);
    await after.writeFile(`${source}/w-kite.png`, 'PNG');
    expect((await rawNames(source)).filter(isTemporaryName)).toHaveLength(3);
  });

  // The paths are functions because the table is read when the tests are collected, before
  // makeStore has given a base.
  it.each<[string, (base: string) => string]>([
    ['a ".." segment', (base) => `${base}/documents/../etc`],
    ['a "." segment', (base) => `${base}/documents/./x`],
    ['a relative path', () => 'relative/path'],
    ['a backslash', (base) => `${base}/a\\b`],
  ])('refuses a path with %s', async (_label, pathIn) => {
    const { fs, base } = makeStore(kind);
    await expect(fs.writeFile(pathIn(base), 'x')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('names what is missing', async () => {
    const { fs, base } = makeStore(kind);
    await expect(fs.readFile(`${base}/documents/none.png`)).rejects.toMatchObject({ code: 'notFound' });
    // Writing does not create missing parents; that is left to createDirectory.
    await expect(fs.writeFile(`${base}/nodir/file`, 'x')).rejects.toMatchObject({ code: 'notFound' });
    await expect(fs.fileUrl(`${base}/documents/none.png`)).rejects.toMatchObject({ code: 'notFound' });
  });
});

// Also covers handles without move, so a closed file must come out the same where the temporary
// one cannot simply be renamed.
describe.each(EVERY_STORE)('a streamed write, in %s', (kind) => {
  it('shows nothing under its name until closed; an aborted one leaves nothing', async () => {
    const { fs, base, rawNames } = makeStore(kind);
    await fs.createDirectory(`${base}/documents`);
    const sink = await fs.openWrite(`${base}/documents/video.mp4`);
    await sink.write(new Uint8Array([1, 2]));
    // Writes follow on from each other: [1, 2] and then [3] must read back as [1, 2, 3].
    await sink.write(new Uint8Array([3]));
    expect(await fs.exists(`${base}/documents/video.mp4`)).toBe(false);
    expect(await fs.list(`${base}/documents`)).toEqual([]);
    await sink.close();
    expect(await fs.readFile(`${base}/documents/video.mp4`)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await rawNames(`${base}/documents`)).toEqual(['video.mp4']);

    const aborted = await fs.openWrite(`${base}/documents/other.mp4`);
    await aborted.write(new Uint8Array([9]));
    await aborted.abort();
    expect(await fs.exists(`${base}/documents/other.mp4`)).toBe(false);
    expect(await rawNames(`${base}/documents`)).toEqual(['video.mp4']);
  });

  it('keeps an older file whole while the new one is written, and replaces it when it is complete', async () => {
    const { fs, base } = makeStore(kind);
    await fs.createDirectory(`${base}/documents/source`);
    await fs.writeFile(`${base}/documents/source/p1.png`, 'the older picture');
    const sink = await fs.openWrite(`${base}/documents/source/p1.png`);
    await sink.write(new TextEncoder().encode('the newer'));
    // Read between two writes: the new bytes so far are only in the temporary file, so the older
    // text must come back complete.
    expect(await fs.readText(`${base}/documents/source/p1.png`)).toBe('the older picture');
    await sink.write(new TextEncoder().encode(' picture'));
    await sink.close();
    expect(await fs.readText(`${base}/documents/source/p1.png`)).toBe('the newer picture');
    expect(await fs.list(`${base}/documents/source`)).toEqual([{ name: 'p1.png', kind: 'file' }]);
  });
});

// Near misses of the pattern: one has no hex part, one ends its 16 characters with "g", and the
// last lacks the leading dot. A name wrongly matched would be hidden from callers and open to
// removal as a leftover.
it.each(['cover.png', '.hidden', '.a.png.part', '.a.png.0123456789abcdeg.part', 'a.png.0123456789abcdef.part'])('%s is not a temporary name', (name) => {
  expect(isTemporaryName(name)).toBe(false);
});
