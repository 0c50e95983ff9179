/*
 * Drives the MCP and plugin hooks through a fake host, with data requests answered by handlers and
 * module calls by stubs. The tests follow cached data through a change: which calls it triggers,
 * what the cache shows while a request is open, and what it holds after success or failure.
 * Several render a list and the mutations in one hook, so both share a query client and the list
 * reacts to the mutation.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { queryKeys } from '../queryKeys.ts';
import { createFakeBackend, createFakeHost } from '../testing/fakeHost.tsx';
import { useCachedMcpPrompts, useMcpServerMutations, useMcpServerRuntimeSummaries, useMcpServersApi, usePluginConnections } from './mcpHooks.ts';

const server = (id: string, isEnabled = true) => ({ id, isEnabled, updatedAt: 1 });

describe('MCP runtime summaries', () => {
  it('asks nothing for no servers and asks again when a server is disabled', async () => {
    // Answers with one entry per server passed in, so the summaries also show which servers were
    // asked about.
    const getRuntimeSummaries = vi.fn(async (servers: { id: string }[]) => Object.fromEntries(servers.map((s) => [s.id, 'ok'])));
    const host = createFakeHost({ backend: createFakeBackend({ mcp: { getRuntimeSummaries } }) });
    const { result, rerender } = renderHook(({ servers }) => useMcpServerRuntimeSummaries(servers), {
      wrapper: host.wrapper,
      initialProps: { servers: [] as ReturnType<typeof server>[] },
    });
    expect(result.current.summaries).toEqual({});
    expect(getRuntimeSummaries).not.toHaveBeenCalled();
    rerender({ servers: [server('s1')] });
    await waitFor(() => expect(result.current.summaries).toEqual({ s1: 'ok' }));
    // The id stays the same and the data is still within its stale time, so a second call depends
    // on the query key reflecting isEnabled.
    rerender({ servers: [server('s1', false)] });
    await waitFor(() => expect(getRuntimeSummaries).toHaveBeenCalledTimes(2));
  });
});

describe('MCP server mutations', () => {
  function withList() {
    const host = createFakeHost();
    let items = [server('s1'), server('s2')];
    // The handler reads items at request time, so a later setItems changes what the next refetch
    // returns.
    host.dataApi.on('GET', '/mcp-servers', () => ({ items, total: items.length }));
    return { host, setItems: (next: typeof items) => (items = next) };
  }

  it('removes a deleted server at once, and puts it back when the delete fails', async () => {
    const { host } = withList();
    // Replaced with the real reject once the DELETE handler runs; until then calling it does
    // nothing.
    let fail: (error: Error) => void = () => {};
    host.dataApi.on('DELETE', '/mcp-servers/s1', () => new Promise((_resolve, reject) => (fail = reject)));
    const { result } = renderHook(() => ({ list: useMcpServersApi(), mutations: useMcpServerMutations() }), { wrapper: host.wrapper });
    await waitFor(() => expect(result.current.list.total).toBe(2));
    let deletion!: Promise<void>;
    act(() => void (deletion = result.current.mutations.deleteServer('s1')));
    // The request is still open here, so the shorter list can come only from the optimistic
    // change.
    await waitFor(() => expect(result.current.list.servers.map((s) => s.id)).toEqual(['s2']));
    expect(result.current.list.total).toBe(1);
    await act(async () => {
      fail(new Error('in use'));
      // The rejection is awaited inside act so that the restored list is rendered before the
      // assertions that follow.
      await expect(deletion).rejects.toThrow('in use');
    });
    await waitFor(() => expect(result.current.list.servers.map((s) => s.id)).toEqual(['s1', 's2']));
    expect(result.current.list.total).toBe(2);
  });

  it('after a delete drops the detail and refreshes lists and prompts', async () => {
    const { host, setItems } = withList();
    host.dataApi.on('DELETE', '/mcp-servers/s1', () => undefined);
    const getCachedPrompts = vi.fn(() => ({}));
    const backend = createFakeBackend({ mcp: { getCachedPrompts } });
    // A second host takes over the first one's request handlers and adds the prompt stub; the
    // hooks run under this one.
    const withBackend = createFakeHost({ backend, dataApi: host.dataApi });
    withBackend.queryClient.setQueryData(queryKeys.mcpServers.detail('s1'), server('s1'));
    const { result } = renderHook(() => ({ list: useMcpServersApi(), prompts: useCachedMcpPrompts(), mutations: useMcpServerMutations() }), {
      wrapper: withBackend.wrapper,
    });
    await waitFor(() => expect(getCachedPrompts).toHaveBeenCalledTimes(1));
    // Changed before the delete, because the refetch that follows would otherwise bring s1 back
    // into the list.
    setItems([server('s2')]);
    await act(() => result.current.mutations.deleteServer('s1'));
    expect(withBackend.queryClient.getQueryData(queryKeys.mcpServers.detail('s1'))).toBeUndefined();
    // Needs no waitFor: the mutation awaits its invalidation, which includes refetching the
    // mounted prompts query.
    expect(getCachedPrompts).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(result.current.list.servers.map((s) => s.id)).toEqual(['s2']));
  });

  // Each row is toolsChanged and then whether the cached tools stay valid: false keeps them, true
  // marks them stale.
  it.each([
    [false, true],
    [true, false],
  ])('an update with toolsChanged %s keeps the tool list cached: %s', async (toolsChanged, kept) => {
    const host = createFakeHost();
    host.dataApi.on('PATCH', '/mcp-servers/s1', () => ({ server: { ...server('s1'), name: 'new' }, toolsChanged }));
    host.queryClient.setQueryData(queryKeys.mcpServers.tools('s1'), ['tool']);
    const { result } = renderHook(() => useMcpServerMutations(), { wrapper: host.wrapper });
    const updated = await act(() => result.current.updateServer('s1', { name: 'new' }));
    expect(updated).toMatchObject({ id: 's1', name: 'new' });
    expect(host.queryClient.getQueryData(queryKeys.mcpServers.detail('s1'))).toMatchObject({ name: 'new' });
    expect(host.queryClient.getQueryState(queryKeys.mcpServers.tools('s1'))?.isInvalidated).toBe(!kept);
  });
});

describe('plugin connections', () => {
  it('refreshes connections, not the catalogue, when the plugins module reports', async () => {
    let notify = () => {};
    // The comma expression stores the hook's listener in notify, then returns an empty unsubscribe
    // function for the effect cleanup.
    const backend = createFakeBackend({ plugins: { observeConnections: (listener: () => void) => ((notify = listener), () => {}) } });
    const host = createFakeHost({ backend });
    let reads = 0;
    host.dataApi.on('GET', '/plugin-connections', () => ++reads);
    host.queryClient.setQueryData(['/plugin-catalog'], []);
    renderHook(() => usePluginConnections(), { wrapper: host.wrapper });
    await waitFor(() => expect(reads).toBe(1));
    // Plays the module's report; the rise from one read to two shows that the mounted query was
    // fetched again.
    act(() => notify());
    await waitFor(() => expect(reads).toBe(2));
    expect(host.queryClient.getQueryState(['/plugin-catalog'])?.isInvalidated).toBe(false);
  });
});
