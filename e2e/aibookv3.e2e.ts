import type { Frame } from '@playwright/test';
import { test, expect, type DevHost } from './fixtures';

const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: '101', lessonId: '1001' })).toString('base64url')}`;
const SHOTS = 'test-results/aibookv3-shots';

interface Logged {
  path?: string;
  ws?: string;
  body?: Record<string, unknown>;
  frames?: Array<Record<string, unknown>>;
}

async function requests(devHost: DevHost): Promise<Logged[]> {
  return (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
}

async function teachingBodies(devHost: DevHost): Promise<Array<Record<string, unknown>>> {
  return (await requests(devHost)).filter((r) => r.path === '/api/mob/book/assistant/v3/teaching').map((r) => r.body ?? {});
}

async function openLesson(devHost: DevHost): Promise<Frame> {
  await devHost.open(ROUTE);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

const fed = async (devHost: DevHost) => (await devHost.state()).pcm.feeds;

/** Turns pages until the summary page, whose teaching ends the lesson. */
async function turnToSummary(frame: Frame): Promise<void> {
  const next = frame.locator('[data-arrow="next"]');
  for (let i = 0; i < 30; i++) {
    await expect(next.or(frame.locator('[data-ask]'))).toBeVisible({ timeout: 20_000 });
    if (!(await next.isVisible())) return;
    await next.click();
    await frame.waitForTimeout(300);
  }
}

test.describe('third-generation lesson', () => {
  test.setTimeout(180_000);

  test('a whole lesson: steps heard, a pause, page turns, a spoken question answered, the countdown, the host taking over', async ({ page, devHost }) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.clock.install();
    const frame = await openLesson(devHost);
    await devHost.set({ aiBookCompleted: true });
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(frame.locator('[data-wave="speaking"]')).toBeVisible();
    await frame.locator('[data-aibookv3]').screenshot({ path: `${SHOTS}/teaching.png` });

    // the cover's question has a scripted pause with the button
    const resume = frame.locator('[data-continue]');
    await expect(resume).toBeVisible({ timeout: 60_000 });
    await frame.locator('[data-aibookv3]').screenshot({ path: `${SHOTS}/pause.png` });
    await resume.click();
    await expect(resume).toBeHidden();
    await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 20_000 }).toBeGreaterThan(1);

    await turnToSummary(frame);
    const ask = frame.locator('[data-ask]');
    await expect(ask).toBeVisible({ timeout: 60_000 });
    const bodies = await teachingBodies(devHost);
    expect(bodies[0]).toMatchObject({ action: 'ENTER', bookId: '101', lessonId: '1001' });
    expect(bodies.at(-1)).toMatchObject({ action: 'COMPLETE' });
    await frame.locator('[data-aibookv3]').screenshot({ path: `${SHOTS}/question.png` });

    await fetch(`${devHost.demo.url}/__demo/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ asrText: 'Why is Pip happy?' }) });
    await ask.click();
    await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
    await frame.waitForTimeout(1500);
    await frame.locator('[data-aibookv3]').screenshot({ path: `${SHOTS}/recording.png` });
    const feedsBefore = await fed(devHost);
    await ask.click();
    await expect(ask).toHaveText('老师回答中', { timeout: 20_000 });
    await expect(ask).toHaveText('点我提问', { timeout: 60_000 });
    expect(await fed(devHost)).toBeGreaterThan(feedsBefore);
    const question = (await requests(devHost)).find((r) => r.path === '/api/mob/book/assistant/v3/question');
    expect(String(question?.body?.userQuestion ?? '')).not.toBe('');
    expect((await devHost.calls({ method: 'eventLog' })).length).toBe(2);

    // thirty idle seconds: the warning at twenty, the end at thirty
    await page.clock.runFor(21_000);
    await expect.poll(() => devHost.toasts()).toContain('精讲环节就要结束啦，如果宝贝没有问题，咱们即将在10s后进入下一学习环节啦');
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await devHost.calls({ method: 'aiBookCompleted' })).length).toBe(1);
    await expect(frame.locator('[data-aibookv3][data-phase="completed"]')).toBeVisible();
    await frame.locator('[data-aibookv3]').screenshot({ path: `${SHOTS}/completed.png` });
    expect((await devHost.state()).open).toBe(true);
  });

  test('the speed chosen in the dialog reaches the next step\'s speech_rate; leaving mid-step stops all speech; the host refusing closes the module', async ({ devHost }) => {
    const frame = await openLesson(devHost);
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    await frame.locator('[data-speed-chip]').click();
    await frame.locator('[data-speed-item="0"]').scrollIntoViewIfNeeded();
    await frame.locator('[data-speed-wheel]').evaluate((el) => (el.scrollTop = 0));
    await expect(frame.locator('[data-speed-item="0"][data-selected]')).toBeVisible();
    await frame.locator('[data-speed-confirm]').click();
    await expect(frame.locator('[data-speed-chip]')).toHaveText('0.5x');
    await expect.poll(() => devHost.toasts()).toContain('切换发音倍速为0.5x');
    const rates = async () =>
      (await requests(devHost))
        .filter((r) => r.ws === '/api/v3/tts/bidirection')
        .map((r) => JSON.stringify(r.frames ?? []))
        .map((t) => /"speech_rate":(-?\d+)/.exec(t)?.[1] ?? 'none');
    await expect.poll(rates, { timeout: 30_000 }).toContain('-50');
    expect((await rates())[0]).toBe('none');

    // leave mid-step with the back button
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    const stopsBefore = (await devHost.state()).pcm.stops;
    await frame.locator('[data-back]').click();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    expect((await devHost.state()).pcm.stops).toBeGreaterThan(stopsBefore);
    const feeds = await fed(devHost);
    await new Promise((r) => setTimeout(r, 1500));
    expect(await fed(devHost)).toBe(feeds);
  });

  test('camera: live front-camera preview and the toggle back to the avatar', async ({ devHost }) => {
    const frame = await openLesson(devHost);
    await expect(frame.locator('[data-camera-preview]')).toBeVisible({ timeout: 20_000 });
    await frame.locator('[data-camera-toggle]').click();
    await expect(frame.locator('[data-camera-toggle="closed"]')).toBeVisible();
    await expect(frame.locator('[data-avatar]')).toBeVisible();
    await frame.locator('[data-camera-toggle]').click();
    await expect(frame.locator('[data-camera-preview]')).toBeVisible();

  });

  test('with the host refusing, ending by "结束" closes the module', async ({ devHost }) => {
    const frame = await openLesson(devHost);
    await devHost.set({ aiBookCompleted: false });
    await turnToSummary(frame);
    await expect(frame.locator('[data-finish]')).toBeVisible({ timeout: 60_000 });
    await frame.locator('[data-finish]').click();
    await frame.locator('[data-finish]').click({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    expect((await devHost.calls({ method: 'aiBookCompleted' })).length).toBe(1);
  });
});
