/*
 * Drives a RelayConnection through its handshake, closing and cancel paths with a hand-operated
 * socket and fake timers, so no network or real waiting is involved. A test builds the connection
 * with `connect`, plays the relay through `open`, `message` and `gone`, and compares the ordered
 * list of reported events. The fake calls the handlers synchronously, so an expectation can follow
 * directly after the step that causes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLOSING_TIMEOUT_MS, RelayConnection, type RelayConnectionEvents } from './RelayConnection';
import { READY_STATE, type OpenRequest } from './relayMessages';

/** The page's socket to the relay, driven by the test. */
class FakeSocket {
  readyState: number = READY_STATE.connecting;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  /**
   * Stays null until the connection closes the page's socket, so it also shows which code was
   * used.
   */
  closedWith: number | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;

  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Only moves to closing and does not call `onclose`, as a real socket reports its close later. A
   * test has to call `gone` to deliver that event, which keeps "asked to close" and "closed"
   * apart.
   */
  close(code: number): void {
    this.closedWith = code;
    this.readyState = READY_STATE.closing;
  }
  // the relay's side
  open(): void {
    this.readyState = READY_STATE.open;
    this.onopen?.();
  }
  message(value: object | ArrayBuffer): void {
    this.onmessage?.({ data: value instanceof ArrayBuffer ? value : JSON.stringify(value) });
  }
  gone(code: number): void {
    this.readyState = READY_STATE.closed;
    this.onclose?.({ code });
  }
}

const REQUEST: OpenRequest = {
  url: 'wss://speech.example/tts',
  headers: { 'X-Api-Key': 'k' },
  protocols: [],
  pingIntervalMs: 20_000,
  connectTimeoutMs: 15_000,
};

/**
 * Records each event as a tuple of its name and arguments, in order of arrival. The `message`
 * callback leaves out `arrivedAt`, so expectations do not depend on the clock.
 */
function connect(socket: FakeSocket, request: OpenRequest = REQUEST) {
  const seen: Array<[string, ...unknown[]]> = [];
  const events: RelayConnectionEvents = {
    opened: (...args) => seen.push(['opened', ...args]),
    message: (data) => seen.push(['message', data]),
    closed: (...args) => seen.push(['closed', ...args]),
    failed: (...args) => seen.push(['failed', ...args]),
    released: () => seen.push(['released']),
  };
  const connection = new RelayConnection(socket as unknown as WebSocket, request, events);
  return { connection, seen };
}

