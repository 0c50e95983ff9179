/** Paired desktops: the stored connections and the module's actions, one at a time per hook instance. */
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { buildQueryKey, resolveTemplate } from '../api/pathTemplate.ts';
import { useQuery } from '../api/queryHooks.ts';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import type { DesktopConnectionRecord, DesktopPairingProgress, DirectEndpoint, PairDesktopConnectionInput, SavedDesktopEndpoint } from '@vesper/shared/contracts/desktopLink/index';

const EMPTY: readonly never[] = Object.freeze([]);

export function useDesktopConnections() {
  const query = useQuery<{ items: unknown[] }>('/desktop-connections');
  return { connections: query.data?.items ?? EMPTY, error: query.error, isLoading: query.isLoading, refetch: query.refetch };
}

export function useDesktopConnection(connectionId?: string) {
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

const REFRESH_AFTER: Record<DesktopAction, readonly string[]> = {
  remove: ['/desktop-connections'],
  preview: ['/desktop-connections'],
  import: ['/desktop-connections', '/providers', '/models'],
};

export function useDesktopConnectionActions() {
  const module = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  const [pending, setPending] = useState<DesktopAction | undefined>(undefined);
  const running = useRef<AbortController | undefined>(undefined);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      running.current?.abort();
      running.current = undefined;
    };
  }, [module]);

  const run = useCallback(
    async <T,>(action: DesktopAction, operation: (signal: AbortSignal) => Promise<T>): Promise<DesktopActionOutcome<T>> => {
      if (!mounted.current || running.current) return { outcome: 'busy' };
      const controller = new AbortController();
      running.current = controller;
      setPending(action);
      try {
        let result: T | undefined;
        let failure: { error: unknown } | undefined;
        try {
          result = await operation(controller.signal);
        } catch (error) {
          failure = { error };
        }
        const paths = REFRESH_AFTER[action];
        await queryClient.invalidateQueries({
          predicate: (query) => {
            const first = query.queryKey[0];
            return typeof first === 'string' && paths.some((path) => first === path || first.startsWith(`${path}/`));
          },
        });
        if (controller.signal.aborted) return { outcome: 'aborted' };
        if (failure) throw failure.error;
        return { outcome: 'done', result: result as T };
      } finally {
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
        const saved = (await module.saveEndpoint(connectionId, endpoint, signal)) as SavedDesktopEndpoint;
        await queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith('/desktop-connections') });
        return saved;
      },
    }),
    [connectionId, module, queryClient],
  );
}

export type DesktopPairingState =
  | { status: 'idle' }
  | { status: 'pairing'; events: readonly DesktopPairingProgress[] }
  | { status: 'paired'; events: readonly DesktopPairingProgress[]; connection: DesktopConnectionRecord }
  | { status: 'failed'; events: readonly DesktopPairingProgress[]; error: unknown };

/**
 * Pairs with the desktop of `input` while the calling screen is mounted and `enabled` (its focus):
 * every progress event is kept in order (the "waiting" one carries the verification code),
 * leaving or losing focus aborts the pairing and coming back starts a new one, and the end
 * refreshes the desktop-connection queries.
 */
export function useDesktopPairing(input: PairDesktopConnectionInput | null | undefined, { enabled = true }: { enabled?: boolean } = {}): DesktopPairingState {
  const module = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  const [state, setState] = useState<DesktopPairingState>({ status: 'idle' });
  useEffect(() => {
    if (!input || !enabled) return;
    const controller = new AbortController();
    const events: DesktopPairingProgress[] = [];
    setState({ status: 'pairing', events: [] });
    const refresh = () => queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith('/desktop-connections') });
    void (async () => {
      try {
        const connection = (await module.pair(input, controller.signal, (event: DesktopPairingProgress) => {
          if (controller.signal.aborted) return;
          events.push(event);
          setState({ status: 'pairing', events: [...events] });
        })) as DesktopConnectionRecord;
        // The connection's page opens on what the pairing returned, before its own read answers.
        if (!controller.signal.aborted) queryClient.setQueryData(buildQueryKey(resolveTemplate('/desktop-connections/:id', { id: connection.id })), connection);
        await refresh();
        if (!controller.signal.aborted) setState({ status: 'paired', events: [...events], connection });
      } catch (error) {
        await refresh();
        if (!controller.signal.aborted) setState({ status: 'failed', events: [...events], error });
      }
    })();
    return () => controller.abort();
  }, [input, enabled, module, queryClient]);
  return state;
}
