/*
 * End-to-end checks of the FM page, run against the dev host and the demo server. A test opens the
 * page through `openFm`, acts on the module's frame, and then compares up to three views of the
 * same playback: the page's own labels, the host's `nowPlaying` state, and the requests the demo
 * logged. Those views update at different moments, so most comparisons poll instead of reading
 * once. Progress is judged by the position label, which has to move for audio to count as playing.
 */
import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const FIRST = 'Good Morning, Pip';
const SECOND = 'The Yellow Ball';

interface Logged {
  method?: string;
  path?: string;
  body?: unknown;
}

/**
 * Waiting for the three albums means the page has its data before a test touches the player; the
 * longer timeout leaves room for a slow start.
 */
async function openFm(devHost: DevHost, route = 'fmPage'): Promise<Frame> {
  await devHost.open(route);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('.kv-fm-album')).toHaveCount(3, { timeout: 20_000 });
  return frame;
}

const title = (frame: Frame) => frame.locator('.kv-fm-title');

/** Seconds on the position label. */
async function positionSeconds(frame: Frame): Promise<number> {
  // The label is split at the colon into minutes and seconds, so "01:05" becomes 1 and 5 and gives
  // 65. Text without a colon would give NaN, which no comparison in these tests accepts.
  const [m, s] = (await frame.locator('.kv-fm-position').innerText()).split(':').map(Number);
  return m * 60 + s;
}

/**
 * Gives null both when the host has no `nowPlaying` and when that entry has no playback yet, so a
 * polling test keeps waiting instead of throwing.
 */
async function playback(devHost: DevHost): Promise<Record<string, unknown> | null> {
  const nowPlaying = (await devHost.state()).nowPlaying as { playback?: Record<string, unknown> | null } | null;
  return nowPlaying?.playback ?? null;
}

