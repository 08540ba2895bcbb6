/**
 * The app's storage as the dev host plays it: a real folder on disk, with downloads made by the
 * demo server. A book's parts land there as files native code can open, the native reader is
 * given that folder, and the module's own pages read the files back from the app's URL.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

/**
 * Base64url uses neither "+" nor "/" and Buffer leaves out the "=" padding, so the text can stand
 * in a route's query as it is. {"lessonId":1007} becomes eyJsZXNzb25JZCI6MTAwN30.
 */
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** "Duck in the Rain" at "Level 2"; the rows of its shown parts. */
const LESSON = 1007;
const BOOK = 'b107';
/**
 * Zero-based positions among the rows the page shows. They hold for this one book, and a change to
 * its parts in the demo data moves them.
 */
const ROW = { video: 0, reader4: 1, words23: 4 } as const;
/**
 * A leading dot, the file's name, 16 lowercase hex digits and ".part". Both ends are anchored, so
 * cover-b107.png does not match while .cover-b107.png.0123456789abcdef.part does.
 */
const TEMPORARY = /^\..+\.[0-9a-f]{16}\.part$/;

/**
 * Bound to the active page, so rows of another page still in the document do not shift the numbers
 * in ROW.
 */
const rows = (frame: Frame) => frame.locator('.kv-page[data-active="true"] .kv-part-row');
const indicator = (frame: Frame, row: number) => rows(frame).nth(row).locator('.kv-part-indicator');

async function openBook(devHost: DevHost, settings?: Record<string, unknown>): Promise<Frame> {
  await devHost.open(`picEaseDetail?payload=${payload({ lessonId: LESSON })}`, settings);
  return devHost.moduleFrame();
}

/**
 * Status "2" is the state in which the next tap opens the part instead of downloading it. The 45 s
 * fit inside the 90 s each test here is given, with room for the steps around them.
 */
async function download(frame: Frame, row: number): Promise<void> {
  await indicator(frame, row).click();
  await expect(rows(frame).nth(row)).toHaveAttribute('data-status', '2', { timeout: 45_000 });
}

/** The files of a folder on disk, with their sizes, sorted. */
async function onDisk(dir: string): Promise<Array<[string, number]>> {
  // A folder that cannot be read counts as empty. The test with the storage switched off relies on
  // this, because there the folder need not exist.
  const names = await fs.readdir(dir).catch(() => [] as string[]);
  const out: Array<[string, number]> = [];
  // The order matters: the list is later compared, entry by entry, with the one the dev host gives
  // for the same folder.
  for (const name of names.sort()) {
    const stat = await fs.stat(path.join(dir, name));
    if (stat.isFile()) out.push([name, stat.size]);
  }
  return out;
}

