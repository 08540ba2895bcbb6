/**
 * The first-generation lesson as a child takes it, in the dev host against the demo backend and
 * the demo legacy recogniser: the teacher's clips, a raised hand, hold-to-talk with Chromium's
 * fake microphone (fed from a spoken WAV made here), practice answers, the dialogue, feedback,
 * the resume dialog, a trip to the background and the speed dialog.
 */
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from '@playwright/test';
import config from '../playwright.config';
import { DEFAULT_ASR_TEXT } from '../demo/speech/phrase';
import { encodeWav, synthesize } from '../demo/speech/synthesize';
import { findChromium } from '../scripts/chromium';
import { test, expect, type DevHost } from './fixtures';
import { demoControl, holdToTalk, talkOffered } from './lessons';

/**
 * Both ids are strings because the teaching requests are compared with this object as it stands;
 * the feedback record carries the lesson id as the number 1001 instead. The book id also ends the
 * localStorage keys used below.
 */
const BOOK = { bookId: '101', lessonId: '1001' };
/**
 * Base64url keeps the JSON free of the plus, slash and equals signs that would need escaping in a
 * query string.
 */
const ROUTE = `aiBook?payload=${Buffer.from(JSON.stringify(BOOK)).toString('base64url')}`;
const SHOTS = 'test-results/aibook-shots';
const TEACHING = '/api/mob/book/assistant/teaching';

interface Logged {
  path?: string;
  body?: Record<string, unknown>;
}

/** A child's question, spoken by the demo's synthesiser, 16 kHz mono with a second of silence around it. */
async function spokenQuestionWav(): Promise<string> {
  // The process id keeps parallel test workers apart: each loads this module and writes a WAV of
  // its own.
  const file = path.join(os.tmpdir(), `korvelin-question-${process.pid}.wav`);
  const speech = await synthesize(DEFAULT_ASR_TEXT, { voice: 'en-us+f4', sampleRate: 16_000 });
  // A new Int16Array is all zeros, which is silence. Speech of 24,000 samples gives a buffer of
  // 56,000: samples 0 to 15,999 stay silent, the speech fills 16,000 to 39,999, and the last
  // 16,000 stay silent, 3.5 seconds in all.
  const pcm = new Int16Array(16_000 * 2 + speech.length);
  pcm.set(speech, 16_000);
  writeFileSync(file, encodeWav(pcm, 16_000));
  return file;
}

/**
 * Launch options set in a test file replace the config's object instead of merging with it, so its
 * arguments are carried over by hand. A fake-audio argument already among them is dropped, which
 * leaves this file's WAV as the one microphone source.
 */
const baseArgs = (config.use?.launchOptions?.args ?? []).filter((arg) => !arg.startsWith('--use-file-for-fake-audio-capture'));
// The top-level await finishes the WAV while the module loads, so the file is on disk before a
// browser starts with its path. The executable comes from the environment variable first, then
// from the search, then from the fixed path.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? '/usr/bin/chromium',
    args: [...baseArgs, `--use-file-for-fake-audio-capture=${await spokenQuestionWav()}`],
  },
});

/** Every media element the module plays, so the test can see which clip plays and at what rate. */
async function watchMedia(page: Page): Promise<void> {
  // An init script runs in each new document, frames included, before the page's own scripts, so
  // the wrapper is in place for the first clip. It has no effect on a document already loaded:
  // call this before opening the lesson. Each document starts with empty lists.
  await page.addInitScript(() => {
    const seen: Array<{ src: string; rate: number }> = [];
    const elements = new Set<HTMLMediaElement>();
    Object.assign(window, { __plays: seen, __media: elements });
    const play = HTMLMediaElement.prototype.play;
    // The source and rate are noted at the moment of the call; `src` stands in while the element
    // has not yet selected a resource. The original promise is returned, so the caller still sees
    // a play that is refused.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      elements.add(this);
      seen.push({ src: this.currentSrc || this.src, rate: this.playbackRate });
      return play.call(this);
    };
  });
}

/**
 * Counts calls to play, not elements or distinct clips, so the same clip started twice counts as
 * two. That is what lets a replay after the background show up.
 */
const plays = (frame: Frame) => frame.evaluate(() => (window as unknown as { __plays: Array<{ src: string; rate: number }> }).__plays.length);
/**
 * Reads the rate each element has now, unlike the rate stored with each play, so a change made
 * while a clip is running is seen too.
 */
