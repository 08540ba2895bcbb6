/*
 * Checks which transport a connect ends up on, and when, depending on how and when the app answers
 * `moduleStarted`. A fake host gives that answer to a real `HostShell`, whose `features()` the
 * connector awaits before it picks the native or the browser side. Both sides are recorders that
 * open no connection, so the order of names in `used` is the outcome. Tests about waiting drive a
 * fake clock past the shell's 3000 ms limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeHost, type FakeHost, type HostHandlers } from '../testing/fakeHost';
import { Channels } from './channels';
import { HostShell } from './HostShell';
import { HostWebSocketConnector } from './HostWebSocketConnector';
import { sharedLogger } from './log';
import type { SocketConnection, WebSocketConnector, WebSocketOptions } from './WebSocketConnector';

/**
 * Within this module the constant hides the global `URL` class.
 */
const URL = 'wss://speech.example.com/api/v3/sauc/bigmodel_async';

/** A connector that only says it was asked. */
function recordingConnector(name: string, used: string[]): WebSocketConnector {
  return {
    connect: async (_url: string, options?: WebSocketOptions) => {
      // Recorded before the abort check, so a connect made after an abort still shows up in `used`
      // although it throws.
      used.push(name);
      if (options?.signal?.aborted) throw new Error('connected although aborted');
      return { protocol: name } as SocketConnection;
    },
  };
}

let host: FakeHost | null;
let used: string[];
let logs: string[];
let nativeMade: number;

beforeEach(() => {
  host = null;
  used = [];
  logs = [];
  nativeMade = 0;
  sharedLogger().setSink((level, text) => logs.push(`${level}: ${text}`));
});
afterEach(() => {
  vi.useRealTimers();
  host?.uninstall();
});

/** A shell whose app answers moduleStarted as given, and the connector that asks it. */
function start(handlers: HostHandlers): { shell: HostShell; sockets: HostWebSocketConnector; started: Promise<void> } {
  // The fake host must be in place before `moduleStarted` is called. That call is not awaited
  // here, so a test can connect while the answer is still pending.
  host = installFakeHost(handlers);
  const shell = new HostShell();
  const started = shell.moduleStarted('aiBookV3');
  const sockets = new HostWebSocketConnector({
    features: () => shell.features(),
    createNative: () => {
      nativeMade++;
      return recordingConnector('native', used);
    },
    browser: recordingConnector('browser', used),
  });
  return { shell, sockets, started };
}

describe('choosing the transport', () => {
  // Only the value true itself selects native: "yes" is truthy but fails the strict comparison in
  // `readHostFeatures`.
  it.each([
    ['{"nativeSockets": true}', { nativeSockets: true }, 'native'],
    ['null', null, 'browser'],
    ['a map without it', { somethingElse: true }, 'browser'],
    ['"nativeSockets": "yes"', { nativeSockets: 'yes' }, 'browser'],
    ['a text', 'nativeSockets', 'browser'],
  ])('an answer of %s uses the %s connector', async (_label, answer, expected) => {
    const { sockets } = start({ [Channels.shell]: { moduleStarted: () => answer } });
    await sockets.connect(URL);
    await sockets.connect(URL);
    expect(used).toEqual([expected, expected]);
    // Two connects share one native connector, since the factory runs on first use and its result
    // is kept; on the browser path it never runs.
    expect(nativeMade).toBe(expected === 'native' ? 1 : 0);
    expect(logs.filter((l) => l.includes('moduleStarted within'))).toEqual([]);
  });

  it('an app without the shell channel: the browser connector, without waiting', async () => {
    // The clock is never advanced in this test, so the connect can finish only if it does not
    // depend on the 3000 ms timer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sockets } = start({});
    await sockets.connect(URL);
    expect(used).toEqual(['browser']);
  });

  it('no answer within 3 s: the browser connector with a warning; a later answer counts for later connects', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Assigned when the host's handler runs, so it may be called only after `moduleStarted` has
    // reached the host.
    let answer!: (value: unknown) => void;
    const { sockets, started } = start({ [Channels.shell]: { moduleStarted: () => new Promise((resolve) => (answer = resolve)) } });
    const first = sockets.connect(URL);
    // One millisecond short of the limit nothing has been opened; the next step makes 3000 and
    // releases the connect.
    await vi.advanceTimersByTimeAsync(2999);
    expect(used).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(used).toEqual(['browser']);
    expect(logs).toEqual([expect.stringMatching(/^warning: .*has not answered moduleStarted within 3000 ms/)]);

    answer({ nativeSockets: true });
    // Once this resolves, the shell has stored the late answer. The time-out stored nothing, so
    // the next connect reads true and goes native.
    await started;
    await sockets.connect(URL);
    expect(used).toEqual(['browser', 'native']);
  });

  it('connects waiting for the answer all go the way it says', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer!: (value: unknown) => void;
    const { sockets, started } = start({ [Channels.shell]: { moduleStarted: () => new Promise((resolve) => (answer = resolve)) } });
    const both = Promise.all([sockets.connect(URL), sockets.connect(URL)]);
    await vi.advanceTimersByTimeAsync(1000);
    answer({ nativeSockets: true });
    await started;
    await both;
    expect(used).toEqual(['native', 'native']);
    // The waits were given up with the answer: nothing fires later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs).toEqual([]);
  });

  it('an abort while the answer is awaited rejects at once and opens nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { sockets } = start({ [Channels.shell]: { moduleStarted: () => new Promise(() => undefined) } });
    const abort = new AbortController();
    const connecting = sockets.connect(URL, { signal: abort.signal });
    await vi.advanceTimersByTimeAsync(500);
    abort.abort();
    // The rejection comes at 500 ms, without waiting for the rest of the limit.
    await expect(connecting).rejects.toMatchObject({ name: 'WebSocketConnectError', code: 'aborted' });
    // At 3000 ms `features()` still resolves to no features, but the connect has already been
    // rejected, so the browser connector must not be reached.
    await vi.advanceTimersByTimeAsync(5000);
    expect(used).toEqual([]);
  });
});
