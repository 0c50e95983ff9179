/** The system's share facility is missing: nothing was prepared or handed out. */
export class FileSharingError extends Error {
  override readonly name = 'FileSharingError';
  readonly code = 'unavailable' as const;

  constructor() {
    super('System file sharing is unavailable');
  }
}

export function isFileSharingError(value: unknown): value is FileSharingError {
  return value instanceof FileSharingError || (value instanceof Error && value.name === 'FileSharingError');
}
