// Cutting and counting text by code points, as the file tools page and snip it for a model.
import { describe, expect, it } from 'vitest';
import { codePointStart, countCodePoints, describeManagedTextFailure, takeCodePoints } from './managedText.ts';

const fox = '\u{1F98A}'; // one code point, two UTF-16 units
const loneHigh = '\ud83e';
const loneLow = '\udd8a';

describe('code points', () => {
  // Columns are the text, the count and the whole result. In the second row the cut steps over one
  // unit for "a" and two for the pair, so the value has three UTF-16 units while `characters` is
  // 2.
  it.each([
    ['plain text cut', 'abcdef', 3, { value: 'abc', didTruncate: true, characters: 3 }],
    ['a pair is one code point and never split', `a${fox}b`, 2, { value: `a${fox}`, didTruncate: true, characters: 2 }],
    ['a count at the length takes all', `${fox}${fox}`, 2, { value: `${fox}${fox}`, didTruncate: false, characters: 2 }],
    ['a count past the length takes all', 'ab', 10, { value: 'ab', didTruncate: false, characters: 2 }],
    ['zero takes nothing', 'ab', 0, { value: '', didTruncate: true, characters: 0 }],
    ['empty text', '', 5, { value: '', didTruncate: false, characters: 0 }],
    ['a lone high surrogate counts alone', `${loneHigh}a`, 1, { value: loneHigh, didTruncate: true, characters: 1 }],
    ['a lone low surrogate counts alone', `${loneLow}${fox}`, 1, { value: loneLow, didTruncate: true, characters: 1 }],
  ])('takeCodePoints: %s', (_name, text, count, expected) => {
    expect(takeCodePoints(text, count)).toEqual(expected);
  });

  it('counts a pair as one and a lone half as one, as iteration does', () => {
    // The fourth text joins a high and a low half into a real pair, so it counts 2 with the "x".
    // The fifth has them the wrong way round, so they stay two lone halves and also count 2.
    for (const text of ['', 'abc', `a${fox}b`, `${loneHigh}${loneLow}x`, `${loneLow}${loneHigh}`, fox.repeat(3)]) {
      expect(countCodePoints(text)).toBe([...text].length);
    }
    // A fixed number stands beside the loop because `countCodePoints` iterates just as the spread
    // does, and the two would be wrong together.
    expect(countCodePoints(`a${fox}b`)).toBe(3);
  });

  // Columns are the text, the index asked for and the start expected. In the fox text "a" is unit
  // 0, the pair units 1 and 2, "b" unit 3.
  it.each([
    ['the second half of a pair starts one back', `a${fox}b`, 2, 1],
    ['the first half of a pair is a start', `a${fox}b`, 1, 1],
    ['a plain letter is a start', `a${fox}b`, 3, 3],
    ['a lone low half after a letter is its own start', `a${loneLow}`, 1, 1],
    ['the start of the text', fox, 0, 0],
    ['the end of the text', fox, 2, 2],
  ])('codePointStart: %s', (_name, text, index, start) => {
    expect(codePointStart(text, index)).toBe(start);
  });

  it('describes the two decoder failures for an editor', () => {
    expect(describeManagedTextFailure('file-bytes', 1_048_576)).toBe('The source file exceeds the 1048576-byte limit.');
    // Only "file-bytes" mentions the limit.
    expect(describeManagedTextFailure('unsupported-type', 1_048_576)).toBe('The source file is not valid UTF-8 text (or contains NUL bytes) and cannot be edited as text.');
  });
});
