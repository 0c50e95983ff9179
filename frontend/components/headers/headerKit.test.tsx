/*
 * Renders the header kit's components into a DOM and reads back sizes, styles and calls, and
 * inspects the plain options object that buildHeaderChromeOptions returns. Most cases build their
 * actions with the icon helper and find them again by test id. The width case feeds a layout event
 * in by hand, since the test DOM measures nothing itself. The last case covers the inset helper
 * from headerStyles, which needs no rendering.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Text } from 'react-native';
import { buildHeaderChromeOptions, HEADER_SIDE_INSET, HeaderActionGroup, HeaderIconButton, type HeaderActionItem } from './HeaderKit.tsx';
import { resolveHeaderContentInset } from './headerStyles.ts';

const Glyph = () => <Text>+</Text>;
/**
 * The key doubles as label and test id, so a test finds the button for icon('a') with
 * getByTestId('a'). The default spy is created anew on each call, so two items share one only when
 * a test passes it in.
 */
const icon = (key: string, onPress = vi.fn()): HeaderActionItem => ({ key, type: 'icon', accessibilityLabel: key, icon: Glyph, onPress, testID: key });

describe('header kit', () => {
  it('an icon button is 40 points with hit slop by default, 48 without as a touch target; disabled dims and ignores presses', () => {
    const onPress = vi.fn();
    render(
      <>
        <HeaderIconButton accessibilityLabel="Back" testID="surface" onPress={onPress} />
        <HeaderIconButton accessibilityLabel="Menu" testID="touch" targetSize="touch-target" />
        <HeaderIconButton accessibilityLabel="Off" testID="off" disabled onPress={onPress} />
      </>,
    );
    expect(screen.getByTestId('surface')).toHaveStyle({ width: '40px', height: '40px' });
    expect(screen.getByTestId('touch')).toHaveStyle({ width: '48px', height: '48px' });
    expect(screen.getByTestId('off')).toHaveStyle({ opacity: '0.5' });
    expect(screen.getByTestId('off').getAttribute('aria-disabled')).toBe('true');
    // The disabled and the enabled button share one spy. Both are clicked, so a count of exactly 1
    // shows that the disabled press was dropped and the other got through; 2 would mean that
    // disabling only dims the button.
    screen.getByTestId('off').click();
    screen.getByTestId('surface').click();
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an action group draws nothing for no actions and one backdrop behind one or more', () => {
    // The empty group comes first and the same view is then given an action, so the change from
    // nothing to a drawn group is covered too.
    const view = render(<HeaderActionGroup actions={[]} />);
    expect(screen.queryByTestId('header-action-group')).toBeNull();
    view.rerender(<HeaderActionGroup actions={[icon('a')]} />);
    expect(screen.getAllByTestId('header-action-backdrop')).toHaveLength(1);
    expect(screen.getByTestId('a')).toHaveStyle({ width: '48px' });
  });

  it('an action group tells a new width listener the width it last laid out at', () => {
    const first = vi.fn();
    const view = render(<HeaderActionGroup actions={[icon('a')]} onWidth={first} />);
    // React Native for web keeps a view's onLayout callback on its DOM node under this name. If
    // the property were absent, the optional call below would do nothing and the first width
    // expectation would fail.
    const group = screen.getByTestId('header-action-group') as HTMLElement & { __reactLayoutHandler?: (event: unknown) => void };
    act(() => group.__reactLayoutHandler?.({ nativeEvent: { layout: { x: 0, y: 0, width: 48, height: 48 } }, timeStamp: Date.now() }));
    expect(first).toHaveBeenLastCalledWith(48);
    // Another screen part takes the header over; the group keeps its view and lays out no more.
    const second = vi.fn();
    view.rerender(<HeaderActionGroup actions={[icon('b')]} onWidth={second} />);
    // No second layout event is sent, so the 48 can only come from a width the group remembered.
    // Without that, a listener that arrives late would wait for a layout that may not come while
    // the size stays the same.
    expect(second).toHaveBeenCalledWith(48);
  });

  it('header options: no right slot without right actions; a title element sits in a 56-point box with an empty title', () => {
    const plain = buildHeaderChromeOptions({ leftActions: [icon('back')], rightActions: [], title: 'Settings' });
    expect(plain.headerRight).toBeUndefined();
    expect(plain.title).toBe('Settings');
    // Tests for the key itself, since a key present with the value undefined would pass a
    // toBeUndefined check.
    expect('headerTitleAlign' in plain).toBe(false);
    expect(plain).toMatchObject({ headerBackVisible: false, headerShadowVisible: false });
    const withElement = buildHeaderChromeOptions({ leftActions: [], rightActions: [icon('new')], title: 'ignored', titleElement: <Text>T</Text>, titleAlign: 'center' });
    expect(withElement.title).toBe('');
    expect(withElement.headerTitleAlign).toBe('center');
    expect(typeof withElement.headerRight).toBe('function');
    // headerTitle is a function here, so it is called and its result rendered by itself; the
    // parent of the text is then the box whose height is checked.
    render(<>{(withElement.headerTitle as () => React.ReactElement)()}</>);
    expect(screen.getByText('T').parentElement).toHaveStyle({ height: '56px' });
  });

  it('header options: each side is at least as wide as its measured pills and the side inset; the title gives way', () => {
    // The measured widths are passed in as 48 and 178, so the expected minimum widths are those
    // numbers plus one side inset each, the same inset that pads the outer edge.
    const options = buildHeaderChromeOptions({ leftActions: [icon('back')], rightActions: [icon('a'), icon('b')], title: 'Library', titleAlign: 'center' }, { left: 48, right: 178, onWidth: vi.fn() });
    expect(options.headerLeftContainerStyle).toEqual({ minWidth: 48 + HEADER_SIDE_INSET, paddingStart: HEADER_SIDE_INSET });
    expect(options.headerRightContainerStyle).toEqual({ minWidth: 178 + HEADER_SIDE_INSET, paddingEnd: HEADER_SIDE_INSET });
    // A minimum width of 0 with shrinking allowed lets a long title become narrower than its text,
    // so the sides keep their room.
    expect(options.headerTitleContainerStyle).toEqual({ flexShrink: 1, minWidth: 0 });
  });

  it('content inset is always the fallback', () => {
    // 80 comes back although the height of 120 is larger, so the two are neither added nor
    // compared; without a fallback the result is 0.
    expect(resolveHeaderContentInset(120, 80)).toBe(80);
    expect(resolveHeaderContentInset(120)).toBe(0);
  });
});
