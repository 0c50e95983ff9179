// The app's conversation sources: the one local source, and one desktop source per live desktop
// scope, shared by every screen that shows that desktop and released by the last of them.
import { useInfiniteQuery, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import type { CacheService } from '../../data/cache/CacheService.ts';
import { useCacheService } from '../../data/cache/useCache.ts';
import { agentSessionQueryKeys } from '../../data/queryKeys.ts';
import {
  ConversationReadError,
  type ConversationAgentSummary,
  type ConversationPage,
  type ConversationRef,
  type ConversationSessionSummary,
  type ConversationSource,
  type ConversationSourceRef,
} from './conversationContract.ts';
import { createLocalConversationSource, type ConversationReadMarks, type LocalPreviewAgent } from './localConversationSource.ts';
import { createBridgedRemoteAgent } from './bridgedRemoteAgent.ts';
import type { createRemoteConversationSource, RemoteAgentHandle } from './remoteConversationSource.ts';
import { eitherSignal } from '../../utils/eitherSignal.ts';

/**
 * The receiver of a handle owns it and has to dispose it. The handle's `scope` decides whether it
 * joins a source that is already open.
 */
export interface RemoteAgentOpener {
  open(connectionId: string, signal: AbortSignal): Promise<RemoteAgentHandle>;
}

export interface ConversationSourcesOptions {
  agent: LocalPreviewAgent;
  remoteAgent: RemoteAgentOpener;
  api: Pick<DataApiClient, 'get'> & Partial<Pick<DataApiClient, 'subscribeChanges'>>;
  readMarks: ConversationReadMarks;
  onSessionChanged(sessionId: string): void;
}

export interface ConversationSources {
  readonly local: ConversationSource;
  /**
   * Each successful open adds a user and must be matched by a `release`; a rejected open leaves
   * nothing to release.
   */
  open(ref: ConversationSourceRef, signal: AbortSignal): Promise<{ source: ConversationSource; release(): void }>;
  dispose(): void;
  /** Open desktop scopes and their user counts (for the screens' own checks and tests). */
  readonly desktopUsers: () => ReadonlyMap<string, number>;
}

/**
 * Derived from a type-only import, so naming this type does not load the remote source's code at
 * start.
 */
type DesktopSource = ReturnType<typeof createRemoteConversationSource>;

// A desktop's source (and its checks of what the desktop sends) loads with the first desktop scope
// opened: a start shows only local conversations.
let remoteSourceCode: Promise<typeof import('./remoteConversationSource.ts')> | undefined;
/**
 * Callers share one promise, so several first opens load the module once. A failed load clears the
 * stored promise before it rejects, which lets the next open try the import again instead of
 * meeting the same failure for good.
 */
function loadRemoteSourceCode(): Promise<typeof import('./remoteConversationSource.ts')> {
  remoteSourceCode ??= import('./remoteConversationSource.ts').catch((error: unknown) => {
    remoteSourceCode = undefined;
    throw new ConversationReadError({ code: 'resource-unavailable', retry: 'read-again', detail: { code: 'code-not-loaded', message: error instanceof Error ? error.message : String(error) } });
  });
  return remoteSourceCode;
}

/**
 * Falls back to a standard abort error where the runtime gives the signal no reason.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}


/**
 * Counts users per desktop scope. An open either joins the scope's entry or creates it, and the
 * release that brings the count to 0 disposes the source. The local source stands outside the
 * counting and lives until `dispose`.
 */
export function createConversationSources(options: ConversationSourcesOptions): ConversationSources {
  // Joined with each caller's signal, so `dispose` also cancels desktop opens that are still under
  // way.
  const lifetime = new AbortController();
  const local = createLocalConversationSource({ agent: options.agent, api: options.api, readMarks: options.readMarks, onSessionChanged: options.onSessionChanged });
  // Keyed by the handle's scope rather than the connection id: after a desktop's scope ends, a new
  // open of the same connection gets its own entry while the old one may still have users.
  const desktop = new Map<string, { source: DesktopSource; users: number }>();
  let disposed = false;
  return {
    local,
    // Builds a new map on every call, so a caller holds a snapshot that later opens and releases
    // do not change.
    desktopUsers: () => new Map([...desktop].map(([scope, entry]) => [scope, entry.users])),
    async open(ref, signal) {
      if (signal.aborted) throw abortReason(signal);
      if (disposed) throw new ConversationReadError({ code: 'retired', retry: 'none' });
      if (ref.kind === 'local') return { source: local, release: () => {} };
      // Started before the code is loaded, so connecting and loading overlap instead of adding up.
      const opening = options.remoteAgent.open(ref.connectionId, eitherSignal(signal, lifetime.signal));
      // Its failure is met below, once the code is in.
      opening.catch(() => undefined);
      let createRemoteConversationSource: typeof import('./remoteConversationSource.ts').createRemoteConversationSource;
      try {
        ({ createRemoteConversationSource } = await loadRemoteSourceCode());
      } catch (error) {
        // The handle may still arrive after the code failed to load. No source will ever own it,
        // so it is disposed here, and a rejection of the open is swallowed because the load error
        // is the one reported.
        void opening.then((handle) => handle.dispose(), () => undefined);
        throw error;
      }
      const handle = await opening;
      // The abort may have come during either wait above, after the opener was past checking its
      // signal. Without this the handle would become an entry for a caller that has gone, or one
      // added after `dispose` had emptied the map.
      if (signal.aborted || lifetime.signal.aborted) {
        handle.dispose();
        throw new ConversationReadError({ code: 'cancelled', retry: 'none' });
      }
      // There is no await between this lookup and the count going up. Two opens finishing together
      // therefore cannot both find the scope missing and build two sources for it.
      let entry = desktop.get(handle.scope);
      if (entry) handle.dispose();
      else {
        entry = { source: createRemoteConversationSource(ref.connectionId, handle), users: 0 };
        desktop.set(handle.scope, entry);
      }
      const held = entry;
      const scope = handle.scope;
      held.users += 1;
      // Belongs to this one open, so calling its `release` twice takes away one user, not someone
      // else's hold.
      let released = false;
      return {
        source: held.source,
        release() {
          if (released) return;
          released = true;
          held.users -= 1;
          // The identity check matters after `dispose`, which has disposed the sources and cleared
          // the map: a late release then finds no entry and does not dispose the source again. It
          // also protects a newer entry under the same scope name.
          if (held.users === 0 && desktop.get(scope) === held) {
            desktop.delete(scope);
            held.source.dispose();
          }
        },
      };
    },
    dispose() {
      if (disposed) return;
      // Set before anything is torn down, so new opens are refused from here on, while the abort
      // makes pending ones end as cancelled.
      disposed = true;
      lifetime.abort();
      local.dispose();
      for (const entry of desktop.values()) entry.source.dispose();
      desktop.clear();
    },
  };
}

/**
 * The slash keeps similar names out: `/desktop-connections/c1` matches, `/desktop-connections-old`
 * does not.
 */
const isDesktopPath = (path: string) => path === '/desktop-connections' || path.startsWith('/desktop-connections/');

/** Drops cached desktop catalog listings nobody shows when a stored desktop connection changes. */
export function subscribeCatalogDirectoryChanges(api: Partial<Pick<DataApiClient, 'subscribeChanges'>>, queryClient: QueryClient): (() => void) | undefined {
  if (typeof api.subscribeChanges !== 'function') return undefined;
  return api.subscribeChanges((paths) => {
    if (!paths.some(isDesktopPath)) return;
    // The key is matched by prefix, so listings of all names and scopes are found. The second key
    // element is the object built by `catalogKey`, whose `kind` comes from the source's ref.
    // Queries with observers are left alone, since a screen is showing them.
    const stale = queryClient
      .getQueryCache()
      .findAll({ queryKey: ['conversation-catalog'] })
      .filter((query) => query.getObserversCount() === 0 && (query.queryKey[1] as { kind?: unknown } | undefined)?.kind === 'desktop');
    for (const query of stale) {
      // A running read is cancelled before its entry is removed. `exact` matters in both calls:
      // without it the key would act as a prefix and could also hit observed queries with longer
      // keys.
      void queryClient.cancelQueries({ queryKey: query.queryKey, exact: true });
      queryClient.removeQueries({ queryKey: query.queryKey, exact: true });
    }
  });
}

/** Read marks kept in the app cache; a watched mark is held as in use, so the cache keeps it. */
export function cacheReadMarks(cache: Pick<CacheService, 'get' | 'subscribe' | 'registerHook' | 'unregisterHook'>): ConversationReadMarks {
  const key = (sessionId: string) => `chat.last_seen_turn.${sessionId}`;
  return {
    // A cache miss given as `null` is turned into `undefined`, the one form of "no mark" that
    // callers see.
    get: (sessionId) => cache.get<string>(key(sessionId)) ?? undefined,
    subscribe(sessionId, listener) {
      // Registering and unregistering must stay paired. The `ended` flag ensures that a stop
      // called twice does not unregister a second time, which could undo another watcher's hold on
      // the same key.
      cache.registerHook(key(sessionId));
      const stop = cache.subscribe(key(sessionId), listener);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        stop();
        cache.unregisterHook(key(sessionId));
      };
    },
  };
}

