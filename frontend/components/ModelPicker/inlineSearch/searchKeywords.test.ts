/*
 * Pins down how a search text is cut into lower-cased keywords and how these match: fields are
 * joined with a space, so 'pen' is not found across 'Ope' and 'nAI'.
 */
import { describe, expect, it } from 'vitest';
import { matchesSearchKeywords, toSearchKeywords } from './searchKeywords.ts';

describe('search keywords', () => {
  it.each([
    ['Open ai', ['OpenAI'], true],
    ['ai OPEN', ['openai'], true],
    ['pen', ['Ope', 'nAI'], false],
    ['   ', ['anything'], true],
    ['x', [undefined, '', null], false],
  ])('%j against %j → %s', (query, fields, expected) => {
    expect(matchesSearchKeywords(toSearchKeywords(query), fields)).toBe(expected);
  });

  it('splits at every run of white space', () => {
    expect(toSearchKeywords(' A\t b\n\nC ')).toEqual(['a', 'b', 'c']);
  });
});