const rates = (frame: Frame) => frame.evaluate(() => [...(window as unknown as { __media: Set<HTMLMediaElement> }).__media].map((m) => m.playbackRate));

async function requests(devHost: DevHost): Promise<Logged[]> {
  return (await (await fetch(`${devHost.demo.url}/__demo/requests`)).json()) as Logged[];
}

/**
 * A request logged without a body becomes an empty object instead of being dropped, so the length
 * is the number of teaching requests and a position in the list matches the order of the log.
 */
async function teachingBodies(devHost: DevHost): Promise<Array<Record<string, unknown>>> {
  return (await requests(devHost)).filter((r) => r.path === TEACHING).map((r) => r.body ?? {});
}

async function feedbackRecords(devHost: DevHost): Promise<Array<Record<string, unknown>>> {
  return ((await (await fetch(`${devHost.demo.url}/__demo/records`)).json()) as { feedback: Array<Record<string, unknown>> }).feedback;
}

/**
 * Call it again after the lesson was closed: the frame it returns belongs to the launch just made,
 * and locators built on an earlier one should not be carried over.
 */
async function openLesson(devHost: DevHost): Promise<Frame> {
  await devHost.open(ROUTE);
  const frame = await devHost.moduleFrame();
  await expect(frame.locator('[data-aibook]')).toBeVisible({ timeout: 20_000 });
  return frame;
}

/**
 * The wheel is set by scrolling: with items 40 px high, index 3 scrolls to 120. Waiting for the
 * selected mark before confirming matters, because the selection has to catch up with the scroll
 * or the earlier speed could be confirmed.
 */
async function chooseSpeed(frame: Frame, index: number): Promise<void> {
  await frame.locator('[data-speed]').click();
  await frame.locator('[data-speed-wheel]').evaluate((el, i) => {
    const item = el.querySelector<HTMLElement>(`[data-speed-item="${i}"]`);
    el.scrollTop = i * (item?.offsetHeight ?? 0);
  }, index);
  await expect(frame.locator(`[data-speed-item="${index}"][data-selected]`)).toBeVisible();
  await frame.locator('[data-speed-confirm]').click();
}

