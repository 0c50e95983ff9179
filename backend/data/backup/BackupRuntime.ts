/*
 * Runs backups and restores as abortable operations that share one published state and one
 * operation slot. createBackup, prepareRestore and applyRestore go through run, which takes the
 * slot, hands the work an abort signal and turns what it throws into a BackupError. A backup
 * copies the database and its files under a frozen write gate, then hashes and packs them. A
 * restore needs two calls in order: the first unpacks and checks an archive and keeps it as the
 * candidate, the second builds a storage generation from it. configure must come before a backup
 * or a staging can freeze storage.
 */
import { randomUUID } from 'node:crypto';
import { DependsOn, Injectable } from '../../core/framework/decorators.ts';
import { BaseService } from '../../core/framework/baseService.ts';
import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import type { DbService } from '../db/DbService.ts';
import { captureDatabase, validateBackupDatabase } from '../db/backupDatabase/backupDatabase.ts';
import { bundledBackupVersion } from '../db/backupDatabase/lineage.ts';
import { prepareRestoredDatabase, readDevicePreferences } from '../db/backupDatabase/restoredDatabase.ts';
import { BackupError, isBackupError } from '@vesper/shared/contracts/backup';
import { StorageControlSchema, type StorageOutcome } from '../db/storage/storageControl.ts';
import {
  backupStorageNative,
  databaseDirectory,
  getBackupStorage,
  getStorageBoot,
  stageStorage,
  storageDirectory,
  takeStorageOutcome,
} from '../db/storage/storageBoot.ts';
import { archiveFile, packBackup, unpackBackup } from './backupArchive.ts';
import {
  archiveFileName,
  BACKUP_FORMAT_VERSION,
  BACKUP_LIMITS,
  BACKUP_PRODUCT,
  DATABASE_PATH,
  MANIFEST_PATH,
  validateManifest,
  type BackupManifest,
  type BackupManifestEntry,
} from './backupFormat.ts';
import { captureResources, requireDiskSpace, restoredFile, validateResourceReferences, withDatabaseReferences } from './backupResources.ts';
import { IDLE_BACKUP_STATE, type BackupPhase, type BackupState } from './backupState.ts';
import { hashLocalFile } from './hashLocalFile.ts';
import { installRestoringStorageValidation, RESTORE_MANIFEST_FILE } from './restoringStorage.ts';
import { storageMutationGate } from './storageMutationGate.ts';

const log = loggerService.withContext('BackupRuntime');

// Wherever the backup runtime is part of the app, the data store checks staged restores with it.
installRestoringStorageValidation();

/** Named points inside staging where a test can stop or throw (inert in production). */
export type StagingCrashPoint = 'entries-moved' | 'database-prepared' | 'manifest-written' | 'sealed';
/**
 * What the hook throws lands in stage's own catch, so a test sees the same undoing as for a real
 * failure at that point.
 */
let stagingHook: ((point: StagingCrashPoint) => void | Promise<void>) | undefined;

export function setStagingHookForTests(hook: typeof stagingHook): void {
  stagingHook = hook;
}

/**
 * settled resolves whether the work succeeds or fails, so onStop can await it without a catch.
 */
interface RunningOperation {
  controller: AbortController;
  settled: Promise<unknown>;
}

/**
 * An unpacked archive that passed the checks. Its directory belongs to the runtime, which deletes
 * it on cancel, on a new backup or restore, and once staging ends.
 */
interface RestoreCandidate {
  directory: string;
  manifest: BackupManifest;
  archiveBytes: number;
}

/**
 * Creates backup archives and stages restores, one operation at a time, publishing progress as
 * a state the screens observe. A restore never touches the running store: it builds a new
 * storage generation, seals it and records it for the next start.
 */
@Injectable('BackupRuntime')
@DependsOn(['DbService'])
export class BackupRuntime extends BaseService {
  private current: BackupState = IDLE_BACKUP_STATE;
  private readonly listeners = new Set<() => void>();
  private running: RunningOperation | undefined;
  private stopped = false;
  /**
   * The work folder of the last finished export, not the archive alone: discarding it removes the
   * archive and the captured copies together.
   */
  private keptExport: string | undefined;
  private candidate: RestoreCandidate | undefined;
  // Until the app's composition configures them, every freeze is refused.
  private hasActiveWork: () => boolean = () => true;
  private resumeWork: () => void = () => {};
  private quiesceAgent: () => Promise<void> = async () => {};

