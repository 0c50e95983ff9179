import { z } from 'zod';

export interface LooseArrayOptions {
  min?: number;
}

/**
 * A list that keeps, in order, the entries its item schema accepts and silently drops the rest,
 * so a catalogue written for a newer app still loads less what this app does not know.
 */
export function looseArray<T extends z.ZodType>(item: T, options: LooseArrayOptions = {}) {
  return z.array(z.unknown()).transform((entries, context): Array<z.output<T>> => {
    const kept: Array<z.output<T>> = [];
    for (const entry of entries) {
      const parsed = item.safeParse(entry);
      if (parsed.success) kept.push(parsed.data);
    }
    if (options.min !== undefined && kept.length < options.min) {
      context.addIssue({
        code: 'custom',
        message: `expected at least ${options.min} recognized value(s)`,
      });
      return z.NEVER;
    }
    return kept;
  });
}
