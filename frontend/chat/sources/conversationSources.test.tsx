/*
 * Checks the conversation sources and the React hooks on top of them against in-memory fakes. The
 * first group drives the source object directly, following handles from the opener through
 * sharing, release and disposal. The later groups render the boundary and hooks under a fake host,
 * then change handle or session state and wait for the text on screen to follow. The fake opener
 * numbers its scopes, so a test can tell from `scope-1` or `scope-2` whether a source was shared
 * or opened again. Its `handles` array keeps the handles in the order they were created, which the
 * disposal checks index into.
 */
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { CacheService, createInMemoryKvStorage } from '../../data/cache/CacheService.ts';
import { createFakeHost, FakeDataApi } from '../../data/testing/fakeHost.tsx';
import { createFakeRemoteAgent, type FakeRemoteAgent } from '../testing/fakeRemoteAgent.ts';
import { ConversationReadError, type ConversationRef, type ConversationSourceRef } from './conversationContract.ts';
import {
  ConversationProvider,
  ConversationSourceBoundary,
  ConversationSourcesTestProvider,
  createConversationSources,
  cacheReadMarks,
  subscribeCatalogDirectoryChanges,
  useConversationPreview,
  useConversationSource,
  useConversationSources,
  useConversationSourceState,
  useConversationSummary,
  type ConversationSources,
} from './conversationSources.tsx';

const agent = { getSessionStatus: () => undefined, subscribeSessionStatus: () => () => {}, renameSession: async () => {}, deleteSession: async () => {} };

/** A remote agent whose opens hand out handles of the current scope; `retire` starts a new scope. */
function remote() {
  // Handles opened before a `retire` share one scope name, as separate opens of one live desktop
  // would. The first `retire` moves later opens from `scope-1` to `scope-2`.
  let scope = 1;
  const handles: FakeRemoteAgent[] = [];
  return {
    handles,
    // The scope number goes up before the old handles are told. A listener that re-opens as soon
    // as it hears "retired" therefore gets a handle of the new scope, not another one of the scope
    // that just ended.
    retire() {
      const old = `scope-${scope}`;
      scope += 1;
      for (const handle of handles.filter((item) => item.scope === old)) handle.setState({ status: 'retired', reason: 'stopped' });
    },
    open: async (_connectionId: string, signal: AbortSignal) => {
      // The signal is looked at just once, when the open starts. Aborting afterwards still yields
      // a handle, and the cancellation test needs that to see the late handle disposed.
      signal.throwIfAborted();
      const handle = createFakeRemoteAgent(`scope-${scope}`);
      handles.push(handle);
      return handle;
    },
  };
}

function sources(opener = remote()) {
  return { opener, sources: createConversationSources({ agent, remoteAgent: opener, api: new FakeDataApi(), readMarks: { get: () => undefined }, onSessionChanged: () => {} }) };
}

const desk: ConversationSourceRef = { kind: 'desktop', connectionId: 'c1' };

