import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { StartupFailureScreen } from '../../appShell/recovery/RecoveryScreen.tsx';
import { RestoreRestartScreen } from '../../backup/RestoreRestartScreen.tsx';
import { useAppBootstrapState } from './AppBootstrapProvider.tsx';

type BackupPhase = string | undefined;

/**
 * The backup module's state; a module that cannot answer (not served, not started) counts as idle.
 * `epoch` changes when the host connection may have come up, so the subscription is taken again.
 */
export function useBackupPhase(epoch: unknown = undefined): BackupPhase {
  const backup = useBackendModule('backup') as unknown as { getState(): unknown; subscribe(listener: () => void): () => void } | undefined;
  // The phase, not the record: a snapshot must keep its identity between reads.
  const read = useCallback((): BackupPhase => {
    try {
      const state = backup?.getState() as { phase?: unknown } | undefined;
      return typeof state?.phase === 'string' ? state.phase : undefined;
    } catch {
      return undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backup, epoch]);
  const subscribe = useCallback((listener: () => void) => {
    try {
      const off = backup?.subscribe(listener);
      return typeof off === 'function' ? off : () => undefined;
    } catch {
      return () => undefined;
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backup, epoch]);
  return useSyncExternalStore(subscribe, read, read);
}

export function AppBootstrapGate({ children }: { children?: ReactNode }) {
  const state = useAppBootstrapState();
  const backupPhase = useBackupPhase(state.status);
  const restartByError = state.status === 'error' && isRestartRequired(state.error);
  if (backupPhase === 'restart-required' || restartByError) return <RestoreRestartScreen />;
  if (state.status === 'loading') return null;
  if (state.status === 'ready') return <>{children}</>;
  return <StartupFailureScreen onRetry={state.retry} />;
}

function isRestartRequired(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: string }).name === 'BackupError' && (error as { code?: string }).code === 'restart-required';
}
