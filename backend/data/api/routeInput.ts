import type { z } from 'zod';
import { badRequestFromSchema, DataApiError, ErrorCode } from '@vesper/shared/data/api/dataApiError';

/** Deeper inputs are refused before a schema walks them recursively. */
export const MAX_INPUT_DEPTH = 64;

/**
 * Why a request part is not plain JSON-like data, or undefined when it is. A record whose
 * prototype is another record would let a schema read inherited fields as if they were sent.
 */
function plainDataIssue(value: unknown): string | undefined {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth >= MAX_INPUT_DEPTH) return `is nested deeper than ${MAX_INPUT_DEPTH} levels`;
    if (Array.isArray(current)) {
      for (const item of current) pending.push([item, depth + 1]);
      continue;
    }
    const prototype = Object.getPrototypeOf(current);
    if (prototype !== Object.prototype && prototype !== null) return 'holds a value that is not plain data';
    for (const key of Object.keys(current)) pending.push([(current as Record<string, unknown>)[key], depth + 1]);
  }
  return undefined;
}

/**
 * Validates one part of a request ("query" or "body") before any service sees it; a malformed
 * request is "BAD_REQUEST" with the schema's issues, never a raw database error.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, where: 'query' | 'body', context?: string): z.output<S> {
  const issue = plainDataIssue(value);
  if (issue !== undefined) {
    const label = context === undefined ? where : `${where} of ${context}`;
    throw new DataApiError(ErrorCode.BAD_REQUEST, `Invalid ${label}: the request ${issue}`, { issues: [{ path: '', message: `The request ${issue}` }] });
  }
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

/**
 * Validates what a route answers against its response schema before it leaves the host: a record
 * that does not fit is "INTERNAL_ERROR" naming the route's record and the schema's issues, never a
 * frame the view cannot read.
 */
export function parseOutput<S extends z.ZodType>(schema: S, value: unknown, context: string): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const refused = badRequestFromSchema(result.error, `response of ${context}`);
  throw new DataApiError(ErrorCode.INTERNAL_ERROR, refused.message, refused.details);
}