  constructor(private readonly db: DbService) {
    super();
  }

  protected override async onStop(): Promise<void> {
    // Set before the abort, so no new operation can slip in while the running one winds down.
    // Listeners are cleared last and still hear its final state.
    this.stopped = true;
    const running = this.running;
    running?.controller.abort();
    await running?.settled;
    this.listeners.clear();
  }

  readonly isAvailable = (): boolean => getBackupStorage() !== null;

  /**
   * Returns the same object until the next publish, so observers can compare by identity.
   */
  readonly getState = (): BackupState => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly takeRestoreOutcome = (): StorageOutcome | undefined => takeStorageOutcome();

  readonly configure = (hasActiveWork: () => boolean, resumeWork: () => void, quiesceAgent?: () => Promise<void>): void => {
    this.hasActiveWork = hasActiveWork;
    this.resumeWork = resumeWork;
    // Leaving out quiesceAgent resets it to a no-op; a function from an earlier call is not kept.
    this.quiesceAgent = quiesceAgent ?? (async () => {});
  };

  readonly createBackup = (): Promise<{ uri: string; filename: string }> => this.run('capturing', (signal) => this.backup(signal));

  readonly prepareRestore = (archiveUri: string): Promise<void> => this.run('validating', (signal) => this.prepare(archiveUri, signal));

  readonly applyRestore = (previewId: string): Promise<void> => this.run('staging', (signal) => this.stage(previewId, signal));

  readonly cancel = (): void => {
    // A staged restore is already recorded for the next start, so cancelling has nothing left to
    // undo.
    if (this.current.phase === 'restart-required') return;
    // Only the signal is raised here. The operation stops at its next check, deletes its own
    // folder, and run publishes the idle state.
    if (this.running) {
      this.running.controller.abort();
      return;
    }
    // Both discards clear their field before their first await, so a call right after cancel no
    // longer finds the candidate, while the files go in the background. Neither rejects, because
    // deleteQuietly logs failures instead.
    const discarding = [this.discardCandidate()];
    if (this.current.phase === 'exported') discarding.push(this.discardExport());
    void Promise.all(discarding);
    this.publish(IDLE_BACKUP_STATE);
  };

  private async run<T>(phase: BackupPhase, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (!this.isAvailable()) throw new BackupError('unavailable');
    // Checked and claimed without an await in between, so two calls in a row cannot both pass. A
    // pending restart blocks for good, since the work in hand would belong to a store about to be
    // replaced.
    if (this.stopped || this.running || this.current.phase === 'restart-required') throw new BackupError('busy');
    const controller = new AbortController();
    const operation: RunningOperation = { controller, settled: Promise.resolve() };
    this.running = operation;
    const execute = async (): Promise<T> => {
      try {
        // Listeners are called while the slot is taken: a cancel from one aborts this operation,
        // and starting another from one is refused as busy.
        this.publish({ phase, completed: 0, total: 0 });
        return await work(controller.signal);
      } catch (error) {
        // After staging, the state must stay 'restart-required' even if something still throws, or
        // operations would be accepted again.
        if (this.current.phase !== 'restart-required') this.publish(IDLE_BACKUP_STATE);
        throw toBackupError(error, controller.signal.aborted, phase);
      } finally {
        if (this.running === operation) this.running = undefined;
      }
    };
    const promise = execute();
    operation.settled = promise.catch(() => undefined);
    return promise;
  }

  /** Refuses while other work runs or a restart is pending; the release thaws and resumes work. */
  private freeze(): () => void {
    // Tested before the gate is touched, so a refusal leaves nothing to thaw.
    if (this.hasActiveWork() || getStorageBoot().restartRequired) throw new BackupError('busy');
    const thaw = storageMutationGate.freeze();
    let released = false;
    return () => {
      // The backup releases in two places; the flag keeps resumeWork from running twice and thaw
      // from undoing a later freeze.
      if (released) return;
      released = true;
      thaw();
      this.resumeWork();
    };
  }

