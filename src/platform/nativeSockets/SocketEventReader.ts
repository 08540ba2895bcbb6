/*
 * Turns the untyped arguments of a socket event into checked, typed values, throwing
 * `SocketEventError` at the first field that does not fit. Reading has two steps: the address
 * gives the socket and the sequence number, and the body is then read according to the method
 * name. Keeping them apart lets a caller place an event in its stream even when its body is
 * unreadable. No state is kept between calls.
 */
import type { BridgeValue } from '../bridge';
import { putEntry } from '../putEntry';
import { SocketEventError, SocketEventMethod, type EventAddress, type SocketEvent } from './socketMessages';

type BridgeMap = { [key: string]: BridgeValue };

function isMap(value: BridgeValue | undefined): value is BridgeMap {
  // Arrays and byte arrays are objects as well, so they have to be ruled out by name.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function fields(args: BridgeValue): BridgeMap {
  if (!isMap(args)) throw new SocketEventError('the arguments are not a map');
  return args;
}

function positiveInt(value: BridgeValue | undefined, field: string): number {
  // Zero, fractions, NaN and numbers above 2^53 - 1 all fail here, so sequence numbers can be
  // compared and incremented exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new SocketEventError(`${field} is not a positive integer`);
  return value;
}

function int(value: BridgeValue | undefined, field: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new SocketEventError(`${field} is not an integer`);
  return value;
}

/** A text field; absent counts as "" where the contract gives the field a natural empty value. */
function text(value: BridgeValue | undefined, field: string, absent?: string): string {
  // Null counts as absent only when the caller gave a default; without one it falls through and
  // throws.
  if ((value === undefined || value === null) && absent !== undefined) return absent;
  if (typeof value !== 'string') throw new SocketEventError(`${field} is not a text`);
  return value;
}

function textMap(value: BridgeValue | undefined, field: string): Record<string, string> {
  // Only a missing map counts as empty; an explicit null fails the check below.
  if (value === undefined) return {};
  if (!isMap(value)) throw new SocketEventError(`${field} is not a map`);
  const out: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new SocketEventError(`${field}.${name} is not a text`);
    putEntry(out, name, item);
  }
  return out;
}

/** Reads which socket an event is for and its `seq`; without both it cannot be placed at all. */
export function readEventAddress(args: BridgeValue): EventAddress {
  const map = fields(args);
  return { id: positiveInt(map.id, 'id'), seq: positiveInt(map.seq, 'seq') };
}

/** Reads the body of an event whose address is known. */
export function readSocketEvent(method: string, args: BridgeValue): SocketEvent {
  const map = fields(args);
  switch (method) {
    case SocketEventMethod.opened:
      return { method, status: int(map.status, 'status'), headers: textMap(map.headers, 'headers'), protocol: text(map.protocol, 'protocol', '') };
    case SocketEventMethod.message: {
      const hasText = Object.hasOwn(map, 'text');
      const hasBytes = Object.hasOwn(map, 'bytes');
      // Equal flags mean both keys or neither. Presence is tested rather than truthiness, so `{
      // text: '' }` is still a valid empty text frame.
      if (hasText === hasBytes) throw new SocketEventError('a message holds either "text" or "bytes"');
      if (hasText) return { method, data: text(map.text, 'text') };
      if (!(map.bytes instanceof Uint8Array)) throw new SocketEventError('bytes is not a byte array');
      return { method, data: map.bytes };
    }
    case SocketEventMethod.closed:
      return { method, code: int(map.code, 'code'), reason: text(map.reason, 'reason', '') };
    case SocketEventMethod.failed: {
      // A missing status and a null one both become null, which `NativeSocket` reports as
      // `unreachable` during the handshake; a number there means `refused`.
      const status = map.status ?? null;
      return { method, message: text(map.message, 'message', ''), status: status === null ? null : int(status, 'status') };
    }
    default:
      throw new SocketEventError(`"${method}" is not a socket event`);
  }
}
