/**
 * The book detail page's state against the real demo backend, with a fake host (identity and
 * the native reader), an in-memory file system and preferences, and a fake download queue.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../../../demo/api/testServer';
import { HttpUtils } from '../../common/HttpUtils';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { Data, type Part } from '../../model/BookDetailModel';
import { Content } from '../../model/PartInfoModel';
import { installDeploymentSettings } from '../../platform/DeploymentSettings';
import { DownloadManager } from '../../platform/DownloadManager';
import { FakeDownloadManager } from '../../testing/FakeDownloadManager';
import { FileSystem, isTemporaryName, LEFTOVER_AGE_MS } from '../../platform/FileSystem';
import { CONNECT_TIMEOUT_MS } from '../../platform/HttpDownload';
import { sharedLogger } from '../../platform/log';
import { MemoryDirHandle } from '../../platform/memory/MemoryDirHandle';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { overlay } from '../../platform/overlay/OverlayService';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
import { appRouteObserver } from '../../navigation/app_route_observer';
import {
  BookDetailPageState,
  downloadedFlagKey,
  DOWNLOAD_FAILED_TOAST,
  NOT_CACHED_TOAST,
  parseLevelNumber,
  PartStatus,
  REFRESH_DELAY_MS,
} from './BookDetailPage';

/** Demo lessons: the first book is "Starter", the seventh "Level 2"; parts are 10000 + book × 100 + n. */
const STARTER_LESSON = 1001;
const LEVEL2_LESSON = 1007;
/**
 * For example, part(1001, 2) is 10000 + 1 × 100 + 2 = 10102, and part(1007, 1) is 10701. Here n
 * counts from one while ROW counts from zero, so the part in row r has n = r + 1.
 */
const part = (lessonId: number, n: number) => 10000 + (lessonId - 1000) * 100 + n;
/** Row of each part kind in the demo's part list. */
const ROW = { video: 0, reader4: 1, reader5: 2, words21: 3, words23: 4, quiz: 5, outside: 6 } as const;
const SOURCE = '/documents/source';

let demo: ApiServer;
let host: FakeHost;
/**
 * Nothing finishes here by itself: a queued download stays open until the test calls settle.
 * enqueued lists what was asked for, and waits holds the URL list of each batch the page is
 * waiting on.
 */
let downloads: FakeDownloadManager;
/**
 * Some outcomes show nothing on the page, and their log line is then the only sign that the work
 * has ended.
 */
let logLines: string[];
const pages: BookDetailPageState[] = [];

beforeAll(async () => {
  demo = await startApiServer();
});

afterAll(async () => {
  await demo.close();
});

beforeEach(async () => {
  HttpUtils.resetForTests();
  installDeploymentSettings({ api: { defaultBaseUrl: demo.url, uuid: 'uuid-test' } });
  await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  // One root for the whole test, so that a page opened later finds the files an earlier one left.
  const root = new MemoryDirHandle();
  const files = new FileSystem(async () => root);
  // The fake queue gets the same store as the page. A download settled as complete is then found
  // there as a file, which the tests of repeated downloads depend on.
  downloads = new FakeDownloadManager(() => files);
  installPlatform({ preferences: new Preferences(new MemoryBackend()), files, downloadManager: downloads });
  host = installFakeHost({
    'korvelin/func': { envhost: () => demo.url, SESSION: () => 's1', kvUserId: () => '10001' },
    'korvelin/router': { openNative: () => true },
  });
  logLines = [];
  sharedLogger().setSink((_level, text) => logLines.push(text));
  // A toast left over from the previous test would satisfy a wait for the same text, or break an
  // assertion that there is none.
  overlay().dismiss({ kind: 'toast', all: true });
});

afterEach(() => {
  for (const page of pages.splice(0)) page.detach();
  // Several tests switch to fake timers and leave the switch back to this line, so that it also
  // happens when they fail.
  vi.useRealTimers();
  host.uninstall();
  HttpUtils.resetForTests();
  installDeploymentSettings({});
  resetPlatform();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

/**
 * Makes the demo server answer the next count requests for a path with the given kind of failure.
 * With the default of one, the request after that is answered normally, which the retry tests use.
 */
async function fault(path: string, kind: string, count = 1): Promise<void> {
  await fetch(`${demo.url}/__demo/faults`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, kind, count }) });
}

/**
 * Answers the query of each logged request for a path, in the order they arrived. The length
 * therefore doubles as a request count, and query values are strings even where the page passed
 * numbers.
 */
async function requested(path: string): Promise<Array<Record<string, unknown>>> {
  const log = (await (await fetch(`${demo.url}/__demo/requests`)).json()) as Array<{ path: string; query: Record<string, unknown> }>;
  return log.filter((entry) => entry.path === path).map((entry) => entry.query);
}

/** Opens the page on a navigator of its own; resolves once the book request has been answered. */
async function open(lessonId: number, { waitForBook = true } = {}) {
  const navigator = new StackNavigator({ onGenerateRoute: (settings) => new PageRoute(settings, () => null), observers: [appRouteObserver()] });
  navigator.setInitialRoutes([new PageRoute({ name: 'picEaseDetail' }, () => null)]);
  // A spy takes the place of the view's rebuild callback, so a test can count how often the state
  // asks to be drawn again.
  const rebuilds = vi.fn();
  const state = new BookDetailPageState();
  state.attach({ lessonId }, { navigator, route: navigator.top! }, rebuilds);
  pages.push(state);
  // The server's log is the signal here, not the page. Callers that need the answer applied go on
  // to wait for the list, a toast or a log line.
  if (waitForBook) await vi.waitFor(async () => expect(await requested('/api/mob/adaptive/getBookDetail')).not.toHaveLength(0));
  // The page learns its folder asynchronously. Tests that write files there or call startDownload
  // directly need it to be known first.
  await vi.waitFor(() => expect(state.sourcePath).toBe(SOURCE));
  return { state, navigator, rebuilds };
}

