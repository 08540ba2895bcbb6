/**
 * Downloads done by the app, against a fake app on the other end of the bridge: the outcome the
 * caller gets for each way a download ends, cancels, progress, the module's own limit for an
 * app that goes silent, and the download queue over them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_APP_ROOT, FakeFilesApp } from '../testing/fakeFilesApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { realSleep } from '../testing/waits';
import { AppStoragePaths } from './appStorage/AppStoragePaths';
import { callLimitMs, MissingPluginException, PlatformException } from './bridge';
import { Channels } from './channels';
import { DownloadManager, type DownloadTaskInfo } from './DownloadManager';
import { HostFileSystem } from './HostFileSystem';
import { CancelToken, DownloadCancelled, HttpDownloadError, type DownloadClient, type DownloadFailureReason } from './HttpDownload';
import { APP_SILENCE_LIMIT_MS, CANCEL_CONFIRM_LIMIT_MS, NativeDownloads } from './NativeDownloads';

/**
 * A directory below the app's root, since the app is given its own paths and not the page's.
 */
const SOURCE = `${FAKE_APP_ROOT}/documents/source`;
const URL = 'https://content.example.com/books/b101/p1.png';

let host: FakeHost;
let app: FakeFilesApp;
let downloads: NativeDownloads;
let client: DownloadClient;
let warnings: string[];

// Builds a new bridge, app and client for each test, so download ids start at 1 again and the
// tests can name id 1 directly.
beforeEach(async () => {
  host = installFakeHost({});
  app = new FakeFilesApp(host.endpoint);
  await new HostFileSystem(app.offer).createDirectory(SOURCE);
  // Creating the directory went over the same bridge. Its calls are dropped so that `calls` and
  // `methods()` show only what the test itself causes.
  app.calls.length = 0;
  warnings = [];
  // Warnings are collected instead of printed, because several tests check that a dropped event or
  // a missing confirmation is reported.
  downloads = new NativeDownloads(undefined, {}, (text) => warnings.push(text));
  client = downloads.createClient(new AppStoragePaths(app.offer));
});
// Real timers come back even when a test with fake ones failed halfway; otherwise the next test's
// `settle` could wait on a clock nobody moves.
afterEach(() => {
  vi.useRealTimers();
  host.uninstall();
});

/** Lets every message in flight on the bridge arrive (the fake bridge delivers in microtasks). */
const settle = () => realSleep(0);

/** Settled outcomes, for telling whether a download has ended without waiting for it. */
const settledOutcomes = new WeakSet<Promise<unknown>>();

/** A download's outcome as a value: 'done', or what it failed with. */
function outcomeOf(download: Promise<void>): Promise<unknown> {
  // The rejection becomes a plain value at once. A download that fails while the test is still
  // moving the clock is then no unhandled rejection, and its error can be compared like any other
  // result.
  const outcome: Promise<unknown> = download.then(
    () => 'done',
    (error: unknown) => error,
  );
  // Marks the promise that is returned, not the download, because `ended` is asked with that one.
  // It never rejects, so nothing needs to catch here.
  void outcome.then(() => settledOutcomes.add(outcome));
  return outcome;
}

/** Whether the download has ended by now (the microtasks run so far included). */
function ended(outcome: Promise<unknown>): boolean {
  // Answers without waiting, which is what lets a test say that a download is still open one
  // millisecond before its limit.
  return settledOutcomes.has(outcome);
}

describe('a download the app completes', () => {
  it('goes into the target, feeds progress, ends when done, and no byte crosses the bridge', async () => {
    const progress: Array<[number, number | null]> = [];
    const download = client.download(URL, `${SOURCE}/p1.png`, { onProgress: (received, total) => progress.push([received, total]) });
    // The start must have reached the app before the test can send events for its id.
    await settle();
    expect(app.lastDownload).toMatchObject({ id: 1, url: URL, path: `${SOURCE}/p1.png` });
    await app.progress(1, 1000, 3000);
    await app.progress(1, 2500, 3000);
    await app.done(1, new Uint8Array(3000));
    await expect(download).resolves.toBeUndefined();
    // The app sent progress only for 1000 and 2500. The last pair comes from the done event, so a
    // caller's progress ends at the full size even when no progress event said so.
    expect(progress).toEqual([
      [1000, 3000],
      [2500, 3000],
      [3000, 3000],
    ]);
    expect(app.bytesAt(`${SOURCE}/p1.png`)?.length).toBe(3000);
    // A single call in the whole exchange: the app writes the file itself, with no read or write
    // over the bridge.
    expect(app.methods()).toEqual(['download']);
    expect(app.answers.map((a) => a.answer)).toEqual([true, true, true]);
  });

  it('takes the events that come before the answer to its start', async () => {
    // The fake writes the file and sends done while it is still handling the start call. The
    // module must therefore know the id before that call is answered, or the event would be
    // dropped and the download would hang.
    app.answer = (method, args) => {
      if (method === 'download') {
        app.put(String(args.path), 'PNG');
        void app.emit('done', { id: args.id, size: 3 });
      }
      return 'normal';
    };
    await expect(client.download(URL, `${SOURCE}/p1.png`)).resolves.toBeUndefined();
    // True means the module took the early event as belonging to a download it knows.
    expect(app.answers).toEqual([{ method: 'done', answer: true }]);
  });

  it('names its target in the one form the app is given', async () => {
    // The doubled slash must be gone when the path reaches the app, so that one file does not go
    // by two names.
    const download = client.download(URL, `${SOURCE}//p1.png`);
    await settle();
    expect(app.lastDownload.path).toBe(`${SOURCE}/p1.png`);
    await app.done(app.lastDownload.id, 'PNG');
    await download;
  });
});

