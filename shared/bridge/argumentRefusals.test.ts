// What the host answers when a call's arguments do not fit the member's schema: the code, the
// argument path and our own one-line wording, which never quotes the value that was sent.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { checkArguments } from './argumentCheck.ts';
import { args, data, fn, id, none, optionalSignal, record, signal, text, url } from './argumentSchemas/common.ts';
import { BridgeArgumentError } from './bridgeArgumentError.ts';

/**
 * Returns the refusal line, or undefined when the arguments are accepted, so one table can hold
 * both outcomes. The schema type is taken from checkArguments itself, undefined included, which
 * lets a row stand for a member with no schema.
 */
function refusal(schema: Parameters<typeof checkArguments>[1], given: unknown[]): string | undefined {
  try {
    checkArguments('m.call', schema, given);
    return undefined;
  } catch (error) {
    // An error of another kind, such as a TypeError thrown inside a schema, fails here instead of
    // passing for a refusal.
    expect(error).toBeInstanceOf(BridgeArgumentError);
    const refused = error as BridgeArgumentError;
    // Checked on each refusal, so the rows only need to state the message.
    expect([refused.code, refused.target]).toEqual(['INVALID_ARGUMENT', 'm.call']);
    return refused.message;
  }
}

/**
 * The signal schema tests with instanceof, so the accepting row needs a real AbortSignal; a plain
 * { aborted: false } is refused.
 */
const live = new AbortController().signal;

