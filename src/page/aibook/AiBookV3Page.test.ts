/**
 * The lesson's state with fakes: a host behind the bridge, speech jobs that take a second per
 * step, a scripted recorder, a scripted backend, a fake front camera, and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OxUtils } from '../../common/OxUtils';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import type { DoubaoStreamingTtsConfig } from '../../speech/tts/DoubaoStreamingTtsPlayer';
import type { AssistantTeachingV3Model } from '../../model/AssistantTeachingV3Model';
import { AssistantTeachingV3Model as Model } from '../../model/AssistantTeachingV3Model';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { overlay } from '../../platform/overlay/OverlayService';
import { FakeCameras, FakePermissions } from '../../testing/fakeCamera';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
import { UserInfoModel } from '../../model/UserInfoModel';
import { HttpUtils } from '../../common/HttpUtils';
import { sharedLogger } from '../../platform/log';
import { AiBookV3PageState, Toasts, type AiBookV3Deps, type LessonRecorder, type LessonSpeech } from './AiBookV3Page';
import { currentSpeed } from './SpeedDialogUtils';

/**
 * Every timing in the tests is built on this length: a lesson of three pages with two steps each
 * is spoken in 3 × 2 × 1000 = 6000 ms, because the fakes answer requests without using any clock
 * time.
 */
const STEP_MS = 1000;

/** False: the next jobs start without their sound ever starting (a silent speech service). */
let soundStarts = true;

/** How the next speaking job's finish ends instead of after STEP_MS (a stream that dropped early). */
let nextFinish: { afterMs: number; fails: boolean } | null = null;
/** False: a stopped job's finish waits out its own time, as a stream stopped mid-sentence does. */
let stopReleases = true;
/** True: the next job's start is refused (the speech service answers an error). */
let nextStartRefused = false;
/** While set, a job's stop waits for it (the app is slow to release its player). */
let stopGate: Promise<void> | null = null;

/**
 * Each instance stands for one speech job and writes to the log array shared with the other jobs.
 * The module-level switches above decide how a job behaves, so a test sets them before the page
 * creates the job they are meant for.
 */
class FakeSpeech implements LessonSpeech {
  texts: string[] = [];
  stopped = false;
  /**
   * Set only by an ordinary finish that is waiting out its second. It stays null for a job that
   * was never finished or that ends through nextFinish, so stopping such a job has nothing to
   * release.
   */
  private release: (() => void) | null = null;
  constructor(
    readonly log: Spoken[],
    readonly speed: number,
  ) {}
  async start(onPlaybackStart?: (() => void) | null): Promise<void> {
    // The switch clears itself before throwing, so exactly one start is refused and the following
    // step can speak. The throw comes before onPlaybackStart, which means the page never hears
    // that sound began.
    if (nextStartRefused) {
      nextStartRefused = false;
      throw new Error('Doubao TTS failed: {"error":"refused"}');
    }
    // With soundStarts false the start still succeeds and finish still takes its second; the
    // playback callback is the one thing that is missing.
    if (soundStarts) onPlaybackStart?.();
  }
  addText(text: string): void {
    // Text handed over after a stop reaches neither list, so an entry in the log proves that the
    // player was still live when the text arrived.
    if (this.stopped) return;
    this.texts.push(text);
    // The entry is made when the text is handed over, not when it has been heard. A step that is
    // cut off or fails later therefore still counts as spoken in the log.
    this.log.push({ text, speed: this.speed, player: this });
  }
  finish(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    // The override is taken and cleared in one go, so it shapes a single job and the next one
    // falls back to STEP_MS. A stopped job returns earlier and leaves the override in place.
    const early = nextFinish;
    nextFinish = null;
    if (early)
      return new Promise<void>((resolve, reject) =>
        setTimeout(() => (early.fails ? reject(new Error('Doubao streaming TTS socket closed')) : resolve()), early.afterMs),
      );
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STEP_MS);
      // Lets stop end the wait early: the timer is cancelled and the pending finish resolves.
      // Without it a stopped job would hold its caller until the full second had passed, which is
      // what stopReleases = false imitates.
      this.release = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
  async stop(): Promise<void> {
    // Set before anything is awaited, so a test can check the flag straight after a synchronous
    // call such as _turnPage, without running timers in between.
    this.stopped = true;
    if (stopReleases) this.release?.();
    // The job waits on the promise it found here. Setting stopGate to null later does not free it;
    // the promise itself has to be resolved.
    if (stopGate) await stopGate;
  }
}

interface Spoken {
  text: string;
  speed: number;
  player: FakeSpeech;
}

class FakeRecorder implements LessonRecorder {
  started = 0;
  closed = 0;
  onText: ((t: string) => void) | null = null;
  onStarted: (() => void) | null = null;
  onFail: (() => void) | null = null;
  finalText = 'why is the cat sad?';
  /**
   * Keeps the callbacks and fires none of them. The test plays the microphone by calling onStarted
   * or onText itself, which lets it hold the page in the preparing or recording state for as long
   * as it likes.
   */
  startRegAndRecord(onFail: () => void, onText: (t: string) => void, onStarted: () => void): void {
    this.started++;
    this.onFail = onFail;
    this.onText = onText;
    this.onStarted = onStarted;
  }
  async endRecord(onFinished: (text: string, audioPath: string) => void): Promise<void> {
    // The padding checks that the page trims the result before sending it. With finalText set to
    // '' the page receives four spaces, which must count as nothing heard.
    onFinished(`  ${this.finalText}  `, '');
  }
  async closeAll(): Promise<void> {
    this.closed++;
    // Forgets the callbacks, so a test that wants to imitate one arriving after the close has to
    // copy it beforehand, as the out-of-sight question test does with lateStart.
    this.onText = this.onStarted = this.onFail = null;
  }
}

// ---- the scripted backend ----

interface PageJson {
  playOrder: number;
  pageType?: string;
  imageUrl?: string;
  sourceText?: string;
  previousPlayOrder?: number;
  nextPlayOrder?: number;
  steps?: Array<{ order?: number; type?: string; content?: string; pauseAfterMs?: number }>;
}