describe('a download that fails', () => {
  // Each row holds a label, the fields the app sends, and the reason and status the caller must
  // get. A reason the module knows is passed on. Without one the status decides: 500 gives
  // httpStatus, while 200 or no status gives network. An unknown reason such as solarFlare falls
  // back to network too.
  const failures: Array<[string, { status?: number | null; reason?: string }, DownloadFailureReason, number | null]> = [
    ['no byte for 30 s', { reason: 'stalled' }, 'stalled', null],
    ['no headers for 30 s', { reason: 'connectTimeout' }, 'connectTimeout', null],
    ['a body shorter than its length', { status: 200, reason: 'truncated' }, 'truncated', 200],
    ['an HTTP error status', { status: 404, reason: 'httpStatus' }, 'httpStatus', 404],
    ['an HTML error page', { status: 200, reason: 'htmlPage' }, 'htmlPage', 200],
    ['a full storage', { reason: 'storageFull' }, 'storageFull', null],
    ['a file that cannot be written', { reason: 'storage' }, 'storage', null],
    ['no connection', { reason: 'network' }, 'network', null],
    ['an error status, from an app that names no reason', { status: 500 }, 'httpStatus', 500],
    ['a broken connection, from an app that names no reason', {}, 'network', null],
    ['a success status, from an app that names no reason', { status: 200 }, 'network', 200],
    ['a reason the module does not know', { reason: 'solarFlare' }, 'network', null],
  ];
  it.each(failures)('%s gives the named reason', async (_label, fields, reason, status) => {
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`));
    await settle();
    await app.failed(1, 'it went wrong', fields);
    const error = await download;
    expect(error).toBeInstanceOf(HttpDownloadError);
    expect(error).toMatchObject({ reason, status });
    expect((error as Error).message).toContain('it went wrong');
    // Only the unknown reason is worth a warning; an app that leaves the reason out is an expected
    // case and its row must not mention one.
    expect(warnings.some((text) => text.includes('solarFlare'))).toBe(fields.reason === 'solarFlare');
  });

  it.each<[string, PlatformException | MissingPluginException, DownloadFailureReason]>([
    ['STORAGE_FULL', new PlatformException('STORAGE_FULL'), 'storageFull'],
    ['BAD_PATH', new PlatformException('BAD_PATH'), 'storage'],
    ['NOT_FOUND (no such directory)', new PlatformException('NOT_FOUND'), 'storage'],
    ['IO_ERROR', new PlatformException('IO_ERROR'), 'storage'],
    ['BAD_ARGS (a URL it cannot fetch)', new PlatformException('BAD_ARGS'), 'network'],
    ['no download method', new MissingPluginException('no files method download'), 'network'],
  ])('the app refusing to start it with %s fails it at once', async (_label, refusal, reason) => {
    // Only the start is refused; the other methods keep their normal answer. No event follows a
    // refusal, so the download has to fail from the answer alone.
    app.answer = (method) => (method === 'download' ? refusal : 'normal');
    expect(await outcomeOf(client.download(URL, `${SOURCE}/p1.png`))).toMatchObject({ name: 'HttpDownloadError', reason });
  });

  // Targets the module must reject itself: outside the app's root, climbing out of it with `..`,
  // the root, which is no file, and a name in the form of a temporary part file.
  it.each([
    ["the page's own path", '/documents/source/p1.png'],
    ['a path above the root', `${FAKE_APP_ROOT}/../p1.png`],
    ['the root itself', FAKE_APP_ROOT],
    ['a temporary name', `${SOURCE}/.p1.png.0123456789abcdef.part`],
  ])('a target that is %s is refused without asking the app', async (_label, path) => {
    expect(await outcomeOf(client.download(URL, path))).toMatchObject({ name: 'HttpDownloadError', reason: 'storage' });
    // The empty call list proves that the path is checked before anything is sent.
    expect(app.calls).toEqual([]);
  });
});

describe('cancelling', () => {
  it('asks the app to stop, and ends cancelled once the app confirms', async () => {
    const token = new CancelToken();
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`, { cancelToken: token }));
    // Lets the start reach the app first; without it the cancel would fall before the start, which
    // is the case of the next test.
    await settle();
    await app.progress(1, 100, 3000);
    token.cancel();
    expect(await download).toBeInstanceOf(DownloadCancelled);
    // One cancel request, not one per event or per listener.
    expect(app.lastDownload.cancels).toBe(1);
    expect(app.bytesAt(`${SOURCE}/p1.png`)).toBeNull();
  });

  it('a download cancelled before it starts never reaches the app', async () => {
    const token = new CancelToken();
    token.cancel();
    expect(await outcomeOf(client.download(URL, `${SOURCE}/p1.png`, { cancelToken: token }))).toBeInstanceOf(DownloadCancelled);
    // A token that is already cancelled is noticed before the start call, so there is nothing for
    // the app to stop.
    expect(app.calls).toEqual([]);
  });

  it('ends cancelled when the app does not confirm in time', async () => {
    // Only these two functions are faked. Promises keep running by themselves, and advancing the
    // clock by 0 does here what `settle` does in the other tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.confirmCancels = false;
    const token = new CancelToken();
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`, { cancelToken: token }));
    await vi.advanceTimersByTimeAsync(0);
    token.cancel();
    // Stops one millisecond short of the limit and then adds the last one, which pins the limit
    // exactly: an earlier end fails the first check, a later one leaves the download open.
    await vi.advanceTimersByTimeAsync(CANCEL_CONFIRM_LIMIT_MS - 1);
    expect(ended(download)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toBeInstanceOf(DownloadCancelled);
    // The caller gets the same outcome as after a confirmed cancel, so the warning is the only
    // trace of the app's silence.
    expect(warnings).toEqual([expect.stringContaining('did not confirm the cancel')]);
  });

  it('a download that completes while its cancel is on the way counts as done: the file is there', async () => {
    // Keeps the fake from confirming the cancel, so that the done event is the first thing the
    // module hears after asking.
    app.confirmCancels = false;
    const token = new CancelToken();
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`, { cancelToken: token }));
    await settle();
    token.cancel();
    await app.done(1, 'PNG');
    // The outcome follows what the app reports, not the token: a caller that cancelled must still
    // be ready for a download that succeeded.
    expect(await download).toBe('done');
  });

  it("closing a client cancels its own downloads and refuses new ones; another client's go on", async () => {
    // Both clients come from the same `downloads` and share its ids, so the second client's
    // download is number 2.
    const other = downloads.createClient(new AppStoragePaths(app.offer));
    const mine = outcomeOf(client.download(URL, `${SOURCE}/p1.png`));
    const theirs = outcomeOf(other.download(`${URL}?2`, `${SOURCE}/p2.png`));
    await settle();
    client.close();
    expect(await mine).toBeInstanceOf(DownloadCancelled);
    // A closed client fails new downloads with the reason closed, not as cancelled, so a caller
    // can tell a late call from a stopped one.
    expect(await outcomeOf(client.download(URL, `${SOURCE}/p3.png`))).toMatchObject({ name: 'HttpDownloadError', reason: 'closed' });
    await app.done(2, 'PNG');
    expect(await theirs).toBe('done');
    // Two entries, not three: the download asked of the closed client never reached the app. The
    // first was cancelled once, the other client's not at all.
    expect([...app.downloads.values()].map((d) => d.cancels)).toEqual([1, 0]);
  });
});