/** Opens a book and waits for its parts. */
async function openLoaded(lessonId = STARTER_LESSON) {
  const page = await open(lessonId);
  // The demo books opened here have seven parts, one for each entry of ROW, so a shorter list
  // means the answer has not been applied yet.
  await vi.waitFor(() => expect(page.state.partList.value).toHaveLength(7));
  return page;
}

/**
 * A part may carry null or no status at all. Both read as 0 here, the same as PartStatus.none, so
 * expected lists can be written as plain numbers.
 */
const statuses = (state: BookDetailPageState) => state.partList.value.map((p) => p.downloadStatus ?? 0);
const stored = (key: string | number) => platform().preferences.getString(String(key));
/**
 * Three answers are possible and the tests tell them apart: null when the flag was never written,
 * true after a full download, and false after the cache was cleared.
 */
const flag = (lessonId: number, partId: number) => platform().preferences.getBool(downloadedFlagKey(lessonId, partId));

/** Taps a row and waits until its download has been queued and is waited for. */
async function startDownload(state: BookDetailPageState, row: number): Promise<void> {
  // The count is taken before the tap, so an earlier batch cannot satisfy the wait. A batch with
  // nothing missing registers no wait, so this helper would time out on it; such tests tap the row
  // directly.
  const waits = downloads.waits.length;
  state.tapPart(row);
  await vi.waitFor(() => expect(downloads.waits.length).toBeGreaterThan(waits));
}

describe('loading the book', () => {
  it('shows the answer, keeps it under the lesson id as it came, and remembers the book id', async () => {
    const { state } = await openLoaded(LEVEL2_LESSON);
    expect(state.bookDetail.value.pictureBookName).toBe('Duck in the Rain');
    expect(state.bookId).toBe(107);
    // The order matches ROW. Type 4 occurs twice, in rows 1 and 6, and only the first of them
    // reacts to a tap.
    expect(state.partList.value.map((p) => p.type)).toEqual([3, 4, 5, 21, 23, 12, 4]);
    const copy = JSON.parse(stored(LEVEL2_LESSON)!);
    // Object.keys keeps insertion order, so this compares both the set of keys and their order
    // with what the model writes for an empty book.
    expect(Object.keys(copy)).toEqual(Object.keys(Data.toJson(Data.create())));
    // The stored copy has the status as the server sent it, null, and not one worked out by the
    // page. What is downloaded is recorded by separate flags.
    expect(copy.parts[0]).toMatchObject({ partId: part(LEVEL2_LESSON, 1), type: 3, downloadStatus: null });
    expect(await requested('/api/mob/adaptive/getBookDetail')).toEqual([{ lessonId: String(LEVEL2_LESSON) }]);
  });

  it('first visit without data: the toast, and the page stays empty', async () => {
    // The fault has to be set before the page opens, because attaching it sends the book request.
    await fault('/api/mob/adaptive/getBookDetail', 'noData');
    const { state } = await open(STARTER_LESSON);
    await vi.waitFor(() => expect(overlay().toastText).toBe(NOT_CACHED_TOAST));
    expect(state.partList.value).toEqual([]);
    expect(state.bookDetail.value.pictureBookName).toBeUndefined();
  });

  it('a later visit without data shows the stored copy, flagged parts downloaded, and keeps the book id unset', async () => {
    // The first visit is there only to leave a stored copy under the lesson id for the second one
    // to fall back on.
    await openLoaded(STARTER_LESSON);
    await platform().preferences.setBool(downloadedFlagKey(STARTER_LESSON, part(STARTER_LESSON, 2)), true);
    await fault('/api/mob/adaptive/getBookDetail', 'noData');
    const { state } = await openLoaded(STARTER_LESSON);
    expect(state.bookDetail.value.pictureBookName).toBe('The Red Kite');
    // The flag was set for n = 2, which is row 1, so only the second entry reads 2. The stored
    // copy itself contains no such status.
    expect(statuses(state)).toEqual([0, 2, 0, 0, 0, 0, 0]);
    // The copy is good enough to show the book, but the id is taken only from a live answer.
    expect(state.bookId).toBeUndefined();
    expect(overlay().toastText).toBeNull();
  });

  it('a stored copy whose parts list is empty gives an empty list', async () => {
    await platform().preferences.setString(String(STARTER_LESSON), JSON.stringify({ pictureBookName: 'Empty', parts: [] }));
    await fault('/api/mob/adaptive/getBookDetail', 'noData');
    const { state } = await open(STARTER_LESSON);
    // With no parts to wait for, the name is what shows that the copy was read. An empty list
    // alone would look the same as a page that is still loading.
    await vi.waitFor(() => expect(state.bookDetail.value.pictureBookName).toBe('Empty'));
    expect(state.partList.value).toEqual([]);
  });

  // The three texts break at different stages: the first is not valid JSON, the second has a
  // string where the model wants a number, and the third parses but is a list instead of an
  // object.
  it.each([
    ['not JSON', '{"pictureBookName": "Half'],
    ['a wrong type', '{"pictureBookId": "101", "parts": []}'],
    ['not an object', '[1, 2]'],
  ])('a stored copy that no longer decodes (%s) counts as none, and is logged', async (_label, text) => {
    await platform().preferences.setString(String(STARTER_LESSON), text);
    await fault('/api/mob/adaptive/getBookDetail', 'noData');
    const { state } = await open(STARTER_LESSON);
    await vi.waitFor(() => expect(overlay().toastText).toBe(NOT_CACHED_TOAST));
    expect(state.partList.value).toEqual([]);
    expect(logLines.join('\n')).toMatch(/no longer decodes/);
  });

  it.each([
    ['an HTTP failure', 'http500'],
    ['an answer that is not JSON', 'badJson'],
    ['an empty body', 'emptyBody'],
  ])('%s shows nothing and takes no fallback', async (_label, kind) => {
    // A good copy is stored first, so the empty list below proves that the fallback was not taken,
    // and not merely that there was nothing to fall back on.
    await openLoaded(STARTER_LESSON);
    await fault('/api/mob/adaptive/getBookDetail', kind);
    const { state } = await open(STARTER_LESSON);
    // Neither list nor toast changes in this case, so the log line is the only event to wait for
    // before checking that nothing was shown.
    await vi.waitFor(() => expect(logLines.join('\n')).toMatch(/could not be loaded/));
    expect(state.partList.value).toEqual([]);
    expect(overlay().toastText).toBeNull();
  });
});

