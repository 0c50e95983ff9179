/*
 * Pins down the two limits of createTextPreview, 60 lines and 8192 UTF-16 units, and its handling
 * of surrogate halves at the cut. Numbered lines show exactly which ones were kept.
 */
import { describe, expect, it } from 'vitest';
import { createTextPreview } from './textPreview.ts';

const lines = (count: number, ending = '') =>
  Array.from({ length: count }, (_, index) => `line ${String(index).padStart(5, '0')}`).join('\n') + ending;

describe('createTextPreview', () => {
  it('keeps an empty text whole', () => {
    expect(createTextPreview('')).toEqual({ text: '', truncated: false });
  });

  it('keeps the last 60 of 100 lines', () => {
    // 100 lines of 10 units plus 99 breaks make 1099 units, so only the line limit applies.
    const text = lines(100);
    const preview = createTextPreview(text);
    expect(preview.truncated).toBe(true);
    expect(preview.text.split('\n')).toEqual(text.split('\n').slice(40));
  });

  it.each([
    ['60 lines ending in a line break', lines(60, '\n')],
    ['60 lines without a final break', lines(60)],
  ])('keeps %s whole', (_label, text) => {
    expect(createTextPreview(text)).toEqual({ text, truncated: false });
  });

  it('drops the first line of 61 lines ending in a line break', () => {
    // The final break opens no 62nd line, so just one line goes.
    const text = lines(61, '\n');
    expect(createTextPreview(text)).toEqual({ text: text.slice(text.indexOf('\n') + 1), truncated: true });
  });

  it('keeps the last 8192 units of a long single line', () => {
    const text = 'x'.repeat(808) + 'y'.repeat(8192);
    expect(createTextPreview(text)).toEqual({ text: 'y'.repeat(8192), truncated: true });
  });

  it('never starts inside a surrogate pair', () => {
    // 9001 units: the 8192-unit tail would begin on the low half of a pair.
    const text = '😀'.repeat(4500) + 'z';
    // The low half at unit 809 is dropped too, leaving 8191 units: 4095 pairs and the "z".
    expect(createTextPreview(text)).toEqual({ text: '😀'.repeat(4095) + 'z', truncated: true });
  });

  it('keeps a leading low surrogate when nothing was dropped', () => {
    // The text starts with a lone low half of its own, which must survive.
    expect(createTextPreview('\uDC00abc')).toEqual({ text: '\uDC00abc', truncated: false });
  });
});