describe('conversation sources', () => {
  it('shares one desktop source per scope and disposes it after the last release; a second release counts once', async () => {
    const { opener, sources: all } = sources();
    const signal = new AbortController().signal;
    const first = await all.open(desk, signal);
    const second = await all.open(desk, signal);
    expect(second.source).toBe(first.source);
    // The second open got its own handle for `scope-1`, but an entry for that scope already
    // existed, so the extra handle was disposed and the first handle's source was handed out
    // again.
    expect(opener.handles[1]!.disposed).toBe(1);
    first.release();
    // The repeated release must not take away the second user's hold. The count goes from 2 to 1
    // and stays there; counting twice would reach 0 and dispose a source still in use.
    first.release();
    expect(all.desktopUsers().get('scope-1')).toBe(1);
    expect(opener.handles[0]!.disposed).toBe(0);
    second.release();
    expect(all.desktopUsers().size).toBe(0);
    expect(opener.handles[0]!.disposed).toBe(1);
  });

  it('the local source is shared and never disposed by a release; opens after dispose are "retired"; an open cancelled meanwhile disposes its handle', async () => {
    const { opener, sources: all } = sources();
    const local = await all.open({ kind: 'local' }, new AbortController().signal);
    local.release();
    expect(local.source).toBe(all.local);
    const controller = new AbortController();
    // The call runs up to its first await at once, so the opener has already made a handle by the
    // time `abort` is called. The cancellation is then noticed after the handle arrives.
    const pending = all.open(desk, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ failure: { code: 'cancelled' } });
    expect(opener.handles[0]!.disposed).toBe(1);
    all.dispose();
    // A fresh signal is needed here: an aborted one would be rejected with its abort reason before
    // the disposed check is reached.
    await expect(all.open({ kind: 'local' }, new AbortController().signal)).rejects.toBeInstanceOf(ConversationReadError);
  });

  it('drops unobserved desktop catalog listings when a stored connection changes, and keeps observed ones', async () => {
    const api = new FakeDataApi();
    const queryClient = new QueryClient();
    queryClient.setQueryData(['conversation-catalog', { kind: 'desktop', connectionId: 'c1' }, 'agents'], { pages: [] });
    queryClient.setQueryData(['conversation-catalog', { kind: 'local' }, 'agents'], { pages: [] });
    const observedKey = ['conversation-catalog', { kind: 'desktop', connectionId: 'c2' }, 'agents'];
    function Observer() {
      // Mounting this query gives its cache entry one observer. The data is seeded before the
      // render and never goes stale, so the query function has no reason to run on mount.
      useQuery({ queryKey: observedKey, queryFn: async () => ({ pages: [] }), staleTime: Infinity });
      return null;
    }
    queryClient.setQueryData(observedKey, { pages: [] });
    render(
      <QueryClientProvider client={queryClient}>
        <Observer />
      </QueryClientProvider>,
    );
    const stop = subscribeCatalogDirectoryChanges(api, queryClient)!;
    // `/agents` is not a desktop connection path, so the unobserved `c1` listing has to survive
    // this announcement.
    api.announce(['/agents']);
    expect(queryClient.getQueryData(['conversation-catalog', { kind: 'desktop', connectionId: 'c1' }, 'agents'])).toBeDefined();
    // The announced path names `c1`, but the clean-up looks at all desktop listings. The `c2`
    // listing stays because it is observed, not because its connection differs, and the local one
    // stays because of its kind.
    api.announce(['/desktop-connections/c1']);
    expect(queryClient.getQueryData(['conversation-catalog', { kind: 'desktop', connectionId: 'c1' }, 'agents'])).toBeUndefined();
    expect(queryClient.getQueryData(['conversation-catalog', { kind: 'local' }, 'agents'])).toBeDefined();
    expect(queryClient.getQueryData(observedKey)).toBeDefined();
    stop();
    // An API without `subscribeChanges` gives nothing to stop, so the result is `undefined` rather
    // than an empty function.
    expect(subscribeCatalogDirectoryChanges({}, queryClient)).toBeUndefined();
  });
});

describe('read marks in the app cache', () => {
  it('a watched mark is held in the cache and reaches its listener; once released it can be dropped', () => {
    const cache = new CacheService(createInMemoryKvStorage());
    const marks = cacheReadMarks(cache);
    const key = 'chat.last_seen_turn.s1';
    let calls = 0;
    const stop = marks.subscribe!('s1', () => (calls += 1));
    cache.set(key, 'turn-1');
    expect(marks.get('s1')).toBe('turn-1');
    expect(calls).toBe(1);
    // While the mark is watched its key is registered as in use, and the cache answers `false` to
    // the delete. After `stop` the same call returns `true`.
    expect(cache.delete(key)).toBe(false);
    stop();
    // The second call must do nothing: stopping is guarded so the key is unregistered once per
    // subscription.
    stop();
    cache.set(key, 'turn-2');
    expect(calls).toBe(1);
    expect(cache.delete(key)).toBe(true);
    expect(marks.get('s1')).toBeUndefined();
  });
});

/**
 * Prints scope, state and, when disabled, the reason, so one string such as
 * `scope-2:disabled:needs-repair` shows both which source the boundary supplies and how available
 * it is.
 */
function Scope() {
  const source = useConversationSource();
  const { availability } = useConversationSourceState();
  return <Text testID="scope">{`${source.scope}:${availability.state}${availability.state === 'disabled' ? `:${availability.reason}` : ''}`}</Text>;
}

/**
 * The sources are passed in ready-made, so the test keeps hold of them and can read `desktopUsers`
 * while the screens are mounted. Unmounting releases the boundaries' opens but does not dispose
 * the sources themselves.
 */
function mount(all: ConversationSources, children: ReactNode) {
  const fake = createFakeHost();
  return render(fake.wrapper({ children: <ConversationSourcesTestProvider sources={all}>{children}</ConversationSourcesTestProvider> }) as never);
}

const fallback = (state: 'loading' | 'error') => <Text testID="fallback">{state}</Text>;

