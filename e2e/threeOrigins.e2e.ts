/**
 * The module in the app's topology: the dev host and the module on one origin, the backend with
 * its content on a second, the speech services on a third (demo/topology.ts). The backend grants
 * CORS with credentials to the module's origin only, and the dev host, as the app's cookie
 * manager, sets the account cookies for the backend's origin.
 */
import path from 'node:path';
import type { Frame } from '@playwright/test';
import { threeOriginTest as test, expect, type DevHost } from './fixtures';
import { holdToTalk, talkOffered, turnToSummary, type Logged } from './lessons';

/**
 * The argument form of a start route: JSON in base64url, which needs no escaping in the query.
 */
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
/** The rows of a book's shown parts: one of each kind. */
const ROW = { video: 0, reader4: 1, reader5: 2, words21: 3, words23: 4 } as const;
/**
 * Matches a name such as `.a.png.0123456789abcdef.part`: leading dot, 16 hex digits, `.part`. A
 * finished `cover-b1.png` does not match.
 */
const TEMPORARY = /^\..+\.[0-9a-f]{16}\.part$/;

/**
 * Restricted to the active page, so finding rows also proves that the book detail is the page in
 * front.
 */
const rows = (frame: Frame) => frame.locator('.kv-page[data-active="true"] .kv-part-row');
/**
 * The same control serves twice: the first click on a row downloads its part, and a click after
 * that opens it.
 */
const indicator = (frame: Frame, row: number) => rows(frame).nth(row).locator('.kv-part-indicator');

/**
 * Fetched from Node, not from the page, so reading the log needs no CORS. Each call takes a new
 * snapshot; callers filter it by path.
 */
