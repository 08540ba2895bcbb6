import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../channels';
import { BridgeEndpoint, type MethodCallHandler } from './BridgeEndpoint';
import { NO_CALL_LIMITS } from './callLimits';
import { decodeValue, encodeValue } from './codec';
import { BridgeErrorCode, CodecError, HOST_CALL_TIMEOUT_CODE, MissingPluginException, PlatformException } from './errors';
import { formatWireMessage, parseWireMessage } from './messages';
import { setBridgeWarningSink, type BridgeTransport } from './transport';

/** The wire contract both sides of the bridge test against; see its "about" and "notation". */
interface Golden {
  channels: Record<'moduleToApp' | 'appToModule', Record<string, string[]>>;
  errorCodes: Array<{ code: string; sentBy: string }>;
  localFailures: Array<{ code: string; side: string }>;
  values: Array<{ name: string; wire: string; value?: unknown; encoded?: string; moduleValue?: unknown; moduleEncoded?: string; refused?: string }>;
  sending: Array<{ name: string; value: unknown; encoded?: string; refused?: string }>;
  messages: Array<{ name: string; text: string; message?: unknown; formatted?: string; dropped?: string }>;
  answering: Array<{ name: string; sides?: string[]; receives: string; handler: Record<string, unknown> | null; answer: Record<string, unknown> }>;
  calling: Array<{
    name: string;
    answer: string;
    outcome: { value?: unknown; fails?: { code: string; message?: string | null; details?: unknown }; notImplemented?: string | null };
  }>;
}

const golden = JSON.parse(readFileSync(new URL('../../../contract/bridge-golden.json', import.meta.url), 'utf8')) as Golden;

/** A decoded value in the contract's notation. */
function toNotation(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { double: String(value) };
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(toNotation);
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return { map: Object.keys(value).map((key) => [key, toNotation(Object.getOwnPropertyDescriptor(value, key)?.value)]) };
  }
  throw new Error(`not a bridge value: ${String(value)}`);
}

/** The value a notation stands for, including the JavaScript values only a sender has. */
function fromNotation(notation: unknown): unknown {
  if (notation === null || typeof notation !== 'object') return notation;
  if (Array.isArray(notation)) return notation.map(fromNotation);
  const [[tag, body]] = Object.entries(notation);
  switch (tag) {
    case 'double':
      return Number(body);
    case 'bytes':
      return new Uint8Array(body as number[]);
    case 'arrayBuffer':
      return new Uint8Array(body as number[]).buffer;
    case 'bigint':
      return BigInt(body as string);
    case 'undefined':
      return undefined;
    case 'function':
      return () => 1;
    case 'symbol':
      return Symbol('x');
    case 'jsMap':
      return new Map((body as Array<[unknown, unknown]>).map(([k, v]) => [fromNotation(k), fromNotation(v)]));
    case 'map': {
      const out: Record<string, unknown> = {};
      for (const [k, v] of body as Array<[string, unknown]>)
        Object.defineProperty(out, k, { value: fromNotation(v), enumerable: true, writable: true, configurable: true });
      return out;
    }
    default:
      throw new Error(`unknown notation ${tag}`);
  }
}

/** An endpoint on a transport whose sent texts the test reads and whose received texts it writes. */
function endpoint() {
  let receive: (text: string) => void = () => {};
  const sent: string[] = [];
  const transport: BridgeTransport = { connected: true, send: (text) => sent.push(text), listen: (r) => (receive = r) };
  const warnings: string[] = [];
  setBridgeWarningSink((text) => warnings.push(text));
  return { endpoint: new BridgeEndpoint(transport, NO_CALL_LIMITS), sent, warnings, receive: (text: string) => receive(text) };
}

afterEach(() => setBridgeWarningSink((text) => console.warn(text)));

const CALL = (args: string) => `{"kind":"call","id":5,"channel":"test/echo","method":"m","args":${args}}`;

