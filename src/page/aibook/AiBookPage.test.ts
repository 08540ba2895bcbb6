/**
 * The first-generation lesson's state with fakes: a host behind the bridge, a voice player whose
 * clips last a second each, a recorder driven by the test, a backend whose answers the test
 * gives one by one, a fake front camera, and fake timers.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUSTOM_DIALOG_TAG, OxUtils } from '../../common/OxUtils';
import { installFakeHost, type FakeHost } from '../../testing/fakeHost';
import { HttpUtils } from '../../common/HttpUtils';
import { AssistantTeachingModel, LOADING_CONTENT } from '../../model/AssistantTeachingModel';
import { BaseModel } from '../../model/BaseModel';
import { ChatFeedbackModel } from '../../model/ChatFeedbackModel';
import type { JsonObject } from '../../model/JsonModel';
import { UserInfoModel } from '../../model/UserInfoModel';
import { appRouteObserver } from '../../navigation/app_route_observer';
import { installDeploymentSettings } from '../../platform/DeploymentSettings';
import { PageRoute } from '../../platform/navigator/PageRoute';
import { StackNavigator } from '../../platform/navigator/StackNavigator';
import { overlay } from '../../platform/overlay/OverlayService';
import type { PermissionStatus } from '../../platform/Permissions';
import { FakeCameras, FakePermissions } from '../../testing/fakeCamera';
import { installPlatform, platform, resetPlatform } from '../../platform/Platform';
import { MemoryBackend, Preferences } from '../../platform/Preferences';
// Loaded up front, so the page's on-demand imports resolve under fake timers.
import '../../platform/devices/cameras';
import { FEEDBACK_BAD_LESSON } from './AiBookFeedback';
import { AiBookPageState, Toasts, type AiBookDeps, type LessonVoiceRecorder, type TeacherVoice } from './AiBookPage';
import { currentSpeed, SpeedDialogUtils } from './SpeedDialogUtils';

// Vitest hoists this call above the imports, so the page's on-demand import gets the empty view
// too. The feedback tests never render the dialog; they read its props from the element that the
// overlay entry builds.
vi.mock('./FeedbackDialog', () => ({ FeedbackDialogView: () => null }));

/** Each clip: fetched in 100 ms, then played to the end of its second. */
const CLIP_MS = 1000;
/**
 * Counted inside CLIP_MS, not added to it: clips of a list start 100, 1100 and 2100 ms after
 * `play`, and three clips end at 3000 ms. The waits in the tests below rest on this arithmetic.
 */
const FETCH_MS = 100;
const BOOK = { bookId: '7', lessonId: '70' };

// ---- fakes ----

/** Plays like the real player: the list from its first clip, each clip a second, stop back to "none". */
class FakeVoice implements TeacherVoice {
  onAllComplete: (() => void) | null = null;
  onStartPlaying: ((index: number, url: string) => void) | null = null;
  urls: string[] = [];
  /**
   * -1 means that no list is under way. `play` starts only from there, and `setAudioUrls`, `stop`
   * and the end of the last clip all return to it, so a finished list can be played again without
   * being set again.
   */
  index = -1;
  rate = 1;
  stops = 0;
  disposed = 0;
  /** Every clip start, as its URL. */
  started: string[] = [];
  /**
   * One timer serves both the fetch and the playing of a clip, so clearing it halts the player in
   * whichever phase it is.
   */
  private timer: ReturnType<typeof setTimeout> | null = null;

