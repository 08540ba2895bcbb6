/*
 * Turns the arguments of the app's download events into typed events, and throws FilesMessageError
 * when they do not fit. The id can be read on its own first, so an event whose other fields are
 * unusable can still be tied to its download. Both exported readers pass through the same map
 * check, and nothing is kept between calls.
 */
import type { BridgeValue } from '../bridge';
import { APP_FAILURE_REASONS, FilesEventMethod, FilesMessageError, type AppFailureReason, type DownloadEvent } from './filesMessages';

type BridgeMap = { [key: string]: BridgeValue };

function fields(args: BridgeValue): BridgeMap {
  // Null, lists and byte arrays all have typeof "object", so each is ruled out separately before
  // the value is read as a map.
  if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array)
    throw new FilesMessageError('the arguments are not a map');
  return args;
}

function count(value: BridgeValue | undefined, field: string): number {
  // The integer check also turns away NaN, fractions and anything above 2 ** 53 - 1; 0 passes, so
  // an empty file has a valid size.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new FilesMessageError(`${field} is not a count`);
  return value;
}

function optionalInt(value: BridgeValue | undefined, field: string): number | null {
  if (value === undefined || value === null) return null;
  // Unlike in count, negative integers pass: a total of -1 comes out as -1, not as null.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FilesMessageError(`${field} is not an integer`);
  return value;
}

/** Reads which download an event is for; without it the event cannot be placed at all. */
export function readDownloadId(args: BridgeValue): number {
  const id = fields(args).id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new FilesMessageError('id is not a positive integer');
  return id;
}

/** Reads one event of "korvelin/files_events"; `reason` of a `failed` is null when absent or not one the module knows. */
export function readDownloadEvent(method: string, args: BridgeValue): DownloadEvent {
  const map = fields(args);
  const id = readDownloadId(args);
  switch (method) {
    case FilesEventMethod.progress:
      return { method, id, received: count(map.received, 'received'), total: optionalInt(map.total, 'total') };
    case FilesEventMethod.done:
      return { method, id, size: count(map.size, 'size') };
    case FilesEventMethod.failed: {
      const message = map.message ?? '';
      if (typeof message !== 'string') throw new FilesMessageError('message is not a text');
      const cancelled = map.cancelled ?? false;
      if (typeof cancelled !== 'boolean') throw new FilesMessageError('cancelled is not a truth value');
      // An unlisted reason such as "other" becomes null and the event still counts, whereas a
      // message or cancelled of the wrong type throws.
      const reason = APP_FAILURE_REASONS.includes(map.reason as AppFailureReason) ? (map.reason as AppFailureReason) : null;
      return { method, id, message, status: optionalInt(map.status, 'status'), cancelled, reason };
    }
    default:
      throw new FilesMessageError(`"${method}" is not a download event`);
  }
}
