/*
 * Tests the agent hooks against a fake host whose routes are set per test, looking at the requests
 * sent, the query cache and what the hooks answer. Read counters in the route handlers show
 * whether a hook asked again. A test that expects a refetch first waits for the initial read, so
 * that the two cannot be confused.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { describe, expect, it } from 'vitest';
import { queryKeys } from '../queryKeys.ts';
import { createFakeHost } from '../testing/fakeHost.tsx';
import { useAgentApiById, useAgentMutations, useAgentToolBindingMutations, useAgentToolBindingsApi } from './agentHooks.ts';

const binding = { serverId: 'm1', source: 'mcp' as const, enabled: true, approval: 'ask' as const };

describe('agent tool bindings', () => {
  it('answers the shared empty list without an agent and sends nothing', () => {
    const host = createFakeHost();
    const first = renderHook(() => useAgentToolBindingsApi(undefined), { wrapper: host.wrapper });
    const second = renderHook(() => useAgentToolBindingsApi(''), { wrapper: host.wrapper });
    expect(first.result.current.bindings).toEqual([]);
    // `toBe` checks identity: a new empty array per render would make effects and memos that
    // depend on the list run again.
    expect(first.result.current.bindings).toBe(second.result.current.bindings);
    expect(host.dataApi.requests).toEqual([]);
  });

  it('writes the new list into the cache on success', async () => {
    const host = createFakeHost();
    // Echoes the sent bindings as the saved list, so the cached value can be compared with the
    // input.
    host.dataApi.on('PUT', '/agents/a1/tool-bindings', ({ body }) => ({ items: (body as { bindings: unknown[] }).bindings }));
    const { result } = renderHook(() => useAgentToolBindingMutations(), { wrapper: host.wrapper });
    await act(() => result.current.replaceAgentToolBindings('a1', [binding]));
    expect(host.queryClient.getQueryData(queryKeys.agents.toolBindings('a1'))).toEqual({ items: [binding] });
  });

  it('reads the list again after a failed replacement, and refuses an empty agent id', async () => {
    const host = createFakeHost();
    let reads = 0;
    // The counter is also part of the answer, so the two reads return different data.
    host.dataApi.on('GET', '/agents/a1/tool-bindings', () => ({ items: [], read: ++reads }));
    host.dataApi.on('PUT', '/agents/a1/tool-bindings', () => {
      throw new Error('unknown server');
    });
    const { result } = renderHook(() => ({ list: useAgentToolBindingsApi('a1'), write: useAgentToolBindingMutations() }), {
      wrapper: host.wrapper,
    });
    await waitFor(() => expect(reads).toBe(1));
    // The original error has to reach the caller even though the hook catches it to refresh the
    // list.
    await act(() => expect(result.current.write.replaceAgentToolBindings('a1', [binding])).rejects.toThrow('unknown server'));
    await waitFor(() => expect(reads).toBe(2));
    // Rejects in the hook itself, before a request is made.
    await expect(result.current.write.replaceAgentToolBindings('', [])).rejects.toThrow('replaceAgentToolBindings called with empty agent id');
  });
});

describe('agent writes', () => {
  it('refreshes the agent list and the written agent, not another agent', async () => {
    const host = createFakeHost();
    host.dataApi.on('PATCH', '/agents/a1', () => ({ id: 'a1', model: 'p::m' }));
    // Seeds cache entries without mounting a query, so they can be marked stale but are not
    // fetched again and the flag stays readable. The list is present with and without parameters,
    // as both must be refreshed.
    for (const key of [['/agents'], ['/agents', { limit: 20 }], ['/agents/a1'], ['/agents/a2']]) host.queryClient.setQueryData(key, {});
    const { result } = renderHook(() => useAgentMutations(), { wrapper: host.wrapper });
    await act(() => result.current.updateAgent('a1', { model: 'p::m' }));
    const stale = (key: unknown[]) => host.queryClient.getQueryState(key)?.isInvalidated;
    expect([stale(['/agents']), stale(['/agents', { limit: 20 }]), stale(['/agents/a1']), stale(['/agents/a2'])]).toEqual([true, true, true, false]);
  });
});

describe('one agent', () => {
  it('shows no agent once a read after its delete answers NOT_FOUND, and does not ask again', async () => {
    const host = createFakeHost();
    // One retry without delay makes a wrong retry visible: if NOT_FOUND were retried, the count at
    // the end would be 3, not 2.
    host.queryClient.setDefaultOptions({ queries: { retry: 1, retryDelay: 0 } });
    let deleted = false;
    let reads = 0;
    host.dataApi.on('GET', '/agents/a1', () => {
      reads += 1;
      if (deleted) throw DataApiErrorFactory.notFound('Agent', 'a1');
      return { id: 'a1', name: 'Otter' };
    });
    const { result } = renderHook(() => useAgentApiById('a1'), { wrapper: host.wrapper });
    await waitFor(() => expect(result.current.agent).toEqual({ id: 'a1', name: 'Otter' }));
    deleted = true;
    // Announcing the paths as changed has to cause the second read, which now meets the deleted
    // agent.
    act(() => host.dataApi.announce(['/agents', '/agents/a1']));
    await waitFor(() => expect(result.current.error).toBeDefined());
    // The query still holds the record of the first read next to the error, so this shows that the
    // hook hides it.
    expect(result.current.agent).toBeUndefined();
    expect(reads).toBe(2);
  });

  it('keeps the client retry for other failures', async () => {
    const host = createFakeHost();
    // The same settings as in the test above, so the kind of error is what makes the difference.
    host.queryClient.setDefaultOptions({ queries: { retry: 1, retryDelay: 0 } });
    let reads = 0;
    host.dataApi.on('GET', '/agents/a1', () => {
      reads += 1;
      throw new Error('bridge closed');
    });
    const { result } = renderHook(() => useAgentApiById('a1'), { wrapper: host.wrapper });
    await waitFor(() => expect(result.current.error?.message).toBe('bridge closed'));
    // The first attempt plus the one retry that the client's defaults allow.
    expect(reads).toBe(2);
  });
});
