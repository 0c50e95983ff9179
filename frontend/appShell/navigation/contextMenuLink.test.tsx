/*
 * Covers the context menu link in two ways: the action merge through a direct call, and the whole
 * link mounted under a router made of mock functions. The mount helper returns that router, so a
 * test can click the row and see what was pushed. Presses arrive as DOM events, which lets the
 * child's handler prevent the same event the link looks at afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Pressable, Text, type AccessibilityActionEvent } from 'react-native';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { ContextMenuLink, mergeMenuAccessibility, type LinkHref } from './ContextMenuLink.tsx';

const event = (actionName: string) => ({ nativeEvent: { actionName } }) as AccessibilityActionEvent;

describe('context menu link accessibility', () => {
  it('keeps the child\'s other actions first, adds enabled items, and routes item actions away from the child', () => {
    const own = vi.fn();
    const merged = mergeMenuAccessibility({ accessibilityActions: [{ name: 'a' }, { name: 'c' }], onAccessibilityAction: own }, [
      { id: 'a', label: 'Item A', onPress: () => undefined },
      { id: 'b', label: 'Item B', onPress: () => undefined, disabled: true },
    ]);
    expect(merged.accessibilityActions).toEqual([{ name: 'c' }, { name: 'a', label: 'Item A' }]);
    merged.onAccessibilityAction(event('c'));
    merged.onAccessibilityAction(event('a'));
    // Two events were sent, but 'a' belongs to an item and stops before the child's handler, so
    // only 'c' gets through.
    expect(own).toHaveBeenCalledTimes(1);
    expect(own.mock.calls[0]![0].nativeEvent.actionName).toBe('c');
  });
});

function mountLink(href: LinkHref, onPress?: (event: { preventDefault(): void }) => void) {
  const router: AppRouter = { pathname: '/', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  const items = [
    { id: 'a', label: 'Item A', onPress: vi.fn() },
    { id: 'b', label: 'Item B', onPress: vi.fn(), disabled: true },
  ];
  render(
    <AppRouterProvider router={router}>
      <ContextMenuLink href={href} items={items}>
        <Pressable testID="row" {...(onPress ? { onPress } : {})}>
          <Text>Row</Text>
        </Pressable>
      </ContextMenuLink>
    </AppRouterProvider>,
  );
  return { router, items };
}

describe('context menu link', () => {
  it.each([
    ['a path with a query', '/remote?connectionId=c1&sessionId=s1', ['/remote', { connectionId: 'c1', sessionId: 's1' }]],
    ['a bare path', '/settings', ['/settings']],
    ['a path and parameters', { pathname: '/', params: { sessionId: 's1' } }, ['/', { sessionId: 's1' }]],
  ] as const)('goes to %s on a press, after the child\'s own handler', (_name, href, pushed) => {
    const order: string[] = [];
    const { router } = mountLink(href, () => order.push('child'));
    // This is the same mock the mounted link pushes to, so a body added after the mount still runs
    // at the click, and both handlers write to one list.
    vi.mocked(router.push).mockImplementation(() => void order.push('link'));
    fireEvent.click(screen.getByTestId('row'));
    // The query is cut off at the question mark and parsed into an object, while a bare path is
    // pushed with one argument only.
    expect(router.push).toHaveBeenCalledWith(...pushed);
    expect(order).toEqual(['child', 'link']);
  });

  it('stays when the child prevents the press, and lists disabled items in its menu too', async () => {
    const { router } = mountLink('/settings', (press) => press.preventDefault());
    fireEvent.click(screen.getByTestId('row'));
    expect(router.push).not.toHaveBeenCalled();
    fireEvent.contextMenu(screen.getByText('Row'));
    expect(await screen.findByText('Item A')).toBeTruthy();
    // A disabled item is left out of the accessibility actions but stays in the open menu, marked
    // as disabled.
    expect(screen.getByTestId('context-menu-item-b')).toHaveAttribute('aria-disabled', 'true');
  });
});
