/*
 * Exercises the ratio shortcuts, their glyph sizes and the reference picker as rendered
 * components, with the i18n set up once beforehand so that labels can be compared as English text.
 * The shortcut tests pass in a mode and stored values and read the result from test ids and aria
 * attributes. The picker tests hand over a hand-made reference full of mock functions, so a press
 * can be traced to the method it calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { initI18n } from '../../i18n/appI18n.ts';
import { PaintingRatioShortcuts, PaintingReferencePicker, ratioGlyphSize } from './PaintingInputPieces.tsx';
import type { PaintingReference } from './paintingInputSession.tsx';

beforeAll(async () => {
  await initI18n();
});

/**
 * The first option doubles as the default, so the order of the list matters to a test that leaves
 * the size unset.
 */
const sizes = (options: string[]): ResolvedImageMode => ({ mode: 'generate', definition: { supports: { size: { type: 'enum', options, default: options[0] } } } });

describe('the ratio shortcuts', () => {
  it('selects by proportion, names the pixels and hands the option to the caller', () => {
    const onSelect = vi.fn();
    // The stored 512x512 is not among the options. The square is selected all the same, because
    // 512:512 and 1024:1024 both reduce to 1:1.
    render(<PaintingRatioShortcuts mode={sizes(['1024x1024', '1536x1024', 'auto'])} values={{ size: '512x512' }} visible onSelect={onSelect} />);
    const square = screen.getByTestId('painting-ratio-1:1');
    expect(square.getAttribute('aria-selected')).toBe('true');
    expect(square.getAttribute('aria-label')).toBe('Resize to 1:1, 1024×1024 pixels');
    expect(screen.getByTestId('painting-ratio-3:2').getAttribute('aria-selected')).toBe('false');
    fireEvent.click(screen.getByTestId('painting-ratio-3:2'));
    expect(onSelect).toHaveBeenCalledWith({ ratio: '3:2', paramValues: { size: '1536x1024' }, pixels: '1536×1024' });
  });

  it('shows no row for a single ratio or when hidden', () => {
    // Both sizes are 1:1, so they leave a single ratio and nothing to choose between.
    const { rerender } = render(<PaintingRatioShortcuts mode={sizes(['1024x1024', '512x512'])} values={{}} visible onSelect={() => {}} />);
    expect(screen.queryByTestId('painting-ratio-shortcuts')).toBeNull();
    rerender(<PaintingRatioShortcuts mode={sizes(['1024x1024', '1536x1024'])} values={{}} visible={false} onSelect={() => {}} />);
    expect(screen.queryByTestId('painting-ratio-shortcuts')).toBeNull();
  });

  it('draws the glyph 18 points on its longer side and 5 at least on the other', () => {
    // The scale is 18 / 3 = 6, which gives 18 by 12. For 1:8 it is 18 / 8 = 2.25, and the width of
    // 2.25 is raised to 5.
    expect(ratioGlyphSize('3:2')).toEqual({ width: 18, height: 12 });
    expect(ratioGlyphSize('1:8')).toEqual({ width: 5, height: 18 });
  });
});

describe('the reference picker', () => {
  const reference = (isPickerOpen: boolean): PaintingReference => ({ images: [], selection: undefined, isPickerOpen, choose: vi.fn(), clear: vi.fn(), select: vi.fn(), beginSubmission: vi.fn(), rejectSubmission: vi.fn() });

  it('shows only its text and "New image" when open over a reference without images', () => {
    const open = reference(true);
    const fake = createFakeHost();
    const { rerender } = render(fake.wrapper({ children: <PaintingReferencePicker reference={reference(false)} /> }) as never);
    expect(screen.queryByTestId('painting-reference-picker')).toBeNull();
    rerender(fake.wrapper({ children: <PaintingReferencePicker reference={open} /> }) as never);
    // The text is the title and the button label run together, which proves that no image button
    // stands between them.
    expect(screen.getByTestId('painting-reference-picker').textContent).toBe('Choose the image to editNew image');
    fireEvent.click(screen.getByTestId('painting-reference-new'));
    expect(open.clear).toHaveBeenCalledTimes(1);
  });
});
