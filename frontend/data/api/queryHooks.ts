/**
 * The screens' read and write hooks over the data API: each fills a route template itself and
 * keys its query by the filled path, which is what change announcements and refresh lists match.
 */
import {
  keepPreviousData as keepPrevious,
  useInfiniteQuery as useTanstackInfiniteQuery,
  useMutation as useTanstackMutation,
  useQuery as useTanstackQuery,
  useQueryClient,
  type InfiniteData,
} from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { useApiClient } from './DataApiProvider.tsx';
import {
  buildInfiniteQueryKey,
  buildQueryKey,
  matchesPath,
  resolveTemplate,
  type QueryKey,
  type TemplateParams,
} from './pathTemplate.ts';

/**
 * Code that works on the cache directly has to fill paths and build keys by the same rules as
 * these hooks.
 */
export { buildQueryKey, matchesPath, resolveTemplate };

/**
 * Goes into the key as well as the request, so a paged read without a limit shares its cache entry
 * with one that asks for 10.
 */
export const DEFAULT_PAGE_LIMIT = 10;

type Query = Record<string, unknown>;

export interface QueryOverrides {
  gcTime?: number;
  refetchOnMount?: boolean | 'always';
  retry?: boolean | number | ((failureCount: number, error: Error) => boolean);
  staleTime?: number;
}

/**
 * Tests against undefined and not for truthiness, so that a `staleTime` of 0 or a `retry` of false
 * still gets through.
 */
function overrides(options: QueryOverrides): QueryOverrides {
  const picked: QueryOverrides = {};
  // Passed on only when set, so the client's defaults apply otherwise.
  if (options.gcTime !== undefined) picked.gcTime = options.gcTime;
  if (options.refetchOnMount !== undefined) picked.refetchOnMount = options.refetchOnMount;
  if (options.retry !== undefined) picked.retry = options.retry;
  if (options.staleTime !== undefined) picked.staleTime = options.staleTime;
  return picked;
}

export interface UseQueryOptions<T> extends QueryOverrides {
  params?: TemplateParams;
  query?: Query;
  /**
   * An explicit false holds the read back; undefined counts as enabled.
   */
  enabled?: boolean;
  /**
   * Shows the data of the previous key while a new key, such as the next page number, is loading.
   */
  keepPreviousData?: boolean;
  /**
   * The function form gets the latest data and returns the next delay in milliseconds, or false to
   * stop polling.
   */
  refetchInterval?: number | ((data: T | undefined) => number | false);
}

export interface UseQueryResult<T> {
  data: T | undefined;
  error: Error | undefined;
  isError: boolean;
  isLoading: boolean;
  isPending: boolean;
  /**
   * True while a fetch runs with something already on show, which includes data kept from the
   * previous key.
   */
  isRefreshing: boolean;
  refetch: () => Promise<unknown>;
}

/**
 * The template is filled during render, so a missing parameter throws there, even when `enabled`
 * is false. New params or a new query give another key, and with it another cache entry.
 */
export function useQuery<T = unknown>(template: string, options: UseQueryOptions<T> = {}): UseQueryResult<T> {
  const api = useApiClient();
  const path = resolveTemplate(template, options.params);
  const queryKey = buildQueryKey(path, options.query);
  const interval = options.refetchInterval;
  const result = useTanstackQuery<T, Error>({
    queryKey,
    // The cache's own abort signal is not handed on: a read in flight is never cancelled in the router.
    queryFn: () => api.get<T>(path, { query: options.query }),
    enabled: options.enabled !== false,
    ...(options.keepPreviousData ? { placeholderData: keepPrevious } : {}),
    ...(interval === undefined
      ? {}
      : { refetchInterval: typeof interval === 'function' ? (query) => interval(query.state.data) : interval }),
    ...overrides(options),
  });
  // TanStack re-renders for the result fields that were read. Taking these seven here makes a
  // change in one of them re-render the caller, whichever it uses.
  const { data, error, isError, isLoading, isPending, isFetching, refetch } = result;
  return useMemo(
    () => ({
      data,
      error: error ?? undefined,
      isError,
      isLoading,
      isPending,
      isRefreshing: isFetching && !isLoading,
      refetch,
    }),
    [data, error, isError, isLoading, isPending, isFetching, refetch],
  );
}

export interface CursorPageLike {
  nextCursor?: string | null;
}

export interface UseInfiniteQueryOptions extends QueryOverrides {
  params?: TemplateParams;
  query?: Query;
  limit?: number;
  enabled?: boolean;
}

export interface UseInfiniteQueryResult<P> {
  pages: P[];
  error: Error | undefined;
  hasNext: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  isRefreshing: boolean;
  loadNext: () => void;
  refresh: () => Promise<unknown>;
  reset: () => void;
}

