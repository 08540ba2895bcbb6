import type { HostMap, HostValue } from '../bridge/codec';
import { HostCallError, NotImplementedError, type BridgeFailure, type MethodHandler } from '../bridge/HostEndpoint';
import { RelayConnection } from '../sockets/RelayConnection';
import { RelaySockets } from '../sockets/RelaySockets';
import { RELAY_PATH, type OpenRequest } from '../sockets/relayMessages';
import { bytesArg, intArg, mapArgs, nonNegativeIntArg, positiveIntArg, textArg, textListArg, textMapArg } from './args';
import { CHANNELS } from './channels';
import { maskHeaders, maskText, maskUrl } from './masking';

/** The events the app sends on `korvelin/socket_events`. */
export const SOCKET_EVENT = { opened: 'opened', message: 'message', closed: 'closed', failed: 'failed' } as const;
type SocketEventName = (typeof SOCKET_EVENT)[keyof typeof SOCKET_EVENT];

/** Frame timings kept per socket, enough for a lesson step many times over. */
const MAX_TIMINGS = 10_000;
/** Ended sockets kept for sockets(); the oldest go first. */
const MAX_ENDED = 500;
/** A close reason is at most 123 bytes of UTF-8 (a control frame's payload less the code). */
const MAX_REASON_BYTES = 123;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** Visible ASCII, blanks and bytes above ASCII; never CR, LF, NUL or other controls. */
const HEADER_VALUE = /^[\t\x20-\x7e\u0080-\uffff]*$/;

export type SocketState = 'connecting' | 'open' | 'closing' | 'closed' | 'failed';

/** One socket as `devHost.sockets()` shows it; credentials masked. */
export interface SocketInfo {
  id: number;
  /** Which launch of the module opened it: 1 for the dev host's first launch, then 2, 3, … */
  launch: number;
  url: string;
  headers: Record<string, string>;
  state: SocketState;
  framesSent: number;
  framesReceived: number;
  bytesSent: number;
  bytesReceived: number;
  /** The handshake's HTTP status: 101 when it opened, the refusal's status, or null. */
  status: number | null;
  closeCode: number | null;
  closeReason: string | null;
  error: string | null;
  /** When the module asked for it, when the handshake's success reached the dev host, and when it ended; wall-clock ms. */
  at: number;
  openedAt: number | null;
  endedAt: number | null;
  /**
   * For each frame from the server, in ms from the relay's message reaching the dev host:
   * until its `message` event was posted to the module, and until the module's answer came back.
   */
  frameMs: { posted: number[]; answered: number[] };
}

export interface SocketCounts {
  /** Sockets the host still holds: not ended, or ended with the relay connection not yet closed. */
  open: number;
  /** Sockets whose handshake succeeded. */
  opened: number;
  closed: number;
  failed: number;
}

/** What the sockets need from the host. */
export interface NativeSocketsHost {
  /** Calls the module on `korvelin/socket_events`. */
  emit(method: SocketEventName, args: HostMap): Promise<HostValue>;
  warning(text: string): void;
  changed(): void;
}

/** A socket as the host holds it: what `sockets()` shows, and the state behind it. */
interface Entry extends Omit<SocketInfo, 'frameMs'> {
  seq: number;
  /** `closed` or `failed` has been sent: nothing more goes to the module. */
  finished: boolean;
  connection: RelayConnection;
  posted: number[];
  answered: number[];
}

/**
 * The app's native sockets (`korvelin/socket`), each one a browser WebSocket to the demo
 * server's relay, which opens the target with the headers a page cannot send. Events go to the
 * module on `korvelin/socket_events`, numbered per socket, one after the other without waiting.
 */
export class NativeSockets {
  /** Ids used by the current page; a page may not reuse one. */
  private page = new Map<number, Entry>();
  private history: Entry[] = [];
  private enabled = true;
  private launch = 0;
  private readonly encoder = new TextEncoder();
  private readonly relay: RelaySockets;

  constructor(
    private readonly host: NativeSocketsHost,
    relayUrl: string,
  ) {
    this.relay = new RelaySockets(relayUrl);
  }

