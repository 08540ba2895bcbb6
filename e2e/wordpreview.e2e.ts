/*
 * Drives the word card page as it runs offline: the word list is put into the frame's localStorage
 * and the words' files into the app's storage folder, then the page is opened with a part id and a
 * book type. The tests read its state from data attributes, and its sounds from a list that a
 * patched media play method fills. Sound recording has to be set up before the module is first
 * opened, and the offline data before the card page is launched. Paging, flipping, rating,
 * undecodable data and both ways back are covered.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The demo's first book: its word part of type 21 and its read-aloud part of type 23. */
const WORD_PART = 10104;
const READ_ALOUD_PART = 10105;

/**
 * The part of a word these tests use. The last path segment of `image` and `audio` is also the
 * file's name in the source directory.
 */
interface WordEntry {
  word: string;
  image: string;
  audio: string;
}

/** Every sound the frame starts: its address (word files play from the app's storage). */
async function recordSounds(page: Page): Promise<void> {
  // An init script runs in each new document, frames included, before the page's own scripts. It
  // therefore has to be added before the module opens, and each document starts with an empty
  // list.
  await page.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { playedSounds: string[] }).playedSounds = played;
    const play = HTMLMediaElement.prototype.play;
    // The address is noted before the original is called, so a play that fails is listed too. The
    // original's promise is returned, so callers notice no difference.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this.src);
      return play.call(this);
    };
  });
}

const sounds = (frame: Frame) => frame.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice());

/**
 * What the book detail page leaves behind after downloading a word part: the word list under
 * the part id, and the words' files in the source directory (all but the words in `missing`).
 */
async function prepareOffline(devHost: DevHost, partId: number, options: { missingFirst?: boolean; stored?: string } = {}): Promise<WordEntry[]> {
  const answer = (await (await fetch(`${devHost.demo.url}/api/mob/adaptive/getWordsV2?partId=${partId}&source=aqPreview`)).json()) as {
    data: { list: WordEntry[] };
  };
  // The module has to be open first, because localStorage belongs to the origin of the frame it is
  // written from.
  await devHost.open('/');
  const frame = await devHost.moduleFrame();
  const stored = options.stored ?? JSON.stringify(answer.data);
  // Only the files of the first word are left out; the word stays in the stored list and in the
  // returned one, so its card still appears.
  const files = answer.data.list.slice(options.missingFirst ? 1 : 0).flatMap((w) => [w.audio, w.image]);
  // The value is encoded twice: `stored` is already JSON text and goes in as the string `v` of a
  // small wrapper. A `stored` option replaces that text unchecked, which is how broken data gets
  // in.
  await frame.evaluate(({ key, stored }) => localStorage.setItem(`korvelin.pref.${key}`, JSON.stringify({ t: 's', v: stored })), {
    key: String(partId),
    stored,
  });
  // The words' files are in the app's storage, a folder on disk.
  const source = path.join((await devHost.storage()).root!, 'documents', 'source');
  await fs.mkdir(source, { recursive: true });
  for (const url of files) await fs.writeFile(path.join(source, url.slice(url.lastIndexOf('/') + 1)), Buffer.from(await (await fetch(url)).arrayBuffer()));
  return answer.data.list;
}

async function openCards(devHost: DevHost, partId: number, bookType: number): Promise<Frame> {
  await devHost.launch(`WordPreviewPage?payload=${payload({ partId, bookType })}`);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('.kv-word-preview')).toBeVisible();
  return frame;
}

const pager = (frame: Frame) => frame.locator('.kv-word-pager');

