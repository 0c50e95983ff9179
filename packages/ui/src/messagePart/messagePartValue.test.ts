/*
 * Checks the pure value helpers with tables of inputs and exact results, giving most care to the
 * edges: null against undefined, the length limit, and values that JSON cannot express.
 */
import { describe, expect, it } from 'vitest';
import { formatMessagePartValue, getMessagePartValueEntries, hasMessagePartValue } from './messagePartValue.ts';

describe('formatMessagePartValue', () => {
  it.each([
    [null, 'null'],
    [undefined, ''],
    ['short', 'short'],
    [true, 'true'],
    [42, '42'],
    [3.5, '3.5'],
    [12345678901234567890n, '12345678901234567890'],
    [{ a: 1 }, '{\n  "a": 1\n}'],
  ])('formats %s as %j', (value, text) => {
    expect(formatMessagePartValue(value)).toBe(text);
  });

  it('cuts text at the limit with a note of the whole length', () => {
    const exact = 'x'.repeat(4000);
    expect(formatMessagePartValue(exact)).toBe(exact);
    // The limit itself still fits: 4000 characters pass unchanged, and 4001 are cut to 4000 plus
    // the note. Numbers and bigints ignore the limit, since a cut number would read as another
    // number.
    expect(formatMessagePartValue(`${exact}y`)).toBe(`${exact}\n... truncated (4001 chars)`);
    expect(formatMessagePartValue(123456, 2)).toBe('123456');
    expect(formatMessagePartValue(12345n, 2)).toBe('12345');
  });

  it('falls back to the plain text form for values without JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(formatMessagePartValue(cyclic, 10)).toBe('[object Ob\n... truncated (15 chars)');
    // String() throws on an object without a prototype, and the cycle rules out JSON, so this
    // reaches the last fallback.
    const bare = Object.create(null) as object;
    (bare as Record<string, unknown>).self = bare;
    expect(formatMessagePartValue(bare)).toBe('[object Object]');
  });
});

describe('value entries', () => {
  // An empty object has no entries, but an empty array or string counts as a value of its own.
  it.each([
    [null, [], false],
    [undefined, [], false],
    [{}, [], false],
    [[], [['value', []]], true],
    ['', [['value', '']], true],
    [{ path: 'a', content: 'b' }, [['path', 'a'], ['content', 'b']], true],
  ])('%j gives %j', (value, entries, has) => {
    expect(getMessagePartValueEntries(value)).toEqual(entries);
    expect(hasMessagePartValue(value)).toBe(has);
  });
});
