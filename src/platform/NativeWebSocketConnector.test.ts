/*
 * Drives the socket connector from both ends of a fake bridge: the tests connect, send and close
 * as a page would, while a scripted app answers the commands and emits events. The groups follow a
 * socket's life, from opening and traffic, through handshakes that fail and events that are
 * dropped, to a socket that breaks once open. Host, app, connector and warning list are rebuilt
 * before each test, so the first socket has id 1 again and tests may write that number out.
 * Results are checked on both sides of the bridge: what the caller sees and what the app was told.
 * Messages cross asynchronously, so a test lets them settle before it looks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocketApp, type FakeAppSocket } from '../testing/fakeSocketApp';
import { installFakeHost, type FakeHost } from '../testing/fakeHost';
import { realSleep } from '../testing/waits';
import { PlatformException } from './bridge';
import { NativeWebSocketConnector } from './NativeWebSocketConnector';
import {
  WebSocketConnectError,
  WebSocketFailedError,
  type SocketCloseEvent,
  type SocketConnection,
  type SocketMessage,
  type WebSocketOptions,
} from './WebSocketConnector';

/**
 * The query carries a `sign` value on purpose: the handshake cases check that it does not turn up
 * in an error's message.
 */
const URL = 'wss://speech.example.com/api/v3/tts/bidirection?sign=abc';

let host: FakeHost;
let app: FakeSocketApp;
let connector: NativeWebSocketConnector;
let warnings: string[];

// The order matters: the fake app is built on the endpoint of the installed host. The connector
// gets `undefined` for its first argument, so it takes its own default and reaches the app through
// that host.
beforeEach(() => {
  host = installFakeHost({});
  app = new FakeSocketApp(host.endpoint);
  warnings = [];
  connector = new NativeWebSocketConnector(undefined, (text) => warnings.push(text));
});
afterEach(() => {
  // The handshake cases switch to fake timers and don't switch back themselves. Doing it here
  // restores the real ones even when a test fails halfway.
  vi.useRealTimers();
  host.uninstall();
});

/** Lets every message in flight on the bridge arrive (the fake bridge delivers in microtasks). */
const settle = () => realSleep(0);

/** What a caller sees of a connection: the frames, the end, and a reader waiting for the next frame. */
function watch(connection: SocketConnection) {
  const frames: SocketMessage[] = [];
  const ends: SocketCloseEvent[] = [];
  // Room for one reader only: a second `next()` before a frame arrives takes the place of the
  // first, whose promise then never settles. Wait for one read before starting another.
  let waiting: { resolve(data: SocketMessage): void; reject(error: unknown): void } | null = null;
  connection.onMessage((data) => {
    frames.push(data);
    waiting?.resolve(data);
    waiting = null;
  });
  connection.onClose((event) => {
    ends.push(event);
    // An end also releases the waiting reader, so it cannot hang. A close with no error still
    // rejects it, for example with "closed 1000".
    waiting?.reject(event.error ?? new Error(`closed ${event.code}`));
    waiting = null;
  });
  return {
    frames,
    ends,
    // Resolves with a frame that arrives after this call; frames already collected in `frames` are
    // not handed out again.
    next: () => new Promise<SocketMessage>((resolve, reject) => (waiting = { resolve, reject })),
  };
}

/** Connects and lets the app report the handshake done. */
async function connected(options: WebSocketOptions = {}): Promise<{ connection: SocketConnection; socket: FakeAppSocket }> {
  // Not awaited yet: the connect settles only after the app reports `opened` below, so waiting
  // here would block the test. The settle lets the open command reach the app, which makes
  // `app.last` the new socket.
  const connecting = connector.connect(URL, options);
  await settle();
  const socket = app.last;
  await app.opened(socket.id, 'chat');
  return { connection: await connecting, socket };
}

