import { getPlatform } from '../../platform/index.ts';
import { validateBackupDatabase } from '../db/backupDatabase/backupDatabase.ts';
import { configureRestoringStorageValidator } from '../db/restoreValidation.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { getStorageBoot, storageDirectory } from '../db/storage/storageBoot.ts';
import { BACKUP_LIMITS, DATABASE_PATH, validateManifest } from './backupFormat.ts';
import { restoredFile, validateResourceReferences, withDatabaseReferences } from './backupResources.ts';
import { hashLocalFile } from './hashLocalFile.ts';

export const RESTORE_MANIFEST_FILE = 'restore-manifest.json';

/**
 * Checks a staged generation once more at the start that activates it, before its database is
 * opened: the restore manifest, every staged file's size and digest, the database and the
 * resource references. Changes nothing on disk.
 */
export async function validateRestoringStorage(): Promise<void> {
  if (!getStorageBoot().restoring) return;
  const fs = getPlatform().fileSystem;
  const root = storageDirectory();
  const manifestUri = fs.join(root, RESTORE_MANIFEST_FILE);
  const info = await fs.getInfo(manifestUri);
  if (!info.exists || info.isDirectory || info.size > BACKUP_LIMITS.manifestBytes) throw new BackupError('invalid');
  const manifest = validateManifest(JSON.parse(await fs.readText(manifestUri)));
  const never = new AbortController().signal;
  for (const entry of manifest.entries) {
    const uri = restoredFile(root, entry.path);
    const staged = await fs.getInfo(uri);
    if (!staged.exists || staged.isDirectory || staged.size !== entry.size) throw new BackupError('invalid');
    if ((await hashLocalFile(uri, never)) !== entry.sha256) throw new BackupError('invalid');
  }
  const database = restoredFile(root, DATABASE_PATH);
  const references = await validateBackupDatabase(database, manifest);
  await withDatabaseReferences(database, references, () => validateResourceReferences(root, manifest));
}

/** Lets the data store accept staged restores, checked by `validateRestoringStorage`. */
export function installRestoringStorageValidation(): void {
  configureRestoringStorageValidator(validateRestoringStorage);
}
