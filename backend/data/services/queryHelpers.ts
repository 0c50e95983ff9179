// Small helpers the data services share for user input.
import { toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { escapeLikePattern } from './likePattern.ts';

/** A LIKE pattern that finds `text` literally anywhere; use with ESCAPE '\'. */
export function containsLikePattern(text: string): string {
  return `%${escapeLikePattern(text)}%`;
}

/** Validates with the schema; a failure becomes the data API's validation error. */
export function parseOrThrow<T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: unknown } }, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw toDataApiError(parsed.error);
  return parsed.data;
}

