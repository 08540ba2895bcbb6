import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../host/channels';
import { CodecError, decodeValue, encodeValue, type HostValue } from './codec';
import { BridgeErrorCode, HostCallError, HostEndpoint, NotImplementedError, type BridgeFailure, type MethodHandler } from './HostEndpoint';
import { formatWireMessage, parseWireMessage } from './wire';

/** The wire contract both sides of the bridge test against; see its "about" and "notation". */
interface Golden {
  channels: Record<'moduleToApp' | 'appToModule', Record<string, string[]>>;
  errorCodes: Array<{ code: string; sentBy: string }>;
  localFailures: Array<{ code: string; side: string }>;
  values: Array<{ name: string; wire: string; value?: unknown; encoded?: string; refused?: string }>;
  sending: Array<{ name: string; value: unknown; encoded?: string; refused?: string }>;
  messages: Array<{ name: string; text: string; message?: unknown; formatted?: string; dropped?: string }>;
  answering: Array<{ name: string; sides?: string[]; receives: string; handler: Record<string, unknown> | null; answer: Record<string, unknown> }>;
  calling: Array<{
    name: string;
    answer: string;
    outcome: { value?: unknown; fails?: { code: string; message?: string | null; details?: unknown }; notImplemented?: string | null };
  }>;
}

const golden = JSON.parse(readFileSync(new URL('../../contract/bridge-golden.json', import.meta.url), 'utf8')) as Golden;

/** A decoded value in the contract's notation. */
function toNotation(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { double: String(value) };
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(toNotation);
  if (value instanceof Map) return { map: [...value].map(([k, v]) => [toNotation(k), toNotation(v)]) };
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
    case 'map': {
      const pairs = (body as Array<[unknown, unknown]>).map(([k, v]) => [fromNotation(k), fromNotation(v)] as const);
      if (tag === 'jsMap' || !pairs.every(([k]) => typeof k === 'string')) return new Map(pairs);
      const out: Record<string, unknown> = {};
      for (const [k, v] of pairs) Object.defineProperty(out, k as string, { value: v, enumerable: true, writable: true, configurable: true });
      return out;
    }
    default:
      throw new Error(`unknown notation ${tag}`);
  }
}

const ORIGIN = 'http://devhost.test';

/** The dev host's endpoint with one module frame, whose posted texts the test reads and whose texts it sends. */
function hostEndpoint() {
  const self = Object.assign(new EventTarget(), { location: { origin: ORIGIN } });
  const sent: string[] = [];
  const module = { postMessage: (text: string) => sent.push(text) };
  const warnings: string[] = [];
  const endpoint = new HostEndpoint(self as unknown as Window, {
    moduleCall: () => () => {},
    hostCall: () => () => {},
    warning: (text) => warnings.push(text),
  });
  endpoint.attach(module as unknown as Window);
  const receive = (text: string) => self.dispatchEvent(Object.assign(new Event('message'), { data: text, source: module, origin: ORIGIN, ports: [] }));
  return { endpoint, sent, warnings, receive };
}

const CALL = (args: string) => `{"kind":"call","id":5,"channel":"test/echo","method":"m","args":${args}}`;

describe('the codec against the contract', () => {
  const read = golden.values.filter((c) => !c.refused);
  const refused = golden.values.filter((c) => c.refused);

  it.each(read.map((c) => [c.name, c] as const))('reads and writes back %s', (_name, c) => {
    const decoded = decodeValue(JSON.parse(c.wire));
    expect(toNotation(decoded)).toEqual(c.value);
    expect(JSON.stringify(encodeValue(decoded))).toBe(c.encoded);
  });

  it.each(refused.map((c) => [c.name, c] as const))('refuses %s, and answers a call carrying it with its code', async (_name, c) => {
    expect(() => decodeValue(JSON.parse(c.wire))).toThrow(CodecError);
    const { endpoint, sent, receive } = hostEndpoint();
    endpoint.setHandler('test/echo', (_method, args) => args);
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
      const { sent, warnings, receive } = hostEndpoint();
      receive(c.text);
      await Promise.resolve();
      expect(sent).toEqual([]);
      expect(warnings).toEqual([expect.stringMatching(/Dropped a malformed message/)]);
      return;
    }
    const message = parseWireMessage(c.text);
    expect(message).toEqual(c.message);
    expect(formatWireMessage(message)).toBe(c.formatted);
  });
});

/** The handler a case describes, as the dev host writes handlers. */
function handlerFor(spec: Record<string, unknown>): MethodHandler {
  const [[what, body]] = Object.entries(spec);
  return (_method, args) => {
    switch (what) {
      case 'returns':
        return fromNotation(body);
      case 'echo':
        return args;
      case 'fails': {
        const { code, message, details } = body as { code: string; message: string; details: unknown };
        throw new HostCallError(code, message, fromNotation(details) as HostValue);
      }
      case 'crashes':
        throw new Error(body as string);
      case 'notImplemented':
        throw new NotImplementedError(body as string);
      default:
        throw new Error(`unknown handler ${what}`);
    }
  };
}

describe('calls and answers against the contract', () => {
  const answering = golden.answering.filter((c) => !c.sides || c.sides.includes('host'));

  it.each(answering.map((c) => [c.name, c] as const))('answers a call: %s', async (_name, c) => {
    const { endpoint, sent, receive } = hostEndpoint();
    if (c.handler) endpoint.setHandler('test/echo', handlerFor(c.handler));
    receive(c.receives);
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(JSON.parse(sent[0])).toMatchObject(c.answer);
  });

  it.each(golden.calling.map((c) => [c.name, c] as const))('takes the answer to its call: %s', async (_name, c) => {
    const { endpoint, sent, receive } = hostEndpoint();
    const outcome = endpoint.invoke('test/echo', 'm').then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error as BridgeFailure }),
    );
    expect(JSON.parse(sent[0])).toMatchObject({ kind: 'call', id: 1 });
    receive(c.answer);
    const got = await outcome;
    if ('value' in c.outcome) {
      expect(got).toHaveProperty('value');
      expect(toNotation((got as { value: unknown }).value)).toEqual(c.outcome.value);
      return;
    }
    const { error } = got as { error: BridgeFailure };
    if (c.outcome.fails) {
      const { code, message, details } = c.outcome.fails;
      expect(error.code).toBe(code);
      if (message !== undefined) expect(error.message).toBe(message);
      if (details !== undefined) expect(toNotation(error.details)).toEqual(details);
    } else {
      expect(error.code).toBe('notImplemented');
      if (c.outcome.notImplemented !== null) expect(error.message).toBe(c.outcome.notImplemented);
    }
  });
});

describe('names against the contract', () => {
  it('every error code of the bridge is in the contract, and the dev host’s own failures too', () => {
    expect(golden.errorCodes.map((c) => c.code)).toEqual(expect.arrayContaining(Object.values(BridgeErrorCode)));
    const local = golden.localFailures.filter((c) => c.side === 'dev host').map((c) => c.code);
    expect(local).toEqual(expect.arrayContaining(['moduleClosed', 'notImplemented']));
  });

  it('every channel the dev host names is a contract channel', () => {
    const contract = [...Object.keys(golden.channels.moduleToApp), ...Object.keys(golden.channels.appToModule)];
    expect(contract).toEqual(expect.arrayContaining(Object.values(CHANNELS)));
  });
});
