import { MethodChannel, type MethodCall } from './bridge';
import { Channels } from './channels';
import { sharedLogger } from './log';
import { NativeSocket } from './nativeSockets/NativeSocket';
import { SocketCommands } from './nativeSockets/SocketCommands';
import { readEventAddress, readSocketEvent } from './nativeSockets/SocketEventReader';
import { EVENT_DROPPED, EVENT_TAKEN, type SocketEvent } from './nativeSockets/socketMessages';
import {
  abortedConnectError,
  connectLimits,
  headersToSend,
  NORMAL_CLOSURE,
  type SocketConnection,
  type WebSocketConnector,
  type WebSocketOptions,
} from './WebSocketConnector';

/**
 * How many ended sockets are remembered, so that their late events are dropped quietly rather
 * than taken for sockets the module does not know (which it would ask the app to close).
 */
const ENDED_SOCKETS_REMEMBERED = 256;

export interface NativeSocketChannels {
  /** module → app: open, send, close */
  commands: MethodChannel;
  /** app → module: opened, message, closed, failed */
  events: MethodChannel;
}

/**
 * WebSockets opened by the app, which can send the handshake headers and pings a page cannot.
 * Frames and events travel as method calls (docs/host-bridge.md, section 7). Socket ids come
 * from this connector's counter, so one connector serves the page for its whole life.
 */
export class NativeWebSocketConnector implements WebSocketConnector {
  private nextId = 1;
  private readonly sockets = new Map<number, NativeSocket>();
  private readonly ended = new Set<number>();
  private readonly commands: SocketCommands;
  private readonly events: MethodChannel;
  private listening = false;

  constructor(
    channels: NativeSocketChannels = { commands: new MethodChannel(Channels.socket), events: new MethodChannel(Channels.socketEvents) },
    private readonly warn: (text: string) => void = (text) => sharedLogger().w(text),
  ) {
    this.commands = new SocketCommands(channels.commands);
    this.events = channels.events;
  }

  connect(url: string, options: WebSocketOptions = {}): Promise<SocketConnection> {
    let limits: { pingIntervalMs: number; connectTimeoutMs: number };
    try {
      limits = connectLimits(url, options);
    } catch (error) {
      return Promise.reject(error);
    }
    if (options.signal?.aborted) return Promise.reject(abortedConnectError(url));
    this.listen();
    const id = this.nextId++;
    const socket = new NativeSocket(id, url, this.commands, { warn: this.warn, ended: (s) => this.forget(s) });
    // Known before `open` leaves: the app may report on the socket before it answers the call.
    this.sockets.set(id, socket);
    return socket.open(
      {
        url,
        headers: headersToSend(options.headers),
        protocols: [...(options.protocols ?? [])],
        pingIntervalMs: limits.pingIntervalMs,
        connectTimeoutMs: limits.connectTimeoutMs,
      },
      options.signal,
    );
  }

  /** One handler for every socket, set the first time a socket is opened. */
  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.events.setMethodCallHandler((call) => this.receive(call));
  }

  private receive(call: MethodCall): boolean {
    let address: { id: number; seq: number };
    try {
      address = readEventAddress(call.args);
    } catch (error) {
      return this.drop(`a malformed "${call.method}" event: ${(error as Error).message}`);
    }
    const { id, seq } = address;
    const what = `"${call.method}" (seq ${seq}) of socket ${id}`;
    const socket = this.sockets.get(id);
    if (!socket) {
      if (this.ended.has(id)) return this.drop(`${what}: the socket has ended`);
      // The app holds a socket this page does not know: ask it to close, so none is left open.
      this.commands
        .close(id, NORMAL_CLOSURE, 'unknown socket')
        .catch((error: unknown) => this.warn(`Native sockets: closing unknown socket ${id} failed (${String(error)})`));
      return this.drop(`${what}: no such socket`);
    }
    switch (socket.place(seq)) {
      case 'old':
        return this.drop(`${what}: a repeated or older event (seq ${socket.expectedSeq} is due)`);
      case 'gap': {
        const due = socket.expectedSeq;
        socket.lostEvent(seq);
        return this.drop(`${what}: seq ${due} never came, so the socket fails`);
      }
      case 'next':
        break;
    }
    let event: SocketEvent;
    try {
      event = readSocketEvent(call.method, call.args);
    } catch (error) {
      return this.drop(`${what}: ${(error as Error).message}`);
    }
    const refusal = socket.take(event);
    return refusal === null ? EVENT_TAKEN : this.drop(`${what}: ${refusal}`);
  }

  private drop(what: string): boolean {
    this.warn(`Native sockets: dropped ${what}`);
    return EVENT_DROPPED;
  }

  private forget(socket: NativeSocket): void {
    this.sockets.delete(socket.id);
    this.ended.add(socket.id);
    if (this.ended.size > ENDED_SOCKETS_REMEMBERED) {
      const oldest = this.ended.values().next().value;
      if (oldest !== undefined) this.ended.delete(oldest);
    }
  }
}
