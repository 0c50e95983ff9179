import { IDLE_BACKUP_STATE, type BackupState } from '@vesper/shared/contracts/backupState';
import type { BackupModule } from '@vesper/shared/data/modules/backendModules';
import { useCallback, useSyncExternalStore } from 'react';
import { useBackendModule } from '../data/backend/BackendProvider.tsx';

function readState(backup: BackupModule): BackupState {
  try {
    const state = backup.getState() as BackupState | undefined;
    return state && typeof state.phase === 'string' ? state : IDLE_BACKUP_STATE;
  } catch {
    // A host without the backup runtime has nothing running.
    return IDLE_BACKUP_STATE;
  }
}

/** The `backup` module and its current state; every published state renders the caller again. */
export function useBackupState(): { backup: BackupModule; state: BackupState } {
  const backup = useBackendModule('backup');
  const subscribe = useCallback((listener: () => void) => {
    try {
      const off = backup.subscribe(listener);
      return typeof off === 'function' ? off : () => undefined;
    } catch {
      return () => undefined;
    }
  }, [backup]);
  const read = useCallback(() => readState(backup), [backup]);
  const state = useSyncExternalStore(subscribe, read, read);
  return { backup, state };
}