describe('an app that goes silent', () => {
  // The same silence gets two names: connectTimeout while nothing has arrived yet, stalled once
  // there was some progress.
  it.each<[string, boolean, DownloadFailureReason]>([
    ['before any progress', false, 'connectTimeout'],
    ['after some progress', true, 'stalled'],
  ])('%s: the download is cancelled on the app and fails once the limit ran out', async (_label, someProgress, reason) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`));
    await vi.advanceTimersByTimeAsync(0);
    if (someProgress) {
      // Each event starts the limit again.
      await vi.advanceTimersByTimeAsync(APP_SILENCE_LIMIT_MS - 1000);
      await app.progress(1, 100, 3000);
    }
    // With progress, nearly two full limits have passed by the end of this wait. The download is
    // still open only because the event at one second before the first limit started the count
    // again.
    await vi.advanceTimersByTimeAsync(APP_SILENCE_LIMIT_MS - 1);
    expect(ended(download)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toMatchObject({ name: 'HttpDownloadError', reason });
    expect(app.lastDownload.cancels).toBe(1);
    // What the app says about it afterwards is dropped.
    await vi.advanceTimersByTimeAsync(0);
    // False tells the app that the id is no longer known. A late done must not turn a download
    // that has already failed into a finished one.
    expect(await app.done(1, 'PNG')).toBe(false);
  });

  it('an app that never answers the start of a download fails it when the call limit runs out, and is told to drop it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The start call itself stays unanswered here, unlike above, where the app accepted the
    // download and then sent nothing.
    app.answer = (method) => (method === 'download' ? 'never' : 'normal');
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`));
    // The wait is the bridge's own limit for this call, asked from `callLimitMs` so that the test
    // follows the value if it changes.
    await vi.advanceTimersByTimeAsync(callLimitMs(Channels.files, 'download'));
    expect(await download).toMatchObject({ name: 'HttpDownloadError', reason: 'connectTimeout' });
    // A missing answer does not prove that the app did nothing: it may have begun the download, so
    // it is told to cancel the id.
    expect(app.methods()).toEqual(['download', 'cancelDownload']);
  });

  it('holds a place in the download queue only until the limit ran out; then the next download runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const finals: DownloadTaskInfo[] = [];
    const files = new HostFileSystem(app.offer);
    // With one place in the queue the second download can start only when the first gives its
    // place up, so a silent app would block the queue for good if no limit ended the first.
    const manager = new DownloadManager(() => files, { maxParallel: 1, client, onFinal: (task) => finals.push(task) });
    await manager.enqueue(URL, `${SOURCE}/p1.png`);
    await manager.enqueue(`${URL}?next`, `${SOURCE}/p2.png`);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first download has reached the app; the second is still waiting inside the manager.
    expect([...app.downloads.keys()]).toEqual([1]);
    await vi.advanceTimersByTimeAsync(APP_SILENCE_LIMIT_MS);
    expect(finals).toMatchObject([{ status: 'failed', reason: 'connectTimeout' }]);
    // Reaching the limit alone lets the second one start: the app said nothing in between.
    expect([...app.downloads.keys()]).toEqual([1, 2]);
    await app.done(2, 'PNG');
    // The first task had already ended when the batch is asked for, and its result is still given
    // next to the second one's.
    expect(Object.fromEntries(await manager.waitForBatch([URL, `${URL}?next`]))).toEqual({ [URL]: 'failed', [`${URL}?next`]: 'complete' });
    expect(app.textAt(`${SOURCE}/p2.png`)).toBe('PNG');
    // The queue in front must not bring file contents back onto the bridge either.
    expect(app.methods().filter((method) => method === 'write' || method === 'read')).toEqual([]);
  });
});