  private async backup(signal: AbortSignal): Promise<{ uri: string; filename: string }> {
    const fs = getPlatform().fileSystem;
    // Starting a backup ends the life of the previous archive and of a prepared restore, so a
    // caller must have copied the archive away first.
    await Promise.all([this.discardCandidate(), this.discardExport()]);
    const directory = await this.workDirectory('export');
    try {
      const lineage = bundledBackupVersion().migrations;
      const live = await fs.getInfo(fs.join(databaseDirectory(), 'vesper.db'));
      // Asks for twice the live database before copying: a 50 MB file needs 100 MB free.
      await requireDiskSpace(2 * live.size);

      // Taken before the agent is quiesced, so other writers cannot start in the gap between
      // coming to rest and the capture.
      const release = this.freeze();
      let captured: Awaited<ReturnType<typeof captureResources>> | undefined;
      try {
        await storageMutationGate.runAsHolder(() => this.quiesceAgent());
        // The writers resume once the named resources are copied; the copy is checked and written after.
        const database = archiveFile(directory, DATABASE_PATH);
        await captureDatabase(this.db.getSqlite().backupSource, database, {
          version: { migrations: lineage },
          signal,
          // The files are copied while the capture still holds its references, so database and
          // files describe the same moment. Releasing in finally lets writers go on even when
          // copying fails.
          whileHeld: async (references) => {
            try {
              captured = await withDatabaseReferences(database, references, () => captureResources(storageDirectory(), directory, signal));
            } finally {
              release();
            }
          },
        });
      } finally {
        // Covers failures before whileHeld was reached, such as a quiesce that throws; otherwise
        // it has no effect.
        release();
      }
      // Set only inside the callback, so this also guards against a capture that never called it.
      if (!captured) throw new BackupError('storage', 'The backup captured no resources.');

      const entries: BackupManifestEntry[] = [];
      for (const [position, path] of captured.paths.entries()) {
        signal.throwIfAborted();
        const uri = archiveFile(directory, path);
        // Size and hash are read from the captured copy, not from the live file, which may change
        // again by now.
        entries.push({ path, size: (await fs.getInfo(uri)).size, sha256: await hashLocalFile(uri, signal) });
        this.publish({ phase: 'packing', completed: position, total: 2 * captured.paths.length });
      }

      const { device, clock } = getPlatform();
      const manifest = validateManifest({
        product: BACKUP_PRODUCT,
        formatVersion: BACKUP_FORMAT_VERSION,
        id: randomUUID(),
        createdAt: new Date(clock.now()).toISOString(),
        appVersion: device.appVersion.trim() === '' ? 'unknown' : device.appVersion.slice(0, 100),
        platform: device.platform,
        migrations: lineage,
        counts: captured.counts,
        entries,
      });
      const text = JSON.stringify(manifest);
      // Counted in UTF-8 bytes, as written to disk; the string's length would be too small for
      // text outside ASCII. The manifest is not among the entries, so its size is added
      // separately.
      const manifestBytes = new TextEncoder().encode(text).byteLength;
      const entryBytes = entries.reduce((sum, entry) => sum + entry.size, 0);
      if (manifestBytes > BACKUP_LIMITS.manifestBytes || manifestBytes + entryBytes > BACKUP_LIMITS.expandedBytes) {
        throw new BackupError('too-large');
      }
      await fs.writeText(archiveFile(directory, MANIFEST_PATH), text);
      // The archive is written beside the captured copies, so room for the entries is needed a
      // second time.
      await requireDiskSpace(entryBytes);

      const filename = archiveFileName(manifest);
      const uri = fs.join(directory, filename);
      await packBackup(directory, manifest, uri, signal, (written, total) => this.publish({ phase: 'packing', completed: written, total }));

      // From here the folder outlives the operation, until cancel or the next backup discards it.
      this.keptExport = directory;
      const { counts } = manifest;
      const bytes = (await fs.getInfo(uri)).size;
      this.publish({
        phase: 'exported',
        completed: 0,
        total: 0,
        exported: { uri, filename, sessions: counts.sessions, messages: counts.messages, files: counts.files, bytes },
      });
      return { uri, filename };
    } catch (error) {
      await deleteQuietly(directory);
      throw error;
    }
  }

