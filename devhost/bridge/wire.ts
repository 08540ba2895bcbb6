/*
 * Turns message texts into checked envelopes and back. Parsing checks the envelope alone and
 * leaves the payloads undecoded, so a receiver can still answer a call whose arguments the codec
 * refuses. Formatting does no checks of its own.
 */
import { CodecError } from './codec';

/** The four message kinds; `args`, `result` and `details` are still in their wire (codec) form. */
export type WireMessage =
  | { kind: 'call'; id: number; channel: string; method: string; args: unknown }
  | { kind: 'result'; id: number; result: unknown }
  | { kind: 'error'; id: number; code: string; message: string | null; details: unknown }
  | { kind: 'notImplemented'; id: number; message: string | null };

/** Reads one message text; anything that is not exactly a message is a CodecError. */
export function parseWireMessage(text: unknown): WireMessage {
  if (typeof text !== 'string') throw new CodecError('a message must be one JSON text');
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new CodecError('a message must be valid JSON');
  }
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new CodecError('a message must be a JSON object');
  const m = raw as Record<string, unknown>;
  const id = m.id;
  // Answers are matched to calls by this number, so 0, 1.5, "1" and anything above
  // 9007199254740991, where doubles stop being exact, are refused.
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new CodecError('id must be a positive integer');
  switch (m.kind) {
    case 'call':
      if (typeof m.channel !== 'string' || m.channel === '') throw new CodecError('channel must be a non-empty text');
      if (typeof m.method !== 'string' || m.method === '') throw new CodecError('method must be a non-empty text');
      // A left-out args reads as null, and building a new object drops unknown fields.
      return { kind: 'call', id, channel: m.channel, method: m.method, args: m.args ?? null };
    case 'result':
      return { kind: 'result', id, result: m.result ?? null };
    case 'error':
      if (typeof m.code !== 'string') throw new CodecError('code must be a text');
      return { kind: 'error', id, code: m.code, message: optionalText(m.message, 'message'), details: m.details ?? null };
    case 'notImplemented':
      return { kind: 'notImplemented', id, message: optionalText(m.message, 'message') };
    default:
      throw new CodecError(`unknown message kind ${JSON.stringify(m.kind)}`);
  }
}

/**
 * Missing and null both become null, while an empty text stays as it is.
 */
function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new CodecError(`${field} must be a text or null`);
  return value;
}

/**
 * Payloads must already be in codec form: JSON.stringify would silently turn a raw NaN into null.
 */
export function formatWireMessage(message: WireMessage): string {
  return JSON.stringify(message);
}