// checkArguments cuts trailing undefined values before it parses: ['a', undefined, undefined]
// becomes ['a'] and fits a tuple of two whose last item is optional, where three items would be
// too many. The cut stops at the first given value from the end, so [undefined, 'b'] stays whole
// and argument 0 is judged by its own schema.
describe('refusal lines', () => {
  // The expected line depends on where zod reports the issue. An empty path means the list itself
  // is at fault: two values for args(id) give "hold more than 1 items", and one value for args(id,
  // id) names index 1, the count of values given. With a path, as for ['a', 'b'] against an array
  // of at most one, the same kind of issue reads "too long" at argument 0. A one-line refinement
  // text is kept up to 60 characters: "is " plus 57 letters passes through, one letter more gives
  // "is not valid".
  const cases: Array<[string, Parameters<typeof checkArguments>[1], unknown[], string | undefined]> = [
    ['a member with no schema', undefined, [], 'm.call: arguments are not accepted: the member declares no argument schema'],
    ['a member that takes nothing, given nothing', none, [], undefined],
    ['a member that takes nothing, given only absent arguments', none, [undefined, undefined], undefined],
    ['trailing absent arguments are left out', args(id, text(5).optional()), ['a', undefined, undefined], undefined],
    ['an absent argument before a given one is kept', args(id.optional(), id), [undefined, 'b'], undefined],
    ['an absent argument before a given one must fit', args(id, id), [undefined, 'b'], 'm.call: argument 0 is missing (expected a string)'],
    ['too few arguments', args(id, id), ['a'], 'm.call: argument 1 is missing'],
    ['too many arguments', args(id), ['a', 'b'], 'm.call: arguments hold more than 1 items'],
    ['a wrong type', args(id), [7], 'm.call: argument 0 must be a string'],
    ['a wrong type, with "an"', args(z.object({ a: z.int() })), [{ a: 'x' }], 'm.call: argument 0.a must be a number'],
    ['a wrong type where an object is expected', args(z.object({ a: z.object({}) })), [{ a: 1 }], 'm.call: argument 0.a must be an object'],
    ['an array item too long', args(z.array(text(2))), [['ok', 'long']], 'm.call: argument 0.1 is too long (at most 2)'],
    ['a list too long', args(z.array(id).max(1)), [['a', 'b']], 'm.call: argument 0 is too long (at most 1)'],
    ['a number too large', args(z.number().max(3)), [4], 'm.call: argument 0 is too large (at most 3)'],
    ['a text too short', args(z.string().min(2)), ['a'], 'm.call: argument 0 is too short (at least 2)'],
    ['a list too short', args(z.array(id).min(2)), [['a']], 'm.call: argument 0 is too short (at least 2)'],
    ['a number too small', args(z.number().min(3)), [1], 'm.call: argument 0 is too small (at least 3)'],
    ['an empty id', args(id), [''], 'm.call: argument 0 is too short (at least 1)'],
    ['an id past its bound', args(id), ['x'.repeat(513)], 'm.call: argument 0 is too long (at most 512)'],
    ['an empty url', args(url), [''], 'm.call: argument 0 is too short (at least 1)'],
    ['a url past its bound', args(url), ['x'.repeat(16_385)], 'm.call: argument 0 is too long (at most 16384)'],
    ['a record key past its bound', args(record), [{ ['k'.repeat(1025)]: 1 }], 'm.call: argument 0.kkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkkk… has a key that is not accepted'],
    ['plain data of any shape', args(data), [{ any: [1, 'two'] }], undefined],
    ['a prefix', args(z.string().startsWith('vesper:')), ['x'], 'm.call: argument 0 must start with "vesper:"'],
    ['a pattern', args(z.string().regex(/^a+$/)), ['b'], 'm.call: argument 0 is not in the accepted form'],
    ['an ending', args(z.string().endsWith('.md')), ['b'], 'm.call: argument 0 is not in the accepted form'],
    ['an inclusion', args(z.string().includes('@')), ['b'], 'm.call: argument 0 is not in the accepted form'],
    ['a format', args(z.email()), ['b'], 'm.call: argument 0 is not a valid email'],
    ['a value out of a set', args(z.enum(['a', 'b'])), ['secret-value'], 'm.call: argument 0 is not one of the accepted values'],
    ['one unknown key', args(z.strictObject({ a: z.string() })), [{ a: 'x', b: 1 }], 'm.call: argument 0 has an unknown key'],
    ['two unknown keys', args(z.strictObject({ a: z.string() })), [{ a: 'x', b: 1, c: 2 }], 'm.call: argument 0 has 2 unknown keys'],
    ['a union', args(z.union([z.string(), z.number()])), [true], 'm.call: argument 0 matches none of the accepted forms'],
    ['a record key refused', args(z.record(z.string().regex(/^a/), z.number())), [{ b: 1 }], 'm.call: argument 0.b has a key that is not accepted'],
    ['a multiple', args(z.number().multipleOf(5)), [7], 'm.call: argument 0 is not a multiple of 5'],
    ['a short refinement of our own', args(z.string().refine((value) => value === 'ok', 'must be ok')), ['no'], 'm.call: argument 0 must be ok'],
    ['a short refinement in other words', args(z.string().refine((value) => value === 'ok', 'Wrong word')), ['no'], 'm.call: argument 0 is not valid (wrong word)'],
    ['a refinement with "must" inside', args(z.string().refine(() => false, 'Value must be even')), ['no'], 'm.call: argument 0 is not valid (value must be even)'],
    ['a refinement with "is" inside', args(z.string().refine(() => false, 'This is odd')), ['no'], 'm.call: argument 0 is not valid (this is odd)'],
    ['a refinement with "has" inside', args(z.string().refine(() => false, 'It has gaps')), ['no'], 'm.call: argument 0 is not valid (it has gaps)'],
    ['a refinement of exactly sixty characters', args(z.string().refine(() => false, `is ${'x'.repeat(57)}`)), ['no'], `m.call: argument 0 is ${'x'.repeat(57)}`],
    ['a refinement past sixty characters', args(z.string().refine(() => false, `is ${'x'.repeat(58)}`)), ['no'], 'm.call: argument 0 is not valid'],
    ['a refinement over two lines', args(z.string().refine(() => false, 'is\nbad')), ['no'], 'm.call: argument 0 is not valid'],
    ['an invalid date', args(z.date()), [new Date('x')], 'm.call: argument 0 must be a date'],
    ['a function', args(fn), [() => undefined], undefined],
    ['a function that is not one', args(fn), ['() => 1'], 'm.call: argument 0 must be a function'],
    ['an abort signal', args(signal), [live], undefined],
    ['an abort signal that is not one', args(signal), [{ aborted: false }], 'm.call: argument 0 must be an abort signal'],
    ['an optional signal left out', args(id, optionalSignal), ['a'], undefined],
  ];
  // %s prints the row's first item, so each row is a test of its own and a failure names the rule
  // that broke.
  it.each(cases)('%s', (_name, schema, given, expected) => {
    // toBe compares the whole line, so a change in the wording or in the way a path is written
    // shows up here.
    expect(refusal(schema, given)).toBe(expected);
  });

  it('never quotes the value that was sent', () => {
    const secret = 'sk-live-1234567890';
    // One schema for each of four issue kinds: a value outside a set, a wrong type, a failed
    // pattern and a refinement. The secret fits none of them, so each call ends in a refusal,
    // whose text is built from the schema's expectation or our own rule and not from the input.
    for (const schema of [args(z.enum(['a'])), args(z.number()), args(z.string().regex(/^a$/)), args(z.string().refine(() => false, 'x'))]) {
      expect(refusal(schema, [secret])).not.toContain(secret);
    }
  });
});
