/*
 * Renders the sidebar's desktop source inside the app's providers and checks what it shows while
 * desktops are missing, loading, connected or failing to open. The conversation sources are the
 * app's own, built over a fake remote agent, so opening and releasing a desktop runs through the
 * real bookkeeping. `desktopSources` builds them and keeps the opened handles, and `mount` renders
 * one frame for given route params and a given connection list.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConversationSourcesTestProvider, createConversationSources, type RemoteAgentOpener } from '../../chat/sources/conversationSources.tsx';
import { createFakeRemoteAgent, type FakeRemoteAgent } from '../../chat/testing/fakeRemoteAgent.ts';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { ChatSourceProvider } from '../../navigation/chat/index.ts';
import { AppRouterProvider, type AppRouter } from '../../navigation/appRouter.tsx';
import { SidebarDesktopSource } from './SidebarDesktopSource.tsx';

/**
 * `subscribeChange` is curried: it takes the key first, then the listener, and only then returns
 * the unsubscribe function.
 */
const preferences = { getCachedValue: () => undefined, subscribeChange: () => () => () => {}, set: async () => {} };
const agent = { getSessionStatus: () => undefined, subscribeSessionStatus: () => () => {}, renameSession: async () => {}, deleteSession: async () => {} };

/** The app's own sources over a remote agent whose handles the test keeps, one scope per connection. */
function desktopSources(open: RemoteAgentOpener['open'] = async (connectionId) => createFakeRemoteAgent(`desk-${connectionId}`)) {
  const handles: Array<FakeRemoteAgent & { connectionId: string }> = [];
  const remoteAgent = {
    open: vi.fn(async (connectionId: string, signal: AbortSignal) => {
      // `Object.assign` returns the same handle it was given, so `setState` and `disposed` in the
      // tests act on the very object the sources use.
      const handle = Object.assign(await open(connectionId, signal), { connectionId }) as FakeRemoteAgent & { connectionId: string };
      handles.push(handle);
      return handle;
    }),
  };
  const sources = createConversationSources({ agent, remoteAgent, api: new FakeDataApi(), readMarks: { get: () => undefined }, onSessionChanged: () => {} });
  return { sources, handles, remoteAgent };
}

/**
 * `params.connectionId` is what chooses a desktop; without it none is chosen. The router functions
 * are plain mocks, so a navigation is recorded but the route stays as it was.
 */
function mount(params: Record<string, unknown>, connections: unknown[] | 'pending', sources = desktopSources().sources) {
  const host = createFakeHost();
  // A promise that never settles holds the list in its loading state for the whole test.
  host.dataApi.on('GET', '/desktop-connections', () => (connections === 'pending' ? new Promise(() => {}) : { items: connections }));
  const router: AppRouter = { pathname: '/remote', params, push: vi.fn(), replace: vi.fn(), setParams: vi.fn(), canGoBack: () => false, back: vi.fn() };
  const Wrapper = host.wrapper;
  const view = render(
    <Wrapper>
      <PreferenceProvider preference={preferences as never}>
        <AppRouterProvider router={router}>
          <ConversationSourcesTestProvider sources={sources}>
            <ChatSourceProvider>
              <SidebarDesktopSource header={<></>} showLoading>
                <div data-testid="desktop-list" />
              </SidebarDesktopSource>
            </ChatSourceProvider>
          </ConversationSourcesTestProvider>
        </AppRouterProvider>
      </PreferenceProvider>
    </Wrapper>,
  );
  return { router, view };
}

describe('sidebar desktop source', () => {
  it('without desktops shows the pairing invitation, which replaces the route with the scan screen', async () => {
    // The one listed desktop needs repair, so it doesn't count as a desktop to show and the
    // invitation still appears.
    const { router } = mount({}, [{ id: 'A', name: 'Studio', status: 'needs-repair' }]);
    const action = await screen.findByText('Pair a desktop');
    fireEvent.click(action);
    expect(router.replace).toHaveBeenCalledWith('/settings/device-connections/scan');
    expect(router.push).not.toHaveBeenCalled();
  });

  it('while the list loads and none is chosen, shows the loading view', () => {
    mount({}, 'pending');
    expect(screen.getByText('Connecting to your desktop')).toBeInTheDocument();
  });

  it('opens a chosen desktop that is not listed, dots only while enabled, and a failed open shows the error', async () => {
    const { sources, handles } = desktopSources();
    mount({ connectionId: 'Z' }, [], sources);
    await screen.findByTestId('desktop-list');
    // The label ends after "to " because the list is empty and so has no name for connection Z.
    expect(screen.getByTestId('sidebar-remote-connected')).toHaveAttribute('aria-label', 'Connected to ');
    act(() => handles[0]!.setState({ status: 'offline' }));
    await waitFor(() => expect(screen.queryByTestId('sidebar-remote-connected')).toBeNull());

    // The first frame is still mounted here; the second gets its own sources, so its failing open
    // can't touch the first one's handle.
    mount(
      { connectionId: 'Y' },
      [],
      desktopSources(async () => {
        throw new Error('unreachable');
      }).sources,
    );
    await screen.findByText('The desktop could not be opened');
  });

  it('a desktop frame releases its source when it goes away, and each desktop opens by its own id', async () => {
    const { sources, handles, remoteAgent } = desktopSources();
    const { view } = mount({ connectionId: 'A' }, [], sources);
    await screen.findByTestId('desktop-list');
    // Users are counted under the scope the remote agent reports, `desk-A`, and not under the
    // connection id `A`.
    expect(sources.desktopUsers().get('desk-A')).toBe(1);
    view.unmount();
    // Exactly one disposal: the frame was the only user, so its unmount both closes the handle and
    // removes the entry from the map, instead of leaving a count of 0.
    expect(handles[0]!.disposed).toBe(1);
    expect(sources.desktopUsers().size).toBe(0);
    mount({ connectionId: 'B' }, [], sources);
    await screen.findByTestId('desktop-list');
    // Both mounts share one set of sources, so the list would show a reopened `A` or a reused
    // handle for `B`.
    expect(remoteAgent.open.mock.calls.map((call) => call[0])).toEqual(['A', 'B']);
  });
});
