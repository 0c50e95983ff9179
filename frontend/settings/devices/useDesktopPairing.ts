import { useQueryClient } from '@tanstack/react-query';
import type { DesktopConnection, DesktopPairingProgress, PairDesktopConnectionInput } from '@vesper/shared/contracts/desktopPairing';
import { useEffect, useState } from 'react';
import { buildQueryKey, resolveTemplate } from '../../data/api/pathTemplate.ts';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useScreenFocused } from '../useScreenFocus.ts';

const CONNECTIONS = '/desktop-connections';

interface PairingRun {
  progress: DesktopPairingProgress[];
  connection?: DesktopConnection;
  error?: unknown;
}

const EMPTY_RUN: PairingRun = { progress: [] };

/** Runs `pair` while the pairing screen is focused; leaving it aborts the run, coming back starts a new one. */
export function useDesktopPairing(input: PairDesktopConnectionInput | null | undefined): PairingRun {
  const desktopConnections = useBackendModule('desktopConnections');
  const queryClient = useQueryClient();
  const focused = useScreenFocused();
  const [run, setRun] = useState<PairingRun>(EMPTY_RUN);

  useEffect(() => {
    if (!focused || !input) return;
    const controller = new AbortController();
    const { signal } = controller;
    setRun(EMPTY_RUN);
    const onProgress = (event: DesktopPairingProgress) => {
      if (!signal.aborted) setRun((previous) => ({ ...previous, progress: [...previous.progress, event] }));
    };
    desktopConnections
      .pair(input, signal, onProgress)
      .then(
        (connection: DesktopConnection) => {
          if (signal.aborted) return;
          // The connection's page opens on what the pairing returned, before its own read answers.
          if (connection && typeof connection.id === 'string') queryClient.setQueryData(buildQueryKey(resolveTemplate('/desktop-connections/:id', { id: connection.id })), connection);
          setRun((previous) => ({ ...previous, connection }));
        },
        (error: unknown) => {
          if (!signal.aborted) setRun((previous) => ({ ...previous, error }));
        },
      )
      .finally(() =>
        // The lists and connection pages show the new state, also after a failure ("needs-repair").
        queryClient.invalidateQueries({
          predicate: (query) => {
            const first = query.queryKey[0];
            return typeof first === 'string' && (first === CONNECTIONS || first.startsWith(`${CONNECTIONS}/`));
          },
        }),
      );
    return () => controller.abort();
  }, [focused, input, desktopConnections, queryClient]);

  return run;
}
