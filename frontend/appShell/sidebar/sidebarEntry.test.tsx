/*
 * Checks the sidebar folder's public entry and two of its small parts. The entry tests pin the
 * exact runtime exports and the error thrown when the actions hook has no provider. The footer
 * test supplies a fake router and fake actions that write to one shared list, so it can check the
 * order of effects and not just that both happened.
 */
import { fireEvent, render, renderHook, screen } from '@testing-library/react';
import { AlertProvider, ToastProvider } from '@vesper/ui';
import { describe, expect, it, vi } from 'vitest';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import * as entry from './index.ts';
import { Sidebar, SidebarFade, SidebarFooter } from './Sidebar.tsx';
import { SidebarSelectionProvider } from './SidebarSelection.tsx';
import { SidebarActionsContext, useSidebarActions, type SidebarActions } from './sidebarActions.ts';

describe('the sidebar entry', () => {
  it('offers the sidebar and the hook its layers read their actions with', () => {
    // Types leave no runtime keys, so only values count here; exporting another value from the
    // entry fails this test.
    expect(Object.keys(entry).sort()).toEqual(['Sidebar', 'useSidebarActions']);
    expect(entry.Sidebar).toBe(Sidebar);
    expect(entry.useSidebarActions).toBe(useSidebarActions);
  });

  it('names the layer that asked outside a sidebar', () => {
    // Rendered with no wrapper, the hook reads the context's null default.
    expect(() => renderHook(() => entry.useSidebarActions('SidebarHeader'))).toThrow('SidebarHeader must be used within Sidebar');
  });
});

describe('SidebarFade', () => {
  it('draws nothing: the body carries the top fade', () => {
    const { container } = render(<SidebarFade edge="top" size={72} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe('SidebarFooter', () => {
  it('leads home, where the usage card opens the usage screen, closing the drawer first', () => {
    const calls: string[] = [];
    const router: AppRouter = { pathname: '/', params: {}, push: vi.fn((path: string) => void calls.push(`push ${path}`)), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
    // Only closeDrawer exists on this object. The cast hides that from the compiler, and a footer
    // that called another action on this click would fail with a TypeError.
    const actions = { closeDrawer: () => void calls.push('close') } as unknown as SidebarActions;
    render(
      <ToastProvider>
        <AlertProvider labels={{ cancel: 'Cancel', ok: 'OK' }}>
          <AppRouterProvider router={router}>
            <SidebarActionsContext.Provider value={actions}>
              <SidebarSelectionProvider scope="local::sessions">
                <SidebarFooter />
              </SidebarSelectionProvider>
            </SidebarActionsContext.Provider>
          </AppRouterProvider>
        </AlertProvider>
      </ToastProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // Array equality also checks the order: a push before the close would fail.
    expect(calls).toEqual(['close', 'push /home']);
  });
});
