/*
 * Adapts the backup runtime to the module contract. Each member calls the callback again, so the
 * module itself holds no runtime and no state; the restart alone goes to the backup storage.
 */
import type { BackupModule } from '@vesper/shared/data/modules/backendModules';
import { BackupError } from '@vesper/shared/contracts/backup';
import { getBackupStorage } from '../db/storage/storageBoot.ts';
import type { BackupRuntime } from './BackupRuntime.ts';

/** The `backup` backend module over the running backup runtime, looked up when a member is called. */
export function createBackupModule(runtime: () => BackupRuntime): BackupModule {
  return {
    getState: () => runtime().getState(),
    subscribe: (listener: () => void) => runtime().subscribe(listener),
    // The async wrapper turns a throw from the lookup into a rejected promise.
    isAvailable: async () => runtime().isAvailable(),
    createBackup: () => runtime().createBackup(),
    prepareRestore: (archiveUri: string) => runtime().prepareRestore(archiveUri),
    applyRestore: (previewId: string) => runtime().applyRestore(previewId),
    cancel: async () => runtime().cancel(),
    takeRestoreOutcome: async () => runtime().takeRestoreOutcome(),
    async restartAfterRestore() {
      // Missing storage and storage without a restart function both end in the same "unavailable"
      // error.
      const restart = getBackupStorage()?.restartAfterRestore;
      if (!restart) throw new BackupError('unavailable', 'This host cannot restart itself; restart Vesper Desk by hand.');
      await restart();
    },
  };
}