/**
 * The pauseAfterMs key is left out when no value is given, so an answer without the field and an
 * answer with 0 remain two different inputs. The default type, READ_ALOUD, adds no wait of its own
 * after the speech.
 */
const step = (order: number, content: string, type = 'READ_ALOUD', pauseAfterMs?: number) => ({
  order,
  type,
  content,
  ...(pauseAfterMs === undefined ? {} : { pauseAfterMs }),
});

/** A lesson of `count` pages, each with two spoken steps, linked by play order. */
function lesson(count: number): PageJson[] {
  // For a count of 3 this gives a COVER with next 2, a BODY with previous 1 and next 3, and a
  // SUMMARY with previous 2 and no next. A single page would be a COVER without links, since the
  // first-page test comes first.
  return Array.from({ length: count }, (_, i) => ({
    playOrder: i + 1,
    pageType: i === 0 ? 'COVER' : i === count - 1 ? 'SUMMARY' : 'BODY',
    imageUrl: `http://img/${i + 1}.png`,
    sourceText: `text ${i + 1}`,
    ...(i > 0 ? { previousPlayOrder: i } : {}),
    ...(i < count - 1 ? { nextPlayOrder: i + 2 } : {}),
    steps: [step(1, `p${i + 1} a`), step(2, `p${i + 1} b`)],
  }));
}

/**
 * Read by the scripted backend at the moment of each request, so a test may replace the array or
 * edit a page before opening the lesson, or swap a page while the lesson runs.
 */
let pages: PageJson[];
/**
 * Teaching and question requests share this list in the order they were sent. A body is added
 * before its answer is awaited, so requests that fail or hang are recorded too.
 */
let bodies: Array<Record<string, unknown>>;
let teachingAnswer: (body: Record<string, unknown>) => Promise<unknown>;
let questionAnswer: (body: Record<string, unknown>) => Promise<unknown>;
const ok = (data: object) => ({ retcode: 20000, retdesc: 'ok', data });

function defaultTeaching(body: Record<string, unknown>): Promise<unknown> {
  if (body.action === 'ENTER') return Promise.resolve(ok({ taskId: 'T1', taskStatus: 'IN_PROGRESS', page: pages[0] }));
  if (body.action === 'COMPLETE') return Promise.resolve(ok({ taskId: 'T1', taskStatus: 'COMPLETED', bookCompleted: true }));
  // A play order that matches no page gives an answer whose page is undefined, which is the "data
  // without a page" case rather than a failed call.
  const page = pages.find((p) => p.playOrder === body.playOrder);
  return Promise.resolve(ok({ taskId: 'T1', taskStatus: 'IN_PROGRESS', page }));
}

// ---- the harness ----

let host: FakeHost;
let completedAnswer: unknown;
let userInfoParams: Array<Record<string, unknown>>;
let brand: string;
let spoken: Spoken[];
let recorder: FakeRecorder;
let cameras: FakeCameras;
let permissions: FakePermissions;
let navigator: StackNavigator;
let route: PageRoute;

const texts = () => spoken.map((s) => s.text);
const toasts = () => host.calls.filter((c) => c.method === 'toast').map((c) => (c.args as { toast: string }).toast);
const hostCalls = (method: string) => host.calls.filter((c) => c.method === method);
/**
 * Advancing by 0 ms moves no time forward but fires timers that are already due and lets pending
 * promise callbacks run. The async variant is needed because the lesson moves on through awaited
 * calls between its timers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // The fake clock is installed before anything else, so timers created by the rest of the set-up
  // or by the page are driven by run and flush.
  vi.useFakeTimers();
  pages = lesson(3);
  bodies = [];
  spoken = [];
  teachingAnswer = defaultTeaching;
  nextFinish = null;
  stopReleases = true;
  nextStartRefused = false;
  stopGate = null;
  soundStarts = true;
  questionAnswer = () => Promise.resolve(ok({ taskId: 'T1', content: '  Because it lost its hat.  ' }));
  completedAnswer = false;
  userInfoParams = [];
  brand = 'Google';
  // The handlers read completedAnswer and brand when they are called, so a test can still change
  // either value after this set-up has run.
  host = installFakeHost({
    'korvelin/func': { toast: () => null, eventLog: () => null, aiBookCompleted: () => completedAnswer, kvUserId: () => 'u1' },
    'korvelin/shell': { getDeviceInfo: () => ({ brand, model: 'm', sdkInt: 33 }) },
  });
  recorder = new FakeRecorder();
  cameras = new FakeCameras();
  permissions = new FakePermissions();
  // The in-memory preferences are new for each test, so a saved camera choice cannot leak from one
  // test to the next. Within one test they outlive the page, which lets a second lesson see the
  // choice saved by the first.
  installPlatform({ preferences: new Preferences(new MemoryBackend()), permissions, cameras });
});

afterEach(() => {
  overlay().dismissAllDialogs();
  host.uninstall();
  resetPlatform();
  // Real timers return last, so anything the clean-up steps above schedule still lands on the fake
  // clock.
  vi.useRealTimers();
});

function deps(): AiBookV3Deps {
  return {
    // A new job for each call, unlike the recorder below, which is one shared object. That is why
    // tests count distinct players but read a running total from recorder.closed.
    createSpeech: (config: DoubaoStreamingTtsConfig) => new FakeSpeech(spoken, config.speechRate),
    createRecorder: () => recorder,
    api: {
      teaching: async (body) => {
        bodies.push(body);
        // Answers pass through the real model decoding, so a malformed answer fails in the same
        // place as it would with a real backend.
        return Model.fromJson(await teachingAnswer(body)) as AssistantTeachingV3Model;
      },
      question: async (body) => {
        bodies.push(body);
        return Model.fromJson(await questionAnswer(body));
      },
      userInfo: async (params) => {
        await HttpUtils.getCookie();
        // The parameters arrive as a function and are built only after the cookie call has
        // finished. Building them earlier could pick up a user id that had not been refreshed yet.
        userInfoParams.push(params());
        return UserInfoModel.fromJson({ data: { nickname: 'Mia', showIcon: '' } });
      },
    },
  };
}

/** Mounts the lesson as the module's only page and lets start-up run. */
async function open(rebuild: () => void = () => {}): Promise<AiBookV3PageState> {
  navigator = new StackNavigator({ onGenerateRoute: () => new PageRoute({ name: 'x' }, () => null) });
  route = new PageRoute({ name: 'aiBookV3' }, () => null);
  // The same route object is installed in the navigator and handed to attach, so a test can ask
  // route.mayLeave() and reach the leave handling that the page registered.
  navigator.setInitialRoutes([route]);
  const state = new AiBookV3PageState(deps());
  state.attach({ bookId: '7', lessonId: '70' }, { navigator, route }, rebuild);
  await flush();
  return state;
}

