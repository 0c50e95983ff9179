/*
 * Checks the guard that lets one tap open one painting board, using a router whose push is a spy.
 * One test makes two calls in a row and reads back the stored draft; the other makes push throw to
 * show that the guard is released.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { consumePaintingDraftHandoff } from './paintingDraftHandoff.ts';
import { toPaintingTemplateDraft } from './paintingTemplates.ts';
import { useOpenPainting } from './useOpenPainting.ts';

function routerDouble(push: AppRouter['push']): AppRouter {
  return { push, replace: vi.fn(), back: vi.fn(), canGoBack: () => true } as unknown as AppRouter;
}

describe('opening the painting board', () => {
  it('pushes once for two quick taps, with a handoff that holds the template draft', () => {
    const push = vi.fn();
    const wrapper = ({ children }: { children: ReactNode }) => <AppRouterProvider router={routerDouble(push)}>{children}</AppRouterProvider>;
    const { result } = renderHook(() => useOpenPainting(), { wrapper });
    // Both calls run inside one act, with no blur between them, so the second meets the guard
    // still set.
    act(() => {
      result.current(toPaintingTemplateDraft({ prompt: 'A ${ red } hat' }));
      result.current();
    });
    expect(push).toHaveBeenCalledTimes(1);
    const [path, params] = push.mock.calls[0]!;
    expect(path).toBe('/paintings');
    // The route carries only a handoff id. Consuming it returns the draft, in which the template
    // marks and the spaces inside them are gone.
    expect(consumePaintingDraftHandoff((params as { handoff: string }).handoff)).toEqual({ draft: 'A red hat', attachments: [] });
  });

  it('discards the handoff and can open again when navigating throws', () => {
    const push = vi.fn(() => {
      throw new Error('no navigator');
    });
    const wrapper = ({ children }: { children: ReactNode }) => <AppRouterProvider router={routerDouble(push)}>{children}</AppRouterProvider>;
    const { result } = renderHook(() => useOpenPainting(), { wrapper });
    expect(() => result.current({ draft: 'x', attachments: [] })).toThrow('no navigator');
    // This second throw proves the guard was cleared, since a guarded call would return silently.
    expect(() => result.current({ draft: 'y', attachments: [] })).toThrow('no navigator');
    expect(push).toHaveBeenCalledTimes(2);
  });
});