// The constructor may start the handshake timer, so the fake clock has to be in place before a
// test connects.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RelayConnection', () => {
  it('asks a spare that is already connected for the target at once, and reads binary frames as bytes', () => {
    const socket = new FakeSocket();
    // Has to be set before `connect`: the constructor looks at the state once and either sends the
    // open request at once or waits for `onopen`. Nothing calls `open()` here, so a request in
    // `sent` proves the first path.
    socket.readyState = READY_STATE.open;
    const { seen } = connect(socket);
    expect(socket.binaryType).toBe('arraybuffer');
    expect(JSON.parse(socket.sent[0] as string)).toEqual({ type: 'open', ...REQUEST });
    socket.message({ type: 'opened', status: 101, headers: {}, protocol: '' });
    socket.message(new Uint8Array([1, 2]).buffer);
    expect(seen).toEqual([
      ['opened', 101, {}, ''],
      ['message', new Uint8Array([1, 2])],
    ]);
  });

  it("gives up a handshake after connectTimeoutMs, the relay's leg included, and reports it once", () => {
    const socket = new FakeSocket();
    const { seen } = connect(socket, { ...REQUEST, connectTimeoutMs: 300 });
    // One millisecond short of the limit nothing may be reported; the next one brings the total to
    // 300 and fires the timer. `open()` is never called, so the limit also covers a page socket
    // that is still connecting.
    vi.advanceTimersByTime(299);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([['failed', 'The handshake did not finish within 300 ms', null]]);
    expect(socket.closedWith).toBe(1000);
    // what the relay says afterwards changes nothing
    socket.message({ type: 'opened', status: 101 });
    // The connection has already ended, so the closing socket adds only `released` and no second
    // `failed`.
    socket.gone(1000);
    expect(seen).toEqual([['failed', 'The handshake did not finish within 300 ms', null], ['released']]);
  });

  it('with connectTimeoutMs 0 waits for as long as the relay takes', () => {
    const socket = new FakeSocket();
    const { seen } = connect(socket, { ...REQUEST, connectTimeoutMs: 0 });
    // A limit of 0 starts no timer at all, rather than one that fires at once, so ten minutes pass
    // without a failure and the handshake can still complete.
    vi.advanceTimersByTime(10 * 60_000);
    socket.open();
    socket.message({ type: 'opened', status: 101 });
    expect(seen).toEqual([['opened', 101, {}, '']]);
  });

  it('a close the relay never confirms fails the socket after the closing timeout', () => {
    const socket = new FakeSocket();
    const { connection, seen } = connect(socket);
    socket.open();
    socket.message({ type: 'opened', status: 101 });
    connection.close(1000, 'done');
    expect(JSON.parse(socket.sent.at(-1) as string)).toEqual({ type: 'close', code: 1000, reason: 'done' });
    // frames still in flight arrive while closing
    socket.message({ type: 'text', data: 'late' });
    // The closing timer started in `close`, and the late frame neither stops nor restarts it, so
    // advancing by exactly the timeout is enough.
    vi.advanceTimersByTime(CLOSING_TIMEOUT_MS);
    // Skips the `opened` entry at index 0, which the handshake above produced.
    expect(seen.slice(1)).toEqual([
      ['message', 'late'],
      ['failed', 'The closing handshake did not finish in time', null],
    ]);
    // The page's socket is closed only once the connection ends, with its own fixed code 1000,
    // whatever code was asked for the target.
    expect(socket.closedWith).toBe(1000);
  });

  it('a close the relay confirms in time ends with "closed" and no timeout', () => {
    const socket = new FakeSocket();
    const { connection, seen } = connect(socket);
    socket.open();
    socket.message({ type: 'opened', status: 101 });
    connection.close(4000, '');
    socket.message({ type: 'closed', code: 4000, reason: '' });
    // Runs to 10,000 ms, twice the closing timeout, so a timer left running would show up as an
    // extra `failed`.
    vi.advanceTimersByTime(CLOSING_TIMEOUT_MS * 2);
    expect(seen.slice(1)).toEqual([['closed', 4000, '']]);
  });

  it('a cancel reports nothing, not even what the relay sends next', () => {
    const socket = new FakeSocket();
    const { connection, seen } = connect(socket);
    socket.open();
    connection.cancel();
    socket.message({ type: 'opened', status: 101 });
    // Goes well past the 15,000 ms handshake limit in `REQUEST`, so this also checks that the
    // cancel cleared that timer.
    vi.advanceTimersByTime(60_000);
    expect(seen).toEqual([]);
    expect(socket.closedWith).toBe(1000);
    // The relay socket counts as held until its close event arrives; asking for the close is not
    // enough.
    expect(connection.holdsRelay).toBe(true);
    socket.gone(1000);
    expect(seen).toEqual([['released']]);
    expect(connection.holdsRelay).toBe(false);
  });

  it('tells a relay it never reached from one that went away mid-handshake', () => {
    const unreachable = new FakeSocket();
    const first = connect(unreachable);
    unreachable.gone(1006);
    const reached = new FakeSocket();
    const second = connect(reached);
    reached.open();
    reached.gone(1011);
    // Only the first entry is compared because `released` follows it. The wording depends on
    // whether the page's socket ever opened, which only the second one did.
    expect(first.seen[0]).toEqual(['failed', 'Could not reach the socket relay (code 1006)', null]);
    expect(second.seen[0]).toEqual(['failed', 'The socket relay closed before the handshake finished (code 1011)', null]);
  });
});
