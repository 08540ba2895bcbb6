/**
 * The first-generation lesson's screen on a phone and on a tablet: the teaching page with its
 * caption and hand raising, the feedback dialog, hold-to-talk by finger and by mouse (a short
 * tap records nothing), the practice chat with its picture, and the photo viewer.
 */
import type { CDPSession, Frame, Locator, Page } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const BOOK = { bookId: '101', lessonId: '1001' };
const ROUTE = `aiBook?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;
const SHOTS = 'test-results/aibook-screen-shots';
const TEACHING = '/api/mob/book/assistant/teaching';

const DEVICES = [
  { name: 'phone', screen: { width: 412, height: 915 }, viewport: { width: 1100, height: 600 } },
  { name: 'tablet', screen: { width: 800, height: 1280 }, viewport: { width: 2000, height: 1300 } },
] as const;

async function teachingCount(devHost: DevHost): Promise<number> {
  const logged = (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Array<{ path?: string }>;
  return logged.filter((r) => r.path === TEACHING).length;
}

async function openLesson(devHost: DevHost, screen: { width: number; height: number }, step?: 'practice'): Promise<Frame> {
  await devHost.open('');
  await devHost.setScreen(screen);
  if (step) await devHost.moduleFrame().then((f) => f.evaluate((bookId) => localStorage.setItem(`korvelin.pref.step${bookId}`, JSON.stringify({ t: 's', v: 'practice' })), BOOK.bookId));
  await devHost.launch(ROUTE);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibook]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger on the page, through the browser's own touch input. */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchEnd', at: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at.x, y: at.y }] });
}

const recordingPill = (frame: Frame) => frame.locator('[data-talk] [data-recording-text]');

for (const device of DEVICES) {
  test.describe(`first-generation screen on a ${device.name}`, () => {
    test.setTimeout(180_000);
    test.use({ viewport: device.viewport, hasTouch: true });

    test('teaching: caption, raised hand, feedback dialog, and a held finger that records', async ({ page, devHost }) => {
      const frame = await openLesson(devHost, device.screen);
      const root = frame.locator('[data-aibook]');
      await expect(root).toHaveAttribute('data-step', 'teaching', { timeout: 20_000 });
      const raise = frame.locator('[data-raise-hand]');
      await expect(raise).toBeVisible({ timeout: 60_000 });
      await expect(frame.locator('[data-caption]')).toBeVisible({ timeout: 20_000 });
      await expect(frame.locator('[data-teaching-area] [data-image-state="ready"]')).toBeVisible({ timeout: 20_000 });
      await expect(frame.locator('[data-speed]')).toHaveText('1.0x');
      await root.screenshot({ path: `${SHOTS}/${device.name}-teaching.png` });

      // the lesson panel and the side column fit the screen side by side
      const panel = await frame.locator('[data-lesson-panel]').boundingBox();
      const card = await frame.locator('[data-child-card]').boundingBox();
      const screen = await root.boundingBox();
      expect(panel && card && screen).toBeTruthy();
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
      const before = await teachingCount(devHost);

      const cdp = await page.context().newCDPSession(page);
      const at = await centre(talk);
      // a short tap is no long press: nothing records
      await touch(cdp, 'touchStart', at);
      await page.waitForTimeout(200);
      await touch(cdp, 'touchEnd', at);
      await page.waitForTimeout(1500);
      await expect(recordingPill(frame)).toHaveCount(0);

      // a held finger records until it is lifted
      await touch(cdp, 'touchStart', at);
      await expect(recordingPill(frame)).toHaveText('松开发送', { timeout: 15_000 });
      await page.waitForTimeout(1500);
      await root.screenshot({ path: `${SHOTS}/${device.name}-recording.png` });
      await touch(cdp, 'touchEnd', at);
      await expect(recordingPill(frame)).toHaveCount(0, { timeout: 10_000 });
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

      const at = await centre(talk);
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await expect(recordingPill(frame)).toHaveText('松开发送', { timeout: 15_000 });
      await page.waitForTimeout(2500);
      await root.screenshot({ path: `${SHOTS}/${device.name}-practice-recording.png` });
      await page.mouse.up();
      await expect(recordingPill(frame)).toHaveCount(0, { timeout: 10_000 });
      await expect(frame.locator('[data-chat-row][data-child]')).toHaveCount(1, { timeout: 15_000 });
      await expect(frame.locator('[data-chat-row]').last()).not.toHaveAttribute('data-child', { timeout: 30_000 });
      // the list follows the new bubble to its end
      await expect(frame.locator('[data-chat-row]').last().locator('[data-bubble-feedback]')).toBeInViewport({ timeout: 5_000 });
      await root.screenshot({ path: `${SHOTS}/${device.name}-practice-answered.png` });

      // the bubble's picture opens in the viewer, whose close button dismisses it
      await frame.locator('[data-bubble-picture]').first().click();
      const viewer = frame.locator('.kv-photo-view');
      await expect(viewer).toBeVisible();
      await expect(viewer.locator('.kv-gallery')).toHaveAttribute('data-count', '1');
      await page.screenshot({ path: `${SHOTS}/${device.name}-photo.png` });
      await viewer.locator('.kv-photo-view-close').click();
      await expect(viewer).toBeHidden();
    });
  });
}