/** Runs the lesson to the question stage (3 pages × 2 one-second steps). */
async function toQuestionStage(rebuild?: () => void): Promise<AiBookV3PageState> {
  const state = await open(rebuild);
  await run(6 * STEP_MS);
  // Checked inside the helper so that a broken lesson run fails here and not in some later,
  // unrelated expectation. A count of 30 also tells the callers that no idle second has passed
  // yet, so their own times start from zero.
  expect(state.inQuestionStage).toBe(true);
  expect(state.countdownRemaining).toBe(30);
  return state;
}

describe('start-up and the teaching request', () => {
  it('enters with the book, then loads pages with the task id, then completes', async () => {
    // The speed is shared module state, so a value left by an earlier lesson would carry over.
    // Opening a lesson has to put it back to 1.0.
    currentSpeed.value = 1.25;
    const state = await open();
    expect(currentSpeed.value).toBe(1.0);
    expect(host.calls.some((c) => c.method === 'setKeepAwake' && (c.args as { enabled: boolean }).enabled)).toBe(true);
    await run(6 * STEP_MS);
    // Page 1 comes with the ENTER answer and is never loaded separately. From then on the requests
    // carry the task id in place of the book and lesson ids.
    expect(bodies).toEqual([
      { action: 'ENTER', bookId: '7', lessonId: '70' },
      { action: 'LOAD_PAGE', taskId: 'T1', playOrder: 2 },
      { action: 'LOAD_PAGE', taskId: 'T1', playOrder: 3 },
      { action: 'COMPLETE', taskId: 'T1' },
    ]);
    expect(texts()).toEqual(['p1 a', 'p1 b', 'p2 a', 'p2 b', 'p3 a', 'p3 b']);
    expect(state.phase).toBe('questioning');
    expect(state.userInfo?.nickname).toBe('Mia');
    // read once the identity was refreshed, never the empty id of a cold start
    expect(userInfoParams.map((p) => p.kvUserId)).toEqual(['u1']);
    state.detach();
  });

  // The server's own message is shown, trimmed, when the answer has no data and the code is not
  // the success code. With code 20000 the text "ok" would make no sense as an error, so the
  // general load-failed toast replaces it; code 10000 with a message still shows that message.
  it.each([
    ['network failure', () => Promise.reject(new Error('offline')), Toasts.network],
    ['undecodable answer', () => Promise.resolve({ retcode: 'x' }), Toasts.network],
    ['no data with a message', () => Promise.resolve({ retcode: 40001, retdesc: '  绘本不存在 ' }), '绘本不存在'],
    ['no data, success code', () => Promise.resolve({ retcode: 20000, retdesc: 'ok' }), Toasts.loadFailed],
    ['no data, code 10000 with a message', () => Promise.resolve({ retcode: 10000, retdesc: '课程未开放' }), '课程未开放'],
    ['no data, no message', () => Promise.resolve({ retcode: 50000 }), Toasts.loadFailed],
    ['data without a page', () => Promise.resolve(ok({ taskId: 'T1' })), Toasts.badData],
  ])('%s shows its toast, stays on screen with a retry, and the retry enters again', async (_name, answer, toast) => {
    teachingAnswer = answer as () => Promise<unknown>;
    const state = await open();
    await flush();
    expect(toasts()).toEqual([toast]);
    expect(state.phase).toBe('loading');
    expect(state.failure?.text).toBe(toast);
    expect(spoken).toEqual([]);
    teachingAnswer = defaultTeaching;
    // Nothing had been loaded, so the retry has to send ENTER again: a LOAD_PAGE would need a task
    // id that never arrived.
    state.failure!.retry();
    await flush();
    expect(bodies.map((b) => b.action)).toEqual(['ENTER', 'ENTER']);
    expect(state.failure).toBeNull();
    expect(texts()).toEqual(['p1 a']);
    state.detach();
  });

  it('asks for the speech code while the first teaching request is on its way', async () => {
    const order: string[] = [];
    let answer!: (v: unknown) => void;
    teachingAnswer = (body) => {
      order.push(`request ${String(body.action)}`);
      // The answer is held open, so anything recorded in the meantime demonstrably happened while
      // the request was still under way.
      return new Promise((resolve) => (answer = resolve));
    };
    navigator = new StackNavigator({ onGenerateRoute: () => new PageRoute({ name: 'x' }, () => null) });
    route = new PageRoute({ name: 'aiBookV3' }, () => null);
    navigator.setInitialRoutes([route]);
    const state = new AiBookV3PageState({ ...deps(), preloadSpeech: () => order.push('preload') });
    state.attach({ bookId: '7', lessonId: '70' }, { navigator, route }, () => {});
    await flush();
    expect(order).toEqual(['request ENTER', 'preload']);
    expect(spoken).toEqual([]);
    answer(ok({ taskId: 'T1', page: pages[0] }));
    await flush();
    expect(texts()).toEqual(['p1 a']);
    // The list is unchanged after the first step has been spoken, so the arrival of the answer
    // does not trigger a second preload.
    expect(order).toEqual(['request ENTER', 'preload']);
    state.detach();
  });

  it('a "COMPLETED" answer that also carries a page enters the question stage', async () => {
    teachingAnswer = () => Promise.resolve(ok({ taskId: 'T9', taskStatus: 'COMPLETED', page: pages[0] }));
    const state = await open();
    // The status outranks the page in the same answer: nothing is spoken, yet the task id is kept
    // because later questions are sent with it.
    expect(state.inQuestionStage).toBe(true);
    expect(state.taskId).toBe('T9');
    expect(spoken).toEqual([]);
    state.detach();
  });
});

