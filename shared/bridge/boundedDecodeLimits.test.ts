// The decoder of call arguments at each of its bounds, with small bounds so every case is cheap:
// at the bound the call is copied as sent, one past it the call is refused with the bound's line.
import { describe, expect, it } from 'vitest';
import { ARGUMENT_BOUNDS, argumentPath, decodeBounded, type ArgumentBounds } from './boundedDecode.ts';
import { BridgeArgumentError } from './bridgeArgumentError.ts';

/**
 * Each bound is a different small number where possible, so a refusal message shows which bound
 * was hit. The nodes bound leaves out the argument list itself: [[1, 2, 3], [4, 5, 6], [7]] is
 * three lists plus seven numbers, exactly 10, and one more number makes 11.
 */
const SMALL: ArgumentBounds = { depth: 3, items: 3, keys: 2, text: 5, nodes: 10, totalText: 12 };
const fn = () => 'view function';
/**
 * The value is wrapped in a record so that a carried undefined, { value: undefined }, differs from
 * a bare undefined, which means the tag is not known and the argument must be refused.
 */
const tagged = (value: Record<string, unknown>) => (value.$bridge === 'fn' ? { value: fn } : value.$bridge === 'undefined' ? { value: undefined } : undefined);

/**
 * Gives either the decoded list or the refusal flattened to "CODE [path] message", so one table
 * can hold accepted and refused calls and compare both with the same toEqual.
 */
function decode(args: unknown, bounds: ArgumentBounds = SMALL): unknown {
  try {
    return decodeBounded('m.call', args, tagged, bounds);
  } catch (error) {
    // An error of another class fails the case here instead of being turned into text.
    expect(error).toBeInstanceOf(BridgeArgumentError);
    const refused = error as BridgeArgumentError;
    return `${refused.code} [${refused.path}] ${refused.message}`;
  }
}

