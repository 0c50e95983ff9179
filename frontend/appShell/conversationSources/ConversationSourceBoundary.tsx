// Opening conversation sources for the shell: the phone's own, or a paired desktop's through
// an opener the app provides. The boundary owns what it opened and disposes it.
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useCacheService } from '../../data/cache/useCache.ts';
import { createLocalConversationSource, type LocalPreviewAgent } from '../../chat/sources/localConversationSource.ts';
import type { ConversationAgentSummary, ConversationPage, ConversationSessionSummary, ConversationSource, ConversationSourceRef } from '../../chat/sources/conversationContract.ts';

export type ConversationSourceOpener = (ref: ConversationSourceRef, signal: AbortSignal) => Promise<ConversationSource>;

/**
 * Null means no provider is above, which the boundary treats as an error and
 * useHasConversationSources reports as false.
 */
const OpenerContext = createContext<ConversationSourceOpener | null>(null);
const SourceContext = createContext<ConversationSource | null>(null);

/** Opens sources for the boundaries below; `openDesktop` comes from the desktop link when it exists. */
export function ConversationSourcesProvider({ children, openDesktop }: { children: ReactNode; openDesktop?: ConversationSourceOpener }) {
  const agent = useBackendModule('agent') as unknown as LocalPreviewAgent;
  const api = useApiClient();
  const cache = useCacheService();
  // Memoized because the boundary's effect depends on the opener: a new function on each render
  // would dispose the open source and open it again.
  const opener = useMemo<ConversationSourceOpener>(
    () => async (ref, signal) => {
      if (ref.kind === 'local') return createLocalConversationSource({
          agent,
          api: api as never,
          // The chat marks the turn it showed last; a newer finished turn is unread.
          readMarks: {
            // A null from the cache becomes undefined, so a missing mark has one form.
            get: (sessionId) => cache.get<string>(`chat.last_seen_turn.${sessionId}`) ?? undefined,
            subscribe: (sessionId, listener) => cache.subscribe(`chat.last_seen_turn.${sessionId}`, listener),
          },
        });
      // Thrown inside an async function, so it reaches the boundary as a rejection and shows the
      // error fallback instead of breaking the render.
      if (!openDesktop) throw new Error('No desktop link in this build');
      return openDesktop(ref, signal);
    },
    [agent, api, cache, openDesktop],
  );
  return <OpenerContext.Provider value={opener}>{children}</OpenerContext.Provider>;
}

export function TestConversationSourcesProvider({ opener, children }: { opener: ConversationSourceOpener; children: ReactNode }) {
  return <OpenerContext.Provider value={opener}>{children}</OpenerContext.Provider>;
}

/** Whether sources can be opened here (screens mounted outside the app shell have none). */
export function useHasConversationSources(): boolean {
  return useContext(OpenerContext) !== null;
}

type Phase = { state: 'loading' } | { state: 'error' } | { state: 'open'; source: ConversationSource };

export function ConversationSourceBoundary({ source: ref, fallback, children }: { source: ConversationSourceRef; fallback(state: 'loading' | 'error'): ReactElement | null; children: ReactNode }) {
  const opener = useContext(OpenerContext);
  if (!opener) throw new Error('ConversationSourcesProvider is required');
  // Callers may pass a new ref object on each render; equal content gives an equal string, so the
  // effect below does not run again. The ref is parsed back from this string, so it may hold only
  // what JSON can carry.
  const key = JSON.stringify(ref);
  const [phase, setPhase] = useState<Phase>({ state: 'loading' });
  // Counts reopenings. Raising it reruns the effect with the same ref: the cleanup disposes the
  // old source, the fallback shows and a new source is opened.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const controller = new AbortController();
    let opened: ConversationSource | undefined;
    let unsubscribe: (() => void) | undefined;
    setPhase({ state: 'loading' });
    opener(JSON.parse(key) as ConversationSourceRef, controller.signal).then(
      (source) => {
        // The opener may finish after the ref changed or the boundary unmounted. The cleanup has
        // already run by then and saw nothing in `opened`, so the late source is disposed here or
        // it would leak.
        if (controller.signal.aborted) {
          source.dispose();
          return;
        }
        opened = source;
        unsubscribe = source.state.subscribe(() => {
          const availability = source.state.getSnapshot().availability;
          // A retired source is opened again.
          if (availability.state === 'disabled' && availability.reason === 'retired') setAttempt((n) => n + 1);
        });
        setPhase({ state: 'open', source });
      },
      () => {
        // A rejection after the abort belongs to an opening nobody waits for; showing it would
        // overwrite the phase of the one that replaced it.
        if (!controller.signal.aborted) setPhase({ state: 'error' });
      },
    );
    // Aborting first sends a pending opening into the dispose branch above. Unsubscribing comes
    // before disposing, so a state change caused by the disposal cannot raise the attempt count.
    return () => {
      controller.abort();
      unsubscribe?.();
      opened?.dispose();
    };
  }, [opener, key, attempt]);

  // The children mount only with an open source, so the hooks below can rely on one; they unmount
  // whenever the phase goes back to loading.
  if (phase.state !== 'open') return fallback(phase.state);
  return <SourceContext.Provider value={phase.source}>{children}</SourceContext.Provider>;
}

