// The thread side of `BackupDatabaseThread`: one connection at a time, to the live database
// opened by name and read-only, or to a backup's file reached through its held folder and judged
// (databaseFile.ts). SQLite reads and writes the pages itself; nothing here holds a database's
// bytes, and nothing here opens the live file but SQLite.
import Database from 'better-sqlite3';
import { DatabaseFileRefusedError, identifyDatabaseFile, type DatabaseFile } from '../../../platform/databaseFile.ts';
import { backupIntoExisting } from '../../../platform/backupCopy.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import type { MigrationSet } from '../migrationTypes.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { applyBackupMigrations, checkBackupConnection, referencesOf } from './backupDatabase.ts';
import type { LineageItem } from './lineage.ts';
import type { DevicePreferenceRow } from './backupConnection.ts';
import { restoreDeviceState } from './restoredDatabase.ts';

/** Pages an online backup step copies: 8 MiB of 4 KiB pages. */
const PAGES_PER_STEP = 2048;
const SQLITE_MAGIC = 'SQLite format 3\0';
/** The header's write and read versions: 1 and 1 in rollback mode, 2 and 2 with a write-ahead log. */
const FORMAT_VERSIONS = 18;
const ROLLBACK_MODE = new Uint8Array([1, 1]);

/** The connection, and whether it is to a backup's file rather than to the live database. */
let open: { db: Database.Database; ofBackup: boolean } | undefined;

function opened(): { db: Database.Database; ofBackup: boolean } {
  if (!open) throw new BackupError('storage', 'The backup database thread has no database open.');
  return open;
}

function connection(): Database.Database {
  return opened().db;
}

function closeDatabase(): void {
  open?.db.close();
  open = undefined;
}

/**
 * Runs a read of the open database. A backup's file that SQLite cannot read as it wrote it (a
 * page count past its end, a full-text index of another format) is a damaged backup, said in
 * SQLite's words; the live database's failures stay what they are.
 */
function reading<T>(read: (connection: Database.Database) => T): T {
  const { db: current, ofBackup } = opened();
  try {
    return read(current);
  } catch (error) {
    if (ofBackup && error instanceof Database.SqliteError) {
      throw new BackupError('invalid', `The backup database is damaged: ${error.message}.`, { damaged: true, cause: error });
    }
    throw error;
  }
}

/** A failure at a backup's file: one that SQLite did not open as ours is storage trouble; `missing` stands for a file or folder not there. */
function fileFailure(error: unknown, missing: BackupError): unknown {
  if (error instanceof DatabaseFileRefusedError) return new BackupError('storage', error.message);
  if ((error as { code?: unknown }).code === 'ENOENT') return missing;
  return error;
}

function onFile<T>(missing: () => BackupError, step: () => T): T {
  try {
    return step();
  } catch (error) {
    throw fileFailure(error, missing());
  }
}

const missingFile = () => new BackupError('invalid', 'The backup database is missing.');
const missingFolder = () => new BackupError('storage', 'The folder of the database copy is gone.');
const SWAPPED_COPY = 'The database file was swapped while it was opened.';

/** A backup's database file must be an SQLite file that holds everything itself. */
function assertSealed(file: DatabaseFile): void {
  const { header } = file;
  if (header.byteLength < 100 || new TextDecoder().decode(header.subarray(0, SQLITE_MAGIC.length)) !== SQLITE_MAGIC) {
    throw new BackupError('invalid', 'The backup database is not an SQLite database.', { damaged: true });
  }
  if (header[FORMAT_VERSIONS] !== 1 || header[FORMAT_VERSIONS + 1] !== 1) {
    throw new BackupError('invalid', 'The backup database is not sealed: it needs a write-ahead log beside it.', { damaged: true });
  }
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
    const live = new Database(path, { readonly: true });
    try {
      live.pragma('busy_timeout = 5000');
      live.exec('BEGIN');
      // The read begins here, so a database locked by another process answers now.
      live.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (error) {
      live.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return { busy: true };
      throw error;
    }
    open = { db: live, ofBackup: false };
    return { busy: false };
  },

  /** Opens a backup's database file (read-only unless `write`) at its path through the held folder. */
  openFile({ path, write }: { path: string; write: boolean }): void {
    closeDatabase();
    const db = onFile(missingFile, () => {
      const file = identifyDatabaseFile(path);
      assertSealed(file);
      return file.open(
        () => new Database(path, { readonly: !write, fileMustExist: true }),
        (opened) => opened.close(),
      );
    });
    open = { db, ofBackup: true };
  },

  references({ avatarPrefix }: { avatarPrefix: string }) {
    return reading((current) => referencesOf(current, avatarPrefix));
  },

  check({ lineage, set }: { lineage: LineageItem[]; set?: MigrationSet }): void {
    reading((current) => checkBackupConnection(current, lineage, set ?? shippedMigrations));
  },

  prepareRestored({ set, devicePreferences, now }: { set?: MigrationSet; devicePreferences: DevicePreferenceRow[]; now: number }): void {
    const current = connection();
    const migrations = set ?? shippedMigrations;
    applyBackupMigrations(current, migrations.journal.entries.length, migrations);
    // Sealed it stays: it was opened only in rollback mode, and a migration runs in a transaction,
    // where SQLite changes no journal mode.
    restoreDeviceState(current, devicePreferences, now);
  },

  /**
   * Copies the open database (its read, for the live one) into a new file at `path` with SQLite's
   * online backup, a step of pages at a time, then seals the copy: it says rollback mode, so the
   * one file holds everything when SQLite opens it.
   */
  async copyInto({ path }: { path: string }): Promise<void> {
    const source = connection();
    const file = onFile(missingFolder, () => identifyDatabaseFile(path, { create: true }));
    // The backup opens the file inside its call: judged after each step, the first of which copies no page.
    const judge = file.expectOpen();
    try {
      // The copy was just made in the held folder: SQLite opens it without creating, so a folder
      // swapped for a link on the way makes no file where the link leads.
      await backupIntoExisting(source, path, () => {
        judge();
        return PAGES_PER_STEP;
      });
    } catch (error) {
      // The file made a moment ago is not where SQLite looked: the name led elsewhere.
      if ((error as { code?: unknown }).code === 'SQLITE_CANTOPEN') throw new BackupError('storage', SWAPPED_COPY);
      throw fileFailure(error, missingFolder());
    }
    onFile(missingFolder, () => file.patch(FORMAT_VERSIONS, ROLLBACK_MODE));
  },

  close(): void {
    closeDatabase();
  },
};