describe('the step loop', () => {
  it('speaks steps given as 3, 1, 2 in the order 1, 2, 3, each with a new player at the current speed', async () => {
    pages = [{ playOrder: 1, steps: [step(3, 'three'), step(1, ' one '), step(2, 'two')] }];
    const state = await open();
    currentSpeed.value = 0.5; // chosen while "one" is spoken: reaches the next step only
    await run(3500);
    // The rates fit (speed − 1) × 100: speed 1.0 gives 0 and speed 0.5 gives −50. The rate is
    // fixed when a job is created, so the change made during "one" shows from "two" on. The text
    // is also trimmed, since the step was given as " one ".
    expect(spoken.map((s) => [s.text, s.speed])).toEqual([
      ['one', 0],
      ['two', -50],
      ['three', -50],
    ]);
    expect(new Set(spoken.map((s) => s.player)).size).toBe(3);
    state.detach();
  });

  it('a page whose steps are all blank advances at once', async () => {
    // Covers the three ways a step can have nothing to say: spaces, an empty string and no content
    // at all. The next page is requested without any time being run, so blank steps cost neither
    // speech time nor a wait.
    pages[0].steps = [step(1, '   '), step(2, ''), { order: 3 }];
    const state = await open();
    await flush();
    expect(bodies[1]).toEqual({ action: 'LOAD_PAGE', taskId: 'T1', playOrder: 2 });
    state.detach();
  });

  it.each([
    // type, pauseAfterMs, wait after the step, button shown
    ['SENTENCE_REPEAT', 0, 6000, false],
    ['SENTENCE_REPEAT', undefined, 6000, false],
    ['WORD_PHRASE_REPEAT', 0, 3000, false],
    ['NO_RESPONSE_QUESTION', 0, 3000, false],
    ['READ_ALOUD', 0, 0, false],
    ['SENTENCE_REPEAT', 1500, 1500, true],
    ['READ_ALOUD', 2500.7, 2500, true],
  ])('%s with pauseAfterMs %s waits %i ms (button: %s)', async (type, pause, wait, button) => {
    pages = [
      { playOrder: 1, nextPlayOrder: 2, steps: [step(1, 'first', type, pause), step(2, 'second')] },
      { playOrder: 2, steps: [] },
    ];
    const state = await open();
    await run(STEP_MS);
    // The button belongs to a positive pauseAfterMs from the script. The fixed waits that come
    // from the step type, 6000 ms for SENTENCE_REPEAT and 3000 ms for the other two, pass without
    // it.
    expect(state.teachingPaused).toBe(button);
    if (wait > 0) {
      // Stopping one millisecond short pins the length from both sides. For 2500.7 the fraction is
      // cut off: the second step is still absent 2499 ms after the first has ended and is there at
      // 2500.
      await run(wait - 1);
      expect(texts()).toEqual(['first']);
    }
    await run(1);
    expect(texts()).toEqual(['first', 'second']);
    expect(state.teachingPaused).toBe(false);
    state.detach();
  });

  it('"继续讲解" ends a scripted pause at once', async () => {
    pages = [{ playOrder: 1, steps: [step(1, 'first', 'SENTENCE_REPEAT', 1500), step(2, 'second')] }];
    const state = await open();
    await run(STEP_MS);
    expect(state.teachingPaused).toBe(true);
    expect(state.teacherSpeaking).toBe(false);
    // No time is run after this call, so the second step can only have come from ending the 1500
    // ms pause early.
    state._continueTeaching();
    await flush();
    expect(state.teachingPaused).toBe(false);
    expect(texts()).toEqual(['first', 'second']);
    state.detach();
  });

  it.each([
    ['completes', false],
    ['fails', true],
  ])('a step whose speech %s early (its stream dropped) moves on to the next step at once', async (_label, fails) => {
    // Has to be set before the lesson opens, because the first step calls finish during start-up
    // and takes the override then.
    nextFinish = { afterMs: 200, fails };
    const state = await open();
    const first = spoken[0].player;
    await run(199);
    expect(texts()).toEqual(['p1 a']);
    await run(1);
    // A job that ended by itself is still stopped, so its player is let go before the next step
    // uses a new one.
    expect(first.stopped).toBe(true);
    expect(texts()).toEqual(['p1 a', 'p1 b']);
    state.detach();
  });

  it.each([
    ['at its start', () => (nextStartRefused = true), ['p1 b']],
    ['after its sound began', () => (nextFinish = { afterMs: 200, fails: true }), ['p1 a', 'p1 b']],
  ])('a synthesis refused %s: a warning, the teacher idle at once, and the next step', async (_label, refuse, heard) => {
    const warnings: string[] = [];
    sharedLogger().setSink((level, text) => level === 'warning' && warnings.push(text));
    let releaseStop!: () => void;
    stopGate = new Promise<void>((resolve) => (releaseStop = resolve));
    refuse();
    const state = await open();
    // Both cases are brought to 200 ms, the moment the second one's finish rejects. The refused
    // start of the first case has already failed at 0 ms; its text was never handed over, which is
    // why "p1 a" is missing from that case's expected list.
    await run(199);
    await run(1);
    // The app has not yet let go of the player, and the teacher already looks idle.
    expect(state.teacherSpeaking).toBe(false);
    expect(warnings.some((w) => w.includes('not spoken completely; the step is dropped'))).toBe(true);
    expect(toasts()).toEqual([]);
    // Cleared before the release so that jobs stopped from here on do not wait at the gate at all.
    stopGate = null;
    releaseStop();
    await flush();
    expect(texts()).toEqual(heard);
    expect(state.teacherSpeaking).toBe(true);
    state.detach();
  });

  it('a "SUMMARY" page with a next play order ends the teaching with "COMPLETE"', async () => {
    pages = [{ playOrder: 1, pageType: 'SUMMARY', nextPlayOrder: 2, steps: [step(1, 'bye')] }];
    const state = await open();
    await run(STEP_MS);
    // The page type decides here: the link to play order 2 is ignored, and no LOAD_PAGE is sent
    // for it.
    expect(bodies.at(-1)).toEqual({ action: 'COMPLETE', taskId: 'T1' });
    expect(state.inQuestionStage).toBe(true);
    state.detach();
  });

  it('turning mid-step silences the step at once and no later step of the old page speaks', async () => {
    const state = await open();
    await run(STEP_MS / 2);
    const first = spoken[0].player;
    expect(state._canTurnNext).toBe(true);
    state._turnPage(true);
    expect(first.stopped).toBe(true);
    // Four seconds are just enough for the two steps of page 2 and the two of page 3. If the old
    // loop were still alive, "p1 b" would turn up among them.
    await run(STEP_MS * 4);
    expect(texts()).toEqual(['p1 a', 'p2 a', 'p2 b', 'p3 a', 'p3 b']);
    state.detach();
  });

  it('an answer that arrives after the page was turned again is dropped without a toast', async () => {
    const state = await open();
    let late!: (v: unknown) => void;
    teachingAnswer = (body) => (body.playOrder === 2 ? new Promise((resolve) => (late = resolve)) : defaultTeaching(body));
    state._turnPage(true); // asks for 2, which hangs
    // This works because turning the page sends its request synchronously, so the hanging answer
    // has already been chosen. If the request went out later, it would get the default answer and
    // late would never be assigned.
    teachingAnswer = defaultTeaching;
    await flush();
    state._turnPage(true); // the current page is still 1: asks for 2 again, answered at once
    await flush();
    expect(state.currentPage?.playOrder).toBe(2);
    // The overtaken request now fails. Its result belongs to an older turn, so neither its message
    // nor a retry may disturb page 2, which is already being taught.
    late({ retcode: 50000, retdesc: 'stale failure' });
    await flush();
    expect(toasts()).toEqual([]);
    expect(state.currentPage?.playOrder).toBe(2);
    state.detach();
  });

  it('a play order already cached keeps its first copy; the new copy is still taught', async () => {
    const state = await open();
    pages[0] = { ...pages[0], sourceText: 'second copy', steps: [step(1, 'again')] };
    state._requestTeaching('LOAD_PAGE', 1);
    await flush();
    // The cache holds one entry for each play order, and the first copy wins. The page being
    // taught is kept separately, so the current page can differ from the cached page with the same
    // order.
    expect(state.cachedPages.map((p) => p.sourceText)).toEqual(['text 1']);
    expect(state.currentPage?.sourceText).toBe('second copy');
    expect(texts()).toContain('again');
    state.detach();
  });

  it('arrows: no previous on a cover, no next on a summary, none while loading', async () => {
    // Both pages carry links in both directions, so the closed arrows can only come from the page
    // type: COVER blocks the way back and SUMMARY the way forward.
    pages = [
      { playOrder: 2, pageType: 'COVER', previousPlayOrder: 1, nextPlayOrder: 3, steps: [step(1, 'x')] },
      { playOrder: 3, pageType: 'SUMMARY', previousPlayOrder: 2, nextPlayOrder: 4, steps: [step(1, 'y')] },
    ];
    teachingAnswer = (body) => Promise.resolve(ok({ taskId: 'T1', page: body.action === 'ENTER' ? pages[0] : pages[1] }));
    const state = await open();
    expect([state._canTurnPrevious, state._canTurnNext]).toEqual([false, true]);
    state._turnPage(true);
    await flush();
    expect([state._canTurnPrevious, state._canTurnNext]).toEqual([true, false]);
    state.detach();
  });
});

