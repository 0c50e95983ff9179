/*
 * Follows change announcements from a fake data API through the provider to refetched queries.
 * Handlers count their reads, so a refetch shows up as a higher number for its path. The last test
 * uses a data API that has no change feed at all.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { createFakeHost, FakeDataApi } from '../testing/fakeHost.tsx';
import { DataApiProvider, type DataApiLike } from './DataApiProvider.tsx';
import { useQuery } from './queryHooks.ts';

describe('DataApiProvider invalidation window', () => {
  // Fakes just the two functions the change window uses; other clocks stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  // Mounts one query per path and counts reads by path. The query record sits beside the path in
  // the hook's input, yet announcements name the path alone.
  function reading(paths: string[]) {
    const host = createFakeHost();
    const reads: Record<string, number> = {};
    for (const path of paths) host.dataApi.on('GET', path, () => (reads[path] = (reads[path] ?? 0) + 1));
    const view = renderHook(() => paths.map((path) => useQuery(path, { query: { limit: 5 } })), { wrapper: host.wrapper });
    return { host, reads, view };
  }

  it('refetches matching queries once per window, 300 ms after the first announcement', async () => {
    const { host, reads } = reading(['/agents', '/agents/a1', '/skills']);
    await vi.waitFor(() => expect(Object.values(reads)).toEqual([1, 1, 1]));
    act(() => host.dataApi.announce(['/agents']));
    await act(() => vi.advanceTimersByTimeAsync(100));
    act(() => host.dataApi.announce(['/agents', '/skills']));
    // 100 + 199 = 299 ms after the first announcement, so nothing may have been read again.
    await act(() => vi.advanceTimersByTimeAsync(199));
    expect(reads).toEqual({ '/agents': 1, '/agents/a1': 1, '/skills': 1 });
    // The 300th ms flushes both batches together; the second announcement did not restart the
    // wait.
    await act(() => vi.advanceTimersByTimeAsync(1));
    // `/agents/a1` stays at 1: paths must match whole, and a parent's change does not reach it.
    await vi.waitFor(() => expect(reads).toEqual({ '/agents': 2, '/agents/a1': 1, '/skills': 2 }));
  });

  it('drops pending changes when unmounted', async () => {
    const { host, reads, view } = reading(['/agents']);
    await vi.waitFor(() => expect(reads['/agents']).toBe(1));
    act(() => host.dataApi.announce(['/agents']));
    // Spied on while the window is still open, so a flush surviving the unmount would be caught.
    const invalidate = vi.spyOn(host.queryClient, 'invalidateQueries');
    view.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('DataApiProvider without a change feed', () => {
  it('serves the hooks when the data API cannot announce', async () => {
    const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const fake = new FakeDataApi().on('GET', '/agents', () => 'ok');
    // Lists the request methods by hand and leaves out `subscribeChanges`, so the provider's
    // effect returns early. Binding keeps `this` on the fake.
    const dataApi: DataApiLike = {
      get: fake.get.bind(fake),
      post: fake.post.bind(fake),
      put: fake.put.bind(fake),
      patch: fake.patch.bind(fake),
      delete: fake.delete.bind(fake),
      request: fake.request.bind(fake),
    };
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <QueryClientProvider client={queryClient}>
        <DataApiProvider dataApi={dataApi}>{children}</DataApiProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => useQuery('/agents'), { wrapper });
    await waitFor(() => expect(result.current.data).toBe('ok'));
  });
});
