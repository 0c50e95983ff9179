import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

type BackupErrorCode = 'unavailable' | 'storage' | 'busy' | (string & {});

/** A failed step of the sealed copy; `code` tells why. Named like the app's backup error, which callers tell apart by name and code. */
class BackupError extends Error {
  override name = 'BackupError';
  readonly code: BackupErrorCode;
  constructor(code: BackupErrorCode, message: string = code) {
    super(message);
    this.code = code;
  }
}

/** Copies an open database into `destination` with the online backup, then seals the copy as one file. */
export async function captureDatabase(source: Database.Database, destination: string): Promise<void> {
  mkdirSync(dirname(destination), { recursive: true });
  await source.backup(destination);
  const copy = new Database(destination);
  try {
    const row = copy.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (row[0] && row[0].busy !== 0) throw new BackupError('busy');
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  if (existsSync(`${destination}-wal`) || existsSync(`${destination}-shm`)) throw new BackupError('storage', 'Unsealed backup database.');
}