describe('background, leaving and disposal', () => {
  it('going to the background stops the speech and the camera without changing the saved choice', async () => {
    const state = await open();
    await flush();
    expect(state.cameraOn).toBe(1);
    await run(STEP_MS / 2);
    state.didChangeAppLifecycleState('paused');
    expect(spoken[0].player.stopped).toBe(true);
    expect(state.cameraOn).toBe(0);
    expect(cameras.created[0].previewPaused.value).toBe(true);
    // Losing sight of the app pauses the preview, but it is not a choice made by the user. If it
    // were saved as one, the camera would stay off in the next lesson.
    expect(platform().preferences.getBool('oxCamera')).toBe(true);
    state.detach();
  });

  it('the system back releases everything once, then lets the page go', async () => {
    const state = await open();
    await run(STEP_MS / 2);
    expect(await route.mayLeave()).toBe(true);
    expect(state.disposed).toBe(true);
    expect(spoken[0].player.stopped).toBe(true);
    expect(recorder.closed).toBe(1);
    expect(cameras.created[0].disposed).toBe(true);
    // Disposal is reached by three routes: the system back, a direct call and detach. Whichever
    // comes first does the work, and the recorder count staying at 1 shows that the others do
    // nothing more.
    await state._disposeAll();
    state.detach();
    expect(recorder.closed).toBe(1);
    await run(20_000);
    expect(texts()).toEqual(['p1 a']);
  });
});

