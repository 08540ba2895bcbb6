/**
 * The dev host as a newcomer uses it, by its panels only: every route from the launcher's
 * presets, a fault armed and hit, the scenario, the phone/tablet switch, the denied microphone
 * and the media notification's buttons.
 */
import type { Frame } from '@playwright/test';
import { ROUTE_PRESETS } from '../devhost/ui/presets';
import { test, expect, type DevHost } from './fixtures';

/**
 * Typing for the global that the evaluate callback reads inside the module frame. It is erased at
 * run time, so it checks nothing there, and Window has to be cast through unknown to reach it.
 */
interface DebugWindow {
  korvelinDebug: { routes(): Array<{ name: string; arguments: unknown }> };
}

/**
 * The callback runs in the frame and its result is serialised back to the test, so only the names
 * are returned and the untyped arguments stay behind.
 */
const routeNames = (frame: Frame) => frame.evaluate(() => (window as unknown as DebugWindow).korvelinDebug.routes().map((r) => r.name));

/** Opens the dev host page as a person would, with no launch of its own. */
async function openDevHost(devHost: DevHost): Promise<void> {
  // The load event that ends goto does not prove that the page's script has set devHost, hence the
  // separate wait on the next line.
  await devHost.page.goto(`${devHost.demo.url}/?route=`);
  await devHost.page.waitForFunction(() => 'devHost' in window);
}

/** The module frame of the newest launch, once it has started. */
async function launched(devHost: DevHost, launchesBefore: number): Promise<Frame> {
  // The caller must read launchesBefore ahead of its click. With 2 starts counted, this waits for
  // a third; a count taken after a quick start would already include it, and the poll would run
  // out after 60 seconds.
  await expect
    .poll(async () => (await devHost.calls({ channel: 'korvelin/shell', method: 'moduleStarted' })).length, { timeout: 60_000 })
    .toBeGreaterThan(launchesBefore);
  // Asked for only after the new start is seen, otherwise the frame of the previous launch could
  // be returned.
  return devHost.moduleFrame();
}

const started = async (devHost: DevHost) => (await devHost.calls({ channel: 'korvelin/shell', method: 'moduleStarted' })).length;

