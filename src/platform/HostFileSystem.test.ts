/**
 * The store over the app's storage, against a fake app on the other end of the bridge: what
 * it asks the app and in which form, the paths it refuses before asking, how the app's errors
 * and silences become named errors, and the URLs the page loads files from. What every store
 * does alike is in storage.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_APP_ROOT, FakeFilesApp } from '../testing/fakeFilesApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { callLimitMs, MissingPluginException, PlatformException } from './bridge';
import { Channels } from './channels';
import { type FileSystemError, isTemporaryName, type FileSystemErrorCode } from './FileStore';
import { HostFileSystem } from './HostFileSystem';
import { sharedLogger } from './log';

const ROOT = FAKE_APP_ROOT;
const SOURCE = `${ROOT}/documents/source`;
const MiB = 1024 * 1024;

let host: FakeHost;
let app: FakeFilesApp;
let fs: HostFileSystem;

// The fake host comes first, because the fake app answers on its endpoint. A new store for each
// test also starts with no directory cleaned up yet, so the first write into a directory lists it
// once for leftovers.
beforeEach(async () => {
  host = installFakeHost({});
  app = new FakeFilesApp(host.endpoint);
  fs = new HostFileSystem(app.offer);
  await fs.createDirectory(SOURCE);
  // Emptied in place, so the directory made in the setup does not count where a test expects no
  // calls at all.
  app.calls.length = 0;
  // Failed clean-ups are logged, not thrown; the empty sink keeps those warnings out of the test
  // output.
  sharedLogger().setSink(() => undefined);
});
// Real timers come back even when a test fails halfway, so its fake clock cannot stall the next
// one.
afterEach(() => {
  vi.useRealTimers();
  host.uninstall();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

describe('the directories and the form of paths', () => {
  it("keeps documents, cache and temporary files under the app's root", async () => {
    expect([await fs.documentsDirectory(), await fs.cacheDirectory(), await fs.temporaryDirectory()]).toEqual([
      `${ROOT}/documents`,
      `${ROOT}/cache`,
      `${ROOT}/tmp`,
    ]);
    expect(await fs.appStorage()).toEqual(app.offer);
  });

  it('names every path in one form: empty segments and a trailing "/" are dropped', async () => {
    await fs.createDirectory(`${ROOT}/cache/audios/`);
    await fs.stat(`${ROOT}//documents//source`);
    // The app is sent the shortened form itself: "audios/" loses its slash and
    // "//documents//source" its empty segments, so one file cannot go by two names.
    expect(app.calls.map((call) => call.args.path)).toEqual([`${ROOT}/cache/audios`, SOURCE]);
    expect(await fs.isDirectory(`${ROOT}/cache/audios`)).toBe(true);
  });

  // A ".." is refused even where resolving it would lead back to a file inside, so segments are
  // rejected, not resolved. The "-other" row would pass a bare prefix test on the root.
  const refused: Array<[string, string]> = [
    ["the page's own path", '/documents/source/cover.png'],
    ['a path above the root', `${ROOT}/../secrets`],
    ['a ".." segment that climbs out', `${SOURCE}/../../../../../etc/passwd`],
    ['a ".." segment that stays inside', `${SOURCE}/../source/cover.png`],
    ['a "." segment', `${ROOT}/documents/./cover.png`],
    ["a folder that merely starts with the root's name", `${ROOT}-other/documents/cover.png`],
    ['the folder the root is in', '/data/user/0/com.korvelin.kids/files'],
    ['a relative path', 'documents/cover.png'],
    ['a backslash', `${SOURCE}\\cover.png`],
  ];
  it.each(refused)('refuses %s without asking the app', async (_label, path) => {
    // Wrapped in functions so that each operation starts only when the loop reaches it and its
    // rejection is awaited at once.
    const operations: Array<() => Promise<unknown>> = [
      () => fs.stat(path),
      () => fs.exists(path),
      () => fs.createDirectory(path),
      () => fs.writeFile(path, 'x'),
      () => fs.openWrite(path),
      () => fs.readFile(path),
      () => fs.list(path),
      () => fs.delete(path),
      () => fs.fileUrl(path),
    ];
    for (const operation of operations) await expect(operation()).rejects.toMatchObject({ name: 'FileSystemError', code: 'invalidPath' });
    // Checked after all nine operations, so an operation that asked first and refused later would
    // show up here.
    expect(app.calls).toEqual([]);
  });

  it('refuses to delete its root', async () => {
    // The trailing "/" is dropped before the comparison with the root, so this spelling is caught
    // as well.
    await expect(fs.delete(`${ROOT}/`)).rejects.toMatchObject({ code: 'invalidPath' });
    expect(app.calls).toEqual([]);
  });
});

describe('writing and reading', () => {
  it('writes in pieces of at most 1 MiB to a temporary name, moves it into place on close, and reads it back in pieces', async () => {
    // 251 fits in a byte and does not divide 1 MiB: the second piece starts at 1048576 % 251 =
    // 149, not 0, so swapped or repeated pieces change the content.
    const content = new Uint8Array(2.5 * MiB).map((_, i) => i % 251);
    await fs.writeFile(`${SOURCE}/story.webm`, content);
    // The 0 is the empty write that opening makes to create the temporary file; the 2.5 MiB then
    // go as two full pieces and a half one.
    expect(app.writeSizes()).toEqual([0, MiB, MiB, 0.5 * MiB]);
    const writes = app.calls.filter((call) => call.method === 'write');
    const temporary = writes[0].args.path as string;
    expect(isTemporaryName(temporary.slice(temporary.lastIndexOf('/') + 1))).toBe(true);
    // Only the first write starts the file afresh; a later one without append would discard the
    // pieces before it.
    expect(writes.map((call) => [call.args.path, call.args.append])).toEqual([
      [temporary, false],
      [temporary, true],
      [temporary, true],
      [temporary, true],
    ]);
    // The move has to be the last call: the target name appears only once every piece is in the
    // temporary file.
    expect(app.calls.at(-1)).toEqual({ method: 'move', args: { from: temporary, to: `${SOURCE}/story.webm` } });

    app.calls.length = 0;
    // Buffer's own comparison: a deep equality walks 2.5 M elements one by one
    expect(Buffer.compare(await fs.readFile(`${SOURCE}/story.webm`), content)).toBe(0);
    // The third read asks for a full piece and gets half of one, and that short answer ends the
    // loop. A file of exactly 2 MiB would need a third read too, which comes back empty.
    const reads = app.calls.filter((call) => call.method === 'read').map((call) => [call.args.offset, call.args.length]);
    expect(reads).toEqual([
      [0, MiB],
      [MiB, MiB],
      [2 * MiB, MiB],
    ]);
  });

  it('gathers small writes into one piece', async () => {
    const sink = await fs.openWrite(`${ROOT}/tmp.wav`);
    for (let i = 0; i < 5; i++) await sink.write(bytes(640, i));
    await sink.close();
    // 5 × 640 = 3200 bytes stay far below a full piece, so nothing but the empty opening write is
    // sent until close flushes them together.
    expect(app.writeSizes()).toEqual([0, 3200]);
    expect(app.bytesAt(`${ROOT}/tmp.wav`)?.length).toBe(3200);
  });

  it('a write the storage refuses midway drops its temporary file, keeps the older file whole, and refuses to be closed into place', async () => {
    await fs.writeFile(`${SOURCE}/story.webm`, 'the older video');
    // Forgets the calls that placed the older file, since its move would otherwise break the last
    // expectation.
    app.calls.length = 0;
    const sink = await fs.openWrite(`${SOURCE}/story.webm`);
    // Exactly one full piece, so it is sent at once and succeeds; the failure then hits a write
    // already partly stored.
    await sink.write(bytes(MiB));
    // Only one write fails. The app would accept the next one, so the two later refusals come from
    // the error the sink keeps.
    app.failNextWrites = 1;
    await expect(sink.write(bytes(MiB))).rejects.toMatchObject({ code: 'storageFull' });
    await expect(sink.write(bytes(10))).rejects.toMatchObject({ code: 'storageFull' });
    // Closing a broken write deletes the temporary file before it rejects, which is why the
    // directory can be inspected right after.
    await expect(sink.close()).rejects.toMatchObject({ code: 'storageFull' });
    expect(app.textAt(`${SOURCE}/story.webm`)).toBe('the older video');
    expect(app.names(SOURCE)).toEqual(['story.webm']);
    expect(app.methods()).not.toContain('move');
  });

  it('tells a directory from a file', async () => {
    await fs.writeFile(`${SOURCE}/cover.png`, 'PNG');
    // The app reports both cases as not found; the store asks for a stat afterwards, and finding a
    // file there turns the error into notADirectory.
    await expect(fs.list(`${SOURCE}/cover.png`)).rejects.toMatchObject({ code: 'notADirectory' });
    await expect(fs.list(`${SOURCE}/none`)).rejects.toMatchObject({ code: 'notFound' });
    await expect(fs.readFile(SOURCE)).rejects.toMatchObject({ code: 'notAFile' });
    await expect(fs.size(SOURCE)).rejects.toMatchObject({ code: 'notAFile' });
    expect(await fs.stat(SOURCE)).toEqual({ kind: 'directory' });
  });
});

describe('the URLs of files', () => {
  it('are where the app serves them, each segment encoded, checked to be there first', async () => {
    // An unencoded "?" or "#" would end the path part of a URL, and the browser would ask for
    // another file.
    for (const name of ['cover.webp', 'story.webm?v=2', 'page #1.png', '封面.png']) await fs.writeFile(`${SOURCE}/${name}`, 'x');
    expect(await fs.fileUrl(`${SOURCE}/cover.webp`)).toBe('/app-storage/documents/source/cover.webp');
    expect(await fs.fileUrl(`${SOURCE}/story.webm?v=2`)).toBe('/app-storage/documents/source/story.webm%3Fv%3D2');
    expect(await fs.fileUrl(`${SOURCE}/page #1.png`)).toBe('/app-storage/documents/source/page%20%231.png');
    expect(await fs.fileUrl(`${SOURCE}/封面.png`)).toBe(`/app-storage/documents/source/${encodeURIComponent('封面')}.png`);
    await expect(fs.fileUrl(`${SOURCE}/none.png`)).rejects.toMatchObject({ code: 'notFound' });
    await expect(fs.fileUrl(SOURCE)).rejects.toMatchObject({ code: 'notAFile' });
  });

  it('hold nothing to let go of', async () => {
    await fs.writeFile(`${SOURCE}/cover.webp`, 'x');
    const url = await fs.fileUrl(`${SOURCE}/cover.webp`);
    // Counted after fileUrl, which makes a stat call of its own, so only a call made by the
    // release would change the number.
    const calls = app.calls.length;
    expect(() => fs.releaseFileUrl(url)).not.toThrow();
    expect(app.calls).toHaveLength(calls);
  });
});

describe("the app's failures", () => {
  // The last two rows have no entry in the store's table of codes: an unknown code falls back to
  // io, and a missing method is handled by its own branch.
  const answers: Array<[string, PlatformException | MissingPluginException, FileSystemErrorCode]> = [
    ['BAD_PATH', new PlatformException('BAD_PATH', 'outside the storage'), 'invalidPath'],
    ['NOT_FOUND', new PlatformException('NOT_FOUND', 'no such file'), 'notFound'],
    ['STORAGE_FULL', new PlatformException('STORAGE_FULL', 'no space left'), 'storageFull'],
    ['IO_ERROR', new PlatformException('IO_ERROR', 'read-only file system'), 'io'],
    ['BAD_ARGS', new PlatformException('BAD_ARGS', 'missing field'), 'io'],
    ['a code the contract does not have', new PlatformException('SOMETHING_ELSE'), 'io'],
    ['no such method', new MissingPluginException('no files method'), 'io'],
  ];
  it.each(answers)('%s becomes a named error', async (_label, answer, code) => {
    app.answer = (method) => (method === 'createDirectory' || method === 'stat' ? answer : 'normal');
    await expect(fs.createDirectory(`${SOURCE}/a`)).rejects.toMatchObject({ name: 'FileSystemError', code });
    // NOT_FOUND as an error still rejects here; stat gives null for an absent file only when the
    // app answers null.
    await expect(fs.stat(`${SOURCE}/a`)).rejects.toMatchObject({ name: 'FileSystemError', code });
  });

  it.each<[string, string, unknown]>([
    ['stat', 'a text for a stat', 'file'],
    ['stat', 'a stat of an unknown type', { type: 'link', size: 1, modifiedMs: 1 }],
    ['list', 'a map for a list', { name: 'x' }],
    ['list', 'a list entry without a name', [{ type: 'file', size: 1, modifiedMs: 1 }]],
    ['list', 'a list entry whose name holds a "/"', [{ name: 'a/b', type: 'file', size: 1, modifiedMs: 1 }]],
    ['read', 'a text for bytes', 'PNG'],
  ])('an answer of the wrong shape (%s: %s) is an io error', async (method, _label, answer) => {
    // Written while the app still answers normally, because a first write also lists the
    // directory.
    await fs.writeFile(`${SOURCE}/cover.png`, 'PNG');
    // The other methods stay normal: readFile needs a proper stat before it gets as far as the
    // read.
    app.answer = (called) => (called === method ? { value: answer } : 'normal');
    const operation = { stat: () => fs.stat(`${SOURCE}/cover.png`), list: () => fs.list(SOURCE), read: () => fs.readFile(`${SOURCE}/cover.png`) }[method]!;
    await expect(operation()).rejects.toMatchObject({ name: 'FileSystemError', code: 'io' });
  });

  it('a call the app never answers fails when its limit runs out', async () => {
    // Just these two are faked; the clock and the promise queue stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.answer = (method) => (method === 'stat' ? 'never' : 'normal');
    const limit = callLimitMs(Channels.files, 'stat');
    let settled = false;
    // Both outcomes become plain values before time moves on, so the rejection is never left
    // unhandled.
    const outcome = fs.exists(`${SOURCE}/cover.png`).then(
      () => 'answered',
      (error: unknown) => error,
    );
    void outcome.then(() => (settled = true));
    // One millisecond short of the limit the call must still be waiting; the next millisecond ends
    // it.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ name: 'FileSystemError', code: 'io' });
    expect(((await outcome) as FileSystemError).message).toMatch(/did not answer stat/);
  });

  it('a write whose move is never answered fails when the limit runs out, leaves nothing under its name and removes its temporary file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Deleting still works, so the failed close can remove its temporary file.
    app.answer = (method) => (method === 'move' ? 'never' : 'normal');
    const writing = fs.writeFile(`${SOURCE}/p1.mp3`, 'ID3').then(
      () => 'written',
      (error: unknown) => error,
    );
    await vi.advanceTimersByTimeAsync(callLimitMs(Channels.files, 'move'));
    expect(await writing).toMatchObject({ name: 'FileSystemError', code: 'io' });
    expect(app.bytesAt(`${SOURCE}/p1.mp3`)).toBeNull();
    // The write rejects only after that removal has been awaited, so the directory is already
    // empty here.
    expect(app.names(SOURCE)).toEqual([]);
  });
});
