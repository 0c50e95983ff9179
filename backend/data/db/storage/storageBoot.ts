import { getPlatform, type Platform } from '../../../platform/index.ts';
import { BACKUP_STORAGE_MODULE, STORAGE_CONTROL_FOLDER, type BackupStorageModule } from '../../../platform/backupStorage.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import {
  LEGACY_CONTROL,
  LEGACY_STORAGE_ID,
  selectBootStorage,
  StorageControlSchema,
  StorageIdSchema,
  type StorageBoot,
  type StorageControl,
  type StorageId,
  type StorageOutcome,
} from './storageControl.ts';

const STORES_FOLDER = 'stores';
const LEGACY_DATABASE_FOLDER = 'SQLite';
const GENERATION_DATABASE_FOLDER = 'database';
const LEGACY_DATABASE_FILES = ['vesper.db', 'vesper.db-wal', 'vesper.db-shm', 'tide-agent.db', 'tide-agent.db-wal', 'tide-agent.db-shm'];
const GENERATION_DATA_FOLDERS = ['Data/Files', 'Data/Skills', 'user-avatar', 'agent-avatars', 'provider-avatars'];

// One boot record per script runtime; a new platform is a new process.
const boots = new WeakMap<Platform, StorageBoot>();

/** The native module, or null when the app has none. */
export function getBackupStorage(): BackupStorageModule | null {
  return getPlatform().getNativeModule<BackupStorageModule>(BACKUP_STORAGE_MODULE) ?? null;
}

export function backupStorageNative(): BackupStorageModule {
  const module = getBackupStorage();
  if (!module) throw new BackupError('unavailable', 'The BackupStorage native module is not available.');
  return module;
}

function documents(): string {
  return getPlatform().fileSystem.documentDirectory;
}

// The control record is parsed a few times a run, first during the start: without zod's compiled
// fast path, whose generated parser costs more to compile than it saves here.
const WITHOUT_COMPILED_PARSER = { jitless: true } as const;

function writeControl(control: StorageControl): StorageControl {
  const valid = StorageControlSchema.parse(control, WITHOUT_COMPILED_PARSER);
  backupStorageNative().writeControl(documents(), JSON.stringify(valid));
  return valid;
}

/** The boot record of this runtime, selected on the first call. */
export function getStorageBoot(): StorageBoot {
  const platform = getPlatform();
  const kept = boots.get(platform);
  if (kept) return kept;
  const boot = selectGeneration(platform);
  boots.set(platform, boot);
  return boot;
}

function selectGeneration(platform: Platform): StorageBoot {
  const fs = platform.fileSystem;
  const storesExists = fs.existsSync(fs.join(documents(), STORES_FOLDER));
  const native = getBackupStorage();
  if (!native) {
    if (storesExists || fs.existsSync(fs.join(documents(), STORAGE_CONTROL_FOLDER))) {
      throw new BackupError('unavailable', 'Stored generations exist but the BackupStorage native module is missing.');
    }
    return { control: { ...LEGACY_CONTROL }, storageId: LEGACY_STORAGE_ID, restoring: false, resetCaches: false, restartRequired: false };
  }
  const text = native.readControl(documents());
  if (text === null && storesExists) {
    throw new BackupError('storage', 'Storage control is missing; refusing to open an empty database.');
  }
  const control = text === null ? { ...LEGACY_CONTROL } : StorageControlSchema.parse(JSON.parse(text), WITHOUT_COMPILED_PARSER);
  const boot = selectBootStorage(control, native.processId());
  if (text === null || JSON.stringify(boot.control) !== JSON.stringify(control)) writeControl(boot.control);
  return boot;
}

function replaceBoot(next: StorageBoot): StorageBoot {
  boots.set(getPlatform(), next);
  return next;
}

/** The root folder of a generation (default: the booted one), as a URI. */
export function storageDirectory(storageId?: StorageId): string {
  const id = StorageIdSchema.parse(storageId ?? getStorageBoot().storageId);
  const fs = getPlatform().fileSystem;
  return id === LEGACY_STORAGE_ID ? documents() : fs.join(documents(), STORES_FOLDER, id);
}

/** The folder of a generation's databases, as a URI; nothing is created. */
export function databaseDirectory(storageId?: StorageId): string {
  const id = StorageIdSchema.parse(storageId ?? getStorageBoot().storageId);
  const fs = getPlatform().fileSystem;
  return id === LEGACY_STORAGE_ID
    ? fs.join(documents(), LEGACY_DATABASE_FOLDER)
    : fs.join(documents(), STORES_FOLDER, id, GENERATION_DATABASE_FOLDER);
}

/** Records a written and sealed generation as the candidate of the next start. */
export function stageStorage(storageId: StorageId): void {
  const boot = getStorageBoot();
  if (boot.restoring || boot.restartRequired || boot.control.pending || storageId === LEGACY_STORAGE_ID) {
    throw new BackupError('busy', 'A restore is already pending or active.');
  }
  const id = StorageIdSchema.parse(storageId);
  const control = writeControl({
    ...boot.control,
    pending: { id, processId: backupStorageNative().processId(), phase: 'staged' },
  });
  replaceBoot({ ...boot, control, restartRequired: true });
}