  private async prepare(archiveUri: string, signal: AbortSignal): Promise<void> {
    const fs = getPlatform().fileSystem;
    await this.discardCandidate();
    const directory = await this.workDirectory('import');
    try {
      const info = await fs.getInfo(archiveUri);
      if (!info.exists || info.isDirectory) throw new BackupError('invalid');
      // The size is checked before unpacking, so an oversized archive costs no extraction.
      if (info.size > BACKUP_LIMITS.archiveBytes) throw new BackupError('too-large');
      const extracted = fs.join(directory, 'extracted');
      await fs.makeDirectory(extracted);
      const manifest = await unpackBackup(archiveUri, extracted, signal, (completed, total) =>
        this.publish({ phase: 'validating', completed, total }),
      );
      signal.throwIfAborted();
      const database = archiveFile(extracted, DATABASE_PATH);
      const references = await validateBackupDatabase(database, manifest, undefined, signal);
      await withDatabaseReferences(database, references, () => validateResourceReferences(extracted, manifest));
      signal.throwIfAborted();
      // Set only after the database and the files it refers to passed, and after a last abort
      // check; a failed or cancelled prepare therefore leaves no candidate to apply.
      this.candidate = { directory, manifest, archiveBytes: info.size };
      const { counts } = manifest;
      this.publish({
        phase: 'ready',
        completed: 0,
        total: 0,
        preview: {
          id: manifest.id,
          createdAt: manifest.createdAt,
          appVersion: manifest.appVersion,
          platform: manifest.platform,
          sessions: counts.sessions,
          messages: counts.messages,
          files: counts.files,
          pluginConnections: counts.pluginConnections,
          bytes: info.size,
        },
      });
    } catch (error) {
      await deleteQuietly(directory);
      throw error;
    }
  }

  private async stage(previewId: string, signal: AbortSignal): Promise<void> {
    const fs = getPlatform().fileSystem;
    const candidate = this.candidate;
    // Ties the restore to the preview that was shown. This and the disk check stand outside the
    // try, so either refusal keeps the candidate for another attempt.
    if (!candidate || candidate.manifest.id !== previewId) throw new BackupError('invalid', 'No prepared restore has that id.');
    const extracted = fs.join(candidate.directory, 'extracted');
    const databaseEntry = candidate.manifest.entries.find((entry) => entry.path === DATABASE_PATH)!;
    // Entries are moved rather than copied, so extra room is asked for the database alone, which
    // is still to be worked on.
    await requireDiskSpace(databaseEntry.size);

    const generationId = randomUUID();
    const root = storageDirectory(generationId);
    let release: (() => void) | undefined;
    let staged = false;
    // Failures from here on, a refused freeze included, use up the candidate: once files have
    // moved, its folder is no longer complete.
    try {
      await fs.makeDirectory(root);
      release = this.freeze();
      await storageMutationGate.runAsHolder(() => this.quiesceAgent());

      const { entries } = candidate.manifest;
      for (const [position, entry] of entries.entries()) {
        signal.throwIfAborted();
        const target = restoredFile(root, entry.path);
        // Cuts the file name off to get the parent folder: '/x/Files/a.png' becomes '/x/Files/'.
        await fs.makeDirectory(target.replace(/\/[^/]+$/, '/'));
        await fs.move(archiveFile(extracted, entry.path), target);
        this.publish({ phase: 'staging', completed: position + 1, total: entries.length });
      }
      await stagingHook?.('entries-moved');
      signal.throwIfAborted();

      const database = restoredFile(root, DATABASE_PATH);
      // Device preferences are read from the running database, under the freeze, and passed into
      // the restored one.
      await prepareRestoredDatabase(database, readDevicePreferences(this.db.getSqlite().backupSource), undefined, signal);
      await stagingHook?.('database-prepared');
      signal.throwIfAborted();

      // Preparing changes the database, so the archive's size and hash no longer fit it. The new
      // manifest takes fresh values for this entry and the migrations of the running build; the
      // other entries are carried over.
      const prepared: BackupManifestEntry = { path: DATABASE_PATH, size: (await fs.getInfo(database)).size, sha256: await hashLocalFile(database, signal) };
      const restoreManifest = validateManifest({
        ...candidate.manifest,
        migrations: bundledBackupVersion().migrations,
        entries: entries.map((entry) => (entry.path === DATABASE_PATH ? prepared : entry)),
      });
      await fs.writeText(fs.join(root, RESTORE_MANIFEST_FILE), JSON.stringify(restoreManifest));
      await stagingHook?.('manifest-written');
      // Sealing comes after the last write into the folder, so the manifest has to be there first.
      await backupStorageNative().sealDirectory(root);
      await stagingHook?.('sealed');
      signal.throwIfAborted();

      // Set before recording, not after: if recording throws although the record was written, the
      // next start will look for this generation and it must not be deleted.
      staged = true;
      try {
        stageStorage(generationId);
      } catch (error) {
        if (!recordedAsPending(generationId)) {
          // Nothing will ever activate an unrecorded generation: undo it and say so.
          staged = false;
          throw new BackupError('storage', 'The restore could not be recorded; the current data is unchanged.', { cause: error });
        }
      }
      // The freeze is deliberately not released on success. Writes to the old store would be lost
      // at the restart, so they stay refused until then.
      this.publish({ phase: 'restart-required', completed: 0, total: 0 });
      await this.discardCandidate();
    } catch (error) {
      // Storage is thawed before the new generation is deleted, as the running store does not
      // depend on that folder.
      if (!staged) {
        await this.discardCandidate();
        release?.();
        await deleteQuietly(root);
      }
      throw error;
    }
  }

