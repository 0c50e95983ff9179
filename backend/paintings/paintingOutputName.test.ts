/*
 * Checks how a prompt becomes a file name: whitespace and unsafe characters collapse, long prompts
 * are cut, and several outputs are numbered. Prompts with nothing usable must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { SafeNameSchema } from '@vesper/shared/data/types/file';
import { paintingOutputName } from './paintingOutputName.ts';

describe('the library name of a generated image', () => {
  // The repeated "word " is cut at 60 characters, just after the twelfth word, and loses its last
  // space. The foxes count as 60 characters although each takes two UTF-16 units, so no emoji is
  // split.
  it.each([
    ['  a red   fox\nat dusk ', 0, 1, 'a red fox at dusk'],
    ['cats / dogs: "best" friends?', 0, 1, 'cats dogs best friends'],
    ['a fox', 1, 3, 'a fox 2'],
    ['ends with dots...', 0, 1, 'ends with dots'],
    [`${'word '.repeat(20)}`, 0, 1, 'word word word word word word word word word word word word'],
    ['x'.repeat(80), 0, 1, 'x'.repeat(60)],
    ['🦊'.repeat(70), 0, 1, '🦊'.repeat(60)],
  ])('names %j (%i of %i) %j', (prompt, index, count, expected) => {
    const name = paintingOutputName(prompt, index, count);
    expect(name).toBe(expected);
    expect(SafeNameSchema.safeParse(`${name}.png`).success).toBe(true);
  });

  // "..." gets past the first empty check and becomes empty only when trailing dots are stripped.
  it.each(['', '   ', '\n\t', '...', '//\\\\'])('gives no name for %j, so the storage names it', (prompt) => {
    expect(paintingOutputName(prompt)).toBeUndefined();
  });
});
