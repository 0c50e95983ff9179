/*
 * Renders the markdown view into a DOM and drives it as a reader would: selecting text, pressing
 * menu entries and clicking links. The selection tests set a real document range and then announce
 * it, because the menu reads the page's selection only when `selectionchange` fires. Copies are
 * observed through a fake clipboard, and their effects are awaited since the menu closes only
 * after the write resolves.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MarkdownText, normalizeFontSizeStep } from './MarkdownText.tsx';

const LABELS = { copy: 'Kopieren', copyAsMarkdown: 'Als Markdown kopieren' };

/**
 * The range must be in place before the event goes out, as the listener reads it at that moment.
 * Old ranges are cleared first because a selection that already holds one ignores `addRange`.
 * `act` flushes the state change, so callers can look for the menu right away.
 */
function select(from: Node, fromOffset: number, to: Node, toOffset: number) {
  const range = document.createRange();
  range.setStart(from, fromOffset);
  range.setEnd(to, toOffset);
  const selection = window.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  act(() => void document.dispatchEvent(new Event('selectionchange')));
}

/**
 * `configurable` lets a later call define the property again. The view looks the clipboard up at
 * press time, so the fake has to be installed before the click, not before the import.
 */
function clipboard() {
  const writeText = vi.fn().mockResolvedValue(undefined);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

// The selection belongs to the document, not to the rendered tree, so it would otherwise carry
// over into the next test.
afterEach(() => window.getSelection()?.removeAllRanges());

describe('the kit markdown view', () => {
  const markdown = '# Plan\n\nDay **one** at the sea.\n\n- pack\n- go\n\nLast line.';

  it('offers the given labels for a selection inside it, copying the text or the Markdown of the blocks it touches', async () => {
    const writeText = clipboard();
    render(<MarkdownText markdown={markdown} selectionMenuLabels={LABELS} />);
    expect(screen.queryByTestId('markdown-selection-menu')).toBeNull();
    const day = screen.getByText(/Day/).firstChild!;
    // Ends after "pa", inside the list's first item. Copying as Markdown works on whole blocks, so
    // the expected text still holds the full list, including `- go`.
    select(day, 0, screen.getByText('pack').firstChild!, 2);
    expect(screen.getByTestId('markdown-selection-copy')).toHaveTextContent('Kopieren');
    expect(screen.getByTestId('markdown-selection-copy-markdown')).toHaveTextContent('Als Markdown kopieren');
    fireEvent.click(screen.getByTestId('markdown-selection-copy-markdown'));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('Day **one** at the sea.\n\n- pack\n- go'));
    // The copy ends the selection and the menu with it.
    await waitFor(() => expect(screen.queryByTestId('markdown-selection-menu')).toBeNull());
    const bold = screen.getByText('one').firstChild!;
    // Plain copy takes the selected characters, so the asterisks around the word are left out.
    select(bold, 0, bold, 3);
    fireEvent.click(screen.getByTestId('markdown-selection-copy'));
    await waitFor(() => expect(writeText).toHaveBeenLastCalledWith('one'));
  });

  it('shows no menu for a selection outside it, an empty one, when its text is not selectable or without labels', () => {
    const outside = document.createElement('p');
    outside.textContent = 'elsewhere';
    document.body.append(outside);
    const { rerender } = render(<MarkdownText markdown={markdown} selectionMenuLabels={LABELS} />);
    select(outside.firstChild!, 0, outside.firstChild!, 4);
    expect(screen.queryByTestId('markdown-selection-menu')).toBeNull();
    const last = screen.getByText('Last line.').firstChild!;
    // Equal start and end give a collapsed selection, which counts as none.
    select(last, 2, last, 2);
    expect(screen.queryByTestId('markdown-selection-menu')).toBeNull();
    // Shows that this text does bring up the menu, so its absence below comes from the changed
    // props alone.
    select(last, 0, last, 4);
    expect(screen.getByTestId('markdown-selection-menu')).toBeTruthy();
    rerender(<MarkdownText markdown={markdown} selectionMenuLabels={LABELS} selectable={false} />);
    select(screen.getByText('Last line.').firstChild!, 0, screen.getByText('Last line.').firstChild!, 4);
    expect(screen.queryByTestId('markdown-selection-menu')).toBeNull();
    // `selectable` is back to its default of true here; only the missing labels keep the menu
    // away.
    rerender(<MarkdownText markdown={markdown} />);
    select(screen.getByText('Last line.').firstChild!, 0, screen.getByText('Last line.').firstChild!, 4);
    expect(screen.queryByTestId('markdown-selection-menu')).toBeNull();
    outside.remove();
  });

  it('calls onLinkPress with the target instead of opening it', () => {
    const onLinkPress = vi.fn();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<MarkdownText markdown="[a](cite:https%3A%2F%2Fexample.org) and [b](https://example.com)" onLinkPress={onLinkPress} />);
    for (const link of screen.getAllByTestId('markdown-link')) fireEvent.click(link);
    // Targets arrive in document order and unchanged: the `cite:` prefix and the percent escapes
    // are not decoded.
    expect(onLinkPress.mock.calls).toEqual([['cite:https%3A%2F%2Fexample.org'], ['https://example.com']]);
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  // Only the numbers 1 and 2 pass, compared strictly, so the string '2' falls back to 0 just like
  // the out-of-range 3.
  it.each([
    [1, 1],
    [2, 2],
    [0, 0],
    [3, 0],
    ['2', 0],
    [null, 0],
    [undefined, 0],
  ])('normalizes the stored font size step %j to %j', (value, step) => {
    expect(normalizeFontSizeStep(value)).toBe(step);
  });
});