  private async workDirectory(kind: 'export' | 'import'): Promise<string> {
    const fs = getPlatform().fileSystem;
    // The process id in the path keeps this run's folders apart from those of earlier ones; the
    // random part keeps operations apart.
    const directory = fs.join(fs.cacheDirectory, 'backups', backupStorageNative().processId(), `${kind}-${randomUUID()}`);
    await fs.makeDirectory(directory);
    return directory;
  }

  private async discardCandidate(): Promise<void> {
    const candidate = this.candidate;
    this.candidate = undefined;
    if (candidate) await deleteQuietly(candidate.directory);
  }

  private async discardExport(): Promise<void> {
    const kept = this.keptExport;
    this.keptExport = undefined;
    if (kept) await deleteQuietly(kept);
  }

  private publish(next: BackupState): void {
    // The state is replaced before listeners run, so getState inside one returns the new value.
    // Looping over a copy keeps a listener that subscribes or unsubscribes from changing this
    // round, and one that throws is logged without failing the backup.
    this.current = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('Backup state listener failed', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }
}

/** Whether the control record names the generation as pending, even though recording reported a failure. */
function recordedAsPending(generationId: string): boolean {
  try {
    const text = backupStorageNative().readControl(getPlatform().fileSystem.documentDirectory);
    // A missing record, or one naming another generation, gives false; so does one that cannot be
    // read or parsed, and the restore is then undone.
    return text !== null && StorageControlSchema.parse(JSON.parse(text)).pending?.id === generationId;
  } catch {
    return false;
  }
}

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await getPlatform().fileSystem.delete(uri);
  } catch (error) {
    // The start-up clean-up removes work folders of earlier processes.
    log.warn('Failed to delete a backup work folder', { uri, error: error instanceof Error ? error.message : String(error) });
  }
}

/**
 * Also matches messages worded like 'database or disk is full'.
 */
const DISK_FULL = /ENOSPC|no space|disk.*full/i;

function toBackupError(error: unknown, aborted: boolean, phase: BackupPhase): BackupError {
  // The order matters. An abort wins over whatever error it caused, and an existing BackupError
  // keeps its code. Then the text is searched for a full disk, and the phase decides the rest: a
  // parse error while validating gives 'invalid', the same error while staging gives 'storage'.
  if (aborted) return new BackupError('cancelled', undefined, { cause: error });
  if (isBackupError(error)) return error;
  // The code is included because a system error may carry ENOSPC there and not in its message.
  const text = error instanceof Error ? `${error.name} ${error.message} ${(error as NodeJS.ErrnoException).code ?? ''}` : String(error);
  if (DISK_FULL.test(text)) return new BackupError('disk-space', undefined, { cause: error });
  return new BackupError(phase === 'validating' ? 'invalid' : 'storage', undefined, { cause: error });
}