async function reports(devHost: DevHost): Promise<unknown[]> {
  const log = (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
  // Keeping just the bodies lets a test compare the whole list, so an extra report fails as surely
  // as a missing one.
  return log.filter((r) => r.path === '/api/mob/fm/listen/report').map((r) => r.body);
}

/** Real audio is playing: the position label moves on. */
async function expectAdvancing(frame: Frame): Promise<void> {
  const start = await positionSeconds(frame);
  // The label counts whole seconds, so playback must cross a second boundary before this passes.
  await expect.poll(() => positionSeconds(frame), { timeout: 6_000 }).toBeGreaterThan(start);
}

test.describe('FM listening', () => {
  test('a first start plays the first track, saves it, and shows it in the host notification; reopening resumes the saved track', async ({ devHost }) => {
    const frame = await openFm(devHost);
    await expect(title(frame)).toHaveText(FIRST);
    await expectAdvancing(frame);
    const saved = await frame.evaluate(() => localStorage.getItem('korvelin.pref.fmHistorynull'));
    // The stored entry is JSON with the text under `v`: here "1," followed by the full URL of the
    // track's audio file.
    expect(JSON.parse(saved!).v).toMatch(/^1,http.*\/content\/audio\/fm-1-1\.mp3$/);
    await expect.poll(async () => ((await devHost.state()).nowPlaying as { item?: { title?: string } } | null)?.item?.title).toBe(FIRST);
    expect(await playback(devHost)).toMatchObject({ playing: true, speed: 1 });

    await frame.locator('.kv-fm-next').click();
    await expect(title(frame)).toHaveText(SECOND);
    // `launch` starts the module again without reloading the dev host page, which `open` would do.
    // Seeing the second track afterwards shows that skipping updated the saved entry, not just the
    // first start.
    await devHost.launch('fmPage');
    const again = await devHost.moduleFrame();
    await expect(title(again)).toHaveText(SECOND, { timeout: 20_000 });
    await expectAdvancing(again);
  });

  test('a track that ends and moves on sends one listen report', async ({ devHost }) => {
    const frame = await openFm(devHost);
    await expectAdvancing(frame);
    const slider = frame.locator('.kv-fm-slider');
    const box = (await slider.boundingBox())!;
    // release near the end of the track
    await slider.click({ position: { x: box.width * 0.93, y: box.height / 2 } });
    // The click leaves about 7% of the track, which has to play out by itself within this timeout;
    // pressing next would not test a natural end.
    await expect(title(frame)).toHaveText(SECOND, { timeout: 10_000 });
    await expect.poll(() => reports(devHost)).toEqual([{ scene: 'BOOK', audioKey: 'fm-1-1' }]);
  });

  test('the host hiding and showing its screen stops and restarts at the current track', async ({ devHost }) => {
    const frame = await openFm(devHost);
    // Moving off the first track makes a restart at the beginning of the album distinguishable
    // from a restart at the current track.
    await frame.locator('.kv-fm-next').click();
    await expect(title(frame)).toHaveText(SECOND);
    await expectAdvancing(frame);

    expect(await devHost.invoke('korvelin/fm_lifecycle', 'hostHidden', { hostId: 'fm-host-1' })).toBe(true);
    await expect.poll(() => playback(devHost)).toMatchObject({ playing: false, processingState: 'idle' });
    await expect(frame.locator('.kv-fm')).toHaveAttribute('data-playing', 'false');
    const stoppedAt = await positionSeconds(frame);
    // Longer than one second, so a label that was still running would show a different value.
    await frame.waitForTimeout(1_500);
    expect(await positionSeconds(frame)).toBe(stoppedAt);

    // The host id differs from the one that was hidden: playback must resume for a new host screen
    // too.
    expect(await devHost.invoke('korvelin/fm_lifecycle', 'hostVisible', { hostId: 'fm-host-2' })).toBe(true);
    await expect.poll(() => playback(devHost)).toMatchObject({ playing: true });
    await expect(title(frame)).toHaveText(SECOND);
    await expectAdvancing(frame);
    // `invoke` rethrows the host's error as an Error with the same message, which is what
    // `toThrow` matches.
    await expect(devHost.invoke('korvelin/fm_lifecycle', 'hostGone')).rejects.toThrow('Unknown FM lifecycle call: hostGone');
  });

  test('the album window follows the track changes', async ({ devHost }) => {
    const frame = await openFm(devHost);
    await expect(title(frame)).toHaveText(FIRST);
    await frame.locator('.kv-fm-album-open').first().click();
    const tracks = frame.locator('.kv-fm-track');
    await expect(tracks).toHaveCount(4);
    await expect(tracks.nth(0)).toHaveAttribute('data-current', 'true');
    await expect(tracks.nth(0).locator('img')).toHaveAttribute('src', 'images/icon_play_blue_0.webp');

    // The toggle of a track that isn't current switches to it; pressed again on the current track,
    // it pauses.
    await tracks.nth(1).locator('.kv-fm-track-toggle').click();
    await expect(tracks.nth(1)).toHaveAttribute('data-current', 'true');
    await expect(tracks.nth(0)).toHaveAttribute('data-current', 'false');
    await expect(tracks.nth(1).locator('img')).toHaveAttribute('src', 'images/icon_play_blue_0.webp');
    // pausing from the window turns its icon back
    await tracks.nth(1).locator('.kv-fm-track-toggle').click();
    await expect(tracks.nth(1).locator('img')).toHaveAttribute('src', 'images/icon_play_blue_1.webp');
    // This back control closes just the window, and the page beneath must already show the track
    // chosen in it.
    await frame.locator('.kv-fm-album-window .kv-topbar-back').click();
    await expect(frame.locator('.kv-fm-album-window')).toHaveCount(0);
    await expect(title(frame)).toHaveText(SECOND);
  });

  test('the back control closes the module through the host', async ({ devHost }) => {
    const frame = await openFm(devHost);
    await expectAdvancing(frame);
    await frame.locator('.kv-fm-back').click();
    // Exactly one `closeModule` call is expected, so a tap that asked the host twice would not
    // match.
    await expect.poll(async () => (await devHost.calls({ channel: 'korvelin/shell', method: 'closeModule' })).length).toBe(1);
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
  });
});