describe('the happy path', () => {
  it('opens with the given settings, leaving out empty headers, and numbers sockets from 1', async () => {
    const first = await connected({
      headers: { 'X-Api-Resource-Id': 'seed-tts-1.0', 'X-Api-Access-Key': '', 'X-Api-Connect-Id': 'c1' },
      protocols: ['v1'],
      pingIntervalMs: 20_000,
      connectTimeoutMs: 15_000,
    });
    // Opened without options, so the 20,000 ms ping interval and 15,000 ms connect limit expected
    // of this socket are the connector's defaults.
    const second = await connected();
    expect(first.socket).toMatchObject({
      id: 1,
      url: URL,
      headers: { 'X-Api-Resource-Id': 'seed-tts-1.0', 'X-Api-Connect-Id': 'c1' },
      protocols: ['v1'],
      pingIntervalMs: 20_000,
      connectTimeoutMs: 15_000,
    });
    expect(second.socket).toMatchObject({ id: 2, headers: {}, protocols: [], pingIntervalMs: 20_000, connectTimeoutMs: 15_000 });
    expect(first.connection.protocol).toBe('chat');
    expect(app.answers.every((a) => a.answer === true)).toBe(true);
  });

  it('carries text and binary frames in order both ways, events before the open answer included', async () => {
    // The app reports the handshake and the first frames before it answers the open call.
    app.openAnswer = (socket) => {
      // These calls are not awaited because the open answer has to be returned directly. All three
      // events are thus under way before 'started' is, and the connector must accept them for a
      // socket whose open call is still pending.
      void app.opened(socket.id);
      void app.message(socket.id, 'first');
      void app.message(socket.id, new Uint8Array([1, 2, 3]));
      return 'started';
    };
    const connection = await connector.connect(URL);
    // The listeners are added only once the connect has resolved, yet the two frames sent during
    // the open must still be read, and first.
    const seen = watch(connection);
    await app.message(1, 'third');
    // An empty binary frame is a real frame and must reach the reader like the others.
    await app.message(1, new Uint8Array(0));
    expect(seen.frames).toEqual(['first', new Uint8Array([1, 2, 3]), 'third', new Uint8Array(0)]);
    expect(seen.frames[1]).toBeInstanceOf(Uint8Array);

    connection.send('hello');
    // A view of one byte on a two-byte buffer: only the 8 may be sent, not the whole underlying
    // buffer with the 9.
    connection.send(new Uint8Array([9, 8]).subarray(1));
    connection.send('again');
    await settle();
    expect(app.last.sent).toEqual(['hello', new Uint8Array([8]), 'again']);

    connection.close(1000, 'bye');
    connection.close(4000, 'twice');
    // Frames still on their way after our close are taken but no longer read.
    expect(await app.message(1, 'late')).toBe(true);
    await app.closed(1, 1000, 'bye');
    await settle();
    expect(app.last.closes).toEqual([{ code: 1000, reason: 'bye' }]);
    expect(seen.frames).toHaveLength(4);
    expect(seen.ends).toEqual([{ code: 1000, reason: 'bye' }]);
    expect(warnings).toEqual([]);
  });

  it('a frame the app does not take is logged; after the close nothing more is sent, with one warning', async () => {
    const { connection, socket } = await connected();
    // Makes the app answer a send with an error. `send` returns nothing to wait for, so the
    // refusal shows up as a warning and not as an exception in the caller.
    app.onSend = () => {
      throw new PlatformException('NOT_OPEN', 'socket 1 is not open');
    };
    connection.send('refused');
    await settle();
    expect(warnings).toEqual([expect.stringMatching(/a frame was not sent \(PlatformException: socket 1 is not open\)/)]);
    connection.close();
    connection.send('after close');
    connection.send(new Uint8Array([1]));
    await settle();
    // The app did receive the refused frame, so it is listed; the two sent after the close never
    // left the module.
    expect(socket.sent).toEqual(['refused']);
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatch(/frames are no longer sent/);
    expect(socket.closes).toEqual([{ code: 1000, reason: '' }]);
  });
});

