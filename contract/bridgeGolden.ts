/**
 * The host bridge's golden examples (bridge-golden.json) as the contract tests of both sides read
 * them: the file's shape, and its notation for what JSON cannot show (see its "notation").
 * What differs between the sides (how each holds a map, its error classes, its handler
 * signature) is a parameter here, and each side's test names its own.
 */
import { readFileSync } from 'node:fs';

export interface BridgeGolden {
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

export const bridgeGolden = JSON.parse(readFileSync(new URL('./bridge-golden.json', import.meta.url), 'utf8')) as BridgeGolden;

/**
 * How a side holds a bridge map in JavaScript: always as a plain object (the module, whose maps
 * have text keys only), or as a plain object when every key is a text and a `Map` otherwise
 * (the dev host, which keeps keys of any kind).
 */
export type MapShape = 'object' | 'object or Map';

/** A decoded value in the contract's notation; a value the side cannot hold is an error. */
export function toNotation(value: unknown, maps: MapShape): unknown {
  const inner = (v: unknown): unknown => toNotation(v, maps);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { double: String(value) };
  if (value instanceof Uint8Array) return { bytes: [...value] };
  if (Array.isArray(value)) return value.map(inner);
  if (maps === 'object or Map' && value instanceof Map) return { map: [...value].map(([k, v]) => [inner(k), inner(v)]) };
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return { map: Object.keys(value).map((key) => [key, inner(Object.getOwnPropertyDescriptor(value, key)?.value)]) };
  }
  throw new Error(`not a bridge value: ${String(value)}`);
}

/** The value a notation stands for, including the JavaScript values only a sender has. */
export function fromNotation(notation: unknown, maps: MapShape): unknown {
  const inner = (n: unknown): unknown => fromNotation(n, maps);
  if (notation === null || typeof notation !== 'object') return notation;
  if (Array.isArray(notation)) return notation.map(inner);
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
      return new Map((body as Array<[unknown, unknown]>).map(([k, v]) => [inner(k), inner(v)]));
    case 'map': {
      const pairs = (body as Array<[unknown, unknown]>).map(([k, v]) => [inner(k), inner(v)] as const);
      if (maps === 'object or Map' && !pairs.every(([k]) => typeof k === 'string')) return new Map(pairs);
      // Defined, not assigned: an own "__proto__" entry stays an entry.
      const out: Record<string, unknown> = {};
      for (const [k, v] of pairs) Object.defineProperty(out, k as string, { value: v, enumerable: true, writable: true, configurable: true });
      return out;
    }
    default:
      throw new Error(`unknown notation ${tag}`);
  }
}

/** The typed errors a side's handler refuses a call with. */
export interface HandlerErrors {
  /** A refusal with a code, a message and details (already out of the notation). */
  fails(code: string, message: string, details: unknown): Error;
  /** The handler does not know the method. */
  notImplemented(message: string): Error;
}

/**
 * What a case's handler does ("returns", "echo", "fails", "crashes" or "notImplemented"), as a
 * function of the call's arguments; each side wraps it in its own handler signature.
 */
export function goldenHandler(behaviour: Record<string, unknown>, maps: MapShape, errors: HandlerErrors): (args: unknown) => unknown {
  const [[what, body]] = Object.entries(behaviour);
  return (args) => {
    switch (what) {
      case 'returns':
        return fromNotation(body, maps);
      case 'echo':
        return args;
      case 'fails': {
        const { code, message, details } = body as { code: string; message: string; details: unknown };
        throw errors.fails(code, message, fromNotation(details, maps));
      }
      case 'crashes':
        throw new Error(body as string);
      case 'notImplemented':
        throw errors.notImplemented(body as string);
      default:
        throw new Error(`unknown handler ${what}`);
    }
  };
}

/** A call on "test/echo" (id 5) whose arguments are the wire text `args`. */
export function echoCall(args: string): string {
  return `{"kind":"call","id":5,"channel":"test/echo","method":"m","args":${args}}`;
}