  /** The relay on the page's own origin, ws: or wss: as the page is http: or https:. */
  static relayUrlFor(location: Location): string {
    return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${RELAY_PATH}`;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** A new launch: every socket of the old page goes, and the switch takes effect. */
  relaunched(launch: number, enabled: boolean, reason: string): void {
    this.relay.keepSpare(enabled);
    this.closeAll(reason);
    this.launch = launch;
    this.enabled = enabled;
  }

  /** Drops every socket of the current page at once, telling the module nothing (it is gone). */
  closeAll(reason: string): void {
    const live = [...this.page.values()].filter((entry) => !entry.finished);
    this.page = new Map();
    for (const entry of live) this.drop(entry, 'closed', reason);
    if (live.length > 0) this.host.warning(`Closed ${live.length} native socket${live.length === 1 ? '' : 's'}: ${reason}`);
  }

  handler(): MethodHandler {
    return (method, args) => {
      if (!this.enabled) throw new NotImplementedError('Native sockets are switched off in this dev host');
      switch (method) {
        case 'open':
          this.open(mapArgs(method, args));
          return null;
        case 'send':
          this.send(mapArgs(method, args));
          return null;
        case 'close':
          this.close(mapArgs(method, args));
          return null;
        default:
          throw new NotImplementedError(`Unknown method ${method} on ${CHANNELS.socket}`);
      }
    };
  }

  sockets(withTimings?: true): SocketInfo[];
  sockets(withTimings: false): Array<Omit<SocketInfo, 'frameMs'>>;
  sockets(withTimings = true): Array<SocketInfo | Omit<SocketInfo, 'frameMs'>> {
    return this.history.map((entry) => ({
      id: entry.id,
      launch: entry.launch,
      url: maskUrl(entry.url) as string,
      headers: maskHeaders(entry.headers) as Record<string, string>,
      state: entry.state,
      framesSent: entry.framesSent,
      framesReceived: entry.framesReceived,
      bytesSent: entry.bytesSent,
      bytesReceived: entry.bytesReceived,
      status: entry.status,
      closeCode: entry.closeCode,
      closeReason: entry.closeReason,
      error: maskText(entry.error) as string | null,
      at: entry.at,
      openedAt: entry.openedAt,
      endedAt: entry.endedAt,
      ...(withTimings ? { frameMs: { posted: [...entry.posted], answered: [...entry.answered] } } : {}),
    }));
  }

  /** The list without the frame timings, for the panel's redraws. */
  summary(): Array<Omit<SocketInfo, 'frameMs'>> {
    return this.sockets(false);
  }

  counts(): SocketCounts {
    const counts: SocketCounts = { open: 0, opened: 0, closed: 0, failed: 0 };
    for (const entry of this.history) {
      if (!entry.finished || entry.connection.holdsRelay) counts.open++;
      if (entry.openedAt !== null) counts.opened++;
      if (entry.state === 'closed') counts.closed++;
      if (entry.state === 'failed') counts.failed++;
    }
    return counts;
  }

  // ---- the module's calls ----

  private open(args: HostMap): void {
    const method = 'open';
    const id = positiveIntArg(method, args, 'id');
    const url = textArg(method, args, 'url');
    const headers = textMapArg(method, args, 'headers');
    const protocols = textListArg(method, args, 'protocols');
    const pingIntervalMs = nonNegativeIntArg(method, args, 'pingIntervalMs');
    const connectTimeoutMs = nonNegativeIntArg(method, args, 'connectTimeoutMs');
    checkSocketUrl(url);
    for (const [name, value] of Object.entries(headers)) {
      if (!HEADER_NAME.test(name)) throw new HostCallError('BAD_ARGS', `open: ${JSON.stringify(name)} is not a valid header name`);
      if (!HEADER_VALUE.test(value)) throw new HostCallError('BAD_ARGS', `open: the value of header ${name} holds a line break or another control character`);
    }
    for (const protocol of protocols) {
      if (!HEADER_NAME.test(protocol)) throw new HostCallError('BAD_ARGS', `open: ${JSON.stringify(protocol)} is not a valid subprotocol name`);
    }
    if (new Set(protocols).size !== protocols.length) throw new HostCallError('BAD_ARGS', 'open: "protocols" names a subprotocol twice');
    if (this.page.has(id)) throw new HostCallError('DUPLICATE_ID', `Socket ${id} was already opened by this page; ids are unique for the page's life`);

    const request: OpenRequest = { url, headers, protocols, pingIntervalMs, connectTimeoutMs };
    const entry = {
      id,
      launch: this.launch,
      url,
      headers,
      state: 'connecting',
      seq: 0,
      finished: false,
      framesSent: 0,
      framesReceived: 0,
      bytesSent: 0,
      bytesReceived: 0,
      status: null,
      closeCode: null,
      closeReason: null,
      error: null,
      at: wallClock(),
      openedAt: null,
      endedAt: null,
      posted: [],
      answered: [],
    } as Omit<Entry, 'connection'> as Entry;
    this.page.set(id, entry);
    this.remember(entry);
    entry.connection = new RelayConnection(this.relay.take(), request, {
      opened: (status, responseHeaders, protocol) => {
        entry.state = 'open';
        entry.status = status;
        entry.openedAt = wallClock();
        this.emit(entry, SOCKET_EVENT.opened, { status, headers: responseHeaders, protocol });
      },
      message: (data, arrivedAt) => this.onFrame(entry, data, arrivedAt),
      closed: (code, reason) => {
        entry.state = 'closed';
        entry.closeCode = code;
        entry.closeReason = reason;
        this.emit(entry, SOCKET_EVENT.closed, { code, reason });
        this.relay.refill();
      },
      failed: (message, status) => {
        entry.state = 'failed';
        entry.status = status ?? entry.status;
        entry.error = message;
        this.emit(entry, SOCKET_EVENT.failed, { message, status });
        this.relay.refill();
      },
      released: () => this.host.changed(),
    });
    this.host.changed();
  }

