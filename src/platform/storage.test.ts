import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileSystem, FileSystemError, isTemporaryName, LEFTOVER_AGE_MS } from './FileSystem';
import { MemoryDirHandle, type MemoryStoreOptions } from './memory/MemoryDirHandle';
import { MemoryBackend, Preferences } from './Preferences';

describe('Preferences', () => {
  it('keeps texts, integers and truth values apart', async () => {
    const prefs = new Preferences(new MemoryBackend());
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

  it.each([
    ['not JSON', '{oops'],
    ['JSON of another shape', '"plain"'],
    ['a kind mark with the wrong value', '{"t":"i","v":"12"}'],
    ['a non-integer integer', '{"t":"i","v":1.5}'],
    ['an unknown kind', '{"t":"x","v":1}'],
  ])('a corrupted entry (%s) reads as absent', (_label, raw) => {
    const backend = new MemoryBackend();
    backend.setItem('korvelin.pref.k', raw);
    const prefs = new Preferences(backend);
    expect([prefs.getString('k'), prefs.getInt('k'), prefs.getBool('k')]).toEqual([null, null, null]);
  });

  it('reports a write the storage refused', async () => {
    const backend = new MemoryBackend();
    backend.setItem = () => {
      throw new Error('quota');
    };
    await expect(new Preferences(backend).setString('k', 'v')).resolves.toBe(false);
  });

  it('persists across instances on the same storage', async () => {
    const backend = new MemoryBackend();
    await new Preferences(backend).setInt('n', 3);
    expect(new Preferences(backend).getInt('n')).toBe(3);
  });
});

describe('FileSystem', () => {
  const make = (options: MemoryStoreOptions = {}) => {
    const root = new MemoryDirHandle('', options);
    return { root, fs: new FileSystem(async () => root) };
  };

  /** Every name in a directory of the store, temporary ones included. */
  async function rawNames(root: MemoryDirHandle, path: string): Promise<string[]> {
    let dir: MemoryDirHandle = root;
    for (const part of path.split('/').filter(Boolean)) dir = (await dir.getDirectoryHandle(part)) as MemoryDirHandle;
    const names: string[] = [];
    for await (const [name] of dir.entries()) names.push(name);
    return names.sort();
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('creates directories with parents, writes, reads, sizes, lists and deletes', async () => {
    const { fs } = make();
    await fs.createDirectory('/documents/source/a');
    await fs.writeFile('/documents/source/a/x.txt', 'hello');
    await fs.writeFile('/documents/source/y.bin', new Uint8Array([1, 2, 3]));
    expect(await fs.readText('/documents/source/a/x.txt')).toBe('hello');
    expect(await fs.size('/documents/source/y.bin')).toBe(3);
    expect(await fs.list('/documents/source')).toEqual([
      { name: 'a', kind: 'directory' },
      { name: 'y.bin', kind: 'file' },
    ]);
    await fs.delete('/documents/source');
    expect(await fs.exists('/documents/source/y.bin')).toBe(false);
    await expect(fs.delete('/documents/missing')).resolves.toBeUndefined();
  });

  it('a failed write leaves no partial file, and keeps an older one whole', async () => {
    const { root, fs } = make();
    await fs.createDirectory('/tmp');
    const tmp = (await root.getDirectoryHandle('tmp')) as MemoryDirHandle;
    tmp.failNextWrites = 1;
    await expect(fs.writeFile('/tmp/new.wav', new Uint8Array(10))).rejects.toMatchObject({ name: 'FileSystemError', code: 'storageFull' });
    expect(await fs.exists('/tmp/new.wav')).toBe(false);

    await fs.writeFile('/tmp/old.txt', 'old content');
    tmp.failNextWrites = 1;
    await expect(fs.writeFile('/tmp/old.txt', 'new')).rejects.toThrow();
    expect(await fs.readText('/tmp/old.txt')).toBe('old content');
    expect(await rawNames(root, '/tmp')).toEqual(['old.txt']);
  });

  it.each<[string, MemoryStoreOptions]>([
    ['moved into place', {}],
    ['copied into place where the store cannot move', { withoutMove: true }],
  ])('a streamed write shows nothing under its name until closed (%s); an aborted one leaves nothing', async (_label, options) => {
    const { root, fs } = make(options);
    await fs.createDirectory('/documents');
    const sink = await fs.openWrite('/documents/video.mp4');
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    expect(await fs.exists('/documents/video.mp4')).toBe(false);
    expect(await fs.list('/documents')).toEqual([]);
    await sink.close();
    expect(await fs.readFile('/documents/video.mp4')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await rawNames(root, '/documents')).toEqual(['video.mp4']);

    const aborted = await fs.openWrite('/documents/other.mp4');
    await aborted.write(new Uint8Array([9]));
    await aborted.abort();
    expect(await fs.exists('/documents/other.mp4')).toBe(false);
    expect(await rawNames(root, '/documents')).toEqual(['video.mp4']);
  });

  it.each<[string, MemoryStoreOptions]>([
    ['moved', {}],
    ['copied', { withoutMove: true }],
  ])('an older file stays whole while the new one is written, and is replaced when it is complete (%s)', async (_label, options) => {
    const { fs } = make(options);
    await fs.createDirectory('/documents/source');
    await fs.writeFile('/documents/source/p1.png', 'the older picture');
    const sink = await fs.openWrite('/documents/source/p1.png');
    await sink.write(new TextEncoder().encode('the newer'));
    expect(await fs.readText('/documents/source/p1.png')).toBe('the older picture');
    await sink.write(new TextEncoder().encode(' picture'));
    await sink.close();
    expect(await fs.readText('/documents/source/p1.png')).toBe('the newer picture');
    expect(await fs.list('/documents/source')).toEqual([{ name: 'p1.png', kind: 'file' }]);
  });

  it('two writes to one file at once each use a temporary file of their own; the later close stays', async () => {
    const { fs } = make();
    await fs.createDirectory('/documents');
    const first = await fs.openWrite('/documents/a.mp3');
    const second = await fs.openWrite('/documents/a.mp3');
    await first.write(new TextEncoder().encode('first'));
    await second.write(new TextEncoder().encode('second'));
    await first.close();
    await second.close();
    expect(await fs.readText('/documents/a.mp3')).toBe('second');
  });

  it('a temporary name is never reported as present, and cannot be written to', async () => {
    const { root, fs } = make();
    await fs.createDirectory('/documents');
    const sink = await fs.openWrite('/documents/cover.png');
    await sink.write(new Uint8Array([1]));
    const [temporary] = await rawNames(root, '/documents');
    expect(isTemporaryName(temporary)).toBe(true);
    expect(temporary).toMatch(/^\.cover\.png\.[0-9a-f]{16}\.part$/);
    for (const name of [temporary, `${temporary}.crswap`]) {
      expect(await fs.exists(`/documents/${name}`)).toBe(false);
      expect(await fs.stat(`/documents/${name}`)).toBeNull();
      await expect(fs.writeFile(`/documents/${name}`, 'x')).rejects.toMatchObject({ code: 'invalidPath' });
    }
    expect(await fs.list('/documents')).toEqual([]);
    await sink.close();
    expect(await fs.list('/documents')).toEqual([{ name: 'cover.png', kind: 'file' }]);
  });

  it.each(['cover.png', '.hidden', '.a.png.part', '.a.png.0123456789abcdeg.part', 'a.png.0123456789abcdef.part'])('%s is not a temporary name', (name) => {
    expect(isTemporaryName(name)).toBe(false);
  });

  it('a file is there to use only when it is a file with content', async () => {
    const { fs } = make();
    await fs.createDirectory('/documents/source/dir.png');
    await fs.writeFile('/documents/source/full.png', 'PNG');
    await fs.writeFile('/documents/source/empty.png', '');
    expect(await fs.hasFile('/documents/source/full.png')).toBe(true);
    expect(await fs.hasFile('/documents/source/empty.png')).toBe(false);
    expect(await fs.hasFile('/documents/source/dir.png')).toBe(false);
    expect(await fs.hasFile('/documents/source/none.png')).toBe(false);
    expect(await fs.stat('/documents/source/full.png')).toMatchObject({ kind: 'file', size: 3 });
  });

  it('writes cut short by a closed module are never present, and the next process removes those older than a minute before writing there', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T08:00:00Z'));
    const root = new MemoryDirHandle();
    const before = new FileSystem(async () => root);
    await before.createDirectory('/documents/source');
    await before.createDirectory('/documents/other');
    // Transfers abandoned mid-way: no close, no abort, as when the module is closed.
    for (const name of ['w-kite.png', 'w-kite.mp3']) await (await before.openWrite(`/documents/source/${name}`)).write(new Uint8Array([1, 2, 3]));
    await (await before.openWrite('/documents/other/x.png')).write(new Uint8Array([1]));
    vi.setSystemTime(Date.now() + LEFTOVER_AGE_MS - 10_000);
    // One written shortly before the module was closed (or by another instance still writing).
    await (await before.openWrite('/documents/source/w-red.png')).write(new Uint8Array([1]));
    const leftovers = await rawNames(root, '/documents/source');
    expect(leftovers).toHaveLength(3);
    // The browser's copy of a young open write beside an old temporary name keeps that one too.
    const kite = leftovers.find((name) => name.startsWith('.w-kite.png'))!;
    await (await root.getDirectoryHandle('documents').then((d) => d.getDirectoryHandle('source'))).getFileHandle(`${kite}.crswap`, { create: true });
    vi.setSystemTime(Date.now() + 20_000);

    const after = new FileSystem(async () => root);
    expect(await after.list('/documents/source')).toEqual([]);
    expect(await after.exists('/documents/source/w-kite.png')).toBe(false);
    expect(await rawNames(root, '/documents/source')).toHaveLength(4);

    await after.writeFile('/documents/source/w-kite.mp3', 'ID3');
    const remaining = await rawNames(root, '/documents/source');
    expect(remaining.filter((name) => !isTemporaryName(name))).toEqual(['w-kite.mp3']);
    expect(remaining.filter(isTemporaryName).map((name) => name.split('.')[1])).toEqual(['w-kite', 'w-kite', 'w-red']);
    // Only the directory written to is cleaned, once.
    expect(await rawNames(root, '/documents/other')).toHaveLength(1);
    vi.setSystemTime(Date.now() + LEFTOVER_AGE_MS);
    await after.writeFile('/documents/source/w-kite.png', 'PNG');
    expect((await rawNames(root, '/documents/source')).filter(isTemporaryName)).toHaveLength(3);
  });

  it.each(['/documents/../etc', '/documents/./x', 'relative/path', '/a\\b'])('refuses the path %s', async (path) => {
    const { fs } = make();
    await expect(fs.writeFile(path, 'x')).rejects.toBeInstanceOf(FileSystemError);
  });

  it('names what is missing', async () => {
    const { fs } = make();
    await expect(fs.readFile('/documents/none.png')).rejects.toMatchObject({ code: 'notFound' });
    await expect(fs.writeFile('/nodir/file', 'x')).rejects.toMatchObject({ code: 'notFound' });
  });
});
