/**
 * The HTTP client against the real demo backend on an ephemeral port, with a fake host behind
 * the identity getters.
 */
import busboy from 'busboy';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApiServer, type ApiServer } from '../../demo/api/testServer';
import { maskCookieHeader } from '../../demo/DemoState';
import { BridgeEndpoint, MissingPluginException, NO_CALL_LIMITS, PlatformException, setHostEndpoint, type BridgeTransport } from '../platform/bridge';
import { IDENTITY_GETTER_LIMIT_MS } from '../platform/bridge/callLimits';
import { installDeploymentSettings } from '../platform/DeploymentSettings';
import { sharedLogger } from '../platform/log';
import { overlay } from '../platform/overlay/OverlayService';
import { installPlatform, resetPlatform } from '../platform/Platform';
import { FileSystem } from '../platform/FileSystem';
import { HOST_IDENTITY_FIELDS, type HostIdentity, type HostIdentityReading } from '../platform/HostIdentity';
import { MemoryDirHandle } from '../platform/memory/MemoryDirHandle';
import { defineModel, Json, JsonDecodeError } from '../model/JsonModel';
import { HttpUtils, LOGIN_EXPIRED_TOAST } from './HttpUtils';
import { Endpoints } from './RestClient';

/** A getter the host takes and never answers. */
const NO_ANSWER = Symbol('no answer');

/**
 * What a getter does when called: a text or null is its answer, a number is an answer of the wrong
 * type, an `Error` is thrown back to the module, and `NO_ANSWER` leaves the call open for good.
 */
type HostAnswer = string | null | number | Error | typeof NO_ANSWER;

/** The host side of the bridge: answers each getter from `values`, recording the order. */
function fakeHost(initial: Record<string, HostAnswer>) {
  // The two transports refer to each other, so both receivers start as no-ops and are replaced
  // when an endpoint calls `listen`. Each `send` looks its receiver up at delivery time, not when
  // the transport is made.
  let toModule: (text: string) => void = () => {};
  let toHost: (text: string) => void = () => {};
  // A message is delivered in a microtask, after the sender's own synchronous code has run.
  // Microtasks also keep running while a fake clock replaces `setTimeout`, which the time limit
  // case below relies on.
  const moduleSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toHost(t)), listen: (r) => (toModule = r) };
  const hostSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toModule(t)), listen: (r) => (toHost = r) };
  // The host side runs without call limits, so a getter that is never answered can only be ended
  // by the module's side.
  const host = new BridgeEndpoint(hostSide, NO_CALL_LIMITS);
  // A copy that the handler reads at every call: changing `host.values` between two requests
  // changes what the next reading gets and leaves the caller's object alone.
  const values: Record<string, HostAnswer> = { ...initial };
  const calls: string[] = [];
  host.setHandler('korvelin/func', ({ method }) => {
    // Recorded before the outcome is known, so getters that throw or never answer are in `calls`
    // too.
    calls.push(method);
    const value = values[method];
    if (value instanceof Error) throw value;
    if (value === NO_ANSWER) return new Promise<never>(() => undefined);
    // A name that is not in `values` answers null, which the module takes as "no value" and not as
    // a failure.
    return value === undefined ? null : value;
  });
  // The endpoint is process-wide, so making another host within the same test takes over from the
  // earlier one.
  setHostEndpoint(new BridgeEndpoint(moduleSide));
  return { values, calls };
}

/**
 * A complete set of host answers, with a different value for each getter so that a mix-up shows in
 * the headers. `url` becomes the backend address; an empty text there selects the default one.
 */
const identity = (url: string): Record<string, HostAnswer> => ({
  SESSION: 's1',
  MERO_BIND: 'b1',
  MERO_SESS: 'ms1',
  MERO_LOGIN: 'l1',
  deviceType: 'phone',
  Version: '3.2.1',
  envhost: url,
  kvUserId: '10001',
});

/**
 * Two backends, so that a request's destination can be told from which of them recorded it. `demo`
 * is also the default address set in `beforeEach`.
 */
let demo: ApiServer;
let other: ApiServer;