  private send(args: HostMap): void {
    const method = 'send';
    const id = positiveIntArg(method, args, 'id');
    const hasText = 'text' in args;
    const hasBytes = 'bytes' in args;
    if (hasText === hasBytes) throw new HostCallError('BAD_ARGS', 'send expects either "text" or "bytes"');
    const data = hasText ? textArg(method, args, 'text') : bytesArg(method, args, 'bytes');
    const entry = this.page.get(id);
    if (entry?.state !== 'open') throw new HostCallError('NOT_OPEN', `Socket ${id} is not open (${entry ? entry.state : 'unknown'})`);
    entry.connection.send(data);
    entry.framesSent++;
    entry.bytesSent += typeof data === 'string' ? this.encoder.encode(data).length : data.length;
    this.host.changed();
  }

  private close(args: HostMap): void {
    const method = 'close';
    const id = positiveIntArg(method, args, 'id');
    const code = intArg(method, args, 'code');
    const reason = textArg(method, args, 'reason');
    if (!isSendableCloseCode(code))
      throw new HostCallError('BAD_ARGS', `close: ${code} is not a close code a client may send (1000–1003, 1007–1014, 3000–4999)`);
    if (this.encoder.encode(reason).length > MAX_REASON_BYTES)
      throw new HostCallError('BAD_ARGS', `close: the reason is longer than ${MAX_REASON_BYTES} bytes of UTF-8`);
    const entry = this.page.get(id);
    if (!entry || entry.finished) return;
    if (entry.state === 'connecting') {
      // a handshake still running is cancelled, and nothing more is reported
      entry.closeCode = code;
      entry.closeReason = reason;
      this.drop(entry, 'closed', 'the module closed it before it opened');
      return;
    }
    if (entry.state !== 'open') return;
    entry.state = 'closing';
    entry.connection.close(code, reason);
    this.host.changed();
  }

  // ---- the server's side ----

  private onFrame(entry: Entry, data: string | Uint8Array, arrivedAt: number): void {
    entry.framesReceived++;
    entry.bytesReceived += typeof data === 'string' ? this.encoder.encode(data).length : data.length;
    const answer = this.emit(entry, SOCKET_EVENT.message, typeof data === 'string' ? { text: data } : { bytes: data });
    if (!answer) return;
    if (entry.posted.length < MAX_TIMINGS) entry.posted.push(round(performance.now() - arrivedAt));
    void answer.then(() => {
      if (entry.answered.length < MAX_TIMINGS) entry.answered.push(round(performance.now() - arrivedAt));
    });
    this.host.changed();
  }

