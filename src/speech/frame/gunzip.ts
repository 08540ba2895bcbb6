import { Gunzip } from 'fflate';
import { FormatError, InflatedTooLargeError } from './errors';

/**
 * Compressed input handed to the inflater at a time. Deflate expands at most about 1032:1, so
 * one step can overshoot the limit by at most about 1 MB before the limit stops it.
 */
const INFLATE_STEP_BYTES = 1024;

/**
 * gunzip that stops as soon as the output passes `limitBytes`: the input is inflated a small
 * step at a time, so a bomb costs at most the limit plus one step, never its full size.
 * Malformed or truncated gzip fails as a FormatError.
 */
export function gunzipWithLimit(data: Uint8Array, limitBytes: number, label: string): Uint8Array {
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflater = new Gunzip((chunk) => {
    total += chunk.length;
    if (total > limitBytes) throw new InflatedTooLargeError(limitBytes, label);
    if (chunk.length > 0) parts.push(chunk);
  });
  try {
    if (data.length === 0) inflater.push(data, true);
    for (let offset = 0; offset < data.length; offset += INFLATE_STEP_BYTES) {
      const end = Math.min(offset + INFLATE_STEP_BYTES, data.length);
      inflater.push(data.subarray(offset, end), end === data.length);
    }
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(`${label} payload is not valid gzip: ${(error as Error)?.message ?? String(error)}`, { cause: error });
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
