/*
 * Checks the scroll distance as plain arithmetic, then the component in the DOM with a simulated
 * keyboard: the padding it adds below the content and the scroll it makes when a field takes
 * focus.
 */
import { act, render, screen } from '@testing-library/react';
import { Text, TextInput } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { setKeyboardForTests } from '../../platform/keyboard.ts';
import { KeyboardAwareScrollView, scrollToClearKeyboard } from './KeyboardAwareScrollView.tsx';
import { keyboardBottomOffset } from './keyboardBottomOffset.ts';

// The simulated keyboard is shared module state, so it is cleared lest one test leave it up for
// the next.
afterEach(() => setKeyboardForTests(undefined));

describe('a keyboard-aware scrolling area', () => {
  // The expected values imply an offset of 24. In the first case the limit is 800 − 300 − 24 =
  // 476, and 700 − 476 = 224; a bottom of exactly 476 needs no scroll. Without a keyboard the
  // offset still applies: 790 − 776 = 14.
  it.each([
    ['a field under the keyboard', 700, 800, 300, 224],
    ['a field just clear of it', 476, 800, 300, 0],
    ['no keyboard', 790, 800, 0, 14],
  ])('scrolls %s by what keeps it the offset above the keyboard', (_case, bottom, viewport, keyboard, expected) => {
    expect(scrollToClearKeyboard({ bottom }, viewport, keyboard)).toBe(expected);
  });

  it('keeps the offset below the content while the keyboard is up, and scrolls a focused field clear of it', () => {
    render(
      <KeyboardAwareScrollView testID="area" style={{ height: 400 }}>
        <Text>top</Text>
        <TextInput testID="field" />
      </KeyboardAwareScrollView>,
    );
    const area = screen.getByTestId('area');
    const content = area.firstElementChild as HTMLElement;
    expect(content.style.paddingBottom).toBe('');
    const field = screen.getByTestId('field');
    // The test DOM does no layout, so the field's position is stubbed to end 10 pixels above the
    // window's bottom edge.
    field.getBoundingClientRect = () => ({ bottom: window.innerHeight - 10 }) as DOMRect;
    act(() => setKeyboardForTests({ visible: true, height: 300 }));
    expect(content.style.paddingBottom).toBe(`${300 + keyboardBottomOffset}px`);
    act(() => field.focus());
    // The field ends at the window height less 10 and must end at the height less 300 and the
    // offset; the difference is the distance scrolled.
    expect(area.scrollTop).toBe(300 + keyboardBottomOffset - 10);
  });
});