interface Logged {
  path: string;
  method: string;
  query: Record<string, unknown>;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * Reads back what the server recorded. Cookie values come back masked, which is why expected
 * cookies go through `maskCookieHeader` first.
 */
async function requests(server: ApiServer = demo): Promise<Logged[]> {
  return (await (await fetch(`${server.url}/__demo/requests`)).json()) as Logged[];
}

/**
 * Makes the server misbehave for one path. `JSON.stringify` drops undefined properties, so a
 * `value` or `count` that is left out is not sent at all. `count` comes last, so giving it means
 * naming the server as well.
 */
async function fault(path: string, kind: string, value?: unknown, server: ApiServer = demo, count?: number): Promise<void> {
  await fetch(`${server.url}/__demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path, kind, value, count }),
  });
}

async function reset(server: ApiServer): Promise<void> {
  await fetch(`${server.url}/__demo/reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}

// The servers live for the whole run; their recorded requests and faults are cleared by `reset`
// before each test instead.
beforeAll(async () => {
  [demo, other] = await Promise.all([startApiServer(), startApiServer()]);
});

afterAll(async () => {
  await Promise.all([demo.close(), other.close()]);
});

let logLines: string[];

// The client state, settings and servers are all process-wide, so each test starts by clearing
// them. Without the server reset, checks that count requests or take the first one would see those
// of earlier tests.
beforeEach(async () => {
  HttpUtils.resetForTests();
  installDeploymentSettings({ api: { defaultBaseUrl: demo.url, uuid: 'uuid-test-1' } });
  logLines = [];
  sharedLogger().setSink((_level, text) => logLines.push(text));
  await reset(demo);
  await reset(other);
});

// Real timers come back first, in case a test failed while the fake clock was still installed. The
// remaining lines undo what `beforeEach` or the test body put in place.
afterEach(() => {
  vi.useRealTimers();
  HttpUtils.resetForTests();
  setHostEndpoint(null);
  installDeploymentSettings({});
  vi.restoreAllMocks();
  sharedLogger().setSink((level, text) => (level === 'error' ? console.error(text) : console.warn(text)));
});

/**
 * `getInstance` is awaited before the argument object is evaluated, so `kvUserId` is the id this
 * very request has just read: on the first call "10001", not the initial null.
 */
const profile = async () => (await HttpUtils.getInstance()).getUserInfo({ kvUserId: HttpUtils.currentUserId, courseId: '71' });
/** The library's answer as it came, envelope included. */
const library = async () => (await HttpUtils.getInstance()).getLibrary({ level: 1 }, { fromJson: (json: unknown) => json as { retcode?: number } });

describe('identity from the host', () => {
  it('reads the eight getters in order and sends the default headers with the cookie composed', async () => {
    const host = fakeHost(identity(demo.url));
    const answer = await profile();
    expect(host.calls).toEqual(['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId']);
    expect(answer.data?.kvUserId).toBe('10001');
    expect(HttpUtils.currentUserId).toBe('10001');
    const [sent] = await requests();
    expect(sent.path).toBe(Endpoints.userInfo);
    expect(sent.headers).toMatchObject({
      platform: 'android',
      uuid: 'uuid-test-1',
      version: '3.2.1',
      devicetype: 'phone',
      cookie: maskCookieHeader('SESSION=s1;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;'),
    });
    // Names as the client holds them, in the order `rebuild` lists them. The server's record has
    // them in lower case because Node lowercases incoming header names.
    expect(HttpUtils.httpClient?.headers.map(([name]) => name)).toEqual(['Platform', 'UUID', 'Version', 'DeviceType', 'Cookie']);
  });

  // Every getter answers null here. `rebuild` filters out headers whose value is null, while a
  // null cookie is still written as an empty one, so the Cookie header is present and the other
  // two are not.
  it('with every getter absent: the default address, the four empty cookies, and no absent headers', async () => {
    fakeHost({});
    await profile();
    const [sent] = await requests();
    expect(sent.headers.cookie).toBe('SESSION=;MERO_BIND=;MERO_SESS=;MERO_LOGIN=;');
    expect(sent.headers.version).toBeUndefined();
    expect(sent.headers.devicetype).toBeUndefined();
    expect(HttpUtils.currentUserId).toBeNull();
  });

  // On the second call "SESSION" equals the last one, so the identity counts as unchanged; the
  // separate check for an empty text is what forces the rebuild.
  it('an empty "SESSION" rebuilds the client on every request', async () => {
    fakeHost({ ...identity(demo.url), SESSION: '' });
    await HttpUtils.getInstance();
    const first = HttpUtils.httpClient;
    await HttpUtils.getInstance();
    const second = HttpUtils.httpClient;
    await HttpUtils.getInstance();
    expect(second).not.toBe(first);
    expect(HttpUtils.httpClient).not.toBe(second);
    expect(first?.isClosed).toBe(true);
  });

  // Only "SESSION" and "MERO_SESS" are compared with the values of the last build. The cookie is
  // composed from the whole state at build time, so "b2" and "l2" are already known at the second
  // request but first sent with the third, when "ms2" causes a rebuild.
  it('"MERO_SESS" changing rebuilds; "MERO_BIND" or "MERO_LOGIN" alone does not, so the old cookie stays', async () => {
    const host = fakeHost(identity(demo.url));
    await profile();
    const built = HttpUtils.httpClient;
    host.values.MERO_BIND = 'b2';
    host.values.MERO_LOGIN = 'l2';
    await profile();
    expect(HttpUtils.httpClient).toBe(built);
    host.values.MERO_SESS = 'ms2';
    await profile();
    expect(HttpUtils.httpClient).not.toBe(built);
    const cookies = (await requests()).map((r) => r.headers.cookie);
    expect(cookies).toEqual(
      [
        'SESSION=s1;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;',
        'SESSION=s1;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;',
        'SESSION=s1;MERO_BIND=b2;MERO_SESS=ms2;MERO_LOGIN=l2;',
      ].map(maskCookieHeader),
    );
  });

  // The address is not part of the `HttpClient`: `getInstance` hands it to a new `RestClient` each
  // time. Moving from the default to `other` therefore keeps the same client and its cookie.
  it('an empty "envhost" selects the default; a later one takes effect without a rebuild', async () => {
    const host = fakeHost({ ...identity(''), envhost: '' });
    await profile();
    expect((await requests(demo)).length).toBe(1);
    const built = HttpUtils.httpClient;
    host.values.envhost = other.url;
    const client = await HttpUtils.getInstance();
    expect(client.baseUrl).toBe(other.url);
    await client.getUserInfo({ kvUserId: '1' });
    expect(HttpUtils.httpClient).toBe(built);
    expect((await requests(other)).length).toBe(1);
  });

  // The last column is how long the failure takes to arrive: 0 for the two the host reports at
  // once, the getter's own limit for the one it never answers.
  it.each<[string, () => HostAnswer, number]>([
    ['an error', () => new PlatformException('HOST_ERROR', 'no session'), 0],
    ['no handler', () => new MissingPluginException('nobody'), 0],
    ['no answer within its limit', () => NO_ANSWER, IDENTITY_GETTER_LIMIT_MS],
  ])('a getter failing with %s stops there, is logged, and the request goes out with what it has', async (_label, failure, failsAfterMs) => {
    const host = fakeHost(identity(demo.url));
    await profile();
    host.values.SESSION = 's2';
    host.values.MERO_SESS = failure();
    host.values.deviceType = 'tablet';
    host.values.kvUserId = '777';
    // Installed after the first profile, whose network traffic needs the real clock, and before
    // the second starts, so that its limit timer runs on the fake one. Only these two functions
    // are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failureLogged = () => logLines.some((line) => line.includes('"MERO_SESS"'));
    const secondProfile = profile();
    if (failsAfterMs > 0) {
      // One millisecond short of the limit nothing may have failed yet; the single millisecond
      // advanced below completes it. For the immediate failures that same step just lets the
      // pending microtasks run.
      await vi.advanceTimersByTimeAsync(failsAfterMs - 1);
      expect(failureLogged()).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    // The request itself goes over a real socket, so the real clock is put back before waiting for
    // it.
    vi.useRealTimers();
    await secondProfile;
    // all eight are asked at once; the answers after the failing one are not applied
    expect(host.calls.slice(8)).toEqual(['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId']);
    expect(logLines.some((line) => line.includes('"MERO_SESS"'))).toBe(true);
    const [, second] = await requests();
    // SESSION changed before the failure: rebuilt with it; later values are the old ones
    expect(second.headers.cookie).toBe(maskCookieHeader('SESSION=s2;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;'));
    expect(second.headers.devicetype).toBe('phone');
    expect(HttpUtils.currentUserId).toBe('10001');
  });

  // The reading stops before any value is applied, so `getCookie` returns without filling in an
  // address. `getInstance` then falls back to the default itself, and builds a client because
  // there is none yet.
  it('a failure at the very first getter still builds a client and reaches the default address', async () => {
    fakeHost({ SESSION: new PlatformException('HOST_ERROR', 'down') });
    const answer = await profile();
    expect(answer.data).toBeDefined();
    expect((await requests())[0].headers.cookie).toBe('SESSION=;MERO_BIND=;MERO_SESS=;MERO_LOGIN=;');
  });

  // Unlike a host failure, which is logged and tolerated, a wrong type rejects `getInstance`
  // itself, so nothing reaches the backend.
  it('a getter answering something other than a text fails the request', async () => {
    fakeHost({ ...identity(demo.url), Version: 7 });
    await expect(HttpUtils.getInstance()).rejects.toThrow(/"Version"/);
    expect(await requests()).toHaveLength(0);
  });
});

/**
 * The order in which answers are applied, whatever order they arrive in. The cases below slice
 * this list to work out which values a failure leaves untouched, so its order matters.
 */
const GETTER_ORDER = ['SESSION', 'MERO_BIND', 'MERO_SESS', 'MERO_LOGIN', 'deviceType', 'Version', 'envhost', 'kvUserId'] as const;

/**
 * A host that holds every getter's answer until all eight have arrived (a module that waits for
 * each answer before the next call never gets one), then answers them in the order `answerOrder`.
 */
function batchingHost(answers: Record<string, HostAnswer>, answerOrder: readonly string[]) {
  let toModule: (text: string) => void = () => {};
  let toHost: (text: string) => void = () => {};
  const moduleSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toHost(t)), listen: (r) => (toModule = r) };
  const hostSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toModule(t)), listen: (r) => (toHost = r) };
  const host = new BridgeEndpoint(hostSide, NO_CALL_LIMITS);
  const calls: string[] = [];
  // Holds, for each getter, the function that settles its call. Entries are never removed, so one
  // host serves a single round of eight getters; a further round needs a new host.
  const pending = new Map<string, () => void>();
  const release = async () => {
    for (const method of answerOrder) {
      pending.get(method)?.();
      // let each answer reach the module before the next one goes out
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  host.setHandler('korvelin/func', ({ method }) => {
    calls.push(method);
    const settled = new Promise<unknown>((resolve, reject) =>
      pending.set(method, () => {
        const value = answers[method];
        if (value instanceof Error) reject(value);
        else resolve(value === undefined ? null : value);
      }),
    );
    // The promise's executor runs synchronously, so the current getter is already in the map when
    // the size is checked. `release` is not awaited, because the eighth call must still return its
    // own promise.
    if (pending.size === GETTER_ORDER.length) void release();
    return settled;
  });
  setHostEndpoint(new BridgeEndpoint(moduleSide));
  return { calls };
}

describe('the eight getters in one go', () => {
  const before = (url: string) => identity(url);
  // Differs from `before` in every field except the address, which the caller chooses, so each
  // value held afterwards shows which reading it came from.
  const after = (url: string): Record<string, HostAnswer> => ({
    SESSION: 's2',
    MERO_BIND: 'b2',
    MERO_SESS: 'ms2',
    MERO_LOGIN: 'l2',
    deviceType: 'tablet',
    Version: '9.9.9',
    envhost: url,
    kvUserId: '777',
  });
  const held = () => ({ userId: HttpUtils.currentUserId, baseUrl: HttpUtils.baseUrl });

  it('are all sent before any is answered, and give the same headers as one after the other', async () => {
    // Answering in reverse means "SESSION" arrives last, so headers that depended on arrival order
    // would come out wrong.
    const host = batchingHost(identity(demo.url), [...GETTER_ORDER].reverse());
    await profile();
    expect(host.calls).toEqual([...GETTER_ORDER]);
    expect(HttpUtils.httpClient?.headers).toEqual([
      ['Platform', 'android'],
      ['UUID', 'uuid-test-1'],
      ['Version', '3.2.1'],
      ['DeviceType', 'phone'],
      ['Cookie', 'SESSION=s1;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;'],
    ]);
    expect((await requests()).map((r) => r.headers.devicetype)).toEqual(['phone']);
    expect(HttpUtils.currentUserId).toBe('10001');
  });

  it.each(GETTER_ORDER.map((method, index) => [method, index] as const))(
    '"%s" failing (answered last) keeps what came before it and nothing after',
    async (failing, index) => {
      // the first request, answered one by one, sets the old values
      fakeHost(before(demo.url));
      await profile();
      // The new address is `other` while the old one is `demo`, so the base URL also shows whether
      // "envhost" was applied.
      const next = { ...after(other.url), [failing]: new PlatformException('HOST_ERROR', 'no value') };
      // answered out of order: every getter after the failing one has answered before it
      batchingHost(next, [...GETTER_ORDER.filter((m) => m !== failing), failing]);
      const client = await HttpUtils.getInstance();
      const expected = { ...before(demo.url) } as Record<string, string>;
      // Values before the failing getter are the new ones, the rest stay old. With "MERO_SESS"
      // failing, index is 2, so the expected cookie is
      // "SESSION=s2;MERO_BIND=b2;MERO_SESS=ms1;MERO_LOGIN=l1;" and the address, device type and
      // user id are unchanged.
      for (const method of GETTER_ORDER.slice(0, index)) expected[method] = next[method] as string;
      expect(logLines.filter((line) => line.includes('from the host failed'))).toEqual([expect.stringContaining(`Reading "${failing}" from the host failed`)]);
      expect(HttpUtils.currentUserId).toBe(expected.kvUserId);
      expect(client.baseUrl).toBe(expected.envhost);
      // the client as the requests see it (rebuilt only when a compared cookie changed)
      expect(HttpUtils.httpClient?.headers).toEqual([
        ['Platform', 'android'],
        ['UUID', 'uuid-test-1'],
        ['Version', expected.Version],
        ['DeviceType', expected.deviceType],
        ['Cookie', `SESSION=${expected.SESSION};MERO_BIND=${expected.MERO_BIND};MERO_SESS=${expected.MERO_SESS};MERO_LOGIN=${expected.MERO_LOGIN};`],
      ]);
    },
  );

  it('a getter answering something other than a text fails the request, whatever order the answers come in', async () => {
    fakeHost(before(demo.url));
    await profile();
    const previous = held();
    // The later getters answer before the bad one does, yet the address and user id must still be
    // the old ones after the rejection.
    batchingHost({ ...after(other.url), MERO_BIND: 7 }, [...GETTER_ORDER].reverse());
    await expect(HttpUtils.getInstance()).rejects.toThrow(/"MERO_BIND"/);
    // "SESSION" came before it and is kept; the rest are not applied
    expect(HttpUtils.currentUserId).toBe(previous.userId);
    expect(HttpUtils.baseUrl).toBe(previous.baseUrl);
  });

  it('getters read ahead serve the next request once; the one after reads afresh', async () => {
    const host = fakeHost(identity(demo.url));
    // Taken from the client and not from the server's record, because the latter masks the values
    // this test has to tell apart.
    const cookie = () => HttpUtils.httpClient?.headers.find(([name]) => name === 'Cookie')?.[1];
    HttpUtils.readIdentityAhead();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(host.calls).toEqual([...GETTER_ORDER]);
    // answered, but nothing is applied before a request asks
    expect(HttpUtils.currentUserId).toBeNull();
    // Changed after the host has answered the early reading: the next request must still send
    // "s1", and only the one after it may see this value.
    host.values.SESSION = 'read-later';
    await profile();
    expect(host.calls).toEqual([...GETTER_ORDER]);
    expect(cookie()).toBe('SESSION=s1;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;');
    await profile();
    expect(host.calls).toEqual([...GETTER_ORDER, ...GETTER_ORDER]);
    expect(cookie()).toBe('SESSION=read-later;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;');
    HttpUtils.readIdentityAhead();
    HttpUtils.dropIdentityReadAhead();
    host.values.SESSION = 'dropped';
    await profile();
    expect(cookie()).toBe('SESSION=dropped;MERO_BIND=b1;MERO_SESS=ms1;MERO_LOGIN=l1;');
    // Three profiles, three requests: reading ahead talks to the host alone and sends nothing to
    // the backend.
    expect(await requests()).toHaveLength(3);
  });
});

describe('the identity through its port', () => {
  it('an identity that is not the bridge serves the client alike: no getter goes to the host', async () => {
    // The bridge would give the address of `other`, so a value taken from it by mistake would also
    // send the request to the wrong server.
    const host = fakeHost(identity(other.url));
    const values = {
      sessionCookie: 'p1',
      meroBind: null,
      meroSess: 'pms',
      meroLogin: 'pl',
      deviceType: 'tablet',
      version: '4.0',
      baseUrl: demo.url,
      currentUserId: '42',
    };
    const port: HostIdentity = {
      // A reading is one promise per field, each resolving to a result marked `ok`. All fields of
      // `HOST_IDENTITY_FIELDS` must be present, which is why the object is built from that list.
      read: () => Object.fromEntries(HOST_IDENTITY_FIELDS.map((field) => [field, Promise.resolve({ ok: true, value: values[field] })])) as HostIdentityReading,
    };
    HttpUtils.setHostIdentity(port);
    await profile();
    expect(host.calls).toEqual([]);
    expect(HttpUtils.currentUserId).toBe('42');
    const [sent] = await requests(demo);
    expect(sent.headers).toMatchObject({
      version: '4.0',
      devicetype: 'tablet',
      cookie: maskCookieHeader('SESSION=p1;MERO_BIND=;MERO_SESS=pms;MERO_LOGIN=pl;'),
    });
    // back to the host's bridge
    HttpUtils.setHostIdentity(null);
    await profile();
    expect(host.calls).toEqual([...GETTER_ORDER]);
    expect((await requests(other)).length).toBe(1);
  });
});

describe('answers', () => {
  it('40024 shows the login-expired toast once and still reaches the caller', async () => {
    fakeHost(identity(demo.url));
    // The spy still calls through, so the toast is really shown and stays in the process-wide
    // overlay after the test.
    const toast = vi.spyOn(overlay(), 'showToast');
    await fault(Endpoints.userInfo, 'retcode', 40024);
    const answer = await profile();
    expect(answer.data).toBeUndefined();
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith(LOGIN_EXPIRED_TOAST);
  });

  it('while the login-expired toast is on screen, more 40024 answers do not show it again, and each reaches its caller', async () => {
    fakeHost(identity(demo.url));
    // The hooks do not clear the overlay, and a login-expired toast left by an earlier test would
    // hold back the one expected here.
    overlay().dismiss({ kind: 'toast' });
    const toast = vi.spyOn(overlay(), 'showToast');
    // Four faulty answers: three for the parallel requests and one for the request after the toast
    // has been dismissed.
    await fault(Endpoints.library, 'retcode', 40024, demo, 4);
    const answers = await Promise.all([library(), library(), library()]);
    expect(answers.map((answer) => answer.retcode)).toEqual([40024, 40024, 40024]);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(overlay().toastText).toBe(LOGIN_EXPIRED_TOAST);
    // once it has left the screen, the next one shows it again
    overlay().dismiss({ kind: 'toast' });
    expect((await library()).retcode).toBe(40024);
    expect(toast).toHaveBeenCalledTimes(2);
    overlay().dismiss({ kind: 'toast' });
  });

  it('another toast on screen does not hold back the login-expired one', async () => {
    fakeHost(identity(demo.url));
    // Shown before the spy is set, so it is not among the recorded calls.
    overlay().showToast('网络错误');
    const toast = vi.spyOn(overlay(), 'showToast');
    await fault(Endpoints.userInfo, 'retcode', 40024);
    await profile();
    expect(toast).toHaveBeenCalledWith(LOGIN_EXPIRED_TOAST);
    expect(overlay().toastText).toBe(LOGIN_EXPIRED_TOAST);
    overlay().dismiss({ kind: 'toast' });
  });

  it.each([
    ['an empty body', 'emptyBody', undefined, 'badFormat'],
    ['a body that is not JSON', 'badJson', undefined, 'badFormat'],
    ['a "retcode" that is not an integer', 'retcode', 20000.5, 'badFormat'],
    ['HTTP 500', 'http500', undefined, 'badResponse'],
  ])('%s fails the request', async (_label, kind, value, errorKind) => {
    fakeHost(identity(demo.url));
    await fault(Endpoints.userInfo, kind, value);
    await expect(profile()).rejects.toMatchObject({ name: 'HttpError', kind: errorKind });
  });

  it('an answer without "data" succeeds with a model without data', async () => {
    fakeHost(identity(demo.url));
    await fault(Endpoints.userInfo, 'noData');
    expect((await profile()).data).toBeUndefined();
  });

  it('a value of the wrong JSON type fails the whole answer', async () => {
    fakeHost(identity(demo.url));
    // The backend sends "books" as a list, so declaring it as text makes the decoding fail. The
    // error comes from the model and is a `JsonDecodeError`, not an `HttpError`.
    const Strict = defineModel('Strict', { data: Json.object(defineModel('StrictData', { books: Json.text() })) });
    const client = await HttpUtils.getInstance();
    await expect(client.getLibrary({ level: 1 }, Strict)).rejects.toBeInstanceOf(JsonDecodeError);
  });

  it('logs requests and answers without the cookie values', async () => {
    const lines: string[] = [];
    HttpUtils.setLogPrinter((line) => lines.push(line));
    fakeHost(identity(demo.url));
    await profile();
    expect(lines.some((line) => line.startsWith('→ GET') && line.includes('/api/mob/getUserInfo'))).toBe(true);
    expect(lines.some((line) => line.startsWith('← 200'))).toBe(true);
    // Looks for the value between "=" and ";" as it stands in a cookie, since texts as short as
    // "s1" could turn up elsewhere in a line.
    for (const secret of ['s1', 'b1', 'ms1', 'l1']) expect(lines.join('\n')).not.toContain(`=${secret};`);
  });
});

describe('time-outs and cancelling', () => {
  it('an answer that never starts fails as a connect time-out', async () => {
    // Time-outs are read when a client is built, so they have to be set before the first request.
    HttpUtils.setTimeouts({ connectMs: 150 });
    fakeHost(identity(demo.url));
    await fault(Endpoints.userInfo, 'hang');
    await expect(profile()).rejects.toMatchObject({ name: 'HttpError', kind: 'connectTimeout' });
  });

  it('a body that goes silent fails as a receive time-out', async () => {
    // Sends the headers and part of the body and never ends the response. The answer has started,
    // so the connect limit is met and only the receive limit can end the request.
    const stalled = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"retcode": 20000, "da');
    });
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', () => resolve()));
    try {
      HttpUtils.setTimeouts({ receiveMs: 150 });
      fakeHost({ ...identity(''), envhost: `http://127.0.0.1:${(stalled.address() as AddressInfo).port}` });
      await expect(profile()).rejects.toMatchObject({ name: 'HttpError', kind: 'receiveTimeout' });
    } finally {
      // The response is still open, and `close` alone would leave that connection running.
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it('with an empty "SESSION", two requests started 200 ms apart both complete', async () => {
    fakeHost({ ...identity(demo.url), SESSION: '' });
    // Both answers are held for 600 ms, so the second request rebuilds the client at about 200 ms,
    // while the first is still waiting. The identity is unchanged, so `rebuild` gets false and the
    // old client's request may finish.
    await fault(Endpoints.userInfo, 'delay', 600, demo, 2);
    const first = profile();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const second = profile();
    const answers = await Promise.all([first, second]);
    expect(answers.map((answer) => answer.data?.kvUserId)).toEqual(['10001', '10001']);
    // the rule stands: each request got a client of its own
    expect(await requests()).toHaveLength(2);
  });

  it.each<[string, Record<string, string>]>([
    ['"SESSION" changed', { SESSION: 's2' }],
    ['"MERO_SESS" changed', { MERO_SESS: 'ms2' }],
    ['an empty "SESSION" becoming a real one', { SESSION: 's2' }],
    ['a real "SESSION" becoming empty', { SESSION: '' }],
  ])('a rebuild for a new identity (%s) closes the old client and cancels its request in flight', async (label, change) => {
    // Only the third case starts from an empty "SESSION". Going from empty to "s2" is a change of
    // identity, so unlike two requests with the same empty session, the earlier one is cancelled.
    const host = fakeHost({ ...identity(demo.url), ...(label.startsWith('an empty') ? { SESSION: '' } : {}) });
    await fault(Endpoints.userInfo, 'hang');
    const pending = profile();
    // Waits until the server has recorded the request; otherwise the identity could change before
    // anything was in flight.
    await vi.waitFor(async () => expect((await requests()).length).toBe(1));
    const old = HttpUtils.httpClient;
    Object.assign(host.values, change);
    await HttpUtils.getInstance();
    expect(HttpUtils.httpClient).not.toBe(old);
    await expect(pending).rejects.toMatchObject({ name: 'HttpError', kind: 'cancelled' });
  });

  it('a rebuild closes the old client and cancels its request in flight', async () => {
    const host = fakeHost(identity(demo.url));
    await fault(Endpoints.userInfo, 'hang');
    const pending = profile();
    await vi.waitFor(async () => expect((await requests()).length).toBe(1));
    host.values.SESSION = 's2';
    await HttpUtils.getInstance();
    await expect(pending).rejects.toMatchObject({ name: 'HttpError', kind: 'cancelled' });
  });
});

describe('the typed client', () => {
  it("GET sends numbers in text form and only the parameters given; the caller's map is unchanged", async () => {
    fakeHost(identity(demo.url));
    // Frozen, so that a write to the caller's map would throw in module code instead of passing
    // unnoticed.
    const params = Object.freeze({ level: 2, offset: '0', limit: '999' });
    const Raw = { fromJson: (json: unknown) => json };
    const answer = (await (await HttpUtils.getInstance()).getLibrary(params, Raw)) as { data: { books: unknown[] } };
    expect(answer.data.books.length).toBeGreaterThan(0);
    expect(params).toEqual({ level: 2, offset: '0', limit: '999' });
    const [sent] = await requests();
    expect(sent.query).toEqual({ level: '2', offset: '0', limit: '999' });
  });

  it('POST sends the map as a JSON body with an empty query', async () => {
    fakeHost(identity(demo.url));
    // `courseId` is a number on purpose: in a JSON body it stays 12, whereas a GET turns its
    // numbers into text for the query.
    const params = { scene: 'COURSE', audioKey: 'fm-1-1', courseId: 12 };
    const answer = await (await HttpUtils.getInstance()).reportFmListen(params);
    expect(answer.retcode).toBe(20000);
    const [sent] = await requests();
    expect(sent).toMatchObject({ method: 'POST', path: Endpoints.fmListenReport, query: {}, body: params });
    expect(sent.headers['content-type']).toBe('application/json');
    expect(params).toEqual({ scene: 'COURSE', audioKey: 'fm-1-1', courseId: 12 });
  });

  it('uploads one multipart part "file" named by the last path segment, stored and served back', async () => {
    const root = new MemoryDirHandle();
    const files = new FileSystem(async () => root);
    installPlatform({ files });
    const bytes = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 250]);
    await files.createDirectory('/tmp/records/2024');
    await files.writeFile('/tmp/records/2024/voice-1.wav', bytes);

    // what a multipart parser sees
    const seen: Array<{ field: string; fileName?: string; size: number }> = [];
    const capture = http.createServer((req, res) => {
      const parser = busboy({ headers: req.headers });
      parser.on('file', (field, stream, info) => {
        let size = 0;
        stream.on('data', (chunk: Buffer) => (size += chunk.length));
        stream.on('close', () => seen.push({ field, fileName: info.filename, size }));
      });
      // Ordinary form fields are recorded as well, so the exact comparison below also proves that
      // the file is the only part sent.
      parser.on('field', (field, value) => seen.push({ field, size: value.length }));
      // Answers only after the parser has finished, so `seen` is complete by the time the upload
      // resolves.
      parser.on('close', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"retcode":20000,"data":"x"}'));
      req.pipe(parser);
    });
    await new Promise<void>((resolve) => capture.listen(0, '127.0.0.1', () => resolve()));
    try {
      const host = fakeHost({ ...identity(''), envhost: `http://127.0.0.1:${(capture.address() as AddressInfo).port}` });
      await (await HttpUtils.getInstance()).newUpLoadFileName('/tmp/records/2024/voice-1.wav');
      expect(seen).toEqual([{ field: 'file', fileName: 'voice-1.wav', size: bytes.length }]);

      // The session cookies are the same, so the second upload uses the same client and only the
      // address moves to the demo backend, which really stores the file.
      host.values.envhost = demo.url;
      const stored = await (await HttpUtils.getInstance()).newUpLoadFileName('/tmp/records/2024/voice-1.wav');
      expect(stored.data).toMatch(/\/voice-1\.wav$/);
      const back = new Uint8Array(await (await fetch(stored.data!)).arrayBuffer());
      expect(back).toEqual(bytes);
    } finally {
      capture.closeAllConnections();
      capture.close();
      resetPlatform();
    }
  });
});
