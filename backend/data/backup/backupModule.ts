import type { BackupModule } from '@vesper/shared/data/modules/backendModules';
import { getPlatform } from '../../platform/index.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { getBackupStorage } from '../db/storage/storageBoot.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { BackupRuntime } from './BackupRuntime.ts';

const log = loggerService.withContext('BackupModule');

/** Where the view's uploads land (the bridge's upload route); a picked archive is a copy there. */
function isPickedUpload(archiveUri: string): boolean {
  const fs = getPlatform().fileSystem;
  let normalized: string;
  try {
    // URL parsing resolves "." and ".." segments, so a path cannot climb out of the folder.
    normalized = new URL(archiveUri).href;
  } catch {
    return false;
  }
  return normalized.startsWith(`${fs.join(fs.cacheDirectory, 'uploads')}/`);
}

async function discardPickedUpload(archiveUri: string): Promise<void> {
  if (!isPickedUpload(archiveUri)) return;
  try {
    const fs = getPlatform().fileSystem;
    if (await fs.exists(archiveUri)) await fs.delete(archiveUri);
  } catch (error) {
    // The cache's start-up clean-up takes it later.
    log.warn('Could not delete a picked backup archive', { error: error instanceof Error ? error.message : String(error) });
  }
}

/** The `backup` backend module over the running backup runtime, looked up when a member is called. */
export function createBackupModule(runtime: () => BackupRuntime): BackupModule {
  return {
    getState: () => runtime().getState(),
    subscribe: (listener: () => void) => runtime().subscribe(listener),
    isAvailable: async () => runtime().isAvailable(),
    createBackup: () => runtime().createBackup(),
    // The picked copy is read into the staged candidate, so it goes whatever the outcome.
    prepareRestore: (archiveUri: string) => runtime().prepareRestore(archiveUri).finally(() => discardPickedUpload(archiveUri)),
    applyRestore: (previewId: string) => runtime().applyRestore(previewId),
    cancel: async () => runtime().cancel(),
    takeRestoreOutcome: async () => runtime().takeRestoreOutcome(),
    async restartAfterRestore() {
      const restart = getBackupStorage()?.restartAfterRestore;
      if (!restart) throw new BackupError('unavailable', 'This host cannot restart itself; restart Vesper Desk by hand.');
      await restart();
    },
  };
}