describe('camera', () => {
  it.each([
    ['seewo', 'portraitUp'],
    ['xseewo-pro', 'portraitUp'],
    ['Seewo', 'landscapeLeft'],
    ['Google', 'landscapeLeft'],
  ])('brand %s locks the capture orientation to %s', async (b, orientation) => {
    // The match is on the lower-case text "seewo" anywhere in the brand, so "xseewo-pro" counts
    // and "Seewo" does not. The brand is set before opening because the page asks the host for it
    // while the camera starts.
    brand = b;
    const state = await open();
    await flush();
    expect(cameras.created[0].locked).toEqual([orientation]);
    state.detach();
  });

  it('OxUtils.setCamera does nothing without a controller', async () => {
    await OxUtils.setCamera(null);
    expect(hostCalls('getDeviceInfo')).toEqual([]);
  });

  it('the toggle pauses and resumes and remembers the choice; a saved "off" keeps the camera closed', async () => {
    const state = await open();
    await flush();
    state.openOrCloseCamera();
    expect([state.cameraOn, cameras.created[0].previewPaused.value, platform().preferences.getBool('oxCamera')]).toEqual([0, true, false]);
    state.openOrCloseCamera();
    expect([state.cameraOn, cameras.created[0].previewPaused.value, platform().preferences.getBool('oxCamera')]).toEqual([1, false, true]);
    state.detach();
    await platform().preferences.setBool('oxCamera', false);
    // The second lesson reads the "off" saved just before. The list still holds one camera, the
    // one from the first lesson, so none was opened this time.
    const again = await open();
    await flush();
    expect([again.cameraOn, cameras.created.length]).toEqual([0, 1]);
    again.detach();
  });

  it('with the permission denied the toggle shows on but no camera opens; the next tap asks again', async () => {
    permissions.camera = 'denied';
    const state = await open();
    await flush();
    expect(state.cameraOn).toBe(0);
    state.openOrCloseCamera();
    await flush();
    expect(state.cameraOn).toBe(1);
    expect(state.cameraController).toBeNull();
    permissions.camera = 'granted';
    // The switch already shows on, but there is no controller behind it. A tap in that state tries
    // to open the camera instead of switching off, so permission granted in the meantime takes
    // effect.
    state.openOrCloseCamera();
    await flush();
    expect(state.cameraController?.isInitialized).toBe(true);
    state.detach();
  });

  it('a page left while the camera opens closes it again', async () => {
    const state = await open();
    state.detach();
    await flush();
    expect(cameras.created.every((c) => c.disposed)).toBe(true);
  });
});

describe('question stage', () => {
  it('shows the last cached page that has a picture, and browses the cache between its ends', async () => {
    // Leaves page 1 as the only one with a picture; an empty address and a missing one both count
    // as none. The stage therefore starts at index 0 instead of at the last page.
    pages[1].imageUrl = '';
    pages[2].imageUrl = undefined;
    const state = await toQuestionStage();
    expect(state.questionPageIndex).toBe(0);
    expect([state._canTurnPrevious, state._canTurnNext]).toEqual([false, true]);
    state._turnPage(true);
    state._turnPage(true);
    expect(state.questionPageIndex).toBe(2);
    expect([state._canTurnPrevious, state._canTurnNext]).toEqual([true, false]);
    state._turnPage(true);
    expect(state.questionPageIndex).toBe(2);
    // The two loads are the ones for pages 2 and 3 during teaching. Browsing in the question stage
    // moves through the cache and sends nothing, and a turn past the last entry leaves the index
    // where it is.
    expect(bodies.filter((b) => b.action === 'LOAD_PAGE')).toHaveLength(2);
    state.detach();
  });

  it('warns once at 20 idle seconds and ends at 30; the host refusing closes the module', async () => {
    const state = await toQuestionStage();
    // The count runs from 30: after 19 s it stands at 11 and nothing is shown, and at 20 s it
    // reaches 10 and the warning appears. After 29 s the stage is still open, and the thirtieth
    // second closes it.
    await run(19_000);
    expect(toasts()).toEqual([]);
    await run(1000);
    expect(toasts()).toEqual([Toasts.countdownWarning]);
    await run(9000);
    expect(state.phase).toBe('questioning');
    await run(1000);
    expect(state.phase).toBe('completed');
    expect(toasts()).toEqual([Toasts.countdownWarning, Toasts.stageOver]);
    expect(hostCalls('aiBookCompleted').map((c) => c.args)).toEqual([{ bookId: '7', lessonId: '70' }]);
    expect(hostCalls('closeModule')).toHaveLength(1);
    expect(state.disposed).toBe(true);
    state.detach();
  });

  it('a question asked by voice is answered aloud and restarts the count, so the warning can come again', async () => {
    const state = await toQuestionStage();
    await run(21_000);
    expect(toasts()).toEqual([Toasts.countdownWarning]);
    state.onAskTap();
    expect(state.askButtonText).toBe('准备录音');
    recorder.onStarted!();
    recorder.onText!(' why ');
    expect(state.captionText).toBe('why');
    expect(state.captionKey).toBe('qa-2-recording');
    expect(state.askButtonText).toBe('录音中 点击发送');
    await run(60_000); // frozen while recording
    expect(state.phase).toBe('questioning');
    // The button works in two taps: the first starts the recorder and the second sends the
    // question. A third tap during the answer is refused with a toast, but it is logged all the
    // same, which makes three events in the end.
    state.onAskTap();
    await flush();
    expect(bodies.at(-1)).toEqual({ taskId: 'T1', userQuestion: 'why is the cat sad?' });
    expect(state.askButtonText).toBe('老师回答中');
    state.onAskTap(); // during the answer: the event and a toast only
    await run(STEP_MS);
    expect(texts().at(-1)).toBe('Because it lost its hat.');
    expect(state.answering).toBe(false);
    // The end of the answer sets the count back to 30 and re-arms the warning, so 20 further idle
    // seconds bring a second one.
    expect(state.countdownRemaining).toBe(30);
    await run(20_000);
    expect(toasts()).toEqual([Toasts.countdownWarning, Toasts.answering, Toasts.countdownWarning]);
    expect(hostCalls('eventLog')).toHaveLength(3);
    state.detach();
  });

  it.each([
    ['nothing recognised', '', undefined, [Toasts.nothingHeard]],
    ['no answer content', 'why?', () => Promise.resolve(ok({ taskId: 'T1' })), []],
    ['question call fails', 'why?', () => Promise.reject(new Error('down')), []],
  ])('%s: nothing is spoken and the stage goes back to idle', async (_name, finalText, answer, expectedToasts) => {
    const state = await toQuestionStage();
    const before = spoken.length;
    if (answer) questionAnswer = answer;
    // An empty result reaches the page as blanks and ends before any request, with a toast. The
    // other two cases do send the question and then fail silently, so all three must clear the
    // recording, sending and answering flags.
    recorder.finalText = finalText;
    state.onAskTap();
    recorder.onStarted!();
    state.onAskTap();
    await flush();
    expect(spoken.length).toBe(before);
    expect([state.recording, state.sending, state.answering]).toEqual([false, false, false]);
    expect(toasts()).toEqual(expectedToasts);
    state.detach();
  });

  it('"结束" while answering stops the speech, closes the recorder, reports once; the host\'s "1" keeps the page', async () => {
    completedAnswer = '1';
    const state = await toQuestionStage();
    state.onAskTap();
    recorder.onStarted!();
    state.onAskTap();
    await flush();
    const answerPlayer = spoken.at(-1)!.player;
    void state._finishQuestionStage();
    // The second call is made while the first is still running. It must not report to the host
    // again, so the guard has to be in place before the first call waits on anything.
    void state._finishQuestionStage();
    await flush();
    expect(answerPlayer.stopped).toBe(true);
    expect(state.askButtonText).toBe('点我提问');
    expect(recorder.closed).toBe(1);
    expect(hostCalls('aiBookCompleted')).toHaveLength(1);
    expect(hostCalls('closeModule')).toHaveLength(0);
    expect(state.mounted).toBe(true);
    state.detach();
  });

  it('a page the host keeps is drawn again once its camera is released', async () => {
    completedAnswer = true;
    const cameraDrawn: boolean[] = [];
    let state!: AiBookV3PageState;
    // The optional access matters: redraws already happen while toQuestionStage is still running,
    // when state has not been assigned yet.
    state = await toQuestionStage(() => cameraDrawn.push(state?.cameraController != null));
    state.setState();
    await flush();
    expect(cameraDrawn.at(-1)).toBe(true);
    await state._finishQuestionStage();
    await flush();
    expect(cameras.created[0].disposed).toBe(true);
    expect(state.mounted).toBe(true);
    // The last draw has to come after the camera is gone. Otherwise a page that the host keeps
    // would go on showing a preview whose controller is already disposed.
    expect(cameraDrawn.at(-1)).toBe(false);
    state.detach();
  });

  it.each([
    [true, false],
    [1, false],
    ['1', false],
    [false, true],
    ['true', true],
    [null, true],
  ])('the host answering %j: the module closes itself: %s', async (answer, closes) => {
    // The page stays for true, 1 and "1". Other answers, including the string "true" and null,
    // make the module close itself.
    completedAnswer = answer;
    const state = await toQuestionStage();
    await state._finishQuestionStage();
    expect(hostCalls('closeModule').length > 0).toBe(closes);
    state.detach();
  });

  it('the ask button before a task exists says so, and always logs the event first', async () => {
    // A completed status without a task id opens the question stage with nothing to attach a
    // question to. The tap must then end in a toast and leave the recorder untouched.
    teachingAnswer = () => Promise.resolve(ok({ taskStatus: 'COMPLETED' }));
    const state = await open();
    state.onAskTap();
    await flush();
    expect(toasts()).toEqual([Toasts.taskNotReady]);
    expect(host.calls.findIndex((c) => c.method === 'eventLog')).toBeLessThan(host.calls.findIndex((c) => c.method === 'toast'));
    expect(recorder.started).toBe(0);
    state.detach();
  });
});

