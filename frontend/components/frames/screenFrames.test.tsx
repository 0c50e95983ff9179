/*
 * Renders the frame's hooks and providers and checks two behaviours: when the form column counts
 * as constrained, and how a footer's height reaches a reader elsewhere in the tree. The window
 * width comes from a spy on `Dimensions` and the insets from a provider. Footer heights are fired
 * by hand through `layOut`, then read back as text.
 */
import { render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Dimensions, Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { layOut } from '@vesper/ui/kitCore/testLayout';
import { SafeAreaInsetsProvider } from '@vesper/ui/styling/index';
import { ChatDockFooter, ChatDockLayoutProvider, useChatDockFooterHeight, useIsFormContentConstrained } from './screenFrames.tsx';

afterEach(() => vi.restoreAllMocks());

describe('form constraint', () => {
  // Insets come off before the strict comparison with 720: 760 − 20 − 20 is exactly 720, so false,
  // while 761 leaves 721, so true.
  it.each([
    [760, 20, 20, false],
    [761, 20, 20, true],
    [720, 0, 0, false],
    [1024, 0, 0, true],
  ])('a window %i wide with insets %i and %i is constrained: %s', (width, left, right, expected) => {
    vi.spyOn(Dimensions, 'get').mockReturnValue({ width, height: 844, scale: 1, fontScale: 1 });
    const wrapper = ({ children }: { children: ReactNode }) => <SafeAreaInsetsProvider insets={{ top: 0, bottom: 0, left, right }}>{children}</SafeAreaInsetsProvider>;
    expect(renderHook(() => useIsFormContentConstrained(), { wrapper }).result.current).toBe(expected);
  });
});

describe('dock footer height', () => {
  function Height() {
    return <Text testID="height">{useChatDockFooterHeight()}</Text>;
  }

  it('the provider sees the footer height it last reported, and 0 with no footer or after it unmounts', () => {
    const tree = (footer: boolean) => (
      <ChatDockLayoutProvider>
        <Height />
        {footer ? (
          <ChatDockFooter>
            <Text testID="footer">notice</Text>
          </ChatDockFooter>
        ) : null}
      </ChatDockLayoutProvider>
    );
    const view = render(tree(false));
    expect(screen.getByTestId('height').textContent).toBe('0');
    view.rerender(tree(true));
    // The test id sits on the text, so its parent is the view that listens for layout.
    const footer = screen.getByTestId('footer').parentElement!;
    layOut(footer, { height: 48 });
    expect(screen.getByTestId('height').textContent).toBe('48');
    layOut(footer, { height: 96 });
    expect(screen.getByTestId('height').textContent).toBe('96');
    // Unmounting runs the footer's effect cleanup; without it the reader would keep showing 96.
    view.rerender(tree(false));
    expect(screen.getByTestId('height').textContent).toBe('0');
  });
});