async function requests(devHost: DevHost): Promise<Logged[]> {
  return (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
}

/** The backend requests the module made: each from the module's origin, each with the four account cookies. */
async function expectCredentialedBackendCalls(devHost: DevHost): Promise<void> {
  const api = (await requests(devHost)).filter((r) => r.path?.startsWith('/api/'));
  // Without this an empty log would pass, as the loop would have nothing to check.
  expect(api.length).toBeGreaterThan(0);
  for (const entry of api) {
    expect(entry.headers?.origin, entry.path).toBe(devHost.demo.topology.origins.app);
    const cookie = String(entry.headers?.cookie ?? '');
    for (const name of ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN'])
      expect(cookie, `${entry.path} carries ${name}`).toMatch(new RegExp(`(^|; )${name}=`));
  }
}

test.describe('three origins', () => {
  // Applies to each test in the group; single waits below already allow up to 60 seconds.
  test.setTimeout(150_000);

  test('library, book detail, every kind of part downloaded into the app storage, the native reader, word cards with sounds, a video that seeks', async ({
    devHost,
  }) => {
    const { app, backend } = devHost.demo.topology.origins;
    // Hostnames are compared, not just origins, because cookies ignore the port: two ports of one
    // host would share them.
    expect(new URL(app).hostname).not.toBe(new URL(backend).hostname);
    // Must be registered before `open`: an init script runs in each new document ahead of its own
    // scripts, so the wrapper is in place before the module plays anything.
    await devHost.page.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { playedSounds: string[] }).playedSounds = played;
      const play = HTMLMediaElement.prototype.play;
      // A `function`, not an arrow, because `this` has to be the media element. The address is
      // noted before the real call, whose promise is passed on unchanged.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.src);
        return play.call(this);
      };
    });
    await devHost.open('librarypage');
    const frame = await devHost.moduleFrame();
    expect(new URL(frame.url()).origin).toBe(app);
    const cell = frame.locator('.kv-book').first();
    await expect(cell).toBeVisible({ timeout: 20_000 });
    // the covers come from the backend's origin, and load there
    await expect(cell).toHaveClass(/kv-with-cover/);
    // The cover is a CSS background, so its address is cut out of the `style` text, quoted or not.
    // If none is found, the empty string fails the next check.
    const coverUrl = /url\("?([^")]+)"?\)/.exec((await cell.getAttribute('style')) ?? '')?.[1] ?? '';
    expect(coverUrl).toMatch(new RegExp(`^${backend}/content/img/`));
    // Loaded again inside the module's frame; `decode` rejects when the picture cannot be fetched
    // or read.
    const coverWidth = await frame.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, coverUrl);
    expect(coverWidth).toBeGreaterThan(0);
    // Read before the click leaves the library; the last checks use it to find this book's detail
    // request.
    const lessonId = Number(await cell.getAttribute('data-lesson-id'));
    await cell.click();
    await expect(rows(frame)).toHaveCount(5, { timeout: 20_000 });

    // One row after another: each must reach its final status before the next is clicked, and all
    // five are in before the folder is listed.
    for (const row of Object.values(ROW)) {
      await indicator(frame, row).click();
      await expect(rows(frame).nth(row), `row ${row}`).toHaveAttribute('data-status', '2', { timeout: 45_000 });
    }
    const { root } = await devHost.storage();
    // Joined with forward slashes on every system, to match the paths the dev host uses.
    const sourcePath = path.posix.join(root!, 'documents', 'source');
    const files = (await devHost.files(sourcePath)).filter((entry) => entry.type === 'file');
    // More files than the five rows, so at least one part brought several.
    expect(files.length).toBeGreaterThan(5);
    expect(files.every((entry) => entry.size > 0 && !TEMPORARY.test(entry.name))).toBe(true);
    // the Node side fetched them from the backend's origin
    const downloads = await devHost.calls({ channel: 'korvelin/files', method: 'download' });
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.every((call) => (call.args as { url: string }).url.startsWith(`${backend}/`))).toBe(true);

    // the native reader is given a folder the app can read, with the files in it
    await indicator(frame, ROW.reader4).click();
    // `nativeReader` can still be null right after the click; the optional access then gives
    // undefined and the poll goes on.
    await expect.poll(async () => ((await devHost.state()).nativeReader as { sourcePath?: string } | null)?.sourcePath).toBe(sourcePath);
    const listed = (await devHost.files(sourcePath)).filter((entry) => entry.type === 'file');
    expect(listed.map((entry) => entry.name)).toEqual(expect.arrayContaining([expect.stringMatching(/^cover-b\d+\.png$/)]));
    await expect(devHost.page.getByTestId('reader-files')).toHaveAttribute('data-state', 'listed');

    // word cards: pictures and sounds read from the app storage of the module's origin
    await indicator(frame, ROW.words23).click();
    await expect(frame.locator('.kv-word-preview')).toBeVisible();
    await frame.locator('.kv-word-flip').first().click();
    const picture = frame.locator('.kv-word-card[data-index="0"] .kv-word-picture');
    await expect(picture).toBeVisible();
    // The picture must come from the downloaded copy, not from the backend's address.
    expect(await picture.getAttribute('src')).toContain('/app-storage/documents/source/');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await frame.locator('.kv-word-play').click();
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice()))
      .toContainEqual(expect.stringContaining(`${app}/app-storage/documents/source/w-`));
    // Leaves the word cards; the five rows are found again only once the detail page is active.
    await devHost.back();
    await expect(rows(frame)).toHaveCount(5);

    // the video plays from the app storage and seeks in it (range requests of the module's origin)
    await indicator(frame, ROW.video).click();
    const videoPage = frame.locator('.kv-video-page');
    await expect(videoPage).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    const video = videoPage.locator('video');
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toMatch(new RegExp(`^${app}/app-storage/documents/source/b\\d+-video\\.webm$`));
    // Stays half a second short of the end: a 10 s clip seeks to 3, a 2 s clip to 1.5.
    const target = await video.evaluate((v: HTMLVideoElement) => Math.min(3, v.duration - 0.5));
    await video.evaluate((v: HTMLVideoElement, t: number) => (v.currentTime = t), target);
    // At least the target, not equal to it, since playback runs on after the seek.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(target);
    expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();

    // Both ids are turned into strings, so it does not matter whether the log holds a number or
    // text.
    expect((await requests(devHost)).some((r) => r.path === '/api/mob/adaptive/getBookDetail' && String(r.query?.lessonId) === String(lessonId))).toBe(true);
    await expectCredentialedBackendCalls(devHost);
  });

  test('FM plays its tracks from the backend’s origin', async ({ devHost }) => {
    await devHost.open('fmPage');
    const frame = await devHost.moduleFrame();
    await expect(frame.locator('.kv-fm-album')).toHaveCount(3, { timeout: 20_000 });
    const position = async () => {
      // Turns the shown `m:ss` into seconds, so '1:05' becomes 65 and positions compare as
      // numbers.
      const [m, s] = (await frame.locator('.kv-fm-position').innerText()).split(':').map(Number);
      return m * 60 + s;
    };
    const start = await position();
    await expect.poll(position, { timeout: 8_000 }).toBeGreaterThan(start);
    await expect.poll(async () => ((await devHost.state()).nowPlaying as { playback?: { playing?: boolean } } | null)?.playback?.playing).toBe(true);
    // Finds only `audio` elements attached to the document; one created in script and never
    // attached is missed, so the saved history is accepted as evidence as well.
    const sources = await frame.evaluate(() => Array.from(document.querySelectorAll('audio'), (a) => a.currentSrc).filter((src) => src !== ''));
    const saved = await frame.evaluate(() => localStorage.getItem('korvelin.pref.fmHistorynull'));
    expect([...sources, saved ?? ''].some((text) => text.includes(`${devHost.demo.topology.origins.backend}/content/audio/`))).toBe(true);
    await expectCredentialedBackendCalls(devHost);
  });

  test('the third-generation lesson speaks through the native sockets to the speech origin and turns its pages', async ({ devHost }) => {
    await devHost.open(`aiBookV3?payload=${payload({ bookId: '101', lessonId: '1001' })}`);
    const frame = await devHost.moduleFrame();
    await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
    await expect.poll(async () => (await devHost.state()).pcm.feeds, { timeout: 30_000 }).toBeGreaterThan(0);
    // Only the leading `http` is replaced, so `https` correctly turns into `wss`.
    const speech = devHost.demo.topology.origins.speech.replace(/^http/, 'ws');
    const sockets = await devHost.sockets();
    // `every` is true for an empty list, so the count is checked first.
    expect(sockets.length).toBeGreaterThan(0);
    expect(sockets.every((socket) => socket.url.startsWith(`${speech}/`))).toBe(true);
    // 101 is HTTP's Switching Protocols, the answer that completes a WebSocket handshake.
    expect(sockets.some((socket) => socket.status === 101)).toBe(true);
    const resume = frame.locator('[data-continue]');
    await expect(resume).toBeVisible({ timeout: 60_000 });
    await resume.click();
    await turnToSummary(frame);
    await expect(frame.locator('[data-ask]')).toBeVisible({ timeout: 60_000 });
    const teaching = (await requests(devHost)).filter((r) => r.path === '/api/mob/book/assistant/v3/teaching');
    expect(teaching.at(-1)?.body).toMatchObject({ action: 'COMPLETE' });
    await expectCredentialedBackendCalls(devHost);
  });

  test('the first-generation lesson teaches with its clips, and a question spoken into the microphone is recognised, uploaded and sent with its recording', async ({
    page,
    devHost,
  }) => {
    await devHost.open(`aiBook?payload=${payload({ bookId: '101', lessonId: '1001' })}`);
    const frame = await devHost.moduleFrame();
    const root = frame.locator('[data-aibook]');
    await expect(root).toBeVisible({ timeout: 20_000 });
    await expect(root).toHaveAttribute('data-step', 'teaching', { timeout: 20_000 });
    await talkOffered(frame, '按住说话');
    const teachingCalls = async () => (await requests(devHost)).filter((r) => r.path === '/api/mob/book/assistant/teaching');
    // Counted once talking is offered, so the requests the lesson made by itself up to then are in
    // `before`.
    const before = (await teachingCalls()).length;
    expect(before).toBeGreaterThan(0);
    await holdToTalk(page, frame);
    // Exactly one more: a single press has to lead to a single teaching request.
    await expect.poll(async () => (await teachingCalls()).length, { timeout: 30_000 }).toBe(before + 1);
    const asked = (await teachingCalls()).at(-1)!.body as { userQuestion?: string; userVoice?: string };
    expect(asked.userQuestion).toBeTruthy();
    // The request carries the recording as an address, not as audio data, which is why an upload
    // must appear in the log too.
    expect(String(asked.userVoice)).toMatch(/^http/);
    expect((await requests(devHost)).some((r) => r.path === '/api/vel/upload')).toBe(true);
    await expectCredentialedBackendCalls(devHost);
  });
});