export function useConversationSource(): ConversationSource {
  const source = useContext(SourceContext);
  if (!source) throw new Error('ConversationSourceBoundary is required');
  return source;
}

export function useConversationSourceState() {
  const source = useConversationSource();
  // The store's functions are passed on without their object, so a source has to implement them
  // without relying on `this`, and getSnapshot has to return the same value until the state
  // changes.
  return useSyncExternalStore(source.state.subscribe, source.state.getSnapshot, source.state.getSnapshot);
}

/**
 * Shared by both lists: reads a catalog topic page by page and reloads it when the source reports
 * that topic as changed. `key` is spread into a dependency list, so each caller has to keep its
 * length constant.
 */
function usePagedCatalog<T>(topic: 'agents' | 'sessions', key: readonly unknown[], read: (cursor: string | undefined, signal: AbortSignal) => Promise<ConversationPage<T>>) {
  const source = useConversationSource();
  const queryClient = useQueryClient();
  // The scope keeps the lists of different sources apart in the query cache. The memo keeps the
  // array stable, so the subscription below is not renewed on each render.
  const queryKey = useMemo(() => ['conversation-catalog', source.scope, topic, ...key], [source.scope, topic, ...key]);
  const query = useInfiniteQuery<ConversationPage<T>, Error, InfiniteData<ConversationPage<T>, string | undefined>, unknown[], string | undefined>({
    queryKey,
    queryFn: ({ pageParam, signal }) => read(pageParam, signal),
    initialPageParam: undefined,
    // The cursor for the following page; undefined ends the list and makes hasNextPage false. The
    // first page is read with an undefined cursor as well.
    getNextPageParam: (last) => last.next,
    gcTime: 0,
    // Pages are never edited in place; comparing thousands of loaded rows on every page costs frames.
    structuralSharing: false,
  });
  useEffect(
    () =>
      source.catalog.subscribe((changed) => {
        // A change in the other topic is ignored. Invalidating refetches the pages already loaded,
        // not just the first.
        if (changed === topic) void queryClient.invalidateQueries({ queryKey });
      }),
    [source, queryClient, queryKey, topic],
  );
  // Joins the pages in load order, so two pages of 50 give 100 items; before the first page
  // arrives the list is empty.
  const items = useMemo(() => query.data?.pages.flatMap((page) => page.items) ?? [], [query.data]);
  return {
    items,
    data: query.data,
    isPending: query.isPending,
    isLoading: query.isLoading,
    isSuccess: query.isSuccess,
    isError: query.isError,
    refetch: query.refetch,
    hasNextPage: query.hasNextPage,
    fetchNextPage: query.fetchNextPage,
    isFetchingNextPage: query.isFetchingNextPage,
  };
}

export function useConversationAgents() {
  const source = useConversationSource();
  return usePagedCatalog<ConversationAgentSummary>('agents', [], (cursor, signal) => source.catalog.listAgents(cursor, signal));
}

export function useConversationSessions(agentRef?: string) {
  const source = useConversationSource();
  // Null in the key stands for the unfiltered list, so it and each agent's list are cached
  // separately.
  return usePagedCatalog<ConversationSessionSummary>('sessions', [agentRef ?? null], (cursor, signal) =>
    source.catalog.listSessions(agentRef === undefined ? {} : { agent: agentRef }, cursor, signal),
  );
}
