// Value formats of the desktop link. Both ends check every message against these schemas, so
// every bound here is part of the wire format.
import { z } from 'zod';

/** No unpaired UTF-16 surrogate; the empty text is allowed. */
export function isWellFormed(text: string): boolean {
  // Walks UTF-16 units rather than characters. A high surrogate must be followed by a low one, and
  // a low one met on its own fails.
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(index + 1);
      // At the last unit charCodeAt gives NaN, so both comparisons are false and a high surrogate
      // ending the text is refused without a bounds check.
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      // Steps over the low half just checked; otherwise the next turn would take it for a stray
      // one and refuse every valid pair.
      index += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

export const wellFormedStringSchema = z.string().refine(isWellFormed, 'Text holds an unpaired surrogate');
export const remoteIdSchema = z.string().min(1).max(256).refine(isWellFormed, 'Text holds an unpaired surrogate');
/**
 * Stays text, so up to 40 digits survive beyond what a number holds exactly. "0" and "10" pass;
 * "", "007" and "-1" fail.
 */
export const decimalStringSchema = z.string().max(40).regex(/^(0|[1-9][0-9]*)$/, 'Expected a decimal text');
export const sha256HexSchema = z.string().regex(/^[0-9a-f]{64}$/, 'Expected a SHA-256 digest');
// Date and time, "Z" only; fractional seconds allowed.
export const utcTimestampSchema = z
  .string()
  .max(64)
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/, 'Expected a UTC timestamp')
  .refine((text) => !Number.isNaN(Date.parse(text)), 'Expected a UTC timestamp');

const wholeNumber = z.number().int().refine(Number.isSafeInteger);
export const positiveWholeNumber = wholeNumber.refine((value) => value > 0, 'Expected a positive whole number');
export const nonNegativeWholeNumber = wholeNumber.refine((value) => value >= 0, 'Expected a whole number of 0 or more');

/** @public */
export const pageParams = {
  cursor: remoteIdSchema.optional(),
  limit: wholeNumber.min(1).max(100).optional(),
};

/** @public */
export function pageOf<T extends z.ZodType>(item: T) {
  // The cap of 100 items equals the highest limit in pageParams. nextCursor must be present, as
  // null when there is no cursor; leaving the key out fails.
  return z.looseObject({ items: z.array(item).max(100), nextCursor: remoteIdSchema.nullable() });
}

export const REMOTE_FAILURE_REASONS = [
  'INVALID_CONNECTION_STATE',
  'UPGRADE_REQUIRED',
  'UNAUTHENTICATED',
  'TOKEN_EXPIRED',
  'GRANT_REVOKED',
  'FORBIDDEN',
  'NOT_FOUND',
  'TARGET_UNAVAILABLE',
  'CONFLICT',
  'IDEMPOTENCY_CONFLICT',
  'RESET_REQUIRED',
  'CHECKPOINT_EXPIRED',
  'REVISION_EXPIRED',
  'RATE_LIMITED',
  'RESOURCE_EXHAUSTED',
  'INTERNAL',
] as const;

/**
 * Unknown extra members pass through, but a reason outside the list fails the whole record.
 */
export const remoteFailureSchema = z.looseObject({
  reason: z.enum(REMOTE_FAILURE_REASONS),
  message: z.string().max(512),
  retryAfterMs: nonNegativeWholeNumber.optional(),
  details: z.record(z.string(), z.json()).optional(),
});
export type RemoteFailure = z.infer<typeof remoteFailureSchema>;