describe('the codec against the contract', () => {
  const read = golden.values.filter((c) => !c.refused);
  const refused = golden.values.filter((c) => c.refused);

  it.each(read.map((c) => [c.name, c] as const))('reads and writes back %s', (_name, c) => {
    const decoded = decodeValue(JSON.parse(c.wire));
    expect(toNotation(decoded)).toEqual('moduleValue' in c ? c.moduleValue : c.value);
    expect(JSON.stringify(encodeValue(decoded))).toBe(c.moduleEncoded ?? c.encoded);
  });

  it.each(refused.map((c) => [c.name, c] as const))('refuses %s, and answers a call carrying it with its code', async (_name, c) => {
    expect(() => decodeValue(JSON.parse(c.wire))).toThrow(CodecError);
    const { endpoint: module, sent, receive } = endpoint();
    module.setHandler('test/echo', ({ args }) => args);
    receive(CALL(c.wire));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'error', id: 5, code: c.refused });
  });

  it.each(golden.sending.map((c) => [c.name, c] as const))('sends %s', (_name, c) => {
    const value = fromNotation(c.value);
    if (c.refused) expect(() => encodeValue(value)).toThrow(CodecError);
    else expect(JSON.stringify(encodeValue(value))).toBe(c.encoded);
  });
});

describe('wire messages against the contract', () => {
  it.each(golden.messages.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    if (c.dropped) {
      expect(() => parseWireMessage(c.text)).toThrow(CodecError);
      const { sent, warnings, receive } = endpoint();
      receive(c.text);
      await Promise.resolve();
      expect(sent).toEqual([]);
      expect(warnings).toEqual([expect.stringMatching(/dropped a malformed message/)]);
      return;
    }
    const message = parseWireMessage(c.text);
    expect(message).toEqual(c.message);
    expect(formatWireMessage(message)).toBe(c.formatted);
  });
});

/** The handler a case describes, as the module writes handlers. */
function handlerFor(spec: Record<string, unknown>): MethodCallHandler {
  const [[what, body]] = Object.entries(spec);
  return ({ args }) => {
    switch (what) {
      case 'returns':
        return fromNotation(body);
      case 'echo':
        return args;
      case 'fails': {
        const { code, message, details } = body as { code: string; message: string; details: unknown };
        throw new PlatformException(code, message, fromNotation(details));
      }
      case 'crashes':
        throw new Error(body as string);
      case 'notImplemented':
        throw new MissingPluginException(body as string);
      default:
        throw new Error(`unknown handler ${what}`);
    }
  };
}

describe('calls and answers against the contract', () => {
  const answering = golden.answering.filter((c) => !c.sides || c.sides.includes('module'));

  it.each(answering.map((c) => [c.name, c] as const))('answers a call: %s', async (_name, c) => {
    const { endpoint: module, sent, receive } = endpoint();
    if (c.handler) module.setHandler('test/echo', handlerFor(c.handler));
    receive(c.receives);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject(c.answer);
  });

  it.each(golden.calling.map((c) => [c.name, c] as const))('takes the answer to its call: %s', async (_name, c) => {
    const { endpoint: module, sent, receive } = endpoint();
    const outcome = module.invoke('test/echo', 'm').then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'call', id: 1 });
    receive(c.answer);
    const got = await outcome;
    if ('value' in c.outcome) {
      expect(got).toHaveProperty('value');
      expect(toNotation((got as { value: unknown }).value)).toEqual(c.outcome.value);
    } else if (c.outcome.fails) {
      const error = (got as { error: unknown }).error;
      expect(error).toBeInstanceOf(PlatformException);
      const { code, message, details } = c.outcome.fails;
      expect((error as PlatformException).code).toBe(code);
      if (message !== undefined) expect((error as PlatformException).platformMessage).toBe(message);
      if (details !== undefined) expect(toNotation((error as PlatformException).details)).toEqual(details);
    } else {
      const error = (got as { error: unknown }).error;
      expect(error).toBeInstanceOf(MissingPluginException);
      if (c.outcome.notImplemented !== null) expect((error as Error).message).toBe(c.outcome.notImplemented);
    }
  });
});

describe('names against the contract', () => {
  it('every error code of the bridge is in the contract, with an example answer', () => {
    const listed = golden.errorCodes.map((c) => c.code);
    expect(listed).toEqual(expect.arrayContaining(Object.values(BridgeErrorCode)));
    const exampled = golden.messages.flatMap((c) =>
      c.message && (c.message as { kind: string }).kind === 'error' ? [(c.message as { code: string }).code] : [],
    );
    expect(exampled).toEqual(expect.arrayContaining(listed));
    expect(golden.localFailures).toContainEqual(expect.objectContaining({ code: HOST_CALL_TIMEOUT_CODE, side: 'module' }));
  });

  it('the module names exactly the contract channels (the debug channel is the debug build’s own)', () => {
    const contract = [...Object.keys(golden.channels.moduleToApp), ...Object.keys(golden.channels.appToModule)];
    expect(new Set(Object.values(Channels))).toEqual(new Set(contract.filter((name) => name !== 'korvelin/debug')));
  });
});
