/*
 * Exercises start-up from the fragment's route text to the first page's backend request. The audio
 * tests swap in a stub on the platform, while the later groups run against a fake host that
 * records every bridge call, so the order of calls can be asserted. The platform, the shared
 * logger, HttpUtils and the read-ahead hook outlive a single test, so the groups put back what
 * they touched. The last group follows one identity read from the bridge through HttpUtils to the
 * page's first request.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStates } from './common/CommonPage';
import { HttpUtils } from './common/HttpUtils';
import { installFakeHost, neverAnswers, type FakeHost } from './testing/fakeHost';
import { until } from './testing/waits';
import { startShell, systemBackHandler } from './MyApp';
import { NavigatorView } from './platform/navigator/NavigatorView';
import { BackgroundAudio, type BackgroundAudioSettings } from './platform/BackgroundAudio';
import { callLimitMs } from './platform/bridge';
import { Channels } from './platform/channels';
import { corePlatform } from './platform/core';
import { sharedLogger } from './platform/log';
import { installPlatform, resetPlatform } from './platform/Platform';
import { AUDIO_BACKGROUND_SETTINGS, _initializeAudioBackground, endIdentityReadAhead, prepareFirstFrame, readInitialRoute } from './startup';

describe('start-up', () => {
  afterEach(() => resetPlatform());

  // Decoding happens exactly once: '#%252B' becomes '%2B', and a second pass would turn it into
  // '+'. '#bad%zz' makes decodeURIComponent throw, so the raw text comes back without its '#'.
  it.each([
    ['', '/'],
    ['#', '/'],
    ['#librarypage', 'librarypage'],
    ['#aiBookV3%3Fpayload%3DeyJhIjoxfQ', 'aiBookV3?payload=eyJhIjoxfQ'],
    ['#fmPage?payload=e30', 'fmPage?payload=e30'],
    ['#%E4%B8%AD', '中'],
    ['#bad%zz', 'bad%zz'],
    ['#%252B', '%2B'],
  ])('the fragment %s is the route text %s', (hash, route) => {
    expect(readInitialRoute(hash)).toBe(route);
  });

  it('sets up background audio with the notification settings in their order', async () => {
    const configure = vi.fn<(settings: BackgroundAudioSettings) => Promise<void>>(async () => undefined);
    // The stub becomes an own property of a real BackgroundAudio, so it shadows that one method
    // and leaves the rest of the object as it is.
    installPlatform({ backgroundAudio: Object.assign(new BackgroundAudio(), { configure }) });
    await _initializeAudioBackground();
    expect(configure).toHaveBeenCalledTimes(1);
    // Comparing key arrays checks the order too, which toMatchObject below ignores.
    expect(Object.keys(configure.mock.calls[0][0])).toEqual(Object.keys(AUDIO_BACKGROUND_SETTINGS));
    expect(configure.mock.calls[0][0]).toMatchObject({
      androidNotificationChannelId: 'com.korvelin.kids.channel.audio',
      androidNotificationChannelName: '星芽晨听',
      fastForwardIntervalMs: 10000,
    });
  });

  it('a failure to set it up is reported, and start-up goes on', async () => {
    const failure = new Error('no notification channel');
    installPlatform({ backgroundAudio: Object.assign(new BackgroundAudio(), { configure: async () => Promise.reject(failure) }) });
    const reported: unknown[] = [];
    // The code under test calls reportError only where it exists as a function, so the stub makes
    // that branch run in any environment.
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    await expect(_initializeAudioBackground()).resolves.toBeUndefined();
    expect(reported).toEqual([failure]);
    vi.unstubAllGlobals();
  });
});

describe('before the first frame', () => {
  let host: FakeHost | null = null;
  afterEach(() => {
    host?.uninstall();
    host = null;
    vi.useRealTimers();
    resetPlatform();
    sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
  });

  it("the app's system back closes the module and its lifecycle is taken, while the start-up still waits for the app", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sharedLogger().setSink(() => undefined);
    // 'fmPage' is the route that awaits the audio set-up; with configure never answering,
    // prepareFirstFrame stays suspended there while the shell events are tried.
    host = installFakeHost({ [Channels.backgroundAudio]: { configure: neverAnswers }, [Channels.shell]: {} });
    let prepared = false;
    const preparing = prepareFirstFrame('fmPage', systemBackHandler).then(() => (prepared = true));
    await until(() => host!.methods(Channels.backgroundAudio).includes('configure'), 'the background audio set-up');
    await expect(host.endpoint.invoke(Channels.shellEvents, 'systemBack')).resolves.toBe(true);
    // The exact list shows that moduleStarted went out first and that system back sent
    // closeModule, with no other shell call.
    expect(host.methods(Channels.shell)).toEqual(['moduleStarted', 'closeModule']);
    expect(corePlatform().shell.closed.value).toBe(true);
    await expect(host.endpoint.invoke(Channels.shellEvents, 'appLifecycle', { state: 'paused' })).resolves.toBeNull();
    expect(corePlatform().lifecycle.state.value).toBe('paused');
    expect(prepared).toBe(false);
    // Letting the bridge's call limit run out fails the pending configure. The failure is caught
    // in the audio set-up, so start-up completes; without this step the next await would hang.
    await vi.advanceTimersByTimeAsync(callLimitMs(Channels.backgroundAudio, 'configure'));
    await preparing;
  });
});

/**
 * The order matters: the recorded bridge calls are compared with this list by position.
 */
