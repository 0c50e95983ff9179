import { z } from 'zod';

/** A validation schema as the JSON Schema the model sees, without the "$schema" key. */
export function toRuntimeInputSchema(schema: z.ZodType): Record<string, unknown> {
  const { $schema: _dialect, ...rest } = z.toJSONSchema(schema, { io: 'input' }) as Record<string, unknown>;
  return rest;
}
