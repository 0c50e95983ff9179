/*
 * Tests the provider that switches between the phone's chats and those of paired desktops. A fake
 * router keeps the location in React state, and fake preferences stand in for stored settings. A
 * probe component writes the newest context value and router into `seen` on each render, so tests
 * act through `seen` and read the outcome there. Steps within a test build on each other, because
 * the provider remembers earlier conversations.
 */
import { act, render, waitFor } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../../data/testing/fakeHost.tsx';
import { PreferenceProvider } from '../../data/preferences/usePreference.ts';
import { getKeyboardState, setKeyboardForTests } from '../../platform/keyboard.ts';
import { AppRouterProvider, type AppRouter, type RouteParams } from '../appRouter.tsx';
import { ChatSourceProvider, useChatSource, type ChatSourceValue } from './ChatSourceProvider.tsx';

/** A router over one path and its parameters, recording every move. */
function useFakeRouter(initial: { pathname: string; params: RouteParams }) {
  const [location, setLocation] = useState(initial);
  const router: AppRouter = {
    ...location,
    // Replaces all parameters, so a move without any clears the previous ones; `setParams` below
    // merges instead.
    push: (pathname, params = {}) => setLocation({ pathname, params }),
    replace: (pathname, params = {}) => setLocation({ pathname, params }),
    setParams: (params) => setLocation((current) => ({ ...current, params: { ...current.params, ...params } })),
    canGoBack: () => false,
    back: () => {},
  };
  return router;
}

