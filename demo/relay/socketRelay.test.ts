/*
 * Tests the socket relay over real local connections: the test plays the dev host page on one
 * socket, the demo server relays, and a small local server plays the far service. One demo server
 * lasts for the whole file, while its state is reset and a new target started before each test.
 * Most tests get their sockets from `relay` or `opened`, send control messages as JSON, and read
 * the answers in order on the page's side. What the far side saw is checked separately, usually by
 * polling, because it travels on another connection.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { startDemoServer, type DemoServer } from '../app';
import type { LoggedSocket } from '../DemoState';
import { DEMO_TTS, TTS_PATH } from '../speech/config';
import { handshake, until, type CollectedSocket, type Received } from '../testing/sockets';
import { RELAY_PATH } from './socketRelay';

/**
 * The one entry of the server's allow-list, and also the Origin of the table row that must get in
 * through that list.
 */
const ALLOWED = 'http://localhost:5173';

/** A WebSocket server standing in for a speech service: it records each handshake and what it gets. */
interface TargetConnection {
  /**
   * The far end of the relayed connection: sending, closing or terminating here acts as the
   * service would.
   */
  socket: WebSocket;
  /**
   * The upgrade request, which shows the path and headers the relay really sent.
   */
  request: IncomingMessage;
  /**
   * Frames in order of arrival, each with its binary flag, so text and binary frames with the same
   * bytes stay distinct.
   */
  received: Received[];
  pings: number;
  pongs: number;
  /**
   * Null until the close event; tests poll it to learn that the relay has let go of the target.
   */
  closed: { code: number; reason: string } | null;
}

interface Target {
  /**
   * Has no trailing slash, so a test can append a path of its own.
   */
  url: string;
  connections: TargetConnection[];
  close(): Promise<void>;
}