test.describe('word cards', () => {
  test('cards page by arrows and swipes; the flip turns every card to its picture and back', async ({ devHost }) => {
    await recordSounds(devHost.page);
    const words = await prepareOffline(devHost, WORD_PART);
    const frame = await openCards(devHost, WORD_PART, 21);
    expect((await devHost.state()).orientation).toBe('landscape');
    await expect(frame.locator('.kv-word-card')).toHaveCount(words.length);
    // An array makes this check the number and the order of the cards as well as their words.
    await expect(frame.locator('.kv-word-text')).toHaveText(words.map((w) => w.word));
    await expect(frame.locator('.kv-word-meaning').first()).toContainText(/;$/);
    // Only the play button: no microphone, no stars for this type.
    await expect(frame.locator('.kv-word-mic')).toHaveCount(0);

    // Going back from the first card stays at 0.00 rather than wrapping round to the last.
    await frame.locator('.kv-word-prev').click();
    await expect(pager(frame)).toHaveAttribute('data-position', '0.00');
    await frame.locator('.kv-word-next').click();
    await expect(pager(frame)).toHaveAttribute('data-position', '1.00');

    const box = (await pager(frame).boundingBox())!;
    const y = box.y + box.height * 0.8;
    await devHost.page.mouse.move(box.x + box.width * 0.8, y);
    await devHost.page.mouse.down();
    // Eight steps of 8% drag from 80% to 16% of the pager's width, leftwards over 64% of it, which
    // moves on one card from 1.00 to 2.00.
    for (let i = 1; i <= 8; i++) await devHost.page.mouse.move(box.x + box.width * (0.8 - i * 0.08), y);
    await devHost.page.mouse.up();
    await expect(pager(frame)).toHaveAttribute('data-position', '2.00');

    await frame.locator('.kv-word-card[data-index="2"] .kv-word-flip').click();
    await expect(frame.locator('.kv-word-content[data-showing="picture"]')).toHaveCount(words.length);
    await expect(frame.locator('.kv-word-card[data-index="2"] .kv-word-picture')).toBeVisible();
    // A broken image can still count as visible, but its natural width is 0, so this proves the
    // stored file was decoded.
    expect(await frame.locator('.kv-word-card[data-index="2"] .kv-word-picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await frame.locator('.kv-word-card[data-index="2"] .kv-word-flip').click();
    await expect(frame.locator('.kv-word-content[data-showing="meanings"]')).toHaveCount(words.length);

    await frame.locator('.kv-word-play').click();
    // Exactly one entry: paging and flipping before this made no sound.
    await expect.poll(() => sounds(frame)).toEqual([expect.stringContaining('/app-storage/documents/source/')]);
  });

  test('a word that was not downloaded has no sound and no picture', async ({ devHost }) => {
    await recordSounds(devHost.page);
    await prepareOffline(devHost, WORD_PART, { missingFirst: true });
    const frame = await openCards(devHost, WORD_PART, 21);
    await frame.locator('.kv-word-play').click();
    await frame.locator('.kv-word-flip').first().click();
    await expect(frame.locator('.kv-word-content[data-showing="picture"]').first()).toBeVisible();
    // The second word's picture serves as the comparison: it shows after the flip, so the first
    // card lacks one because of its missing files.
    await expect(frame.locator('.kv-word-card[data-index="1"] .kv-word-picture')).toBeVisible();
    expect(await sounds(frame)).toEqual([]);
    await expect(frame.locator('.kv-word-card[data-index="0"] .kv-word-picture')).toHaveCount(0);
  });

  test('the microphone turns, then awards stars with a praise sound; play during the turn takes over', async ({ devHost }) => {
    await recordSounds(devHost.page);
    await prepareOffline(devHost, READ_ALOUD_PART);
    const frame = await openCards(devHost, READ_ALOUD_PART, 23);
    const mic = frame.locator('.kv-word-mic');
    await expect(frame.locator('.kv-word-stars')).toHaveCount(0);
    await mic.click();
    await expect(mic).toHaveAttribute('data-running', 'true');
    await mic.click();
    await expect(mic).toHaveAttribute('data-running', 'false');
    // The number of stars is not fixed, so it is read and the expected image and sound follow from
    // it: 4 means icon_star_5_4.webp and the "excellent" sound.
    const stars = Number(await frame.locator('.kv-word-stars').getAttribute('data-stars'));
    expect([3, 4, 5]).toContain(stars);
    const praise = { 3: 'well_done', 4: 'excellent', 5: 'perfect' }[stars as 3 | 4 | 5];
    await expect(frame.locator('.kv-word-stars')).toHaveAttribute('src', `images/icon_star_5_${stars}.webp`);
    await expect.poll(() => sounds(frame)).toEqual([expect.stringMatching(new RegExp(`/sounds/picture_gallery_rating_${praise}\\.mp3$`))]);

    await frame.locator('.kv-word-next').click();
    await expect(frame.locator('.kv-word-stars')).toBeVisible();

    await mic.click();
    await expect(mic).toHaveAttribute('data-running', 'true');
    await frame.locator('.kv-word-play').click();
    await expect(mic).toHaveAttribute('data-running', 'false');
    // Three sounds in order: praise from the first turn, praise from the turn that play cut short,
    // then the word itself.
    await expect
      .poll(() => sounds(frame))
      .toEqual([expect.stringContaining('/sounds/'), expect.stringContaining('/sounds/'), expect.stringContaining('/app-storage/documents/source/')]);
  });

  test('a stored copy that no longer decodes shows an empty pager', async ({ devHost }) => {
    // This is valid JSON whose `list` is a string instead of an array, so parsing succeeds and it
    // is the shape that is wrong.
    await prepareOffline(devHost, WORD_PART, { stored: '{"list": "not a list"}' });
    const frame = await openCards(devHost, WORD_PART, 23);
    await expect(frame.locator('.kv-word-card')).toHaveCount(0);
    // Play and next have no card to act on here; the microphone still showing afterwards means the
    // page survived both clicks.
    await frame.locator('.kv-word-play').click();
    await frame.locator('.kv-word-next').click();
    await expect(frame.locator('.kv-word-mic')).toBeVisible();
  });

  test('the back button restores portrait and leaves', async ({ devHost }) => {
    await prepareOffline(devHost, WORD_PART);
    await devHost.launch('librarypage');
    const frame = await devHost.moduleFrame();
    await expect(frame.locator('.kv-library')).toBeVisible();
    // Pushed on top of the library so there is a page to return to. The call is not awaited, so
    // the test goes on while the card page is open, and the catch keeps a late rejection from
    // surfacing as an unhandled one.
    frame
      .evaluate(
        (args) =>
          (window as unknown as { korvelinDebug: { pushNamed(n: string, a: unknown): Promise<unknown> } }).korvelinDebug.pushNamed('WordPreviewPage', args),
        { partId: WORD_PART, bookType: 21 },
      )
      .catch(() => undefined);
    await expect(frame.locator('.kv-word-preview')).toBeVisible();
    await expect.poll(async () => (await devHost.state()).orientation).toBe('landscape');
    await frame.locator('.kv-word-back').click();
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
    await expect(frame.locator('.kv-word-preview')).toHaveCount(0);

    frame
      .evaluate(
        (args) =>
          (window as unknown as { korvelinDebug: { pushNamed(n: string, a: unknown): Promise<unknown> } }).korvelinDebug.pushNamed('WordPreviewPage', args),
        { partId: WORD_PART, bookType: 21 },
      )
      .catch(() => undefined);
    // Waiting for landscape again matters: without it the portrait check below could pass on the
    // state left by the first round. This round leaves through the host's back instead of the
    // page's own button.
    await expect.poll(async () => (await devHost.state()).orientation).toBe('landscape');
    await devHost.back();
    await expect.poll(async () => (await devHost.state()).orientation).toBe('portrait');
    await expect(frame.locator('.kv-word-preview')).toHaveCount(0);
  });
});
