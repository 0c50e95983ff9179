/*
 * Checks that the stable router stays one object while the route beneath it changes, and that its
 * reads and calls reach the latest route. Each test builds two fake routers, renders with the
 * first and swaps in the second. The first test reads the hook directly, without a shared
 * provider; the second counts the renders of a memoised component below one.
 */
import { fireEvent, render, renderHook, screen } from '@testing-library/react';
import { memo, type ReactNode } from 'react';
import { Pressable } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from './appRouter.tsx';
import { SharedRouterProvider, useStableRouter } from './useStableRouter.tsx';

/**
 * `canGoBack` depends on the pathname, so its answer tells which of two fakes was asked.
 */
function fakeRouter(pathname: string, params: Record<string, unknown>): AppRouter {
  return { pathname, params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => pathname !== '/', back: vi.fn() };
}

describe('stable router', () => {
  it('keeps one identity across a change of route while reading and acting on the latest route', () => {
    const first = fakeRouter('/home', {});
    const second = fakeRouter('/', { sessionId: 's-2' });
    // The wrapper reads this variable when it renders, so assigning another router and rendering
    // again acts as a change of route.
    let current = first;
    const wrapper = ({ children }: { children: ReactNode }) => <AppRouterProvider router={current}>{children}</AppRouterProvider>;
    const { result, rerender } = renderHook(() => useStableRouter(), { wrapper });
    const held = result.current;
    current = second;
    rerender();
    expect(result.current).toBe(held);
    expect(held.pathname).toBe('/');
    expect(held.params).toEqual({ sessionId: 's-2' });
    // The second router is at `/` and answers false; the first, at `/home`, would have answered
    // true.
    expect(held.canGoBack()).toBe(false);
    held.push('/agents');
    held.replace('/', { sessionId: 's-3' });
    held.setParams({ draftId: 'd' });
    held.back();
    expect(first.push).not.toHaveBeenCalled();
    // Arguments are passed on as given: an omitted one is not turned into an explicit undefined.
    expect(vi.mocked(second.push).mock.calls).toEqual([['/agents']]);
    expect(second.replace).toHaveBeenCalledWith('/', { sessionId: 's-3' });
    expect(second.setParams).toHaveBeenCalledWith({ draftId: 'd' });
    expect(second.back).toHaveBeenCalledTimes(1);
  });

  it('under the shared provider, a change of route alone does not render a memoised reader, whose press goes to the latest route', () => {
    let renders = 0;
    // With `memo` and no props, a render of the parents does not reach the reader; only a changed
    // context value or state of its own could render it.
    const Reader = memo(function Reader() {
      const router = useStableRouter();
      renders += 1;
      return <Pressable testID="open" onPress={() => router.push('/plugins', router.params)} />;
    });
    const tree = (router: AppRouter) => (
      <AppRouterProvider router={router}>
        <SharedRouterProvider>
          <Reader />
        </SharedRouterProvider>
      </AppRouterProvider>
    );
    const first = fakeRouter('/', { sessionId: 's-1' });
    const second = fakeRouter('/home', { from: 'home' });
    const { rerender } = render(tree(first));
    rerender(tree(second));
    // Still the first render: the shared provider rendered again but handed down the same object.
    expect(renders).toBe(1);
    fireEvent.click(screen.getByTestId('open'));
    // The parameters are read at the press, so they are the second route's although the handler
    // was made during the first.
    expect(second.push).toHaveBeenCalledWith('/plugins', { from: 'home' });
    expect(first.push).not.toHaveBeenCalled();
  });
});