async function startTarget(): Promise<Target> {
  // Chooses the last subprotocol offered, so 'one', 'two' is answered with 'two'. Without this
  // handler ws would take the first, and a relay that just echoed its first offer would pass
  // unnoticed. An empty set gives false, which selects none.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, handleProtocols: (protocols) => [...protocols].at(-1) ?? false });
  await new Promise<void>((resolve) => server.once('listening', resolve));
  // Puts a header of the target's own on the 101 answer, so a test can check that the relay
  // reports the real response.
  server.on('headers', (lines) => lines.push('X-Target-Note: hello'));
  const connections: TargetConnection[] = [];
  server.on('connection', (socket, request) => {
    const connection: TargetConnection = { socket, request, received: [], pings: 0, pongs: 0, closed: null };
    connections.push(connection);
    // The cast relies on the default binary type of ws, which delivers a message as one Buffer;
    // `Buffer.from` then copies it for the record.
    socket.on('message', (data, binary) => connection.received.push({ data: Buffer.from(data as Buffer), binary }));
    socket.on('ping', () => connection.pings++);
    socket.on('pong', () => connection.pongs++);
    socket.on('close', (code, reason) => (connection.closed = { code, reason: reason.toString('utf8') }));
  });
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections still open can hold up the close callback, so the clients are cut first;
        // otherwise `afterEach` could hang.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that takes connections and never answers: a handshake that hangs. */
async function startSilentServer(): Promise<{ url: string; sockets: net.Socket[]; ended: () => number; close(): Promise<void> }> {
  const sockets: net.Socket[] = [];
  let ended = 0;
  const server = net.createServer((socket) => {
    sockets.push(socket);
    // Read (and ignore) the request, so that the client's going is seen.
    socket.resume();
    socket.on('close', () => ended++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    sockets,
    // A function rather than a plain property, which would have copied the counter's value of 0
    // when the object was built.
    ended: () => ended,
    close: () =>
      new Promise<void>((resolve) => {
        // A net server calls back from `close` only after its connections have ended, so the held
        // sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Lets the system name a free port by listening on port 0, then releases it before returning. A
  // connection to it is refused as long as no other process takes the port in between.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let demo: DemoServer;
let target: Target;
let relayUrl: string;

beforeAll(async () => {
  // Port 0 takes a free port, so the address is known only after the start and `relayUrl` has to
  // be derived from `demo.url` afterwards.
  demo = await startDemoServer({ port: 0, frontends: false, relayOrigins: [ALLOWED] });
  relayUrl = `${demo.url.replace('http', 'ws')}${RELAY_PATH}`;
});
afterAll(() => demo.close());
beforeEach(async () => {
  // Several tests compare the whole list of logged sockets, so entries left from an earlier test
  // would make them fail.
  demo.state.reset();
  target = await startTarget();
});
afterEach(async () => {
  // Done here rather than in the tests, so that the real timers return even when a test with fake
  // ones fails midway.
  vi.useRealTimers();
  await target.close();
});

/** A relay socket opened as the dev host page opens it. */
async function relay(origin = demo.url): Promise<CollectedSocket> {
  // Throws on a refusal, with status and body, so a test that needs an open relay stops at the
  // cause and not at a later wait. The default origin is evaluated at each call, when `demo` is
  // already set.
  const answer = await handshake(relayUrl, { origin });
  if (!answer.open) throw new Error(`relay refused: ${answer.status} ${answer.body}`);
  return answer.open;
}

const send = (socket: CollectedSocket, message: unknown) => socket.socket.send(JSON.stringify(message));
/**
 * `extra` is spread last and so wins over the defaults: { connectTimeoutMs: 50 } replaces the 5000
 * and leaves the other fields as they are.
 */
const openMessage = (url: string, extra: Record<string, unknown> = {}) => ({
  type: 'open',
  url,
  headers: {},
  protocols: [],
  pingIntervalMs: 0,
  connectTimeoutMs: 5000,
  ...extra,
});

/** A relay whose target is open; the target's side of it too. */
async function opened(extra: Record<string, unknown> = {}): Promise<{ host: CollectedSocket; far: TargetConnection; opened: Record<string, unknown> }> {
  const host = await relay();
  send(host, openMessage(target.url, extra));
  const message = await host.nextJson();
  expect(message.type).toBe('opened');
  // The 'opened' message and the target's connection event come over different sockets, in no
  // guaranteed order, so the far side is awaited before `connections[0]` is read.
  await until(() => target.connections.length === 1, 'the target connection');
  return { host, far: target.connections[0], opened: message };
}

/**
 * Keeps the log entries that have a `ws` field and narrows their type to match.
 */
const loggedSockets = () => demo.state.requests.filter((r): r is LoggedSocket => 'ws' in r);

/** The headers ws adds to every handshake, whatever the caller asked for. */
const HANDSHAKE_HEADERS = new Set([
  'host',
  'connection',
  'upgrade',
  'sec-websocket-key',
  'sec-websocket-version',
  'sec-websocket-extensions',
  'sec-websocket-protocol',
]);

describe('who may use the relay', () => {
  it.each([
    ["the server's own origin", 'own', 101],
    ['the same host over https', 'own-https', 101],
    ['an origin of the allow-list', ALLOWED, 101],
    ['a foreign origin', 'http://evil.example', 403],
    ['the same address on another port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
    ['no Origin at all', undefined, 403],
  ])('%s: %s', async (_label, which, status) => {
    // The table is built while tests are collected, before `beforeAll` has set `demo`, so its rows
    // hold the markers 'own' and 'own-https' for addresses not known yet. They become real origins
    // here; other values pass through, and undefined sends no Origin.
    const origin = which === 'own' ? demo.url : which === 'own-https' ? demo.url.replace('http:', 'https:') : which;
    const answer = await handshake(relayUrl, { origin });
    expect(answer.status).toBe(status);
    if (status === 403) {
      // A refusal is an ordinary HTTP answer with a JSON body: no upgrade header and no socket.
      expect(answer.open).toBeNull();
      expect(answer.headers.upgrade).toBeUndefined();
      expect(JSON.parse(answer.body).error).toMatch(/Origin not allowed/);
    }
    answer.open?.socket.close();
    // The relay's own socket is no demo request, allowed or not.
    expect(loggedSockets()).toEqual([]);
  });

  it('a server cannot start with an allow-list entry that is no origin', async () => {
    // This entry does parse as a URL, with 'localhost:' as its scheme, but the origin of such a
    // URL is the text 'null'. `normalizeOrigin` turns that into the same error as text that can't
    // be parsed.
    await expect(startDemoServer({ port: 0, frontends: false, relayOrigins: ['localhost:5173/'] })).rejects.toThrow(
      /relayOrigins: "localhost:5173\/" is not an origin/,
    );
  });
});

describe('opening the target', () => {
  it('uses exactly the requested headers and subprotocols, and reports the answer', async () => {
    const host = await relay();
    send(
      host,
      openMessage(`${target.url}/api/v3/tts/bidirection?x=1`, { headers: { 'X-Api-Key': 'k-1', 'X-Api-Connect-Id': 'c-2' }, protocols: ['one', 'two'] }),
    );
    // Matched in part, because the handshake's accept key differs each time. The protocol 'two' is
    // the target's choice, not the first offer.
    expect(await host.nextJson()).toEqual({
      type: 'opened',
      status: 101,
      headers: expect.objectContaining({ upgrade: 'websocket', connection: 'Upgrade', 'x-target-note': 'hello', 'sec-websocket-protocol': 'two' }),
      protocol: 'two',
    });
    const [far] = target.connections;
    expect(far.request.url).toBe('/api/v3/tts/bidirection?x=1');
    // Removes what ws sets by itself; the rest must equal the requested headers exactly, so a
    // single additional forwarded header fails the test. Node lower-cases incoming names, hence
    // 'x-api-key' for 'X-Api-Key'.
    const extra = Object.fromEntries(Object.entries(far.request.headers).filter(([name]) => !HANDSHAKE_HEADERS.has(name)));
    // Neither the page's Origin nor anything else of the relay's own handshake goes on.
    expect(extra).toEqual({ 'x-api-key': 'k-1', 'x-api-connect-id': 'c-2' });
    // Checked apart, since the filter above takes this header out.
    expect(far.request.headers['sec-websocket-protocol']).toBe('one,two');
  });

  it('relays binary and text frames both ways, in order', async () => {
    const { host, far } = await opened();
    host.socket.send(Buffer.from([1, 2, 3]));
    // The data holds a non-ASCII letter and looks like a control message: it must arrive unchanged
    // and must not be acted on as a close.
    send(host, { type: 'text', data: 'héllo {"type":"close"}' });
    // An empty binary frame is still a frame and has to arrive as one.
    host.socket.send(Buffer.alloc(0));
    host.socket.send(Buffer.from([4]));
    await until(() => far.received.length === 4, 'the frames at the target');
    expect(far.received.map((r) => [r.binary, r.binary ? [...r.data] : r.data.toString('utf8')])).toEqual([
      [true, [1, 2, 3]],
      [false, 'héllo {"type":"close"}'],
      [true, []],
      [true, [4]],
    ]);

    // Above 65,535 bytes a WebSocket frame needs the 64-bit length field, so 200,000 bytes
    // exercise a header form that the tiny frames don't.
    const big = Buffer.alloc(200_000, 7);
    far.socket.send(Buffer.from([9, 9]));
    far.socket.send('{"a":1}');
    far.socket.send(big);
    far.socket.send('');
    // Towards the page, binary frames arrive raw and text frames wrapped in JSON, which is why the
    // reads switch between `next` and `nextJson`.
    const first = await host.next();
    expect(first).toEqual({ binary: true, data: Buffer.from([9, 9]) });
    expect(await host.nextJson()).toEqual({ type: 'text', data: '{"a":1}' });
    expect((await host.next()).data.equals(big)).toBe(true);
    expect(await host.nextJson()).toEqual({ type: 'text', data: '' });
  });

  it.each([
    ['missing credentials', {}, null, 401, 'Unauthorized'],
    [
      'an overloaded service',
      {
        'X-Api-App-Key': DEMO_TTS.appKey,
        'X-Api-Access-Key': DEMO_TTS.accessKey,
        'X-Api-Resource-Id': DEMO_TTS.resourceId,
        'X-Api-Connect-Id': '3f2b8c1e-5d4a-4b7c-9e6f-1a2b3c4d5e6f',
      },
      'refuse',
      503,
      'Service Unavailable',
    ],
  ])('a refused handshake (%s) fails with its HTTP status', async (_label, headers, fault, status, text) => {
    // The first row needs no fault, as its empty headers are refused anyway. The second sends full
    // credentials, so its 503 comes from the fault and not from the credentials check.
    if (fault) demo.state.addFault(TTS_PATH, { kind: fault, remaining: 1 });
    const host = await relay();
    send(host, openMessage(`${demo.url.replace('http', 'ws')}${TTS_PATH}`, { headers }));
    expect(await host.nextJson()).toEqual({ type: 'failed', message: `Expected HTTP 101 response but was '${status} ${text}'`, status });
    // The relay's own socket ends normally with 1000 even after a failure; what went wrong is told
    // by the 'failed' message, not by the close code.
    expect((await host.whenClosed()).code).toBe(1000);
    // The target's handshake is the service's to log, the relay's is nobody's.
    expect(loggedSockets()).toEqual([expect.objectContaining({ ws: TTS_PATH, refused: true, status })]);
  });

  it('an unreachable target fails with no status', async () => {
    const host = await relay();
    send(host, openMessage(`ws://127.0.0.1:${await closedPort()}/`));
    expect(await host.nextJson()).toEqual({ type: 'failed', message: expect.stringMatching(/ECONNREFUSED/), status: null });
    expect((await host.whenClosed()).code).toBe(1000);
  });

  it('a handshake that outlasts connectTimeoutMs fails with no status, and the attempt is dropped', async () => {
    const silent = await startSilentServer();
    try {
      const host = await relay();
      // The silent server never answers, so the 50 ms limit is what ends this handshake.
      send(host, openMessage(silent.url, { connectTimeoutMs: 50 }));
      expect(await host.nextJson()).toEqual({ type: 'failed', message: 'Opening handshake has timed out', status: null });
      // The 'failed' message alone wouldn't show that the TCP connection is gone; the server's own
      // count does.
      await until(() => silent.ended() === 1, 'the attempt to be dropped');
    } finally {
      // `afterEach` closes `target` only, so this server has to be closed here, also when an
      // expectation fails.
      await silent.close();
    }
  });
});

describe('closing', () => {
  it('the target closing is reported with its code and reason, then the relay socket closes', async () => {
    const { host } = await opened();
    target.connections[0].socket.close(4001, 'bye');
    expect(await host.nextJson()).toEqual({ type: 'closed', code: 4001, reason: 'bye' });
    expect(await host.whenClosed()).toEqual({ code: 1000, reason: '' });
  });

  it('a close from the dev host closes the target with its code and reason', async () => {
    const { host, far } = await opened();
    send(host, { type: 'close', code: 4000, reason: 'done' });
    expect(await host.nextJson()).toEqual({ type: 'closed', code: 4000, reason: 'done' });
    // Read without waiting, so the test also demands that the target's side has closed by the time
    // the relay reports it.
    expect(far.closed).toEqual({ code: 4000, reason: 'done' });
    expect((await host.whenClosed()).code).toBe(1000);
  });

  it('a target connection that breaks without a closing handshake fails with no status', async () => {
    const { host, far } = await opened();
    // Drops the connection without a close frame, so there is no code or reason to report and the
    // relay must answer 'failed', not 'closed'.
    far.socket.terminate();
    expect(await host.nextJson()).toEqual({ type: 'failed', message: expect.stringMatching(/without a closing handshake/), status: null });
    expect((await host.whenClosed()).code).toBe(1000);
  });

  it('the dev host leaving terminates an open target at once', async () => {
    const { host, far } = await opened();
    // Code 1006 is never sent over the wire: ws reports it locally when a connection ends without
    // a close frame, which tells a terminated target from one closed with a code.
    host.socket.terminate();
    await until(() => far.closed !== null, 'the target to close');
    // Terminated, not closed politely: no close frame reached the target.
    expect(far.closed!.code).toBe(1006);
  });

  it('the dev host leaving mid-handshake drops the attempt', async () => {
    const silent = await startSilentServer();
    try {
      const host = await relay();
      send(host, openMessage(silent.url, { connectTimeoutMs: 0 }));
      // Leaving before the relay has connected would prove nothing, as there would be no attempt
      // to drop.
      await until(() => silent.sockets.length === 1, 'the attempt');
      host.socket.close();
      await until(() => silent.ended() === 1, 'the attempt to be dropped');
    } finally {
      await silent.close();
    }
  });
});

describe('messages outside the protocol', () => {
  it.each([
    ['a text that is not JSON', 'hello', /not JSON/],
    ['a JSON that is no object', '[1]', /must be a JSON object/],
    ['a binary message first', Buffer.from([1]), /the first message must be "open", got binary/],
    ['a text frame first', { type: 'text', data: 'x' }, /the first message must be "open", got text/],
    ['an unknown type', { type: 'connect' }, /unknown message type "connect"/],
    ['an http: url', { type: 'open', url: 'http://127.0.0.1:1/' }, /must be a ws: or wss: URL/],
    ['no url', { type: 'open' }, /"url" must be a text/],
    ['a header that is not a text', { type: 'open', url: 'ws://127.0.0.1:1/', headers: { 'X-Api-Key': 5 } }, /"headers" must map names to texts/],
    ['protocols that are not texts', { type: 'open', url: 'ws://127.0.0.1:1/', protocols: 'one' }, /"protocols" must be a list of texts/],
    ['a negative ping interval', { type: 'open', url: 'ws://127.0.0.1:1/', pingIntervalMs: -1 }, /"pingIntervalMs" must be a whole number/],
    [
      'a header value that cannot be sent',
      { type: 'open', url: 'ws://127.0.0.1:1/', headers: { 'X-Api-Key': 'a\r\nInjected: yes' } },
      /Cannot open .*Invalid character/,
    ],
  ])('%s: failed, and the relay socket closes', async (_label, message, error) => {
    const host = await relay();
    // Strings and Buffers go out as they are. Passing 'hello' through `send` would turn it into
    // the valid JSON text "hello" and reach the object check instead of the JSON check.
    if (typeof message === 'string' || Buffer.isBuffer(message)) host.socket.send(message);
    else send(host, message);
    expect(await host.nextJson()).toEqual({ type: 'failed', message: expect.stringMatching(error), status: null });
    expect((await host.whenClosed()).code).toBe(1000);
  });

  it('data before the target opened fails, and the attempt is dropped', async () => {
    const silent = await startSilentServer();
    try {
      const host = await relay();
      send(host, openMessage(silent.url));
      // Ensures that the byte below arrives in the middle of the handshake, after the open request
      // was taken up and before any answer.
      await until(() => silent.sockets.length === 1, 'the attempt');
      host.socket.send(Buffer.from([1]));
      expect(await host.nextJson()).toEqual({ type: 'failed', message: 'relay: "binary" before the target opened', status: null });
      await until(() => silent.ended() === 1, 'the attempt to be dropped');
    } finally {
      await silent.close();
    }
  });

  // Code 1005 is reserved for "no code received" and may not be sent. A control frame carries at
  // most 125 bytes, 2 of them for the code, which leaves 123 for the reason: 124 letters are one
  // too many.
  it.each([
    ['a second open', openMessage('ws://127.0.0.1:1/'), /already open/],
    ['a text without data', { type: 'text' }, /"data" of a text message must be a text/],
    ['a close code no endpoint may send', { type: 'close', code: 1005, reason: '' }, /close refused/],
    ['a close reason over 123 bytes', { type: 'close', code: 1000, reason: 'x'.repeat(124) }, /close refused/],
  ])('after opened, %s fails and closes the target', async (_label, message, error) => {
    const { host, far } = await opened();
    send(host, message);
    expect(await host.nextJson()).toEqual({ type: 'failed', message: expect.stringMatching(error), status: null });
    expect((await host.whenClosed()).code).toBe(1000);
    // A mistake by the page must not leave the target's connection open behind it.
    await until(() => far.closed !== null, 'the target to close');
  });
});

describe('keep-alive', () => {
  it('pings the target every pingIntervalMs while it is open, and stops when it ends', async () => {
    // Has to come before `opened`, so that the relay's interval is created on the fake clock. Only
    // the interval functions are faked: `setTimeout` stays real for the pauses below.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host, far } = await opened({ pingIntervalMs: 20_000 });
    // One millisecond short of the interval; the single step further down completes it: 19,999 + 1
    // = 20,000.
    vi.advanceTimersByTime(19_999);
    // A real pause that gives a ping sent too early time to arrive, since the absence of a ping
    // can't be polled for.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(far.pings).toBe(0);
    vi.advanceTimersByTime(1);
    await until(() => far.pings === 1, 'the first ping');
    vi.advanceTimersByTime(20_000);
    await until(() => far.pings === 2, 'the second ping');
    host.socket.close();
    await until(() => far.closed !== null, 'the target to close');
    // No timer left means the interval was cleared. Had it survived, the 60,000 ms that follow
    // would bring three more pings.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(far.pings).toBe(2);
  });

  it('stops pinging when the target closes first', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { host, far } = await opened({ pingIntervalMs: 20_000 });
    // Shows that the interval exists before the close; without this, the zero at the end could
    // also mean it was never started.
    expect(vi.getTimerCount()).toBe(1);
    far.socket.close(1000, '');
    expect(await host.nextJson()).toMatchObject({ type: 'closed', code: 1000 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends no pings with an interval of 0, and the target's pings are answered", async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { far } = await opened({ pingIntervalMs: 0 });
    expect(vi.getTimerCount()).toBe(0);
    // Answering the target's pings must not depend on the relay's own pinging, which is off here.
    far.socket.ping();
    await until(() => far.pongs === 1, 'the pong');
  });
});