describe('out of sight', () => {
  it('mid-step: silent at once, nothing asked or said while away, and the step said again from its start on return', async () => {
    // The stopped job's finish now resolves at its original time, in the middle of the absence.
    // That late ending must not be taken for a completed step, or the lesson would move on unseen.
    stopReleases = false;
    const state = await open();
    await run(STEP_MS / 2);
    state.didChangeAppLifecycleState('inactive');
    expect(spoken[0].player.stopped).toBe(true);
    await run(20_000);
    expect(texts()).toEqual(['p1 a']);
    expect(bodies).toHaveLength(1);
    state.didChangeAppLifecycleState('resumed');
    await flush();
    expect(texts()).toEqual(['p1 a', 'p1 a']);
    await run(STEP_MS);
    expect(texts()).toEqual(['p1 a', 'p1 a', 'p1 b']);
    state.detach();
  });

  it.each([
    ['a scripted pause', step(1, 'first', 'READ_ALOUD', 1500), 'paused' as const],
    ['a fixed wait', step(1, 'first', 'SENTENCE_REPEAT'), 'paused' as const],
    ['a fixed wait, with a page pushed on top', step(1, 'first', 'SENTENCE_REPEAT'), 'route' as const],
  ])('during %s: no later step and no request while away; the lesson goes on on return', async (_name, first, how) => {
    pages = [{ playOrder: 1, steps: [first, step(2, 'second')] }];
    const state = await open();
    // One second of speech and 500 ms of the wait have passed, which leaves 1000 ms of the
    // scripted pause or 5500 ms of the fixed one. Both run out during the 20 s away, so the second
    // step follows at once on return.
    await run(STEP_MS + 500);
    // A page pushed on top goes through the session's route callbacks instead of the app
    // lifecycle, and it has to hold the lesson in the same way.
    if (how === 'route') state.session.didPushNext();
    else state.didChangeAppLifecycleState('paused');
    await run(20_000);
    expect(texts()).toEqual(['first']);
    expect(bodies).toHaveLength(1);
    if (how === 'route') state.session.didPopNext();
    else state.didChangeAppLifecycleState('resumed');
    await flush();
    expect(texts()).toEqual(['first', 'second']);
    state.detach();
  });

  it('a page that arrives while away is taught only on return', async () => {
    const state = await open();
    let reply!: (v: unknown) => void;
    teachingAnswer = (body) => (body.playOrder === 2 ? new Promise((resolve) => (reply = resolve)) : defaultTeaching(body));
    await run(2 * STEP_MS);
    expect(bodies.at(-1)?.playOrder).toBe(2);
    state.didChangeAppLifecycleState('paused');
    // The reply is accepted while the app is away, but teaching it waits. On return page 2 starts
    // without a second request being needed.
    reply(ok({ taskId: 'T1', page: pages[1] }));
    await run(10_000);
    expect(texts()).toEqual(['p1 a', 'p1 b']);
    state.didChangeAppLifecycleState('resumed');
    await flush();
    expect(texts()).toEqual(['p1 a', 'p1 b', 'p2 a']);
    state.detach();
  });

  it('the question-stage countdown stands still while away and goes on from where it stood', async () => {
    const state = await toQuestionStage();
    await run(5000);
    expect(state.countdownRemaining).toBe(25);
    state.didChangeAppLifecycleState('paused');
    await run(35_000);
    expect([state.countdownRemaining, toasts(), hostCalls('aiBookCompleted').length, state.phase]).toEqual([25, [], 0, 'questioning']);
    state.didChangeAppLifecycleState('resumed');
    // The 35 s away would have been enough to end the stage. The count goes on from 25 instead, so
    // 15 more seconds bring it to 10, where the warning is due.
    await run(15_000);
    expect(toasts()).toEqual([Toasts.countdownWarning]);
    state.detach();
  });

  it.each(['preparing', 'recording'])('a question still %s is dropped out of sight: nothing is sent', async (stage) => {
    const state = await toQuestionStage();
    state.onAskTap();
    const lateStart = recorder.onStarted!;
    if (stage === 'recording') recorder.onStarted!();
    state.didChangeAppLifecycleState('inactive');
    expect(recorder.closed).toBe(1);
    // A start signal that arrives after the question was dropped must not bring the recording
    // back: the page has to ignore callbacks that belong to an attempt it has already closed.
    lateStart();
    expect([state.recording, state.preparingRecord, state.askButtonText]).toEqual([false, false, '点我提问']);
    state.didChangeAppLifecycleState('resumed');
    await run(5000);
    expect(bodies.filter((b) => 'userQuestion' in b)).toEqual([]);
    // Five seconds after the return the count shows 25, so dropping the question let the countdown
    // run again from 30 rather than leaving it frozen.
    expect(state.countdownRemaining).toBe(25);
    state.detach();
  });

  it('an answer being spoken when the app goes away is said again from its start on return', async () => {
    stopReleases = false;
    const state = await toQuestionStage();
    state.onAskTap();
    recorder.onStarted!();
    state.onAskTap();
    await flush();
    await run(STEP_MS / 2);
    const said = texts().length;
    state.didChangeAppLifecycleState('paused');
    expect(spoken.at(-1)!.player.stopped).toBe(true);
    await run(30_000);
    // The old job's finish ends by itself during these 30 s, since stopping does not release it
    // here. The page must still regard the answer as unfinished, or nothing would be said again on
    // return.
    expect([state.askButtonText, texts().length, state.phase]).toEqual(['老师回答中', said, 'questioning']);
    state.didChangeAppLifecycleState('resumed');
    await flush();
    expect(texts().slice(-2)).toEqual(['Because it lost its hat.', 'Because it lost its hat.']);
    await run(STEP_MS);
    expect([state.answering, state.countdownRemaining]).toEqual([false, 30]);
    state.detach();
  });
});