export function commitStorageBoot(): void {
  const boot = getStorageBoot();
  if (!boot.restoring) return;
  const control = writeControl({ version: 1, current: boot.storageId, lastResult: 'restored', untold: true });
  replaceBoot({ ...boot, control, restoring: false, outcome: 'restored' });
}

/** Ends the activation and goes on with the previous generation in this process. */
export function rejectStorageCandidate(): void {
  const boot = getStorageBoot();
  if (!boot.restoring) return;
  const { pending: _pending, ...rest } = boot.control;
  const control = writeControl({ ...rest, lastResult: 'rolled-back', untold: true });
  replaceBoot({ control, storageId: control.current, restoring: false, resetCaches: false, restartRequired: false, outcome: 'rolled-back' });
}

/** Ends the activation; this process must restart, the next one opens the previous generation. */
export function failStorageBoot(): void {
  const boot = getStorageBoot();
  if (!boot.restoring) return;
  const { pending: _pending, ...rest } = boot.control;
  const control = writeControl({ ...rest, lastResult: 'rolled-back', failedProcessId: backupStorageNative().processId() });
  replaceBoot({ ...boot, control, restoring: false, restartRequired: true });
}

/** The restore outcome, returned once: the control stops marking it untold, so no later start tells it again. */
export function takeStorageOutcome(): StorageOutcome | undefined {
  const boot = getStorageBoot();
  const { outcome, ...rest } = boot;
  if (outcome === undefined) return undefined;
  const { untold: _untold, ...told } = rest.control;
  replaceBoot({ ...rest, control: rest.control.untold ? writeControl(told) : rest.control });
  return outcome;
}

export function assertStorageDatabaseExists(): void {
  const boot = getStorageBoot();
  if (boot.restartRequired) throw new BackupError('restart-required', 'The app must restart to finish the restore.');
  if (boot.storageId === LEGACY_STORAGE_ID && boot.control.lastResult !== 'rolled-back') return;
  const fs = getPlatform().fileSystem;
  if (!fs.existsSync(fs.join(databaseDirectory(), 'vesper.db'))) {
    throw new BackupError('storage', 'The selected database is missing.');
  }
}

/**
 * What earlier processes left behind: generations other than the current one, other processes'
 * backup work folders and stale schema copies. Listed before this process can write any of its
 * own there, so a clean-up run later (after the host is ready) never touches a restore this
 * process is writing or has staged: those always have fresh names.
 */
export interface StorageLeftovers {
  readonly processId: string;
  readonly current: StorageId;
  readonly generations: readonly string[];
  readonly backupFolders: readonly string[];
  readonly schemaCopies: readonly string[];
}

/** The leftovers to clean up in this process, or undefined when it must not clean up (a restore pending, or already cleaned). */
export function listStorageLeftovers(): StorageLeftovers | undefined {
  const native = getBackupStorage();
  if (!native) return undefined;
  const boot = getStorageBoot();
  const processId = native.processId();
  if (!mayCleanUp(boot, processId)) return undefined;
  const fs = getPlatform().fileSystem;
  const current = boot.control.current;
  const stores = fs.join(documents(), STORES_FOLDER);
  const backups = fs.join(fs.cacheDirectory, 'backups');
  return {
    processId,
    current,
    generations: fs.listSync(stores).filter((name) => name !== current && StorageIdSchema.safeParse(name).success),
    backupFolders: fs.listSync(backups).filter((name) => name !== processId),
    schemaCopies: fs.listSync(fs.cacheDirectory).filter((name) => name.startsWith('backup-schema-')),
  };
}

function mayCleanUp(boot: StorageBoot, processId: string): boolean {
  return !(boot.restoring || boot.restartRequired || boot.control.pending || boot.control.cleanupProcessId === processId);
}

/**
 * Deletes the leftovers (by default those listed now), at most once per process: the control
 * records this process first, so a clean-up that dies half-way is finished by the next process.
 * Does nothing once a restore is pending: the next process cleans up. Fails with the file
 * system's error after the record is written.
 */
export async function cleanupStorageAfterBoot(leftovers: StorageLeftovers | undefined = listStorageLeftovers()): Promise<void> {
  if (!leftovers) return;
  const boot = getStorageBoot();
  if (!mayCleanUp(boot, leftovers.processId) || boot.control.current !== leftovers.current) return;
  const control = writeControl({ ...boot.control, cleanupProcessId: leftovers.processId });
  replaceBoot({ ...boot, control });

  const fs = getPlatform().fileSystem;
  const docs = documents();
  for (const name of leftovers.generations) await fs.delete(fs.join(docs, STORES_FOLDER, name));
  if (control.current !== LEGACY_STORAGE_ID) {
    for (const file of LEGACY_DATABASE_FILES) await fs.delete(fs.join(docs, LEGACY_DATABASE_FOLDER, file));
    for (const folder of GENERATION_DATA_FOLDERS) await fs.delete(fs.join(docs, folder));
  }
  const cache = fs.cacheDirectory;
  for (const name of leftovers.backupFolders) await fs.delete(fs.join(cache, 'backups', name));
  for (const name of leftovers.schemaCopies) await fs.delete(fs.join(cache, name));
}

/** Forgets this runtime's boot record, as a reload of the script runtime does. */
export function reloadStorageBootForTests(): void {
  boots.delete(getPlatform());
}
