/** Agent sessions: paged lists, one session, run status with unread marks, and writes. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import { resolveTemplate } from '../api/pathTemplate.ts';
import { useInfiniteQuery, useMutation, useQuery } from '../api/queryHooks.ts';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import { useCache } from '../cache/useCache.ts';
import { dataApiCollectionFilters, removeItemsFromInfiniteData, restoreQuerySnapshot, updateQueriesOptimistically, type CursorPagedData } from '../optimistic.ts';

/**
 * Only `completed` can count as unread below; the other states, `failed` included, do not.
 */
export type SessionRunStatus = 'running' | 'cancelling' | 'awaiting-approval' | 'awaiting-input' | 'failed' | 'completed';

export interface SessionStatus {
  status: SessionRunStatus;
  turnId: string;
}

export interface SessionRecord {
  id: string;
  [field: string]: unknown;
}

interface SessionPage {
  items: SessionRecord[];
  nextCursor?: string;
}

export const SESSION_PAGE_SIZE = 50;
const LATEST_SESSION_PAGE_SIZE = 1;

export function useAgentSessionStatus(sessionId: string) {
  const agent = useBackendModule('agent');
  // Kept stable because useSyncExternalStore subscribes anew whenever it gets a different
  // subscribe function; a new session id or module does need that.
  const subscribe = useCallback((listener: () => void) => agent.subscribeSessionStatus(sessionId, listener), [agent, sessionId]);
  // The module must return the same object until the status changes, since React compares
  // snapshots by identity and a fresh object on each read would render endlessly.
  const status = useSyncExternalStore(subscribe, () => agent.getSessionStatus(sessionId) as SessionStatus | undefined);
  const [seenTurn, setSeenTurn] = useCache<string | null>(`chat.last_seen_turn.${sessionId}`);
  // With T1 seen, a completed T2 is unread; once T3 is running this is undefined, so the unread
  // mark goes away and markSeen does nothing.
  const completedTurn = status?.status === 'completed' ? status.turnId : undefined;
  const markSeen = useCallback(() => {
    if (completedTurn !== undefined) setSeenTurn(completedTurn);
  }, [completedTurn, setSeenTurn]);
  return {
    status: status?.status,
    isUnread: completedTurn !== undefined && completedTurn !== seenTurn,
    markSeen,
  };
}

export function useAgentSessions({ agentId }: { agentId?: string } = {}) {
  const paged = useInfiniteQuery<SessionPage>('/agent-sessions', { query: { agentId }, limit: SESSION_PAGE_SIZE });
  // Memoised on the pages so that the flattened array keeps its identity between renders that
  // bring no new data.
  const sessions = useMemo(() => paged.pages.flatMap((page) => page.items), [paged.pages]);
  return {
    sessions,
    hasMore: paged.hasNext,
    isLoadingInitial: paged.isLoading,
    isLoadingMore: paged.isLoadingMore,
    loadMore: paged.loadNext,
    error: paged.error,
  };
}

/** The newest session (of one agent, or of all), read afresh on every mount and dropped once unused. */
export function useLatestAgentSession({ agentId, enabled }: { agentId?: string; enabled?: boolean } = {}) {
  const paged = useInfiniteQuery<SessionPage>('/agent-sessions', {
    query: { agentId },
    limit: LATEST_SESSION_PAGE_SIZE,
    enabled: enabled !== false,
    gcTime: 0,
    refetchOnMount: 'always',
  });
  // Takes the first item of the first page as the server ordered it, with no sorting here; an
  // empty list or a page not yet loaded gives undefined.
  return {
    session: paged.pages[0]?.items[0],
    error: paged.error,
    isLoading: paged.isLoading,
    isRefreshing: paged.isRefreshing,
    refetch: paged.refresh,
  };
}

