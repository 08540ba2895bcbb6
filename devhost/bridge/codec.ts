/**
 * The host side of the bridge's value codec (see docs/host-bridge.md, "Value codec"): values
 * travel inside JSON, with tagged objects for byte arrays, non-finite numbers and maps whose keys
 * JSON cannot carry.
 */
export type HostValue = null | boolean | number | string | Uint8Array | HostValue[] | HostMap | Map<HostValue, HostValue>;
export interface HostMap {
  [key: string]: HostValue;
}

export class CodecError extends Error {
  override readonly name = 'CodecError';
}

const MAX_DEPTH = 64;
const TAGS = ['$bytes', '$double', '$map'];
const MAX_EXACT_INTEGER = BigInt(Number.MAX_SAFE_INTEGER);

export function encodeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new CodecError('value is nested too deeply');
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $double: String(value) };
  if (typeof value === 'bigint') {
    // A JSON number is a double: a larger integer would arrive as another number.
    if (value < -MAX_EXACT_INTEGER || value > MAX_EXACT_INTEGER) throw new CodecError(`integer ${value} is too large to send exactly; send it as a text`);
    return Number(value);
  }
  if (typeof value !== 'object') throw new CodecError(`cannot send a value of type ${typeof value}`);
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (value instanceof ArrayBuffer) return { $bytes: bytesToBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (value instanceof Map) {
    const pairs: Array<[unknown, unknown]> = [];
    for (const [k, v] of value) pairs.push([encodeValue(k, depth + 1), encodeValue(v, depth + 1)]);
    const textKeys = pairs.every(([k]) => typeof k === 'string' && !k.startsWith('$'));
    return textKeys ? pairsToObject(pairs) : { $map: pairs };
  }
  const pairs: Array<[unknown, unknown]> = Object.entries(value).map(([k, v]) => [k, encodeValue(v, depth + 1)]);
  if (pairs.some(([k]) => (k as string).startsWith('$'))) return { $map: pairs };
  return pairsToObject(pairs);
}

export function decodeValue(wire: unknown, depth = 0): HostValue {
  if (depth > MAX_DEPTH) throw new CodecError('value is nested too deeply');
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string' || typeof wire === 'number') return wire;
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, depth + 1));
  if (typeof wire !== 'object') throw new CodecError(`unexpected wire value of type ${typeof wire}`);
  const record = wire as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && TAGS.includes(keys[0])) return decodeTagged(keys[0], record[keys[0]], depth);
  const out: HostMap = {};
  for (const key of keys) putEntry(out, key, decodeValue(record[key], depth + 1));
  return out;
}

function decodeTagged(tag: string, body: unknown, depth: number): HostValue {
  if (tag === '$bytes') {
    if (typeof body !== 'string') throw new CodecError('$bytes must hold a Base64 text');
    return base64ToBytes(body);
  }
  if (tag === '$double') {
    if (body === 'NaN') return NaN;
    if (body === 'Infinity') return Infinity;
    if (body === '-Infinity') return -Infinity;
    throw new CodecError('$double must be "NaN", "Infinity" or "-Infinity"');
  }
  if (!Array.isArray(body)) throw new CodecError('$map must hold a list of [key, value] pairs');
  const pairs: Array<[HostValue, HostValue]> = body.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2) throw new CodecError('$map entries must be [key, value] pairs');
    return [decodeValue(pair[0], depth + 1), decodeValue(pair[1], depth + 1)];
  });
  // Text keys read as a plain map; any other key kind keeps its type in a Map.
  if (pairs.every(([k]) => typeof k === 'string')) {
    const out: HostMap = {};
    for (const [k, v] of pairs) putEntry(out, k as string, v);
    return out;
  }
  return new Map(pairs);
}

/** Own data property even for "__proto__", so a received key can never reach the prototype. */
function putEntry(target: HostMap, key: string, value: HostValue): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

function pairsToObject(pairs: Array<[unknown, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of pairs) Object.defineProperty(out, k as string, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** The browser's own Base64 of bytes where it has one: two orders of magnitude faster on audio frames. */
const nativeToBase64 = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  if (nativeToBase64) return nativeToBase64.call(bytes);
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/**
 * Reads Base64 as the module does (the browser's forgiving decoding): senders write standard
 * padded Base64, and a missing padding or ASCII white space (line breaks of a wrapped encoder)
 * is still taken; anything else is refused.
 */
export function base64ToBytes(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new CodecError('$bytes is not Base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * A JSON-friendly picture of a value for logs and the test API: byte arrays become
 * {bytes: length}, non-finite numbers their names, Maps lists of pairs.
 */
export function describeValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return '…';
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return String(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Uint8Array) return { bytes: value.length };
  if (Array.isArray(value)) return value.map((item) => describeValue(item, depth + 1));
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [describeValue(k, depth + 1), describeValue(v, depth + 1)]) };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    Object.defineProperty(out, k, { value: describeValue(v, depth + 1), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