describe('the part status', () => {
  it('goes 0 → 1 on a tap, and to 2 with the flag once every download of the batch has completed', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.reader4);
    expect(statuses(state)[ROW.reader4]).toBe(PartStatus.downloading);
    const before = state.partList.value;
    // Completes a single file of the batch; the others stay open.
    await downloads.settle('complete', downloads.enqueued[0].url);
    // A short real pause gives a mark that comes too early the time to appear. Checking at once
    // would pass even if one finished file were enough.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statuses(state)[ROW.reader4]).toBe(PartStatus.downloading);
    // Without a URL, settle ends whatever is still open in the batch.
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(state)[ROW.reader4]).toBe(PartStatus.downloaded));
    // Marking a row puts a new list in place instead of changing the old one, so a comparison by
    // identity notices the change.
    expect(state.partList.value).not.toBe(before);
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 2))).toBe(true);
    expect(overlay().toastText).toBeNull();
  });

  it.each(['failed', 'canceled'] as const)(
    'a batch with a download that %s leaves the part not downloaded, with the toast; the next tap fetches only what is missing',
    async (outcome) => {
      const { state } = await openLoaded();
      await startDownload(state, ROW.words21);
      const first = downloads.enqueued.map((e) => e.url);
      // Four words with a sound and a picture each make eight files.
      expect(first).toHaveLength(8);
      // The third file is settled with the bad outcome first, and the next line completes the
      // seven others. That gives the "1 of 8" in the log.
      await downloads.settle(outcome, first[2]);
      await downloads.settle('complete');
      await vi.waitFor(() => expect(overlay().toastText).toBe(DOWNLOAD_FAILED_TOAST));
      expect(statuses(state)[ROW.words21]).toBe(PartStatus.none);
      // Null and not false: a batch that failed does not write the flag at all.
      expect(flag(STARTER_LESSON, part(STARTER_LESSON, 4))).toBeNull();
      expect(logLines.join('\n')).toMatch(/1 of 8 files of part \d+ did not download/);

      // Emptying the array in place keeps the one the fake goes on adding to, so afterwards it
      // holds only what the second tap asked for.
      downloads.enqueued.length = 0;
      await startDownload(state, ROW.words21);
      expect(downloads.enqueued.map((e) => e.url)).toEqual([first[2]]);
      await downloads.settle('complete');
      await vi.waitFor(() => expect(statuses(state)[ROW.words21]).toBe(PartStatus.downloaded));
      expect(flag(STARTER_LESSON, part(STARTER_LESSON, 4))).toBe(true);
    },
  );

  it('a batch that fails after the page is gone sets no flag and shows no toast', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.words23);
    // The page goes away while the batch is still open. The wait itself carries on, and only its
    // outcome differs from that on a visible page.
    state.detach();
    await downloads.settle('failed');
    // The batch must be known to have ended before the two checks below mean anything, since both
    // look for something that did not happen.
    await vi.waitFor(() => expect(logLines.join('\n')).toMatch(/did not download/));
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 5))).toBeNull();
    expect(overlay().toastText).toBeNull();
  });

  it('a file left empty under its name (by a write cut short in an older version) counts as missing', async () => {
    const { state } = await openLoaded();
    // The name exists but has no bytes. fileEx looks at the content as well as the name, otherwise
    // such a file would never be fetched again.
    await platform().files.writeFile(`${SOURCE}/kite.png`, '');
    expect(await state.fileEx('http://cdn.test/book/kite.png')).toBe(false);
    await platform().files.writeFile(`${SOURCE}/kite.png`, 'PNG');
    expect(await state.fileEx('http://cdn.test/book/kite.png')).toBe(true);
  });

  it('a tap while downloading, or on a part that is not shown, does nothing', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.words21);
    state.tapPart(ROW.words21);
    // The quiz row and the second type 4 row are in the list but have no action. Index 99 lies
    // beyond the end of the list and must not throw.
    state.tapPart(ROW.quiz);
    state.tapPart(ROW.outside);
    state.tapPart(99);
    // None of these taps leaves a trace to wait for, so a fixed pause gives an unwanted request
    // time to reach the server's log.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await requested('/api/mob/adaptive/getWordsV2')).toHaveLength(1);
    expect(await requested('/api/mob/getPartInfo')).toHaveLength(0);
    expect(statuses(state)).toEqual([0, 0, 0, 1, 0, 0, 0]);
  });

  it.each([
    ['part info without data', ROW.video, '/api/mob/getPartInfo', 'noData'],
    ['part info failing', ROW.reader5, '/api/mob/getPartInfo', 'http500'],
    ['a word list without data', ROW.words23, '/api/mob/adaptive/getWordsV2', 'noData'],
  ])('%s: nothing is downloaded, the row offers its download again with a toast, and a tap asks again', async (_label, row, path, kind) => {
    await fault(path, kind);
    const { state } = await openLoaded();
    state.tapPart(row);
    await vi.waitFor(async () => expect(await requested(path)).toHaveLength(1));
    await vi.waitFor(() => expect(statuses(state)[row]).toBe(PartStatus.none));
    expect(overlay().toastText).toBe(DOWNLOAD_FAILED_TOAST);
    expect(downloads.enqueued).toEqual([]);
    // Row and part number differ by one, hence row + 1.
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, row + 1))).toBeNull();
    state.tapPart(row);
    // Checked without waiting: the tap sets the row to downloading at once, before its request is
    // answered. This is also what makes a second quick tap harmless.
    expect(statuses(state)[row]).toBe(PartStatus.downloading);
    // The single fault was used up by the first tap. Only the fact that a second request was sent
    // matters here.
    await vi.waitFor(async () => expect(await requested(path)).toHaveLength(2));
  });

  it('a batch wait that runs out leaves the part downloading and unflagged', async () => {
    const { state } = await openLoaded();
    // The switch comes after the page has loaded over real HTTP and before the batch starts, so
    // that the batch's time limit runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const content: Content = Content.fromJson({ cover: { bg: 'http://cdn.test/c/cover.png' } });
    // startBookSource is called directly here, which skips the tap that would have set the status.
    // The row is therefore put into the downloading state by hand.
    state.partList.value = state.partList.value.map((p, i) => (i === ROW.reader4 ? { ...p, downloadStatus: 1 } : p));
    const run = state.startBookSource(content, part(STARTER_LESSON, 2), ROW.reader4);
    // The one queued file is never settled, so only the passing of time can end the wait. Running
    // out of time is neither success nor failure: no flag, no reset of the row.
    await vi.advanceTimersByTimeAsync(2 * 60 * 60 * 1000);
    await run;
    expect(statuses(state)[ROW.reader4]).toBe(PartStatus.downloading);
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 2))).toBeNull();
  });

  it('a batch that ends after the page is gone still writes the flag', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.words23);
    // Unlike the failing batch further up, a complete one still has something to record. The files
    // are there, and without the flag the next visit would offer the download again.
    state.detach();
    await downloads.settle('complete');
    await vi.waitFor(() => expect(flag(STARTER_LESSON, part(STARTER_LESSON, 5))).toBe(true));
  });

  it('marks the row at the index of the tap in whatever list is current', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.words21);
    // Puts new objects in place of the whole list while a batch is open, with the status back at 0
    // and a changed name.
    const replaced: Part[] = state.partList.value.map((p) => ({ ...p, cnName: `new ${p.cnName}`, downloadStatus: 0 }));
    state.partList.value = replaced;
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(state)[ROW.words21]).toBe(PartStatus.downloaded));
    // The name from the new list survives next to the new status. The page therefore marked the
    // current row at that index and did not write back the part it held when tapped.
    expect(state.partList.value[ROW.words21].cnName).toBe('new 单词预习');
  });
});

