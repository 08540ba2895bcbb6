/**
 * Every page's start-up with an app that takes one call and never answers it: the start-up as
 * the module runs it (shell events first, then the first page's code, the settings and, for
 * the FM page, the background audio), the page's real state against the demo backend, and the
 * system back sent by the app. Each page must show its failure path once the call's limit ran
 * out, and back must close the module.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../demo/api/testServer';
import type { PageState, StatefulPage } from './common/CommonPage';
import { HttpUtils } from './common/HttpUtils';
import { FakeCameras, FakePermissions } from './testing/fakeCamera';
import { installFakeHost, neverAnswers, type FakeHost, type HostHandlers } from './testing/fakeHost';
import { realSleep } from './testing/waits';
import { AssistantTeachingModel } from './model/AssistantTeachingModel';
import { systemBackFor } from './MyApp';
import { appRouteObserver } from './navigation/app_route_observer';
import { AppRouter, AppRouteRequest, loadPageClass } from './navigation/app_router';
import { callLimitMs } from './platform/bridge';
import { Channels } from './platform/channels';
import { installDeploymentSettings } from './platform/DeploymentSettings';
import { FakeDownloadManager } from './testing/FakeDownloadManager';
import { FakePlaylistPlayers } from './testing/FakeMediaEngine';
import { FileSystem } from './platform/FileSystem';
import { sharedLogger } from './platform/log';
import { MemoryDirHandle } from './platform/memory/MemoryDirHandle';
import { PageRoute } from './platform/navigator/PageRoute';
import { StackNavigator } from './platform/navigator/StackNavigator';
import { overlay } from './platform/overlay/OverlayService';
import { installPlatform, platform, resetPlatform } from './platform/Platform';
import { MemoryBackend, Preferences } from './platform/Preferences';
import type { SoundPlayer } from './platform/SoundPlayer';
import { ValueNotifier } from './platform/ValueNotifier';
import { prepareFirstFrame } from './startup';
import { AiBookPageState, type AiBookDeps, type TeacherVoice } from './page/aibook/AiBookPage';
import type { AiBookV3PageState } from './page/aibook/AiBookV3Page';
import type { BookDetailPageState } from './page/bookdetail/BookDetailPage';
import type { FmPageState } from './page/fm/FmPage';
import { libraryFilters, resetLibraryFilters } from './page/library/LibraryFilters';
import type { WordPreviewPageState } from './page/wordpreview/WordPreviewPage';

const WORD_PART = 1203;
const WORDS = {
  type: 23,
  partId: WORD_PART,
  list: [
    { word: 'cat', audio: 'http://cdn.test/w-cat.mp3', meanings: [] },
    { word: 'dog', meanings: [] },
  ],
};

let demo: ApiServer;
let host: FakeHost;
let logs: string[];
let players: FakePlaylistPlayers;
let cameras: FakeCameras;
let permissions: FakePermissions;
const attached: Array<PageState<unknown>> = [];

beforeAll(async () => {
  demo = await startApiServer();
});
afterAll(async () => {
  await demo.close();
});

beforeEach(async () => {
  await fetch(`${demo.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  HttpUtils.resetForTests();
  HttpUtils.setLogPrinter((text) => logs.push(`http: ${text}`));
  resetLibraryFilters();
  installDeploymentSettings({ api: { defaultBaseUrl: demo.url, uuid: 'uuid-test', courseId: '71' } });
  logs = [];
  sharedLogger().setSink((level, text) => logs.push(`${level}: ${text}`));
  const root = new MemoryDirHandle();
  const files = new FileSystem(async () => root);
  cameras = new FakeCameras();
  permissions = new FakePermissions();
  permissions.camera = 'denied';
  installPlatform({
    preferences: new Preferences(new MemoryBackend()),
    files,
    downloadManager: new FakeDownloadManager(() => files),
    soundPlayers: { createSoundPlayer: () => new SilentSoundPlayer() },
    permissions,
    cameras,
  });
  players = new FakePlaylistPlayers(platform().backgroundAudio);
  installPlatform({ playlistPlayers: players });
  await platform().preferences.setString(String(WORD_PART), JSON.stringify(WORDS));
  // Only setTimeout and its kin: the demo backend and the page's requests run on real sockets.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  for (const state of attached.splice(0)) state.detach();
  vi.useRealTimers();
  overlay().dismissAllDialogs();
  overlay().dismiss({ kind: 'toast', all: true });
  host.uninstall();
  HttpUtils.resetForTests();
  installDeploymentSettings({});
  resetPlatform();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

class SilentSoundPlayer implements SoundPlayer {
  readonly playing = new ValueNotifier<string | null>(null);
  async playFile(): Promise<void> {}
  async playAsset(): Promise<void> {}
  async stop(): Promise<void> {}
  async release(): Promise<void> {}
}

/** The first lesson's clips "play" at once: the voice is not what these cases are about. */
class InstantVoice implements TeacherVoice {
  onAllComplete: (() => void) | null = null;
  onStartPlaying: ((index: number, url: string) => void) | null = null;
  setAudioUrls(): void {}
  async play(): Promise<void> {
    this.onAllComplete?.();
  }
  async stop(): Promise<void> {}
  async setPlayRate(): Promise<void> {}
  async dispose(): Promise<void> {}
}

