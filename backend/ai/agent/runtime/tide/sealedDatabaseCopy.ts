import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { BackupError } from '@vesper/shared/contracts/backup';
import { getPlatform } from '../../../../platform/index.ts';

/**
 * Copies an open database into the file at `destination` (a path) with the online backup, then
 * seals the copy as one file. Unlike the app database's capture, which reads the live file on a
 * thread of its own, this copies through the caller's own connection, so a caller that holds its
 * queue meanwhile gets exactly what it committed.
 */
export async function captureDatabase(source: Database.Database, destination: string): Promise<void> {
  const fs = getPlatform().fileSystem;
  await fs.makeDirectory(fs.toUri(dirname(destination)));
  await source.backup(destination);
  const copy = new Database(destination);
  try {
    const row = copy.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (row[0] && row[0].busy !== 0) throw new BackupError('busy');
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  for (const suffix of ['-wal', '-shm']) {
    if (await fs.exists(fs.toUri(`${destination}${suffix}`))) throw new BackupError('storage', 'Unsealed backup database.');
  }
}