describe('the files of a part', () => {
  const cdn = 'http://cdn.test/book';
  // Fills in more addresses than the page fetches. The background music, title sound, animations,
  // small page picture and extra pictures must all be missing from the queue below, as must the
  // empty picture address of the second page.
  const content = Content.fromJson({
    cover: {
      bg: `${cdn}/cover.png`,
      guideMp3: `${cdn}/guide.mp3`,
      bgm: `${cdn}/bgm.mp3`,
      titleMp3: `${cdn}/title.mp3`,
      png: `${cdn}/cover-png.png`,
      anis: [`${cdn}/a.webp`],
    },
    pages: {
      bgm: `${cdn}/pages-bgm.mp3`,
      list: [
        { mp3: `${cdn}/p1.mp3`, bg: `${cdn}/p1.png`, smallBg: `${cdn}/p1-small.png`, en: [{ stime: 0, etime: 1, txt: 'Hi' }] },
        { mp3: `${cdn}/p2.mp3`, bg: '' },
      ],
    },
    png: [`${cdn}/content.png`],
    bgm: `${cdn}/content-bgm.mp3`,
    video: `${cdn}/story.webm?v=2`,
  });

  it('queues cover picture, guide, each page sound and picture in order, then the video, and keeps the video path', async () => {
    const { state } = await openLoaded();
    // Two files are already present. The page sound is skipped for that reason, while the video is
    // queued again regardless.
    await platform().files.writeFile(`${SOURCE}/p1.mp3`, 'already here');
    await platform().files.writeFile(`${SOURCE}/story.webm?v=2`, 'old video');
    const run = state.startBookSource(content, 777, ROW.video);
    await vi.waitFor(() => expect(downloads.waits).toHaveLength(1));
    expect(downloads.enqueued).toEqual([
      { url: `${cdn}/cover.png`, path: `${SOURCE}/cover.png` },
      { url: `${cdn}/guide.mp3`, path: `${SOURCE}/guide.mp3` },
      { url: `${cdn}/p1.png`, path: `${SOURCE}/p1.png` },
      { url: `${cdn}/p2.mp3`, path: `${SOURCE}/p2.mp3` },
      { url: `${cdn}/story.webm?v=2`, path: `${SOURCE}/story.webm?v=2` },
    ]);
    expect(downloads.waits[0]).toEqual(downloads.enqueued.map((e) => e.url));
    // The path is stored under the part id while the batch is still open, and the query string
    // stays part of the file name.
    expect(stored(777)).toBe(`${SOURCE}/story.webm?v=2`);
    await downloads.settle('complete');
    await run;
  });

  it('words: each sound, then its picture, skipping files already present; an empty batch marks at once', async () => {
    const { state } = await openLoaded();
    // The picture of the first word is present and the second word has no sound, so two of the
    // four possible files remain: kite.mp3 and red.png.
    await platform().files.writeFile(`${SOURCE}/kite.png`, 'here');
    const list = [
      { word: 'kite', audio: `${cdn}/kite.mp3`, image: `${cdn}/kite.png`, meanings: [] },
      { word: 'red', image: `${cdn}/red.png`, meanings: [] },
    ];
    const run = state.startDownload(list, 555, ROW.words21);
    await vi.waitFor(() => expect(downloads.waits).toHaveLength(1));
    expect(downloads.enqueued.map((e) => e.url)).toEqual([`${cdn}/kite.mp3`, `${cdn}/red.png`]);
    await downloads.settle('complete');
    await run;
    expect(flag(STARTER_LESSON, 555)).toBe(true);

    downloads.waits.length = 0;
    // The same words again under another part id. Their files now exist, so nothing is queued or
    // waited for, and the part is marked before the call returns.
    await state.startDownload(list, 556, ROW.words23);
    expect(downloads.waits).toEqual([]);
    expect(statuses(state)[ROW.words23]).toBe(PartStatus.downloaded);
  });

  // In these cases the text after the last slash is empty, a dot name or contains backslashes, so
  // it cannot serve as a plain file name inside the folder.
  it.each([
    ['ends in "/"', `${cdn}/folder/`],
    ['ends in "."', `${cdn}/.`],
    ['ends in ".."', `${cdn}/..`],
    ['has a backslash', 'http://cdn.test/a\\..\\..\\x.png'],
  ])('a URL whose last segment %s is never downloaded, and the part is still marked', async (_label, url) => {
    const { state } = await openLoaded();
    const run = state.startDownload([{ word: 'x', audio: url, image: `${cdn}/ok.png`, meanings: [] }], 321, ROW.words21);
    await vi.waitFor(() => expect(downloads.waits).toHaveLength(1));
    expect(downloads.enqueued).toEqual([{ url: `${cdn}/ok.png`, path: `${SOURCE}/ok.png` }]);
    // The skipped URL is still in the list that is waited for, though it was never queued. It does
    // not count as a failed file, so the part can be marked.
    expect(downloads.waits[0]).toEqual([url, `${cdn}/ok.png`]);
    await downloads.settle('complete');
    await run;
    expect(flag(STARTER_LESSON, 321)).toBe(true);
    expect(await state.fileEx(url)).toBe(false);
  });

  it('two URLs with the same last segment go to the same file', async () => {
    const { state } = await openLoaded();
    // The run is deliberately not awaited, since its downloads are never settled. Only the queued
    // paths are of interest.
    void state.startDownload([{ audio: 'http://a.test/x/same.mp3', image: 'http://b.test/y/same.mp3', meanings: [] }], 1, ROW.words21);
    await vi.waitFor(() => expect(downloads.waits).toHaveLength(1));
    // Just the last segment decides the name; host and directory are dropped. Neither file exists
    // at the time of the check, so both URLs are queued.
    expect(downloads.enqueued.map((e) => e.path)).toEqual([`${SOURCE}/same.mp3`, `${SOURCE}/same.mp3`]);
  });

  it('a real reader part: the content is kept under the part id and its listed files are queued', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.reader4);
    const partId = part(STARTER_LESSON, 2);
    const keptContent = JSON.parse(stored(partId)!);
    expect(Object.keys(keptContent)).toEqual(Object.keys(Content.toJson(Content.create())));
    const names = downloads.enqueued.map((e) => e.path.slice(SOURCE.length + 1));
    // The cover picture and the guide come first, then sound and picture for each of four pages: 2
    // + 4 × 2 = 10 files. A reader part without a video ends there.
    expect(names).toEqual([
      'cover-b101.png',
      'b101-guide-en.mp3',
      'b101-p1.mp3',
      'b101-p1.png',
      'b101-p2.mp3',
      'b101-p2.png',
      'b101-p3.mp3',
      'b101-p3.png',
      'b101-p4.mp3',
      'b101-p4.png',
    ]);
    expect(await requested('/api/mob/getPartInfo')).toEqual([{ partId: String(partId) }]);
  });

  it('a real word part: the request, and the word list kept for the word cards', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.words23);
    const partId = part(STARTER_LESSON, 5);
    // The book id comes from the book's own answer, so this request relies on the book having been
    // loaded from the server first.
    expect(await requested('/api/mob/adaptive/getWordsV2')).toEqual([
      { partId: String(partId), lessonId: String(STARTER_LESSON), bookId: '101', source: 'aqPreview' },
    ]);
    const words = JSON.parse(stored(partId)!);
    expect(Object.keys(words)).toEqual(['type', 'partId', 'list']);
    // The order of the words carries over to the queue below, where each word gives its sound and
    // then its picture.
    expect(words.list.map((w: { word: string }) => w.word)).toEqual(['kite', 'red', 'wind', 'fly']);
    expect(downloads.enqueued.map((e) => e.path.slice(SOURCE.length + 1))).toEqual([
      'w-kite.mp3',
      'w-kite.png',
      'w-red.mp3',
      'w-red.png',
      'w-wind.mp3',
      'w-wind.png',
      'w-fly.mp3',
      'w-fly.png',
    ]);
  });
});

