/*
 * Checks the content states and the dialog by rendering them to the DOM and reading roles,
 * attributes, data values and styles. The state tests cover which parts appear for which props and
 * which caller values are overridden. The colour tests render both components under each theme and
 * compare them with the theme's own table. The dialog tests cover the scrim, the Escape key and
 * the shared record of open overlays.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { openOverlays } from '../kitCore/overlays.ts';
import { ThemeProvider, themeColors } from '../styling/index.ts';
import { ContentState } from './ContentState.tsx';
import { Dialog } from './Dialog.tsx';

/**
 * `getByRole` throws unless exactly one element matches, so each lookup also asserts that the
 * button exists and is unique.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('ContentState', () => {
  it('shows only a default spinner when loading without props, and reports busy', () => {
    render(<ContentState.Loading testID="state" />);
    const spinner = screen.getByRole('progressbar');
    // With no title the label is undefined, so the attribute is left out rather than written
    // empty.
    expect(spinner).not.toHaveAttribute('aria-label');
    expect(spinner.dataset.spinnerSize).toBe('default');
    expect(screen.getByTestId('state')).toHaveAttribute('aria-busy', 'true');
    // Empty text shows that neither a title nor a description nor a button label was drawn.
    expect(screen.getByTestId('state').textContent).toBe('');
  });

  it('shows a small spinner named by the title in the row layout', () => {
    render(<ContentState.Loading layout="row" title="Loading chats" />);
    // The lookup by name passes only if the title also serves as the spinner's label, apart from
    // being shown as text.
    const spinner = screen.getByRole('progressbar', { name: 'Loading chats' });
    expect(spinner.dataset.spinnerSize).toBe('sm');
    expect(screen.getByText('Loading chats')).toBeInTheDocument();
  });

  it('replaces the spinner with an icon and keeps busy and the caller state', () => {
    render(<ContentState.Loading testID="s" icon={<Text>icon</Text>} accessibilityState={{ disabled: true }} />);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const view = screen.getByTestId('s');
    // The icon replaces only the visual; busy comes from the kind and is merged with the caller's
    // `disabled`, so both attributes must appear.
    expect(view).toHaveAttribute('aria-busy', 'true');
    expect(view).toHaveAttribute('aria-disabled', 'true');
  });

  it('passes the caller state unchanged on error and empty states', () => {
    render(<ContentState.Empty testID="e" accessibilityState={{ disabled: true }} title="Nothing" />);
    expect(screen.getByTestId('e')).toHaveAttribute('aria-disabled', 'true');
    // Outside loading nothing adds `busy`, so the attribute must be missing altogether, not
    // 'false'.
    expect(screen.getByTestId('e')).not.toHaveAttribute('aria-busy');
  });

  it('draws no text block for empty texts', () => {
    render(<ContentState.Empty testID="e" title="" description="" />);
    // Zero children rules out an empty text wrapper as well as a visual and a button row.
    expect(screen.getByTestId('e').childElementCount).toBe(0);
  });

  // The columns are prominence, button shape, button size and title class. The test's name uses
  // the first three; the fourth picks the expected font size in the body.
  it.each([
    ['prominent', 'pill', 'default', 'text-lg'],
    ['default', 'rounded', 'sm', 'text-base'],
  ] as const)('a %s error draws %s buttons of size %s', (prominence, shape, size, titleSize) => {
    const retry = vi.fn();
    // The actions ask for 'destructive', 'ghost' and 'lg', none of which may survive: the state
    // sets variant, shape and size itself.
    render(
      <ContentState.Error
        title="Failed"
        prominence={prominence}
        primaryAction={{ children: 'Retry', onPress: retry, variant: 'destructive', size: 'lg' }}
        secondaryAction={{ children: 'Back', variant: 'ghost' }}
      />,
    );
    expect(button('Retry').dataset).toMatchObject({ variant: 'default', shape, size });
    expect(button('Back').dataset).toMatchObject({ variant: 'secondary', shape, size });
    // Overriding the look must leave the rest of the action alone, so its `onPress` still has to
    // run.
    fireEvent.click(button('Retry'));
    expect(retry).toHaveBeenCalledOnce();
    // Sizes are drawn through the app's typography variables; their fallback is the size at the normal step.
    const fontSize = titleSize === 'text-lg' ? 'var(--fs-lg,18px)' : 'var(--fs-base,16px)';
    expect(screen.getByText('Failed').style.fontSize).toBe(fontSize);
  });

  it('holds one secondary button when only that action is given', () => {
    render(<ContentState.Empty secondaryAction={{ children: 'Add' }} />);
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(button('Add').dataset.variant).toBe('secondary');
  });

  it('names its members after the root', () => {
    expect([ContentState.Loading, ContentState.Error, ContentState.Empty, ContentState.Icon].map((m) => m.displayName)).toEqual([
      'ContentState.Loading',
      'ContentState.Error',
      'ContentState.Empty',
      'ContentState.Icon',
    ]);
  });
});

describe('content state and dialog colours', () => {
  // Turns a colour of the form #rrggbb into the form computed styles use, reading two digits each
  // from positions 1, 3 and 5: '#ff8000' gives 'rgb(255, 128, 0)'. A three-digit colour would not
  // parse correctly.
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  it.each(['light', 'dark'] as const)('draw an error title in the error colour and the dialog panel on the popover colour (%s)', (theme) => {
    render(
      <ThemeProvider preference={theme}>
        <ContentState.Error title="Failed" />
        <ContentState.Empty title="Nothing" />
        <Dialog open onOpenChange={() => {}} title="T" testID="dlg" />
      </ThemeProvider>,
    );
    // The error title is compared with the empty one below, which keeps the ordinary foreground
    // colour, so the kind alone makes the difference.
    expect(screen.getByText('Failed')).toHaveStyle({ color: rgb(themeColors[theme].error!) });
    expect(screen.getByText('Nothing')).toHaveStyle({ color: rgb(themeColors[theme].foreground!) });
    expect(screen.getByTestId('dlg-panel')).toHaveStyle({ backgroundColor: rgb(themeColors[theme].popover!) });
  });
});

describe('Dialog', () => {
  it('ignores presses on the scrim, counts as an open overlay while open, and shows title and body', () => {
    const onOpenChange = vi.fn();
    const { rerender } = render(
      <Dialog open onOpenChange={onOpenChange} title="Backup" testID="dlg">
        <Text>Body</Text>
      </Dialog>,
    );
    expect(screen.getByRole('heading', { name: 'Backup' })).toBeInTheDocument();
    expect(screen.getByText('Body')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('dlg-overlay'));
    expect(onOpenChange).not.toHaveBeenCalled();
    // The record of overlays is shared by the whole module, so a count of 1 also relies on no
    // earlier test having left an overlay open.
    expect(openOverlays.size()).toBe(1);
    // Only the `open` prop changes here; the count must fall and the body must go without the
    // dialog being unmounted by its parent.
    rerender(
      <Dialog open={false} onOpenChange={onOpenChange} title="Backup" testID="dlg">
        <Text>Body</Text>
      </Dialog>,
    );
    expect(openOverlays.size()).toBe(0);
    expect(screen.queryByText('Body')).toBeNull();
  });

  it('reports the Escape key as a close request', () => {
    const onOpenChange = vi.fn();
    render(<Dialog open onOpenChange={onOpenChange} title="T" />);
    // The key is sent to the focused element, or to the body if nothing has focus, and bubbles up
    // from there.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
