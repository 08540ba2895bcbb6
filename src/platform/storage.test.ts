import { describe, expect, it } from 'vitest';
import { FileSystem, FileSystemError } from './FileSystem';
import { MemoryDirHandle } from './memory/MemoryDirHandle';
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
  const make = () => {
    const root = new MemoryDirHandle();
    return { root, fs: new FileSystem(async () => root) };
  };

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
    await expect(fs.writeFile('/tmp/new.wav', new Uint8Array(10))).rejects.toThrow();
    expect(await fs.exists('/tmp/new.wav')).toBe(false);

    await fs.writeFile('/tmp/old.txt', 'old content');
    tmp.failNextWrites = 1;
    await expect(fs.writeFile('/tmp/old.txt', 'new')).rejects.toThrow();
    expect(await fs.readText('/tmp/old.txt')).toBe('old content');
  });

  it('a streamed write shows nothing until closed, and an aborted one leaves nothing', async () => {
    const { fs } = make();
    await fs.createDirectory('/documents');
    const sink = await fs.openWrite('/documents/video.mp4');
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    expect(await fs.size('/documents/video.mp4')).toBe(0);
    await sink.close();
    expect(await fs.readFile('/documents/video.mp4')).toEqual(new Uint8Array([1, 2, 3]));

    const aborted = await fs.openWrite('/documents/other.mp4');
    await aborted.write(new Uint8Array([9]));
    await aborted.abort();
    expect(await fs.exists('/documents/other.mp4')).toBe(false);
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
