/*
 * Renders the plugin avatar in each size and checks its frame, then the picture or glyph inside.
 * Expected radius and colour come from the same theme hooks the component uses, so a change of
 * theme values does not break these tests, while the point sizes and scales are written out.
 */
import { render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useThemeColor, useTw } from '../../../packages/ui/src/styling/theme.ts';
import { PluginIcon } from './PluginIcon.tsx';

/**
 * Resolves a rounding class to the pixel string the DOM reports, so the cases can name classes
 * instead of numbers.
 */
function radiusOf(rounding: string): string {
  const { result } = renderHook(() => useTw().style(rounding) as { borderRadius: number });
  return `${result.current.borderRadius}px`;
}

describe('PluginIcon', () => {
  it.each([
    ['small', 24, 'rounded-sm'],
    ['default', 40, 'rounded-xl'],
    ['large', 48, 'rounded-2xl'],
  ] as const)('draws a %s avatar of %i points rounded like %s on the card colour, hidden from assistive technology', (size, dimension, rounding) => {
    const card = renderHook(() => useThemeColor('surface-raised')).result.current;
    render(<PluginIcon icon="amap" size={size} testID="icon" />);
    const avatar = screen.getByTestId('icon');
    expect(avatar).toHaveAttribute('aria-hidden', 'true');
    const frame = avatar.firstElementChild as HTMLElement;
    expect(frame).toHaveStyle({ width: `${dimension}px`, borderTopLeftRadius: radiusOf(rounding) });
    // An unset colour fails here, before the comparison with the card colour.
    expect(frame.style.backgroundColor).not.toBe('');
    expect(frame).toHaveStyle({ backgroundColor: card });
    // The table's scale for the known key.
    expect(frame.querySelector('img')?.parentElement).toHaveStyle({ width: `${Math.round(dimension * 0.7)}px` });
  });

  it('draws the glyph at 0.6 of the size without an image, and a given source at 0.6 untinted', () => {
    const { unmount } = render(<PluginIcon icon="jira" testID="icon" />);
    // The key `jira` has no entry in the table, so the glyph is drawn, at 40 × 0.6 = 24.
    expect(screen.getByTestId('icon').querySelector('svg')).toHaveAttribute('width', String(40 * 0.6));
    unmount();
    render(<PluginIcon icon="jira" source="data:image/png;base64,AA==" testID="icon" />);
    const picture = screen.getByTestId('icon').querySelector('img');
    expect(picture).toHaveAttribute('src', 'data:image/png;base64,AA==');
    expect(picture?.parentElement).toHaveStyle({ width: `${Math.round(40 * 0.6)}px` });
    expect(screen.getByTestId('icon').querySelector('svg')).toBeNull();
  });
});
