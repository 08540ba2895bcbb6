import {
  ABNORMAL_CLOSURE,
  abortedConnectError,
  ConnectAttempt,
  describeSocketUrl,
  NORMAL_CLOSURE,
  SocketEvents,
  timedOutConnectError,
  WebSocketConnectError,
  WebSocketFailedError,
  type SocketConnection,
  type SocketMessage,
} from '../WebSocketConnector';
import type { SocketCommands } from './SocketCommands';
import { FIRST_SEQ, SocketEventMethod, type OpenCommand, type SocketEvent } from './socketMessages';

/** Where an event's `seq` puts it: the next one, one seen already, or past a lost one. */
export type SeqPlace = 'next' | 'old' | 'gap';

export interface NativeSocketHooks {
  warn(text: string): void;
  /** The socket has had its last event (or was given up): forget it. */
  ended(socket: NativeSocket): void;
}

/** What the module says when it closes a socket itself. */
const CLOSE_REASON = {
  timeout: 'connect timed out',
  aborted: 'connect aborted',
  lostEvent: 'lost an event',
} as const;

/**
 * One native socket, module side: the handshake (with the module's own time limit and the
 * caller's abort), the ordered stream of its events, and the connection handed to the caller.
 *
 *   connecting ──opened──► open ──closed/failed──► ended
 *        └──failed / closed / error answer / timeout / abort / lost event──► ended
 */
export class NativeSocket {
  private state: 'connecting' | 'open' | 'ended' = 'connecting';
  /** The `seq` of the last event taken; none yet, so the next one is the first. */
  private lastSeq = FIRST_SEQ - 1;
  private protocol = '';
  private readonly label: string;
  private readonly events: SocketEvents;
  private readonly attempt = new ConnectAttempt<SocketConnection>();

  constructor(
    readonly id: number,
    url: string,
    private readonly commands: SocketCommands,
    private readonly hooks: NativeSocketHooks,
  ) {
    this.label = describeSocketUrl(url);
    this.events = new SocketEvents(this.label, (text) => hooks.warn(text));
  }

  /** The seq this socket waits for next (for warnings). */
  get expectedSeq(): number {
    return this.lastSeq + 1;
  }

  /** Asks the app to open the socket; resolves on `opened`. */
  open(command: Omit<OpenCommand, 'id'>, signal: AbortSignal | undefined): Promise<SocketConnection> {
    const url = command.url;
    this.attempt.limit(command.connectTimeoutMs, () => this.giveUp(timedOutConnectError(url, command.connectTimeoutMs), CLOSE_REASON.timeout));
    this.attempt.abortWith(signal, () => this.giveUp(abortedConnectError(url), CLOSE_REASON.aborted));
    this.commands.open({ id: this.id, ...command }).then(
      () => undefined,
      (error: unknown) => this.openRefused(error),
    );
    return this.attempt.promise;
  }

  /** Places an event in this socket's stream; a `next` event has been counted. */
  place(seq: number): SeqPlace {
    if (seq <= this.lastSeq) return 'old';
    if (seq > this.lastSeq + 1) return 'gap';
    this.lastSeq = seq;
    return 'next';
  }

  /** Takes an event in its place; returns why it was dropped, or null when taken. */
  take(event: SocketEvent): string | null {
    switch (event.method) {
      case SocketEventMethod.opened:
        if (this.state !== 'connecting') return 'the socket had opened already';
        this.state = 'open';
        this.protocol = event.protocol;
        this.attempt.resolve(this.connection());
        return null;
      case SocketEventMethod.message:
        if (this.state === 'connecting') return 'it came before the socket opened';
        this.events.message(event.data);
        return null;
      case SocketEventMethod.closed:
        if (this.state === 'connecting') {
          this.attempt.reject(new WebSocketConnectError(`Connection to ${this.label} closed before it opened (${event.code})`));
        } else {
          this.events.closed({ code: event.code, reason: event.reason });
        }
        this.end();
        return null;
      case SocketEventMethod.failed:
        if (this.state === 'connecting') {
          const refused = event.status !== null;
          const message = refused
            ? `Cannot connect to ${this.label}: the server answered HTTP ${event.status} (${event.message})`
            : `Cannot connect to ${this.label}: ${event.message}`;
          this.attempt.reject(new WebSocketConnectError(message, { code: refused ? 'refused' : 'unreachable', status: event.status }));
        } else {
          this.events.closed({
            code: ABNORMAL_CLOSURE,
            reason: event.message,
            error: new WebSocketFailedError(`WebSocket ${this.label} broke: ${event.message}`),
          });
        }
        this.end();
        return null;
    }
  }

  /**
   * An event went missing: what follows cannot be trusted, so the socket fails here and the
   * app is told to close it.
   */
  lostEvent(seq: number): void {
    const what = `WebSocket ${this.label} lost an event: seq ${seq} came while ${this.expectedSeq} was due`;
    // A caller that closed the socket already has had its one close sent.
    const closeSent = this.state === 'open' && this.events.isShut;
    if (this.state === 'connecting') {
      this.attempt.reject(new WebSocketConnectError(what));
    } else {
      this.events.closed({ code: ABNORMAL_CLOSURE, reason: CLOSE_REASON.lostEvent, error: new WebSocketFailedError(what) });
    }
    if (!closeSent) this.closeOnApp(CLOSE_REASON.lostEvent);
    this.end();
  }

  private connection(): SocketConnection {
    const protocol = () => this.protocol;
    return this.events.connectionFor({
      send: (data: SocketMessage) => this.sendFrame(data),
      close: (code: number, reason: string) => this.closeOnApp(reason, code),
      get protocol() {
        return protocol();
      },
    });
  }

  private sendFrame(data: SocketMessage): void {
    this.commands.send(this.id, data).catch((error: unknown) => this.hooks.warn(`WebSocket ${this.label}: a frame was not sent (${describeError(error)})`));
  }

  /** The handshake is given up on the module's side: reject, and have the app drop it too. */
  private giveUp(error: WebSocketConnectError, reason: string): void {
    if (!this.attempt.reject(error)) return;
    this.closeOnApp(reason);
    this.end();
  }

  private openRefused(error: unknown): void {
    const refusal = new WebSocketConnectError(`The app would not open ${this.label}: ${describeError(error)}`, { code: 'rejected', cause: error });
    if (this.attempt.reject(refusal)) {
      this.end();
      return;
    }
    if (this.state !== 'ended')
      this.hooks.warn(`WebSocket ${this.label}: the app answered open with an error after the socket opened (${describeError(error)})`);
  }

  private closeOnApp(reason: string, code = NORMAL_CLOSURE): void {
    this.commands
      .close(this.id, code, reason)
      .catch((error: unknown) => this.hooks.warn(`WebSocket ${this.label}: close was not taken (${describeError(error)})`));
  }

  private end(): void {
    if (this.state === 'ended') return;
    this.state = 'ended';
    this.hooks.ended(this);
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
