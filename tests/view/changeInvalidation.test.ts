// @vitest-environment jsdom
// A write through the real data API is announced after its commit; the view's window then
// refetches exactly the queries whose first key element changed.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataApiHandlerDependencies } from '@vesper/backend/data/api/handlerDependencies';
import { createDataApiHandlers } from '@vesper/backend/data/api/createDataApiHandlers';
import { createBackendModules } from '@vesper/backend/data/api/createBackendModules';
import { DataApiService } from '@vesper/backend/data/api/DataApiService';
import { createAgentAvatars } from '@vesper/backend/data/avatars/agentAvatars';
import { createUserContentImageStorage, AGENT_AVATAR_IMAGE_CONFIG } from '@vesper/backend/data/avatars/userContentImageStorage';
import { agentService } from '@vesper/backend/data/services/agentService';
import { startDataServicesTestHost, type DataServicesTestHost } from '@vesper/backend/data/services/fixtures/dataServicesTestHost';
import type { DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import { createDataApiClient } from '../../frontend/data/api/createDataApiClient.ts';
import { DataApiProvider } from '../../frontend/data/api/DataApiProvider.tsx';
import { useMutation, useQuery } from '../../frontend/data/api/queryHooks.ts';
import { BackendProvider } from '../../frontend/data/backend/BackendProvider.tsx';
import { createInProcessHostConnection } from './inProcessHost.ts';

let host: DataServicesTestHost;

// Each test gets its own host, which is why the agent list below can be expected to hold exactly
// the two agents the test creates.
beforeEach(async () => {
  host = await startDataServicesTestHost();
});

afterEach(async () => {
  // Real timers come back before the host is disposed; with the fakes still in place, a timeout
  // that disposal waited for would not fire.
  vi.useRealTimers();
  await host.dispose();
});

/**
 * Builds the real handlers and service, joins them to the view's client in process, and returns
 * the provider wrapper with a log of the GET paths. Only the agent dependencies are supplied and
 * the cast hides the rest, so a test that calls a route needing another service must add it here.
 */
function mountView() {
  const agents = agentService;
  const dependencies = {
    agents,
    agentAvatars: createAgentAvatars({ agents, images: createUserContentImageStorage(AGENT_AVATAR_IMAGE_CONFIG) }),
  } as unknown as DataApiHandlerDependencies;
  const dataApi = new DataApiService(createDataApiHandlers(dependencies));
  const connection = createInProcessHostConnection({
    dataApi,
    backend: createBackendModules(),
    keyValueStore: host.platform.keyValueStore,
    preferences: host.preferences,
    appState: host.platform.appState,
  });
  const reads: string[] = [];
  const counted = {
    ...connection,
    // Logs the path before passing the call on, so a read counts even if it fails. Writes are left
    // out, as the tests compare reads alone.
    request: <T>(method: DataApiMethod, path: string, options?: Parameters<typeof connection.request>[2]) => {
      if (method === 'GET') reads.push(path);
      return connection.request<T>(method, path, options);
    },
  };
  // With an infinite stale time no query refetches because of its age, so a second read points to
  // an invalidation. Retries are off so that errors show at once and no repeated GET upsets the
  // log.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, staleTime: Infinity }, mutations: { retry: false } } });
  const client = createDataApiClient(counted);
  const wrapper = ({ children }: { children?: ReactNode }) =>
    createElement(
      QueryClientProvider,
      { client: queryClient },
      createElement(BackendProvider, { backend: connection.backend }, createElement(DataApiProvider, { dataApi: client }, children)),
    );
  return { reads, wrapper };
}

/**
 * Moves the fake clock by nothing, which still runs timers that are due and lets pending promises
 * finish, inside `act` so React applies the updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('change-driven invalidation through the real host', () => {
  it('refetches the agent list and the written agent within the window, and nothing else', async () => {
    const first = await agentService.create({ name: 'Writer' });
    const other = await agentService.create({ name: 'Reader' });
    // Only timeouts and intervals are faked. `setImmediate`, `process.nextTick` and `Date` stay
    // real, so host work that relies on them goes on without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { reads, wrapper } = mountView();
    const { result } = renderHook(
      () => ({
        list: useQuery<{ items: { id: string; name: string }[] }>('/agents', { query: { limit: 20 } }),
        written: useQuery<{ name: string }>('/agents/:id', { params: { id: first.id } }),
        untouched: useQuery<{ name: string }>('/agents/:id', { params: { id: other.id } }),
        // No refresh list: only the announcement can make the reads stale.
        rename: useMutation<{ name: string }>('PATCH', '/agents/:id'),
      }),
      { wrapper },
    );
    await vi.waitFor(() => expect(result.current.untouched.data?.name).toBe('Reader'));
    await vi.waitFor(() => expect(result.current.list.data?.items).toHaveLength(2));
    // Both sides are sorted because the three queries start together and their order is not part
    // of the claim.
    expect(reads.sort()).toEqual(['/agents', `/agents/${first.id}`, `/agents/${other.id}`].sort());
    // Emptied in place: the counting `request` keeps pushing to this same array, so a new one
    // would stay empty.
    reads.length = 0;

    await act(() => result.current.rename.trigger({ params: { id: first.id }, body: { name: 'Editor' } }));
    // The window is 300 ms, tested from both sides: after 299 ms the write is done but nothing has
    // been read and the old name still shows; one more millisecond starts the refetch.
    await act(() => vi.advanceTimersByTimeAsync(299));
    expect(reads).toEqual([]);
    expect(result.current.written.data?.name).toBe('Writer');

    await act(() => vi.advanceTimersByTimeAsync(1));
    await vi.waitFor(() => expect(result.current.written.data?.name).toBe('Editor'));
    // Gives a stray extra read the chance to show up before the log is compared.
    await settle();
    // The other agent's path must be missing: its query shares the route but not the path with the
    // id filled in.
    expect(reads.sort()).toEqual(['/agents', `/agents/${first.id}`].sort());
    expect(result.current.list.data?.items.map((agent) => agent.name).sort()).toEqual(['Editor', 'Reader']);
  });

  it('sends ids verbatim: "order:batch" reads through the agent route, a bare "%" is a bad request', async () => {
    const { wrapper } = mountView();
    // The agents do not exist, so both queries are meant to fail; the error code tells how far
    // each got. `order:batch` reaches the agent lookup, while `b%` is refused when its path
    // segment is decoded.
    const { result } = renderHook(
      () => [useQuery('/agents/:id', { params: { id: 'order:batch' } }), useQuery('/agents/:id', { params: { id: 'b%' } })],
      { wrapper },
    );
    await vi.waitFor(() => expect(result.current.every((query) => query.isError)).toBe(true));
    expect(result.current.map((query) => [(query.error as { code?: string }).code, query.error?.message])).toEqual([
      ['NOT_FOUND', 'Agent not found: order:batch'],
      ['BAD_REQUEST', 'Invalid encoded path segment: b%'],
    ]);
  });
});
