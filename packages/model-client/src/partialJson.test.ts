/*
 * Feeds `parsePartialJson` a table of cut-off, complete and unusable texts. Whatever is not an
 * object at the top level, such as `[1,2]` or plain words, must come back as an empty object.
 */
import { describe, expect, it } from 'vitest';
import { parsePartialJson } from './partialJson.ts';

describe('parsePartialJson', () => {
  it.each([
    ['', {}],
    ['{"city":"Pa', { city: 'Pa' }],
    ['{"city":"Paris","un', { city: 'Paris' }],
    ['{"city":"Paris","unit":', { city: 'Paris' }],
    ['{"a":[1,2,{"b":tr', { a: [1, 2, {}] }],
    ['{"q":"say \\"hi', { q: 'say "hi' }],
    ['{"q":"ends in backslash\\', { q: 'ends in backslash' }],
    ['{"n":12', { n: 12 }],
    ['[1,2]', {}],
    ['not json', {}],
    ['{"done":true}', { done: true }],
  ])('%j gives %j', (text, expected) => {
    expect(parsePartialJson(text)).toEqual(expected);
  });
});
