import { decodeValue, encodeValue, type BridgeValue } from './codec';
import { callLimitMs, type CallLimits } from './callLimits';
import { BridgeErrorCode, CodecError, HostCallTimeout, MissingPluginException, PlatformException } from './errors';
import { formatWireMessage, parseWireMessage, type WireMessage } from './messages';
import { warnDropped, type BridgeTransport } from './transport';

export interface MethodCall {
  readonly method: string;
  readonly args: BridgeValue;
}

/** Answers a call from the host; throw PlatformException or MissingPluginException to fail it. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** What a caller may add to a call's limit from the table. */
export interface CallOptions {
  /**
   * How long the call's own work is known to take (the audio still to play, the socket's
   * connect limit); added to the table's limit, which is then the app's slack on top.
   */
  readonly extendMs?: number;
}

interface PendingCall {
  resolve(value: BridgeValue): void;
  reject(error: unknown): void;
}

/** A call given up on its limit, remembered so that its late answer is named when it is dropped. */
interface TimedOutCall {
  readonly channel: string;
  readonly method: string;
  readonly limitMs: number;
}

/** How many timed-out calls are remembered for their late answers; older ones count as unknown. */
const TIMED_OUT_CALLS_REMEMBERED = 256;

/** The largest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * One side of the bridge: numbers our calls, matches answers to them, and dispatches the
 * host's calls to the handler set on their channel.
 */
export class BridgeEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly timedOut = new Map<number, TimedOutCall>();

  /** `limits` gives each of our calls its time limit (the table in callLimits.ts by default). */
  constructor(
    private readonly transport: BridgeTransport,
    private readonly limits: CallLimits = callLimitMs,
  ) {
    transport.listen((text) => this.receive(text));
  }

  get connected(): boolean {
    return this.transport.connected;
  }

  /** Calls the other side; fails with HostCallTimeout when no answer came within the call's limit. */
  invoke(channel: string, method: string, args: unknown = null, options: CallOptions = {}): Promise<BridgeValue> {
    if (!this.transport.connected) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    }
    let encoded: unknown;
    try {
      encoded = encodeValue(args);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    const limitMs = this.limits(channel, method) + Math.max(0, options.extendMs ?? 0);
    return new Promise<BridgeValue>((resolve, reject) => {
      const timer = Number.isFinite(limitMs) ? setTimeout(() => this.giveUp(id, { channel, method, limitMs }), Math.min(limitMs, MAX_TIMER_DELAY_MS)) : null;
      const settle = () => {
        if (timer !== null) clearTimeout(timer);
        this.pending.delete(id);
      };
      this.pending.set(id, {
        resolve: (value) => {
          settle();
          resolve(value);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      try {
        this.transport.send(formatWireMessage({ kind: 'call', id, channel, method, args: encoded }));
      } catch (error) {
        this.pending.get(id)?.reject(error);
      }
    });
  }

  /** The limit ran out: the caller gets a typed failure, and the answer, if it ever comes, is dropped. */
  private giveUp(id: number, call: TimedOutCall): void {
    const pending = this.pending.get(id);
    if (!pending) return;
    this.timedOut.set(id, call);
    if (this.timedOut.size > TIMED_OUT_CALLS_REMEMBERED) this.timedOut.delete(this.timedOut.keys().next().value!);
    pending.reject(new HostCallTimeout(call.channel, call.method, call.limitMs));
  }

  setHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private receive(text: string): void {
    let message: WireMessage;
    try {
      message = parseWireMessage(text);
    } catch (error) {
      warnDropped(`a malformed message (${(error as Error).message})`);
      return;
    }
    if (message.kind === 'call') {
      void this.answer(message);
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) {
      const late = this.timedOut.get(message.id);
      if (late) {
        this.timedOut.delete(message.id);
        warnDropped(`a late answer to ${late.method} on ${late.channel} (call ${message.id}), given up after ${late.limitMs} ms`);
      } else {
        warnDropped(`an answer to unknown call ${message.id}`);
      }
      return;
    }
    try {
      if (message.kind === 'result') pending.resolve(decodeValue(message.result));
      else if (message.kind === 'error') pending.reject(new PlatformException(message.code, message.message, decodeValue(message.details)));
      else pending.reject(new MissingPluginException(message.message));
    } catch (error) {
      pending.reject(error instanceof CodecError ? new PlatformException(BridgeErrorCode.codec, error.message) : error);
    }
  }

  private async answer(call: Extract<WireMessage, { kind: 'call' }>): Promise<void> {
    const reply = (message: WireMessage) => this.transport.send(formatWireMessage(message));
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      reply({ kind: 'notImplemented', id: call.id, message: null });
      return;
    }
    let args: BridgeValue;
    try {
      args = decodeValue(call.args);
    } catch (error) {
      reply({ kind: 'error', id: call.id, code: BridgeErrorCode.codec, message: (error as Error).message, details: null });
      return;
    }
    try {
      const result = await handler({ method: call.method, args });
      reply({ kind: 'result', id: call.id, result: encodeValue(result) });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        reply({ kind: 'notImplemented', id: call.id, message: error.message });
      } else if (error instanceof PlatformException) {
        let details: unknown = null;
        try {
          details = encodeValue(error.details);
        } catch {
          // the code and message still go; details the codec cannot carry are left out
        }
        reply({ kind: 'error', id: call.id, code: error.code, message: error.platformMessage, details });
      } else if (error instanceof CodecError) {
        reply({ kind: 'error', id: call.id, code: BridgeErrorCode.codec, message: error.message, details: null });
      } else {
        reply({ kind: 'error', id: call.id, code: BridgeErrorCode.module, message: error instanceof Error ? error.message : String(error), details: null });
      }
    }
  }
}
