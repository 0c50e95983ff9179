import { AsyncLocalStorage } from 'node:async_hooks';
import { tryGetPlatform } from '../../platform/index.ts';
import { BackupError } from '@vesper/shared/contracts/backup';

// The flag belongs to the process; here a new platform plays a new process (as the storage
// boot record does), so a "restart" over the same data folder starts thawed.
const beforePlatform = {};

/**
 * Stops the app's storage writers while the backup runtime copies live data or stages a
 * restore. Writers call `assertWritable` before they change stored data (and again once a
 * queued write actually runs); background work reads `isFrozen` before optional work.
 */
export class StorageMutationGate {
  private readonly frozenIn = new WeakSet<object>();
  private readonly holderScope = new AsyncLocalStorage<true>();

  get isFrozen(): boolean {
    return this.frozenIn.has(processKey());
  }

  /** Throws "busy" while frozen, except inside the freeze holder's own flush (`runAsHolder`). */
  assertWritable(): void {
    if (this.isFrozen && this.holderScope.getStore() !== true) throw new BackupError('busy');
  }

  /** Freezes the gate; the first call of the release thaws it, later calls do nothing. */
  freeze(): () => void {
    if (this.isFrozen) throw new BackupError('busy');
    const key = processKey();
    this.frozenIn.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.frozenIn.delete(key);
    };
  }

  /**
   * Runs the freeze holder's own work (bringing the agent host to rest flushes what it keeps in
   * memory) so that its writes pass the gate; everyone else stays refused.
   */
  runAsHolder<T>(work: () => Promise<T>): Promise<T> {
    return this.holderScope.run(true, work);
  }
}

function processKey(): object {
  return tryGetPlatform() ?? beforePlatform;
}

/** The process-wide gate; every process starts thawed. */
export const storageMutationGate = new StorageMutationGate();
