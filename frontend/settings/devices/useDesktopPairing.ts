import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import type { DesktopConnectionRecord, DesktopPairingProgress, PairDesktopConnectionInput } from '@vesper/shared/contracts/desktopLink/index';
import { buildQueryKey, resolveTemplate } from '../../data/api/pathTemplate.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';

const EMPTY: readonly never[] = Object.freeze([]);

/** A pairing run: its progress events in arrival order, then the paired connection or the failure. */
export interface DesktopPairing {
  progress: readonly DesktopPairingProgress[];
  connection?: DesktopConnectionRecord;
  error?: unknown;
}

const NOT_STARTED: DesktopPairing = { progress: EMPTY };

/**
 * Pairs with the desktop of `input` while the calling screen is focused: every progress event is
 * kept in order (the "waiting" one carries the verification code), losing focus or a new input
 * aborts the run and coming back starts a new one, and every end refreshes the desktop-connection
 * queries.
 */
export function useDesktopPairing(input?: PairDesktopConnectionInput | null): DesktopPairing {
  const module = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  const focused = useScreenFocused();
  const [state, setState] = useState<DesktopPairing>(NOT_STARTED);
  useEffect(() => {
    if (!input || !focused) return;
    const controller = new AbortController();
    const progress: DesktopPairingProgress[] = [];
    setState(NOT_STARTED);
    const refresh = () =>
      queryClient.invalidateQueries({
        predicate: (query) => {
          const first = query.queryKey[0];
          return typeof first === 'string' && (first === '/desktop-connections' || first.startsWith('/desktop-connections/'));
        },
      });
    void (async () => {
      try {
        const connection = (await module.pair(input, controller.signal, (event: DesktopPairingProgress) => {
          if (controller.signal.aborted) return;
          progress.push(event);
          setState({ progress: [...progress] });
        })) as DesktopConnectionRecord;
        // The connection's page opens on what the pairing returned, before its own read answers.
        if (!controller.signal.aborted) queryClient.setQueryData(buildQueryKey(resolveTemplate('/desktop-connections/:id', { id: connection.id })), connection);
        await refresh();
        if (!controller.signal.aborted) setState({ progress: [...progress], connection });
      } catch (error) {
        await refresh();
        if (!controller.signal.aborted) setState({ progress: [...progress], error });
      }
    })();
    return () => controller.abort();
  }, [input, focused, module, queryClient]);
  return state;
}