/** The first lesson as the app runs it, but with the voice above; its backend calls are the real ones. */
function firstLessonDeps(): AiBookDeps {
  return {
    createVoice: () => new InstantVoice(),
    createRecorder: () => ({ startRegAndRecord: () => undefined, endRecord: async () => undefined, closeAll: async () => undefined }),
    api: {
      teaching: async (body) => (await HttpUtils.getInstance()).assistantTeaching(body, AssistantTeachingModel),
      userInfo: async (params) => (await HttpUtils.getInstance()).getUserInfo(params()),
      feedback: async (body) => (await HttpUtils.getInstance()).assistantFeedback(body),
    },
  };
}

/** An app that answers everything the pages ask at once, but for `silent`. */
function hostHandlers(silent: readonly [string, string]): HostHandlers {
  const handlers: HostHandlers = {
    [Channels.func]: {
      SESSION: () => 's1',
      envhost: () => demo.url,
      kvUserId: () => '10001',
      toast: () => null,
      eventLog: () => null,
      aiBookCompleted: () => false,
    },
    [Channels.shell]: { getDeviceInfo: () => ({ brand: 'Google', model: 'm', sdkInt: 33 }) },
    [Channels.router]: { openNative: () => true },
    [Channels.backgroundAudio]: {},
    [Channels.aibookAudio]: { startStreamingTts: () => true, feedStreamingTts: () => true },
  };
  const [channel, method] = silent;
  handlers[channel] = { ...handlers[channel], [method]: neverAnswers };
  return handlers;
}

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * Lets real sockets work and fake time move `stepMs` at a time until `check` holds (5 s of real
 * time at most).
 */
async function until(check: () => boolean, what: string, stepMs = 0): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    // The page's last log lines say where it stood: a timeout alone has hidden the cause before.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the last logs:\n${logs.slice(-10).join('\n')}`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await realSleep(5);
  }
}

/** Lets the requests under way finish on real sockets for a moment, without moving fake time. */
async function settleFor(realMs: number): Promise<void> {
  const end = Date.now() + realMs;
  while (Date.now() < end) {
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(5);
  }
}

/** Creates and attaches the page the route names, as the navigator's page host does. */
async function openPage(routeText: string, navigator: StackNavigator, createState?: () => PageState<unknown>): Promise<PageState<unknown>> {
  const request = AppRouteRequest.fromSettings({ name: routeText });
  const page = AppRouter.resolvePage(request);
  if (page.kind !== 'page') throw new Error(`no page for ${routeText}: ${page.errorText}`);
  const PageClass = await loadPageClass(page.descriptor);
  const instance: StatefulPage<unknown> = new PageClass(page.descriptor.props);
  const state = createState?.() ?? instance.createState();
  state.attach(instance.props, { navigator, route: navigator.top! }, () => {});
  attached.push(state);
  return state;
}

interface Case {
  /** The route text the app opens the module with. */
  route: string;
  /** The one call the app never answers. */
  silent: readonly [channel: string, method: string];
  /** How long after the call is first made the page makes the one whose limit matters. */
  askedAfterMs?: number;
  /** A state class other than the route's own default (the first lesson with a stand-in voice). */
  createState?: () => PageState<unknown>;
  /** Deployment settings beyond the backend's. */
  settings?: Record<string, Record<string, string>>;
  /** What the child sees once the limit ran out; before it, `before` holds. */
  shown(state: PageState<unknown>): boolean;
  before(state: PageState<unknown>): boolean;
}

