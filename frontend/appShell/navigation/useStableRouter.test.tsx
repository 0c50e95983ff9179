/*
 * Renders the hook under a provider whose router is swapped between two renders, then checks that
 * the object taken from the first render is still the one returned and that it reads from and
 * calls the second router. The swap goes through `current`, which the wrapper reads at each
 * render, so it has to be reassigned before `rerender()`.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { useStableRouter } from './useStableRouter.ts';

function fakeRouter(pathname: string, params: Record<string, unknown>): AppRouter {
  // `canGoBack` follows from the path: `/home` gives true and `/` gives false, so a false answer
  // after the swap can come only from the second router.
  return { pathname, params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => pathname !== '/', back: vi.fn() };
}

describe('stable router', () => {
  it('keeps one identity across a change of route while reading and acting on the latest route', () => {
    const first = fakeRouter('/home', {});
    const second = fakeRouter('/', { sessionId: 's-2' });
    let current = first;
    const wrapper = ({ children }: { children: ReactNode }) => <AppRouterProvider router={current}>{children}</AppRouterProvider>;
    const { result, rerender } = renderHook(() => useStableRouter(), { wrapper });
    const held = result.current;
    current = second;
    rerender();
    expect(result.current).toBe(held);
    expect(held.pathname).toBe('/');
    expect(held.params).toEqual({ sessionId: 's-2' });
    expect(held.canGoBack()).toBe(false);
    held.push('/agents');
    held.replace('/', { sessionId: 's-3' });
    held.setParams({ draftId: 'd' });
    held.back();
    // `held` was made while `first` was current, so a router captured at that time would show up
    // here as a call.
    expect(first.push).not.toHaveBeenCalled();
    // Arguments are passed on as given: an omitted one is not turned into an explicit undefined.
    expect(vi.mocked(second.push).mock.calls).toEqual([['/agents']]);
    expect(second.replace).toHaveBeenCalledWith('/', { sessionId: 's-3' });
    expect(second.setParams).toHaveBeenCalledWith({ draftId: 'd' });
    expect(second.back).toHaveBeenCalledTimes(1);
  });
});
