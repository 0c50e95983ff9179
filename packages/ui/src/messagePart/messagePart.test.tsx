/*
 * Renders the message part components into a DOM and checks what a user or a screen reader meets
 * there: roles, accessible names, styles, mounted details and the order of callbacks. Many tests
 * render once and then rerender the same component type with other props, so state held inside the
 * component carries over from the first half to the second. The blocks that open a detail come
 * first, then the plain rows, and last the row colours, which are compared with the theme tokens
 * in light and dark.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { Glyph } from '../kitCore/glyphs.tsx';
import { ThemeProvider, themeColors } from '../styling/index.ts';
import { MessagePart } from './MessagePart.tsx';

/**
 * Stands in for a tool's icon and carries its own test id, so a test can tell whether the icon was
 * drawn at all, whatever glyph it shows.
 */
const ToolIcon = ({ size, color }: { size?: number; color?: string }) => <Glyph name="web" size={size} color={color} testID="tool-icon" />;

describe('message part blocks', () => {
  // The running test id exists only on the animated title. With the animation off the same text
  // must still appear, now found by its content and coloured by the status tone.
  it('shimmers a running tool title unless its animation is off', () => {
    const { rerender } = render(<MessagePart.Tool title="Search" state="running" />);
    expect(screen.getByTestId('tool-part-running-title')).toHaveTextContent('Search');
    rerender(<MessagePart.Tool title="Search" state="running" titleAnimation="none" statusTone="danger" />);
    expect(screen.queryByTestId('tool-part-running-title')).toBeNull();
    expect(screen.getByText('Search')).toHaveStyle({ color: themeColors.light.danger });
  });

  // The accessible name joins title and status with a comma, "Fetch, 2 s". An empty status adds
  // nothing, so the name is "Fetch" with no trailing comma, and without a press handler the row
  // has no role.
  it('prefers an image to an icon and labels the row with its status', () => {
    const { rerender } = render(<MessagePart.Summary title="Fetch" statusText="2 s" imageSource="data:image/png;base64,AA" icon={ToolIcon} onPress={() => {}} />);
    expect(screen.getByTestId('message-part-summary-image')).toBeInTheDocument();
    expect(screen.queryByTestId('tool-icon')).toBeNull();
    // This row has a press handler but no detail to unfold, so it must not announce an expanded
    // state.
    expect(screen.getByRole('button', { name: 'Fetch, 2 s' })).not.toHaveAttribute('aria-expanded');
    rerender(<MessagePart.Summary title="Fetch" statusText="" />);
    const row = screen.getByTestId('message-part-summary-trigger');
    expect(row).not.toHaveAttribute('role');
    expect(row).toHaveAttribute('aria-label', 'Fetch');
  });

  it('opens a controlled tool group only when its owner says so', () => {
    const onExpandedChange = vi.fn();
    const { rerender } = render(
      <MessagePart.ToolGroup title="3 tools" expanded={false} onExpandedChange={onExpandedChange}>
        <Text>step</Text>
      </MessagePart.ToolGroup>,
    );
    // The press only asks: the callback receives the wanted state, true, while the steps stay
    // unmounted because the owner's prop is still false. Only the rerender below opens the group.
    fireEvent.click(screen.getByTestId('tool-group-trigger'));
    expect(onExpandedChange).toHaveBeenCalledWith(true);
    expect(screen.queryByTestId('tool-group-steps')).toBeNull();
    rerender(
      <MessagePart.ToolGroup title="3 tools" expanded onExpandedChange={onExpandedChange}>
        <Text>step</Text>
      </MessagePart.ToolGroup>,
    );
    expect(screen.getByTestId('tool-group-steps')).toHaveTextContent('step');
    expect(screen.getByTestId('tool-group-trigger')).toHaveAttribute('aria-expanded', 'true');
  });

  it('opens an uncontrolled tool group on the first press and calls the disclosure callback first', () => {
    // Both callbacks write to one array, which makes their relative order checkable; two separate
    // mocks would show only that each was called.
    const order: string[] = [];
    render(
      <MessagePart.ToolGroup title="t" onDisclosureToggle={() => order.push('toggle')} onExpandedChange={(v) => order.push(`change:${v}`)}>
        <Text>step</Text>
      </MessagePart.ToolGroup>,
    );
    fireEvent.click(screen.getByTestId('tool-group-trigger'));
    expect(order).toEqual(['toggle', 'change:true']);
    expect(screen.getByText('step')).toBeInTheDocument();
  });

  // Rows inside a process are 32 high with a hit slop of 6, rows in a tool group 40 with a slop of
  // 4. With the slop on both edges that gives touch heights of 32 + 12 = 44 and 40 + 8 = 48.
  it('keeps the first expansion of a process and makes its rows compact, unlike rows outside', () => {
    const { rerender } = render(
      <>
        <MessagePart.Process title="Worked" defaultExpanded>
          <MessagePart.Status testID="inner" onPress={() => {}} accessibilityLabel="inner" />
        </MessagePart.Process>
        <MessagePart.ToolGroup title="g" expanded>
          <MessagePart.Status testID="outer" onPress={() => {}} accessibilityLabel="outer" />
        </MessagePart.ToolGroup>
      </>,
    );
    expect(screen.getByTestId('process-detail')).toBeInTheDocument();
    expect(screen.getByTestId('inner')).toHaveStyle({ minHeight: '32px' });
    expect(screen.getByTestId('inner').dataset.hitSlop).toBe('6');
    expect(screen.getByTestId('outer')).toHaveStyle({ minHeight: '40px' });
    expect(screen.getByTestId('outer').dataset.hitSlop).toBe('4');
    // React treats a keyless top-level fragment as its list of children, so this lone Process is
    // matched with the earlier one and keeps its state. The changed defaultExpanded must therefore
    // not close it, since the default counts only on the first mount.
    rerender(<MessagePart.Process title="Worked" defaultExpanded={false} />);
    expect(screen.getByTestId('process-detail')).toBeInTheDocument();
  });

  it('lets an owner hold a process open and fold it, reporting each press before it', () => {
    const calls: string[] = [];
    const view = (expanded: boolean) => (
      <MessagePart.Process title="Working" expanded={expanded} onDisclosureToggle={() => calls.push('toggle')} onExpandedChange={(next) => calls.push(`change:${next}`)}>
        <Text>step</Text>
      </MessagePart.Process>
    );
    const { rerender } = render(view(true));
    expect(screen.getByTestId('process-detail')).toHaveTextContent('step');
    fireEvent.click(screen.getByTestId('process-trigger'));
    expect(calls).toEqual(['toggle', 'change:false']);
    // The owner has not answered yet: still open.
    expect(screen.getByTestId('process-trigger')).toHaveAttribute('aria-expanded', 'true');
    rerender(view(false));
    expect(screen.queryByTestId('process-detail')).toBeNull();
    fireEvent.click(screen.getByTestId('process-trigger'));
    // Each press adds two entries, so the list now reads toggle, change:false, toggle,
    // change:true. The last one shows that the wanted state is worked out from the owner's current
    // prop, which is now false.
    expect(calls.at(-1)).toBe('change:true');
  });

  it('opens a tool sheet with its sizes and title, and unmounts it on close', () => {
    const { rerender } = render(
      <MessagePart.Tool title="Read file" detailTitle="File">
        <Text>args</Text>
      </MessagePart.Tool>,
    );
    fireEvent.click(screen.getByTestId('tool-part-trigger'));
    const sheet = screen.getByTestId('tool-part-detail');
    expect(sheet.dataset.sizes).toBe('compact large');
    expect(screen.getByRole('heading', { name: 'File' })).toBeInTheDocument();
    // The key event goes to the element that has focus and bubbles up from there, as a real key
    // press would; the body is the fallback when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.queryByTestId('tool-part-detail')).toBeNull();
    // No detailTitle is given this time, so the sheet heading falls back to the tool's title. The
    // source list variant offers the large size alone, where the default sheet has compact and
    // large.
    rerender(<MessagePart.Tool title="Sources" detailVariant="source-list" />);
    fireEvent.click(screen.getByTestId('tool-part-trigger'));
    expect(screen.getByTestId('tool-part-detail').dataset.sizes).toBe('large');
    expect(screen.getByRole('heading', { name: 'Sources' })).toBeInTheDocument();
  });
});

