/**
 * MCP server and plugin data. Neither is announced on the change bus, so these hooks refresh
 * the server list and its derived keys themselves.
 */
import { useMutation as useTanstackMutation, useQuery as useTanstackQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo } from 'react';
import { useQuery, useMutation } from '../api/queryHooks.ts';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import {
  dataApiCollectionFilters,
  removeItemsFromCountedList,
  restoreQuerySnapshot,
  updateQueriesOptimistically,
  type CountedList,
} from '../optimistic.ts';
import { queryKeys } from '../queryKeys.ts';
import { resolveTemplate } from '../api/pathTemplate.ts';
import { useApiClient } from '../api/DataApiProvider.tsx';

export interface McpServerRecord {
  id: string;
  isEnabled: boolean;
  updatedAt: unknown;
  [field: string]: unknown;
}

export interface McpServerList {
  items: McpServerRecord[];
  total: number;
}

/**
 * These frozen fallbacks are shared by all callers, so the returned reference stays the same
 * across renders while no data has arrived.
 */
const EMPTY_SERVERS: readonly McpServerRecord[] = Object.freeze([]);
const EMPTY_SUMMARIES: Readonly<Record<string, unknown>> = Object.freeze({});
const EMPTY_PROMPTS: Readonly<Record<string, unknown[]>> = Object.freeze({});
const FIVE_MINUTES_MS = 300_000;

/** The answer of PATCH "/mcp-servers/:id": the updated server, and whether its tools may differ now. */
interface McpServerUpdate {
  server: McpServerRecord;
  toolsChanged: boolean;
}

export function useMcpServersApi() {
  const query = useQuery<McpServerList>('/mcp-servers');
  return {
    servers: query.data?.items ?? EMPTY_SERVERS,
    total: query.data?.total ?? 0,
    isLoading: query.isLoading,
    error: query.error,
    refetch: query.refetch,
    query,
  };
}

export function useMcpServerApiById(serverId?: string) {
  // A missing id disables the query, so the empty string is not sent as a request.
  const query = useQuery<McpServerRecord>('/mcp-servers/:id', { params: { id: serverId ?? '' }, enabled: Boolean(serverId) });
  return { server: query.data, isLoading: query.isLoading, error: query.error, refetch: query.refetch, query };
}

/**
 * Asks the backend module for the state of the given servers, keyed by the list itself. An empty
 * list asks nothing and yields the shared empty object. Mounting fetches even when the cached
 * answer is under five minutes old, and a failure is reported without a retry.
 */
export function useMcpServerRuntimeSummaries(servers: readonly McpServerRecord[]) {
  const mcp = useBackendModule('mcp');
  const query = useTanstackQuery({
    queryKey: queryKeys.mcpServers.runtimeSummaries(servers),
    queryFn: async () => (await mcp.getRuntimeSummaries(servers)) as Record<string, unknown>,
    enabled: servers.length > 0,
    refetchOnMount: 'always',
    staleTime: FIVE_MINUTES_MS,
    retry: false,
  });
  return { summaries: query.data ?? EMPTY_SUMMARIES, isLoading: query.isLoading, error: query.error ?? undefined, query };
}

/**
 * The prompts do not go stale with time; they are read again when the module reports a catalogue
 * change or when something else invalidates their key, as deleting a server does.
 */
export function useCachedMcpPrompts(): Readonly<Record<string, unknown[]>> {
  const mcp = useBackendModule('mcp');
  const queryClient = useQueryClient();
  const query = useTanstackQuery({
    queryKey: queryKeys.mcpServers.prompts(),
    queryFn: async () => (await mcp.getCachedPrompts()) as Record<string, unknown[]>,
    staleTime: Infinity,
    retry: false,
  });
  // The subscription's return value becomes the effect cleanup, so the listener is dropped on
  // unmount or when the module changes.
  useEffect(
    () => mcp.subscribePromptCatalogs(() => void queryClient.invalidateQueries({ queryKey: queryKeys.mcpServers.prompts() })),
    [mcp, queryClient],
  );
  return query.data ?? EMPTY_PROMPTS;
}

