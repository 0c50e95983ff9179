import { z } from 'zod';

// Tools are built for every turn from the same schema objects; converting one costs far more
// than parsing its text, and every caller still gets an object of its own.
const converted = new WeakMap<z.ZodType, string>();

/** A validation schema as the JSON Schema the model sees, without the "$schema" key. */
export function toRuntimeInputSchema(schema: z.ZodType): Record<string, unknown> {
  let text = converted.get(schema);
  if (text === undefined) {
    const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>;
    text = JSON.stringify(rest);
    converted.set(schema, text);
  }
  return JSON.parse(text) as Record<string, unknown>;
}