const cases: Array<[string, Case]> = [
  [
    'the library, when "SESSION" never comes: the books of the request that went out without it',
    {
      route: 'librarypage',
      silent: [Channels.func, 'SESSION'],
      shown: () => libraryFilters().currentBooksValue.value.length > 0,
      before: () => libraryFilters().currentBooksValue.value.length === 0,
    },
  ],
  [
    'the book detail, when "envhost" never comes: the book from the default address',
    {
      route: `picEaseDetail?payload=${base64url({ lessonId: 1001 })}`,
      silent: [Channels.func, 'envhost'],
      shown: (state) => (state as BookDetailPageState).partList.value.length > 0,
      before: (state) => (state as BookDetailPageState).partList.value.length === 0,
    },
  ],
  [
    'the word preview, when the orientation lock is never answered: the cards, and the failure logged',
    {
      route: `WordPreviewPage?payload=${base64url({ partId: WORD_PART, bookType: 23 })}`,
      silent: [Channels.shell, 'setPreferredOrientations'],
      shown: (state) => (state as WordPreviewPageState).words.value.length === 2 && logs.some((l) => l.includes('setPreferredOrientations failed')),
      before: (state) => (state as WordPreviewPageState).words.value.length === 2 && !logs.some((l) => l.includes('setPreferredOrientations failed')),
    },
  ],
  [
    'the first lesson, when "SESSION" never comes: its first teaching answer',
    {
      route: `aiBook?payload=${base64url({ bookId: '101', lessonId: '1001' })}`,
      silent: [Channels.func, 'SESSION'],
      // The profile reads the identity at once; the teaching request, after the resume wait.
      askedAfterMs: 200,
      createState: () => new AiBookPageState(firstLessonDeps()) as PageState<unknown>,
      shown: (state) => (state as AiBookPageState).currentData !== undefined,
      before: (state) => (state as AiBookPageState).currentData === undefined,
    },
  ],
  [
    'the third lesson, when "SESSION" never comes: its first page',
    {
      route: `aiBookV3?payload=${base64url({ bookId: '101', lessonId: '1001' })}`,
      silent: [Channels.func, 'SESSION'],
      shown: (state) => (state as AiBookV3PageState).currentPage !== null,
      before: (state) => (state as AiBookV3PageState).currentPage === null,
    },
  ],
  [
    "the third lesson, when the app's PCM player never starts: the step is given up and the next one tried",
    {
      route: `aiBookV3?payload=${base64url({ bookId: '101', lessonId: '1001' })}`,
      silent: [Channels.aibookAudio, 'startStreamingTts'],
      settings: { tts: { host: 'speech.invalid', resourceId: 'seed-tts-1.0', speaker: 'teacher' } },
      shown: () =>
        host.methods(Channels.aibookAudio).filter((m) => m === 'startStreamingTts').length === 2 && logs.some((l) => l.includes('was not spoken completely')),
      before: (state) =>
        (state as AiBookV3PageState).currentPage !== null && host.methods(Channels.aibookAudio).filter((m) => m === 'startStreamingTts').length === 1,
    },
  ],
];

const closes = () => host.methods(Channels.shell).filter((m) => m === 'closeModule').length;

/** The app's system back, as it sends it; resolves with the module's answer. */
function systemBack(): Promise<unknown> {
  return host.endpoint.invoke(Channels.shellEvents, 'systemBack');
}

describe('a page whose start-up meets a call the app never answers', () => {
  it.each(cases)('%s; back closes the module', async (_label, c) => {
    if (c.settings) installDeploymentSettings({ api: { defaultBaseUrl: demo.url, uuid: 'uuid-test', courseId: '71' }, ...c.settings });
    host = installFakeHost(hostHandlers(c.silent));
    let navigator: StackNavigator | null = null;
    await prepareFirstFrame(c.route, () => systemBackFor(navigator));
    navigator = new StackNavigator({
      onGenerateRoute: (settings) => new PageRoute(settings, () => null),
      observers: [appRouteObserver(), overlay().navigatorObserver],
    });
    navigator.setInitialRoutes([new PageRoute({ name: AppRouteRequest.fromSettings({ name: c.route }).name }, () => null)]);
    const state = await openPage(c.route, navigator, c.createState);
    const [channel, method] = c.silent;
    await until(() => host.methods(channel).includes(method), `the page to call ${method}`);
    // Whatever the page does without the silent call is over just before its limit...
    await vi.advanceTimersByTimeAsync((c.askedAfterMs ?? 0) + callLimitMs(channel, method) - 1);
    await settleFor(100);
    expect(c.before(state)).toBe(true);
    // ...and when it runs out the page goes on along its failure path.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => c.shown(state), 'the failure path', 10);
    await expect(systemBack()).resolves.toBe(true);
    await until(() => closes() === 1, 'the module to close');
  });
});

describe('the FM page when the background audio set-up is never answered', () => {
  const FM_ROUTE = 'fmPage';

  it('start-up waits for the set-up only up to its limit; the page then plays without the notification, and back closes the module', async () => {
    host = installFakeHost(hostHandlers([Channels.backgroundAudio, 'configure']));
    let navigator: StackNavigator | null = null;
    let prepared = false;
    const preparing = prepareFirstFrame(FM_ROUTE, () => systemBackFor(navigator)).then(() => (prepared = true));
    await until(() => host.methods(Channels.backgroundAudio).includes('configure'), 'the set-up call');
    await vi.advanceTimersByTimeAsync(callLimitMs(Channels.backgroundAudio, 'configure') - 1);
    await settleFor(50);
    expect(prepared).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await preparing;
    expect(logs.some((l) => l.startsWith('error: ⛔ Background audio could not be set up\nHostCallTimeout: The app did not answer configure'))).toBe(true);
    navigator = new StackNavigator({
      onGenerateRoute: (settings) => new PageRoute(settings, () => null),
      observers: [appRouteObserver(), overlay().navigatorObserver],
    });
    navigator.setInitialRoutes([new PageRoute({ name: FM_ROUTE }, () => null)]);
    const state = (await openPage(FM_ROUTE, navigator)) as FmPageState;
    await until(() => state.player?.playing === true, 'the first track to play');
    expect(platform().backgroundAudio.isConfigured).toBe(false);
    expect(host.methods(Channels.backgroundAudio)).toEqual(['configure']);
    await expect(systemBack()).resolves.toBe(true);
    await until(() => closes() === 1, 'the module to close');
    expect(state.player?.playing).toBe(false);
  });
});