describe('the bounds of one call', () => {
  // The argument list is nesting level 1, so [[[1]]] reaches 3 levels and the innermost list of
  // [[[[1]]]] is refused at 0.0.0. Total text adds keys to strings: abcde + abcde + a + a is 12.
  // Keys of six characters pass, so the text bound of 5 is not applied to keys. The tagged
  // function has three keys and still passes, so tags are looked at before keys are counted.
  const cases: Array<[string, unknown, unknown]> = [
    ['no arguments', undefined, []],
    ['arguments that are not a list', { 0: 'a' }, 'INVALID_ARGUMENT [] m.call: arguments must be a list'],
    ['as many arguments as allowed', [1, 2, 3], [1, 2, 3]],
    ['one argument too many', [1, 2, 3, 4], 'ARGUMENT_TOO_LARGE [] m.call: arguments hold more than 3 items'],
    ['a list as long as allowed', [['a', 'b', 'c']], [['a', 'b', 'c']]],
    ['a list one item too long', [[1, 2, 3, 4]], 'ARGUMENT_TOO_LARGE [0] m.call: argument 0 holds more than 3 items'],
    ['a record with as many keys as allowed', [{ b: 1, a: 2 }], [{ b: 1, a: 2 }]],
    ['a record with one key too many', [{ a: 1, b: 2, c: 3 }], 'ARGUMENT_TOO_LARGE [0] m.call: argument 0 holds more than 2 keys'],
    ['a text as long as allowed', [{ a: 'abcde' }], [{ a: 'abcde' }]],
    ['a text one character too long', [1, { a: 'abcdef' }], 'ARGUMENT_TOO_LARGE [1.a] m.call: argument 1.a is longer than 5 characters'],
    ['texts that together reach the total', ['abcde', 'abcde', 'ab'], ['abcde', 'abcde', 'ab']],
    ['texts that together pass the total', ['abcde', 'abcde', 'abc'], 'ARGUMENT_TOO_LARGE [] m.call: arguments hold more than 12 characters'],
    ['keys count toward the total', [{ abcde: 'abcde', ab: 'abc' }], 'ARGUMENT_TOO_LARGE [] m.call: arguments hold more than 12 characters'],
    ['keys alone that pass the total', [{ abcdefg: 1, hijklmn: 2 }], 'ARGUMENT_TOO_LARGE [] m.call: arguments hold more than 12 characters'],
    ['keys alone that reach the total', [{ abcdef: 1, ghijkl: 2 }], [{ abcdef: 1, ghijkl: 2 }]],
    ['keys and texts that reach the total', [{ abcde: 'abcde', a: 'a' }], [{ abcde: 'abcde', a: 'a' }]],
    ['nesting as deep as allowed', [[[1]]], [[[1]]]],
    ['nesting one level too deep', [[[[1]]]], 'ARGUMENT_TOO_LARGE [0.0.0] m.call: argument 0.0.0 nests deeper than 3 levels'],
    ['a record nested one level too deep', [{ a: { b: {} } }], 'ARGUMENT_TOO_LARGE [0.a.b] m.call: argument 0.a.b nests deeper than 3 levels'],
    ['as many values as allowed', [[1, 2, 3], [4, 5, 6], [7]], [[1, 2, 3], [4, 5, 6], [7]]],
    ['one value too many', [[1, 2, 3], [4, 5, 6], [7, 8]], 'ARGUMENT_TOO_LARGE [] m.call: arguments hold more than 10 values'],
    ['a tagged value the bridge carries', [{ $bridge: 'fn', id: 1, extra: 2 }], [fn]],
    ['a tagged absent value', ['a', { $bridge: 'undefined' }], ['a', undefined]],
    ['a tagged value the bridge does not carry', [1, [{ $bridge: 'script' }]], 'INVALID_ARGUMENT [1.0] m.call: argument 1.0 is not a value the bridge carries'],
    ['plain values of every kind', [null, true, 'x'], [null, true, 'x']],
  ];
  it.each(cases)('%s', (_name, args, expected) => {
    expect(decode(args)).toEqual(expected);
  });

  it('copies what it keeps, in order, and keeps a "__proto__" key as plain data', () => {
    // JSON.parse makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to test.
    const sent = JSON.parse('[{"z":1,"a":[2,3]},{"__proto__":{"polluted":true}}]') as unknown[];
    const decoded = decode(sent, ARGUMENT_BOUNDS) as [Record<string, unknown>, Record<string, unknown>];
    expect(Object.keys(decoded[0])).toEqual(['z', 'a']);
    expect(decoded[0]).not.toBe(sent[0]);
    // Nested lists must be fresh copies too, not just the outer record.
    expect(decoded[0].a).not.toBe((sent[0] as Record<string, unknown>).a);
    // A plain assignment of the key would have replaced this prototype with the sent record.
    expect(Object.getPrototypeOf(decoded[1])).toBe(Object.prototype);
    expect(Object.keys(decoded[1])).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('holds these bounds when a caller gives none', () => {
    expect(ARGUMENT_BOUNDS).toEqual({ depth: 64, items: 10_000, keys: 2_000, text: 32 * 1024 * 1024, nodes: 200_000, totalText: 48 * 1024 * 1024 });
    expect(Object.isFrozen(ARGUMENT_BOUNDS)).toBe(true);
    // Builds only brackets: nested(2) is [[]]. The outermost pair is the argument list, so
    // nested(64) is exactly 64 levels.
    const nested = (levels: number) => JSON.parse(`${'['.repeat(levels)}${']'.repeat(levels)}`) as unknown;
    // A refusal comes back from decode as a string, so being an array proves acceptance.
    expect(Array.isArray(decode(nested(64), ARGUMENT_BOUNDS))).toBe(true);
    expect(decode(nested(65), ARGUMENT_BOUNDS)).toMatch(/^ARGUMENT_TOO_LARGE .* nests deeper than 64 levels$/);
  });
});

describe('the path a refusal shows', () => {
  // One character past the forty that a shown key may have.
  const long = 'k'.repeat(41);
  // Past eight parts the first seven and the last stay, with an ellipsis between: for 0 to 8, part
  // 7 is the one dropped. Line breaks and control characters become "?", which keeps the message
  // on one line.
  const cases: Array<[string, Array<string | number>, string]> = [
    ['the list itself', [], ''],
    ['numbers and keys', [0, 'input', 2], '0.input.2'],
    ['a key as long as shown', ['k'.repeat(40)], 'k'.repeat(40)],
    ['a key cut after forty characters', [long], `${'k'.repeat(40)}…`],
    ['control and line characters', ['a\nb\u0000c\u2028d\u007f'], 'a?b?c?d?'],
    ['eight parts in full', [0, 1, 2, 3, 4, 5, 6, 7], '0.1.2.3.4.5.6.7'],
    ['nine parts, the deepest elided', [0, 1, 2, 3, 4, 5, 6, 7, 8], '0.1.2.3.4.5.6.….8'],
    ['a cut last key', [0, 1, 2, 3, 4, 5, 6, 7, long], `0.1.2.3.4.5.6.….${'k'.repeat(40)}…`],
  ];
  it.each(cases)('%s', (_name, path, shown) => {
    expect(argumentPath(path)).toBe(shown);
  });
});
