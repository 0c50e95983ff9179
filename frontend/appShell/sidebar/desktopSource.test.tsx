import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createConversationState, type ConversationSource } from '../../chat/sources/conversationContract.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { ChatSourceProvider } from '../chatSource/ChatSourceProvider.tsx';
import { TestConversationSourcesProvider, type ConversationSourceOpener } from '../conversationSources/ConversationSourceBoundary.tsx';
import { AppRouterProvider, type AppRouter } from '../navigation/appRouter.tsx';
import { SidebarDesktopSource } from './SidebarDesktopSource.tsx';

const preferences = { getCachedValue: () => undefined, subscribeChange: () => () => () => {}, set: async () => {} };

function desktopSource(connectionId: string) {
  const state = createConversationState({ availability: { state: 'enabled' as const } as { state: 'enabled' } | { state: 'disabled'; reason: 'offline' } });
  const source = { ref: { kind: 'desktop', connectionId }, scope: `desk-${connectionId}`, state, catalog: {}, dispose: vi.fn() } as unknown as ConversationSource;
  return { source, state };
}

function mount(params: Record<string, unknown>, connections: unknown[] | 'pending', opener: ConversationSourceOpener) {
  const host = createFakeHost();
  host.dataApi.on('GET', '/desktop-connections', () => (connections === 'pending' ? new Promise(() => {}) : { items: connections }));
  const router: AppRouter = { pathname: '/remote', params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  const Wrapper = host.wrapper;
  const view = render(
    <Wrapper>
      <PreferenceProvider preference={preferences as never}>
        <AppRouterProvider router={router}>
          <TestConversationSourcesProvider opener={opener}>
            <ChatSourceProvider>
              <SidebarDesktopSource header={<></>} showLoading>
                <div data-testid="desktop-list" />
              </SidebarDesktopSource>
            </ChatSourceProvider>
          </TestConversationSourcesProvider>
        </AppRouterProvider>
      </PreferenceProvider>
    </Wrapper>,
  );
  return { router, view };
}

describe('sidebar desktop source', () => {
  it('without desktops shows the pairing invitation, which replaces the route with the scan screen', async () => {
    const { router } = mount({}, [{ id: 'A', name: 'Studio', status: 'needs-repair' }], vi.fn());
    const action = await screen.findByText('Pair a desktop');
    fireEvent.click(action);
    expect(router.replace).toHaveBeenCalledWith('/settings/device-connections/scan');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('while the list loads and none is chosen, shows the loading view', () => {
    mount({}, 'pending', vi.fn());
    expect(screen.getByText('Connecting to your desktop')).toBeInTheDocument();
  });

  it('opens a chosen desktop that is not listed, dots only while enabled, and a failed open shows the error', async () => {
    const { source, state } = desktopSource('Z');
    mount({ connectionId: 'Z' }, [], async () => source);
    await screen.findByTestId('desktop-list');
    expect(screen.getByTestId('sidebar-remote-connected')).toHaveAttribute('aria-label', 'Connected to ');
    act(() => state.set({ availability: { state: 'disabled', reason: 'offline' } }));
    await waitFor(() => expect(screen.queryByTestId('sidebar-remote-connected')).toBeNull());

    mount({ connectionId: 'Y' }, [], async () => {
      throw new Error('unreachable');
    });
    await screen.findByText('The desktop could not be opened');
  });

  it('a desktop frame releases its source when it goes away, and each desktop opens by its own id', async () => {
    const a = desktopSource('A');
    const b = desktopSource('B');
    const opener = vi.fn(async (ref: { kind: string; connectionId?: string }) => (ref.connectionId === 'A' ? a.source : b.source));
    const { view } = mount({ connectionId: 'A' }, [], opener as never);
    await screen.findByTestId('desktop-list');
    view.unmount();
    expect(a.source.dispose).toHaveBeenCalled();
    mount({ connectionId: 'B' }, [], opener as never);
    await screen.findByTestId('desktop-list');
    expect(opener.mock.calls.map((call) => call[0].connectionId)).toEqual(['A', 'B']);
  });
});