describe('"清除缓存"', () => {
  it('turns every part back to not downloaded, keeps files and texts, and a second download asks only for what is missing plus the video', async () => {
    const { state } = await openLoaded();
    await startDownload(state, ROW.video);
    const videoPath = stored(part(STARTER_LESSON, 1));
    const first = downloads.enqueued.map((e) => e.url);
    // The video is the last of the batch, which lets the checks below name it as first.at(-1).
    expect(first.at(-1)).toMatch(/b101-video\.webm$/);
    await downloads.settle('failed', first[0]);
    await downloads.settle('complete');
    await vi.waitFor(() => expect(overlay().toastText).toBe(DOWNLOAD_FAILED_TOAST));
    expect(statuses(state)[ROW.video]).toBe(PartStatus.none);

    downloads.enqueued.length = 0;
    await startDownload(state, ROW.video);
    // The failed first file is asked for again because it is missing, and the video although it is
    // there. What lies between them is skipped.
    expect(downloads.enqueued.map((e) => e.url)).toEqual([first[0], first.at(-1)]);
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(state)[ROW.video]).toBe(2));

    await state.clearCache();
    expect(statuses(state)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 1))).toBe(false);
    // The seventh part was never downloaded, yet its flag reads false and not null: clearing
    // writes the flag for parts whatever their state was.
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 7))).toBe(false);
    // Only the status and the flags change. The stored path and the video file stay, which is why
    // the next download has so little to fetch.
    expect(stored(part(STARTER_LESSON, 1))).toBe(videoPath);
    expect(await platform().files.exists(videoPath!)).toBe(true);

    downloads.enqueued.length = 0;
    await startDownload(state, ROW.video);
    // The first file has arrived by now, so the video alone is left, as it is queued on each
    // download.
    expect(downloads.enqueued.map((e) => e.url)).toEqual([first.at(-1)]);
  });
});