describe('a way out of every failure', () => {
  /** The first request with this action (and play order) fails; every other one is answered. */
  function failOnce(action: string, playOrder?: number): void {
    let failed = false;
    teachingAnswer = (body) => {
      // For an action sent without a play order, such as COMPLETE, both sides are undefined and so
      // they match. Once the flag is set, a repeated request gets the normal answer, which is what
      // lets a retry succeed.
      if (!failed && body.action === action && body.playOrder === playOrder) {
        failed = true;
        return Promise.reject(new Error('receive timeout'));
      }
      return defaultTeaching(body);
    };
  }

  it('a page in the middle failing keeps the page shown, its arrows and a retry that asks again', async () => {
    failOnce('LOAD_PAGE', 2);
    const state = await open();
    await run(2 * STEP_MS);
    // The failed load leaves page 1 in place with its next arrow working, so the child can go on
    // either by the retry or by turning the page.
    expect([state.failure?.text, state.currentPage?.playOrder, state._canTurnNext, state.teacherSpeaking]).toEqual([Toasts.network, 1, true, false]);
    state.failure!.retry();
    await flush();
    expect([state.failure, state.currentPage?.playOrder, texts().at(-1)]).toEqual([null, 2, 'p2 a']);
    state.detach();
  });

  it('"COMPLETE" failing leaves the summary with a retry that ends the teaching', async () => {
    failOnce('COMPLETE');
    pages = lesson(2);
    const state = await open();
    // Two pages with two steps each take 4000 ms, after which COMPLETE is sent and fails. The
    // stage must not change until the retry has been answered.
    await run(4 * STEP_MS);
    expect([state.failure?.text, state.currentPage?.pageType, state.inQuestionStage]).toEqual([Toasts.network, 'SUMMARY', false]);
    state.failure!.retry();
    await flush();
    expect(state.inQuestionStage).toBe(true);
    state.detach();
  });
});

describe("the child's turn to repeat", () => {
  it('a step whose sound never starts leaves the teacher quiet', async () => {
    soundStarts = false;
    const state = await open();
    // The text was handed over, yet the teacher is not shown speaking: that state follows the
    // playback callback, not the start of the job.
    expect([texts(), state.teacherSpeaking]).toEqual([['p1 a'], false]);
    soundStarts = true;
    await run(STEP_MS);
    expect([texts(), state.teacherSpeaking]).toEqual([['p1 a', 'p1 b'], true]);
    state.detach();
  });

  it('the teacher shows quiet during a fixed wait, and speaks again with the next step', async () => {
    pages = [{ playOrder: 1, steps: [step(1, 'first', 'SENTENCE_REPEAT'), step(2, 'second')] }];
    const state = await open();
    expect(state.teacherSpeaking).toBe(true);
    await run(STEP_MS);
    // Both flags are false during a fixed wait. The teacher is quiet so that the child can repeat,
    // and there is no continue button because the script asked for no pause of its own.
    expect([state.teacherSpeaking, state.teachingPaused]).toEqual([false, false]);
    await run(6000);
    expect([state.teacherSpeaking, texts()]).toEqual([true, ['first', 'second']]);
    state.detach();
  });
});
