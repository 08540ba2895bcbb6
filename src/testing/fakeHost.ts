/**
 * Test-only: a host behind the bridge, in the same process. Two endpoints back to back, each
 * delivering asynchronously like postMessage; the host side answers from the handlers given
 * and records every call it got.
 */
import { BridgeEndpoint, NO_CALL_LIMITS, setHostEndpoint, type BridgeTransport, type MethodCall } from '../platform/bridge';

export interface RecordedCall {
  channel: string;
  method: string;
  args: unknown;
}

export type HostHandlers = Record<string, Record<string, (args: unknown) => unknown>>;

/** A handler for a call the app takes and never answers. */
export const neverAnswers = (): Promise<never> => new Promise<never>(() => undefined);

export interface FakeHost {
  calls: RecordedCall[];
  /** The host side of the bridge: host → module calls. */
  endpoint: BridgeEndpoint;
  /** The calls on one channel, as "method" names. */
  methods(channel: string): string[];
  uninstall(): void;
}

export function installFakeHost(handlers: HostHandlers): FakeHost {
  let toModule: (text: string) => void = () => {};
  let toHost: (text: string) => void = () => {};
  const moduleSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toHost(t)), listen: (r) => (toModule = r) };
  const hostSide: BridgeTransport = { connected: true, send: (t) => queueMicrotask(() => toModule(t)), listen: (r) => (toHost = r) };
  const module = new BridgeEndpoint(moduleSide);
  // The app's own calls to the module wait as long as the module takes: its limits are not ours.
  const host = new BridgeEndpoint(hostSide, NO_CALL_LIMITS);
  const calls: RecordedCall[] = [];
  for (const [channel, methods] of Object.entries(handlers)) {
    host.setHandler(channel, (call: MethodCall) => {
      calls.push({ channel, method: call.method, args: call.args });
      const handler = methods[call.method];
      if (!handler) return null;
      return handler(call.args);
    });
  }
  setHostEndpoint(module);
  return {
    calls,
    endpoint: host,
    methods: (channel) => calls.filter((c) => c.channel === channel).map((c) => c.method),
    uninstall: () => setHostEndpoint(null),
  };
}
