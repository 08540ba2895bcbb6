/**
 * The dev host's storage socket on the demo server, where the calls of "korvelin/files" are
 * done on a real folder: the dev host sends each call as one JSON text, the server answers it
 * by id and reports the downloads it makes. Both sides import this file.
 */

/** Where the storage socket listens, on the dev host page's own origin. */
export const STORAGE_SOCKET_PATH = '/__devhost/files';

/** Dev host → server: one call of "korvelin/files"; `id` is a positive integer of the caller's. */
export interface StorageCall {
  id: number;
  method: string;
  args: Record<string, unknown>;
}

/** Server → dev host: first "ready" with the folder, then answers by call id, and download events. */
export type StorageServerMessage =
  | { type: 'ready'; root: string; url: string }
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number; code: string; message: string }
  | { type: 'event'; method: string; args: Record<string, unknown> };
