/*
 * Plays the lesson module inside a simulated host page and checks it from two sides: what the
 * module's frame shows, and what the host and demo server recorded (requests, socket frames,
 * toasts, host calls, audio feeds). Those records grow as the lesson goes on, so several checks
 * note a count, act, and compare afterwards. Tests that need their own microphone, camera
 * permission or screen size open a browser or context themselves and close it in a finally block.
 * The countdown tests install Playwright's fake clock before the lesson opens, so thirty idle
 * seconds need not be waited out.
 */
import path from 'node:path';
import type { Frame } from '@playwright/test';
import { DEFAULT_ASR_TEXT } from '../demo/speech/phrase';
import { test, expect, type DevHost } from './fixtures';
import { demoControl, devHostIn, FAKE_UI, launchWith, launchWithMicrophone, microphoneWav, requests, turnToSummary } from './lessons';

/**
 * The payload is JSON in base64url, which has no "+", "/" or "=" to escape in a query string. The
 * same two ids are expected again in the "ENTER" body and in the arguments of aiBookCompleted, so
 * change them in all these places together.
 */
const ROUTE = `aiBookV3?payload=${Buffer.from(JSON.stringify({ bookId: '101', lessonId: '1001' })).toString('base64url')}`;
/** Screenshots go beside the run's other output (test-results/ unless --output says otherwise). */
const shotsDir = () => path.join(test.info().project.outputDir, 'aibookv3-shots');
const QUESTION_PATH = '/api/mob/book/assistant/v3/question';
/**
 * Sockets are logged under `ws` and plain requests under `path`, so this is compared with `r.ws`
 * while QUESTION_PATH is compared with `r.path`.
 */
const ASR_SOCKET = '/api/v3/sauc/bigmodel_async';
const NOTHING_HEARD = '未识别到您说话，请重新录音';
const STAGE_OVER = '精讲环节结束，即将进入下一学习环节';

/**
 * Bodies of the teaching requests logged so far, in log order. A request without a body becomes {}
 * rather than being dropped, so the length is still the number of requests.
 */
async function teachingBodies(devHost: DevHost): Promise<Array<Record<string, unknown>>> {
  return (await requests(devHost)).filter((r) => r.path === '/api/mob/book/assistant/v3/teaching').map((r) => r.body ?? {});
}

/**
 * Returns once the lesson's root is visible, which does not mean that the teacher is speaking yet.
 * Tests that need speech under way poll fed() after this.
 */