/**
 * One shared array keeps the identity of `pages` stable while no data has arrived; a new [] per
 * computation would set off effects that depend on it.
 */
const NO_PAGES: never[] = [];

/**
 * The paged hook and its prefetch both take their limit from here, so their keys agree when
 * neither caller gives one.
 */
function pagedRead(limit: number | undefined) {
  return limit ?? DEFAULT_PAGE_LIMIT;
}

/**
 * Undefined tells TanStack that there is no next page. A cursor that is null, empty or absent
 * therefore ends the paging, where an empty string passed on would request another page.
 */
function nextCursorOf(page: unknown): string | undefined {
  const cursor = (page as CursorPageLike | undefined)?.nextCursor;
  return typeof cursor === 'string' && cursor !== '' ? cursor : undefined;
}

/**
 * The limit is set after the spread and so wins over a `limit` inside the query: { limit: 5 } with
 * a limit of 10 sends 10, the same as in the key. The cursor is left out for the first page.
 */
function pageQuery(query: Query | undefined, cursor: string | undefined, limit: number): Query {
  const record: Query = { ...query, limit };
  if (cursor !== undefined) record['cursor'] = cursor;
  return record;
}

export function useInfiniteQuery<P extends CursorPageLike = CursorPageLike>(
  template: string,
  options: UseInfiniteQueryOptions = {},
): UseInfiniteQueryResult<P> {
  const api = useApiClient();
  const queryClient = useQueryClient();
  const limit = pagedRead(options.limit);
  const path = resolveTemplate(template, options.params);
  const queryKey = buildInfiniteQueryKey(path, options.query, limit);
  const result = useTanstackInfiniteQuery<P, Error, InfiniteData<P, string | undefined>, QueryKey, string | undefined>({
    queryKey,
    // `pageParam` is undefined for the first page and after that the cursor which `nextCursorOf`
    // took from the page before.
    queryFn: ({ pageParam }) => api.get<P>(path, { query: pageQuery(options.query, pageParam, limit) }),
    initialPageParam: undefined,
    getNextPageParam: (lastPage) => nextCursorOf(lastPage),
    enabled: options.enabled !== false,
    ...overrides(options),
  });
  const { data, error, hasNextPage, isLoading, isFetchingNextPage, isFetching, fetchNextPage, refetch } = result;
  // `queryKey` is a new array on each render, while its text stays equal as long as the path,
  // query and limit do. Depending on the text keeps `reset` from changing identity at every
  // render.
  const keyHash = JSON.stringify(queryKey);
  const loadNext = useCallback(() => {
    // Drops calls made after the last page or while a page is seen loading, so a scroll handler
    // need not check first.
    if (!hasNextPage || isFetchingNextPage) return;
    void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  // Cuts the cached entry back to its first page without a request. Pages and page params are
  // paired by position, so both must be cut to the same length. If there is no entry, the updater
  // returns undefined and the cache is left as it was. The key parsed from JSON finds the same
  // entry, because TanStack's default hash is itself made from the key's JSON.
  const reset = useCallback(() => {
    queryClient.setQueryData<InfiniteData<P, string | undefined>>(JSON.parse(keyHash) as QueryKey, (current) =>
      current ? { pages: current.pages.slice(0, 1), pageParams: current.pageParams.slice(0, 1) } : current,
    );
  }, [queryClient, keyHash]);
  return useMemo(
    () => ({
      pages: data?.pages ?? (NO_PAGES as P[]),
      error: error ?? undefined,
      hasNext: hasNextPage,
      isLoading,
      isLoadingMore: isFetchingNextPage,
      isRefreshing: isFetching && !isLoading && !isFetchingNextPage,
      loadNext,
      refresh: refetch,
      reset,
    }),
    [data, error, hasNextPage, isLoading, isFetchingNextPage, isFetching, loadNext, refetch, reset],
  );
}

export type MutationMethod = 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface MutationArgs {
  params?: TemplateParams;
  body?: unknown;
  query?: Query;
}

/**
 * The function form can derive paths from the outcome, for instance the path of a record whose id
 * is in the result.
 */
export type RefreshPatterns<R> = readonly string[] | ((input: { args: MutationArgs | undefined; result: R }) => readonly string[]);

export interface UseMutationOptions<R, C = unknown> {
  refresh?: RefreshPatterns<R>;
  /**
   * What this returns, once awaited, is handed to the later callbacks as `context`, for example
   * the old data needed to undo an optimistic change.
   */
  onMutate?: (args: MutationArgs | undefined) => C | Promise<C>;
  onSuccess?: (result: R, args: MutationArgs | undefined, context: C | undefined) => unknown;
  onError?: (error: Error, args: MutationArgs | undefined, context: C | undefined) => unknown;
  onSettled?: (result: R | undefined, error: Error | null, args: MutationArgs | undefined, context: C | undefined) => unknown;
}

export interface UseMutationResult<R> {
  trigger: (args?: MutationArgs) => Promise<R>;
  isLoading: boolean;
  error: Error | undefined;
}

/**
 * A successful write goes through in this order: fill the path, send, refresh the matching
 * queries, `onSuccess`, `onSettled`, and then the promise of `trigger` resolves. A failure skips
 * the refresh and `onSuccess`.
 */
export function useMutation<R = unknown, C = unknown>(
  method: MutationMethod,
  template: string,
  options: UseMutationOptions<R, C> = {},
): UseMutationResult<R> {
  const api = useApiClient();
  const queryClient = useQueryClient();
  const { refresh, onMutate, onSuccess, onError, onSettled } = options;
  const mutation = useTanstackMutation<R, Error, MutationArgs | undefined, C>({
    mutationFn: async (args) => {
      // Filled inside the async function, so a missing parameter rejects the trigger and reaches
      // `onError` before a request is sent.
      const path = resolveTemplate(template, args?.params);
      const query = args?.query;
      // The client's delete takes no body, so a body in the arguments is dropped here.
      if (method === 'DELETE') return api.delete<R>(path, { query });
      if (method === 'POST' || method === 'PUT' || method === 'PATCH') {
        return api.request<R>(method, path, { body: args?.body, query });
      }
      return undefined as R;
    },
    ...(onMutate ? { onMutate: (args: MutationArgs | undefined) => onMutate(args) } : {}),
    onSuccess: async (result, args, context) => {
      if (refresh) {
        const patterns = typeof refresh === 'function' ? refresh({ args, result }) : refresh;
        // Waiting here lets `onSuccess` see refreshed data. Queries in use are refetched, while
        // unused ones are just marked stale. A failing refetch does not reject by default, so it
        // does not turn the finished write into an error.
        await Promise.all(
          patterns.map((pattern) => queryClient.invalidateQueries({ predicate: (query) => matchesPath(query.queryKey[0], pattern) })),
        );
      }
      await onSuccess?.(result, args, context);
    },
    ...(onError ? { onError: (error: Error, args: MutationArgs | undefined, context: C | undefined) => onError(error, args, context) } : {}),
    ...(onSettled
      ? {
          onSettled: (result: R | undefined, error: Error | null, args: MutationArgs | undefined, context: C | undefined) =>
            onSettled(result, error, args, context),
        }
      : {}),
  });
  const { mutateAsync, isPending, error } = mutation;
  // Depends on `mutateAsync` alone, so callbacks passed inline on each render do not give
  // `trigger` a new identity.
  const trigger = useCallback((args?: MutationArgs) => mutateAsync(args), [mutateAsync]);
  return useMemo(() => ({ trigger, isLoading: isPending, error: error ?? undefined }), [trigger, isPending, error]);
}

export interface PrefetchOptions {
  params?: TemplateParams;
  query?: Query;
  staleTime?: number;
}

/**
 * Loads under the key that `useQuery` builds for the same template, params and query. A failed
 * read is swallowed by TanStack and the promise still resolves, but a missing parameter rejects
 * it.
 */
export function usePrefetch(): (template: string, options?: PrefetchOptions) => Promise<void> {
  const api = useApiClient();
  const queryClient = useQueryClient();
  return useCallback(
    async (template, options = {}) => {
      const path = resolveTemplate(template, options.params);
      await queryClient.prefetchQuery({
        queryKey: buildQueryKey(path, options.query),
        queryFn: () => api.get(path, { query: options.query }),
        ...(options.staleTime !== undefined ? { staleTime: options.staleTime } : {}),
      });
    },
    [api, queryClient],
  );
}

export interface PrefetchInfiniteOptions extends PrefetchOptions {
  limit?: number;
}

/**
 * Loads the first page into the entry that `useInfiniteQuery` reads. The limit has to match as
 * well: a prefetch with 5 does not serve a screen that pages by 10.
 */
export function usePrefetchInfiniteQuery(): (template: string, options?: PrefetchInfiniteOptions) => Promise<void> {
  const api = useApiClient();
  const queryClient = useQueryClient();
  return useCallback(
    async (template, options = {}) => {
      const limit = pagedRead(options.limit);
      const path = resolveTemplate(template, options.params);
      await queryClient.prefetchInfiniteQuery({
        queryKey: buildInfiniteQueryKey(path, options.query, limit),
        queryFn: ({ pageParam }) => api.get(path, { query: pageQuery(options.query, pageParam as string | undefined, limit) }),
        initialPageParam: undefined as string | undefined,
        getNextPageParam: (lastPage: unknown) => nextCursorOf(lastPage),
      });
    },
    [api, queryClient],
  );
}