describe('conversation source boundary', () => {
  it('two boundaries share a desktop source; a retired scope re-opens both on a new scope; "needs-repair" does not', async () => {
    const { opener, sources: all } = sources();
    mount(
      all,
      <>
        <ConversationSourceBoundary source={desk} fallback={fallback}>
          <Scope />
        </ConversationSourceBoundary>
        <ConversationSourceBoundary source={desk} fallback={fallback}>
          <Scope />
        </ConversationSourceBoundary>
      </>,
    );
    await waitFor(() => expect(screen.getAllByTestId('scope').map((node) => node.textContent)).toEqual(['scope-1:enabled', 'scope-1:enabled']));
    expect(all.desktopUsers().get('scope-1')).toBe(2);
    // Each boundary hears the retirement for itself, drops its hold and opens again. The `scope-1`
    // count falls from 2 to 0, which removes the entry, and the two new opens meet again on
    // `scope-2`.
    act(() => opener.retire());
    await waitFor(() => expect(screen.getAllByTestId('scope').map((node) => node.textContent)).toEqual(['scope-2:enabled', 'scope-2:enabled']));
    expect(all.desktopUsers().has('scope-1')).toBe(false);
    // `find` returns the earlier of the two `scope-2` handles, the one the shared source was built
    // on. The later one was disposed as a duplicate. A reason other than "retired" leaves the
    // boundary on the same source.
    act(() => opener.handles.find((handle) => handle.scope === 'scope-2')!.setState({ status: 'retired', reason: 'needs-repair' }));
    await waitFor(() => expect(screen.getAllByTestId('scope')[0]!.textContent).toBe('scope-2:disabled:needs-repair'));
  });

  it('a ref that changes releases the old open; a failed open shows the error fallback', async () => {
    const { sources: all } = sources();
    const view = mount(
      all,
      <ConversationSourceBoundary source={desk} fallback={fallback}>
        <Scope />
      </ConversationSourceBoundary>,
    );
    expect(screen.getByTestId('fallback').textContent).toBe('loading');
    await screen.findByTestId('scope');
    // The ref changes from desktop `c1` to local, so the old effect is cleaned up and gives back
    // the sole hold on `scope-1`, bringing the user map to empty.
    view.rerender(
      createFakeHost().wrapper({
        children: (
          <ConversationSourcesTestProvider sources={all}>
            <ConversationSourceBoundary source={{ kind: 'local' }} fallback={fallback}>
              <Scope />
            </ConversationSourceBoundary>
          </ConversationSourcesTestProvider>
        ),
      }) as never,
    );
    await waitFor(() => expect(all.desktopUsers().size).toBe(0));
    const failing = createConversationSources({ agent, remoteAgent: { open: async () => Promise.reject(new Error('Remote Agent not configured')) }, api: new FakeDataApi(), readMarks: { get: () => undefined }, onSessionChanged: () => {} });
    mount(
      failing,
      <ConversationSourceBoundary source={desk} fallback={fallback}>
        <Scope />
      </ConversationSourceBoundary>,
    );
    // The first tree is still in the document, so the last match is taken: it belongs to the tree
    // mounted most recently.
    await waitFor(() => expect(screen.getAllByTestId('fallback').at(-1)!.textContent).toBe('error'));
  });

  it('hooks outside their provider or boundary throw their messages; a strict-mode remount keeps the same sources', async () => {
    function Sources() {
      useConversationSources();
      return null;
    }
    expect(() => render(<Sources />)).toThrow('Conversation consumers require ConversationProvider');
    // No provider is needed to reach this message, because the hook reads the boundary's context
    // alone.
    expect(() => render(<Scope />)).toThrow('ConversationSourceBoundary is required');
    // Strict mode renders components more than once. A set of the seen objects ends with size 1
    // only if every render got the same sources.
    const seen = new Set<ConversationSources>();
    function Capture() {
      seen.add(useConversationSources());
      return null;
    }
    const fake = createFakeHost();
    render(fake.wrapper({ children: <StrictMode><ConversationProvider><Capture /></ConversationProvider></StrictMode> }) as never);
    // Lets the microtask queued by the strict-mode unmount run, so the check for remaining mounts
    // has happened before the assertions.
    await act(async () => {});
    expect(seen.size).toBe(1);
    const [only] = [...seen];
    // Shows that the sources were not disposed by the simulated unmount: after a dispose this open
    // would reject with "retired".
    await expect(only!.open({ kind: 'local' }, new AbortController().signal)).resolves.toBeTruthy();
  });
});

