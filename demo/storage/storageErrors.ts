/** The error codes the app's storage answers with; the dev host passes them on as they are. */
export const StorageErrorCode = {
  badPath: 'BAD_PATH',
  notFound: 'NOT_FOUND',
  /** No space left; the older file at the path stays whole. */
  storageFull: 'STORAGE_FULL',
  ioError: 'IO_ERROR',
  badArgs: 'BAD_ARGS',
} as const;
export type StorageErrorCode = (typeof StorageErrorCode)[keyof typeof StorageErrorCode];

/** A storage operation refused or failed, with the code the module is told. */
export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The `errno` code of a Node file system error, or null for anything else. */
export function errnoCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Whether a file system error means that nothing is at the path (or a file is where a folder should be). */
export function isMissing(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The storage error for a Node file system error: a missing file, a full disk, or anything else. */
export function fromFsError(error: unknown, what: string): StorageError {
  if (error instanceof StorageError) return error;
  const message = `${what}: ${error instanceof Error ? error.message : String(error)}`;
  if (isMissing(error)) return new StorageError(StorageErrorCode.notFound, message);
  if (errnoCode(error) === 'ENOSPC') return new StorageError(StorageErrorCode.storageFull, message);
  return new StorageError(StorageErrorCode.ioError, message);
}