test.describe('the app storage', () => {
  test.setTimeout(90_000);

  test('a reader part downloads into the folder on disk, and the native reader is given it', async ({ devHost }) => {
    const frame = await openBook(devHost);
    const { root, url, enabled } = await devHost.storage();
    expect(enabled).toBe(true);
    expect(url).toBe('/app-storage/');
    // Takes the latest start, so an earlier launch in the same log cannot stand in for this one.
    const started = (await devHost.calls({ channel: 'korvelin/shell', method: 'moduleStarted' })).at(-1);
    expect(started?.result).toEqual({ nativeSockets: true, storage: { root, url } });

    await download(frame, ROW.reader4);
    const source = path.join(root!, 'documents', 'source');
    const files = await onDisk(source);
    // Other files may lie beside these two, since the part's pages land in the same folder.
    expect(files.map(([name]) => name)).toEqual(expect.arrayContaining([`cover-${BOOK}.png`, `${BOOK}-guide-en.mp3`]));
    // Checks every file found, not just the two named above: an empty file or one still under its
    // temporary name fails the test.
    expect(files.every(([name, size]) => size > 0 && !TEMPORARY.test(name))).toBe(true);
    // The bytes are the content server's, whole.
    const cover = Buffer.from(await (await fetch(`${devHost.demo.url}/content/img/cover-${BOOK}.png`)).arrayBuffer());
    expect(await fs.readFile(path.join(source, `cover-${BOOK}.png`))).toEqual(cover);

    // The second tap on the same icon opens the part, because its row now stands at status "2".
    await indicator(frame, ROW.reader4).click();
    await expect.poll(async () => (await devHost.state()).nativeReader).not.toBeNull();
    const sourcePath = ((await devHost.state()).nativeReader as { sourcePath: string }).sourcePath;
    expect(sourcePath).toBe(`${root}/documents/source`);
    const listed = await devHost.files(sourcePath);
    // Folders are filtered out because onDisk leaves them out too. Names and sizes must agree in
    // the same order.
    expect(listed.filter((entry) => entry.type === 'file').map((entry) => [entry.name, entry.size])).toEqual(files);
    // The panel shows what the app's reader finds there.
    const panel = devHost.page.getByTestId('reader-files');
    await expect(panel).toHaveAttribute('data-state', 'listed');
    await expect(panel).toContainText(`cover-${BOOK}.png`);
    await expect(devHost.page.getByTestId('storage-root')).toContainText(root!);

    // The downloads were the server's: the bridge shows them, and no bytes of them.
    const downloads = await devHost.calls({ channel: 'korvelin/files', method: 'download' });
    // Needed before the next check, because every() is true for an empty list.
    expect(downloads.length).toBeGreaterThan(0);
    expect(downloads.every((call) => (call.args as { path: string }).path.startsWith(`${root}/documents/source/`))).toBe(true);
  });

  test("a word part's cards show pictures and play sounds read from the app's URL", async ({ devHost }) => {
    // Has to be registered before the book is opened: an init script runs in documents loaded
    // after it, the module's frame included. It notes each played source and then calls the
    // browser's own play.
    await devHost.page.addInitScript(() => {
      const played: string[] = [];
      (window as unknown as { playedSounds: string[] }).playedSounds = played;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        played.push(this.src);
        return play.call(this);
      };
    });
    const frame = await openBook(devHost);
    await download(frame, ROW.words23);
    await indicator(frame, ROW.words23).click();
    await expect(frame.locator('.kv-word-preview')).toBeVisible();
    await frame.locator('.kv-word-flip').first().click();
    const picture = frame.locator('.kv-word-card[data-index="0"] .kv-word-picture');
    await expect(picture).toBeVisible();
    expect(await picture.getAttribute('src')).toContain('/app-storage/documents/source/');
    // naturalWidth stays 0 until the picture has been decoded, and also when loading fails, so a
    // visible element alone would prove nothing.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await frame.locator('.kv-word-play').click();
    // The list must hold exactly one entry, so a sound played twice or a second sound fails as
    // well.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice()))
      .toEqual([expect.stringContaining('/app-storage/documents/source/w-')]);
  });

  test('a video part plays from the app storage and seeks in it', async ({ devHost }) => {
    const frame = await openBook(devHost);
    await download(frame, ROW.video);
    await indicator(frame, ROW.video).click();
    const page = frame.locator('.kv-video-page');
    await expect(page).toHaveAttribute('data-playing', 'true', { timeout: 15_000 });
    const video = page.locator('video');
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentSrc)).toContain(`/app-storage/documents/source/${BOOK}-video.webm`);
    // A seek past what was played needs range requests of the app's URL.
    const target = await video.evaluate((v: HTMLVideoElement) => Math.min(3, v.duration - 0.5));
    // The target is 3 s, or half a second before the end of a short video: 10 s gives 3, 2 s gives
    // 1.5.
    await video.evaluate((v: HTMLVideoElement, t: number) => (v.currentTime = t), target);
    // Playback goes on after the seek, so the time may already be past the target when it is read.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThanOrEqual(target);
    expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
  });

  test('switched off, the module keeps its files in the page storage as before', async ({ devHost }) => {
    const frame = await openBook(devHost, { appStorage: false });
    const { root, enabled } = await devHost.storage();
    expect(enabled).toBe(false);
    const started = (await devHost.calls({ channel: 'korvelin/shell', method: 'moduleStarted' })).at(-1);
    // The whole answer is compared, so a "storage" entry beside nativeSockets would fail here.
    expect(started?.result).toEqual({ nativeSockets: true });
    await download(frame, ROW.reader4);
    expect(await onDisk(path.join(root!, 'documents', 'source'))).toEqual([]);
    expect(await devHost.calls({ channel: 'korvelin/files' })).toEqual([]);
    // Looks into the browser's private file system from inside the module's frame, since that
    // storage belongs to the frame's origin. A folder that is not there makes the call reject and
    // the test fail.
    const stored = await frame.evaluate(async () => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('source');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names;
    });
    expect(stored).toContain(`cover-${BOOK}.png`);
    await indicator(frame, ROW.reader4).click();
    // While no reader is open the optional chain gives undefined and the poll goes on. The path
    // has no root in front, which is why the panel reports it as outside the app storage.
    await expect.poll(async () => ((await devHost.state()).nativeReader as { sourcePath?: string } | null)?.sourcePath).toBe('/documents/source');
    await expect(devHost.page.getByTestId('reader-files')).toHaveAttribute('data-state', 'outside');
    await expect(devHost.page.getByTestId('reader-files')).toContainText('not in app storage');
  });

  test('a relaunch cancels the page’s downloads: nothing half-written stays in the folder', async ({ devHost }) => {
    const frame = await openBook(devHost);
    const { root } = await devHost.storage();
    // Held: the video's answer never comes, so the download is running when the page goes.
    await fetch(`${devHost.demo.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: `/content/video/${BOOK}-video.webm`, kind: 'hang', count: 1 }),
    });
    await indicator(frame, ROW.video).click();
    // Waits until the download call has reached the host. A relaunch before that would find no
    // download to cancel, and the last check would pass without testing anything.
    await expect
      .poll(async () =>
        (await devHost.calls({ channel: 'korvelin/files', method: 'download' })).some((call) =>
          (call.args as { url: string }).url.endsWith(`${BOOK}-video.webm`),
        ),
      )
      .toBe(true);
    await devHost.launch('librarypage');
    const source = path.join(root!, 'documents', 'source');
    // Polled because the cleanup may finish after the launch has resolved. The video's final name
    // is looked for too, so a cut-off file that was renamed would also be caught.
    await expect
      .poll(async () => (await fs.readdir(source).catch(() => [] as string[])).filter((name) => TEMPORARY.test(name) || name === `${BOOK}-video.webm`))
      .toEqual([]);
  });
});
