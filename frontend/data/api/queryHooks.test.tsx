/*
 * Runs the read, paging, write and prefetch hooks against a fake host whose routes are registered
 * with `dataApi.on`. Its `requests` list shows what was sent, and its query client shows which
 * keys the cache holds. Reads have to settle before a test pages further or triggers a write,
 * since the later request counts build on them.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createFakeHost } from '../testing/fakeHost.tsx';
import { useApiClient } from './DataApiProvider.tsx';
import { useInfiniteQuery, useMutation, usePrefetch, useQuery } from './queryHooks.ts';

describe('useQuery', () => {
  it.each([
    ['/agents', {}, '/agents', ['/agents']],
    ['/agents', { query: { page: 1, limit: 5 } }, '/agents', ['/agents', { page: 1, limit: 5 }]],
    ['/models/:uniqueModelId*', { params: { uniqueModelId: 'openai::gpt-4o' } }, '/models/openai::gpt-4o', ['/models/openai::gpt-4o']],
    ['/providers/:providerId/models:resolve', { params: { providerId: 'p1' } }, '/providers/p1/models:resolve', ['/providers/p1/models:resolve']],
  ])('reads %s %j from %s under key %j', async (template, options, path, key) => {
    const host = createFakeHost();
    host.dataApi.on('GET', path, () => ({ ok: path }));
    const { result } = renderHook(() => useQuery(template, options), { wrapper: host.wrapper });
    await waitFor(() => expect(result.current.data).toEqual({ ok: path }));
    // Comparing the whole cache shows that the read made one entry, keyed by the filled path and
    // not by the template. Change announcements could not match a key that still held
    // ":providerId".
    expect(host.queryClient.getQueryCache().getAll().map((query) => query.queryKey)).toEqual([key]);
  });

  it('stays idle when disabled and exposes a failure', async () => {
    const host = createFakeHost();
    host.dataApi.on('GET', '/agents/a1', () => {
      throw new Error('gone');
    });
    const disabled = renderHook(() => useQuery('/agents/:id', { params: { id: 'a1' }, enabled: false }), { wrapper: host.wrapper });
    // Pending means that there is no data yet, not that a request is running, so a disabled query
    // reports it too.
    expect(disabled.result.current.isPending).toBe(true);
    expect(host.dataApi.requests).toEqual([]);
    const failing = renderHook(() => useQuery('/agents/:id', { params: { id: 'a1' } }), { wrapper: host.wrapper });
    await waitFor(() => expect(failing.result.current.isError).toBe(true));
    expect(failing.result.current.error?.message).toBe('gone');
  });

  it('fails during render for a missing parameter', () => {
    const host = createFakeHost();
    // React logs errors thrown during render; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useQuery('/agents/:id'), { wrapper: host.wrapper })).toThrow('Missing param "id" for path "/agents/:id"');
  });
});

describe('useInfiniteQuery', () => {
  it('pages by cursor with the limit in key and query, and stops without nextCursor', async () => {
    const host = createFakeHost();
    // The first page is the request without a cursor. Its answer names "c1", and the answer to
    // "c1" names no further cursor, so paging ends after two pages.
    host.dataApi.on('GET', '/agent-sessions', ({ query }) =>
      query?.['cursor'] === undefined ? { items: [{ id: 's1' }], nextCursor: 'c1' } : { items: [{ id: 's2' }] },
    );
    const { result } = renderHook(() => useInfiniteQuery<{ items: { id: string }[]; nextCursor?: string }>('/agent-sessions'), {
      wrapper: host.wrapper,
    });
    await waitFor(() => expect(result.current.pages).toHaveLength(1));
    // No limit was given, so the default of 10 goes into the key as well as into the request. The
    // cursor stays out of the key, which keeps the pages in one cache entry.
    expect(host.queryClient.getQueryCache().getAll()[0]?.queryKey).toEqual(['/agent-sessions', { limit: 10 }]);
    expect(host.dataApi.requests[0]?.query).toEqual({ limit: 10 });
    expect(result.current.hasNext).toBe(true);
    act(() => result.current.loadNext());
    await waitFor(() => expect(result.current.pages).toHaveLength(2));
    expect(host.dataApi.requests[1]?.query).toEqual({ limit: 10, cursor: 'c1' });
    expect(result.current.hasNext).toBe(false);
    // With `hasNext` false this call returns early, so the request count stays at 2.
    act(() => result.current.loadNext());
    expect(host.dataApi.requests).toHaveLength(2);
    // Trims the cached entry to its first page, leaving s1 without a new request for it.
    act(() => result.current.reset());
    await waitFor(() => expect(result.current.pages).toHaveLength(1));
  });
});

describe('useMutation', () => {
  it('refreshes matching queries before its promise and the caller\'s onSuccess settle', async () => {
    const host = createFakeHost();
    // Counts the answered reads for each path. The route returns the new count as its data, so 1
    // is the first load and 2 means one refetch.
    const reads: Record<string, number> = {};
    for (const path of ['/paintings', '/paintings/ids', '/painting-boards', '/painting-boards/b1', '/painting-boards/b2/paintings', '/agents']) {
      host.dataApi.on('GET', path, () => (reads[path] = (reads[path] ?? 0) + 1));
    }
    host.dataApi.on('DELETE', '/paintings', () => ({ deleted: 2 }));
    const order: string[] = [];
    const { result } = renderHook(
      () => ({
        reads: ['/paintings', '/paintings/ids', '/painting-boards', '/painting-boards/b1', '/painting-boards/b2/paintings', '/agents'].map((path) =>
          useQuery(path),
        ),
        remove: useMutation('DELETE', '/paintings', {
          refresh: ['/paintings', '/paintings/ids', '/painting-boards/*'],
          // Reads the counter at the moment the callback runs: 2 shows that the refetch had
          // finished by then, while 1 would mean that the callback did not wait for it.
          onSuccess: () => void order.push(`onSuccess after ${reads['/painting-boards/b1']} reads`),
        }),
      }),
      { wrapper: host.wrapper },
    );
    // The six first reads must be in before the write, or the counts below could not tell a first
    // load from a refresh.
    await waitFor(() => expect(Object.keys(reads)).toHaveLength(6));
    // The body is passed to show that a DELETE drops it, while the query still reaches the host.
    await act(() => result.current.remove.trigger({ query: { ids: ['p1'] }, body: 'ignored' }));
    expect(reads).toEqual({
      '/paintings': 2,
      '/paintings/ids': 2,
      '/painting-boards': 1,
      '/painting-boards/b1': 2,
      '/painting-boards/b2/paintings': 2,
      '/agents': 1,
    });
    expect(order).toEqual(['onSuccess after 2 reads']);
    expect(host.dataApi.requests.find((request) => request.method === 'DELETE')).toMatchObject({ method: 'DELETE', body: undefined, query: { ids: ['p1'] } });
  });

  it('rejects a trigger with a missing parameter and sends nothing', async () => {
    const host = createFakeHost();
    const { result } = renderHook(() => useMutation('PATCH', '/agents/:id'), { wrapper: host.wrapper });
    // The template is filled when the write runs, so the error arrives as a rejected promise and
    // rendering the hook succeeds.
    await expect(result.current.trigger({ body: {} })).rejects.toThrow('Missing param "id" for path "/agents/:id"');
    expect(host.dataApi.requests).toEqual([]);
  });

  it('refreshes nothing when the write fails', async () => {
    const host = createFakeHost();
    let reads = 0;
    host.dataApi.on('GET', '/agents', () => ++reads);
    host.dataApi.on('POST', '/agents', () => {
      throw new Error('conflict');
    });
    const onError = vi.fn();
    const { result } = renderHook(() => ({ list: useQuery('/agents'), create: useMutation('POST', '/agents', { refresh: ['/agents'], onError }) }), {
      wrapper: host.wrapper,
    });
    await waitFor(() => expect(reads).toBe(1));
    // The rejection is expected inside `act`, so the state updates that the failed write causes
    // are flushed with it.
    await act(() => expect(result.current.create.trigger({ body: {} })).rejects.toThrow('conflict'));
    // Refreshing belongs to the success path; a second read here would mean that a failed write
    // had also invalidated the list.
    expect(reads).toBe(1);
    expect(onError).toHaveBeenCalledOnce();
    // The hook's own error reaches the caller through a render, which may come after the promise
    // has rejected.
    await waitFor(() => expect(result.current.create.error?.message).toBe('conflict'));
  });
});

describe('usePrefetch and the provider', () => {
  it('prefetches under the key useQuery reads', async () => {
    const host = createFakeHost();
    host.dataApi.on('GET', '/agents/a1', () => 'agent');
    const { result } = renderHook(() => usePrefetch(), { wrapper: host.wrapper });
    await act(() => result.current('/agents/:id', { params: { id: 'a1' } }));
    // `useQuery` with the same template and params builds this very key, so it would find the
    // prefetched value.
    expect(host.queryClient.getQueryData(['/agents/a1'])).toBe('agent');
  });

  it('refuses data hooks outside DataApiProvider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useApiClient())).toThrow('Data API hooks must be used within DataApiProvider');
  });
});