const GETTERS = ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'];
/**
 * base64url has no padding and no '+' or '/', so the result can stand in a route's query
 * unescaped; an empty object gives 'e30'.
 */
const payload = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('the first page starts before its first render', () => {
  let host: FakeHost | null = null;
  beforeEach(() => {
    endIdentityReadAhead();
    HttpUtils.resetForTests();
  });
  afterEach(() => {
    host?.uninstall();
    host = null;
    endIdentityReadAhead();
    HttpUtils.resetForTests();
    vi.unstubAllGlobals();
    resetPlatform();
    sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
  });

  // envhost must be a usable base URL because the library request is built on it; the other
  // getters answer their own name, so a value can be traced to its getter.
  const identityHost = () =>
    installFakeHost({
      [Channels.shell]: {},
      [Channels.func]: Object.fromEntries(GETTERS.map((name) => [name, () => (name === 'envhost' ? 'http://backend.test' : `${name}-value`)])),
    });

  // Getters are expected just for names in ROUTES_REQUESTING_AT_START. The name is matched without
  // its payload, as the picEaseDetail case shows.
  it.each([
    ['librarypage', GETTERS],
    [`picEaseDetail?payload=${payload({ lessonId: 5 })}`, GETTERS],
    [`videoPage?payload=${payload({ path: 'a.mp4' })}`, []],
    ['/', []],
    ['nowhere', []],
  ])('%s: the identity getters sent during start-up, after moduleStarted', async (route, getters) => {
    sharedLogger().setSink(() => undefined);
    host = identityHost();
    await prepareFirstFrame(route, systemBackHandler);
    // A short real delay gives a late getter time to be recorded; otherwise the empty lists could
    // pass too early.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.methods(Channels.func)).toEqual(getters);
    expect(host.calls[0]).toMatchObject({ channel: Channels.shell, method: 'moduleStarted' });
  });

  it("the page's first request goes out before React draws it, with the identity read during start-up; the first render runs that same state", async () => {
    sharedLogger().setSink(() => undefined);
    const fetched: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: string | URL) => {
        const url = String(input);
        fetched.push(url);
        // The settings name a different host from envhost, so a request to backend.test proves
        // that the identity was applied.
        const body = url.endsWith('settings.json') ? { api: { defaultBaseUrl: 'http://default.test', uuid: 'u-1' } } : { retcode: 20000 };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    host = identityHost();
    await prepareFirstFrame('librarypage', systemBackHandler);
    // prepareFirstFrame waits for the read to be handed to HttpUtils, not for the getters'
    // answers.
    await until(() => host!.methods(Channels.func).length === GETTERS.length, 'the getters read ahead');
    const navigator = startShell('librarypage');
    // This has to follow startShell: dropping the read-ahead sooner would leave the first request
    // to read the identity itself.
    endIdentityReadAhead();
    const route = navigator.top!;
    const started = pageStates.get(route);
    expect(started?.mounted).toBe(true);
    await until(() => fetched.some((url) => url.startsWith('http://backend.test/api/mob/reading/library')), 'the library request');
    // the request used the getters read ahead: no second round
    expect(host.methods(Channels.func)).toEqual(GETTERS);
    expect(HttpUtils.currentUserId).toBe('kvUserId-value');
    renderToString(createElement(NavigatorView, { navigator }));
    expect(pageStates.get(route)).toBe(started);
    // a later request reads the identity again
    await HttpUtils.getInstance();
    // The read-ahead serves the first page only, so the eight getters are now recorded twice,
    // sixteen calls in all.
    expect(host.methods(Channels.func)).toEqual([...GETTERS, ...GETTERS]);
  });
});
