// Stand-in for the app's "BackupStorage" native module: the storage control record and the
// process id. The record lives in Documents/storage-control and is replaced atomically (a
// synced temporary file renamed over it), so a crash leaves either the old or the new text.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const BACKUP_STORAGE_MODULE = 'BackupStorage';
export const STORAGE_CONTROL_FOLDER = 'storage-control';
const CONTROL_FILE = 'control.json';

export interface BackupStorageModule {
  /** The control text last written, or null when none has been. */
  readControl(documentsUri: string): string | null;
  /** Durably replaces the control text. */
  writeControl(documentsUri: string, text: string): void;
  /** The same for the life of this process (also across reloads), different in every later one. */
  processId(): string;
  /** Flushes a written generation to disk before it is staged. */
  sealDirectory(rootUri: string): Promise<void>;
  restartAfterRestore?(): Promise<void>;
}

export interface BackupStorageOptions {
  /** This process's id; tests give one to play a process, a fresh platform plays a restart. */
  processId?: string;
  /** How the host restarts itself; without it the module has no `restartAfterRestore`. */
  restart?: () => Promise<void>;
}

function toLocalPath(location: string): string {
  return location.startsWith('file://') ? fileURLToPath(location) : location;
}

function fsyncPath(path: string): void {
  const fd = fs.openSync(path, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncTree(path: string): void {
  const stat = fs.lstatSync(path);
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(path)) syncTree(join(path, name));
    fsyncPath(path);
  } else if (stat.isFile()) {
    fsyncPath(path);
  }
}

export function createBackupStorage(options: BackupStorageOptions = {}): BackupStorageModule {
  const processId = options.processId ?? randomUUID();
  const module: BackupStorageModule = {
    readControl(documentsUri) {
      const file = join(toLocalPath(documentsUri), STORAGE_CONTROL_FOLDER, CONTROL_FILE);
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    writeControl(documentsUri, text) {
      const folder = join(toLocalPath(documentsUri), STORAGE_CONTROL_FOLDER);
      fs.mkdirSync(folder, { recursive: true });
      const target = join(folder, CONTROL_FILE);
      const temporary = join(folder, `.${CONTROL_FILE}.${process.pid}.${randomUUID()}.tmp`);
      try {
        const fd = fs.openSync(temporary, 'w', 0o600);
        try {
          fs.writeFileSync(fd, text, 'utf8');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        fs.renameSync(temporary, target);
        fsyncPath(folder);
      } catch (error) {
        fs.rmSync(temporary, { force: true });
        throw error;
      }
    },
    processId: () => processId,
    async sealDirectory(rootUri) {
      syncTree(toLocalPath(rootUri));
    },
  };
  if (options.restart) module.restartAfterRestore = options.restart;
  return module;
}

/** Makes every platform of this process find a stand-in, each with its own process id. */
export function registerBackupStorageStandIn(options: Omit<BackupStorageOptions, 'processId'> = {}) {
  return registerNativeModuleStandIn<BackupStorageModule>(BACKUP_STORAGE_MODULE, () => createBackupStorage(options));
}

registerBackupStorageStandIn();
