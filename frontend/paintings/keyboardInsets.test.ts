/*
 * Checks the insets at progress 0, 0.5 and 1; halfway, top is 0.5 × (44 + 56) = 50, and the lift
 * is added to bottom unscaled.
 */
import { describe, expect, it } from 'vitest';
import { paintingKeyboardInsets } from './keyboardInsets.ts';

describe('board keyboard insets', () => {
  it('follows the keyboard from closed to open', () => {
    expect(paintingKeyboardInsets(0, 120, 0, 44)).toEqual({ bottom: 0, top: 0 });
    expect(paintingKeyboardInsets(0.5, 120, 150, 44)).toEqual({ bottom: 88 + 150, top: 50 });
    expect(paintingKeyboardInsets(1, 120, 300, 44)).toEqual({ bottom: 176 + 300, top: 100 });
  });
});
