import type { z } from 'zod';
import { badRequestFromSchema } from '@vesper/shared/data/api/dataApiError';

/**
 * Validates one part of a request ("query" or "body") before any service sees it; a malformed
 * request is "BAD_REQUEST" with the schema's issues, never a raw database error.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, where: 'query' | 'body', context?: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw badRequestFromSchema(result.error, context === undefined ? where : `${where} of ${context}`);
}

/** Only the keys the caller sent, so a schema default never reaches the service as a change. */
export function keysSent<T extends Record<string, unknown>>(parsed: T, sent: unknown): Partial<T> {
  if (typeof sent !== 'object' || sent === null) return {};
  const patch: Partial<T> = {};
  for (const key of Object.keys(parsed) as (keyof T)[]) {
    if (Object.hasOwn(sent, key)) patch[key] = parsed[key];
  }
  return patch;
}