test.describe('first-generation lesson', () => {
  // The clips play in real time and single waits below run up to 60 seconds, so the whole test
  // needs minutes.
  test.setTimeout(240_000);

  test('teaching: a raised hand, a spoken question uploaded as WAV, feedback, the background, the speed, and the resume dialog', async ({ page, devHost }) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    await watchMedia(page);
    const frame = await openLesson(devHost);
    const root = frame.locator('[data-aibook]');

    // the opening page has no hand raising; the first book page offers it while the teacher speaks
    await expect(root).toHaveAttribute('data-step', 'teaching', { timeout: 20_000 });
    const raise = frame.locator('[data-raise-hand]');
    await expect(raise).toBeVisible({ timeout: 60_000 });
    await frame.locator('[data-caption]').waitFor({ timeout: 20_000 });
    await root.screenshot({ path: `${SHOTS}/teaching.png` });
    await raise.click();
    await expect(frame.locator('[data-hand-raised]')).toBeVisible();
    await expect(frame.locator('[data-wave-text]')).toHaveText('正在举手提问...');
    await root.screenshot({ path: `${SHOTS}/hand-raised.png` });

    // the page goes on; the next page's clips end with the question allowed
    await talkOffered(frame, '按住提问');
    await expect(frame.locator('[data-skip]')).toBeVisible();
    await expect(frame.locator('[data-hand-raised]')).toBeHidden();
    // The page after the raised hand has been requested by now, and its body carries the flag with
    // no question yet. The length is also the baseline for the spoken question, so the speed and
    // feedback steps in between must not cause a teaching request.
    const beforeAsk = await teachingBodies(devHost);
    expect(beforeAsk.at(-1)).toMatchObject({ isHandRaised: true, userQuestion: '', userVoice: '' });

    // the speed dialog changes the rate of the clips from now on
    await chooseSpeed(frame, 3);
    // Index 3 on the wheel is 1.25x; the toast and the speed button must agree on it.
    await expect.poll(() => devHost.toasts()).toContain('切换发音倍速为1.25x');
    await expect(frame.locator('[data-speed]')).toContainText('1.25x');

    // feedback about the page from the teacher card
    await frame.locator('[data-feedback]').click();
    const dialog = frame.locator('[data-feedback-dialog]');
    await expect(dialog).toBeVisible();
    // With no reason chosen and no text typed, submitting gives a toast and leaves the dialog
    // open, so the same dialog can then be filled in.
    await dialog.locator('[data-feedback-submit]').click();
    await expect.poll(() => devHost.toasts()).toContain('请选择或填写反馈内容');
    await expect(dialog).toBeVisible();
    await dialog.locator('[data-reason="答非所问"]').click();
    await dialog.locator('[data-reason="复杂了些"]').click();
    await dialog.locator('[data-feedback-text]').fill('老师讲得太快了');
    await dialog.screenshot({ path: `${SHOTS}/feedback.png` });
    await dialog.locator('[data-feedback-submit]').click();
    await expect(dialog).toBeHidden();
    await expect.poll(() => devHost.toasts()).toContain('您的反馈已提交，我们会尽快进行内容优化');
    const [posted] = await feedbackRecords(devHost);
    // The chosen reasons come first, in the order they were clicked, and the typed text is the
    // last entry of the same list. The question fields are null for feedback about a page.
    expect(posted).toMatchObject({
      lessonId: 1001,
      bookId: '101',
      feedbacks: ['答非所问', '复杂了些', '老师讲得太快了'],
      questionId: null,
      questionImage: null,
    });
    expect(typeof posted.pageIndex).toBe('number');
    expect(String(posted.pageImage)).toMatch(/^http/);
    expect(String(posted.assistantContent)).toContain('\n');

    await holdToTalk(page, frame);
    await root.screenshot({ path: `${SHOTS}/recording-done.png` });
    // The exact count checks that one press leads to one teaching request. The long wait covers
    // the recognition and the upload that come before it.
    await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 30_000 }).toBe(beforeAsk.length + 1);
    const asked = (await teachingBodies(devHost)).at(-1)!;
    // Comparing the key list pins both the order and the absence of extras: `teachingIndex` and
    // `step` belong to a resumed request and must not appear here.
    expect(Object.keys(asked)).toEqual(['bookId', 'lessonId', 'taskId', 'userVoice', 'userQuestion', 'isHandRaised']);
    expect(asked).toMatchObject({ ...BOOK, userQuestion: DEFAULT_ASR_TEXT, isHandRaised: false });
    const voice = String(asked.userVoice);
    expect((await requests(devHost)).some((r) => r.path === '/api/vel/upload')).toBe(true);
    // The request carries the recording as a URL, so the file is fetched back from there and its
    // header is read byte by byte.
    const wav = Buffer.from(await (await fetch(voice)).arrayBuffer());
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(wav.subarray(8, 12).toString('latin1')).toBe('WAVE');
    expect(wav.readUInt16LE(22)).toBe(1); // mono
    expect(wav.readUInt32LE(24)).toBe(16_000);
    expect(wav.readUInt16LE(34)).toBe(16);
    // After the 44 header bytes, mono 16-bit sound at 16 kHz takes 32,000 bytes a second, so
    // 16,000 bytes are half a second.
    expect(wav.length).toBeGreaterThan(44 + 16_000); // more than half a second of audio

    // the answer plays at the chosen rate
    await expect.poll(() => rates(frame), { timeout: 30_000 }).toContain(1.25);

    // to the background during the clips and back: the clip list plays again from its first clip
    await expect(frame.locator('[data-recording-pill]')).toBeVisible({ timeout: 60_000 });
    // Taken while the clips are under way and just before the pause, so that a play started after
    // the return raises the count above it.
    const playsBefore = await plays(frame);
    await page.getByTestId('lifecycle-paused').click();
    await page.getByTestId('lifecycle-resumed').click();
    await expect.poll(() => plays(frame), { timeout: 20_000 }).toBeGreaterThan(playsBefore);

    // leave, reopen: the resume dialog offers the page reached
    const saved = Number((await teachingBodies(devHost)).length);
    await frame.locator('[data-back]').click();
    // The lesson must have closed before it is launched again; otherwise the old screen could
    // satisfy the wait for the new one.
    await expect.poll(async () => (await devHost.state()).open).toBe(false);
    const again = await openLesson(devHost);
    const resume = again.locator('[data-resume-continue]');
    await expect(resume).toBeVisible({ timeout: 10_000 });
    await again.locator('[data-aibook]').screenshot({ path: `${SHOTS}/resume.png` });
    await resume.click();
    await expect(resume).toBeHidden();
    // One request more than before leaving: the resume dialog itself asks for nothing, and
    // continuing sends a single request.
    await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 10_000 }).toBe(saved + 1);
    const resumed = (await teachingBodies(devHost)).at(-1)!;
    // Resuming adds the position as the last two keys. The task id is empty, and the index is
    // above 0 because the lesson had gone past its opening page.
    expect(Object.keys(resumed).slice(-2)).toEqual(['teachingIndex', 'step']);
    expect(resumed).toMatchObject({ step: 'teaching', taskId: '' });
    expect(resumed.teachingIndex).toBeGreaterThan(0);
  });

  test('practice answered aloud, once per item, then the dialogue with its placeholder, and feedback about a bubble', async ({ page, devHost }) => {
    await page.setViewportSize({ width: 1100, height: 700 });
    // a lesson left during practice
    await devHost.open('');
    // The module was opened without a route so that its frame exists and its localStorage can be
    // written before the lesson reads it. The key for this book is `korvelin.pref.step101`, and
    // the value is wrapped in an object, not stored as the bare word.
    await devHost
      .moduleFrame()
      .then((f) => f.evaluate((bookId) => localStorage.setItem(`korvelin.pref.step${bookId}`, JSON.stringify({ t: 's', v: 'practice' })), BOOK.bookId));
    const frame = await openLesson(devHost);
    const root = frame.locator('[data-aibook]');
    await frame.locator('[data-resume-continue]').click();
    await expect(root).toHaveAttribute('data-step', 'practice', { timeout: 20_000 });
    // Index 0 is the very first teaching request, so nothing was asked for from the start of the
    // lesson before the practice step was resumed.
    expect((await teachingBodies(devHost))[0]).toMatchObject({ step: 'practice' });

    const chatRows = frame.locator('[data-chat-row]');
    // the introduction moves on by itself; items with an expected answer wait for the child
    for (let answered = 0; answered < 4; answered++) {
      await talkOffered(frame, '按住说话');
      if (answered === 0) await root.screenshot({ path: `${SHOTS}/practice.png` });
      // Used both as a count and as an index: with three requests logged so far, the one caused by
      // this answer is at index 3. Later requests may follow without the child, hence the check
      // for more than `before` instead of an exact number.
      const before = (await teachingBodies(devHost)).length;
      const children = await frame.locator('[data-chat-row][data-child]').count();
      await holdToTalk(page, frame, 3000);
      await expect(frame.locator('[data-chat-row][data-child]')).toHaveCount(children + 1, { timeout: 15_000 });
      await expect(frame.locator('[data-chat-row][data-child]').last()).toContainText(DEFAULT_ASR_TEXT.split(' ')[0]);
      await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 30_000 }).toBeGreaterThan(before);
      expect((await teachingBodies(devHost))[before]).toMatchObject({ userQuestion: DEFAULT_ASR_TEXT });
      // Four answers are a ceiling. The loop ends as soon as an answer has brought the dialogue,
      // so that its first turn is left for the steps below.
      if ((await root.getAttribute('data-step')) === 'dialogue') break;
    }
    await expect(root).toHaveAttribute('data-step', 'dialogue', { timeout: 60_000 });
    expect(await frame.locator('[data-chat-row] img').count()).toBeGreaterThan(0);

    // a dialogue turn: the placeholder stands while the answer is awaited
    await talkOffered(frame, '按住说话');
    const rows = await chatRows.count();
    // the demo answers this turn slowly, so the placeholder can be seen while it waits
    await fetch(`${devHost.demo.url}/__demo/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: TEACHING, kind: 'delay', value: 2000, count: 1 }),
    });
    // The delay was armed before this press and applies once, so it holds back this turn's answer
    // by 2000 ms and no later one.
    await holdToTalk(page, frame, 3000);
    await expect(chatRows.filter({ hasText: 'loading......' })).toHaveCount(1, { timeout: 15_000 });
    await expect(chatRows.filter({ hasText: 'loading......' })).toHaveCount(0, { timeout: 30_000 });
    // The turn adds two rows, the child's and the teacher's: 7 rows become 9. A placeholder left
    // beside the answer would make it three.
    await expect(chatRows).toHaveCount(rows + 2);
    await root.screenshot({ path: `${SHOTS}/dialogue.png` });

    // feedback about the last teacher bubble carries only its text
    const lastTeacher = frame.locator('[data-chat-row]:not([data-child])').last();
    // Read before the dialog opens, to be compared with the posted text. Only the first ten
    // characters are compared, so differences in how the bubble lays out a longer text do not
    // matter.
    const said = (await lastTeacher.innerText()).trim();
    await lastTeacher.locator('[data-bubble-feedback]').click();
    const dialog = frame.locator('[data-feedback-dialog]');
    await dialog.locator('[data-feedback-text]').fill('听不懂');
    await dialog.locator('[data-feedback-submit]').click();
    await expect.poll(() => devHost.toasts()).toContain('您的反馈已提交，我们会尽快进行内容优化');
    const [posted] = await feedbackRecords(devHost);
    expect(posted).toMatchObject({ feedbacks: ['听不懂'], pageIndex: null, pageImage: null });
    expect(said).toContain(String(posted.assistantContent).slice(0, 10));

    // no resume point is left once the dialogue is reached
    const stored = await frame.evaluate(
      (bookId) => [localStorage.getItem(`korvelin.pref.step${bookId}`), localStorage.getItem(`korvelin.pref.${bookId}`)],
      BOOK.bookId,
    );
    // `getItem` gives null for a key that does not exist, so both the stored step and the entry
    // under the bare book id must be gone, not merely emptied.
    expect(stored).toEqual([null, null]);
  });
});

test.describe('first-generation lesson: failures', () => {
  test.setTimeout(120_000);

  test('a teacher clip that cannot be fetched is skipped with a word to the child; the lesson goes on', async ({ page, devHost }) => {
    await watchMedia(page);
    // the first book page's sentence clip fails, also when it is tried again
    await demoControl(devHost.demo, '/__demo/faults', { path: '/content/audio/b101-p1.mp3', kind: 'http500', count: 5 });
    // The fault was armed before the lesson opens, so even an early fetch of the clip meets it,
    // and five failures leave room for repeated tries.
    const frame = await openLesson(devHost);
    await expect.poll(() => devHost.toasts(), { timeout: 60_000 }).toContain('有一段老师的声音没有加载出来，已跳过');
    const played = () => frame.evaluate(() => (window as unknown as { __plays: Array<{ src: string }> }).__plays.map((p) => p.src));
    await expect.poll(async () => (await played()).length, { timeout: 30_000 }).toBeGreaterThan(1);
    // The failed clip must not even reach `play`. Waiting first for at least two plays makes this
    // meaningful: an empty list would pass as well.
    expect((await played()).some((src) => /-p1\.mp3/.test(src))).toBe(false);
    // the page did not stall on the failed clip: the next unit was asked for
    await expect.poll(async () => (await teachingBodies(devHost)).length, { timeout: 60_000 }).toBeGreaterThan(2);
  });

  test('feedback refused: no success is claimed, the dialog keeps the text and says so; the second try goes through', async ({ devHost }) => {
    const frame = await openLesson(devHost);
    await expect(frame.locator('[data-feedback]')).toBeVisible({ timeout: 60_000 });
    // The fault applies once, so the first submission is refused and the second is accepted with
    // nothing rearmed in between.
    await demoControl(devHost.demo, '/__demo/faults', { path: '/api/mob/book/assistant/feedback', kind: 'retcode', value: 50001, count: 1 });
    await frame.locator('[data-feedback]').click();
    const dialog = frame.locator('[data-feedback-dialog]');
    await dialog.locator('[data-reason="答非所问"]').click();
    await dialog.locator('[data-feedback-text]').fill('老师讲得太快了');
    await dialog.locator('[data-feedback-submit]').click();
    // The error element is there before it has text, so the wait is for its text to become
    // non-empty, not for it to appear.
    await expect(dialog.locator('[data-feedback-error]')).not.toHaveText('', { timeout: 20_000 });
    await expect(dialog).toBeVisible();
    await expect(dialog.locator('[data-feedback-text]')).toHaveValue('老师讲得太快了');
    expect(await devHost.toasts()).not.toContain('您的反馈已提交，我们会尽快进行内容优化');
    // The refused submission must leave no record. The first record read further down is therefore
    // the one from the second try.
    expect(await feedbackRecords(devHost)).toEqual([]);
    // Nothing is filled in again: the second submission has to carry the reason and the text that
    // the dialog kept.
    await dialog.locator('[data-feedback-submit]').click();
    await expect(dialog).toBeHidden({ timeout: 20_000 });
    await expect.poll(() => devHost.toasts()).toContain('您的反馈已提交，我们会尽快进行内容优化');
    const [posted] = await feedbackRecords(devHost);
    expect(posted).toMatchObject({ feedbacks: ['答非所问', '老师讲得太快了'] });
  });
});
