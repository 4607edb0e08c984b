// What the store tells its callers when the disk refuses: what happened, in the user's words,
// never a path (the recordings folder sits under the home folder). The file system's code
// stays on the error for the diagnostics log.

export const DISK_FULL_MESSAGE = 'The disk is full';
export const DISK_READ_ONLY_MESSAGE = 'The disk is read-only';
export const NO_WRITE_PERMISSION_MESSAGE = 'No permission to write to the recordings folder';
export const NOT_A_FILE_MESSAGE = 'A file of the saved recording is not a regular file';

export type StoreError = Error & { code: string };

const codeOf = (error: unknown): string =>
  String((error as NodeJS.ErrnoException | null)?.code ?? '') || 'EIO';

function storeError(message: string, code: string): StoreError {
  return Object.assign(new Error(message), { code });
}

/** A failed write, said the way the user can act on it. */
export function writeError(error: unknown): StoreError {
  const code = codeOf(error);
  if (code === 'ENOSPC' || code === 'EDQUOT') return storeError(DISK_FULL_MESSAGE, code);
  if (code === 'EROFS') return storeError(DISK_READ_ONLY_MESSAGE, code);
  if (code === 'EACCES' || code === 'EPERM') return storeError(NO_WRITE_PERMISSION_MESSAGE, code);
  if (code === 'ELOOP' || code === 'ENOTFILE') return storeError(NOT_A_FILE_MESSAGE, code);
  return storeError(`Could not write to the disk (${code})`, code);
}

/** A failed read of a chunk. */
export function readError(error: unknown): StoreError {
  const code = codeOf(error);
  if (code === 'ELOOP' || code === 'ENOTFILE') return storeError(NOT_A_FILE_MESSAGE, code);
  return storeError(`Could not read the saved recording (${code})`, code);
}

export function notAFile(): StoreError {
  return storeError(NOT_A_FILE_MESSAGE, 'ENOTFILE');
}
