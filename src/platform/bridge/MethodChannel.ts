import type { BridgeValue } from './codec';
import { BridgeEndpoint, type CallOptions, type MethodCallHandler } from './BridgeEndpoint';
import { detectTransport, NoHostTransport } from './transport';

let sharedEndpoint: BridgeEndpoint | null = null;

/** The process's one bridge to the host, on the transport this page was given. */
export function hostEndpoint(): BridgeEndpoint {
  if (!sharedEndpoint) {
    sharedEndpoint = new BridgeEndpoint(typeof window === 'undefined' ? new NoHostTransport() : detectTransport(window));
  }
  return sharedEndpoint;
}

/** Tests put a fake host behind every channel. */
export function setHostEndpoint(endpoint: BridgeEndpoint | null): void {
  sharedEndpoint = endpoint;
}

/** A named channel to the host; method calls on it arrive in the order they are made. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly endpoint: () => BridgeEndpoint = hostEndpoint,
  ) {}

  /** Fails with HostCallTimeout when the app does not answer within the method's limit (callLimits.ts). */
  invokeMethod<T extends BridgeValue = BridgeValue>(method: string, args?: unknown, options?: CallOptions): Promise<T | null> {
    return this.endpoint().invoke(this.name, method, args ?? null, options) as Promise<T | null>;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.endpoint().setHandler(this.name, handler);
  }
}