describe('handshake faults', () => {
  type Case = {
    script: (socket: FakeAppSocket, abort: AbortController) => Promise<unknown>;
    open?: () => 'started' | 'never' | PlatformException;
    /** The connect fails on the open answer itself, before any script. */
    atOnce?: boolean;
    error: Partial<WebSocketConnectError>;
    /**
     * Whether the module must tell the app to close the socket. It must when the module gives up
     * by itself (timeout, abort, wrong sequence), and must not when the app refused the open or
     * already reported the end.
     */
    closeSent: boolean;
  };
  const cases: Array<[string, Case]> = [
    [
      'a refused handshake',
      {
        // The HTTP status makes the difference: with 401 the code is 'refused', while the next
        // case, a failure without a status, gives 'unreachable'.
        script: (s) => app.failed(s.id, "Expected HTTP 101 response but was '401 Unauthorized'", 401),
        error: { code: 'refused', status: 401 },
        closeSent: false,
      },
    ],
    ['a server out of reach', { script: (s) => app.failed(s.id, 'connect timed out'), error: { code: 'unreachable', status: null }, closeSent: false }],
    [
      'open answered with an error',
      {
        open: () => new PlatformException('BAD_ARGS', 'url is not ws: or wss:'),
        script: async () => undefined,
        atOnce: true,
        error: { code: 'rejected', status: null },
        closeSent: false,
      },
    ],
    ['an app that answers open but never reports', { script: () => vi.advanceTimersByTimeAsync(1), error: { code: 'timeout' }, closeSent: true }],
    ['an app that never answers open', { open: () => 'never', script: () => vi.advanceTimersByTimeAsync(1), error: { code: 'timeout' }, closeSent: true }],
    ['an abort mid-handshake', { script: async (_s, abort) => abort.abort(), error: { code: 'aborted' }, closeSent: true }],
    [
      'a first event that is not seq 1',
      { script: (s) => app.emit(s.id, 'opened', { status: 101, headers: {}, protocol: '' }, 2), error: { code: 'unreachable' }, closeSent: true },
    ],
    ['a close before the handshake ended', { script: (s) => app.closed(s.id, 1002, 'protocol error'), error: { code: 'unreachable' }, closeSent: false }],
  ];

  it.each(cases)('%s rejects the connect', async (_label, { script, open, atOnce, error, closeSent }) => {
    // Only these two functions are faked, so the connect limit moves by hand while `settle` can
    // still wait in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (open) app.openAnswer = open;
    const abort = new AbortController();
    const connecting = connector.connect(URL, { signal: abort.signal });
    let outcome: unknown = 'pending';
    // Both handlers are attached at once, so that an early rejection is not reported as unhandled
    // and `outcome` can be read at any moment without waiting.
    connecting.then(
      () => (outcome = 'connected'),
      (e: unknown) => (outcome = e),
    );
    await settle();
    // One millisecond short of the default limit of 15,000. The two timeout cases advance by 1
    // more, 14,999 + 1 = 15,000, which pins the limit exactly; the other cases show that nothing
    // settles earlier.
    await vi.advanceTimersByTimeAsync(14_999);
    if (!atOnce) expect(outcome).toBe('pending');
    await script(app.last, abort);
    await settle();
    expect(outcome).toBeInstanceOf(WebSocketConnectError);
    expect(outcome).toMatchObject(error);
    expect((outcome as Error).message).not.toContain('sign=');
    // The pattern reads as socket 1, code 1000, then any reason text.
    expect(app.closeCommands()).toEqual(closeSent ? [expect.stringMatching(/^1 1000 /)] : []);
    // A socket given up is over: what the app still says about it is dropped, and no second close goes.
    expect(await app.opened(1)).toBe(false);
    await settle();
    expect(app.closeCommands()).toHaveLength(closeSent ? 1 : 0);
  });

  it('a signal aborted before the call opens nothing', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(connector.connect(URL, { signal: abort.signal })).rejects.toMatchObject({ code: 'aborted' });
    await settle();
    expect(app.commands).toEqual([]);
  });

  // The signal covers the handshake only; ending an open socket is up to `close`.
  it('an abort after the socket opened changes nothing', async () => {
    const abort = new AbortController();
    const { connection } = await connected({ signal: abort.signal });
    abort.abort();
    connection.send('still open');
    await settle();
    expect(app.last.sent).toEqual(['still open']);
    expect(app.last.closes).toEqual([]);
  });

  it.each([
    ['a negative ping interval', { pingIntervalMs: -1 }],
    ['a zero connect limit', { connectTimeoutMs: 0 }],
    ['a fractional connect limit', { connectTimeoutMs: 1.5 }],
  ])('%s is refused before anything is sent', async (_label, options) => {
    await expect(connector.connect(URL, options)).rejects.toMatchObject({ code: 'rejected' });
    await settle();
    expect(app.commands).toEqual([]);
  });
});

