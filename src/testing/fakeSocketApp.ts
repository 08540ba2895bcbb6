/**
 * Test-only: the app's side of the native sockets ("korvelin/socket" and
 * "korvelin/socket_events") on the host end of a fake bridge. It records every command, answers
 * `open` as the test says, and sends the events the test scripts, numbered per socket.
 */
import { PlatformException, type BridgeEndpoint, type BridgeValue, type MethodCall } from '../platform/bridge';
import { Channels } from '../platform/channels';
import type { SocketMessage } from '../platform/WebSocketConnector';

export interface FakeAppSocket {
  id: number;
  url: string;
  headers: Record<string, string>;
  protocols: string[];
  pingIntervalMs: number;
  connectTimeoutMs: number;
  /** The frames the module sent, in order. */
  sent: SocketMessage[];
  /** The closes the module asked for, in order. */
  closes: Array<{ code: number; reason: string }>;
}

/** How the app answers an `open`: started (null), never, or with an error. */
export type OpenAnswer = 'started' | 'never' | PlatformException;

export interface EventAnswer {
  method: string;
  args: Record<string, unknown>;
  answer: BridgeValue;
}

type Args = Record<string, BridgeValue>;

function asArgs(value: BridgeValue): Args {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array) ? value : {};
}

export class FakeSocketApp {
  /** Every command in arrival order: "open 1", "send 1", "close 1"... */
  readonly commands: string[] = [];
  readonly sockets = new Map<number, FakeAppSocket>();
  /** What the module answered to each event, in order. */
  readonly answers: EventAnswer[] = [];
  /** How the next `open` is answered. */
  openAnswer: (socket: FakeAppSocket) => OpenAnswer = () => 'started';
  /** Called with each frame the module sends (a scripted server replies from here). */
  onSend: ((socket: FakeAppSocket, data: SocketMessage) => void) | null = null;
  private readonly seqs = new Map<number, number>();

  constructor(private readonly endpoint: BridgeEndpoint) {
    endpoint.setHandler(Channels.socket, (call) => this.command(call));
  }

  /** The socket the module opened last. */
  get last(): FakeAppSocket {
    const all = [...this.sockets.values()];
    if (all.length === 0) throw new Error('the module opened no socket');
    return all[all.length - 1];
  }

  /** Closes the module asked for, as "id code reason". */
  closeCommands(): string[] {
    return [...this.sockets.values()].flatMap((s) => s.closes.map((c) => `${s.id} ${c.code} ${c.reason}`));
  }

  /**
   * Sends the next event of socket `id`; `seq` puts it elsewhere in the stream (a repeat, a gap),
   * and the numbering goes on after the highest seq sent.
   */
  emit(id: number, method: string, fields: Record<string, unknown> = {}, seq?: number): Promise<BridgeValue> {
    const number = seq ?? (this.seqs.get(id) ?? 0) + 1;
    this.seqs.set(id, Math.max(number, this.seqs.get(id) ?? 0));
    return this.emitRaw(method, { id, seq: number, ...fields });
  }

  /** Sends an event exactly as given, for malformed ones; the numbering does not move. */
  async emitRaw(method: string, args: unknown): Promise<BridgeValue> {
    const answer = await this.endpoint.invoke(Channels.socketEvents, method, args);
    this.answers.push({ method, args: (args ?? {}) as Record<string, unknown>, answer });
    return answer;
  }

  opened(id: number, protocol = ''): Promise<BridgeValue> {
    return this.emit(id, 'opened', { status: 101, headers: { 'x-tt-logid': 'demo-log' }, protocol });
  }

  message(id: number, data: SocketMessage): Promise<BridgeValue> {
    return this.emit(id, 'message', typeof data === 'string' ? { text: data } : { bytes: data });
  }

  closed(id: number, code = 1000, reason = ''): Promise<BridgeValue> {
    return this.emit(id, 'closed', { code, reason });
  }

  failed(id: number, message: string, status: number | null = null): Promise<BridgeValue> {
    return this.emit(id, 'failed', { message, status });
  }

  private command(call: MethodCall): unknown {
    const args = asArgs(call.args);
    const id = Number(args.id);
    this.commands.push(`${call.method} ${id}`);
    switch (call.method) {
      case 'open': {
        const socket: FakeAppSocket = {
          id,
          url: String(args.url),
          headers: asArgs(args.headers ?? {}) as Record<string, string>,
          protocols: (args.protocols ?? []) as string[],
          pingIntervalMs: Number(args.pingIntervalMs),
          connectTimeoutMs: Number(args.connectTimeoutMs),
          sent: [],
          closes: [],
        };
        this.sockets.set(id, socket);
        const answer = this.openAnswer(socket);
        if (answer === 'never') return new Promise<never>(() => undefined);
        if (answer instanceof PlatformException) throw answer;
        return null;
      }
      case 'send': {
        const socket = this.sockets.get(id);
        if (!socket) throw new PlatformException('NOT_OPEN', `socket ${id} is not open`);
        const data = (args.text ?? args.bytes) as SocketMessage;
        socket.sent.push(data);
        this.onSend?.(socket, data);
        return null;
      }
      case 'close':
        this.sockets.get(id)?.closes.push({ code: Number(args.code), reason: String(args.reason) });
        return null;
      default:
        throw new PlatformException('BAD_ARGS', `unknown socket command ${call.method}`);
    }
  }
}
