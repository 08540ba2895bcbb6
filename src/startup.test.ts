import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackgroundAudio, type BackgroundAudioSettings } from './platform/BackgroundAudio';
import { installPlatform, resetPlatform } from './platform/Platform';
import { AUDIO_BACKGROUND_SETTINGS, _initializeAudioBackground, readInitialRoute } from './startup';

describe('start-up', () => {
  afterEach(() => resetPlatform());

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
    installPlatform({ backgroundAudio: Object.assign(new BackgroundAudio(), { configure }) });
    await _initializeAudioBackground();
    expect(configure).toHaveBeenCalledTimes(1);
    expect(Object.keys(configure.mock.calls[0][0])).toEqual(Object.keys(AUDIO_BACKGROUND_SETTINGS));
    expect(configure.mock.calls[0][0]).toMatchObject({ androidNotificationChannelId: 'com.korvelin.kids.channel.audio', androidNotificationChannelName: '星芽晨听', fastForwardIntervalMs: 10000 });
  });

  it('a failure to set it up is reported, and start-up goes on', async () => {
    const failure = new Error('no notification channel');
    installPlatform({ backgroundAudio: Object.assign(new BackgroundAudio(), { configure: async () => Promise.reject(failure) }) });
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    await expect(_initializeAudioBackground()).resolves.toBeUndefined();
    expect(reported).toEqual([failure]);
    vi.unstubAllGlobals();
  });
});