export function useAgentSession(sessionId?: string) {
  // Without an id the query is disabled, so the empty string only fills the parameter and is not
  // requested.
  return useQuery<SessionRecord>('/agent-sessions/:id', { params: { id: sessionId ?? '' }, enabled: Boolean(sessionId) });
}

export function useAgentSessionMutations() {
  const queryClient = useQueryClient();
  // A count rather than a flag, so that when two deletions overlap, the first to finish does not
  // clear isDeleting for the other.
  const [deleting, setDeleting] = useState(0);
  const updateMutation = useMutation<SessionRecord>('PATCH', '/agent-sessions/:id', {
    // Renaming s1 refreshes the lists and `/agent-sessions/s1`, leaving other sessions' details
    // alone.
    refresh: ({ args }) =>
      args?.params ? ['/agent-sessions', resolveTemplate('/agent-sessions/:id', args.params)] : ['/agent-sessions'],
  });
  const deleteMutation = useMutation('DELETE', '/agent-sessions/:id');
  const { trigger: updateTrigger } = updateMutation;
  const { trigger: deleteTrigger } = deleteMutation;

  const updateAgentSession = useCallback(
    (id: string, body: unknown) => {
      if (!id) throw new Error('updateAgentSession called with empty id');
      return updateTrigger({ params: { id }, body });
    },
    [updateTrigger],
  );

  // Removes the rows from the cached lists first, then sends one DELETE per id, and finally
  // refetches the lists whatever the outcome. Resolves when all deletes succeed, otherwise rejects
  // with the first failure.
  const deleteAgentSessions = useCallback(
    async (ids: readonly string[]) => {
      // Repeated ids would send a second DELETE for a session already being removed; a Set also
      // keeps the first-seen order.
      const unique = [...new Set(ids)];
      if (unique.length === 0) return;
      // Raised only after the empty-list return, so each increase is matched by the decrease in
      // `finally`.
      setDeleting((count) => count + 1);
      try {
        const idSet = new Set(unique);
        const snapshot = await updateQueriesOptimistically(queryClient, dataApiCollectionFilters('/agent-sessions'), (data) =>
          removeItemsFromInfiniteData(data as CursorPagedData<SessionRecord> | undefined, idSet),
        );
        // allSettled waits for every delete; Promise.all would reject at the first failure and
        // leave the fate of the others unknown.
        const outcomes = await Promise.allSettled(unique.map((id) => deleteTrigger({ params: { id } })));
        outcomes.forEach((outcome, index) => {
          if (outcome.status !== 'fulfilled') return;
          // Outcomes come in the order of `unique`, so the index leads back to the id.
          const id = unique[index]!;
          const detail = resolveTemplate('/agent-sessions/:id', { id });
          // Detail and messages need separate calls because query keys match by whole elements,
          // not by text prefix: `/agent-sessions/s1` does not cover `/agent-sessions/s1/messages`.
          queryClient.removeQueries({ queryKey: [detail] });
          queryClient.removeQueries({ queryKey: [`${detail}/messages`] });
        });
        const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
        // The snapshot brings back every row, including those whose delete succeeded; the refetch
        // that follows takes these out again.
        if (failure) restoreQuerySnapshot(queryClient, snapshot);
        // Awaited before the throw, so the caller learns of the failure after the refetch.
        // Comparing the first key element exactly leaves detail entries alone.
        await queryClient.invalidateQueries({ predicate: (query) => query.queryKey[0] === '/agent-sessions' });
        if (failure) throw failure.reason;
      } finally {
        setDeleting((count) => count - 1);
      }
    },
    [queryClient, deleteTrigger],
  );

  const deleteAgentSession = useCallback((id: string) => deleteAgentSessions([id]), [deleteAgentSessions]);

  return {
    updateAgentSession,
    deleteAgentSession,
    deleteAgentSessions,
    isUpdating: updateMutation.isLoading,
    isDeleting: deleting > 0 || deleteMutation.isLoading,
    updateMutation,
    deleteMutation,
  };
}
