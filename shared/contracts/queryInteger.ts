import { z } from 'zod';

/** A whole number that may arrive as query-string text. */
export function queryInteger(min: number, max?: number) {
  const base = z.number().int().min(min);
  return z.preprocess(
    (value) => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value),
    max === undefined ? base : base.max(max),
  );
}
