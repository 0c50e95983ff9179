/** Agents and their tool bindings. Agents are announced on the change bus; tool bindings are not. */
import { useQueryClient } from '@tanstack/react-query';
import { isDataApiError } from '@vesper/shared/data/api/dataApiError';
import { useCallback, useMemo, useState } from 'react';
import { useApiClient } from '../api/DataApiProvider.tsx';
import { resolveTemplate } from '../api/pathTemplate.ts';
import { useMutation, useQuery } from '../api/queryHooks.ts';
import { queryKeys } from '../queryKeys.ts';

/**
 * Fields beyond these are typed `unknown`, so a reader has to check them before use.
 */
export interface AgentRecord {
  id: string;
  mode?: string;
  [field: string]: unknown;
}

export interface ToolBinding {
  serverId: string;
  source: 'mcp';
  rawToolName?: string;
  displayNameSnapshot?: string;
  enabled: boolean;
  approval: 'ask' | 'deny';
}

/**
 * Shared frozen lists keep the same reference while there is no data, so effects and memos that
 * depend on the result do not run again on each render.
 */
const EMPTY_AGENTS: readonly AgentRecord[] = Object.freeze([]);
const EMPTY_BINDINGS: readonly ToolBinding[] = Object.freeze([]);

export function useAgentsApi() {
  const query = useQuery<{ items: AgentRecord[] }>('/agents');
  return { agents: query.data?.items ?? EMPTY_AGENTS, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

/**
 * Checks the error type before its code, so another error that happens to carry a "NOT_FOUND" code
 * does not count.
 */
const isGone = (error: unknown) => isDataApiError(error) && error.code === 'NOT_FOUND';

/** The client's own retry rule, except that a NOT_FOUND answer is final. */
function useRetryUnlessGone() {
  const client = useQueryClient();
  return useMemo(() => {
    // Passing `retry` to a query replaces the client's default, so that default is read here and
    // applied by hand. The 3 is the query library's own default, used when the client sets
    // nothing.
    const base = client.getDefaultOptions().queries?.retry ?? 3;
    return (failureCount: number, error: Error) => {
      if (isGone(error)) return false;
      if (typeof base === 'function') return base(failureCount, error);
      // `failureCount` is 0 at the first failure. With a base of 1, 0 < 1 allows one retry and 1 <
      // 1 stops, so two requests are made in all. A boolean base is passed through.
      return typeof base === 'number' ? failureCount < base : base;
    };
  }, [client]);
}

// A deleted agent answers NOT_FOUND: that answer hides the record a read before the delete left
// in the cache, so a chat of a deleted agent shows no agent.
export function useAgentApiById(agentId?: string) {
  const retry = useRetryUnlessGone();
  // Without an id the query is disabled; the empty string merely fills the path parameter.
  const query = useQuery<AgentRecord>('/agents/:id', { params: { id: agentId ?? '' }, enabled: Boolean(agentId), retry });
  const agent = agentId && !isGone(query.error) ? query.data : undefined;
  return { agent, isLoading: query.isLoading, error: query.error, refetch: query.refetch };
}

/** Whether the agent was deleted: its record answers NOT_FOUND (not merely loading or failing). */
export function useAgentGone(agentId?: string): boolean {
  // Uses the same query as `useAgentApiById`, so both hooks for one agent share a cache entry.
  // Without an id the answer is false.
  const { error } = useAgentApiById(agentId);
  return Boolean(agentId) && isGone(error);
}

/**
 * Names the paths to refresh after a write: the list, and the written agent if its id is known.
 * For a1 that is "/agents" and "/agents/a1".
 */
const agentRefresh = ({ args, result }: { args: { params?: Record<string, unknown> } | undefined; result: unknown }) => {
  // The answer's id comes first because a create has no id among its path parameters; the
  // parameter helps when an answer carries none.
  const id = (result as AgentRecord | undefined)?.id ?? args?.params?.['id'];
  return id === undefined ? ['/agents'] : ['/agents', resolveTemplate('/agents/:id', { id })];
};

export function useAgentMutations() {
  const create = useMutation<AgentRecord>('POST', '/agents', { refresh: agentRefresh });
  const update = useMutation<AgentRecord>('PATCH', '/agents/:id', { refresh: agentRefresh });
  // Depends on `trigger` alone and not on the whole mutation object, whose loading state changes
  // during a request.
  const createAgent = useCallback((body: Record<string, unknown>) => create.trigger({ body }), [create.trigger]);
  const updateAgent = useCallback(
    (agentId: string, body: Record<string, unknown>) => update.trigger({ params: { id: agentId }, body }),
    [update.trigger],
  );
  const avatar = useMutation<AgentRecord>('PUT', '/agents/:id/avatar', { refresh: agentRefresh });
  const setAgentAvatar = useCallback(
    (agentId: string, sourceUri: string) => avatar.trigger({ params: { id: agentId }, body: { sourceUri } }),
    [avatar.trigger],
  );
  // Refreshes the list and not the deleted agent's own path.
  const remove = useMutation<unknown>('DELETE', '/agents/:id', { refresh: ['/agents'] });
  // One request per agent, in order: the first failure stops the rest and is reported.
  const deleteAgents = useCallback(
    async (agentIds: readonly string[]) => {
      // Agents deleted before a failure stay deleted, so a caller that gets an error must not
      // assume that nothing happened.
      for (const id of agentIds) await remove.trigger({ params: { id } });
    },
    [remove.trigger],
  );
  return { createAgent, updateAgent, setAgentAvatar, deleteAgents, isCreating: create.isLoading, isUpdating: update.isLoading };
}

export function useAgentToolBindingsApi(agentId?: string) {
  const query = useQuery<{ items: ToolBinding[] }>('/agents/:agentId/tool-bindings', {
    params: { agentId: agentId ?? '' },
    enabled: Boolean(agentId),
  });
  // Hands out the whole `query` too, for callers that need more of its state than the fields
  // picked here.
  return { bindings: query.data?.items ?? EMPTY_BINDINGS, error: query.error, isLoading: query.isLoading, query, refetch: query.refetch };
}

export function useAgentToolBindingMutations() {
  const api = useApiClient();
  const queryClient = useQueryClient();
  // A count rather than a flag: with two replacements running, the first to finish takes it from 2
  // to 1 and `isReplacing` stays true.
  const [pending, setPending] = useState(0);
  const replaceAgentToolBindings = useCallback(
    async (agentId: string, bindings: readonly ToolBinding[]) => {
      // Thrown before the count goes up, so a refused call leaves `isReplacing` untouched.
      if (!agentId) throw new Error('replaceAgentToolBindings called with empty agent id');
      const key = queryKeys.agents.toolBindings(agentId);
      setPending((count) => count + 1);
      try {
        const answer = await api.put<{ items: ToolBinding[] }>(resolveTemplate('/agents/:agentId/tool-bindings', { agentId }), {
          body: { bindings: [...bindings] },
        });
        // Puts the host's answer into the cache, so the list shows the saved state without another
        // read.
        queryClient.setQueryData(key, answer);
        return answer;
      } catch (error) {
        // After a failure it is unknown what the host holds, so a mounted list is read again.
        // `exact` limits this to the one agent's bindings. It is awaited before the error goes on,
        // so `isReplacing` stays true until that read ends.
        await queryClient.invalidateQueries({ queryKey: key, exact: true });
        throw error;
      } finally {
        // Runs on success and failure alike; without it one failed write would leave `isReplacing`
        // true for good.
        setPending((count) => count - 1);
      }
    },
    [api, queryClient],
  );
  // Keeps the returned object the same until the count or the function changes, so it can be used
  // as a dependency.
  return useMemo(() => ({ isReplacing: pending > 0, replaceAgentToolBindings }), [pending, replaceAgentToolBindings]);
}