const SourcesContext = createContext<ConversationSources | undefined>(undefined);

/** Creates the app's conversation sources once and disposes them when the app tree goes away. */
export function ConversationProvider({ children }: { children?: ReactNode }) {
  const agent = useBackendModule('agent') as unknown as LocalPreviewAgent;
  const remoteModule = useBackendModule('remoteAgent');
  // Made in a state initializer, so later renders keep the same bridge even if the module value
  // changes.
  const [remoteAgent] = useState(() => createBridgedRemoteAgent(remoteModule));
  const api = useApiClient() as unknown as ConversationSourcesOptions['api'];
  const cache = useCacheService();
  const queryClient = useQueryClient();
  // The sources and their mount count sit in one object that stays the same across renders. The
  // agent, API and cache are those of the first render, and changing them later does not rebuild
  // the sources.
  const [holder] = useState(() => ({
    sources: createConversationSources({
      agent,
      remoteAgent,
      api,
      readMarks: cacheReadMarks(cache),
      // Both the general session keys and the session's own detail are invalidated, so mounted
      // lists and an open session refetch after a change.
      onSessionChanged: (sessionId) => {
        void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.all() });
        void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.detail(sessionId) });
      },
    }),
    mounted: 0,
  }));
  useEffect(() => subscribeCatalogDirectoryChanges(api, queryClient), [api, queryClient]);
  // In a strict-mode remount the count goes 1, 0, 1 before the microtask runs, so the check sees 1
  // and disposes nothing. After a real unmount it stays at 0 and the sources are disposed.
  // Disposing directly in the cleanup would leave the remounted tree with sources that refuse
  // every open.
  useEffect(() => {
    holder.mounted += 1;
    return () => {
      holder.mounted -= 1;
      // An unmount and remount within one task keeps the same sources.
      queueMicrotask(() => {
        if (holder.mounted === 0) holder.sources.dispose();
      });
    };
  }, [holder]);
  return <SourcesContext.Provider value={holder.sources}>{children}</SourcesContext.Provider>;
}