describe('events the module cannot use', () => {
  // Each row holds an event's method and arguments with one thing wrong. In the first, the null
  // total is an allowed value and only the id is at fault.
  it.each<[string, string, unknown]>([
    ['an unknown id', 'progress', { id: 99, received: 1, total: null }],
    ['an id that is not a number', 'done', { id: 'one', size: 3 }],
    ['arguments that are not a map', 'done', [1, 3]],
    ['an unknown method', 'paused', { id: 1 }],
    ['a progress without a count', 'progress', { id: 1, received: -1 }],
    ['a failed whose cancelled is not a truth value', 'failed', { id: 1, message: 'x', status: null, cancelled: 'no' }],
  ])('%s is answered false with a warning, and the download goes on', async (_label, method, args) => {
    const download = outcomeOf(client.download(URL, `${SOURCE}/p1.png`));
    // Download 1 must be running on the app before the bad event is sent; several rows carry its
    // id, so they could disturb it.
    await settle();
    expect(await app.emit(method, args)).toBe(false);
    // Exactly one warning per event, so a dropped event is neither silent nor reported twice.
    expect(warnings).toEqual([expect.stringContaining('Native downloads: dropped')]);
    // The proper done event still ends the download, which shows that the bad one neither finished
    // nor failed it, not even the malformed failed event that carries its id.
    await app.done(1, 'PNG');
    expect(await download).toBe('done');
  });
});
