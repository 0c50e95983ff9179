// Isomorphic on purpose (no Node imports): the error belongs with the shared contracts, where
// the view revives it by name.
export const BACKUP_ERROR_CODES = [
  'unavailable',
  'storage',
  'busy',
  'restart-required',
  'invalid',
  'too-large',
  'incompatible',
  'missing-files',
  'disk-space',
  'cancelled',
] as const;
export type BackupErrorCode = (typeof BACKUP_ERROR_CODES)[number];

/**
 * The error of storage boot, backup and restore; the message defaults to the code. `damaged` marks
 * an "invalid" archive that is a backup of ours gone bad (cut short, altered), not some other file.
 */
export class BackupError extends Error {
  override readonly name = 'BackupError';
  declare readonly damaged?: true;
  constructor(
    readonly code: BackupErrorCode,
    message?: string,
    options?: { cause?: unknown; damaged?: boolean },
  ) {
    super(message ?? code, options);
    // An own field only when set: it crosses the bridge with the error.
    if (options?.damaged) Object.defineProperty(this, 'damaged', { value: true, enumerable: true });
  }
}

export function isBackupError(error: unknown, code?: BackupErrorCode): error is BackupError {
  return error instanceof Error && error.name === 'BackupError' && (code === undefined || (error as BackupError).code === code);
}
