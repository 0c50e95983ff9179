/*
 * Runs small schemas and arguments through validateToolArguments and compares the returned value
 * or the thrown text. The helpers below build a tool named "probe" and a matching call, so a case
 * needs only a schema, the arguments and what should come back. The tables cover conversions and
 * refusals; the later tests cover the untouched input, validators surviving a change of compiler,
 * and lookup by name.
 */
import { describe, expect, it } from 'vitest';
import { BUILDER_KIND, validateToolArguments, validateToolCall } from './validation.ts';

const tool = (parameters: object) => ({ name: 'probe', parameters });
const run = (parameters: object, args: unknown) => validateToolArguments(tool(parameters), { name: 'probe', arguments: args });
const object = (properties: object, required: string[] = []) => ({ type: 'object', properties, required });

describe('validateToolArguments', () => {
  // Each row holds a title, a schema, the arguments sent and the value returned. In the fraction
  // and exponent row, "2.0" reads as 2 and "1e3" as 1000, both whole numbers, so both pass as
  // integers.
  it.each([
    ['an integer sent as text', object({ count: { type: 'integer' } }), { count: '5' }, { count: 5 }],
    ['an optional string sent as null is dropped', object({ note: { type: 'string' } }), { note: null }, {}],
    ['an optional null the schema allows is kept', object({ note: { type: ['string', 'null'] } }), { note: null }, { note: null }],
    ['an empty text that already has a declared type', object({ v: { type: ['string', 'null'] } }), { v: '' }, { v: '' }],
    ['the empty text for type null alone', object({ v: { type: 'null' } }), { v: '' }, { v: null }],
    ['a union picks the variant whose coercion passes', object({ v: { anyOf: [{ type: 'number' }, { type: 'boolean' }] } }), { v: 'true' }, { v: true }],
    ['a whole number written with a fraction or exponent', object({ a: { type: 'integer' }, b: { type: 'integer' } }), { a: '2.0', b: '1e3' }, { a: 2, b: 1000 }],
    ['a top-level primitive to the coerced value that passes', { type: 'integer', minimum: 10 }, '12', 12],
    ['a top-level primitive whose coerced value fails back to the value as sent, unchecked', { type: 'integer', minimum: 10 }, '5', '5'],
  ])('coerces %s', (_name, schema, args, expected) => {
    expect(run(schema, args)).toEqual(expected);
  });

  // The last column is only the part of the message that must appear. For missing properties it
  // stops after the colon, leaving the validator's own wording open and checking just the path:
  // the error sits on /options and the missing name is joined to it, giving options.path.
  it.each([
    ['a fraction for an integer', object({ count: { type: 'integer' } }), { count: '5.5' }, '  - count: must be integer'],
    ['a required null, never made up', object({ path: { type: 'string' } }, ['path']), { path: null }, '  - path: must be string'],
    ['a missing required property at the top', object({ path: { type: 'string' } }, ['path']), {}, '  - path: '],
    ['a missing required property inside another', object({ options: object({ path: { type: 'string' } }, ['path']) }), { options: {} }, '  - options.path: '],
    ['upper-case booleans', object({ flag: { type: 'boolean' } }), { flag: 'TRUE' }, '  - flag: must be boolean'],
    ['a top-level primitive that cannot be coerced', { type: 'integer', minimum: 10 }, 'x', '  - root: must be integer'],
  ])('refuses %s with a line for the model', (_name, schema, args, line) => {
    // Stays empty when nothing is thrown, so an unexpected success fails the prefix check below.
    let message = '';
    try {
      run(schema, args);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith('Validation failed for tool "probe":\n')).toBe(true);
    expect(message).toContain(line);
    expect(message.endsWith(`Received arguments:\n${JSON.stringify(args, null, 2)}`)).toBe(true);
  });

  it('refuses unreadable streamed arguments before looking at them', () => {
    // Empty arguments would satisfy this empty schema, so the refusal can only come from
    // argumentsError.
    expect(() => validateToolArguments(tool(object({})), { name: 'probe', arguments: {}, argumentsError: 'Unexpected end of JSON' })).toThrow(
      'Invalid arguments for tool "probe": Unexpected end of JSON',
    );
  });

  it('leaves the call untouched and converts a builder-made schema by its declared types', () => {
    const schema = { ...object({ count: { type: 'integer' } }), [BUILDER_KIND]: 'Object' };
    const args = { count: '5' };
    expect(run(schema, args)).toEqual({ count: 5 });
    expect(args).toEqual({ count: '5' });
  });

  it('keeps checking with validators compiled long before, across many fresh schemas', () => {
    // Enough schemas for the compiler to be replaced several times on the way.
    const tools = Array.from({ length: 1_000 }, (_, i) => ({
      name: `t${i}`,
      parameters: { type: 'object', properties: { n: { type: 'integer', maximum: i } }, required: ['n'] },
    }));
    // A thousand compilations at 256 per instance replace the compiler at least three times.
    for (const tool of tools) expect(validateToolArguments(tool, { name: tool.name, arguments: { n: 0 } })).toEqual({ n: 0 });
    // Index i has maximum i, so accepting i and refusing i + 1 shows that each early or late
    // validator still applies its own schema.
    for (const i of [0, 1, 500, 999]) {
      expect(validateToolArguments(tools[i]!, { name: `t${i}`, arguments: { n: i } })).toEqual({ n: i });
      expect(() => validateToolArguments(tools[i]!, { name: `t${i}`, arguments: { n: i + 1 } })).toThrow(/n/);
    }
  });

  it('names a tool that is not there', () => {
    expect(() => validateToolCall([tool(object({}))], { name: 'other', arguments: {} })).toThrow('Tool "other" not found');
  });
});
