// The thread side of `BackupDatabaseThread`: one connection at a time, to the live database
// opened by name and read-only, or to a backup's bytes handed over a chunk at a time and held in
// memory. Each handler runs on that connection; nothing here touches a file but the live one.
import Database from 'better-sqlite3';
import { discardBuffer } from '../../../platform/threadSession.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import type { MigrationSet } from '../migrationTypes.ts';
import { BackupError } from '../storage/backupError.ts';
import { applyBackupMigrations, checkBackupConnection, referencesOf, sealDatabase, sealImage } from './backupDatabase.ts';
import type { LineageItem } from './lineage.ts';
import type { DevicePreferenceRow } from './backupConnection.ts';
import { restoreDeviceState } from './restoredDatabase.ts';

let db: Database.Database | undefined;
let incoming: { bytes: Uint8Array; filled: number } | undefined;
let image: Buffer | undefined;

function connection(): Database.Database {
  if (!db) throw new BackupError('storage', 'The backup database thread has no database open.');
  return db;
}

function closeDatabase(): void {
  db?.close();
  db = undefined;
}

export const handlers = {
  /**
   * Opens the live database read-only and begins one read, so that every later handler sees the
   * same image. Nothing else of this process may open the live file: closing any other handle on
   * it would drop the locks SQLite holds there, and another process could then take the log for
   * its own and delete it under the live connection.
   */
  openLive({ path }: { path: string }): { busy: boolean } {
    closeDatabase();
    const live = new Database(path, { readonly: true, fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      live.exec('BEGIN');
      live.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (error) {
      live.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return { busy: true };
      throw error;
    }
    db = live;
    return { busy: false };
  },

  /** Makes room for a database of `size` bytes, which `append` then fills. */
  receive({ size }: { size: number }): void {
    if (!Number.isSafeInteger(size) || size < 0) throw new BackupError('invalid', `A backup database of ${size} bytes cannot be read.`);
    closeDatabase();
    incoming = { bytes: new Uint8Array(size), filled: 0 };
  },

  append({ chunk }: { chunk: Uint8Array }): void {
    if (!incoming || incoming.filled + chunk.byteLength > incoming.bytes.byteLength) {
      throw new BackupError('invalid', 'The backup database grew while it was read.');
    }
    incoming.bytes.set(chunk, incoming.filled);
    incoming.filled += chunk.byteLength;
    // Else every chunk would stay until some later collection: the whole file once more.
    discardBuffer(chunk);
  },

  /** Opens what `append` filled; SQLite takes a copy, and the bytes received are freed at once. */
  open(): void {
    if (!incoming) throw new BackupError('storage', 'No backup database was received.');
    const { bytes, filled } = incoming;
    incoming = undefined;
    try {
      db = new Database(Buffer.from(bytes.buffer, 0, filled));
    } finally {
      discardBuffer(bytes);
    }
  },

  references({ avatarPrefix }: { avatarPrefix: string }) {
    return referencesOf(connection(), avatarPrefix);
  },

  check({ lineage, set }: { lineage: LineageItem[]; set?: MigrationSet }): void {
    checkBackupConnection(connection(), lineage, set ?? shippedMigrations);
  },

  prepareRestored({ set, devicePreferences, now }: { set?: MigrationSet; devicePreferences: DevicePreferenceRow[]; now: number }): void {
    const current = connection();
    const migrations = set ?? shippedMigrations;
    applyBackupMigrations(current, migrations.journal.entries.length, migrations);
    restoreDeviceState(current, devicePreferences, now);
    sealDatabase(current);
  },

  /** Takes the sealed image and closes the connection; `chunk` then hands it out. */
  image(): { size: number } {
    const bytes = connection().serialize();
    sealImage(bytes);
    closeDatabase();
    image = bytes;
    return { size: image.byteLength };
  },

  /** A copy of the image's bytes at `offset`; the image goes once its last chunk has been taken. */
  chunk({ offset, length }: { offset: number; length: number }): Uint8Array {
    if (!image) throw new BackupError('storage', 'No database image was taken.');
    const end = Math.min(image.byteLength, offset + length);
    const copy = new Uint8Array(Math.max(0, end - offset));
    copy.set(image.subarray(offset, end));
    if (end >= image.byteLength) image = undefined;
    return copy;
  },
};
