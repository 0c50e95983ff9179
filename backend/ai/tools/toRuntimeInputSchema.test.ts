/*
 * Converts small zod schemas and checks the result's shape, the independence of repeated results,
 * and that an unsupported schema keeps failing.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { toRuntimeInputSchema } from './toRuntimeInputSchema.ts';

describe('toRuntimeInputSchema', () => {
  it('answers the input schema without its dialect, a separate object on every call', () => {
    const schema = z.object({ path: z.string().describe('Where'), limit: z.number().int().optional() });
    const first = toRuntimeInputSchema(schema) as { properties: Record<string, unknown>; required: string[] };
    expect(first).toMatchObject({ type: 'object', properties: { path: { type: 'string', description: 'Where' } }, required: ['path'] });
    expect(first).not.toHaveProperty('$schema');
    // Both the nested object and the array are changed, because a shallow copy would leak either
    // change into the next conversion.
    first.properties.path = { type: 'number' };
    first.required.push('limit');
    expect(toRuntimeInputSchema(schema)).toMatchObject({ properties: { path: { type: 'string' } }, required: ['path'] });
    expect(toRuntimeInputSchema(z.object({ other: z.boolean() }))).toMatchObject({ properties: { other: { type: 'boolean' } } });
  });

  it('refuses a schema the model cannot be shown, every time', () => {
    const schema = z.object({ when: z.date() });
    expect(() => toRuntimeInputSchema(schema)).toThrow();
    // The second call matters: the failed first one must not leave a stored result behind.
    expect(() => toRuntimeInputSchema(schema)).toThrow();
  });
});
