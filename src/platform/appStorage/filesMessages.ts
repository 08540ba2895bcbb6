/**
 * The messages of the app's storage (docs/host-bridge.md, section 10): the module's calls on
 * "korvelin/files" and the app's download events on "korvelin/files_events".
 */

/** Module → app. */
export const FilesMethod = {
  stat: 'stat',
  list: 'list',
  createDirectory: 'createDirectory',
  delete: 'delete',
  move: 'move',
  write: 'write',
  read: 'read',
  /** Starts a download by the app; its outcome comes as events. */
  download: 'download',
  cancelDownload: 'cancelDownload',
} as const;

/** App → module: what happens to a download. */
export const FilesEventMethod = {
  progress: 'progress',
  /** The file is in place; the last event. */
  done: 'done',
  /** The transfer ended without a file; the last event. */
  failed: 'failed',
} as const;

/** The error codes the app answers calls with. */
export const FilesErrorCode = {
  badPath: 'BAD_PATH',
  notFound: 'NOT_FOUND',
  /** The older file at the path stays whole. */
  storageFull: 'STORAGE_FULL',
  ioError: 'IO_ERROR',
  badArgs: 'BAD_ARGS',
} as const;

/** The most bytes one `write` carries or one `read` asks for. */
export const MAX_PIECE_BYTES = 1024 * 1024;

/** The module's answer to an event: taken, or dropped (after a warning). */
export const EVENT_TAKEN = true;
export const EVENT_DROPPED = false;

/** What the app answers to `stat`, and each entry of `list`. */
export interface AppEntry {
  type: 'file' | 'directory';
  size: number;
  modifiedMs: number;
}

export interface AppListEntry extends AppEntry {
  name: string;
}

/**
 * Why the app says a download failed, in the module's own names for it. The contract's event
 * carries only a message and a status; `reason` tells a stall, a time-out, a short body and an
 * error page apart (an app without it gets `httpStatus` for a status, `network` otherwise).
 */
export const APP_FAILURE_REASONS = ['network', 'connectTimeout', 'stalled', 'httpStatus', 'truncated', 'htmlPage', 'storageFull', 'storage'] as const;
export type AppFailureReason = (typeof APP_FAILURE_REASONS)[number];

export type DownloadEvent =
  | { method: typeof FilesEventMethod.progress; id: number; received: number; total: number | null }
  | { method: typeof FilesEventMethod.done; id: number; size: number }
  | { method: typeof FilesEventMethod.failed; id: number; message: string; status: number | null; cancelled: boolean; reason: AppFailureReason | null };

/** An answer or an event that does not have the contract's shape. */
export class FilesMessageError extends Error {
  override readonly name = 'FilesMessageError';
}
