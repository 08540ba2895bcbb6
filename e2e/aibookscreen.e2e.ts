/**
 * The first-generation lesson's screen on a phone and on a tablet: the teaching page with its
 * caption and hand raising, the feedback dialog, hold-to-talk by finger and by mouse (a short
 * tap records nothing), the practice chat with its picture, and the photo viewer.
 */
import type { CDPSession, Frame, Locator } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const BOOK = { bookId: '101', lessonId: '1001' };
const ROUTE = `aiBook?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;
const SHOTS = 'test-results/aibook-screen-shots';
const TEACHING = '/api/mob/book/assistant/teaching';

/**
 * `screen` is the size given to the simulated device and `viewport` the browser window around it.
 * The window has room for the screen turned on its side: 915 by 412 fits in 1100 by 600, and 1280
 * by 800 in 2000 by 1300.
 */
const DEVICES = [
  { name: 'phone', screen: { width: 412, height: 915 }, viewport: { width: 1100, height: 600 } },
  { name: 'tablet', screen: { width: 800, height: 1280 }, viewport: { width: 2000, height: 1300 } },
] as const;

/**
 * Tests compare two readings of this count, one before an action and one after, to see whether the
 * lesson asked for its next unit.
 */
async function teachingCount(devHost: DevHost): Promise<number> {
  const logged = (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Array<{ path?: string }>;
  return logged.filter((r) => r.path === TEACHING).length;
}

/**
 * The order matters. Opening without a route gives a frame whose storage can be written, the
 * screen gets its size, and the lesson is launched last, so it finds both the size and the stored
 * step when it starts. Without `step` nothing is stored and no resume point is prepared.
 */
async function openLesson(devHost: DevHost, screen: { width: number; height: number }, step?: 'practice'): Promise<Frame> {
  await devHost.open('');
  await devHost.setScreen(screen);
  if (step)
    await devHost
      .moduleFrame()
      .then((f) => f.evaluate((bookId) => localStorage.setItem(`korvelin.pref.step${bookId}`, JSON.stringify({ t: 's', v: 'practice' })), BOOK.bookId));
  await devHost.launch(ROUTE);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibook]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

/**
 * Playwright gives the box in coordinates of the main page even for an element inside a frame, so
 * the point can go straight to the mouse or to a touch event. An element that is not visible has
 * no box, and the error says so at once.
 */
async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the page, through the browser's own touch input. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', at: { x: number; y: number }): Promise<void> {
  // Lifting the finger is sent with an empty list of points, because none is left on the screen;
  // `at` counts only for the start.
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y }] });
}

/**
 * The text exists inside the talk button only during a recording, so a count of zero is how the
 * tests tell that nothing is being recorded.
 */
const recordingPill = (frame: Frame) => frame.locator('[data-talk] [data-recording-text]');

// The loop runs while the file loads and registers the same tests once per device, each with its
// own window size and its own screenshot names.
for (const device of DEVICES) {
  test.describe(`first-generation screen on a ${device.name}`, () => {
    test.setTimeout(180_000);
    // Without touch support the browser would not present itself as a touch device, and the finger
    // events sent below could go unanswered.
    test.use({ viewport: device.viewport, hasTouch: true });

    test('teaching: caption, raised hand, feedback dialog, and a held finger that records', async ({ page, devHost }) => {
      const frame = await openLesson(devHost, device.screen);
      const root = frame.locator('[data-aibook]');
      await expect(root).toHaveAttribute('data-step', 'teaching', { timeout: 20_000 });
      const raise = frame.locator('[data-raise-hand]');
      await expect(raise).toBeVisible({ timeout: 60_000 });
      await expect(frame.locator('[data-caption]')).toBeVisible({ timeout: 20_000 });
      // The picture has to be loaded before the screenshot and before the boxes below are
      // measured.
      await expect(frame.locator('[data-teaching-area] [data-image-state="ready"]')).toBeVisible({ timeout: 20_000 });
      await expect(frame.locator('[data-speed]')).toHaveText('1.0x');
      await root.screenshot({ path: `${SHOTS}/${device.name}-teaching.png` });

      // the lesson panel and the side column fit the screen side by side
      const panel = await frame.locator('[data-lesson-panel]').boundingBox();
      const card = await frame.locator('[data-child-card]').boundingBox();
      const screen = await root.boundingBox();
      // A missing box is null and fails here, which is what allows the non-null marks in the
      // measurements that follow.
      expect(panel && card && screen).toBeTruthy();
      // The panel's right edge must lie left of the card: a panel at x 20 and 500 wide ends at
      // 520, so the card has to start beyond that. The single pixel allowed at the screen's edges
      // absorbs fractions from scaling.
      expect(panel!.x + panel!.width).toBeLessThan(card!.x);
      expect(card!.x + card!.width).toBeLessThanOrEqual(screen!.x + screen!.width + 1);
      expect(panel!.y).toBeGreaterThanOrEqual(screen!.y - 1);
      expect(panel!.y + panel!.height).toBeLessThanOrEqual(screen!.y + screen!.height + 1);

      await raise.click();
      await expect(frame.locator('[data-hand-raised]')).toBeVisible();
      await expect(frame.locator('[data-wave-text]')).toHaveText('正在举手提问...');
      await root.screenshot({ path: `${SHOTS}/${device.name}-hand-raised.png` });

      // feedback about the page: two reasons and a text, the button lights up; closing posts nothing
      await frame.locator('[data-feedback]').click();
      const dialog = frame.locator('[data-feedback-dialog]');
      await expect(dialog).toBeVisible();
      const submit = dialog.locator('[data-feedback-submit]');
      // Asked without a value, the check is for the attribute's presence: absent while the dialog
      // is empty, present once there is something to send.
      await expect(submit).not.toHaveAttribute('data-active');
      await dialog.locator('[data-reason="答非所问"]').click();
      await dialog.locator('[data-reason="复杂了些"]').click();
      await dialog.locator('[data-feedback-text]').fill('图片和讲解对不上');
      await expect(submit).toHaveAttribute('data-active');
      await page.screenshot({ path: `${SHOTS}/${device.name}-feedback-dialog.png` });
      await dialog.locator('[data-feedback-close]').click();
      await expect(dialog).toBeHidden();

      // with the hand raised, the next page ends with the question allowed
      const talk = frame.locator('[data-talk]');
      await expect(talk).toContainText('按住提问', { timeout: 90_000 });
      await expect(frame.locator('[data-skip]')).toBeVisible();
      // Read before any touch, so the request that follows the held finger is measured against a
      // count from before both gestures.
      const before = await teachingCount(devHost);

      // Playwright's own tap presses and lifts in one go. Sending the two events through the
      // protocol leaves the time between them to the test.
      const cdp = await page.context().newCDPSession(page);
      const at = await centre(talk);
      // a short tap is no long press: nothing records
      await touch(cdp, 'touchStart', at);
      await page.waitForTimeout(200);
      await touch(cdp, 'touchEnd', at);
      // A count of zero is met at once, so without this pause the check would pass before a late
      // recording had a chance to start.
      await page.waitForTimeout(1500);
      await expect(recordingPill(frame)).toHaveCount(0);

      // a held finger records until it is lifted
      await touch(cdp, 'touchStart', at);
      await expect(recordingPill(frame)).toHaveText('松开发送', { timeout: 15_000 });
      // The time is counted from the moment the recording text shows, not from the touch, so there
      // are at least 1.5 seconds of sound to send.
      await page.waitForTimeout(1500);
      await root.screenshot({ path: `${SHOTS}/${device.name}-recording.png` });
      await touch(cdp, 'touchEnd', at);
      await expect(recordingPill(frame)).toHaveCount(0, { timeout: 10_000 });
      // More than before, not exactly one more, because the lesson may go on to ask for further
      // units by itself after the answer.
      await expect.poll(() => teachingCount(devHost), { timeout: 30_000 }).toBeGreaterThan(before);
    });

    test('practice: the chat with the page picture, a mouse held to answer, and the photo viewer', async ({ page, devHost }) => {
      const frame = await openLesson(devHost, device.screen, 'practice');
      const root = frame.locator('[data-aibook]');
      await frame.locator('[data-resume-continue]').click();
      await expect(root).toHaveAttribute('data-step', 'practice', { timeout: 20_000 });
      const talk = frame.locator('[data-talk]');
      // the introduction moves on by itself; the first item with an expected answer waits
      await expect(frame.locator('[data-chat-row]').last().locator('[data-suggestion]')).toBeVisible({ timeout: 60_000 });
      // the button reads so while the item's clip is still on its way too, when a press is ignored
      await expect(frame.locator('[data-aibook]:not([data-loading]) [data-talk]')).toContainText('按住说话', { timeout: 60_000 });
      await root.screenshot({ path: `${SHOTS}/${device.name}-practice.png` });

      // Measured only after the button is ready, so the point matches the layout that is pressed.
      // The mouse has to be moved there first, since pressing and releasing act wherever the
      // pointer is.
      const at = await centre(talk);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await expect(recordingPill(frame)).toHaveText('松开发送', { timeout: 15_000 });
      await page.waitForTimeout(2500);
      await root.screenshot({ path: `${SHOTS}/${device.name}-practice-recording.png` });
      await page.mouse.up();
      await expect(recordingPill(frame)).toHaveCount(0, { timeout: 10_000 });
      await expect(frame.locator('[data-chat-row][data-child]')).toHaveCount(1, { timeout: 15_000 });
      // The last row being a teacher's row again means that the reply has arrived below the
      // child's bubble.
      await expect(frame.locator('[data-chat-row]').last()).not.toHaveAttribute('data-child', { timeout: 30_000 });
      // the list follows the new bubble to its end
      await expect(frame.locator('[data-chat-row]').last().locator('[data-bubble-feedback]')).toBeInViewport({ timeout: 5_000 });
      await root.screenshot({ path: `${SHOTS}/${device.name}-practice-answered.png` });

      // the bubble's picture opens in the viewer, whose close button dismisses it
      await frame.locator('[data-bubble-picture]').first().click();
      const viewer = frame.locator('.kv-photo-view');
      await expect(viewer).toBeVisible();
      // The viewer is opened for the one picture of the bubble, not for a gallery of all the
      // pictures in the chat.
      await expect(viewer.locator('.kv-gallery')).toHaveAttribute('data-count', '1');
      await page.screenshot({ path: `${SHOTS}/${device.name}-photo.png` });
      // the close button is clear of the lesson's back button under the layer, and big enough to hit
      const close = await viewer.locator('.kv-photo-view-close').boundingBox();
      const back = await frame.locator('[data-back]').boundingBox();
      expect(close && back).toBeTruthy();
      // Here the drawn box itself must be at least 44 px each way; the landscape test measures the
      // area that really takes a click.
      expect(close!.width).toBeGreaterThanOrEqual(44);
      expect(close!.height).toBeGreaterThanOrEqual(44);
      // Two boxes are apart when one lies wholly to the right of, left of, below or above the
      // other, so a single true comparison is enough. With the back button from x 10 to 50 and the
      // close button starting at 700, the first one already holds.
      const apart =
        close!.x >= back!.x + back!.width || back!.x >= close!.x + close!.width || close!.y >= back!.y + back!.height || back!.y >= close!.y + close!.height;
      expect(apart).toBe(true);
      await viewer.locator('.kv-photo-view-close').click();
      await expect(viewer).toBeHidden();
    });
  });
}

/** The lessons' changed states on a phone in landscape and on a tablet: drawn, measured and kept as screenshots. */
const LANDSCAPE = [
  { name: 'phone', screen: { width: 375, height: 812 }, viewport: { width: 1100, height: 600 } },
  { name: 'tablet', screen: { width: 800, height: 1280 }, viewport: { width: 1500, height: 1000 } },
] as const;

const V3_ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;

/**
 * `root` is the selector of the lesson's outer element, so both generations can use this helper.
 * No resume step is stored here. A fault meant for the lesson's first request must be armed before
 * the call.
 */
async function launchAt(devHost: DevHost, screen: { width: number; height: number }, route: string, root: string): Promise<Frame> {
  await devHost.open('');
  await devHost.setScreen(screen);
  await devHost.launch(route);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator(root)).toBeVisible({ timeout: 20_000 });
  return frame;
}

/**
 * The answer is checked so that a fault the demo did not accept fails right here, and not later as
 * a failure panel that never shows.
 */
async function armFault(devHost: DevHost, body: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${devHost.demo.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(answer.ok).toBe(true);
}

/** The box a tap at each point of a grid over `target` lands on `target` (or inside it): the hit area, in CSS px. */
async function hitBox(frame: Frame, selector: string): Promise<{ width: number; height: number }> {
  // The selector may name an icon or a label inside the control; climbing to the nearest button
  // measures what the user really presses.
  return frame.evaluate((sel) => {
    const target = document.querySelector(sel)!.closest('button,[role="button"]') as HTMLElement;
    const r = target.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    // `elementFromPoint` gives the topmost element, so a part covered by something else does not
    // count, while an enlarged area belonging to the button does. Outside the window it gives
    // null, which ends the walk there.
    const hits = (x: number, y: number) => {
      const at = document.elementFromPoint(x, y);
      return at !== null && (at === target || target.contains(at));
    };
    let left = 0,
      right = 0,
      up = 0,
      down = 0;
    // Each direction is walked from the centre in steps of one pixel until a point misses. A
    // button from x 100 to 144 has its centre at 122: 22 steps reach 100, 21 steps reach 143, and
    // with the centre itself the width is 44.
    while (hits(cx - left - 1, cy)) left++;
    while (hits(cx + right + 1, cy)) right++;
    while (hits(cx, cy - up - 1)) up++;
    while (hits(cx, cy + down + 1)) down++;
    return { width: left + right + 1, height: up + down + 1 };
  }, selector);
}

for (const device of LANDSCAPE) {
  test.describe(`lesson states on a ${device.name} in landscape`, () => {
    test.setTimeout(180_000);
    test.use({ viewport: device.viewport });

    test('the photo viewer: its close button at the top right, clear of the back button, and big enough to hit', async ({ page, devHost }) => {
      const frame = await openLesson(devHost, device.screen, 'practice');
      await frame.locator('[data-resume-continue]').click();
      // The picture comes with the practice chat, which has to load first, so the click itself
      // waits up to a minute for it.
      await frame.locator('[data-bubble-picture]').first().click({ timeout: 60_000 });
      const viewer = frame.locator('.kv-photo-view');
      await expect(viewer.locator('.kv-gallery')).toHaveAttribute('data-count', '1');
      const close = viewer.locator('.kv-photo-view-close');
      const box = (await close.boundingBox())!;
      const back = (await frame.locator('[data-back]').boundingBox())!;
      const layer = (await viewer.boundingBox())!;
      // The button's centre must lie in the right half of the layer. A layer 812 px wide starting
      // at 0 has its middle at 406, so a button centred at 780 passes.
      expect(box.x + box.width / 2).toBeGreaterThan(layer.x + layer.width / 2);
      expect(box.x >= back.x + back.width || box.y >= back.y + back.height).toBe(true);
      // Measured by probing points, so something lying over the button would make the result
      // smaller, which its bounding box would not show. Checking the smaller side covers both.
      const hit = await hitBox(frame, '.kv-photo-view-close');
      expect(Math.min(hit.width, hit.height)).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: `${SHOTS}/${device.name}-landscape-photo.png`, animations: 'disabled' });
      await close.click();
      await expect(viewer).toBeHidden();
    });

    test('third generation: loading, a failure with its retry, the hit areas, and the finished lesson', async ({ devHost }) => {
      // Armed before the launch so that the first teaching request is the one held back for 3
      // seconds, long enough to see the spinner and take its picture.
      await armFault(devHost, { path: '/api/mob/book/assistant/v3/teaching', kind: 'delay', value: 3000, count: 1 });
      const frame = await launchAt(devHost, device.screen, V3_ROUTE, '[data-aibookv3]');
      const root = frame.locator('[data-aibookv3]');
      const spinner = frame.locator('[data-lesson-loading] [role="progressbar"]');
      await expect(spinner).toBeVisible();
      // The computed colour is reported in this spaced rgb form whatever notation the stylesheet
      // uses, so the string can be compared exactly.
      expect(await spinner.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(123, 77, 255)');
      await root.screenshot({ path: `${SHOTS}/${device.name}-v3-loading.png`, animations: 'disabled' });
      await expect(frame.locator('[data-wave]')).toBeVisible({ timeout: 30_000 });
      for (const selector of ['[data-speed-chip]', '[data-camera-toggle]']) {
        const box = await hitBox(frame, selector);
        expect(box.width, `${selector} hit width`).toBeGreaterThanOrEqual(44);
        expect(box.height, `${selector} hit height`).toBeGreaterThanOrEqual(44);
      }
      // The lesson is already running, so this fault meets the request made by the next arrow. It
      // applies once, and the retry then goes through.
      await armFault(devHost, { path: '/api/mob/book/assistant/v3/teaching', kind: 'http500', count: 1 });
      await frame.locator('[data-arrow="next"]').click();
      await expect(frame.locator('[data-lesson-failure]')).toBeVisible({ timeout: 20_000 });
      await root.screenshot({ path: `${SHOTS}/${device.name}-v3-failed.png`, animations: 'disabled' });
      await frame.locator('[data-retry]').click();
      await expect(frame.locator('[data-lesson-failure]')).toBeHidden({ timeout: 20_000 });
      await devHost.set({ aiBookCompleted: true });
      // Goes forward until the ask button shows. The arrow is not there at each moment, and a
      // round without it just waits. Thirty rounds of 400 ms put about 12 seconds of pauses as the
      // limit; if the end is not reached by then, the click on finish is what fails.
      for (let i = 0; i < 30 && !(await frame.locator('[data-ask]').isVisible()); i++) {
        const next = frame.locator('[data-arrow="next"]');
        if (await next.isVisible()) await next.click();
        await frame.waitForTimeout(400);
      }
      await frame.locator('[data-finish]').click();
      // The phase has to change before the buttons are checked, since both are to be disabled
      // because the lesson is over.
      await expect(frame.locator('[data-aibookv3][data-phase="completed"]')).toBeVisible({ timeout: 20_000 });
      await expect(frame.locator('[data-ask]')).toBeDisabled();
      await expect(frame.locator('[data-finish]')).toBeDisabled();
      await root.screenshot({ path: `${SHOTS}/${device.name}-v3-completed.png`, animations: 'disabled' });
    });

    test('first generation: a failed request with its retry, the hit areas, and the feedback dialog whole on the screen', async ({ devHost }) => {
      // With the very first request failing there is no lesson content yet, so the failure panel
      // has to appear on an otherwise empty lesson.
      await armFault(devHost, { path: TEACHING, kind: 'http500', count: 1 });
      const frame = await launchAt(devHost, device.screen, ROUTE, '[data-aibook]');
      const root = frame.locator('[data-aibook]');
      await expect(frame.locator('[data-lesson-failure]')).toBeVisible({ timeout: 20_000 });
      await root.screenshot({ path: `${SHOTS}/${device.name}-v1-failed.png`, animations: 'disabled' });
      await frame.locator('[data-retry]').click();
      // The feedback button comes with the teaching page, so seeing it shows that the retry really
      // brought the lesson back.
      await expect(frame.locator('[data-feedback]')).toBeVisible({ timeout: 60_000 });
      for (const selector of ['[data-speed]', '[data-camera-toggle]']) {
        const box = await hitBox(frame, selector);
        expect(box.width, `${selector} hit width`).toBeGreaterThanOrEqual(44);
        expect(box.height, `${selector} hit height`).toBeGreaterThanOrEqual(44);
      }
      await armFault(devHost, { path: '/api/mob/book/assistant/feedback', kind: 'retcode', value: 50001, count: 1 });
      await frame.locator('[data-feedback]').click();
      const dialog = frame.locator('[data-feedback-dialog]');
      await dialog.locator('[data-reason="答非所问"]').click();
      await dialog.locator('[data-feedback-submit]').click();
      // The card is measured only after the refusal has put its message in, so the space that
      // message takes is part of the measurement.
      await expect(dialog.locator('[data-feedback-error]')).not.toHaveText('', { timeout: 20_000 });
      // measured inside the module's own screen: the card and its submit button are whole on it
      const fit = await frame.evaluate(() => {
        const card = document.querySelector('[data-feedback-dialog]')!.getBoundingClientRect();
        const submit = document.querySelector('[data-feedback-submit]')!.getBoundingClientRect();
        return { top: Math.min(card.top, submit.top), bottom: Math.max(card.bottom, submit.bottom), height: innerHeight };
      });
      // The higher top and the lower bottom of the two boxes are compared, so one pair of checks
      // covers both. A card from 20 to 340 with its button from 290 to 330 gives 20 and 340, which
      // fits a height of 375.
      expect(fit.top).toBeGreaterThanOrEqual(0);
      expect(fit.bottom).toBeLessThanOrEqual(fit.height);
      await frame.locator('body').screenshot({ path: `${SHOTS}/${device.name}-v1-feedback-refused.png`, animations: 'disabled' });
    });
  });
}
