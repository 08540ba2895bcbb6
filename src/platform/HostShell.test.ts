/*
 * Checks how the app's answers become values the module can use: the features in its reply to
 * `moduleStarted`, and the device information. The feature tests call `readHostFeatures` directly
 * and compare both its result and the text that reaches the logger, because a bad storage offer
 * must be reported while a missing one must stay silent. The device tests run a `HostShell` over a
 * scripted channel and count the calls, which shows when an answer is kept and when it is asked
 * for again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException, type BridgeValue, type MethodChannel } from './bridge';
import { HostShell, readHostFeatures } from './HostShell';
import { sharedLogger } from './log';

const ROOT = '/data/user/0/com.korvelin.kids/files/reading';

/**
 * Holds text of any level, so an empty list means that nothing at all reached the sink.
 */
let warnings: string[];
beforeEach(() => {
  warnings = [];
  sharedLogger().setSink((_level, text) => warnings.push(text));
});
afterEach(() => {
  // The logger is shared, so the sink is replaced after each test; otherwise later messages would
  // still land in the test's array.
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

describe("the app's storage offer in its answer to moduleStarted", () => {
  it.each<[string, BridgeValue, { root: string; url: string }]>([
    ['as the contract gives it', { root: ROOT, url: '/app-storage/' }, { root: ROOT, url: '/app-storage/' }],
    [
      'a root with a trailing "/" and doubled ones',
      { root: `/data//user/0/com.korvelin.kids/files/reading/`, url: '/app-storage/' },
      { root: ROOT, url: '/app-storage/' },
    ],
    [
      'an absolute url without its trailing "/"',
      { root: ROOT, url: 'https://appassets.androidplatform.net/app-storage' },
      { root: ROOT, url: 'https://appassets.androidplatform.net/app-storage/' },
    ],
  ])('is taken %s', (_label, storage, expected) => {
    expect(readHostFeatures({ nativeSockets: true, storage })).toEqual({ nativeSockets: true, storage: expected });
    expect(warnings).toEqual([]);
  });

  it.each<[string, BridgeValue | undefined]>([
    ['absent', undefined],
    ['null', null],
  ])('is none, without a warning, when %s', (_label, storage) => {
    expect(readHostFeatures(storage === undefined ? { nativeSockets: true } : { nativeSockets: true, storage }).storage).toBeNull();
    expect(warnings).toEqual([]);
  });

  // Each case breaks one condition. For example, "/data/user/0/../../etc" would resolve to
  // "/data/etc", outside the directory it seems to name.
  it.each<[string, BridgeValue]>([
    ['a truth value', true],
    ['a text', ROOT],
    ['a list', [ROOT, '/app-storage/']],
    ['no root', { url: '/app-storage/' }],
    ['a relative root', { root: 'files/reading', url: '/app-storage/' }],
    ['a root with a ".." segment', { root: '/data/user/0/../../etc', url: '/app-storage/' }],
    ['a root with a "." segment', { root: '/data/./reading', url: '/app-storage/' }],
    ['a root of another type', { root: 42, url: '/app-storage/' }],
    ['no url', { root: ROOT }],
    ['an empty url', { root: ROOT, url: '' }],
    ['a url of another type', { root: ROOT, url: { path: '/app-storage/' } }],
  ])('is none, with a warning, for %s', (_label, storage) => {
    // A bad offer costs only the storage; `nativeSockets` from the same answer stays true.
    expect(readHostFeatures({ nativeSockets: true, storage })).toEqual({ nativeSockets: true, storage: null });
    expect(warnings).toEqual([expect.stringContaining("The app's storage offer cannot be used")]);
  });

  it('is none in an answer without features', () => {
    expect(readHostFeatures(null)).toEqual({ nativeSockets: false, storage: null });
  });
});

describe("the device's information", () => {
  /** A shell whose channel answers getDeviceInfo with each of `answers` in turn (an error is thrown). */
  const shellAnswering = (answers: Array<BridgeValue | Error>) => {
    const calls: string[] = [];
    const channel = {
      invokeMethod: async (method: string) => {
        calls.push(method);
        // Once the list is used up this gives undefined, which `deviceInfo` turns into empty
        // fields, so an unexpected extra call also changes the result.
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    } as unknown as MethodChannel;
    return { shell: new HostShell(channel), calls };
  };
  const EMPTY = { brand: '', model: '', sdkInt: 0 };
  const PHONE = { brand: 'acme', model: 'A1', sdkInt: 34 };

  // The last column is the number of channel calls for two `deviceInfo()` calls. A
  // `PlatformException` clears the cache, so the second caller asks again and gets PHONE; a
  // `MissingPluginException` leaves the empty answer cached.
  it.each<[string, Array<BridgeValue | Error>, Array<typeof EMPTY>, number]>([
    ['is asked once when the app answers', [PHONE], [PHONE, PHONE], 1],
    ['is asked again after a failed call', [new PlatformException('HOST_ERROR', 'busy'), PHONE], [EMPTY, PHONE], 2],
    ['is asked once when the app lacks the method', [new MissingPluginException('getDeviceInfo')], [EMPTY, EMPTY], 1],
  ])('%s', async (_label, answers, expected, asked) => {
    const { shell, calls } = shellAnswering(answers);
    const got = [];
    // The calls run one after another because the cache is cleared only when the failure arrives;
    // simultaneous callers would share the one failed call.
    for (let i = 0; i < expected.length; i++) got.push(await shell.deviceInfo());
    expect(got).toEqual(expected);
    expect(calls).toHaveLength(asked);
  });
});
