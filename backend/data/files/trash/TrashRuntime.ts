/*
 * Moves files and folders to the trash, restores them and removes them for good. `mutate` chains
 * its work onto `tail`, while `trackTrashWrite` starts work at once and keeps it in `trashWrites`
 * until it settles. Both refuse work while the storage gate is frozen or after a stop. Sweeps are
 * requested when the service is ready and when the app becomes active, and a request is dropped
 * while other work is pending.
 */
import type { TrashKind } from '@vesper/shared/data/types/file';
import { BaseService } from '../../../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../../../core/framework/decorators.ts';
import { getPlatform } from '../../../platform/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { storageMutationGate } from '../../backup/storageMutationGate.ts';
import type { DbService } from '../../db/DbService.ts';
import { FileLibraryService, type TrashItemRef } from '../fileLibraryService.ts';
import { deleteInternalEntryFiles } from '../fileStorage.ts';
import { TRASH_RETENTION_MS, TrashService } from './trashService.ts';

const log = loggerService.withContext('TrashRuntime');

const STOPPED = 'Trash runtime has stopped';

/**
 * The write side of the trash. Restore, delete, empty and sweep run one after another on one
 * queue; trashing runs beside them. Bytes of purged entries go only after their rows committed.
 */
@Injectable('TrashRuntime')
@ServicePhase(Phase.PostReady)
@DependsOn(['DbService'])
@AppStatePolicy('foreground-refresh')
export class TrashRuntime extends BaseService {
  /**
   * Counts queued work from the moment it is accepted, not from when it starts, so waiting work
   * counts as pending too.
   */
  private pending = 0;
  private stopped = false;
  private tail: Promise<void> = Promise.resolve();
  private readonly trashWrites = new Set<Promise<unknown>>();
  readonly entries: TrashService;
  readonly files: FileLibraryService;

  constructor(db: DbService) {
    super();
    this.entries = new TrashService(db);
    this.files = new FileLibraryService(db);
  }

  protected override onInit(): void {
    this.registerAppStateListener((state) => {
      if (state === 'active') this.requestSweep();
    });
  }

  protected override onReady(): void {
    this.requestSweep();
  }

  protected override async onStop(): Promise<void> {
    // Set before the waiting begins, so no new work can join the queue while it drains. Work
    // accepted earlier still runs, except that a sweep ends before its next item.
    this.stopped = true;
    await this.tail;
    await Promise.allSettled([...this.trashWrites]);
  }

  private assertOpen(): void {
    storageMutationGate.assertWritable();
    if (this.stopped) throw new Error(STOPPED);
  }

  private mutate<T>(work: () => Promise<T>): Promise<T> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    this.pending += 1;
    const run = this.tail.then(async () => {
      try {
        // Asked again because the gate may have frozen while the work waited its turn. `stopped`
        // is not asked again, since `onStop` waits for accepted work.
        storageMutationGate.assertWritable();
        return await work();
      } finally {
        this.pending -= 1;
      }
    });
    // The tail swallows the outcome, so a failed operation does not block the next one; the caller
    // still sees the failure through `run`.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private trackTrashWrite<T>(work: () => Promise<T>): Promise<T> {
    // Throws at once instead of returning a rejected promise; the callers are async, so theirs
    // still reject.
    this.assertOpen();
    const write = work();
    this.trashWrites.add(write);
    const forget = () => this.trashWrites.delete(write);
    // `forget` handles failure too: the entry leaves the set either way, and this side chain
    // causes no unhandled rejection.
    write.then(forget, forget);
    return write;
  }

  async trashFile(entryId: string, signal?: AbortSignal): Promise<boolean> {
    const ids = await this.trackTrashWrite(() => this.files.trashFileEntry(entryId, signal));
    return ids.length > 0;
  }

  async trashFolder(folderId: string, signal?: AbortSignal): Promise<void> {
    await this.trackTrashWrite(() => this.files.trashFolder(folderId, signal));
  }

  async restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<void> {
    await this.mutate(() => this.entries.restore(kind, id, signal));
  }

  delete(kind: TrashKind, id: string): Promise<void> {
    // The item is looked up when its turn comes, so a restore queued earlier has already taken
    // effect.
    return this.mutate(async () => this.purge(this.entries.get(kind, id)));
  }

  empty(): Promise<void> {
    return this.mutate(async () => {
      const failures: unknown[] = [];
      for (const item of this.entries.candidates()) {
        try {
          await this.purge(item);
        } catch (error) {
          failures.push(error);
        }
      }
      // Thrown only after each candidate was tried, with all the failures inside.
      if (failures.length > 0) throw new AggregateError(failures, 'Some trash items could not be removed');
    });
  }

  sweep(): Promise<void> {
    return this.mutate(async () => {
      for (const item of this.entries.candidates(getPlatform().clock.now() - TRASH_RETENTION_MS)) {
        if (this.stopped) return;
        try {
          await this.purge(item);
        } catch (error) {
          log.warn('Failed to remove an expired trash item', { id: item.id, kind: item.kind, error });
        }
      }
    });
  }

  requestSweep(): void {
    // A dropped request is not repeated later; the next start or return to the foreground asks
    // again.
    if (this.stopped || storageMutationGate.isFrozen || this.hasPendingStorageWork()) return;
    this.sweep().catch((error: unknown) => log.warn('Trash sweep deferred', { error }));
  }

  hasPendingStorageWork(): boolean {
    return this.pending > 0 || this.trashWrites.size > 0;
  }

  private async purge(item: TrashItemRef): Promise<void> {
    // Asked for each item, so a freeze during a long empty or sweep stops the removals that
    // follow.
    storageMutationGate.assertWritable();
    const removed = await this.files.purge(item);
    // Without removed entries no bytes are touched. A failure here leaves bytes without a row, not
    // a row whose bytes are gone.
    for (const entry of removed ?? []) await deleteInternalEntryFiles(entry);
  }
}