/**
 * Supplies sources made by the caller and never disposes them; that stays with whoever created
 * them.
 */
export function ConversationSourcesTestProvider({ sources, children }: { sources: ConversationSources; children?: ReactNode }) {
  return <SourcesContext.Provider value={sources}>{children}</SourcesContext.Provider>;
}

export function useConversationSources(): ConversationSources {
  const sources = useContext(SourcesContext);
  if (!sources) throw new Error('Conversation consumers require ConversationProvider');
  return sources;
}

/** Whether sources can be opened here (a screen drawn outside the app, such as a harness, has none). */
export function useHasConversationSources(): boolean {
  return useContext(SourcesContext) !== undefined;
}

/**
 * `key` records which ref the state belongs to. With neither `source` nor `failed` set, the open
 * is still under way.
 */
type BoundaryState = { key: string; source?: ConversationSource; failed?: true };
const BoundaryContext = createContext<ConversationSource | undefined>(undefined);

/** Opens one source for a subtree, shows the fallback while it opens or after it failed, re-opens a retired one. */
export function ConversationSourceBoundary({ source: ref, fallback, children }: { source: ConversationSourceRef; fallback(state: 'loading' | 'error'): ReactElement | null; children?: ReactNode }) {
  const sources = useConversationSources();
  // Compared as text, so a parent may pass a new but equal ref object on each render without
  // causing a re-open.
  const key = JSON.stringify(ref);
  const [state, setState] = useState<BoundaryState>({ key });
  useEffect(() => {
    const controller = new AbortController();
    // Read back from the key, so the effect depends on the ref's content and not on the object's
    // identity.
    const target = JSON.parse(key) as ConversationSourceRef;
    let torn = false;
    let opening = false;
    let current: { source: ConversationSource; release(): void; unsubscribe(): void } | undefined;
    // Unsubscribes before releasing: the release may dispose the source, and a state change caused
    // by that must not reach this boundary and start another open.
    const drop = () => {
      current?.unsubscribe();
      current?.release();
      current = undefined;
    };
    const open = () => {
      opening = true;
      // Clears the previous source, so during a re-open the children are replaced by the loading
      // fallback instead of staying on a retired source.
      setState({ key });
      sources.open(target, controller.signal).then(
        (opened) => {
          opening = false;
          // The open can still succeed after the cleanup has run, when `current` was not yet set
          // for `drop` to find. Releasing here keeps the user count from staying one too high.
          if (torn) return opened.release();
          const unsubscribe = opened.source.state.subscribe(() => {
            const availability = opened.source.state.getSnapshot().availability;
            // Just the reason "retired" leads to a new open. With another reason, such as
            // "needs-repair", the children stay mounted and can show it through
            // `useConversationSourceState`. The two flags prevent overlapping opens and an open
            // after teardown.
            if (availability.state === 'disabled' && availability.reason === 'retired' && !opening && !torn) {
              drop();
              open();
            }
          });
          current = { source: opened.source, release: opened.release, unsubscribe };
          setState({ key, source: opened.source });
        },
        () => {
          // A failure is not retried here: the error fallback stays until the ref or the sources
          // change or the boundary is mounted again.
          opening = false;
          if (!torn) setState({ key, failed: true });
        },
      );
    };
    open();
    return () => {
      // Set first, so the rejection that the abort brings about is not shown as a failed open.
      torn = true;
      controller.abort();
      drop();
    };
  }, [sources, key]);
  // On the first render after a ref change the effect has not run yet, and the state still holds
  // the old ref's source. Ignoring it shows the loading state, so children never get a source that
  // does not belong to the current ref.
  const live = state.key === key ? state : { key };
  if (!live.source) return fallback(live.failed ? 'error' : 'loading');
  return <BoundaryContext.Provider value={live.source}>{children}</BoundaryContext.Provider>;
}