export function useMcpServerMutations() {
  const queryClient = useQueryClient();
  const api = useApiClient();
  const create = useMutation<McpServerRecord>('POST', '/mcp-servers', {
    refresh: ['/mcp-servers'],
    // Seeds the detail entry from the response under the id the server was given.
    onSuccess: (server) => queryClient.setQueryData(queryKeys.mcpServers.detail(server.id), server),
  });
  const update = useMutation<McpServerUpdate>('PATCH', '/mcp-servers/:id', {
    refresh: ['/mcp-servers'],
    // The response wraps the server, so it is unpacked before being cached as the detail. The tool
    // list is refreshed only when toolsChanged is true; a plain rename leaves it alone.
    onSuccess: async ({ server, toolsChanged }) => {
      queryClient.setQueryData(queryKeys.mcpServers.detail(server.id), server);
      if (toolsChanged) await queryClient.invalidateQueries({ queryKey: queryKeys.mcpServers.tools(server.id) });
    },
  });
  // Deletes optimistically: the server leaves the cached lists first, then the request is sent.
  // With s1 and s2 cached and a total of 2, deleting s1 shows s2 and a total of 1 while the
  // request is open.
  const remove = useTanstackMutation({
    mutationFn: async (serverId: string) => {
      // The path is filled before the optimistic change, so a bad id changes nothing.
      const path = resolveTemplate('/mcp-servers/:id', { id: serverId });
      // The snapshot holds the lists as they were before the change and is what the failure branch
      // puts back.
      const snapshot = await updateQueriesOptimistically(queryClient, dataApiCollectionFilters('/mcp-servers'), (data) =>
        removeItemsFromCountedList(data as CountedList<McpServerRecord> | undefined, new Set([serverId])),
      );
      try {
        await api.delete(path);
      } catch (error) {
        restoreQuerySnapshot(queryClient, snapshot);
        // Rethrown so that deleteServer rejects for the caller and the cleanup below is skipped.
        throw error;
      }
      // The deleted server's detail is removed rather than marked stale, since refetching it would
      // ask for a record that is gone.
      queryClient.removeQueries({ queryKey: queryKeys.mcpServers.detail(serverId), exact: true });
      await queryClient.invalidateQueries({ queryKey: queryKeys.mcpServers.all() });
    },
  });
  const createServer = useCallback((body: unknown) => create.trigger({ body }), [create.trigger]);
  // Unwraps the response so callers receive the server record, as createServer gives them, and not
  // the toolsChanged flag.
  const updateServer = useCallback(
    async (serverId: string, body: unknown) => (await update.trigger({ params: { id: serverId }, body })).server,
    [update.trigger],
  );
  // The mutation object is new on each render, so the memo below depends on these two members
  // instead of on the whole object.
  const { mutateAsync: deleteServer, isPending: isDeleting } = remove;
  return useMemo(
    () => ({
      createServer,
      updateServer,
      deleteServer,
      isCreating: create.isLoading,
      isUpdating: update.isLoading,
      isDeleting,
    }),
    [createServer, updateServer, deleteServer, create.isLoading, update.isLoading, isDeleting],
  );
}

export function usePluginCatalog() {
  // Fetched once and then kept: with an infinite stale time, only an explicit invalidation or
  // refetch reads the catalogue again.
  return useQuery('/plugin-catalog', { staleTime: Infinity, retry: false });
}

export function usePluginConnections() {
  const plugins = useBackendModule('plugins');
  const queryClient = useQueryClient();
  const query = useQuery('/plugin-connections', { retry: false });
  // A report from the plugins module carries no data into the cache; it marks the connections
  // stale and the mounted query refetches them.
  useEffect(
    () =>
      plugins.observeConnections(() => void queryClient.invalidateQueries({ queryKey: queryKeys.pluginConnections.all() })),
    [plugins, queryClient],
  );
  return query;
}