test.describe('the dev host panels', () => {
  // A single launch may poll for 60 seconds, so each test needs a limit well above that.
  test.setTimeout(120_000);

  test('every preset launches its route with demo ids, and no page is the route error page', async ({ devHost }) => {
    await openDevHost(devHost);
    const { page } = devHost;
    // No favicon is asked for (none exists to be found).
    const missing: string[] = [];
    // Page responses include those of its frames, so a 404 during any launch is kept with its URL
    // and fails the check after the loop.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    for (const preset of ROUTE_PRESETS) {
      // Read again on each pass, because every launch raises the count.
      const before = await started(devHost);
      await page.getByTestId(`preset-${preset.id}`).click();
      const frame = await launched(devHost, before);
      // Comparing with a one-element list also proves that no second route is on the stack. It is
      // polled because the start may be reported before the route is in place.
      await expect.poll(() => routeNames(frame), { message: preset.id }).toEqual([preset.name]);
      // The route can carry a query: `name?x=1` is compared as `name`.
      expect((await devHost.state()).route.split('?')[0], preset.id).toBe(preset.name);
      await expect(page.getByTestId('route-name')).toHaveValue(preset.name);
      await expect(frame.locator('.kv-route-error'), preset.id).toHaveCount(0);
    }
    // the video preset put the book's video into the app's storage first
    await expect(page.getByTestId('preset-note')).toHaveCount(0);
    const video = (await devHost.files(`${(await devHost.storage()).root}/documents/source`)).map((entry) => entry.name);
    expect(video).toContain('b107-video.webm');
    expect(missing).toEqual([]);
  });

  test('a fault armed in the demo panel is hit by the next request, and the scenario switch reaches the server', async ({ devHost }) => {
    await openDevHost(devHost);
    const { page, demo } = devHost;
    await page.getByTestId('fault-path').selectOption('/api/mob/reading/library');
    await page.getByTestId('fault-kind').selectOption('http500');
    await page.getByTestId('fault-arm').click();
    await expect(page.getByTestId('faults-armed')).toContainText('http500 · /api/mob/reading/library');
    // Peeking must leave the fault armed, or the library launch below would have nothing to hit.
    expect(demo.state.peekFault('/api/mob/reading/library')?.kind).toBe('http500');

    const before = await started(devHost);
    await page.getByTestId('preset-library').click();
    await launched(devHost, before);
    // No count was filled in, and one launch is enough to use the fault up.
    await expect.poll(() => demo.state.peekFault('/api/mob/reading/library')).toBeUndefined();

    // a value and a count, on a speech socket
    await page.getByTestId('fault-path').selectOption('/api/v3/tts/bidirection');
    await page.getByTestId('fault-kind').selectOption('drop');
    await page.getByTestId('fault-count').fill('2');
    await page.getByTestId('fault-value').fill('3');
    await page.getByTestId('fault-arm').click();
    await expect(page.getByTestId('demo-answer')).toContainText('{"ok":true}');
    // The form's text arrives as numbers, and the count becomes remaining. It is still 2 because
    // nothing has opened the socket.
    expect(demo.state.peekFault('/api/v3/tts/bidirection')).toEqual({ kind: 'drop', remaining: 2, value: 3 });

    await page.getByTestId('scenario-library').selectOption('big');
    await expect(page.getByTestId('scenario-now')).toContainText('"library":"big"');
    // Fetched from the test process, so this shows the server's own scenario and not just the
    // panel's text.
    expect(await (await fetch(`${demo.url}/__demo/scenario`)).json()).toEqual({ library: 'big' });

    // One reset has to clear both the scenario and the fault that still has 2 hits left.
    await page.getByTestId('demo-reset').click();
    await expect(page.getByTestId('scenario-now')).toHaveText('{}');
    expect(demo.state.peekFault('/api/v3/tts/bidirection')).toBeUndefined();
  });

  test('the phone/tablet switch resizes the screen the module lays out in', async ({ devHost }) => {
    await openDevHost(devHost);
    const { page } = devHost;
    const before = await started(devHost);
    await page.getByTestId('preset-library').click();
    const frame = await launched(devHost, before);
    // Measured inside the module frame. The same frame is used throughout, so the switch must
    // resize it without a new launch.
    const size = () => frame.evaluate(() => [innerWidth, innerHeight]);
    expect(await size()).toEqual([375, 812]);
    await page.getByTestId('device-tablet').click();
    await expect.poll(size).toEqual([800, 1280]);
    await expect(page.getByTestId('device-tablet')).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('device-phone').click();
    await expect.poll(size).toEqual([375, 812]);
  });

  test('a denied microphone is denied to the module from the next launch, and granted again', async ({ devHost }) => {
    await openDevHost(devHost);
    const { page } = devHost;
    // Checks both the reported permission and a real capture. A rejection is turned into its error
    // name, so evaluate resolves either way and the two can be compared.
    const microphone = async (frame: Frame) =>
      frame.evaluate(async () => ({
        state: (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
        capture: await navigator.mediaDevices.getUserMedia({ audio: true }).then(
          (stream) => {
            // Releases the microphone; the stream itself could not be serialised back to the test.
            for (const track of stream.getTracks()) track.stop();
            return 'ok';
          },
          (error: DOMException) => error.name,
        ),
      }));
    // Chosen before the launch, since the choice applies from the next one.
    await page.getByTestId('permission-microphone').selectOption('denied');
    let before = await started(devHost);
    await page.getByTestId('preset-library').click();
    expect(await microphone(await launched(devHost, before))).toEqual({ state: 'denied', capture: 'NotAllowedError' });

    await page.getByTestId('permission-microphone').selectOption('granted');
    before = await started(devHost);
    await page.getByTestId('preset-library').click();
    expect((await microphone(await launched(devHost, before))).capture).toBe('ok');
  });

  test("the media notification's buttons reach the FM page as background audio events", async ({ devHost }) => {
    await openDevHost(devHost);
    const { page } = devHost;
    const before = await started(devHost);
    await page.getByTestId('preset-fm').click();
    const frame = await launched(devHost, before);
    // Playback must have begun before pause is pressed, or the later false would prove nothing.
    await expect(frame.locator('.kv-fm')).toHaveAttribute('data-playing', 'true', { timeout: 30_000 });
    await expect(page.getByTestId('now-playing')).toContainText('playing');

    await page.getByTestId('media-pause').click();
    await expect(frame.locator('.kv-fm')).toHaveAttribute('data-playing', 'false');
    await page.getByTestId('media-play').click();
    await expect(frame.locator('.kv-fm')).toHaveAttribute('data-playing', 'true');
    // Read from the host page's panel, not from the module frame.
    const title = async () => (await page.locator('.np-title').textContent()) ?? '';
    // Taken before the press so that the poll has an old title to differ from.
    const first = await title();
    await page.getByTestId('media-next').click();
    await expect.poll(title).not.toBe(first);
    // each press went to the module and was answered true
    await expect(page.locator('.now-playing .last-answer')).toHaveText('skipToNext → true');
  });
});