  setAudioUrls(urls: readonly string[]): void {
    this.urls = [...urls];
    this.index = -1;
    this.clear();
  }
  /** Clips whose download fails: `play` rejects once the fetch has been tried, and nothing starts. */
  failing = new Set<string>();
  /**
   * Does nothing for an empty list or while a list is under way, so an empty list never reports
   * `onAllComplete`. The promise resolves when the first fetch has been scheduled, not when the
   * clips have ended; the end is told through the callback.
   */
  async play(): Promise<void> {
    if (this.urls.length === 0 || this.index !== -1) return;
    this.index = 0;
    // Only the first URL of a list is checked, so a failing clip shows itself only when it heads
    // the list given to `setAudioUrls`. After the rejection `index` stays at 0, and `play` does
    // nothing more until `stop` or `setAudioUrls` resets it.
    if (this.failing.has(this.urls[0])) {
      await new Promise((resolve) => setTimeout(resolve, FETCH_MS));
      throw new Error(`HTTP 500 for ${this.urls[0]}`);
    }
    this.fetchClip();
  }
  async stop(): Promise<void> {
    this.clear();
    this.index = -1;
    this.stops++;
  }
  async setPlayRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async dispose(): Promise<void> {
    this.clear();
    this.disposed++;
  }
  /**
   * A clip counts as started only after its fetch, when its URL is logged and `onStartPlaying` is
   * called. The remaining 900 ms are scheduled after that callback and replace whatever timer is
   * then pending.
   */
  private fetchClip(): void {
    this.schedule(FETCH_MS, () => {
      this.started.push(this.urls[this.index]);
      this.onStartPlaying?.(this.index, this.urls[this.index]);
      this.schedule(CLIP_MS - FETCH_MS, () => this.complete());
    });
  }
  /**
   * With three URLs, `index` goes 0, 1, 2 and the third call ends the list. `index` is reset
   * before `onAllComplete` runs, so the callback may call `play` again at once.
   */
  private complete(): void {
    if (this.index < this.urls.length - 1) {
      this.index++;
      this.fetchClip();
    } else {
      this.index = -1;
      this.onAllComplete?.();
    }
  }
  private schedule(ms: number, step: () => void): void {
    this.clear();
    this.timer = setTimeout(step, ms);
  }
  private clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Calls none of its callbacks by itself: it counts the calls and keeps the functions, and the test
 * decides when the recogniser starts, hears words or gives its result. `closeAll` keeps the stored
 * callbacks, which lets tests fire them late and check that the page ignores them.
 */
class FakeRecorder implements LessonVoiceRecorder {
  started = 0;
  ended = 0;
  closed = 0;
  onText: ((text: string) => void) | null = null;
  onStarted: (() => void) | null = null;
  onResult: ((text: string, url: string) => void) | null = null;
  startRegAndRecord(onText: (text: string) => void, onStarted: () => void): void {
    this.started++;
    this.onText = onText;
    this.onStarted = onStarted;
  }
  async endRecord(onResult: (text: string, url: string) => void): Promise<void> {
    this.ended++;
    this.onResult = onResult;
  }
  async closeAll(): Promise<void> {
    this.closed++;
  }
}

/** Remembers the order of writes to the store, by key. */
class LoggingBackend extends MemoryBackend {
  ops: string[] = [];
  override setItem(key: string, value: string): void {
    // The store's key prefix is cut off, so a write to `korvelin.pref.step7` is logged as `set
    // step7`. The tests can then compare the short names and their order.
    this.ops.push(`set ${key.replace('korvelin.pref.', '')}`);
    super.setItem(key, value);
  }
  override removeItem(key: string): void {
    this.ops.push(`remove ${key.replace('korvelin.pref.', '')}`);
    super.removeItem(key);
  }
}

// ---- answers ----

interface Answer {
  retcode: number;
  retdesc: string;
  data: { step: string; assistantList: Array<{ content: string } & Record<string, unknown>> } & Record<string, unknown>;
}
const ok = (data: Answer['data']): Answer => ({ retcode: 20000, retdesc: 'ok', data });
/**
 * By default `teaching(1)` has the texts `p1 c0` and `p1 c1` with the clips `a/1/0` and `a/1/1`.
 * `extra` is spread last, so it can replace a field, as `{ content: null }` does for a page
 * without text.
 */
const teaching = (pageIndex: number, clips = 2, extra: object = {}) =>
  ok({
    taskId: 'T1',
    step: 'teaching',
    pageIndex,
    image: `img/${pageIndex}`,
    content: `text ${pageIndex}`,
    assistantList: Array.from({ length: clips }, (_, i) => ({ content: `p${pageIndex} c${i}`, audio: `a/${pageIndex}/${i}` })),
    ...extra,
  });
/**
 * One item with one clip, whose URL is made from its content: `intro` gives `a/intro`. `image` is
 * the page's picture and `currentImg` the item's own; whatever is left out is undefined in the
 * answer.
 */
const practice = (content: string, o: { suggestion?: string; image?: string; currentImg?: string; pageIndex?: number } = {}) =>
  ok({
    taskId: 'T1',
    step: 'practice',
    pageIndex: o.pageIndex ?? 1,
    image: o.image,
    assistantList: [{ content, audio: `a/${content}`, suggestion: o.suggestion, currentImg: o.currentImg }],
  });
const dialogue = (content: string) => ok({ taskId: 'T1', step: 'dialogue', pageIndex: 3, assistantList: [{ content, audio: `a/${content}` }] });

// ---- the harness ----

let host: FakeHost;
let voice: FakeVoice;
let recorder: FakeRecorder;
let cameras: FakeCameras;
let permissions: FakePermissions;
let backend: LoggingBackend;
let bodies: Array<Record<string, unknown>>;
/**
 * The settle functions of the teaching requests still open, oldest first. `bodies` grows with each
 * request and is never shortened by an answer, so its length counts requests sent, not requests
 * answered.
 */
let waiting: Array<(json: unknown) => void>;
let feedbackPosts: JsonObject[];
let feedbackAnswer: () => Promise<BaseModel>;
let userInfoParams: Array<Record<string, unknown>>;
let resumeDialogs: Array<{ onContinue: () => void; onRestart: () => void }>;
/**
 * Whether the resume dialog was still in the overlay at the moment each request was made, at the
 * same position as the request in `bodies`.
 */
let dialogOpenAtRequest: boolean[];
let navigator: StackNavigator;
let route: PageRoute;

const toasts = () => host.calls.filter((c) => c.method === 'toast').map((c) => (c.args as { toast: string }).toast);
const hostCalls = (method: string) => host.calls.filter((c) => c.method === method);
/**
 * Advances the clock by nothing, which runs pending promise callbacks and timers already due
 * without using up any of the lesson's delays.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const run = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const hasTag = (tag: string) => overlay().entries.value.some((e) => e.tag === tag);

/** Answers the oldest request still waiting. */
async function answer(json: unknown): Promise<void> {
  const reply = waiting.shift();
  // Throws instead of returning quietly, so a test that expects a request the page never made
  // fails here and not at some later, unrelated check.
  if (!reply) throw new Error('no request is waiting for an answer');
  reply(json);
  await flush();
}

beforeEach(() => {
  // Comes first so that every timer set from here on belongs to the fake clock. The tests also
  // count the timers left, which works only if none runs on the real one.
  vi.useFakeTimers();
  bodies = [];
  waiting = [];
  feedbackPosts = [];
  feedbackAnswer = async () => BaseModel.fromJson({ retcode: 20000 });
  userInfoParams = [];
  resumeDialogs = [];
  dialogOpenAtRequest = [];
  // The speed is held in a module-level value shared by all tests, and some of them change it, so
  // it is put back before each one.
  currentSpeed.value = 1.0;
  host = installFakeHost({
    'korvelin/func': { toast: () => null, kvUserId: () => 'u1' },
    'korvelin/shell': { getDeviceInfo: () => ({ brand: 'Google', model: 'm', sdkInt: 33 }) },
  });
  installDeploymentSettings({ api: { courseId: '71' } });
  voice = new FakeVoice();
  recorder = new FakeRecorder();
  // a back camera listed first: the page must pick the front one
  cameras = new FakeCameras([
    { id: 'b', name: 'back', lensDirection: 'back' },
    { id: 'f', name: 'front', lensDirection: 'front' },
  ]);
  permissions = new FakePermissions();
  backend = new LoggingBackend();
  installPlatform({ preferences: new Preferences(backend), permissions, cameras });
  // The resume dialog's view is the screen's; here it is a tagged overlay entry whose actions the test runs.
  vi.spyOn(OxUtils, 'customDialog').mockImplementation((_context, onContinue, onRestart) => {
    // Neither a tap on the mask nor the back action dismisses this entry, so it stays until the
    // page removes it. That makes the later check that the dialog is gone a statement about the
    // page and not about the overlay.
    void overlay().show(() => null, { tag: CUSTOM_DIALOG_TAG, clickMaskDismiss: false, backDismiss: false });
    resumeDialogs.push({ onContinue, onRestart });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  overlay().dismissAllDialogs();
  host.uninstall();
  resetPlatform();
  installDeploymentSettings({});
  vi.useRealTimers();
});

function deps(): AiBookDeps {
  return {
    createVoice: () => voice,
    createRecorder: () => recorder,
    api: {
      teaching: (body) => {
        bodies.push(body);
        // Read while the request is being made. Checking the overlay after the test's action would
        // not tell whether the dialog was closed before or after sending.
        dialogOpenAtRequest.push(hasTag(CUSTOM_DIALOG_TAG));
        // The promise stays open until `answer` settles it. An `Error` passed there becomes a
        // failed request; anything else goes through the model's own parsing, as an answer with a
        // missing or odd field would.
        return new Promise((resolve, reject) =>
          waiting.push((json) => (json instanceof Error ? reject(json) : resolve(AssistantTeachingModel.fromJson(json)))),
        );
      },
      userInfo: async (params) => {
        // `params` is a function and is called only after the cookie has been awaited, so the user
        // id it yields is the one known at that time and not one read when the page was created.
        await HttpUtils.getCookie();
        userInfoParams.push(params());
        return UserInfoModel.fromJson({ data: { nickname: 'Mia', showIcon: 'http://img/mia.png' } });
      },
      feedback: async (body) => {
        // Logged before the outcome is known, so refused and failed posts are counted as well as
        // accepted ones.
        feedbackPosts.push(body);
        return feedbackAnswer();
      },
    },
  };
}

/** Mounts the lesson as the module's only page and lets start-up run, up to its first request. */
async function open(props: { bookId: string; lessonId: string } = BOOK): Promise<AiBookPageState> {
  // The observer is what tells the lesson that a page was pushed above it or popped. Tests that
  // build their own navigator without it cannot check that behaviour.
  navigator = new StackNavigator({ onGenerateRoute: (s) => new PageRoute(s, () => null), observers: [appRouteObserver()] });
  route = new PageRoute({ name: 'aiBook' }, () => null);
  navigator.setInitialRoutes([route]);
  const state = new AiBookPageState(deps());
  state.attach(props, { navigator, route }, () => {});
  // Exactly the delay the page keeps before its first step. Afterwards either the first request is
  // waiting in `waiting` or the resume dialog is open and nothing has been sent.
  await run(200);
  return state;
}

/** A lesson whose first answer has been given and whose clips have all played. */
async function after(json: Answer, prepare?: (state: AiBookPageState) => void): Promise<AiBookPageState> {
  const state = await open();
  // Runs after the first request has gone out but before its answer is handled, so a hand raised
  // here is not in the request body, yet it counts when the answer is taken in.
  prepare?.(state);
  await answer(json);
  // Two clips take 2000 ms, so the list's end has been handled on return. Where the lesson moves
  // on by itself, as on a teaching page with no hand raised, the second request is already waiting
  // and `bodies` has length 2.
  await run(json.data.assistantList.length * CLIP_MS);
  return state;
}

/** Holds the talk button until the recogniser has started. */
function startTalking(state: AiBookPageState): void {
  state._startRecord();
  // Until this call the turn is only connecting: a release would then be remembered and not
  // carried out. Tests about that phase call `_startRecord` on its own.
  recorder.onStarted?.();
}

// ---- start-up and the resume point ----

describe('start-up', () => {
  it('keeps the screen awake, resets the speed, loads the profile with the current user, and asks nothing for 200 ms', async () => {
    // A speed left over from an earlier lesson. `attach` must put it back to 1.0 before any time
    // passes, hence the check straight after it.
    currentSpeed.value = 0.5;
    navigator = new StackNavigator({ onGenerateRoute: (s) => new PageRoute(s, () => null) });
    route = new PageRoute({ name: 'aiBook' }, () => null);
    navigator.setInitialRoutes([route]);
    const state = new AiBookPageState(deps());
    state.attach(BOOK, { navigator, route }, () => {});
    expect(currentSpeed.value).toBe(1.0);
    // One millisecond short of the delay, then the last one: together the two checks pin the first
    // request to 200 ms exactly.
    await run(199);
    expect(bodies).toEqual([]);
    await run(1);
    expect(bodies).toEqual([{ ...BOOK, taskId: '', userVoice: '', userQuestion: '', isHandRaised: false }]);
    expect(userInfoParams).toEqual([{ kvUserId: 'u1', courseId: '71' }]);
    expect(state.userInfo?.nickname).toBe('Mia');
    expect(hostCalls('setKeepAwake').map((c) => c.args)).toEqual([{ enabled: true }]);
    state.detach();
  });

  it('a page left within the 200 ms sends nothing', async () => {
    navigator = new StackNavigator({ onGenerateRoute: (s) => new PageRoute(s, () => null) });
    route = new PageRoute({ name: 'aiBook' }, () => null);
    navigator.setInitialRoutes([route]);
    const state = new AiBookPageState(deps());
    state.attach(BOOK, { navigator, route }, () => {});
    state.detach();
    // Well past the 200 ms, so a start-up timer that survived `detach` would have fired and shown
    // up in `bodies`.
    await run(1000);
    expect(bodies).toEqual([]);
  });
});

describe('resume point', () => {
  // A resume dialog needs either `practice` or `teaching` with an index above 0. For `practice` a
  // saved index is ignored and not sent, and any other saved step counts as nothing saved.
  it.each([
    // saved step, saved index, dialog, what "继续学习" adds to the request
    ['nothing saved', null, null, false, {}],
    ['"teaching" without an index', 'teaching', null, false, {}],
    ['"teaching" at 0', 'teaching', 0, false, {}],
    ['"teaching" at -1', 'teaching', -1, false, {}],
    ['"teaching" at 5', 'teaching', 5, true, { teachingIndex: 5, step: 'teaching' }],
    ['"practice"', 'practice', null, true, { step: 'practice' }],
    ['"practice" with an index', 'practice', 3, true, { step: 'practice' }],
    ['another value', 'dialogue', 4, false, {}],
  ])('%s', async (_name, savedStep, savedIndex, dialog, extra) => {
    // The step is stored under `step` plus the book id and the page index under the bare book id,
    // so book 7 uses the keys `step7` and `7`.
    if (savedStep !== null) await platform().preferences.setString('step7', savedStep);
    if (savedIndex !== null) await platform().preferences.setInt('7', savedIndex);
    const plain = { ...BOOK, taskId: '', userVoice: '', userQuestion: '', isHandRaised: false };
    // Rows with a dialog run twice, once for each button. The saved resume point is still there
    // the second time because no answer is given in between, and only an answer clears it.
    for (const choice of dialog ? (['onContinue', 'onRestart'] as const) : ([null] as const)) {
      bodies = [];
      dialogOpenAtRequest = [];
      resumeDialogs = [];
      const state = await open();
      expect(resumeDialogs).toHaveLength(dialog ? 1 : 0);
      if (choice) {
        expect(bodies).toEqual([]);
        resumeDialogs[0][choice]();
        resumeDialogs[0][choice](); // a second tap on the way out sends nothing more
        expect(hasTag(CUSTOM_DIALOG_TAG)).toBe(false);
      }
      const sent = choice === 'onContinue' ? { ...plain, ...extra } : plain;
      expect(bodies).toEqual([sent]);
      // `toEqual` ignores the order of keys and keys that hold undefined. Comparing the key lists
      // also catches a `teachingIndex` or `step` sent as undefined, and a changed order.
      expect(Object.keys(bodies[0])).toEqual(Object.keys(sent));
      expect(dialogOpenAtRequest).toEqual([false]);
      state.detach();
    }
  });

  // The step is removed first and written last, so at no point between these operations is a
  // teaching step saved beside an old index or none. The index is cut to a whole number, 4.9
  // becoming 4, and -1 is stored as it is although it brings no dialog later.
  it.each([
    ['teaching', teaching(4), ['remove step7', 'remove 7', 'set 7', 'set step7'], 'teaching', 4],
    ['teaching page without hand raising', teaching(-1), ['remove step7', 'remove 7', 'set 7', 'set step7'], 'teaching', -1],
    ['teaching, real page index', teaching(4.9), ['remove step7', 'remove 7', 'set 7', 'set step7'], 'teaching', 4],
    ['practice', practice('intro'), ['remove step7', 'remove 7', 'set step7'], 'practice', null],
    ['dialogue', dialogue('hi'), ['remove step7', 'remove 7'], null, null],
  ])('a %s answer clears the resume point, then writes its own', async (_name, json, ops, savedStep, savedIndex) => {
    // an older resume point that shows no dialog
    await platform().preferences.setString('step7', 'dialogue');
    await platform().preferences.setInt('7', 9);
    backend.ops = [];
    const state = await open();
    // Marks where the log stands after start-up, so only writes caused by the answer are compared.
    // The pattern below then keeps the two resume keys and drops other preferences.
    const before = backend.ops.length;
    await answer(json);
    expect(backend.ops.slice(before).filter((op) => / (step)?7$/.test(op))).toEqual(ops);
    expect([platform().preferences.getString('step7'), platform().preferences.getInt('7')]).toEqual([savedStep, savedIndex]);
    state.detach();
  });
});

// ---- answers and playback ----

describe('a teaching page', () => {
  it('plays its clips in order, shows the page text once a clip starts, and asks for the next page at once', async () => {
    const state = await open();
    await answer(teaching(1, 3));
    expect(state.step).toBe('teaching');
    expect(state.pageImage).toBe('img/1');
    expect(state.teachingContents).toEqual(['p1 c0', 'p1 c1', 'p1 c2']);
    // The answer is in but the first clip is still being fetched: the page counts as loading and
    // the caption stays empty until sound begins.
    expect([state.isLoading, state.teacherSpeaking, state.pageContent]).toEqual([true, false, '']);
    await run(FETCH_MS);
    expect(voice.started).toEqual(['a/1/0']);
    expect([state.isLoading, state.teacherSpeaking, state.teacherHasSpoken, state.pageContent]).toEqual([false, true, true, 'text 1']);
    // The clock now stands at 3100 ms, 100 ms after the third clip ended. The next request went
    // out at that end without any press, and `isLoading` is true again because its answer is
    // awaited.
    await run(3 * CLIP_MS);
    expect(voice.started).toEqual(['a/1/0', 'a/1/1', 'a/1/2']);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toEqual({ ...BOOK, taskId: 'T1', userVoice: '', userQuestion: '', isHandRaised: false });
    expect([state.teacherSpeaking, state.canAsk, state.isLoading]).toEqual([false, false, true]);
    state.detach();
  });

  it('a page without text shows an empty caption; isLoading stays set while no clip has started', async () => {
    const state = await open();
    await answer(teaching(1, 1, { content: null }));
    expect(state.isLoading).toBe(true);
    await run(FETCH_MS);
    expect([state.isLoading, state.pageContent]).toEqual([false, '']);
    state.detach();
  });

  it('a hand raised during a page does not stop it: the next request says so and only that answer ends with questions allowed', async () => {
    const state = await open();
    await answer(teaching(1));
    // 500 ms in, the first clip is playing. The permission to ask does not come from this page,
    // even though the hand is up when its clips end at 2000 ms.
    await run(CLIP_MS / 2);
    state.toggleHandRaised();
    await run(2 * CLIP_MS);
    expect(bodies).toHaveLength(2);
    expect(bodies[1].isHandRaised).toBe(true);
    expect(state.canAsk).toBe(false);
    // This answers the request that carried the raised hand. Its clips end with `canAsk` set and
    // no third request: the lesson now waits for the child.
    await answer(teaching(2));
    await run(2 * CLIP_MS);
    expect(bodies).toHaveLength(2);
    expect([state.canAsk, state.isHandRaised, state.teacherSpeaking]).toEqual([true, true, false]);
    // skipping lowers the hand and moves on without a question
    state.skip();
    // The second call finds a request on its way and sends nothing, so the count goes from 2 to 3
    // and not to 4.
    state.skip();
    expect(bodies).toHaveLength(3);
    expect(bodies[2].isHandRaised).toBe(false);
    state.detach();
  });

  it.each<[string, unknown, string]>([
    ['the request failing', new Error('receive timeout'), Toasts.network],
    ['an answer without data, with a message', { retcode: 50000, retdesc: ' busy ' }, 'busy'],
    ['an answer without data, with the success code', { retcode: 20000, retdesc: 'ok' }, Toasts.loadFailed],
  ])('%s: the failure is said and shown with a retry; presses wait for it; the retry asks again', async (_name, json, text) => {
    // All three cases end in the same state: a text in `failure`, `isLoading` off and one toast
    // with the same text. The backend's message is trimmed, ` busy ` becoming `busy`, and is used
    // only when the code is not the success code.
    const state = await open();
    await answer(json);
    expect([state.failure?.text, state.isLoading, toasts()]).toEqual([text, false, [text]]);
    state._startRecord();
    expect(recorder.started).toBe(0);
    state.failure!.retry();
    expect(bodies).toHaveLength(2);
    // The retry repeats the request unchanged, so nothing of the child's input or the lesson's
    // position is lost through a failure.
    expect(bodies[1]).toEqual(bodies[0]);
    await answer(teaching(1, 1));
    // The single clip has started and ended by now. The failure is gone, and the talk button was
    // never wrongly counted as pressed while it was shown.
    await run(CLIP_MS);
    expect([state.failure, voice.started]).toEqual([null, ['a/1/0']]);
    state.detach();
  });
});

describe('practice', () => {
  // The first practice answer is an introduction and moves on even with a suggestion. After it, an
  // item waits for the child only if its suggestion is not empty.
  it.each([
    // previous answer, the item, requests at once after its clip
    ['the introduction (first practice answer)', null, practice('intro', { suggestion: 'cat' }), true],
    ['an item without suggestion', practice('intro'), practice('listen'), true],
    ['an item with an empty suggestion', practice('intro'), practice('listen', { suggestion: '' }), true],
    ['an item with a suggestion', practice('intro'), practice('say cat', { suggestion: 'cat' }), false],
  ])('%s: moves on by itself: %s', async (_name, previous, item, movesOn) => {
    const state = await open();
    if (previous) {
      await answer(previous);
      await run(CLIP_MS);
    }
    // Taken after the previous answer has played, since the introduction's end has already sent a
    // request of its own; the difference then belongs to the item under test.
    const sent = bodies.length;
    await answer(item);
    await run(CLIP_MS);
    expect(bodies.length - sent).toBe(movesOn ? 1 : 0);
    expect(state.chatList.at(-1)?.content).toBe(item.data.assistantList[0].content);
    state.detach();
  });

  it('the page picture is put in the first bubble, then only where the page picture changed', async () => {
    const state = await open();
    // `listen` carries the page picture p2 but gets none, and that does not count as showing it,
    // so q3 still receives p2. In q4 the picture is the one last shown and is left out.
    const steps: Array<[Answer, string | undefined]> = [
      [practice('intro', { image: 'p1' }), 'p1'],
      [practice('q1', { image: 'p1', suggestion: 'cat', currentImg: 'w-cat' }), 'w-cat'], // same page picture: its own picture stays
      [practice('q2', { image: 'p1', suggestion: 'dog' }), 'p1'], // last shown was w-cat
      [practice('listen', { image: 'p2' }), undefined], // no suggestion
      [practice('q3', { image: 'p2', suggestion: 'sun' }), 'p2'],
      [practice('q4', { image: 'p2', suggestion: 'sky' }), undefined],
      [practice('q5', { suggestion: 'sea' }), undefined], // no page picture
    ];
    // The answers are handed over directly, with no request or playback between them, because the
    // choice of picture depends only on the answers that came before.
    for (const [json] of steps) state._handleAnswer(AssistantTeachingModel.fromJson(json));
    expect(state.chatList.map((b) => b.currentImg)).toEqual(steps.map(([, img]) => img));
    state.detach();
  });

  it('the first bubble takes the page picture even when the item brings its own', async () => {
    const state = await open();
    await answer(practice('intro', { image: 'p1', currentImg: 'own' }));
    expect(state.chatList[0].currentImg).toBe('p1');
    state.detach();
  });
});

describe('dialogue', () => {
  it('the placeholder stands while the answer is awaited; the child bubble grows, then the teacher answers', async () => {
    const state = await after(dialogue('Do you like cats?'));
    expect(state.chatList.map((b) => b.content)).toEqual(['Do you like cats?']);
    startTalking(state);
    recorder.onText?.('yes');
    recorder.onText?.('yes I do');
    expect(state.chatList.map((b) => [b.content, b.isChild ?? false])).toEqual([
      ['Do you like cats?', false],
      ['yes I do', true],
    ]);
    // Releasing only ends the recording. The request waits for the recogniser's final text and the
    // recording's URL, which the test supplies through `onResult`.
    state._endRecord();
    recorder.onResult?.('yes I do', 'http://rec/1.wav');
    expect(bodies.at(-1)).toMatchObject({ userQuestion: 'yes I do', userVoice: 'http://rec/1.wav' });
    const placeholder = state.chatList.at(-1)!;
    expect(placeholder).toEqual({ content: LOADING_CONTENT, audio: undefined, suggestion: undefined, currentImg: undefined, isChild: undefined });
    // pressing while it stands does nothing, without a toast
    state._startRecord();
    // `started` is still 1 from the first recording. The silent refusal comes from the request
    // being on its way, unlike the table below, where a placeholder without a request gives a
    // toast.
    expect([recorder.started, toasts()]).toEqual([1, []]);
    await answer(dialogue('Me too!'));
    await run(FETCH_MS);
    expect(voice.started.at(-1)).toBe('a/Me too!');
    // The answer takes the placeholder's place and is not added after it; the child's bubble stays
    // between the two teacher bubbles.
    expect(state.chatList.map((b) => b.content)).toEqual(['Do you like cats?', 'yes I do', 'Me too!']);
    expect([state.userQuestion, state.userVoice]).toEqual(['', '']);
    state.detach();
  });

  it('scrolls the chat to its last bubble 200 ms after it changes', async () => {
    const state = await open();
    const scrolled: number[] = [];
    // The scroll is replaced by a recorder because no list is rendered here; only the index and
    // the moment of the call matter.
    vi.spyOn(state.chatScroll, 'scrollToIndex').mockImplementation((i) => scrolled.push(i));
    await answer(practice('intro'));
    await run(199);
    expect(scrolled).toEqual([]);
    await run(1);
    expect(scrolled).toEqual([0]);
    state.detach();
  });
});

// ---- the child's turn ----

type Setup = (state: AiBookPageState) => void;
/**
 * Works only when set before the answer is taken in. Raised after the page has ended, the flag
 * alone gives no permission, and a press is met with the hint to raise the hand first.
 */
const raise: Setup = (s) => (s.isHandRaised = true);
/** Where teaching has no hand granted and no request is on its way (as between two pages). */
const idle: Setup = (s) => s.lesson.update({ kind: 'quiet' });
/**
 * Makes the coming answer a later practice item. Without it the first answer would be the
 * introduction, which moves on by itself and never leaves the turn to the child.
 */
const inPractice: Setup = (s) => (s.step = 'practice');
/** The setups one after the other. */
const inTurn =
  (...setups: Setup[]): Setup =>
  (s) => {
    for (const setup of setups) setup(s);
  };

describe('pressing the talk button', () => {
  // The last column is `starts`, `silent` or the text of the expected toast. With the teacher
  // speaking, that toast wins over the hint to raise a hand; a page already asked about and a
  // request on its way are refused without a word.
  it.each<[string, Answer, Setup | undefined, Setup | undefined, 'starts' | 'silent' | string]>([
    // where, answer, before the answer, after its clips, outcome
    ['teaching, hand raised and granted', teaching(1), raise, undefined, 'starts'],
    ['teaching, no hand raised', teaching(1), undefined, idle, Toasts.raiseHandFirst],
    ['teaching, hand raised after the page ended', teaching(1), undefined, inTurn(idle, raise), Toasts.raiseHandFirst],
    ['teaching, page already asked about', teaching(1), raise, (s) => s.askedPages.add(1), 'silent'],
    ['teaching, teacher speaking', teaching(1), raise, (s) => s.lesson.update({ kind: 'speaking' }), Toasts.teacherSpeaking],
    ['teaching, teacher speaking, no hand', teaching(1), undefined, inTurn(idle, (s) => s.lesson.update({ kind: 'speaking' })), Toasts.teacherSpeaking],
    ['teaching, request on its way', teaching(1), raise, (s) => s.lesson.update({ kind: 'waiting' }), 'silent'],
    ['practice item with a suggestion', practice('say cat', { suggestion: 'cat' }), inPractice, undefined, 'starts'],
    ['practice item already answered', practice('say cat', { suggestion: 'cat' }), inPractice, (s) => s.answeredItems.add('say catcat'), 'silent'],
    ['practice item without suggestion', practice('listen'), inPractice, idle, 'silent'],
    ['practice item with an empty suggestion', practice('listen', { suggestion: '' }), inPractice, idle, 'silent'],
    [
      'practice, teacher speaking',
      practice('say cat', { suggestion: 'cat' }),
      inPractice,
      (s) => s.lesson.update({ kind: 'speaking' }),
      Toasts.teacherSpeaking,
    ],
    ['dialogue, teacher silent', dialogue('hi'), undefined, undefined, 'starts'],
    ['dialogue, teacher speaking', dialogue('hi'), undefined, (s) => s.lesson.update({ kind: 'speaking' }), Toasts.teacherSpeaking],
    ['dialogue, placeholder shown without a request', dialogue('hi'), undefined, (s) => s.chatList.push({ content: LOADING_CONTENT }), Toasts.teacherSpeaking],
  ])('%s: %s', async (_name, json, before, then, outcome) => {
    const state = await after(json, before);
    then?.(state);
    // A value the page would not set at this point. A press that starts a recording resets it to
    // 60; a refused press must leave it at 7.
    state.countdown = 7;
    state._startRecord();
    await flush();
    expect(recorder.started).toBe(outcome === 'starts' ? 1 : 0);
    expect(toasts()).toEqual(outcome === 'starts' || outcome === 'silent' ? [] : [outcome]);
    expect(state.countdown).toBe(outcome === 'starts' ? 60 : 7);
    state.detach();
  });

  it('before the first answer nothing happens', async () => {
    const state = await open();
    // The first request is still open and would by itself explain a refusal. Forcing the lesson
    // quiet leaves the lack of any answer as the reason that nothing happens.
    state.lesson.update({ kind: 'quiet' });
    state._startRecord();
    await flush();
    expect([recorder.started, toasts()]).toEqual([0, []]);
    state.detach();
  });
});

describe('releasing the talk button', () => {
  // The conditions for talking are checked again at release: if the lesson has moved on while the
  // button was held, the release does not end the recording. Before capture has begun there is
  // nothing to end yet.
  it.each<[string, Answer, Setup | undefined, Setup | undefined, boolean]>([
    // where, answer, before the answer, after the recording started, ends
    ['teaching, recording', teaching(1), raise, undefined, true],
    ['teaching, request on its way', teaching(1), raise, (s) => s.lesson.update({ kind: 'waiting' }), false],
    ['teaching, page asked about meanwhile', teaching(1), raise, (s) => s.askedPages.add(1), false],
    ['teaching, teacher speaking', teaching(1), raise, (s) => s.lesson.update({ kind: 'speaking' }), false],
    ['teaching, capture not begun', teaching(1), raise, (s) => s.turn.update({ kind: 'connecting', released: false }), false],
    ['practice, recording', practice('say cat', { suggestion: 'cat' }), inPractice, undefined, true],
    ['practice item answered meanwhile', practice('say cat', { suggestion: 'cat' }), inPractice, (s) => s.answeredItems.add('say catcat'), false],
    ['dialogue, recording', dialogue('hi'), undefined, undefined, true],
    ['dialogue with the placeholder last', dialogue('hi'), undefined, (s) => s.chatList.push({ content: LOADING_CONTENT }), false],
  ])('%s: ends the recording: %s', async (_name, json, before, change, ends) => {
    const state = await after(json, before);
    startTalking(state);
    change?.(state);
    state._endRecord();
    await flush();
    expect(recorder.ended).toBe(ends ? 1 : 0);
    if (ends) expect(state.isRecording).toBe(false);
    expect(toasts()).toEqual([]);
    state.detach();
  });

  it('the countdown ends the recording on the 61st tick and shows the last ten seconds', async () => {
    const state = await after(dialogue('hi'));
    const rebuild = vi.spyOn(state, 'setState');
    startTalking(state);
    // Drops the rebuilds caused by starting the recording, so that only those made by the
    // countdown are counted.
    rebuild.mockClear();
    // The count starts at 60 and falls by one a second: 11 after 49 s without a rebuild, 10 after
    // 50 s with the first one, 0 after 60 s with the recording still open. The tick after that, at
    // 61 s, ends it.
    await run(49_000);
    expect([state.countdown, recorder.ended]).toEqual([11, 0]);
    expect(rebuild).not.toHaveBeenCalled();
    await run(1000);
    expect(rebuild).toHaveBeenCalledTimes(1);
    await run(10_000);
    expect([state.countdown, recorder.ended]).toEqual([0, 0]);
    await run(1000);
    expect([recorder.ended, state.isRecording]).toEqual([1, false]);
    // Further seconds add no second call, so the countdown has stopped together with the
    // recording.
    await run(5000);
    expect(recorder.ended).toBe(1);
    state.detach();
  });

  it('a release before the recogniser started ends the recording as soon as it starts', async () => {
    const state = await after(dialogue('hi'));
    state._startRecord();
    await run(500);
    state._endRecord();
    // The release takes effect for the child at once, but the recorder cannot be ended before it
    // has started, so the wish is kept and carried out inside `onStarted`.
    expect([recorder.ended, state.isRecording]).toEqual([0, false]);
    recorder.onStarted?.();
    expect([recorder.ended, state.isRecording]).toEqual([1, false]);
    state.detach();
  });

  it('a recogniser that never starts is given up with the countdown; nothing is sent', async () => {
    const state = await after(dialogue('hi'));
    state._startRecord();
    state._endRecord();
    // The countdown runs from the press, not from the recogniser's start, so it also limits a
    // start that never comes. The recorder is then closed instead of ended, which yields no result
    // to send.
    await run(61_000);
    expect([recorder.closed, recorder.ended, state.talking]).toEqual([1, 0, false]);
    // A start reported after the attempt was given up must not revive it: no recording is ended,
    // and the only request is still the first one.
    recorder.onStarted?.();
    expect([recorder.ended, bodies.length]).toEqual([0, 1]);
    state.detach();
  });

  it('"skip" while the talk button is held drops the recording first: the question is never sent', async () => {
    const state = await after(teaching(1), raise);
    startTalking(state);
    state.skip();
    // `closeAll` is used because `endRecord` would bring a result, and with it a question to send.
    expect([recorder.closed, state.talking]).toEqual([1, false]);
    expect(bodies.at(-1)).toMatchObject({ userQuestion: '', userVoice: '', isHandRaised: false });
    state._endRecord();
    // Longer than a full countdown, so a timer left over from the dropped recording would have
    // shown itself by ending it.
    await run(61_000);
    expect(recorder.ended).toBe(0);
    expect(bodies).toHaveLength(2);
    state.detach();
  });

  it.each<[string, Setup | undefined, string[]]>([
    ['the child may talk', undefined, [Toasts.holdLonger]],
    ['the teacher speaking', (s) => s.lesson.update({ kind: 'speaking' }), []],
  ])('a press too short to count, with %s, gives the hint: %j', async (_name, change, expected) => {
    const state = await after(dialogue('hi'));
    change?.(state);
    state.onShortPress();
    await flush();
    expect(toasts()).toEqual(expected);
    state.detach();
  });
});

describe('the recognised result', () => {
  it('a question in teaching goes out with the recording, once per page, and is not shown as a bubble', async () => {
    const state = await after(teaching(1), raise);
    startTalking(state);
    recorder.onText?.('why');
    // In teaching the words heard so far are not put into the chat, while practice and dialogue
    // show them in a growing bubble.
    expect(state.chatList).toEqual([]);
    state._endRecord();
    recorder.onResult?.('why is he sad', 'http://rec/q.wav');
    // The hand goes down with the question: the request carries the question with `isHandRaised`
    // false. Page 1 is then marked as asked about, which blocks a second question on it.
    expect(bodies.at(-1)).toEqual({ ...BOOK, taskId: 'T1', userVoice: 'http://rec/q.wav', userQuestion: 'why is he sad', isHandRaised: false });
    expect([...state.askedPages]).toEqual([1]);
    await answer(teaching(1, 1));
    await run(CLIP_MS);
    // the answer to the question played; the lesson moves on with nothing of the question left
    expect(bodies.at(-1)).toMatchObject({ userVoice: '', userQuestion: '', isHandRaised: false });
    state.detach();
  });

  it('an empty recognition sends nothing and keeps the hand raised; the child may try again', async () => {
    const state = await after(teaching(1), raise);
    const sent = bodies.length;
    startTalking(state);
    state._endRecord();
    // The text decides, not the recording: a URL comes back here, yet nothing is sent because no
    // words were recognised. The page is not marked as asked about, so the next press may start
    // again.
    recorder.onResult?.('', 'http://rec/empty.wav');
    expect(bodies.length).toBe(sent);
    expect([state.isHandRaised, state.canAsk, state.askedPages.size]).toEqual([true, true, 0]);
    state._startRecord();
    expect(recorder.started).toBe(2);
    state.detach();
  });

  it('a practice answer marks the item as answered', async () => {
    const state = await after(practice('say cat', { suggestion: 'cat' }), (s) => (s.step = 'practice'));
    startTalking(state);
    recorder.onText?.('cat');
    state._endRecord();
    recorder.onResult?.('cat', 'http://rec/a.wav');
    // The mark is the item's content joined directly to its suggestion, `say cat` and `cat` giving
    // `say catcat`. The rows of the press and release tables use the same form.
    expect([...state.answeredItems]).toEqual(['say catcat']);
    expect(state.chatList.map((b) => b.content)).toEqual(['say cat', 'cat']);
    state.detach();
  });
});

// ---- feedback ----

describe('feedback', () => {
  type DialogProps = { onClose: () => void; onSubmit: (model: ChatFeedbackModel) => Promise<string | null> };
  async function openDialog(state: AiBookPageState, data?: Parameters<AiBookPageState['_showFeedbackDialog']>[0]): Promise<DialogProps> {
    state._showFeedbackDialog(data);
    // The dialog's code is loaded on demand, so the overlay entry appears only after pending
    // promises have run.
    await flush();
    const entry = overlay().entries.value.find((e) => e.tag === 'feedbackDialogTag');
    if (!entry) throw new Error('the feedback dialog is not shown');
    // The entry is built but not rendered. Its element carries the real `onClose` and `onSubmit`,
    // so a test can act as the dialog would.
    return (entry.build() as ReactElement<DialogProps>).props;
  }
  const chosen = ChatFeedbackModel.create({ feedbacks: ['答非所问', '老师讲得太快了'] });

  it('from the teacher card in teaching: the page texts joined by line feeds, its index and picture', async () => {
    // The raised hand keeps the lesson on this page after its three clips. Without it the next
    // request would already be on its way when the dialog opens.
    const state = await after(teaching(3.7, 3), raise);
    const dialog = await openDialog(state);
    void dialog.onSubmit(chosen);
    await flush();
    expect(hasTag('feedbackDialogTag')).toBe(false);
    expect(feedbackPosts).toEqual([
      {
        lessonId: 70,
        taskId: 'T1',
        assistantContent: 'p3.7 c0\np3.7 c1\np3.7 c2',
        feedbacks: ['答非所问', '老师讲得太快了'],
        questionId: null,
        bookId: '7',
        pageImage: 'img/3.7',
        pageIndex: 3,
        questionImage: null,
      },
    ]);
    // Checks the order in which the fields are written, which the comparison above does not see.
    // The page index in that comparison is 3, cut from 3.7, while the texts and the picture keep
    // 3.7 as the backend sent it.
    expect(Object.keys(feedbackPosts[0])).toEqual([
      'lessonId',
      'taskId',
      'assistantContent',
      'feedbacks',
      'questionId',
      'bookId',
      'pageImage',
      'pageIndex',
      'questionImage',
    ]);
    expect(toasts()).toEqual([Toasts.feedbackSent]);
    state.detach();
  });

  it.each([
    ['a teacher bubble', { data: { content: 'Do you like cats?' } }, 'Do you like cats?'],
    ['no bubble', undefined, null],
  ])('outside teaching, about %s: only its text', async (_name, data, content) => {
    // No page index or picture is set outside teaching, so these fields are posted as null.
    // Without a bubble the text is null too, even though a teacher bubble is on screen.
    const state = await after(dialogue('Do you like cats?'));
    const dialog = await openDialog(state, data);
    void dialog.onSubmit(ChatFeedbackModel.create({ feedbacks: ['听不懂'] }));
    await flush();
    expect(feedbackPosts).toEqual([
      {
        lessonId: 70,
        taskId: 'T1',
        assistantContent: content,
        feedbacks: ['听不懂'],
        questionId: null,
        bookId: '7',
        pageImage: null,
        pageIndex: null,
        questionImage: null,
      },
    ]);
    state.detach();
  });

  // Only a decimal integer with an optional sign is accepted. The last row consists of digits only
  // but is too large to be held exactly as a number, so it is refused like the malformed ones.
  it.each([
    ['70', 70],
    ['-3', -3],
    ['abc', undefined],
    ['1.5', undefined],
    ['0x1F', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('lesson id %j is posted as %s; one that cannot be sent keeps the dialog and says so', async (lessonId, posted) => {
    const state = await open({ bookId: '7', lessonId });
    await answer(dialogue('hi'));
    const dialog = await openDialog(state, { data: { content: 'hi' } });
    const problem = await dialog.onSubmit(chosen);
    await flush();
    // A refused id is found before anything is posted: the dialog stays, the message goes back to
    // it as the result, and there is neither a post nor a toast.
    expect(hasTag('feedbackDialogTag')).toBe(posted === undefined);
    expect(problem).toBe(posted === undefined ? FEEDBACK_BAD_LESSON : null);
    expect(feedbackPosts.map((p) => p.lessonId)).toEqual(posted === undefined ? [] : [posted]);
    expect(toasts()).toEqual(posted === undefined ? [] : [Toasts.feedbackSent]);
    state.detach();
  });

  it.each<[string, () => Promise<BaseModel>, string]>([
    ['refused (retcode 50001)', async () => BaseModel.fromJson({ retcode: 50001, retdesc: '反馈过于频繁' }), '反馈过于频繁'],
    ['refused without a message', async () => BaseModel.fromJson({ retcode: 50001 }), Toasts.feedbackFailed],
    ['an HTTP failure', () => Promise.reject(new Error('HTTP 500')), Toasts.feedbackNetwork],
  ])('feedback %s: no success is claimed, the dialog stays for another try, which then goes through', async (_name, refusal, problem) => {
    const state = await after(dialogue('hi'));
    feedbackAnswer = refusal;
    const dialog = await openDialog(state, { data: { content: 'hi' } });
    // The problem is returned to the dialog and not shown as a toast. The same chosen report is
    // then submitted again through the same `onSubmit`, so a failure must leave that function
    // usable.
    expect(await dialog.onSubmit(chosen)).toBe(problem);
    expect([hasTag('feedbackDialogTag'), toasts()]).toEqual([true, []]);
    feedbackAnswer = async () => BaseModel.fromJson({ retcode: 20000 });
    expect(await dialog.onSubmit(chosen)).toBeNull();
    expect([hasTag('feedbackDialogTag'), toasts(), feedbackPosts.length]).toEqual([false, [Toasts.feedbackSent], 2]);
    state.detach();
  });

  it('closing the dialog posts nothing', async () => {
    const state = await after(dialogue('hi'));
    const dialog = await openDialog(state);
    dialog.onClose();
    expect(hasTag('feedbackDialogTag')).toBe(false);
    await flush();
    expect(feedbackPosts).toEqual([]);
    state.detach();
  });
});

describe('speed', () => {
  it("a confirmed speed becomes the voice player's rate", async () => {
    const state = await open();
    let confirm: (() => void) | null = null;
    // Keeps the confirm callback instead of showing a dialog, so the test can change the speed
    // first and confirm afterwards, in the order a child would.
    vi.spyOn(SpeedDialogUtils, 'showSpeedDialog').mockImplementation((onConfirm) => (confirm = onConfirm));
    state.showSpeedDialog();
    currentSpeed.value = 0.75;
    confirm!();
    await flush();
    expect(voice.rate).toBe(0.75);
    state.detach();
  });
});

// ---- background, camera, leaving ----

describe('background and foreground', () => {
  it.each<[string, (state: AiBookPageState) => void, (state: AiBookPageState) => void]>([
    ['app paused / resumed', (s) => s.didChangeAppLifecycleState('paused'), (s) => s.didChangeAppLifecycleState('resumed')],
    ['app inactive / resumed', (s) => s.didChangeAppLifecycleState('inactive'), (s) => s.didChangeAppLifecycleState('resumed')],
    ['app detached / resumed', (s) => s.didChangeAppLifecycleState('detached'), (s) => s.didChangeAppLifecycleState('resumed')],
    ['a page pushed above / popped', () => void navigator.pushNamed('x'), () => navigator.pop()],
  ])('%s: the clips stop, then play again from the first one; the camera stays closed', async (_name, away, back) => {
    const state = await open();
    await flush();
    expect(state.cameraOn).toBe(1);
    await answer(teaching(1, 3));
    // At 1500 ms the first clip has ended and the second, begun at 1100 ms, is half played. Coming
    // back must start the list again from the first clip and not resume in the second.
    await run(CLIP_MS * 1.5);
    expect(voice.started).toEqual(['a/1/0', 'a/1/1']);
    away(state);
    expect([voice.stops, state.cameraOn, state.cameraController]).toEqual([1, 0, null]);
    expect(cameras.created[0].disposed).toBe(true);
    // Long enough for all three clips to have ended, had they gone on. Still one request: no list
    // end is reported while away.
    await run(10 * CLIP_MS);
    expect(bodies).toHaveLength(1);
    back(state);
    await run(FETCH_MS);
    expect(state.teacherSpeaking).toBe(true);
    // 3000 ms after the return the replayed list ends and asks for the next page once, bringing
    // the total to two requests.
    await run(3 * CLIP_MS - FETCH_MS);
    expect(voice.started).toEqual(['a/1/0', 'a/1/1', 'a/1/0', 'a/1/1', 'a/1/2']);
    expect(state.pageContent).toBe('text 1');
    expect(bodies).toHaveLength(2);
    // The camera is not reopened on return, but the saved choice is still true: going away closes
    // the camera without counting as the child switching it off.
    expect([state.cameraOn, cameras.created.length, platform().preferences.getBool('oxCamera')]).toEqual([0, 1, true]);
    state.detach();
  });

  it('a trip to the background while a request is awaited does not replay the old list (its end would ask again)', async () => {
    // The page's one clip has ended and its follow-up request is open. In the test after this one
    // no request is open, and there the finished list does play again.
    const state = await after(teaching(1, 1));
    expect(bodies).toHaveLength(2);
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('resumed');
    await run(5 * CLIP_MS);
    expect([voice.started, bodies.length]).toEqual([['a/1/0'], 2]);
    state.detach();
  });

  it('a finished list plays again on return', async () => {
    const state = await after(dialogue('hi'));
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('resumed');
    await run(FETCH_MS);
    expect(voice.started).toEqual(['a/hi', 'a/hi']);
    state.detach();
  });
});

describe('camera', () => {
  it.each<[string, boolean | null, PermissionStatus, 0 | 1]>([
    ['no saved choice, permission granted', null, 'granted', 1],
    ['saved on', true, 'granted', 1],
    ['saved off', false, 'granted', 0],
    ['permission not granted', null, 'denied', 0],
  ])('%s: open at start: %s', async (_name, saved, permission, on) => {
    if (saved !== null) await platform().preferences.setBool('oxCamera', saved);
    permissions.camera = permission;
    const state = await open();
    expect(state.cameraOn).toBe(on);
    expect(state.cameraController?.description.lensDirection).toBe(on ? 'front' : undefined);
    // The capture orientation is locked to match the landscape lesson; the check applies only
    // where a camera was opened.
    if (on) expect(cameras.created[0].locked).toEqual(['landscapeLeft']);
    state.detach();
  });

  it('the toggle pauses and resumes and remembers the choice', async () => {
    const state = await open();
    state.openOrCloseCamera();
    // Switching off pauses the preview and keeps the same camera, which the second toggle resumes.
    // The choice is saved on both toggles.
    expect([state.cameraOn, cameras.created[0].previewPaused.value, platform().preferences.getBool('oxCamera')]).toEqual([0, true, false]);
    state.openOrCloseCamera();
    expect([state.cameraOn, cameras.created[0].previewPaused.value, platform().preferences.getBool('oxCamera')]).toEqual([1, false, true]);
    state.detach();
  });

  it('a camera still opening when the app goes to the background is closed again', async () => {
    // Refusing the permission at start leaves the camera closed. Granting it afterwards makes the
    // tap begin a fresh opening, which is asynchronous and so can be overtaken by the pause below.
    permissions.camera = 'denied';
    const state = await open();
    permissions.camera = 'granted';
    state.openOrCloseCamera();
    state.didChangeAppLifecycleState('paused');
    await flush();
    expect([state.cameraController, cameras.created.every((c) => c.disposed)]).toEqual([null, true]);
    // The tap saved the wish to have the camera on, and losing the opening to the background does
    // not take it back.
    expect(platform().preferences.getBool('oxCamera')).toBe(true);
    state.detach();
  });

  it('a tap while an abandoned opening is still under way opens the camera afresh', async () => {
    permissions.camera = 'denied';
    const state = await open();
    permissions.camera = 'granted';
    state.openOrCloseCamera();
    state.didChangeAppLifecycleState('paused');
    state.didChangeAppLifecycleState('resumed');
    state.openOrCloseCamera();
    await flush();
    // Two openings were asked for but only one camera was created, and it is the one in use: the
    // abandoned opening neither blocks the new tap nor leaves a second camera behind.
    expect([state.cameraOn, state.cameraController?.isInitialized, cameras.created.length]).toEqual([1, true, 1]);
    state.detach();
  });
});

describe('leaving', () => {
  it('mid-recording: the countdown stops, the recorder closes, late callbacks change nothing; release runs once', async () => {
    const state = await after(dialogue('hi'));
    startTalking(state);
    // A copy, because the page changes its list in place; comparing with the list itself would
    // miss a late bubble.
    const chat = [...state.chatList];
    expect(vi.getTimerCount()).toBe(1); // the countdown
    // Asking the route whether it may be left already runs the release, before any `detach`. The
    // recorder, voice, camera and keep-awake setting are all let go at this point.
    expect(await route.mayLeave()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect([recorder.closed, voice.disposed, state.disposed]).toEqual([1, 1, true]);
    expect(cameras.created[0].disposed).toBe(true);
    expect(hostCalls('setKeepAwake').map((c) => c.args)).toEqual([{ enabled: true }, { enabled: false }]);
    recorder.onText?.('late words');
    recorder.onStarted?.();
    recorder.onResult?.('late words', 'http://rec/late.wav');
    await run(120_000);
    expect([recorder.ended, bodies.length, state.chatList]).toEqual([0, 1, chat]);
    // Release is asked for twice more, directly and through `detach`, and the counters must stay
    // at 1.
    await state._disposeAll();
    state.detach();
    expect([recorder.closed, voice.disposed]).toEqual([1, 1]);
    // no longer told about pages above
    navigator.pushNamed('x');
    expect(voice.stops).toBe(0);
  });

  it('an answer arriving after the page was left is dropped', async () => {
    const state = await open();
    // Leaves while the first request is still open. The answer that follows finds the page
    // released, so neither the step nor the voice player is touched.
    void state.onBack();
    await flush();
    await answer(teaching(1));
    await run(5 * CLIP_MS);
    expect([state.step, voice.started]).toEqual(['', []]);
  });

  it.each([
    ['the only page: the module closes', false, 1],
    ['a page below: the lesson is popped', true, 0],
  ])('the back button, %s', async (_name, below, closes) => {
    navigator = new StackNavigator({ onGenerateRoute: (s) => new PageRoute(s, () => null) });
    route = new PageRoute({ name: 'aiBook' }, () => null);
    // With a page below, leaving pops the lesson and the host is not called. As the only page it
    // stays on the navigator and the host is asked to close the module.
    navigator.setInitialRoutes(below ? [new PageRoute({ name: 'librarypage' }, () => null), route] : [route]);
    const state = new AiBookPageState(deps());
    state.attach(BOOK, { navigator, route }, () => {});
    void state.onBack();
    await flush();
    expect(state.disposed).toBe(true);
    expect(hostCalls('closeModule')).toHaveLength(closes);
    expect(navigator.top === route).toBe(!below);
    state.detach();
  });
});

describe('a way on when something fails or the app is away', () => {
  it('a clip that cannot be fetched is skipped with a word to the child; the page goes on', async () => {
    const state = await open();
    voice.failing.add('a/1/1');
    await answer(teaching(1, 3));
    // The first clip ends at 1000 ms, the second fails at 1100 ms and the third ends at 2100 ms.
    // So by 3000 ms the page is over and the next one has been asked for, as if every clip had
    // played.
    await run(3 * CLIP_MS);
    expect(voice.started).toEqual(['a/1/0', 'a/1/2']);
    expect(toasts()).toEqual([Toasts.clipSkipped]);
    expect(bodies).toHaveLength(2);
    state.detach();
  });

  it('a dialogue turn whose only clip fails leaves the teacher quiet and the child free to talk', async () => {
    const state = await open();
    voice.failing.add('a/hi');
    await answer(dialogue('hi'));
    await run(FETCH_MS);
    expect([state.teacherSpeaking, state.isLoading]).toEqual([false, false]);
    state._startRecord();
    expect(recorder.started).toBe(1);
    state.detach();
  });

  it('an answer that arrives while away is played only on return', async () => {
    const state = await after(teaching(1, 1));
    expect(bodies).toHaveLength(2);
    state.didChangeAppLifecycleState('paused');
    // The answer is taken in while away, but nothing may sound. The 5 s that follow would be
    // enough for its clip to have started and ended.
    await answer(teaching(2, 1));
    await run(5 * CLIP_MS);
    expect(voice.started).toEqual(['a/1/0']);
    state.didChangeAppLifecycleState('resumed');
    await run(FETCH_MS);
    expect([voice.started, state.pageContent]).toEqual([['a/1/0', 'a/2/0'], 'text 2']);
    state.detach();
  });

  it.each([
    ['held, capture begun', true],
    ['held, recogniser still starting', false],
  ])('the microphone closes out of sight (%s): nothing is sent, the words go, the countdown stops', async (_name, begun) => {
    const state = await after(dialogue('hi'));
    state._startRecord();
    if (begun) {
      recorder.onStarted?.();
      recorder.onText?.('I like');
    }
    state.didChangeAppLifecycleState('inactive');
    expect([recorder.closed, state.isRecording, state.talking, state.chatList.map((b) => b.content)]).toEqual([1, false, false, ['hi']]);
    state._endRecord();
    state.didChangeAppLifecycleState('resumed');
    await run(61_000);
    expect([recorder.ended, bodies.length]).toEqual([0, 1]);
    state.detach();
  });

  it('the profile asks for course "71" whatever the deployment says', async () => {
    // The default setup also says 71, so only a different value can show that the setting is not
    // used for this request.
    installDeploymentSettings({ api: { courseId: '12' } });
    const state = await open();
    expect(userInfoParams.map((p) => p.courseId)).toEqual(['71']);
    state.detach();
  });
});
