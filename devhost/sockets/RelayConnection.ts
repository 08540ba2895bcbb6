import { readRelayMessage } from './RelayReader';
import { FROM_RELAY, READY_STATE, RelayProtocolError, type OpenRequest } from './relayMessages';
import { closeMessage, openMessage, textMessage } from './RelayWriter';

/** After a close is asked for, the relay has this long to report the target closed. */
export const CLOSING_TIMEOUT_MS = 5_000;

/** What a relay connection reports; after `closed` or `failed` it reports nothing more. */
export interface RelayConnectionEvents {
  opened(status: number, headers: Record<string, string>, protocol: string): void;
  /** `arrivedAt` is the performance clock when the relay's message was taken off the socket. */
  message(data: string | Uint8Array, arrivedAt: number): void;
  closed(code: number, reason: string): void;
  failed(message: string, status: number | null): void;
  /** The page's socket to the relay is closed for good (after the end, or after a cancel). */
  released(): void;
}

type Phase = 'connecting' | 'open' | 'closing' | 'ended';

/**
 * One socket the way the app's network stack would hold it, through the relay: a browser
 * WebSocket to the relay, which opens the target with the headers and relays its frames.
 */
export class RelayConnection {
  private phase: Phase = 'connecting';
  private released = false;
  private relayReached = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** `socket` is a page socket to the relay, connected or still connecting, that carries nothing else. */
  constructor(
    private readonly socket: WebSocket,
    request: OpenRequest,
    private readonly events: RelayConnectionEvents,
  ) {
    this.socket.binaryType = 'arraybuffer';
    const sendOpen = () => {
      this.relayReached = true;
      if (this.phase === 'connecting') this.socket.send(openMessage(request));
    };
    if (this.socket.readyState === READY_STATE.open) sendOpen();
    else this.socket.onopen = sendOpen;
    this.socket.onmessage = (event: MessageEvent) => this.onRelayMessage(event.data, performance.now());
    this.socket.onclose = (event) => this.onRelayClosed(event.code);
    if (request.connectTimeoutMs > 0) {
      // The whole handshake counts, the relay's leg included, as a native connect timeout would.
      this.timer = setTimeout(() => this.fail(`The handshake did not finish within ${request.connectTimeoutMs} ms`, null), request.connectTimeoutMs);
    }
  }

  /** True until the page's socket to the relay has closed. */
  get holdsRelay(): boolean {
    return !this.released;
  }

  /** One frame for the target; only while open. */
  send(data: string | Uint8Array): void {
    if (this.phase !== 'open') throw new Error('the socket is not open');
    this.socket.send(typeof data === 'string' ? textMessage(data) : data);
  }

  /** An open socket starts its closing handshake; one still connecting is dropped without a word. */
  close(code: number, reason: string): void {
    if (this.phase === 'connecting') {
      this.cancel();
      return;
    }
    if (this.phase !== 'open') return;
    this.phase = 'closing';
    this.socket.send(closeMessage(code, reason));
    this.setTimer(() => this.fail('The closing handshake did not finish in time', null), CLOSING_TIMEOUT_MS);
  }

  /** Drops the socket at once and reports nothing more; the relay then drops the target. */
  cancel(): void {
    if (this.phase === 'ended') return;
    this.end();
  }

  private onRelayMessage(data: unknown, arrivedAt: number): void {
    if (this.phase === 'ended') return;
    let event: ReturnType<typeof readRelayMessage>;
    try {
      event = readRelayMessage(data);
    } catch (error) {
      this.fail(`The socket relay broke its protocol: ${error instanceof RelayProtocolError ? error.message : String(error)}`, null);
      return;
    }
    switch (event.type) {
      case FROM_RELAY.opened:
        if (this.phase !== 'connecting') {
          this.fail('The socket relay reported "opened" twice', null);
          return;
        }
        this.phase = 'open';
        this.clearTimer();
        this.events.opened(event.status, event.headers, event.protocol);
        return;
      case 'binary':
      case FROM_RELAY.text:
        if (this.phase === 'connecting') {
          this.fail('The socket relay sent a frame before "opened"', null);
          return;
        }
        this.events.message(event.type === 'binary' ? event.bytes : event.data, arrivedAt);
        return;
      case FROM_RELAY.closed:
        this.end();
        this.events.closed(event.code, event.reason);
        return;
      case FROM_RELAY.failed:
        this.end();
        this.events.failed(event.message, event.status);
        return;
    }
  }

  private onRelayClosed(code: number): void {
    if (this.phase === 'connecting')
      this.fail(
        this.relayReached ? `The socket relay closed before the handshake finished (code ${code})` : `Could not reach the socket relay (code ${code})`,
        null,
      );
    else this.fail(`The socket relay connection closed before the socket ended (code ${code})`, null);
    this.released = true;
    this.events.released();
  }

  private fail(message: string, status: number | null): void {
    if (this.phase === 'ended') return;
    this.end();
    this.events.failed(message, status);
  }

  private end(): void {
    this.phase = 'ended';
    this.clearTimer();
    if (this.socket.readyState === READY_STATE.connecting || this.socket.readyState === READY_STATE.open) this.socket.close(1000);
  }

  private setTimer(run: () => void, ms: number): void {
    this.clearTimer();
    this.timer = setTimeout(run, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