export function useConversationSource(): ConversationSource {
  const source = useContext(BoundaryContext);
  if (!source) throw new Error('ConversationSourceBoundary is required');
  return source;
}

export function useConversationSourceState(): { availability: ConversationSource['state'] extends { getSnapshot(): infer S } ? S extends { availability: infer A } ? A : never : never } {
  const source = useConversationSource();
  // The store's functions are passed without their object, so a source's `state` must work without
  // `this`.
  return useSyncExternalStore(source.state.subscribe, source.state.getSnapshot, source.state.getSnapshot);
}

/**
 * The scope is part of the key, so listings cached for one scope are not served for another.
 * `draftScope` takes precedence where the source has one. An agents listing has a key of the form
 * `['conversation-catalog', { kind, …, scope }, 'agents', null]`.
 */
const catalogKey = (source: ConversationSource, ...rest: unknown[]) => ['conversation-catalog', { ...source.ref, scope: source.draftScope ?? source.scope }, ...rest];

/**
 * `read` is not part of the key. Whatever changes its result must go into `extra`, or two
 * different listings would share one cache entry.
 */
function usePagedCatalog<T>(source: ConversationSource, name: string, extra: unknown, read: (cursor: string | undefined, signal: AbortSignal) => Promise<ConversationPage<T>>) {
  const query = useInfiniteQuery({
    queryKey: catalogKey(source, name, extra),
    initialPageParam: undefined as string | undefined,
    queryFn: ({ pageParam, signal }) => read(pageParam, signal),
    // An undefined `next` marks the last page, and `hasNextPage` then becomes false.
    getNextPageParam: (page) => page.next,
    // Pages are never edited in place; comparing thousands of loaded rows on every page costs frames.
    structuralSharing: false,
  });
  const queryClient = useQueryClient();
  // The catalog's own announcements keep the listings current.
  useEffect(
    () =>
      source.catalog.subscribe((topic) => {
        // The key is given without `extra` and so works as a prefix: one "sessions" notice
        // refreshes the full listing as well as those filtered by agent.
        if ((topic === 'agents' && name === 'agents') || (topic === 'sessions' && name === 'sessions')) void queryClient.invalidateQueries({ queryKey: catalogKey(source, name) });
      }),
    [source, name, queryClient],
  );
  // Memoized on the query data, so the flattened array keeps its identity between renders until a
  // page is added or refetched. It is empty before the first page.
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
  return usePagedCatalog<ConversationAgentSummary>(source, 'agents', null, (cursor, signal) => source.catalog.listAgents(cursor, signal));
}