  /** Sends the socket's next event; null when the socket has finished. */
  private emit(entry: Entry, method: SocketEventName, fields: HostMap): Promise<unknown> | null {
    if (entry.finished) return null;
    if (method === SOCKET_EVENT.closed || method === SOCKET_EVENT.failed) {
      entry.finished = true;
      entry.endedAt = wallClock();
    }
    const args: HostMap = { id: entry.id, seq: ++entry.seq, ...fields };
    if (method !== SOCKET_EVENT.message) this.host.changed();
    return this.host.emit(method, args).then(
      (answer) => {
        if (answer === false) this.forgotten(entry, method);
      },
      (failure: BridgeFailure) => this.undeliverable(entry, method, failure),
    );
  }

  /** The module dropped an event: it no longer knows the socket, so the socket goes. */
  private forgotten(entry: Entry, method: SocketEventName): void {
    if (entry.finished) return;
    this.drop(entry, 'closed', `the module dropped its "${method}" event (it does not know socket ${entry.id})`);
    this.host.warning(`Closed native socket ${entry.id}: the module answered false to "${method}"`);
  }

  private undeliverable(entry: Entry, method: SocketEventName, failure: BridgeFailure): void {
    // a module that went away takes its sockets with it (closeAll); anything else breaks the stream
    if (failure?.code === 'moduleClosed' || entry.finished) return;
    this.drop(entry, 'failed', `the module could not take its "${method}" event: ${failure?.code ?? 'error'} ${failure?.message ?? ''}`.trim());
    this.host.warning(`Closed native socket ${entry.id}: its "${method}" event failed (${failure?.code ?? 'error'})`);
  }

  /** Ends a socket on the host's side without telling the module. */
  private drop(entry: Entry, state: 'closed' | 'failed', why: string): void {
    entry.finished = true;
    entry.endedAt = wallClock();
    entry.state = state;
    if (state === 'failed') entry.error ??= why;
    else entry.closeReason ??= why;
    entry.connection.cancel();
    this.relay.refill();
    this.host.changed();
  }

  private remember(entry: Entry): void {
    this.history.push(entry);
    let excess = this.history.length - MAX_ENDED;
    if (excess <= 0) return;
    this.history = this.history.filter((item) => {
      if (excess > 0 && item.finished && !item.connection.holdsRelay) {
        excess--;
        return false;
      }
      return true;
    });
  }
}

function checkSocketUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HostCallError('BAD_ARGS', 'open expects "url" to be a ws: or wss: URL');
  }
  if ((parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') || parsed.host === '')
    throw new HostCallError('BAD_ARGS', `open expects "url" to be a ws: or wss: URL, not ${parsed.protocol}`);
}

export function isSendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1003) || (code >= 1007 && code <= 1014) || (code >= 3000 && code <= 4999);
}

/** Wall-clock ms exact to a fraction, on the same clock as the call log. */
function wallClock(): number {
  return performance.timeOrigin + performance.now();
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}

/**
 * What the bridge log keeps of a call on the socket channels: credentials masked, frames
 * (`send`, `message`) left out unless asked for. Null: not logged.
 */
export function socketCallForLog(channel: string, method: string, args: () => HostValue, logFrames: boolean): { args: unknown } | null {
  if (channel === CHANNELS.socket) {
    if (method === 'send') return logFrames ? { args: args() } : null;
    if (method !== 'open') return { args: args() };
    const value = args();
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) return { args: value };
    const masked: HostMap = { ...value };
    if ('url' in value) masked.url = maskUrl(value.url) as HostValue;
    if ('headers' in value) masked.headers = maskHeaders(value.headers) as HostValue;
    return { args: masked };
  }
  if (channel === CHANNELS.socketEvents) {
    if (method === SOCKET_EVENT.message) return logFrames ? { args: args() } : null;
    const value = args();
    if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array || value instanceof Map) return { args: value };
    if (method === SOCKET_EVENT.opened) return { args: { ...value, headers: maskHeaders(value.headers) as HostValue } };
    // a failure's message may quote the URL it could not open
    if (method === SOCKET_EVENT.failed) return { args: { ...value, message: maskText(value.message) as HostValue } };
    return { args: value };
  }
  return { args: args() };
}