async function openLesson(devHost: DevHost): Promise<Frame> {
  await devHost.open(ROUTE);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

/**
 * Running count of audio feeds to the host's player. A higher count later means that sound was
 * played in between; an equal one means silence.
 */
const fed = async (devHost: DevHost) => (await devHost.state()).pcm.feeds;

test.describe('third-generation lesson', () => {
  test.setTimeout(180_000);

  test('a whole lesson: steps heard, a pause, page turns, a spoken question answered, the countdown, the host taking over', async ({ page, devHost }) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    // Must come before the lesson opens, so that the module's timers are created on the fake
    // clock. Time still runs by itself after install; runFor below only jumps it ahead.
    await page.clock.install();
    const frame = await openLesson(devHost);
    // The host's answer has to be in place before the countdown ends, since that is when the
    // module reports completion. With true the page stays open, as the last lines of this test
    // expect.
    await devHost.set({ aiBookCompleted: true });
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    await expect(frame.locator('[data-wave="speaking"]')).toBeVisible();

    // the cover's question has a scripted pause with the button
    const resume = frame.locator('[data-continue]');
    await expect(resume).toBeVisible({ timeout: 60_000 });
    await resume.click();
    await expect(resume).toBeHidden();
    // The first teaching request is the "ENTER" sent on opening, so a second one shows that the
    // lesson moved on after the button was pressed.
    await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 20_000 }).toBeGreaterThan(1);

    await turnToSummary(frame);
    const ask = frame.locator('[data-ask]');
    await expect(ask).toBeVisible({ timeout: 60_000 });
    const bodies = await teachingBodies(devHost);
    expect(bodies[0]).toMatchObject({ action: 'ENTER', bookId: '101', lessonId: '1001' });
    expect(bodies.at(-1)).toMatchObject({ action: 'COMPLETE' });

    await fetch(`${devHost.demo.url}/__demo/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ asrText: 'Why is Pip happy?' }),
    });
    await ask.click();
    await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
    await frame.waitForTimeout(1500);
    // Taken while still recording, before the question is sent, so the growth checked below comes
    // from the spoken answer and not from the lesson's earlier speech.
    const feedsBefore = await fed(devHost);
    await ask.click();
    // The button's text is the state of the question: recording, then answering, then ready to ask
    // again. Waiting for the middle text first matters, because it proves that the answering state
    // was entered at all.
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
    expect((await devHost.state()).open).toBe(true);
  });

  test("the speed chosen in the dialog reaches the next step's speech_rate; leaving mid-step stops all speech; the host refusing closes the module", async ({
    devHost,
  }) => {
    const frame = await openLesson(devHost);
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    await frame.locator('[data-speed-chip]').click();
    await frame.locator('[data-speed-item="0"]').scrollIntoViewIfNeeded();
    // The wheel chooses by scroll position, so scrolling to the top picks item 0. Confirm is
    // pressed only after the item carries data-selected; pressed sooner, it could still take the
    // speed chosen before.
    await frame.locator('[data-speed-wheel]').evaluate((el) => (el.scrollTop = 0));
    await expect(frame.locator('[data-speed-item="0"][data-selected]')).toBeVisible();
    await frame.locator('[data-speed-confirm]').click();
    await expect(frame.locator('[data-speed-chip]')).toHaveText('0.5x');
    await expect.poll(() => devHost.toasts()).toContain('切换发音倍速为0.5x');
    // One entry per speech socket, in log order: the first speech_rate found in its frames, or
    // 'none' if they name no rate. A lesson that starts at the default speed and then changes to
    // 0.5x gives a list such as ['none', '-50'].
    const rates = async () =>
      (await requests(devHost))
        .filter((r) => r.ws === '/api/v3/tts/bidirection')
        .map((r) => JSON.stringify(r.frames ?? []))
        .map((t) => /"speech_rate":(-?\d+)/.exec(t)?.[1] ?? 'none');
    await expect.poll(rates, { timeout: 30_000 }).toContain('-50');
    // The first session was opened before the dialog was used and carries no rate, so the -50
    // found above comes from the choice and is not there from the start.
    expect((await rates())[0]).toBe('none');

    // leave mid-step with the back button
    await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
    // Noted before the tap, because the counter may already have risen during the lesson; only a
    // further stop shows that leaving silenced the player.
    const stopsBefore = (await devHost.state()).pcm.stops;
    await frame.locator('[data-back]').click();
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    expect((await devHost.state()).pcm.stops).toBeGreaterThan(stopsBefore);
    const feeds = await fed(devHost);
    // A real wait, since this checks that something does not happen: audio still on its way when
    // the module closed would raise the feed count within this time.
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

  // Only true, 1 or "1" means the host takes over; any other answer, or a failure, and the page leaves.
  for (const { answer, stays } of [
    { answer: false, stays: false },
    { answer: { error: 'the lesson service is unavailable' }, stays: false },
    { answer: '1', stays: true },
  ]) {
    test(`"结束" with the host answering ${JSON.stringify(answer)} ${stays ? 'keeps the page' : 'closes the module'}; a second tap does nothing`, async ({
      devHost,
    }) => {
      const frame = await openLesson(devHost);
      // Set before the button is tapped, because the answer to that one call decides whether the
      // page stays or leaves.
      await devHost.set({ aiBookCompleted: answer });
      await turnToSummary(frame);
      const finish = frame.locator('[data-finish]');
      await expect(finish).toBeVisible({ timeout: 60_000 });
      await finish.click();
      // The second tap may find the button gone, disabled or its frame closed. The short timeout
      // and the swallowed error allow for that; the proof is the count of exactly one report
      // below.
      await finish.click({ timeout: 2000 }).catch(() => undefined);
      await expect.poll(async () => (await devHost.calls({ method: 'aiBookCompleted' })).length).toBe(1);
      const [report] = await devHost.calls({ method: 'aiBookCompleted' });
      expect(report.args).toEqual({ bookId: '101', lessonId: '1001' });
      // Only the error case is an object; false and '1' skip this check. The host's message must
      // arrive unchanged under the code HOST_ERROR.
      if (typeof answer === 'object') expect(report.error).toMatchObject({ code: 'HOST_ERROR', message: answer.error });
      if (stays) {
        await expect(frame.locator('[data-aibookv3][data-phase="completed"]')).toBeVisible();
        // The page is open at this moment in either case, so a module that closes a little late is
        // caught only by looking again after a pause.
        await new Promise((r) => setTimeout(r, 1500));
        expect((await devHost.state()).open).toBe(true);
      } else {
        await expect.poll(async () => (await devHost.state()).open).toBe(false);
      }
      // a refused or failed report is not the child's business: the only word is that the stage is over
      const toasts = await devHost.toasts();
      expect(toasts.at(-1)).toBe(STAGE_OVER);
      // Two taps, one toast: the stage must not be announced as over a second time.
      expect(toasts.filter((t) => t === STAGE_OVER)).toHaveLength(1);
    });
  }

  test('camera refused: the avatar stays, the toggle turns on, a second tap does no harm, the lesson goes on', async ({ playwright, launchOptions, demo }) => {
    // Without the fake permission prompt headless Chromium turns getUserMedia down ("Permission denied").
    const browser = await launchWith(playwright.chromium, launchOptions, (args) => args.filter((arg) => arg !== FAKE_UI));
    try {
      const devHost = await devHostIn(browser, demo);
      const errors: string[] = [];
      // Attached before the lesson opens, so that errors thrown during start-up are collected too.
      // The list is checked at the very end, after both taps on the toggle.
      devHost.page.on('pageerror', (error) => errors.push(error.message));
      const frame = await openLesson(devHost);
      const toggle = frame.locator('[data-camera-toggle]');
      const avatar = frame.locator('[data-avatar]');
      // not granted: start-up does not ask, the camera stays off
      await expect(toggle).toHaveAttribute('data-camera-toggle', 'closed');
      await expect(avatar).toBeVisible();
      await expect(avatar).toHaveAttribute('src', /./);
      await toggle.click();
      // The toggle shows what the child asked for, not whether a picture arrives: it reads "open"
      // although permission is refused and no preview appears.
      await expect(toggle).toHaveAttribute('data-camera-toggle', 'open');
      // Asks the browser itself for the permission state, inside the module's frame. The cast lets
      // 'camera' through where the DOM typings do not list that name.
      const cameraPermission = () => frame.evaluate(() => navigator.permissions.query({ name: 'camera' as PermissionName }).then((s) => s.state));
      await expect.poll(cameraPermission).toBe('denied');
      await expect(avatar).toBeVisible();
      await expect(frame.locator('[data-camera-preview]')).toHaveCount(0);
      await toggle.click();
      // With a working camera a tap on an open toggle closes it. After a refusal it stays "open",
      // so this tap must not be read as switching the camera off.
      await expect(toggle).toHaveAttribute('data-camera-toggle', 'open');
      await expect(avatar).toBeVisible();
      await expect(frame.locator('[data-camera-preview]')).toHaveCount(0);
      await expect.poll(() => fed(devHost), { timeout: 20_000 }).toBeGreaterThan(0);
      await expect(frame.locator('[data-aibookv3]')).toBeVisible();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Every text the caption shows from now on, in order, kept in the module's window. */
async function watchCaption(frame: Frame): Promise<() => Promise<string[]>> {
  // The observer sits on the body, not on the caption, so it keeps working if the caption element
  // is replaced. A missing caption counts as '', and a text is stored only when it differs from
  // the last one, so unrelated changes in the page add nothing. Changes made within one task reach
  // the observer together, and only the final text is kept.
  await frame.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { captionsSeen: string[] }).captionsSeen = seen;
    const note = () => {
      const text = document.querySelector('[data-caption]')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    };
    note();
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => frame.evaluate(() => [...(window as unknown as { captionsSeen: string[] }).captionsSeen]);
}

/**
 * Counts the frames of type 2 over all recogniser sockets logged so far, not just the latest
 * recording.
 */
async function audioFramesSent(devHost: DevHost): Promise<number> {
  const sockets = (await requests(devHost)).filter((r) => r.ws === ASR_SOCKET);
  return sockets.flatMap((s) => s.frames ?? []).filter((f) => f.type === 2).length;
}

/**
 * The demo recogniser transcribes nothing: it reveals its phrase word by word while the audio
 * it gets is loud enough to be speech. So the microphone speaks that very phrase, no scenario
 * names a text, and silence on the same path is the proof that the words come from the audio.
 */
test.describe('third-generation lesson: a question through the microphone', () => {
  test.setTimeout(180_000);

  test('a spoken question is shown word by word, sent as recognised, and answered aloud', async ({ playwright, launchOptions, demo }) => {
    const wav = await microphoneWav(DEFAULT_ASR_TEXT, 'question');
    const browser = await launchWithMicrophone(playwright.chromium, launchOptions, wav);
    try {
      const devHost = await devHostIn(browser, demo, { viewport: { width: 1100, height: 700 } });
      const frame = await openLesson(devHost);
      await turnToSummary(frame);
      const ask = frame.locator('[data-ask]');
      await expect(ask).toBeVisible({ timeout: 60_000 });
      // Must start before the tap that begins recording; otherwise the first partial texts could
      // pass unseen.
      const captions = await watchCaption(frame);
      await ask.click();
      await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
      // Waits for the whole phrase before sending, because the question is expected to equal it
      // exactly. Stopping earlier could send only the words recognised up to then.
      await expect(frame.locator('[data-caption]')).toHaveText(DEFAULT_ASR_TEXT, { timeout: 20_000 });
      const feedsBefore = await fed(devHost);
      await ask.click();
      await expect(ask).toHaveText('老师回答中', { timeout: 20_000 });
      await expect(ask).toHaveText('点我提问', { timeout: 60_000 });
      expect(await fed(devHost)).toBeGreaterThan(feedsBefore);

      const questions = (await requests(devHost)).filter((r) => r.path === QUESTION_PATH);
      expect(questions.map((q) => q.body?.userQuestion)).toEqual([DEFAULT_ASR_TEXT]);
      // the words came in as the audio did, not all at once
      const seen = await captions();
      // Keeps the true beginnings of the phrase. Were the phrase "Where is Pip", then "Where" and
      // "Where is" would count, while the empty caption, the page's own text and the full phrase
      // would not.
      const growing = seen.filter((text) => text !== '' && text !== DEFAULT_ASR_TEXT && DEFAULT_ASR_TEXT.startsWith(text));
      expect(growing.length, `captions seen: ${JSON.stringify(seen)}`).toBeGreaterThan(0);
      expect(seen.indexOf(DEFAULT_ASR_TEXT)).toBeGreaterThan(seen.indexOf(growing[0]));
      expect(await audioFramesSent(devHost)).toBeGreaterThan(3);
      // recording over: the caption shows the page's text again
      await expect(frame.locator('[data-caption]')).toHaveText('The End');
    } finally {
      await browser.close();
    }
  });

  test('silence on the same path sends no question: "未识别到您说话，请重新录音"', async ({ playwright, launchOptions, demo }) => {
    const wav = await microphoneWav(null, 'silence');
    const browser = await launchWithMicrophone(playwright.chromium, launchOptions, wav);
    try {
      const devHost = await devHostIn(browser, demo, { viewport: { width: 1100, height: 700 } });
      const frame = await openLesson(devHost);
      await turnToSummary(frame);
      const ask = frame.locator('[data-ask]');
      await expect(ask).toBeVisible({ timeout: 60_000 });
      await ask.click();
      await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
      // Makes sure that audio really was sent before the recording ends. Without it the test would
      // also pass with a microphone that delivers nothing.
      await expect.poll(() => audioFramesSent(devHost), { timeout: 10_000 }).toBeGreaterThan(5);
      await expect(frame.locator('[data-caption]')).toHaveText('The End');
      await ask.click();
      await expect.poll(() => devHost.toasts(), { timeout: 20_000 }).toContain(NOTHING_HEARD);
      await expect(ask).toHaveText('点我提问');
      // Read only after the toast and after the button is back to its resting text, when the
      // attempt is over.
      expect((await requests(devHost)).filter((r) => r.path === QUESTION_PATH)).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

/** Waits until every picture in the module has loaded, so a screenshot shows the screen as the child sees it. */
async function picturesLoaded(frame: Frame): Promise<void> {
  // `complete` is also true for an image that failed to load, so a broken picture does not hold up
  // the screenshot, and this does not report it. Pictures drawn as CSS backgrounds are not in
  // document.images and are not waited for.
  await frame.waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 10_000 });
}

test.describe('third-generation lesson: screens', () => {
  test.setTimeout(180_000);

  // `viewport` is the browser window around the simulated device and is larger than `screen`, the
  // size that the module must see, so the device can be shown unscaled. The tablet is given
  // upright as 800×1280, yet the lesson is expected in landscape, 1280×800.
  for (const size of [
    { name: 'phone', viewport: { width: 1600, height: 820 }, deviceScaleFactor: 2, upright: null, screen: [812, 375] },
    { name: 'tablet', viewport: { width: 2200, height: 1300 }, deviceScaleFactor: 1, upright: { width: 800, height: 1280 }, screen: [1280, 800] },
  ] as const) {
    test(`on a ${size.name} (${size.screen.join('×')}): teaching, pause, question, recording, answering, completed`, async ({ browser, demo }) => {
      const devHost = await devHostIn(browser, demo, { viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
      // Writes a file such as aibookv3-shots/phone/teaching.png and compares it with nothing.
      // Disabling animations ends finite ones and resets endless ones, so a shot does not depend
      // on the moment it is taken.
      const shot = async (frame: Frame, name: string) => {
        await picturesLoaded(frame);
        await frame.locator('[data-aibookv3]').screenshot({ path: path.join(shotsDir(), size.name, `${name}.png`), animations: 'disabled' });
      };
      try {
        // openLesson is not used here because the screen has to be set between loading the host
        // page and launching the module, so that the module starts at the size under test.
        await devHost.page.goto(`${demo.url}/?route=`);
        // The page's load can finish before its script has put devHost on the window.
        await devHost.page.waitForFunction(() => 'devHost' in window);
        await devHost.setScreen(size.upright);
        await devHost.launch(ROUTE);
        const frame = await devHost.moduleFrame();
        await expect(frame.locator('[data-aibookv3]')).toBeVisible({ timeout: 20_000 });
        await devHost.set({ aiBookCompleted: true });
        // the module has the whole screen at its own size, not a scaled picture of it
        await expect.poll(() => frame.evaluate(() => [innerWidth, innerHeight])).toEqual([...size.screen]);
        await expect(devHost.page.locator('.stage-caption')).not.toContainText('shown at');

        await expect(frame.locator('[data-wave="speaking"]')).toBeVisible({ timeout: 20_000 });
        await expect(frame.locator('[data-caption]')).toBeVisible();
        await shot(frame, 'teaching');
        const resume = frame.locator('[data-continue]');
        await expect(resume).toBeVisible({ timeout: 60_000 });
        await shot(frame, 'pause');
        await resume.click();

        await turnToSummary(frame);
        const ask = frame.locator('[data-ask]');
        await expect(ask).toBeVisible({ timeout: 60_000 });
        await shot(frame, 'question');
        await ask.click();
        await expect(ask).toHaveText('录音中 点击发送', { timeout: 20_000 });
        // Until the caption leaves the page's own text, the recording screen would look as if
        // nothing had been heard.
        await expect(frame.locator('[data-caption]')).not.toHaveText('The End', { timeout: 10_000 });
        await shot(frame, 'recording');
        await ask.click();
        await expect(ask).toHaveText('老师回答中', { timeout: 20_000 });
        await shot(frame, 'answering');
        await expect(ask).toHaveText('点我提问', { timeout: 60_000 });
        await frame.locator('[data-finish]').click();
        await expect(frame.locator('[data-aibookv3][data-phase="completed"]')).toBeVisible();
        await shot(frame, 'completed');
      } finally {
        // Closes only the context, as the browser is Playwright's shared fixture; the tests that
        // launch their own browser close the whole of it.
        await devHost.page.context().close();
      }
    });
  }
});

/** What the teacher was given to say, one entry per speech session, in order. */
async function spokenTexts(devHost: DevHost): Promise<string[]> {
  // Searches the frames as text, and the optional backslashes let it match both plain JSON and
  // JSON held inside a string. The pieces of a session are joined, so frames with "Hi " and "Pip"
  // give "Hi Pip". Sessions without text are dropped, so the length counts only those given
  // something to say.
  return (await requests(devHost))
    .filter((r) => r.ws === '/api/v3/tts/bidirection')
    .map((r) => [...JSON.stringify(r.frames ?? []).matchAll(/\\?"text\\?":\\?"((?:[^"\\]|\\.)*?)\\?"/g)].map((m) => m[1]).join(''))
    .filter((text) => text !== '');
}

test.describe('third-generation lesson: out of sight and failures', () => {
  test.setTimeout(180_000);

  test('to the background mid-step and back: nothing in between, then the step is spoken again from its start', async ({ page, devHost }) => {
    const frame = await openLesson(devHost);
    await expect.poll(() => fed(devHost), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect(frame.locator('[data-wave="speaking"]')).toBeVisible();
    const said = await spokenTexts(devHost);
    const asked = (await teachingBodies(devHost)).length;
    expect(said.length).toBeGreaterThan(0);
    await page.getByTestId('lifecycle-paused').click();
    await frame.waitForTimeout(5000);
    expect(await spokenTexts(devHost)).toEqual(said);
    expect((await teachingBodies(devHost)).length).toBe(asked);
    // Measured after five seconds away, so feeds still arriving around the moment of pausing do
    // not count; from here on there must be none.
    const feedsAway = await fed(devHost);
    await frame.waitForTimeout(1000);
    expect(await fed(devHost)).toBe(feedsAway);
    await page.getByTestId('lifecycle-resumed').click();
    // Exactly one new session, with the same text as the last one: ['A', 'B'] before the pause
    // becomes ['A', 'B', 'B']. A step continued from its middle would show a shorter text.
    await expect.poll(async () => (await spokenTexts(devHost)).length, { timeout: 30_000 }).toBe(said.length + 1);
    expect((await spokenTexts(devHost)).at(-1)).toBe(said.at(-1));
    await expect.poll(() => fed(devHost), { timeout: 30_000 }).toBeGreaterThan(feedsAway);
  });

  test('to the background in the question stage: the countdown stands still and nothing completes; back, it goes on', async ({ page, devHost }) => {
    await page.clock.install();
    const frame = await openLesson(devHost);
    await turnToSummary(frame);
    await expect(frame.locator('[data-ask]')).toBeVisible({ timeout: 60_000 });
    await page.getByTestId('lifecycle-paused').click();
    // Longer than the whole thirty seconds, so a countdown that kept running in the background
    // would have completed the lesson by now.
    await page.clock.runFor(35_000);
    // Gives a wrongly sent report time to reach the host's records before they are expected to be
    // empty.
    await frame.waitForTimeout(500);
    expect(await devHost.calls({ method: 'aiBookCompleted' })).toEqual([]);
    expect(await devHost.toasts()).not.toContain(STAGE_OVER);
    await expect(frame.locator('[data-aibookv3][data-phase="questioning"]')).toBeVisible();
    await page.getByTestId('lifecycle-resumed').click();
    // Enough both for a countdown that goes on from where it stood and for one that starts again
    // at thirty.
    await page.clock.runFor(31_000);
    await expect.poll(async () => (await devHost.calls({ method: 'aiBookCompleted' })).length, { timeout: 20_000 }).toBe(1);
  });

  test('a failed "ENTER" is said on the panel with "重试"; the retry starts the lesson', async ({ devHost }) => {
    // Has to be set before the lesson opens, since "ENTER" goes out on opening. The count of 1
    // uses the fault up on that request, so the retry gets through.
    await demoControl(devHost.demo, '/__demo/faults', { path: '/api/mob/book/assistant/v3/teaching', kind: 'http500', count: 1 });
    const frame = await openLesson(devHost);
    const failure = frame.locator('[data-lesson-failure]');
    await expect(failure).toBeVisible({ timeout: 30_000 });
    await expect(frame.locator('[data-lesson-loading]')).toBeHidden();
    await failure.locator('[data-retry]').click();
    await expect(failure).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => fed(devHost), { timeout: 30_000 }).toBeGreaterThan(0);
    // The failed request is logged as well, hence two entries: the retry sends "ENTER" again and
    // does not skip to a later action.
    expect((await teachingBodies(devHost)).map((b) => b.action)).toEqual(['ENTER', 'ENTER']);
  });
});