describe('the downloaded flag', () => {
  // Each pair gives the same text when lesson and part id are simply joined: 12 and 3 give "123",
  // and so do 1 and 23. A key built that way would share one flag between two parts.
  it.each([
    [12, 3, 1, 23],
    [1, 123, 11, 23],
    [101, 1, 10, 11],
  ])('lesson %i part %i and lesson %i part %i have flags of their own, apart from every stored copy', (l1, p1, l2, p2) => {
    const [a, b] = [downloadedFlagKey(l1, p1), downloadedFlagKey(l2, p2)];
    expect(a).not.toBe(b);
    // Books are stored under the lesson id and part contents under the part id, so a flag key
    // equal to a bare number would overwrite one of those texts.
    for (const copyKey of [l1, p1, l2, p2, `${l1}${p1}`].map(String)) expect([a, b]).not.toContain(copyKey);
  });

  it('setting a flag leaves the book copy and the word list under colliding ids as they were', async () => {
    const { state } = await openLoaded(STARTER_LESSON);
    const partId = part(STARTER_LESSON, 4);
    // The old joined form of this flag was the key of another lesson's copy and another part's list.
    const joined = `${STARTER_LESSON}${partId}`;
    // With lesson 1001 and part 10104 the joined key is "100110104". The text placed there must
    // come through the download unchanged.
    await platform().preferences.setString(joined, '{"list": []}');
    await startDownload(state, ROW.words21);
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(state)[ROW.words21]).toBe(2));
    expect(stored(joined)).toBe('{"list": []}');
    expect(flag(STARTER_LESSON, partId)).toBe(true);
  });

  it('a flag stored under the old joined form is not found: the part shows "download", and its next download fetches only what is missing', async () => {
    const first = await openLoaded(STARTER_LESSON);
    await startDownload(first.state, ROW.words21);
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(first.state)[ROW.words21]).toBe(2));
    const partId = part(STARTER_LESSON, 4);
    // What an older version left: the flag under the lesson id directly followed by the part id.
    await platform().preferences.remove(downloadedFlagKey(STARTER_LESSON, partId));
    // The files of the first download are still in the store. Only the record of it is moved to
    // the key that is no longer read.
    await platform().preferences.setBool(`${STARTER_LESSON}${partId}`, true);

    const { state } = await openLoaded(STARTER_LESSON);
    expect(statuses(state)[ROW.words21]).toBe(PartStatus.none);
    downloads.enqueued.length = 0;
    // Tapped directly and not through startDownload: with no file missing there is no batch to
    // wait for, and the helper would time out.
    state.tapPart(ROW.words21);
    await vi.waitFor(() => expect(statuses(state)[ROW.words21]).toBe(PartStatus.downloaded));
    expect(downloads.enqueued).toEqual([]);
    expect(flag(STARTER_LESSON, partId)).toBe(true);
  });
});