describe('catalog hooks of one session', () => {
  function localAgent() {
    const statuses = new Map<string, { status: string; turnId?: string }>();
    const listeners = new Map<string, () => void>();
    return {
      statuses,
      // The status is stored before the listener is called, so a listener that reads straight back
      // sees the new value. One listener per session is kept; a later subscription replaces the
      // earlier.
      set(sessionId: string, status: { status: string; turnId?: string }) {
        statuses.set(sessionId, status);
        listeners.get(sessionId)?.();
      },
      getSessionStatus: (sessionId: string) => statuses.get(sessionId) as never,
      subscribeSessionStatus: (sessionId: string, listener: () => void) => {
        listeners.set(sessionId, listener);
        return () => listeners.delete(sessionId);
      },
      renameSession: vi.fn(async () => {}),
      deleteSession: vi.fn(async () => {}),
    };
  }
  const local = (sessionId: string): ConversationRef => ({ source: { kind: 'local' }, sessionId });

  it("a session's preview follows its status, and its actions act on the session the ref names now", async () => {
    const host = localAgent();
    const all = createConversationSources({ agent: host, remoteAgent: remote(), api: new FakeDataApi(), readMarks: { get: () => 'turn-1' }, onSessionChanged: () => {} });
    let actions: ReturnType<typeof useConversationPreview> | undefined;
    function Row({ sessionId }: { sessionId: string }) {
      // Stored on each render so the test can call the actions of the latest ref after the
      // rerender.
      actions = useConversationPreview(local(sessionId));
      return <Text testID="status">{actions.status ?? 'idle'}</Text>;
    }
    const tree = (sessionId: string) => (
      <ConversationSourcesTestProvider sources={all}>
        <ConversationSourceBoundary source={{ kind: 'local' }} fallback={fallback}>
          <Row sessionId={sessionId} />
        </ConversationSourceBoundary>
      </ConversationSourcesTestProvider>
    );
    const fake = createFakeHost();
    const view = render(fake.wrapper({ children: tree('s1') }) as never);
    expect((await screen.findByTestId('status')).textContent).toBe('idle');
    // A status reaches the row on the store's next notice: waited for, as a loaded machine may take a while.
    act(() => host.set('s1', { status: 'running' }));
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('running'));
    // The read mark is fixed at `turn-1` while the finished turn is `turn-2`, so the row shows
    // "unread" instead of "completed".
    act(() => host.set('s1', { status: 'completed', turnId: 'turn-2' }));
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('unread'));
    // Written straight into the map without calling a listener: the row must pick up the status of
    // `s2` by reading it when the ref changes, not from a notice.
    host.statuses.set('s2', { status: 'awaiting-approval' });
    view.rerender(fake.wrapper({ children: tree('s2') }) as never);
    await waitFor(() => expect(screen.getByTestId('status').textContent).toBe('awaiting-approval'));
    // The spaces around the title are trimmed before the agent is called, and the call names `s2`,
    // proving that the actions did not stay bound to `s1`.
    await expect(actions!.rename!.execute({ title: '  Trip  ' })).resolves.toEqual({ state: 'applied', value: undefined });
    expect(host.renameSession).toHaveBeenCalledWith({ sessionId: 's2', name: 'Trip' });
    await actions!.remove!.execute();
    expect(host.deleteSession).toHaveBeenCalledWith({ sessionId: 's2' });
  });

  it("a session's summary is read through the catalog, and nothing is read without a ref", async () => {
    const api = new FakeDataApi().on('GET', '/agent-sessions/s1', async () => ({ id: 's1', agentId: 'a1', name: 'Trip', lastActivityAt: '2026-12-01T10:00:00.000Z' }));
    const all = createConversationSources({ agent, remoteAgent: remote(), api, readMarks: { get: () => undefined }, onSessionChanged: () => {} });
    function Summary({ sessionRef }: { sessionRef?: ConversationRef }) {
      const summary = useConversationSummary(sessionRef);
      return <Text testID="summary">{summary.data ? `${summary.data.title}:${summary.data.agentId}:${summary.data.updatedAt}` : summary.fetchStatus}</Text>;
    }
    const tree = (sessionRef?: ConversationRef) => (
      <ConversationSourcesTestProvider sources={all}>
        <ConversationSourceBoundary source={{ kind: 'local' }} fallback={fallback}>
          <Summary sessionRef={sessionRef} />
        </ConversationSourceBoundary>
      </ConversationSourcesTestProvider>
    );
    const fake = createFakeHost();
    const view = render(fake.wrapper({ children: tree() }) as never);
    // With no ref the query is disabled, so its fetch status is "idle"; an enabled query without
    // data would be fetching.
    expect((await screen.findByTestId('summary')).textContent).toBe('idle');
    expect(api.requests).toEqual([]);
    view.rerender(fake.wrapper({ children: tree(local('s1')) }) as never);
    await waitFor(() => expect(screen.getByTestId('summary').textContent).toBe('Trip:a1:2026-12-01T10:00:00.000Z'));
    // The exact list shows that the summary needed one request, made after the ref appeared.
    expect(api.requests.map((request) => request.path)).toEqual(['/agent-sessions/s1']);
  });
});
