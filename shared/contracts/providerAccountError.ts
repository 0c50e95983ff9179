/**
 * Lists why a provider account operation can fail and attaches one reason to an error, letting
 * callers branch on `reason` rather than on message text.
 */
export const PROVIDER_ACCOUNT_ERROR_REASONS = [
  'configuration',
  'callback',
  'unsupported',
  'cancelled',
  'storage',
  'no-keys',
  'authorization',
  'request',
  'network',
] as const;
export type ProviderAccountErrorReason = (typeof PROVIDER_ACCOUNT_ERROR_REASONS)[number];

/** Failure of signing in to a provider account or reading its keys. */
export class ProviderAccountError extends Error {
  override readonly name = 'ProviderAccountError';
  readonly reason: ProviderAccountErrorReason;

  constructor(reason: ProviderAccountErrorReason, message?: string, options?: { cause?: unknown }) {
    // Only null or undefined selects the default text; an empty message stays empty.
    super(message ?? `Provider account operation failed: ${reason}`, options);
    this.reason = reason;
  }
}