describe('downloading through the real queue from the demo content', () => {
  // The storage outlives a single store and queue. Calling startProcess again on the same root
  // therefore behaves like closing the module and starting it anew.
  let root: MemoryDirHandle;
  let queue: DownloadManager;
  // The four words of the Starter book with a sound and a picture each, eight names in all. The
  // order is that of the queue, so comparisons with a folder listing sort a copy first.
  const WORD_FILES = ['kite', 'red', 'wind', 'fly'].flatMap((word) => [`w-${word}.mp3`, `w-${word}.png`]);
  const pathOfWordFile = (name: string) => (name.endsWith('.mp3') ? `/content/audio/${name}` : `/content/img/${name}`);

  /** A process of the module: a store over the same storage and a download queue of its own. */
  function startProcess(): FileSystem {
    const files = new FileSystem(async () => root);
    queue = new DownloadManager(() => files);
    installPlatform({ files, downloadManager: queue });
    return files;
  }

  beforeEach(() => {
    root = new MemoryDirHandle();
    startProcess();
  });

  /** The content files requested since `since` requests, by name, sorted (downloads run side by side). */
  async function contentFetched(since = 0): Promise<string[]> {
    const log = (await (await fetch(`${demo.url}/__demo/requests`)).json()) as Array<{ path: string }>;
    return log
      .slice(since)
      .filter((entry) => entry.path.startsWith('/content/'))
      .map((entry) => entry.path.slice(entry.path.lastIndexOf('/') + 1))
      .sort();
  }
  const requestCount = async () => ((await (await fetch(`${demo.url}/__demo/requests`)).json()) as unknown[]).length;

  async function sourceNames(): Promise<string[]> {
    // Walks the raw directory handle and not the store, so that temporary files left by a write
    // are listed as well.
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('source');
    const names: string[] = [];
    for await (const [name] of dir.entries()) names.push(name);
    return names.sort();
  }

  it('a file that fails leaves the part not downloaded, with the toast; the next tap fetches only that file', async () => {
    await fault(pathOfWordFile('w-red.png'), 'http500');
    const { state } = await openLoaded();
    state.tapPart(ROW.words23);
    await vi.waitFor(() => expect(overlay().toastText).toBe(DOWNLOAD_FAILED_TOAST), { timeout: 5000 });
    expect(statuses(state)[ROW.words23]).toBe(PartStatus.none);
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 5))).toBeNull();
    expect(await platform().files.exists(`${SOURCE}/w-red.png`)).toBe(false);
    // Seven names and nothing else: the failed file leaves neither an empty file nor a temporary
    // one behind.
    expect(await sourceNames()).toEqual(WORD_FILES.filter((name) => name !== 'w-red.png').sort());

    // Noted before the tap, so that the list below contains the second attempt alone.
    const since = await requestCount();
    state.tapPart(ROW.words23);
    await vi.waitFor(() => expect(statuses(state)[ROW.words23]).toBe(PartStatus.downloaded), { timeout: 5000 });
    expect(await contentFetched(since)).toEqual(['w-red.png']);
    expect(flag(STARTER_LESSON, part(STARTER_LESSON, 5))).toBe(true);
  });

  it('the module closed mid-download: the next visit fetches what was cut short and downloads the part fully', async () => {
    // The first process, over a minute ago: one file complete, two cut short without their
    // clean-up, and an empty file under its final name as older versions left them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only the date is faked, so promises and timers run as usual. Files written now look
    // LEFTOVER_AGE_MS plus one second old once the real clock is back, which is old enough to be
    // taken for leftovers.
    vi.setSystemTime(Date.now() - LEFTOVER_AGE_MS - 1000);
    const before = new FileSystem(async () => root);
    await before.createDirectory(SOURCE);
    await before.writeFile(`${SOURCE}/w-kite.mp3`, 'ID3 kite');
    // The writers are opened and given some bytes but never closed. The data therefore stays under
    // a temporary name and the final name does not count as present.
    for (const name of ['w-kite.png', 'w-red.mp3']) await (await before.openWrite(`${SOURCE}/${name}`)).write(new Uint8Array(500));
    await before.writeFile(`${SOURCE}/w-red.png`, '');
    vi.useRealTimers();

    // The new process starts only after the real clock has returned; under the old date the
    // leftovers would still look fresh.
    const files = startProcess();
    const { state } = await openLoaded();
    state.tapPart(ROW.words23);
    await vi.waitFor(() => expect(statuses(state)[ROW.words23]).toBe(PartStatus.downloaded), { timeout: 5000 });
    // Seven of the eight files are fetched: the two cut short, the empty one and the four never
    // begun. Only the finished w-kite.mp3 is kept.
    expect(await contentFetched()).toEqual(WORD_FILES.filter((name) => name !== 'w-kite.mp3').sort());
    for (const name of WORD_FILES) expect(await files.hasFile(`${SOURCE}/${name}`)).toBe(true);
    expect((await sourceNames()).filter(isTemporaryName)).toEqual([]);
    expect(overlay().toastText).toBeNull();
  });

  it('a word part whose eight files never answer holds the queue only until they time out; then the next book downloads', async () => {
    for (const name of WORD_FILES) await fault(pathOfWordFile(name), 'hang');
    // Both books are loaded before the timers are faked, because their loading relies on real time
    // passing.
    const hanging = await openLoaded(STARTER_LESSON);
    const next = await openLoaded(LEVEL2_LESSON);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Under fake timers vi.waitFor moves the clock forward on each check, which could bring on the
    // timeout too early. This loop yields with setImmediate and measures with performance.now,
    // neither of which is faked, so the clock moves only where the test says so.
    const until = async (done: () => boolean | Promise<boolean>, what: string) => {
      const deadline = performance.now() + 5000;
      while (!(await done())) {
        if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    hanging.state.tapPart(ROW.words23);
    await until(async () => (await contentFetched()).length === 8, 'the eight requests');
    next.state.tapPart(ROW.words23);
    // The eight files of the first book are running and the eight of the second are behind them:
    // 16 pending in total, of which the next check finds eight at work.
    await until(() => queue.pending().length === 16, 'the next book to be queued');
    expect(queue.pending().filter((task) => task.status === 'running')).toHaveLength(8);

    // Ends the eight hanging requests together. That frees the queue, and the second book's files,
    // which the server answers normally, can run.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS);
    await until(() => statuses(next.state)[ROW.words23] === PartStatus.downloaded, 'the next book to download');
    expect(statuses(hanging.state)[ROW.words23]).toBe(PartStatus.none);
    expect(overlay().toastText).toBe(DOWNLOAD_FAILED_TOAST);
    // The server logs a request even when it never answers it. Each of the 16 names appears
    // exactly once, so the files that timed out were not tried again.
    expect(await contentFetched()).toEqual(
      [...WORD_FILES, ...['duck', 'rain', 'umbrella', 'pond'].flatMap((word) => [`w-${word}.mp3`, `w-${word}.png`])].sort(),
    );
  });
});

