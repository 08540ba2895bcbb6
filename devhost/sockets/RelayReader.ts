/*
 * Turns one raw WebSocket message into a typed relay event, or throws a RelayProtocolError that
 * names the offending field. Binary data skips parsing; text has to be a JSON object whose `type`
 * selects the fields to check. The small helpers check one value each and throw at the first
 * mismatch, so a caller never gets a half-read event.
 */
import { FROM_RELAY, RelayProtocolError, type RelayEvent } from './relayMessages';

/** Reads one message from the relay: a binary frame as it came, or one of the JSON messages. */
export function readRelayMessage(data: unknown): RelayEvent {
  // The array is a view on the received buffer, not a copy. A socket left on the `blob` binary
  // type would deliver a Blob instead and be refused on the next line.
  if (data instanceof ArrayBuffer) return { type: 'binary', bytes: new Uint8Array(data) };
  if (typeof data !== 'string') throw new RelayProtocolError('the relay sent a message that is neither text nor binary');
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    throw new RelayProtocolError('the relay sent a text that is not JSON');
  }
  // `typeof` also gives "object" for null and for arrays, so both need their own test before the
  // fields are read.
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new RelayProtocolError('the relay sent JSON that is not an object');
  const m = raw as Record<string, unknown>;
  switch (m.type) {
    case FROM_RELAY.opened:
      return {
        type: FROM_RELAY.opened,
        status: int(m.status, 'opened.status'),
        headers: textMap(m.headers, 'opened.headers'),
        protocol: text(m.protocol ?? '', 'opened.protocol'),
      };
    case FROM_RELAY.text:
      return { type: FROM_RELAY.text, data: text(m.data, 'text.data') };
    case FROM_RELAY.closed:
      return { type: FROM_RELAY.closed, code: int(m.code, 'closed.code'), reason: text(m.reason ?? '', 'closed.reason') };
    case FROM_RELAY.failed: {
      // A missing status is treated like an explicit null, meaning there is none to report; any
      // other value has to be an integer.
      const status = m.status ?? null;
      return { type: FROM_RELAY.failed, message: text(m.message, 'failed.message'), status: status === null ? null : int(status, 'failed.status') };
    }
    default:
      throw new RelayProtocolError(`the relay sent an unknown message type ${JSON.stringify(m.type)}`);
  }
}

function int(value: unknown, field: string): number {
  // Numeric text such as "101" fails the first test and 1000.5 the second. The range is not
  // checked.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RelayProtocolError(`${field} from the relay is not an integer`);
  return value;
}

function text(value: unknown, field: string): string {
  if (typeof value !== 'string') throw new RelayProtocolError(`${field} from the relay is not a text`);
  return value;
}

function textMap(value: unknown, field: string): Record<string, string> {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new RelayProtocolError(`${field} from the relay is not a map`);
  const out: Record<string, string> = {};
  // A list such as `['x', 'y']` becomes `x, y`, and an empty list an empty text. A list with a
  // non-text item stays a list and is refused below.
  for (const [name, item] of Object.entries(value)) {
    // a header the server sent twice may come as a list; the module gets them joined, as HTTP would
    const joined = Array.isArray(item) && item.every((v) => typeof v === 'string') ? item.join(', ') : item;
    if (typeof joined !== 'string') throw new RelayProtocolError(`${field}.${name} from the relay is not a text`);
    // Defining the property keeps a header named `__proto__` as an ordinary entry, where plain
    // assignment would reach the prototype setter. Names that differ only in case share one key,
    // and the last one wins.
    Object.defineProperty(out, name.toLowerCase(), { value: joined, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
