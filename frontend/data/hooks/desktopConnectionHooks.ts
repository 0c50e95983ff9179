/** Paired desktops: the stored connections and the module's actions, one at a time per hook instance. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useQuery } from '../api/queryHooks.ts';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import type { DirectEndpoint, SavedDesktopEndpoint } from '@vesper/shared/contracts/desktopLink/index';

/**
 * One shared frozen array keeps the same reference across renders, so a consumer's memo or effect
 * that depends on the list does not rerun while there is no data.
 */
const EMPTY: readonly never[] = Object.freeze([]);

export function useDesktopConnections() {
  const query = useQuery<{ items: unknown[] }>('/desktop-connections');
  return { connections: query.data?.items ?? EMPTY, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

export function useDesktopConnection(connectionId?: string) {
  // Without an id the query is disabled; the empty string merely fills the path parameter.
  const query = useQuery('/desktop-connections/:id', { params: { id: connectionId ?? '' }, enabled: Boolean(connectionId) });
  return { connection: query.data, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

export type DesktopAction = 'remove' | 'preview' | 'import';

export interface ImportSelection {
  selections: Array<{ mode: 'provider-models'; providerId: string }>;
}

/** What an action resolves to: its result, or why it did not run or finish. */
export type DesktopActionOutcome<T> =
  | { outcome: 'done'; result: T }
  /** Another action of this hook is under way (or the screen is gone); nothing was sent. */
  | { outcome: 'busy' }
  /** The screen left while the action ran. */
  | { outcome: 'aborted' };

/**
 * Root paths whose cached queries are marked stale after each action, whatever its outcome. An
 * import also covers providers and models.
 */
const REFRESH_AFTER: Record<DesktopAction, readonly string[]> = {
  remove: ['/desktop-connections'],
  preview: ['/desktop-connections'],
  import: ['/desktop-connections', '/providers', '/models'],
};

export function useDesktopConnectionActions() {
  const module = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  const [pending, setPending] = useState<DesktopAction | undefined>(undefined);
  // The lock is a ref because it must change at once: two calls in the same tick both see the old
  // pending state, but the second already sees this controller.
  const running = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(false);

  // Setting mounted inside the effect makes it true again when React reruns the effect after a
  // cleanup. The cleanup also runs when the backend module changes, so an action begun on the old
  // module is aborted then too.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
      running.current = undefined;
    };
  }, [module]);

  // Shared path of the three actions: take the lock, run the operation, refresh the affected
  // queries, then report. A failed operation rejects with its own error; busy and aborted are
  // ordinary results.
  const run = useCallback(
    async <T,>(action: DesktopAction, operation: (signal: AbortSignal) => Promise<T>): Promise<DesktopActionOutcome<T>> => {
      // No await stands between this check and storing the controller, so two actions cannot both
      // pass it.
      if (!mounted.current || running.current) return { outcome: 'busy' };
      const controller = new AbortController();
      running.current = controller;
      setPending(action);
      try {
        let result: T | undefined;
        // The error is wrapped in an object so that even a thrown undefined counts as a failure.
        let failure: { error: unknown } | undefined;
        try {
          result = await operation(controller.signal);
        } catch (error) {
          failure = { error };
        }
        const paths = REFRESH_AFTER[action];
        // Comes before the outcome is decided, so a failed or aborted action refreshes as well.
        // For import, /models/a::b matches through the prefix /models/, while /providersX matches
        // nothing.
        await queryClient.invalidateQueries({
          predicate: (query) => {
            const first = query.queryKey[0];
            return typeof first === 'string' && paths.some((path) => first === path || first.startsWith(`${path}/`));
          },
        });
        // Checked ahead of the failure, because an abort usually makes the operation reject and
        // that rejection should read as aborted, not as an error.
        if (controller.signal.aborted) return { outcome: 'aborted' };
        if (failure) throw failure.error;
        return { outcome: 'done', result: result as T };
      } finally {
        // After a cleanup the ref is empty or belongs to a later action, and this run must not
        // release a lock it no longer holds.
        if (running.current === controller) {
          running.current = undefined;
          if (mounted.current) setPending(undefined);
        }
      }
    },
    [queryClient],
  );

  const remove = useCallback(
    (id: string) => run('remove', async (signal) => {
      await module.remove(id, signal);
      return true as const;
    }),
    [module, run],
  );
  const preview = useCallback((id: string) => run('preview', (signal) => module.preview(id, signal)), [module, run]);
  const importSelected = useCallback(
    (id: string, selection: ImportSelection) => run('import', (signal) => module.import(id, selection, signal)),
    [module, run],
  );

  return useMemo(
    () => ({
      isRemoving: pending === 'remove',
      isPreviewing: pending === 'preview',
      isImporting: pending === 'import',
      remove,
      preview,
      importSelected,
    }),
    [pending, remove, preview, importSelected],
  );
}

/**
 * A paired desktop's addresses: what the desktop advertises (asked over a lease), and adding or
 * testing one. Each call takes the caller's signal; saving refreshes the connection's queries.
 */
export function useDesktopEndpoints(connectionId: string) {
  const module = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  return useMemo(
    () => ({
      advertised: (signal?: AbortSignal) => module.getEndpoints(connectionId, signal) as Promise<DirectEndpoint[]>,
      test: (endpoint: DirectEndpoint, signal?: AbortSignal) => module.testEndpoint(connectionId, endpoint, signal) as Promise<void>,
      save: async (endpoint: DirectEndpoint, signal?: AbortSignal) => {
        // A rejected save throws here, before the refresh, so the cached connection queries are
        // left as they were.
        const saved = (await module.saveEndpoint(connectionId, endpoint, signal)) as SavedDesktopEndpoint;
        await queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith('/desktop-connections') });
        return saved;
      },
    }),
    [connectionId, module, queryClient],
  );
}