describe('opening a downloaded part', () => {
  // Leaves the page with one row downloaded through the fake queue, so that the next tap on that
  // row opens the part and no longer downloads it.
  async function downloaded(lessonId: number, row: number) {
    const page = await openLoaded(lessonId);
    await startDownload(page.state, row);
    await downloads.settle('complete');
    await vi.waitFor(() => expect(statuses(page.state)[row]).toBe(2));
    return page;
  }

  it('a video part pushes the video page with the stored path', async () => {
    const { state, navigator } = await downloaded(STARTER_LESSON, ROW.video);
    state.tapPart(ROW.video);
    // The path is the text stored under the part id when the download began. The route is on top
    // as soon as the tap returns, so there is nothing to wait for.
    expect(navigator.top!.settings).toEqual({ name: 'videoPage', arguments: { path: `${SOURCE}/b101-video.webm` } });
  });

  it.each([
    [ROW.words21, 21],
    [ROW.words23, 23],
  ])('a word part (row %i) pushes the word cards with its id and type', async (row, type) => {
    const { state, navigator } = await downloaded(STARTER_LESSON, row);
    state.tapPart(row);
    expect(navigator.top!.settings).toEqual({ name: 'WordPreviewPage', arguments: { partId: part(STARTER_LESSON, row + 1), bookType: type } });
  });

  // Type 4 becomes page type "1" and type 5 becomes "2". The level is passed only when the book's
  // level has a number in it, so "Starter" gives no level entry at all.
  it.each<[string, number, number, { pageType: string; level?: string }]>([
    ['type 4 in a "Level 2" book', LEVEL2_LESSON, ROW.reader4, { pageType: '1', level: '2' }],
    ['type 5 in a "Level 2" book', LEVEL2_LESSON, ROW.reader5, { pageType: '2', level: '2' }],
    ['type 4 in a "Starter" book', STARTER_LESSON, ROW.reader4, { pageType: '1' }],
  ])('%s opens the native reader with the argument map in order', async (_label, lessonId, row, expected) => {
    const { state } = await downloaded(lessonId, row);
    state.tapPart(row);
    await vi.waitFor(() => expect(host.methods('korvelin/router')).toEqual(['openNative']));
    const call = host.calls.find((c) => c.channel === 'korvelin/router')!.args as { route: string; arguments: Record<string, string> };
    expect(call.route).toBe('nativeBookpage');
    const dataJson = stored(part(lessonId, row + 1))!;
    // Comparing lists of entries makes the order count, which a comparison of the two objects
    // would ignore.
    expect(Object.entries(call.arguments)).toEqual(
      Object.entries({ dataJson, pageType: expected.pageType, sourcePath: SOURCE, ...(expected.level ? { level: expected.level } : {}) }),
    );
    expect(JSON.parse(dataJson).pages.list).toHaveLength(4 + (lessonId === LEVEL2_LESSON ? 1 : 0));
  });

  it('a part whose stored text is gone does nothing', async () => {
    const { state, navigator } = await downloaded(STARTER_LESSON, ROW.video);
    // The row still says downloaded while the text it needs is gone. The tap must then neither
    // open a page without a path nor throw.
    await platform().preferences.remove(String(part(STARTER_LESSON, 1)));
    state.tapPart(ROW.video);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The single route is the page itself, so nothing was pushed.
    expect(navigator.routes.value).toHaveLength(1);
  });
});

describe('the level number', () => {
  // The first run of digits counts, so "Level 2 Book 5" gives 2 and "L007" gives 7. The largest
  // signed 64-bit value is accepted and one more gives null. The values are bigint because as
  // ordinary numbers those two would round to the same value.
  it.each<[string | undefined, bigint | null]>([
    ['Level 3', 3n],
    ['L12A', 12n],
    ['Starter', null],
    ['', null],
    [undefined, null],
    ['L007', 7n],
    ['Level 2 Book 5', 2n],
    ['L9223372036854775807', 9223372036854775807n],
    ['L9223372036854775808', null],
    ['L123456789012345678901234567890', null],
  ])('%j → %s', (text, expected) => {
    expect(parseLevelNumber(text)).toBe(expected);
  });
});

describe('coming back to the page', () => {
  it.each([
    ['the page above is popped', (page: { state: BookDetailPageState; navigator: StackNavigator }) => page.navigator.pop()],
    ['the application resumes', (page: { state: BookDetailPageState }) => page.state.didChangeAppLifecycleState('resumed')],
  ])('rebuilds %s, 800 ms later, and not after the page is gone', async (_label, trigger) => {
    const page = await openLoaded();
    // Puts a page on top, so that the pop in the first case has something to remove. The promise
    // is left alone because it settles only when that page is closed.
    void page.navigator.pushNamed('videoPage', { path: 'x' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(10);
    // Rebuilds caused by loading are forgotten here, so the counts below belong to the trigger
    // alone.
    page.rebuilds.mockClear();
    trigger(page);
    // Stops one millisecond short of the delay: at 799 ms there must be no rebuild, and at 800
    // exactly one.
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS - 1);
    expect(page.rebuilds).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.rebuilds).toHaveBeenCalledTimes(1);

    void page.navigator.pushNamed('videoPage', { path: 'x' });
    trigger(page);
    // The page goes away while the delayed rebuild is pending. The count stays at one from the
    // first round, so detaching has stopped the second.
    page.state.detach();
    await vi.advanceTimersByTimeAsync(REFRESH_DELAY_MS);
    expect(page.rebuilds).toHaveBeenCalledTimes(1);
  });
});