describe('events the module drops', () => {
  type Case = {
    /** Sends the bad event(s) on an open socket 1 whose last event was seq 1; the answer of the last is checked. */
    script: () => Promise<unknown>;
    /** What the caller has read by the end (a "next" frame sent after the case shows whether the stream goes on). */
    frames: SocketMessage[];
    /** How the socket ended, if it did. */
    ended: 'lost' | 'closed' | null;
    /** The closes the module sent the app. */
    closes: string[];
  };
  // Sequence numbers decide most of these cases. `opened` was 1, so the next event must be 2: a
  // number already seen is dropped and the stream goes on, while 3 in place of 2 means a lost
  // event and ends the socket. An unknown id is answered with a close for that id.
  const cases: Array<[string, Case]> = [
    ['an unknown id', { script: () => app.emit(99, 'message', { text: 'stray' }), frames: ['next'], ended: null, closes: ['close 99'] }],
    [
      'a repeated event',
      {
        script: async () => {
          await app.message(1, 'once');
          return app.emit(1, 'message', { text: 'once' }, 2);
        },
        frames: ['once', 'next'],
        ended: null,
        closes: [],
      },
    ],
    [
      'an older event',
      {
        script: async () => {
          await app.message(1, 'a');
          await app.message(1, 'b');
          // Here 'a' was 2 and 'b' was 3, so a 2 arriving now lies behind the last event taken.
          return app.emit(1, 'message', { text: 'a' }, 2);
        },
        frames: ['a', 'b', 'next'],
        ended: null,
        closes: [],
      },
    ],
    ['a gap', { script: () => app.emit(1, 'message', { text: 'after a loss' }, 3), frames: [], ended: 'lost', closes: ['close 1'] }],
    [
      'a message after closed',
      {
        script: async () => {
          await app.closed(1);
          return app.message(1, 'late');
        },
        frames: [],
        ended: 'closed',
        closes: [],
      },
    ],
    ['bytes that are not bytes', { script: () => app.emit(1, 'message', { bytes: [1, 2, 3] }), frames: ['next'], ended: null, closes: [] }],
    ['bytes in a text', { script: () => app.emit(1, 'message', { bytes: 'AQID' }), frames: ['next'], ended: null, closes: [] }],
    [
      'a message with text and bytes',
      { script: () => app.emit(1, 'message', { text: 'a', bytes: new Uint8Array(1) }), frames: ['next'], ended: null, closes: [] },
    ],
    ['a second opened', { script: () => app.opened(1), frames: ['next'], ended: null, closes: [] }],
    ['an unknown event', { script: () => app.emit(1, 'paused', {}), frames: ['next'], ended: null, closes: [] }],
    ['a closed without a code', { script: () => app.emit(1, 'closed', { reason: 'x' }), frames: ['next'], ended: null, closes: [] }],
  ];

  it.each(cases)('%s', async (_label, { script, frames, ended, closes }) => {
    const { connection } = await connected();
    const seen = watch(connection);
    expect(await script()).toBe(false);
    expect(warnings.at(-1)).toMatch(/^Native sockets: dropped /);
    // The stream goes on where it should: the next frame in order is read, unless the socket ended.
    await app.message(1, 'next');
    await settle();
    expect(seen.frames).toEqual(frames);
    if (ended === 'lost') expect(seen.ends).toEqual([{ code: 1006, reason: 'lost an event', error: expect.any(WebSocketFailedError) }]);
    if (ended === 'closed') expect(seen.ends).toEqual([{ code: 1000, reason: '' }]);
    if (ended === null) expect(seen.ends).toEqual([]);
    // Compared in full, so an unexpected extra close fails the case too.
    expect(app.commands.filter((c) => c.startsWith('close'))).toEqual(closes);
  });

  it.each([
    ['arguments that are not a map', 'message', 'hello'],
    ['no id', 'message', { seq: 2, text: 'x' }],
    ['a seq of 0', 'message', { id: 1, seq: 0, text: 'x' }],
    ['an id that is text', 'message', { id: '1', seq: 2, text: 'x' }],
  ])('a malformed event (%s) is dropped and the stream goes on', async (_label, method, args) => {
    const { connection } = await connected();
    const seen = watch(connection);
    // `emitRaw` passes the arguments as they stand, which allows an event with no usable id or
    // sequence number.
    expect(await app.emitRaw(method, args)).toBe(false);
    await app.message(1, 'next');
    expect(seen.frames).toEqual(['next']);
    expect(warnings).toHaveLength(1);
  });

  it('a message before opened is dropped, and the handshake still completes', async () => {
    const connecting = connector.connect(URL);
    await settle();
    // Dropping the early frame must not fail the connect, which is still waiting for `opened`.
    expect(await app.message(1, 'too early')).toBe(false);
    await app.opened(1);
    const seen = watch(await connecting);
    await app.message(1, 'in time');
    expect(seen.frames).toEqual(['in time']);
  });
});

describe('a socket that breaks', () => {
  it('a failed after open reaches the close listeners and a waiting reader with an error', async () => {
    const { connection } = await connected();
    const seen = watch(connection);
    // The read starts before the failure, so this checks that a reader already waiting is
    // rejected.
    const reading = seen.next();
    expect(await app.failed(1, 'connection reset')).toBe(true);
    await expect(reading).rejects.toBeInstanceOf(WebSocketFailedError);
    await expect(reading).rejects.toThrow('connection reset');
    // A failure brings no close code of its own, so the listeners get 1006 along with the error.
    expect(seen.ends).toEqual([{ code: 1006, reason: 'connection reset', error: expect.any(WebSocketFailedError) }]);
    // Closing a broken socket, or sending on it, asks nothing of the app.
    connection.close();
    connection.send('x');
    await settle();
    expect(app.last.closes).toEqual([]);
    expect(app.last.sent).toEqual([]);
  });

  it('a gap after our own close fails the reader but sends no second close', async () => {
    const { connection } = await connected();
    const seen = watch(connection);
    connection.close(1000, 'done');
    // The last event was 1, so this close should carry 2. With 3 an event is missing, and the end
    // is reported as a failure although the code is a normal 1000.
    expect(await app.emit(1, 'closed', { code: 1000, reason: 'done' }, 3)).toBe(false);
    await settle();
    expect(seen.ends).toEqual([expect.objectContaining({ error: expect.any(WebSocketFailedError) })]);
    // A gap on an open socket makes the module send a close, but here the caller's own close has
    // already gone and must stay the only one.
    expect(app.closeCommands()).toEqual(['1 1000 done']);
  });
});
