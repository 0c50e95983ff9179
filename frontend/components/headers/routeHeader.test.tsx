/*
 * Covers how a route header picks its leading button and what pressing it does. leadingKind is
 * tried directly as a table, while the hook runs inside a fake router and a root action provider
 * and its returned action is pressed by hand. The sidebar glyph's size rules are checked at the
 * end.
 */
import { render, renderHook, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { leadingKind, RouteHeaderProvider, SidebarExpandIcon, useRouteHeaderLeadingAction } from './RouteHeader.tsx';

/**
 * Only canGoBack varies between tests; the navigation methods are fresh spies, so a test keeps the
 * router it made in order to see which one was called.
 */
function router(canGoBack: boolean): AppRouter {
  return { pathname: '/agents', params: {}, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => canGoBack, back: vi.fn() };
}

/**
 * Builds the wrapper component renderHook asks for, closing over the root action and the router
 * because renderHook passes it only children.
 */
const wrap = (rootAction: 'drawer' | 'back' | 'close', r: AppRouter) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <AppRouterProvider router={r}>
        <RouteHeaderProvider rootAction={rootAction}>{children}</RouteHeaderProvider>
      </AppRouterProvider>
    );
  };

describe('route header leading action', () => {
  // A screen below turns drawer into back but leaves close as it is, and an unknown root value
  // falls to back.
  it.each([
    ['drawer', false, 'drawer'],
    ['drawer', true, 'back'],
    ['back', false, 'back'],
    ['close', true, 'close'],
    ['other', false, 'back'],
  ])('root %s with a screen below %s gives %s', (root, below, kind) => {
    expect(leadingKind(root, below)).toBe(kind);
  });

  it('close goes back like back, and without history replaces the route with "/"', () => {
    const withHistory = router(true);
    const { result } = renderHook(() => useRouteHeaderLeadingAction(), { wrapper: wrap('close', withHistory) });
    expect(result.current).toMatchObject({ testID: 'route-header-close', accessibilityLabel: 'Close' });
    (result.current as { onPress(): void }).onPress();
    expect(withHistory.back).toHaveBeenCalled();

    // With canGoBack false there is nothing to return to, so the press must replace the route,
    // which leaves no entry for the dead end behind.
    const fresh = router(false);
    const back = renderHook(() => useRouteHeaderLeadingAction(), { wrapper: wrap('back', fresh) });
    (back.result.current as { onPress(): void }).onPress();
    expect(fresh.replace).toHaveBeenCalledWith('/');
  });

  it('onBack replaces going back even when the router could go back', () => {
    const r = router(true);
    const onBack = vi.fn();
    const { result } = renderHook(() => useRouteHeaderLeadingAction(onBack), { wrapper: wrap('back', r) });
    (result.current as { onPress(): void }).onPress();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(r.back).not.toHaveBeenCalled();
  });

  it('the drawer kind at the root of the drawer opens the sidebar', () => {
    // An onBack is handed in as well, yet the menu action is still the one chosen at the drawer's
    // root.
    const { result } = renderHook(() => useRouteHeaderLeadingAction(vi.fn()), { wrapper: wrap('drawer', router(false)) });
    expect(result.current).toMatchObject({ testID: 'main-header-open-sidebar', accessibilityLabel: 'Open menu' });
  });
});

describe('sidebar glyph', () => {
  it('is 24 square by default; width wins over size, size fills the other edge', () => {
    const { container, rerender } = render(<SidebarExpandIcon />);
    // A function rather than a stored node, so each expectation reads the element as it stands
    // after the latest render.
    const svg = () => container.querySelector('svg')!;
    expect([svg().getAttribute('width'), svg().getAttribute('height')]).toEqual(['24', '24']);
    // With size 20 and width 30, the width takes 30 and the height, not given, falls to 20.
    rerender(<SidebarExpandIcon size={20} width={30} />);
    expect([svg().getAttribute('width'), svg().getAttribute('height')]).toEqual(['30', '20']);
    expect(svg().getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('img')).toBeNull();
  });
});