describe('message part rows', () => {
  // A row without a handler must not look operable to assistive technology. With one it becomes a
  // button, but still has no expanded state because it unfolds nothing.
  it('gives a status row a button role only with a press handler', () => {
    const { rerender } = render(<MessagePart.Status testID="s" />);
    expect(screen.getByTestId('s')).not.toHaveAttribute('role');
    rerender(<MessagePart.Status testID="s" onPress={() => {}} />);
    expect(screen.getByTestId('s')).toHaveAttribute('role', 'button');
    expect(screen.getByTestId('s')).not.toHaveAttribute('aria-expanded');
  });

  // Title and message are merged into one name, so the row is read as a single control. The
  // chevron comes and goes with the press handler.
  it('offers a pressable error as one label with a chevron', () => {
    const { rerender, container } = render(<MessagePart.Error title="Tool failed" message="timeout" onPress={() => {}} />);
    expect(screen.getByRole('button', { name: 'Tool failed, timeout' })).toBeInTheDocument();
    expect(container.querySelectorAll('[data-glyph="chevron-right"]')).toHaveLength(1);
    rerender(<MessagePart.Error title="Tool failed" message="timeout" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(container.querySelectorAll('[data-glyph="chevron-right"]')).toHaveLength(0);
  });

  // An empty label counts as missing, so the url serves as visible name. The handler gets the url
  // itself, not the press event.
  it('shows a source url when its label is empty and passes the url on', () => {
    const onPress = vi.fn();
    render(<MessagePart.Source label="" url="https://example.org/a" onPress={onPress} variant="list-item" />);
    fireEvent.click(screen.getByRole('link', { name: 'https://example.org/a' }));
    expect(onPress).toHaveBeenCalledWith('https://example.org/a');
  });

  // A mark beside one line is centred; once a description adds a second line it moves to the top.
  // The link's name stays "Image", without the description.
  it('aligns a placeholder mark to the first line only with a description', () => {
    const { container, rerender } = render(<MessagePart.Placeholder label="Image" />);
    expect(container.querySelector('[data-mark-align]')?.getAttribute('data-mark-align')).toBe('center');
    rerender(<MessagePart.Placeholder label="Image" description="Generating" onPress={() => {}} />);
    expect(container.querySelector('[data-mark-align]')?.getAttribute('data-mark-align')).toBe('top');
    expect(screen.getByRole('link', { name: 'Image' })).toBeInTheDocument();
  });

  it('lists value entries in order, monospaces structures, and draws nothing for null', () => {
    const { container, rerender } = render(<MessagePart.ValueSection title="Arguments" value={{ path: '/a', content: { x: 1 }, none: null }} />);
    // The key label is the element just before its value, so walking back from the values gives
    // the keys in drawn order.
    const keys = [...container.querySelectorAll('[data-mono]')].map((el) => el.previousElementSibling?.textContent);
    expect(keys).toEqual(['path', 'content', 'none']);
    const monos = [...container.querySelectorAll('[data-mono]')].map((el) => el.getAttribute('data-mono'));
    // Only the object is monospaced. The null entry is not, although typeof null is "object", and
    // it is shown as the word null.
    expect(monos).toEqual(['false', 'true', 'false']);
    expect(screen.getByText('null')).toBeInTheDocument();
    rerender(<MessagePart.ValueSection title="Arguments" value="plain" />);
    expect(screen.getByText('value')).toBeInTheDocument();
    // Null inside an object is an entry with text, but null as the whole value has no entries, so
    // even the section title goes away.
    rerender(<MessagePart.ValueSection title="Arguments" value={null} />);
    expect(screen.queryByText('Arguments')).toBeNull();
  });

  it('shows an unknown part with its label', () => {
    render(<MessagePart.Unknown label="Unsupported part" testID="u" />);
    expect(screen.getByTestId('u')).toHaveAttribute('aria-label', 'Unsupported part');
  });
});

describe('message part row colours', () => {
  // Computed styles come back in rgb form while the tokens are hex, so "#ff8000" becomes "rgb(255,
  // 128, 0)". The offsets 1, 3 and 5 skip the hash and take two digits per channel.
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
  // Reads the glyph's inner markup, where the colour stands as written, so it is compared with the
  // raw token instead of the rgb form. A glyph that is not found gives an empty string, and the
  // check then fails.
  const fillOf = (glyph: Element | null) => glyph?.innerHTML ?? '';

  it.each(['light', 'dark'] as const)('draws errors, unknown parts and a pressed source link in their own roles (%s)', (theme) => {
    const colour = (token: string) => themeColors[theme][token]!;
    // The pressed look of the source row is forced by a prop, so its background can be checked
    // without holding a pointer down.
    render(
      <ThemeProvider preference={theme}>
        <MessagePart.Error title="Tool failed" message="timeout" onPress={() => {}} />
        <MessagePart.Unknown label="Unsupported part" testID="unknown" />
        <MessagePart.TextSection title="Error" value="boom" tone="danger" />
        <MessagePart.Source label="Docs" url="https://example.org/a" onPress={() => {}} variant="list-item" testID="source" testOnly_pressed />
      </ThemeProvider>,
    );
    const error = screen.getByRole('button', { name: 'Tool failed, timeout' });
    expect(error).toHaveStyle({ backgroundColor: rgb(colour('error-subtle')), borderTopColor: rgb(colour('error-border')) });
    expect(screen.getByText('Tool failed')).toHaveStyle({ color: rgb(colour('error-subtle-foreground')) });
    expect(screen.getByText('timeout')).toHaveStyle({ color: rgb(colour('error-subtle-foreground')) });
    expect(fillOf(error.querySelector('[data-glyph="alert"]'))).toContain(colour('error-subtle-foreground'));

    const unknown = screen.getByTestId('unknown');
    expect(unknown).toHaveStyle({ backgroundColor: rgb(colour('warning-subtle')), borderTopColor: rgb(colour('warning-border')) });
    expect(screen.getByText('Unsupported part')).toHaveStyle({ color: rgb(colour('warning-subtle-foreground')) });
    expect(fillOf(unknown.querySelector('[data-glyph="alert"]'))).toContain(colour('warning-subtle-foreground'));

    expect(screen.getByText('boom')).toHaveStyle({ color: rgb(colour('error')) });

    const source = screen.getByTestId('source');
    expect(source).toHaveStyle({ backgroundColor: rgb(colour('secondary-active')) });
  });
});
