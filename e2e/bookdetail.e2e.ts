/**
 * The book detail page in the dev host against the demo server, as a child uses it: open a
 * book, download each kind of part, open it (video, word cards, the host's reader), clear the
 * cache and download again, and the no-data, toast and fault paths.
 */
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const DOWNLOAD_FAILED = '下载失败，请重试';

const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Demo lessons: 1001 is a "Starter" book, 1007 "Duck in the Rain" at "Level 2". Part n of book b is 10000 + b × 100 + n. */
const LEVEL2 = { lessonId: 1007, book: 'b107' };
/**
 * Lesson 1007 and part 5 give 10000 + 7 × 100 + 5 = 10705.
 */
const partId = (lessonId: number, n: number) => 10000 + (lessonId - 1000) * 100 + n;
/** Rows of the shown parts: video, reader (type 4), reader (type 5), words (21), words (23). */
const ROW = { video: 0, reader4: 1, reader5: 2, words21: 3, words23: 4 } as const;

/**
 * The module's debug object as seen from its own frame. The routes come bottom first: index 0 is
 * the page opened first and the last entry is the one on top.
 */
interface DebugWindow {
  korvelinDebug: { routes(): Array<{ name: string; arguments: unknown }> };
}

/**
 * One entry of the demo server's request log. Query values are texts, so numbers are turned into
 * strings before they are compared.
 */
interface Logged {
  path: string;
  query: Record<string, string>;
}

async function openBook(devHost: DevHost, lessonId: number, settings?: Record<string, unknown>): Promise<Frame> {
  await devHost.open(`picEaseDetail?payload=${payload({ lessonId })}`, settings);
  return devHost.moduleFrame();
}

const rows = (frame: Frame) => frame.locator('.kv-page[data-active="true"] .kv-part-row');
const indicator = (frame: Frame, row: number) => rows(frame).nth(row).locator('.kv-part-indicator');

/**
 * Returns the whole log so far, in order. Tests remember its length and later look just at what
 * came after.
 */
