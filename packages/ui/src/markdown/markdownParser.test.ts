/*
 * Checks that streaming an answer piece by piece through one IncrementalMarkdown yields the same
 * tokens, text and link targets as parsing each prefix from scratch.
 */
import { describe, expect, it } from 'vitest';
import { IncrementalMarkdown, parseMarkdown } from './markdownParser.ts';

describe('IncrementalMarkdown', () => {
  const answer = [
    '# Plan',
    '',
    'First paragraph with [a link][ref] and `code`.',
    '',
    '- item one',
    '- item two',
    '',
    '  continued',
    '',
    '```js',
    'let a = 1;',
    '',
    'let b = 2;',
    '```',
    '',
    'Title',
    '=====',
    '',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    '[ref]: https://example.com',
    '',
    '> quote',
    'lazy',
  ].join('\n');

  it('gives the same blocks as a whole parse at every streamed length', () => {
    const streaming = new IncrementalMarkdown();
    // Two nesting levels per list mean eight nested lists already reach PLAIN_TEXT_NESTING (16),
    // so 40 levels also exercise the plain-text fallback.
    const deep = `${answer}\n\n${Array.from({ length: 40 }, (_, i) => `${'  '.repeat(i)}- level ${i}`).join('\n')}\n\nafter`;
    // Steps of three characters cut prefixes inside fences, tables and link definitions.
    for (let n = 1; n <= deep.length; n += 3) {
      const text = deep.slice(0, n);
      const strip = (blocks: ReturnType<typeof parseMarkdown>) => blocks.map((b) => b.tokens.map((t) => `${t.type}:${t.content}:${(t.children ?? []).map((c) => `${c.type}=${c.attrGet('href') ?? c.content}`).join(',')}`).join('|'));
      expect(strip(streaming.parse(text)), text).toEqual(strip(parseMarkdown(text)));
    }
  });
});
