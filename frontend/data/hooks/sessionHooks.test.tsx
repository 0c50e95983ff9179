/*
 * These tests render the session hooks inside a fake host's wrapper, so hook results, the query
 * cache and the recorded requests can be checked side by side. In the tests that delete or
 * re-read, the data API handlers answer from a local `stored` array, so a refetch shows what the
 * server holds by then. Each test builds its own host, so no cache entry or request log carries
 * over. Hook calls and status changes run inside act, while results that depend on a request are
 * awaited with waitFor.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { useAgentSessionMutations, useAgentSessions, useAgentSessionStatus, useLatestAgentSession } from './sessionHooks.ts';

describe('useAgentSessionStatus', () => {
  it('is unread for a completed turn until marked seen, and never while running', () => {
    let status: { status: string; turnId: string } | undefined = { status: 'completed', turnId: 'T1' };
    const listeners = new Set<() => void>();
    const backend = createFakeBackend({
      agent: {
        getSessionStatus: () => status,
        // The comma expression adds the listener and returns the function that removes it, the
        // shape an external-store subscription needs.
        subscribeSessionStatus: (_id: string, listener: () => void) => (listeners.add(listener), () => listeners.delete(listener)),
      },
    });
    const host = createFakeHost({ backend });
    // The new status is assigned before the listeners run, because the hook reads getSessionStatus
    // again when it is notified and would otherwise see the old object.
    const change = (next: typeof status) => act(() => ((status = next), listeners.forEach((listener) => listener())));
    const { result } = renderHook(() => useAgentSessionStatus('s1'), { wrapper: host.wrapper });
    expect(result.current).toMatchObject({ status: 'completed', isUnread: true });
    act(() => result.current.markSeen());
    expect(result.current.isUnread).toBe(false);
    // T2 differs from the stored T1, so a newly completed turn is unread again without anything
    // being reset.
    change({ status: 'completed', turnId: 'T2' });
    expect(result.current.isUnread).toBe(true);
    change({ status: 'running', turnId: 'T3' });
    expect(result.current.isUnread).toBe(false);
    change({ status: 'failed', turnId: 'T3' });
    // Marking a failed turn as seen stores nothing: the cache still holds T1 although T2 and T3
    // came after it.
    act(() => result.current.markSeen());
    expect(host.cache.get('chat.last_seen_turn.s1')).toBe('T1');
    expect(host.cache.delete('chat.last_seen_turn.s1')).toBe(false);
  });
});

describe('deleting sessions', () => {
  it('removes them at once, keeps deleted ones gone, restores and refetches on a failure, and rejects with it', async () => {
    const host = createFakeHost();
    let stored = [{ id: 's1' }, { id: 's2' }, { id: 's3' }];
    host.dataApi.on('GET', '/agent-sessions', () => ({ items: stored }));
    host.dataApi.on('DELETE', '/agent-sessions/s1', () => void (stored = stored.filter((s) => s.id !== 's1')));
    // The failing id sits between two that succeed, so the test shows that a failure neither stops
    // the later delete nor undoes the earlier one.
    host.dataApi.on('DELETE', '/agent-sessions/s2', () => {
      throw new Error('s2 is running');
    });
    host.dataApi.on('DELETE', '/agent-sessions/s3', () => void (stored = stored.filter((s) => s.id !== 's3')));
    // Seeds a detail entry and a messages entry for the two sessions that will really be deleted;
    // both kinds must be gone at the end.
    for (const id of ['s1', 's3']) {
      host.queryClient.setQueryData([`/agent-sessions/${id}`], { id });
      host.queryClient.setQueryData([`/agent-sessions/${id}/messages`], []);
    }
    const { result } = renderHook(() => ({ list: useAgentSessions({ agentId: 'a1' }), mutations: useAgentSessionMutations() }), {
      wrapper: host.wrapper,
    });
    await waitFor(() => expect(result.current.list.sessions).toHaveLength(3));
    expect(host.dataApi.requests[0]?.query).toEqual({ agentId: 'a1', limit: 50 });
    // Four ids go in with s1 twice, and three requests come out in first-seen order. The rejection
    // carries the error thrown for s2.
    await act(() => expect(result.current.mutations.deleteAgentSessions(['s1', 's2', 's1', 's3'])).rejects.toThrow('s2 is running'));
    expect(host.dataApi.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/agent-sessions/s1',
      '/agent-sessions/s2',
      '/agent-sessions/s3',
    ]);
    // The rollback first puts all three rows back, so only the refetch can bring the list to s2
    // alone.
    await waitFor(() => expect(result.current.list.sessions.map((s) => s.id)).toEqual(['s2']));
    for (const id of ['s1', 's3']) {
      expect(host.queryClient.getQueryData([`/agent-sessions/${id}`])).toBeUndefined();
      expect(host.queryClient.getQueryData([`/agent-sessions/${id}/messages`])).toBeUndefined();
    }
  });

  it('sends nothing for an empty list and refuses an update without id', async () => {
    const host = createFakeHost();
    const { result } = renderHook(() => useAgentSessionMutations(), { wrapper: host.wrapper });
    await act(() => result.current.deleteAgentSessions([]));
    // The empty id throws synchronously rather than rejecting, so the call is wrapped in a
    // function instead of being awaited.
    expect(() => result.current.updateAgentSession('', { name: 'x' })).toThrow('updateAgentSession called with empty id');
    expect(host.dataApi.requests).toEqual([]);
  });

  it('refreshes the list and the session after a rename', async () => {
    const host = createFakeHost();
    host.dataApi.on('PATCH', '/agent-sessions/s1', ({ body }) => ({ id: 's1', ...(body as object) }));
    host.queryClient.setQueryData(['/agent-sessions', { limit: 50 }], {});
    host.queryClient.setQueryData(['/agent-sessions/s1'], {});
    host.queryClient.setQueryData(['/agent-sessions/s2'], {});
    const { result } = renderHook(() => useAgentSessionMutations(), { wrapper: host.wrapper });
    await act(() => result.current.updateAgentSession('s1', { name: 'Trip' }));
    // No mounted hook reads these seeded entries, so nothing refetches them and the invalidated
    // flag stays visible.
    const stale = (key: unknown[]) => host.queryClient.getQueryState(key)?.isInvalidated;
    // The list key with parameters and the renamed session turn stale; s2 shows that a sibling's
    // detail entry is left alone.
    expect([stale(['/agent-sessions', { limit: 50 }]), stale(['/agent-sessions/s1']), stale(['/agent-sessions/s2'])]).toEqual([true, true, false]);
  });
});

describe('useLatestAgentSession', () => {
  it('reads one session, again on every mount even when fresh, and drops it from the cache once unused', async () => {
    const host = createFakeHost();
    let stored = [{ id: 'old' }];
    host.dataApi.on('GET', '/agent-sessions', () => ({ items: stored }));
    const reads = () => host.dataApi.requests.filter((r) => r.path === '/agent-sessions');
    const first = renderHook(() => useLatestAgentSession({ agentId: 'a1' }), { wrapper: host.wrapper });
    await waitFor(() => expect(first.result.current.session?.id).toBe('old'));
    expect(reads()[0]?.query).toEqual({ agentId: 'a1', limit: 1 });
    stored = [{ id: 'new' }];
    // Mounted while the first hook still holds the cached "old" session, so "new" can appear only
    // if mounting triggers another read.
    const second = renderHook(() => useLatestAgentSession({ agentId: 'a1' }), { wrapper: host.wrapper });
    await waitFor(() => expect(second.result.current.session?.id).toBe('new'));
    expect(reads()).toHaveLength(2);
    first.unmount();
    second.unmount();
    // An entry is collected only when no observer is left, so both hooks must unmount first; the
    // removal runs on a timer, hence the wait.
    await waitFor(() => expect(host.queryClient.getQueryCache().findAll({ queryKey: ['/agent-sessions'] })).toEqual([]));
  });

  it('reads nothing while switched off and gives no session for an empty list', async () => {
    const host = createFakeHost();
    host.dataApi.on('GET', '/agent-sessions', () => ({ items: [] }));
    // A switched-off hook must not report loading, or a screen waiting for it would wait for a
    // request that is not sent.
    const off = renderHook(() => useLatestAgentSession({ enabled: false }), { wrapper: host.wrapper });
    expect(off.result.current).toMatchObject({ session: undefined, isLoading: false });
    expect(host.dataApi.requests).toEqual([]);
    const on = renderHook(() => useLatestAgentSession(), { wrapper: host.wrapper });
    await waitFor(() => expect(on.result.current.isLoading).toBe(false));
    expect(on.result.current.session).toBeUndefined();
    expect(host.dataApi.requests[0]?.query).toEqual({ limit: 1 });
  });
});
