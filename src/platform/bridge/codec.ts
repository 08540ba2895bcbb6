/*
 * Turns values into structures that JSON can hold and reads them back, without handling JSON text
 * itself. Encoding and decoding mirror each other as recursive walks that pass a growing depth
 * down and throw CodecError for what they cannot carry. Bytes, non-finite numbers and maps with
 * awkward keys travel inside a one-key object whose key is a tag, and decoding looks for that tag
 * before it takes an object as a plain map.
 */
import { putEntry } from '../putEntry';
import { CodecError } from './errors';

/**
 * The value codec of the host bridge: null, booleans, numbers, texts, byte arrays, lists and
 * maps, carried inside JSON. See docs/host-bridge.md for the wire forms.
 */
export type BridgeValue = null | boolean | number | string | Uint8Array | BridgeValue[] | { [key: string]: BridgeValue };

const TAGS = new Set(['$bytes', '$double', '$map']);
const MAX_EXACT_INTEGER = BigInt(Number.MAX_SAFE_INTEGER);
const NON_FINITE = new Map<string, number>([
  ['NaN', NaN],
  ['Infinity', Infinity],
  ['-Infinity', -Infinity],
]);

export function encodeValue(value: unknown, depth = 0): unknown {
  // The outermost value has depth 0, so depth 64 still passes and 65 throws. A structure that
  // contains itself also ends here instead of overflowing the stack.
  if (depth > 64) throw new CodecError('value is nested too deeply');
  // An undefined entry keeps its key: { a: undefined } is sent as { a: null }, where
  // JSON.stringify alone would drop a.
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $double: String(value) };
    case 'bigint':
      // A JSON number is a double: a larger integer would arrive as another number.
      if (value < -MAX_EXACT_INTEGER || value > MAX_EXACT_INTEGER) throw new CodecError(`integer ${value} is too large to send exactly; send it as a text`);
      return Number(value);
    case 'object':
      break;
    default:
      throw new CodecError(`cannot send a value of type ${typeof value}`);
  }
  // Must come before the general object case, where Object.entries would turn the bytes 7 and 8
  // into { 0: 7, 1: 8 }.
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  const entries: Array<[unknown, unknown]> =
    value instanceof Map
      ? [...value].map(([k, v]) => [encodeValue(k, depth + 1), encodeValue(v, depth + 1)])
      : Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, encodeValue(v, depth + 1)]);
  // A JSON object where it can carry the keys; pairs for a key JSON would misread or cannot hold.
  if (entries.some(([key]) => typeof key !== 'string' || key.startsWith('$'))) return { $map: entries };
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) putEntry(out, k as string, v);
  return out;
}

export function decodeValue(wire: unknown, depth = 0): BridgeValue {
  if (depth > 64) throw new CodecError('value is nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') return wire;
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (typeof wire !== 'object') throw new CodecError(`unexpected wire value of type ${typeof wire}`);
  const record = wire as Record<string, unknown>;
  const keys = Object.keys(record);
  // A tag counts only as the sole key: { $bytes: 'AQI=' } gives the bytes 1 and 2, while the same
  // key beside another one is read as part of an ordinary map.
  if (keys.length === 1 && TAGS.has(keys[0])) return decodeTagged(keys[0], record[keys[0]], depth);
  const out: Record<string, BridgeValue> = {};
  for (const key of keys) putEntry(out, key, decodeValue(record[key], depth + 1));
  return out;
}

function decodeTagged(tag: string, body: unknown, depth: number): BridgeValue {
  if (tag === '$bytes') {
    if (typeof body !== 'string') throw new CodecError('$bytes must hold a Base64 text');
    return base64ToBytes(body);
  }
  if (tag === '$double') {
    // A Map, not an object: a name an object inherits ("__proto__", "toString") is no number.
    const number = typeof body === 'string' ? NON_FINITE.get(body) : undefined;
    if (number === undefined) throw new CodecError('$double must be NaN, Infinity or -Infinity');
    return number;
  }
  if (!Array.isArray(body)) throw new CodecError('$map must hold a list of pairs');
  const out: Record<string, BridgeValue> = {};
  for (const pair of body) {
    if (!Array.isArray(pair) || pair.length !== 2) throw new CodecError('$map entries must be [key, value] pairs');
    // Keys end up as text whatever they were, so the pair [1, true] is stored under '1', and
    // encoding the result again gives a plain object, not $map.
    putEntry(out, String(decodeValue(pair[0], depth + 1)), decodeValue(pair[1], depth + 1));
  }
  return out;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    // Every byte becomes one argument of the call, and engines limit how many a call takes, hence
    // the pieces: 70000 bytes go in three, of 32768, 32768 and 4464.
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new CodecError('invalid Base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  // atob yields one character per byte, with codes 0 to 255, so nothing is cut off when stored.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