function fakePreferences() {
  const values = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  return {
    values,
    client: {
      getCachedValue: (key: string) => values.get(key),
      // Takes two calls, first the key and then the listener. The key is ignored here, so a change
      // to one preference wakes every listener.
      subscribeChange: () => (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      set: vi.fn(async (key: string, value: unknown) => {
        values.set(key, value);
        // Loops over a copy, since a listener may subscribe or unsubscribe while it runs.
        for (const listener of [...listeners]) listener();
      }),
    },
  };
}

function mount(initial: { pathname: string; params: RouteParams }, connections: unknown[] = []) {
  const host = createFakeHost();
  host.dataApi.on('GET', '/desktop-connections', () => ({ items: connections }));
  const prefs = fakePreferences();
  // Refilled on each render, so read it again after every `act`; a saved copy keeps the old
  // location.
  const seen: { value?: ChatSourceValue; router?: AppRouter } = {};
  function Probe() {
    seen.value = useChatSource();
    return null;
  }
  // Holds the router state above the provider, so a move re-renders the provider with the new
  // route.
  function Routed({ children }: { children: ReactNode }) {
    const router = useFakeRouter(initial);
    seen.router = router;
    return <AppRouterProvider router={router}>{children}</AppRouterProvider>;
  }
  const Wrapper = host.wrapper;
  render(
    <Wrapper>
      <PreferenceProvider preference={prefs.client as never}>
        <Routed>
          <ChatSourceProvider>
            <Probe />
          </ChatSourceProvider>
        </Routed>
      </PreferenceProvider>
    </Wrapper>,
  );
  return { seen, prefs };
}

/**
 * Waits one timer turn inside `act`, which lets pending reads and effects finish.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('chat source', () => {
  it('opens the first paired desktop on "/remote" without one, and leaves the route alone when none is paired', async () => {
    const { seen } = mount({ pathname: '/remote', params: {} }, [
      { id: 'A', status: 'needs-repair' },
      { id: 'B', status: 'paired' },
      { id: 'C', status: 'paired' },
    ]);
    // `A` comes first but needs repair, so the first paired entry, `B`, is chosen.
    await waitFor(() => expect(seen.router!.params).toEqual({ connectionId: 'B', agentId: undefined, sessionId: undefined, draftId: undefined }));

    const other = mount({ pathname: '/remote', params: {} }, [{ id: 'A', status: 'needs-repair' }]);
    // A check that nothing happens needs a wait beforehand; `waitFor` would succeed at once,
    // before the list had arrived.
    await flush();
    expect(other.seen.router!.params).toEqual({});
  });

  it('returns to the phone chat that was open, and back to the desktop conversation that was open', async () => {
    const { seen } = mount({ pathname: '/', params: { sessionId: 's' } });
    await flush();
    act(() => seen.value!.selectDevice('A'));
    expect(seen.router!.pathname).toBe('/remote');
    // Nothing has been open on `A` yet, so only the connection is set.
    expect(seen.router!.params).toEqual({ connectionId: 'A' });
    act(() => seen.value!.openRemote({ connectionId: 'A', sessionId: 'x' }));
    act(() => seen.value!.selectDevice());
    expect(seen.router!.pathname).toBe('/');
    expect(seen.router!.params).toMatchObject({ sessionId: 's' });
    act(() => seen.value!.selectDevice('A'));
    // The session `x` opened on `A` comes back after the detour through the phone chat.
    expect(seen.router!.params).toMatchObject({ connectionId: 'A', sessionId: 'x' });
    act(() => seen.value!.selectDevice());
    act(() => seen.value!.selectDevice('B'));
    // The remembered conversation belongs to `A`, so switching to `B` must not bring its session
    // along.
    expect(seen.router!.params).toEqual({ connectionId: 'B' });
  });

  it('does nothing, keyboard included, for the device already shown', async () => {
    const { seen } = mount({ pathname: '/remote', params: { connectionId: 'A', sessionId: 'x' } });
    await flush();
    setKeyboardForTests({ visible: true, height: 300 });
    const before = seen.router!;
    act(() => seen.value!.selectDevice('A'));
    // Compares identity: any move through the fake router would have stored a new parameter
    // object, even with equal contents.
    expect(seen.router!.params).toBe(before.params);
    expect(getKeyboardState().visible).toBe(true);
    // The faked keyboard state lives outside the rendered tree, so it is taken back by hand.
    setKeyboardForTests(undefined);
  });

  it('starts a remote draft with a fresh id each time, keeping the agent', async () => {
    const { seen } = mount({ pathname: '/remote', params: { connectionId: 'A', agentId: 'g', sessionId: 'x' } });
    await flush();
    act(() => seen.value!.startRemoteChat());
    const first = seen.router!.params;
    // The old session must go, otherwise the route would still show it instead of a new draft.
    expect(first).toMatchObject({ connectionId: 'A', agentId: 'g', sessionId: undefined });
    act(() => seen.value!.startRemoteChat());
    expect(seen.router!.params.draftId).not.toBe(first.draftId);
    expect(typeof first.draftId).toBe('string');
  });

  it('stores the local view mode and keeps the remote one in memory, starting at "agents"', async () => {
    const { seen, prefs } = mount({ pathname: '/', params: {} });
    await flush();
    // Nothing is stored at first, so the local list starts at `sessions`.
    expect(seen.value!.viewMode).toBe('sessions');
    await act(() => seen.value!.setViewMode('agents'));
    expect(prefs.client.set).toHaveBeenCalledWith('ui.sidebar.recent_view_mode', 'agents', undefined);
    expect(seen.value!.viewMode).toBe('agents');
    act(() => seen.value!.selectDevice('A'));
    expect(seen.value!.viewMode).toBe('agents');
    // Both modes read `agents` up to here, so only this change can show that they are kept apart.
    await act(() => seen.value!.setViewMode('sessions'));
    expect(seen.value!.viewMode).toBe('sessions');
    // Still the one call from the local change: the remote mode never reached the preferences.
    expect(prefs.client.set).toHaveBeenCalledTimes(1);
    act(() => seen.value!.selectDevice());
    expect(seen.value!.viewMode).toBe('agents');
  });

  it('fails outside its provider', () => {
    function Bare() {
      useChatSource();
      return null;
    }
    // React logs errors thrown while rendering; the stub keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Bare />)).toThrow('Chat source navigation requires ChatSourceProvider');
  });
});
