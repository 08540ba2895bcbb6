import { decodeValue, encodeValue, type BridgeValue } from './codec';
import { CodecError, MissingPluginException, PlatformException } from './errors';
import { formatWireMessage, parseWireMessage, type WireMessage } from './messages';
import { warnDropped, type BridgeTransport } from './transport';

export interface MethodCall {
  readonly method: string;
  readonly args: BridgeValue;
}

/** Answers a call from the host; throw PlatformException or MissingPluginException to fail it. */
export type MethodCallHandler = (call: MethodCall) => unknown;

interface PendingCall {
  resolve(value: BridgeValue): void;
  reject(error: unknown): void;
}

/**
 * One side of the bridge: numbers our calls, matches answers to them, and dispatches the
 * host's calls to the handler set on their channel.
 */
export class BridgeEndpoint {
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  constructor(private readonly transport: BridgeTransport) {
    transport.listen((text) => this.receive(text));
  }

  get connected(): boolean {
    return this.transport.connected;
  }

  invoke(channel: string, method: string, args: unknown = null): Promise<BridgeValue> {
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
    return new Promise<BridgeValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.transport.send(formatWireMessage({ kind: 'call', id, channel, method, args: encoded }));
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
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
      warnDropped(`an answer to unknown call ${message.id}`);
      return;
    }
    this.pending.delete(message.id);
    try {
      if (message.kind === 'result') pending.resolve(decodeValue(message.result));
      else if (message.kind === 'error') pending.reject(new PlatformException(message.code, message.message, decodeValue(message.details)));
      else pending.reject(new MissingPluginException(message.message));
    } catch (error) {
      pending.reject(error instanceof CodecError ? new PlatformException('codec', error.message) : error);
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
      reply({ kind: 'error', id: call.id, code: 'codec', message: (error as Error).message, details: null });
      return;
    }
    try {
      const result = await handler({ method: call.method, args });
      reply({ kind: 'result', id: call.id, result: encodeValue(result) });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        reply({ kind: 'notImplemented', id: call.id, message: error.message });
      } else if (error instanceof PlatformException) {
        reply({ kind: 'error', id: call.id, code: error.code, message: error.platformMessage, details: encodeValue(error.details) });
      } else {
        reply({ kind: 'error', id: call.id, code: 'error', message: String(error), details: null });
      }
    }
  }
}