async function requests(devHost: DevHost): Promise<Logged[]> {
  return (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
}

/**
 * Scripts a fault for the next count requests to a path, so with the default of 1 a second tap
 * gets the normal answer. An undefined value drops out of the JSON. The fault must be set before
 * the request it is meant for.
 */
async function fault(devHost: DevHost, path: string, kind: string, count = 1, value?: unknown): Promise<void> {
  await fetch(`${devHost.demo.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, kind, count, value }),
  });
}

/** The content files the module fetched since `since` requests, by file name, sorted (downloads run side by side). */
async function contentFetched(devHost: DevHost, since = 0): Promise<string[]> {
  // Keeps just the file name, so /content/img/cover-b107.png becomes cover-b107.png. Duplicates
  // stay in the list, so a file fetched twice makes the comparison fail.
  return (await requests(devHost))
    .slice(since)
    .filter((r) => r.path.startsWith('/content/'))
    .map((r) => r.path.slice(r.path.lastIndexOf('/') + 1))
    .sort();
}

/** Taps a part's download icon and waits until it shows the arrow ("下载中" is checked where a download is held back). */
async function download(frame: Frame, row: number): Promise<void> {
  await indicator(frame, row).click();
  await expect(rows(frame).nth(row)).toHaveAttribute('data-status', '2', { timeout: 45_000 });
  await expect(indicator(frame, row).locator('img')).toHaveAttribute('src', 'images/icon_right_arrow.webp');
}

/** In the module's own CSS pixels (the dev host draws the phone scaled). */
const listHeight = (frame: Frame) => frame.locator('.kv-page[data-active="true"] .kv-part-list').evaluate((el) => Math.round((el as HTMLElement).offsetHeight));

async function expectAllIcons(frame: Frame, src: string): Promise<void> {
  // The count is read once and is not waited for. With no rows the loop checks nothing, so callers
  // first make sure that the rows are there.
  const count = await rows(frame).count();
  for (let row = 0; row < count; row++) await expect(indicator(frame, row).locator('img')).toHaveAttribute('src', src);
}

/** Every entry of the source directory as the browser stores it (temporary names included), with its size. */
async function sourceFiles(frame: Frame): Promise<Array<[string, number]>> {
  // Runs inside the module's frame because the storage belongs to that origin. Reading does not
  // create the folders: if one is absent the lookup throws and the list is empty.
  return frame.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('source');
    } catch {
      return [];
    }
    const out: Array<[string, number]> = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // A folder gets the size -1, so it cannot be mistaken for an empty file, whose size is 0.
      out.push([name, handle.kind === 'file' ? (await (handle as FileSystemFileHandle).getFile()).size : -1]);
    }
    return out.sort(([a], [b]) => a.localeCompare(b));
  });
}

async function routes(frame: Frame) {
  return frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes());
}

test.describe('a book', () => {
  test('shows its name and the parts it handles, in a list box as tall as all its parts', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await expect(frame.locator('.kv-bookdetail-title')).toHaveText('Duck in the Rain');
    // Waits until the rows are drawn, which the icon check and the height below depend on.
    await expect(rows(frame)).toHaveCount(5);
    await expectAllIcons(frame, 'images/icon_right_download.webp');
    // 7 parts (two of them not shown) × 52 + 40 design units on a 375-wide phone.
    expect(await listHeight(frame)).toBe(7 * 52 + 40);
    await expect(frame.locator('.kv-topbar')).toContainText('查看绘本');
    await expect(frame.locator('.kv-clear-cache')).toHaveText('清除缓存');
  });
});

test.describe('downloading and opening each kind of part', () => {
  test.setTimeout(90_000);

  test('a video part: downloads, plays in landscape, and the system back restores portrait and pops one page', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await download(frame, ROW.video);
    // An exact list: the video part brings the cover and the guide along with the video, and
    // nothing of the other parts. It is written in sorted order because contentFetched sorts.
    expect(await contentFetched(devHost)).toEqual([`${LEVEL2.book}-guide-en.mp3`, `${LEVEL2.book}-video.webm`, `cover-${LEVEL2.book}.png`]);
    await indicator(frame, ROW.video).click();
    const video = frame.locator('.kv-video-page');
    await expect(video).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    // Polled, since the turn is a separate call to the host and may follow the start of playback.
    await expect.poll(async () => (await devHost.state()).orientation).toBe('landscape');
    expect((await routes(frame)).map((r) => r.name)).toEqual(['picEaseDetail', 'videoPage']);
    // The app's storage holds the book's files: the video plays from its folder on disk.
    const { root } = await devHost.storage();
    expect((await routes(frame))[1].arguments).toEqual({ path: `${root}/documents/source/${LEVEL2.book}-video.webm` });
    const progress = frame.locator('.kv-video-progress');
    // A progress element without the attribute gives Number(null), which is 0, so the poll simply
    // goes on until playback has moved.
    await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    await devHost.back();
    await expect.poll(async () => (await routes(frame)).map((r) => r.name)).toEqual(['picEaseDetail']);
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
    // The system back took one page off the stack. Had it been passed on as a request to close,
    // the module would be gone here.
    expect((await devHost.state()).open).toBe(true);
    // Back on the book: rebuilt after a moment, the part still downloaded.
    await expect(rows(frame).nth(ROW.video)).toHaveAttribute('data-status', '2');
  });

  test('a reader part reaches the host reader with dataJson, pageType, sourcePath and level', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await download(frame, ROW.reader4);
    await indicator(frame, ROW.reader4).click();
    await expect.poll(async () => (await devHost.state()).nativeReader).not.toBeNull();
    const args = (await devHost.state()).nativeReader as Record<string, string>;
    // Comparing the key list as an array fixes the order of the arguments as well as their names,
    // and rules out extra ones.
    expect(Object.keys(args)).toEqual(['dataJson', 'pageType', 'sourcePath', 'level']);
    expect(args).toMatchObject({ pageType: '1', sourcePath: `${(await devHost.storage()).root}/documents/source`, level: '2' });
    const content = JSON.parse(args.dataJson);
    expect(content.pages.list).toHaveLength(5);
    // Matches just the end of the path, since the folder in front depends on where the dev host
    // keeps its storage.
    expect(content.cover.bg).toMatch(new RegExp(`/cover-${LEVEL2.book}\\.png$`));
    const calls = await devHost.calls({ channel: 'korvelin/router', method: 'openNative' });
    // One tap must lead to one call, so a doubled request to open the reader fails here.
    expect(calls).toHaveLength(1);
    expect((calls[0].args as { route: string }).route).toBe('nativeBookpage');
  });

  test('a word part of type 23 opens the word cards with its id and type', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await download(frame, ROW.words23);
    const fetched = await contentFetched(devHost);
    // Four words with a sound and a picture each make eight files, sorted the same way as
    // contentFetched sorts its list.
    expect(fetched).toEqual(['duck', 'rain', 'umbrella', 'pond'].flatMap((word) => [`w-${word}.mp3`, `w-${word}.png`]).sort());
    const wordRequest = (await requests(devHost)).find((r) => r.path === '/api/mob/adaptive/getWordsV2')!;
    // The word part is the fifth of the book, so its id is 10705. The whole query is compared, and
    // a parameter too many fails too.
    expect(wordRequest.query).toEqual({ partId: String(partId(LEVEL2.lessonId, 5)), lessonId: String(LEVEL2.lessonId), bookId: '107', source: 'aqPreview' });
    await indicator(frame, ROW.words23).click();
    await expect
      .poll(async () => (await routes(frame)).at(-1))
      .toEqual({ name: 'WordPreviewPage', arguments: { partId: partId(LEVEL2.lessonId, 5), bookType: 23 } });
  });

  test('"清除缓存" turns the arrows back, and a second download fetches only what is missing plus the video', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    // Only the guide fails, and only once. The cover and the video can still arrive, which is what
    // the next download's file list depends on.
    await fault(devHost, `/content/audio/${LEVEL2.book}-guide-en.mp3`, 'http500');
    await indicator(frame, ROW.video).click();
    await expect(frame.locator('.kv-toast')).toHaveText(DOWNLOAD_FAILED);
    await expect(rows(frame).nth(ROW.video)).toHaveAttribute('data-status', '0');
    // Marks where the log stands before the retry, so the files of the failed attempt are not
    // counted.
    let since = (await requests(devHost)).length;
    await download(frame, ROW.video);
    // The cover arrived in the first attempt and is reused. The guide is fetched because it
    // failed, the video because a video part's download fetches its video each time.
    expect(await contentFetched(devHost, since)).toEqual([`${LEVEL2.book}-guide-en.mp3`, `${LEVEL2.book}-video.webm`]);

    await frame.locator('.kv-clear-cache').click();
    await expectAllIcons(frame, 'images/icon_right_download.webp');
    for (let row = 0; row < 5; row++) await expect(rows(frame).nth(row)).toHaveAttribute('data-status', '0');
    since = (await requests(devHost)).length;
    await download(frame, ROW.video);
    // Clearing turned the rows back to status "0", yet the cover and the guide were not fetched
    // again: their files outlast it.
    expect(await contentFetched(devHost, since)).toEqual([`${LEVEL2.book}-video.webm`]);

    // The reader part shares the cover and the guide: only its pages are fetched, and after
    // another "清除缓存" nothing at all.
    since = (await requests(devHost)).length;
    await download(frame, ROW.reader5);
    // Five pages with a sound and a picture each make ten files.
    expect(await contentFetched(devHost, since)).toEqual([1, 2, 3, 4, 5].flatMap((n) => [`${LEVEL2.book}-p${n}.mp3`, `${LEVEL2.book}-p${n}.png`]).sort());
    await frame.locator('.kv-clear-cache').click();
    since = (await requests(devHost)).length;
    await download(frame, ROW.reader5);
    // An empty list together with status "2" shows that the part was completed from files already
    // stored.
    expect(await contentFetched(devHost, since)).toEqual([]);
  });

  test('a download goes on after the page is left, and the part shows downloaded when the book is opened again', async ({ devHost }) => {
    await devHost.open('/');
    const frame = await devHost.moduleFrame();
    // Holds the video back long enough to see the downloading text and leave the page while the
    // transfer is still under way.
    await fault(devHost, `/content/video/${LEVEL2.book}-video.webm`, 'delay', 1, 2000);
    // The promise of pushNamed is dropped with void, so evaluate returns at once and does not wait
    // on the pushed page.
    const push = () =>
      frame.evaluate(
        (lessonId) =>
          void (window as unknown as { korvelinDebug: { pushNamed(n: string, a: unknown): Promise<unknown> } }).korvelinDebug.pushNamed('picEaseDetail', {
            lessonId,
          }),
        LEVEL2.lessonId,
      );
    await push();
    await indicator(frame, ROW.video).click();
    await expect(indicator(frame, ROW.video)).toHaveText('下载中');
    await frame.locator('.kv-page[data-active="true"] .kv-topbar-back').click();
    // The root route is what remains, so the book page is really gone while its download runs.
    await expect.poll(async () => (await routes(frame)).length).toBe(1);
    // The log shows that the request was made, not that the file has arrived. The wait after it is
    // longer than the delay set above, to give the transfer time to end.
    await expect.poll(async () => (await contentFetched(devHost)).includes(`${LEVEL2.book}-video.webm`)).toBe(true);
    await frame.waitForTimeout(2500);
    await push();
    await expect(rows(frame).nth(ROW.video)).toHaveAttribute('data-status', '2');
  });
});

test.describe('failures', () => {
  test('a first visit without data shows "该绘本尚未缓存" and an empty page', async ({ devHost }) => {
    // Set before the book is opened, because the page asks for its details as it opens.
    await fault(devHost, '/api/mob/adaptive/getBookDetail', 'noData');
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await expect(frame.locator('.kv-toast')).toHaveText('该绘本尚未缓存');
    await expect(rows(frame)).toHaveCount(0);
    await expect(frame.locator('.kv-bookdetail-title')).toHaveText('');
    // The same sum as for a full book, with no parts: 0 × 52 + 40.
    expect(await listHeight(frame)).toBe(40);
  });

  test('a later visit without data shows the stored book, the downloaded part with its arrow', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    // This visit does two things the later one needs: it stores the book's details and completes
    // one part.
    await download(frame, ROW.words21);
    await fault(devHost, '/api/mob/adaptive/getBookDetail', 'noData');
    await frame.evaluate(() => location.reload());
    // The frame has to be asked for again after the reload, so that the checks run against the
    // newly loaded page.
    const again = await devHost.moduleFrame();
    await expect(again.locator('.kv-bookdetail-title')).toHaveText('Duck in the Rain');
    await expect(rows(again)).toHaveCount(5);
    await expect(rows(again).nth(ROW.words21)).toHaveAttribute('data-status', '2');
    await expect(rows(again).nth(ROW.video)).toHaveAttribute('data-status', '0');
    await expect(again.locator('.kv-toast')).toHaveCount(0);
  });

  test('a failing book request shows nothing and no toast', async ({ devHost }) => {
    await fault(devHost, '/api/mob/adaptive/getBookDetail', 'http500');
    const frame = await openBook(devHost, LEVEL2.lessonId);
    // Waits until the failing request has been made. Without this the checks for no rows and no
    // toast could pass before anything had happened.
    await expect.poll(async () => (await requests(devHost)).some((r) => r.path === '/api/mob/adaptive/getBookDetail')).toBe(true);
    // Leaves a wrong toast or row a moment to show up, since absence cannot be waited for.
    await frame.waitForTimeout(300);
    await expect(rows(frame)).toHaveCount(0);
    await expect(frame.locator('.kv-toast')).toHaveCount(0);
  });

  test('part info without content fetches no file and offers the download again, with a toast; the next tap downloads the part', async ({ devHost }) => {
    await fault(devHost, '/api/mob/getPartInfo', 'noData');
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await indicator(frame, ROW.reader4).click();
    await expect(frame.locator('.kv-toast')).toHaveText(DOWNLOAD_FAILED);
    await expect(rows(frame).nth(ROW.reader4)).toHaveAttribute('data-status', '0');
    expect(await contentFetched(devHost)).toEqual([]);
    await indicator(frame, ROW.reader4).click();
    await expect(rows(frame).nth(ROW.reader4)).toHaveAttribute('data-status', '2', { timeout: 20_000 });
    // One request for the failed tap and one for the tap that worked: the empty answer was not
    // kept and reused.
    expect((await requests(devHost)).filter((r) => r.path === '/api/mob/getPartInfo')).toHaveLength(2);
  });

  test('a file that fails leaves the part to download again, with a toast; the next tap fetches only that file, and the reader opens', async ({ devHost }) => {
    const frame = await openBook(devHost, LEVEL2.lessonId);
    await fault(devHost, `/content/img/${LEVEL2.book}-p2.png`, 'http500');
    await indicator(frame, ROW.reader4).click();
    await expect(frame.locator('.kv-toast')).toHaveText(DOWNLOAD_FAILED);
    await expect(rows(frame).nth(ROW.reader4)).toHaveAttribute('data-status', '0');
    await expect(indicator(frame, ROW.reader4).locator('img')).toHaveAttribute('src', 'images/icon_right_download.webp');
    // The failed picture may not exist under its final name, or the next download would take it as
    // already there.
    expect((await sourceFiles(frame)).map(([name]) => name)).not.toContain(`${LEVEL2.book}-p2.png`);

    const since = (await requests(devHost)).length;
    await download(frame, ROW.reader4);
    // Every other file of the part was kept from the failed attempt, so one request is enough to
    // complete it.
    expect(await contentFetched(devHost, since)).toEqual([`${LEVEL2.book}-p2.png`]);
    await indicator(frame, ROW.reader4).click();
    await expect.poll(async () => (await devHost.state()).nativeReader).not.toBeNull();
  });

  test('the module closed mid-download leaves no partial file under a final name; the next visit downloads the part fully', async ({ devHost }) => {
    test.setTimeout(60_000);
    // The module's own downloads into the page's storage (the app's are cancelled with the page, see appStorage.e2e.ts).
    const pageStorage = { appStorage: false };
    // A DevTools protocol session, which Playwright offers for Chromium. It is needed because the
    // link's speed is changed in the middle of the test.
    const cdp = await devHost.page.context().newCDPSession(devHost.page);
    await cdp.send('Network.enable');
    const frame = await openBook(devHost, LEVEL2.lessonId, pageStorage);
    // Sorted like contentFetched, so both can be compared directly.
    const wanted = [`${LEVEL2.book}-guide-en.mp3`, `${LEVEL2.book}-video.webm`, `cover-${LEVEL2.book}.png`];
    // A slow link: no file of the part can be complete when the module is closed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 1000, uploadThroughput: 1_000_000 });
    await indicator(frame, ROW.video).click();
    // All three transfers must have started before the module is closed, otherwise a file that was
    // never asked for could not be told from one that was cut off.
    await expect.poll(async () => contentFetched(devHost)).toEqual(wanted);
    // A transfer under way writes under a temporary name, never under its final one.
    const temporary = /^\..+\.[0-9a-f]{16}\.part/;
    await expect.poll(async () => (await sourceFiles(frame)).some(([name]) => temporary.test(name))).toBe(true);
    await devHost.back();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    // The dev host keeps a closed module's frame a moment for answers on their way; the link is
    // fast again only once that frame, with the transfers it had under way, is gone.
    await expect.poll(() => frame.isDetached()).toBe(true);
    // A throughput of -1 lifts the limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    const since = (await requests(devHost)).length;
    const again = await openBook(devHost, LEVEL2.lessonId, pageStorage);
    // What the closed module was writing is only under temporary names (which the browser may
    // already have dropped); what it completed is whole.
    const leftovers = await sourceFiles(again);
    // Files under a final name count as finished. The checks below hold the test to that claim by
    // comparing their sizes with those after the full download.
    const completed = leftovers.filter(([name]) => !temporary.test(name));
    await expect(rows(again).nth(ROW.video)).toHaveAttribute('data-status', '0');
    await download(again, ROW.video);
    const video = `${LEVEL2.book}-video.webm`;
    // The video is expected in any case, the other two only if they were not already finished.
    // With the cover complete the list is the guide and the video.
    expect(await contentFetched(devHost, since)).toEqual(wanted.filter((name) => name === video || !completed.some(([done]) => done === name)));
    const stored = new Map(await sourceFiles(again));
    // A size that grew would mean that a file stood under its final name before it was whole.
    for (const [name, size] of completed) expect(size).toBe(stored.get(name));
    for (const name of wanted) expect(stored.get(name)).toBeGreaterThan(0);
    // The video's full size in bytes. It is tied to the demo content and changes with it.
    expect(stored.get(video)).toBe(85_095);
  });
});
