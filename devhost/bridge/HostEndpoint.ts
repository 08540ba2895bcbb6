import { CodecError, decodeValue, encodeValue, type HostValue } from './codec';
import { formatWireMessage, parseWireMessage, type WireMessage } from './wire';

/**
 * The error codes the bridge itself uses on every channel, as docs/host-bridge.md ("Error
 * codes") lists them; a channel's own codes (BAD_ARGS, NOT_OPEN, ...) are its own.
 */
export const BridgeErrorCode = {
  /** A call's arguments, or an answer's value, that the codec cannot read or write. */
  codec: 'CODEC_ERROR',
  /** The app's handler failed: a configured failure, or one it did not foresee. */
  host: 'HOST_ERROR',
  /** What the module answers when its own handler failed so. */
  module: 'MODULE_ERROR',
} as const;

/** A handler's refusal, answered as an `error` reply (a PlatformException in the module). */
export class HostCallError extends Error {
  override readonly name = 'HostCallError';
  constructor(
    readonly code: string,
    message: string,
    readonly details: HostValue = null,
  ) {
    super(message);
  }
}

/** Nobody handles this method here; answered as `notImplemented`. */
export class NotImplementedError extends Error {
  override readonly name = 'NotImplementedError';
}

/** What the module's answer to a host call was rejected with. */
export interface BridgeFailure {
  code: string;
  message: string | null;
  details?: HostValue;
}

export type Outcome =
  | { kind: 'result'; result: HostValue }
  | { kind: 'error'; code: string; message: string | null; details: HostValue }
  | { kind: 'notImplemented'; message: string | null };

export type MethodHandler = (method: string, args: HostValue) => unknown;

/** Hooks for the call log. */
export interface EndpointObserver {
  /** A call arrived from the module; `answered` is called once its answer has been sent. */
  moduleCall(channel: string, method: string, args: HostValue): (outcome: Outcome) => void;
  /**
   * The host sent a call; `answered` gets the module's answer (or the reason there is none).
   * `args` decodes the arguments as the module will read them, only when the log wants them.
   */
  hostCall(channel: string, method: string, args: () => HostValue): (outcome: Outcome) => void;
  warning(text: string): void;
}

/** Messages and characters of JSON text the bridge has carried, each way. */
export interface BridgeTraffic {
  toModule: { messages: number; chars: number };
  toHost: { messages: number; chars: number };
}

interface PendingCall {
  resolve(value: HostValue): void;
  reject(failure: BridgeFailure): void;
  answered(outcome: Outcome): void;
}

/**
 * The host end of the bridge over postMessage: it takes texts only from the module frame's
 * window on our own origin, answers module calls channel by channel in arrival order, and
 * numbers its own calls to the module. A message channel port that comes with such a text
 * carries the texts both ways from then on, until the module frame is replaced or its page
 * hands over another one.
 */
export class HostEndpoint {
  private target: Window | null = null;
  /** The current module page's channel, once it has handed one over. */
  private port: MessagePort | null = null;
  private readonly handlers = new Map<string, MethodHandler>();
  private readonly replyChains = new Map<string, Promise<void>>();
  private readonly pending = new Map<number, PendingCall>();
  private nextId = 1;
  private readonly trafficValue: BridgeTraffic = { toModule: { messages: 0, chars: 0 }, toHost: { messages: 0, chars: 0 } };

  constructor(
    private readonly self: Window,
    private readonly observer: EndpointObserver,
  ) {
    self.addEventListener('message', (event) => this.onMessage(event));
  }

  private get origin(): string {
    return this.self.location.origin;
  }