export function useConversationSessions(agent?: string) {
  const source = useConversationSource();
  // Without an agent the filter is empty and the key holds `null`, which keeps the full listing
  // apart from the one for an agent.
  return usePagedCatalog<ConversationSessionSummary>(source, 'sessions', agent ?? null, (cursor, signal) => source.catalog.listSessions(agent === undefined ? {} : { agent }, cursor, signal));
}

/**
 * A local session's status and its rename and remove actions.
 * @public
 */
export function useConversationPreview(ref: ConversationRef) {
  const source = useConversationSource();
  // A plain string, so an equal ref object made on each render keeps the same preview. The prefix
  // separates `desktop:c1:s1` from `local:s1`, which would otherwise share a session id.
  const target = ref.source.kind === 'desktop' ? `desktop:${ref.source.connectionId}:${ref.sessionId}` : `local:${ref.sessionId}`;
  // Made again only for another session: a preview kept from an earlier ref would rename or remove that one.
  const preview = useMemo(() => source.catalog.previewSession?.(ref), [source, target]);
  // A catalog without `previewSession` gives no preview. The subscription then does nothing, and
  // status, `rename` and `remove` are all undefined, so callers have to check the actions before
  // using them.
  const status = useSyncExternalStore(preview ? preview.status.subscribe : () => () => {}, () => preview?.status.getSnapshot(), () => preview?.status.getSnapshot());
  return { status, rename: preview?.rename, remove: preview?.remove };
}

/**
 * A session's summary read through the boundary's catalog; nothing is read without a ref.
 * @public
 */
export function useConversationSummary(ref: ConversationRef | undefined) {
  const source = useConversationSource();
  return useQuery({
    queryKey: catalogKey(source, 'summary', ref?.sessionId ?? null),
    enabled: ref !== undefined,
    // The assertion holds because the query does not fetch by itself while `enabled` is false,
    // which is the case when there is no ref.
    queryFn: ({ signal }) => source.catalog.readSession(ref!, signal),
  });
}

export function useConversationWorkspaces(agent: string | undefined) {
  // `listWorkspaces` is optional, and the cast lets it be looked up on any source. Where it is
  // absent, or no agent is given, the query stays disabled.
  const source = useConversationSource() as ConversationSource & { catalog: { listWorkspaces?: (agent: string, cursor: string | undefined, signal?: AbortSignal) => Promise<ConversationPage<unknown>> } };
  const list = source.catalog.listWorkspaces;
  return useQuery({
    queryKey: catalogKey(source, 'workspaces', agent ?? null),
    enabled: agent !== undefined && typeof list === 'function',
    // Asks for the first page alone; the cursor is fixed at `undefined`, and the result is the
    // page object, not a flat list.
    queryFn: ({ signal }) => list!(agent!, undefined, signal),
  });
}
