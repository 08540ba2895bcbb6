/*
 * Drives `BrowserWebSocketConnector` without a network, through a fake put in place of the global
 * `WebSocket`. A test starts a connect, takes the fake from the shared `made` list and calls its
 * `on…` handlers by hand to play the browser. The list, the collected warnings and the connector
 * are renewed before each test, so index 0 is that test's first socket.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebSocketConnector, WebSocketFailedError, type SocketCloseEvent } from './WebSocketConnector';

/** Stands in for the page's WebSocket: records what the connector does, and lets the test play the browser. */
class FakePageSocket {
  static made: FakePageSocket[] = [];
  binaryType = 'blob';
  protocol = '';
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null;
  readonly sent: unknown[] = [];
  readonly closes: unknown[][] = [];

  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakePageSocket.made.push(this);
  }

  send(data: unknown): void {
    this.sent.push(data);
  }

  /**
   * Only records the call and fires no `onclose`, so a test decides when the end arrives.
   */
  close(...args: unknown[]): void {
    this.closes.push(args);
  }
}

const URL = 'wss://speech.example.com/api/v3/tts/bidirection';
let warnings: string[];
let connector: BrowserWebSocketConnector;

beforeEach(() => {
  FakePageSocket.made = [];
  warnings = [];
  connector = new BrowserWebSocketConnector((text) => warnings.push(text));
  // The connector looks the global up inside `connect`, so stubbing it after construction is early
  // enough.
  vi.stubGlobal('WebSocket', FakePageSocket);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the page WebSocket connector', () => {
  it('warns about the headers it cannot send, naming only those with a value, and offers the protocols', async () => {
    const connecting = connector.connect(URL, { headers: { 'X-Api-Resource-Id': 'seed-tts-1.0', 'X-Api-Access-Key': '' }, protocols: ['v1'] });
    const socket = FakePageSocket.made[0];
    expect(socket.protocols).toEqual(['v1']);
    expect(socket.binaryType).toBe('arraybuffer');
    // Set before the open, as the browser would; the connection reads it from the socket through a
    // getter.
    socket.protocol = 'v1';
    socket.onopen?.();
    expect((await connecting).protocol).toBe('v1');
    expect(warnings).toEqual(['WebSocket wss://speech.example.com/api/v3/tts/bidirection: a browser cannot send handshake headers (X-Api-Resource-Id)']);
    const abort = new AbortController();
    const second = connector.connect(URL, { headers: { 'X-Api-Access-Key': '' }, signal: abort.signal });
    // The second connect has only an empty header, which is filtered out, so the count stays at
    // one.
    expect(warnings).toHaveLength(1);
    abort.abort();
    await expect(second).rejects.toMatchObject({ code: 'aborted' });
  });

  it.each([
    ['an abort', (abort: AbortController) => abort.abort(), 'aborted'],
    ['the time limit', () => vi.advanceTimersByTime(15_000), 'timeout'],
  ])('%s before open closes the socket and rejects; a late open is closed unused', async (_label, giveUp, code) => {
    // Only the timeout functions are faked; promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const abort = new AbortController();
    const connecting = connector.connect(URL, { signal: abort.signal });
    const socket = FakePageSocket.made[0];
    // One ms short of the default 15,000 limit, so the attempt is still pending when `giveUp`
    // runs.
    vi.advanceTimersByTime(14_999);
    giveUp(abort);
    await expect(connecting).rejects.toMatchObject({ name: 'WebSocketConnectError', code });
    expect(socket.closes).toHaveLength(1);
    // The attempt is already settled, so its `resolve` returns false and the connector closes the
    // socket a second time.
    socket.onopen?.();
    expect(socket.closes).toHaveLength(2);
  });

  it('a signal aborted before the call makes no socket', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(connector.connect(URL, { signal: abort.signal })).rejects.toMatchObject({ code: 'aborted' });
    expect(FakePageSocket.made).toEqual([]);
  });

  it.each([
    ['a clean close', true, undefined],
    ['a socket that broke', false, WebSocketFailedError],
  ])('%s reaches the close listeners as such', async (_label, wasClean, errorType) => {
    const connecting = connector.connect(URL);
    const socket = FakePageSocket.made[0];
    // Without this open, `onclose` would reject the connect and there would be no connection to
    // listen on.
    socket.onopen?.();
    const connection = await connecting;
    const ends: SocketCloseEvent[] = [];
    connection.onClose((event) => ends.push(event));
    socket.onclose?.({ code: wasClean ? 1000 : 1006, reason: '', wasClean });
    expect(ends).toHaveLength(1);
    if (errorType) expect(ends[0].error).toBeInstanceOf(errorType);
    else expect(ends[0].error).toBeUndefined();
    // Two sends after the end give a single warning, and neither reaches the socket.
    connection.send('late');
    connection.send('later');
    expect(socket.sent).toEqual([]);
    expect(warnings).toEqual([expect.stringMatching(/frames are no longer sent/)]);
  });
});