  setHandler(channel: string, handler: MethodHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Talks to this module window from now on; calls still waiting on an earlier one fail. */
  attach(target: Window | null, reason = 'the module was relaunched'): void {
    this.failPending(reason);
    this.replyChains.clear();
    this.dropPort();
    this.target = target;
  }

  isAttached(target: Window | null): boolean {
    return target !== null && this.target === target;
  }

  traffic(): BridgeTraffic {
    return { toModule: { ...this.trafficValue.toModule }, toHost: { ...this.trafficValue.toHost } };
  }

  invoke(channel: string, method: string, args: unknown = null): Promise<HostValue> {
    let wireArgs: unknown;
    try {
      wireArgs = encodeValue(args);
    } catch (error) {
      return Promise.reject<HostValue>({ code: BridgeErrorCode.codec, message: errorText(error) } satisfies BridgeFailure);
    }
    const answered = this.observer.hostCall(channel, method, () => decodeValue(wireArgs));
    const target = this.target;
    if (!target) {
      const failure: BridgeFailure = { code: 'moduleClosed', message: 'The module is not open' };
      answered({ kind: 'error', code: failure.code, message: failure.message, details: null });
      return Promise.reject<HostValue>(failure);
    }
    const id = this.nextId++;
    return new Promise<HostValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, answered });
      this.post(target, { kind: 'call', id, channel, method, args: wireArgs });
    });
  }

  private onMessage(event: MessageEvent): void {
    if (event.source === null || event.source !== this.target) {
      this.observer.warning(`Dropped a message from a window other than the module frame (origin ${event.origin || 'unknown'})`);
      return;
    }
    if (event.origin !== this.origin) {
      this.observer.warning(`Dropped a message from the module frame on a foreign origin (${event.origin || 'unknown'})`);
      return;
    }
    if (event.ports.length > 0) this.adoptPort(event.ports);
    this.receive(this.target, event.data);
  }

  /** A page of the module frame hands over its channel; a page loaded since replaces the one before. */
  private adoptPort(ports: readonly MessagePort[]): void {
    const [port, ...extra] = ports;
    for (const other of extra) other.close();
    if (extra.length > 0) this.observer.warning(`Dropped ${extra.length} extra message port${extra.length === 1 ? '' : 's'} from the module frame`);
    this.dropPort();
    this.port = port;
    port.onmessage = (event: MessageEvent) => {
      if (this.port !== port || !this.target) return;
      this.receive(this.target, event.data);
    };
  }

  private dropPort(): void {
    if (!this.port) return;
    this.port.onmessage = null;
    this.port.close();
    this.port = null;
  }

  private receive(target: Window, data: unknown): void {
    if (typeof data === 'string') {
      this.trafficValue.toHost.messages++;
      this.trafficValue.toHost.chars += data.length;
    }
    let message: WireMessage;
    try {
      message = parseWireMessage(data);
    } catch (error) {
      this.observer.warning(`Dropped a malformed message: ${errorText(error)} — ${preview(data)}`);
      return;
    }
    if (message.kind === 'call') this.onCall(target, message);
    else this.onAnswer(message);
  }

  private onCall(target: Window, call: Extract<WireMessage, { kind: 'call' }>): void {
    let args: HostValue;
    try {
      args = decodeValue(call.args);
    } catch (error) {
      // The envelope is sound, so the caller gets an answer rather than waiting forever.
      this.observer.warning(`Call ${call.channel} ${call.method} has undecodable arguments: ${errorText(error)}`);
      const answered = this.observer.moduleCall(call.channel, call.method, null);
      const outcome: Outcome = { kind: 'error', code: BridgeErrorCode.codec, message: errorText(error), details: null };
      this.chainReply(target, call, Promise.resolve(outcome), answered);
      return;
    }
    const answered = this.observer.moduleCall(call.channel, call.method, args);
    // The handler starts now, in arrival order; its answer waits for the earlier answers on the channel.
    this.chainReply(target, call, this.run(call.channel, call.method, args), answered);
  }

  private chainReply(target: Window, call: { id: number; channel: string }, outcome: Promise<Outcome>, answered: (outcome: Outcome) => void): void {
    const previous = this.replyChains.get(call.channel) ?? Promise.resolve();
    const next = previous
      .then(() => outcome)
      .then((result) => {
        answered(result);
        if (this.target !== target) return; // the module that asked is gone
        this.post(target, answerMessage(call.id, result));
      });
    this.replyChains.set(call.channel, next);
  }

  private async run(channel: string, method: string, args: HostValue): Promise<Outcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { kind: 'notImplemented', message: `No host handler for channel ${channel}` };
    try {
      const result = await handler(method, args);
      return { kind: 'result', result: decodeValue(encodeValue(result)) };
    } catch (error) {
      if (error instanceof NotImplementedError) return { kind: 'notImplemented', message: error.message };
      if (error instanceof HostCallError) return this.refusal(channel, method, error);
      this.observer.warning(`Host handler for ${channel} ${method} failed: ${errorText(error)}`);
      return { kind: 'error', code: error instanceof CodecError ? BridgeErrorCode.codec : BridgeErrorCode.host, message: errorText(error), details: null };
    }
  }

  /** A refusal's details that the codec cannot carry are left out; its code and message still go. */
  private refusal(channel: string, method: string, error: HostCallError): Outcome {
    try {
      return { kind: 'error', code: error.code, message: error.message, details: decodeValue(encodeValue(error.details)) };
    } catch (codecError) {
      this.observer.warning(`Host handler for ${channel} ${method} refused with details that cannot be sent: ${errorText(codecError)}`);
      return { kind: 'error', code: error.code, message: error.message, details: null };
    }
  }

  private onAnswer(answer: Exclude<WireMessage, { kind: 'call' }>): void {
    const pending = this.pending.get(answer.id);
    if (!pending) {
      this.observer.warning(`Dropped an answer to unknown call ${answer.id}`);
      return;
    }
    this.pending.delete(answer.id);
    let outcome: Outcome;
    try {
      outcome =
        answer.kind === 'result'
          ? { kind: 'result', result: decodeValue(answer.result) }
          : answer.kind === 'error'
            ? { kind: 'error', code: answer.code, message: answer.message, details: decodeValue(answer.details) }
            : { kind: 'notImplemented', message: answer.message };
    } catch (error) {
      outcome = { kind: 'error', code: BridgeErrorCode.codec, message: `Undecodable answer: ${errorText(error)}`, details: null };
    }
    pending.answered(outcome);
    if (outcome.kind === 'result') pending.resolve(outcome.result);
    else if (outcome.kind === 'error') pending.reject({ code: outcome.code, message: outcome.message, details: outcome.details });
    else pending.reject({ code: 'notImplemented', message: outcome.message });
  }

  private failPending(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) {
      call.answered({ kind: 'error', code: 'moduleClosed', message: reason, details: null });
      call.reject({ code: 'moduleClosed', message: reason });
    }
  }

  private post(target: Window, message: WireMessage): void {
    const text = formatWireMessage(message);
    this.trafficValue.toModule.messages++;
    this.trafficValue.toModule.chars += text.length;
    if (this.port && target === this.target) this.port.postMessage(text);
    else target.postMessage(text, this.origin);
  }
}

function answerMessage(id: number, outcome: Outcome): WireMessage {
  switch (outcome.kind) {
    case 'result':
      return { kind: 'result', id, result: encodeValue(outcome.result) };
    case 'error':
      return { kind: 'error', id, code: outcome.code, message: outcome.message, details: encodeValue(outcome.details) };
    case 'notImplemented':
      return { kind: 'notImplemented', id, message: outcome.message };
  }
}

export function errorText(error: unknown): string {
  if (error instanceof CodecError || error instanceof Error) return error.message;
  return String(error);
}

function preview(data: unknown): string {
  const text = typeof data === 'string' ? data : `(${typeof data}) ${safeStringify(data)}`;
  return text.length > 160 ? `${text.slice(0, 160)}…` : text;
}

function safeStringify(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
