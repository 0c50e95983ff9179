/*
 * Checks that the web tools' result schema accepts well-formed lists and refuses malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { webSearchOutputSchema } from './webTools.ts';

describe('the web tools’ result list', () => {
  it('takes results with an id, a title and a URL and keeps their other fields', () => {
    const results = [
      { id: 1, title: 'First', url: 'https://example.com/a', snippet: 'kept' },
      { id: 'r2', title: 'Second', url: 'https://example.com/b' },
    ];
    // The comparison covers `snippet`, which the schema doesn't declare, so a schema that stripped
    // unknown fields would fail here.
    expect(webSearchOutputSchema.parse(results)).toEqual(results);
  });

  // Each row breaks a single rule; the last is a valid result refused only because no array
  // surrounds it.
  it.each([
    ['a result without a URL', [{ id: 1, title: 'No link' }]],
    ['a title that is not text', [{ id: 1, title: 7, url: 'https://example.com' }]],
    ['an id that is neither text nor number', [{ id: null, title: 'x', url: 'https://example.com' }]],
    ['something other than a list', { id: 1, title: 'x', url: 'https://example.com' }],
  ])('refuses %s', (_case, value) => {
    expect(webSearchOutputSchema.safeParse(value).success).toBe(false);
  });
});
