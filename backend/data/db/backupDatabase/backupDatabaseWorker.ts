// The thread side of `BackupDatabaseThread`: the live database opened by name and read-only, held
// across calls for its one read, and a backup's files, each opened for one step through its held
// folder and judged (databaseFile.ts). SQLite reads and writes the pages itself; nothing here
// holds a database's bytes, and nothing here opens the live file but SQLite.
import Database from 'better-sqlite3';
import { DatabaseFileRefusedError, identifyDatabaseFile, type DatabaseFile } from '../../../platform/databaseFile.ts';
import { backupIntoExisting } from '../../../platform/backupCopy.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import type { MigrationSet } from '../migrationTypes.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { applyBackupMigrations, checkBackupConnection, readBackupSchema, referencesOf } from './backupDatabase.ts';
import type { LineageItem } from './lineage.ts';
import type { BackupConnection, DevicePreferenceRow } from './backupConnection.ts';
import { restoreDeviceState } from './restoredDatabase.ts';

/** Pages an online backup step copies: 8 MiB of 4 KiB pages. */
const PAGES_PER_STEP = 2048;
const SQLITE_MAGIC = 'SQLite format 3\0';
/** The header's write and read versions: 1 and 1 in rollback mode, 2 and 2 with a write-ahead log. */
const FORMAT_VERSIONS = 18;
const ROLLBACK_MODE = new Uint8Array([1, 1]);

/** The live database's connection, in its one read. */
let live: Database.Database | undefined;

function liveConnection(): Database.Database {
  if (!live) throw new BackupError('storage', 'The backup database thread has no database open.');
  return live;
}

function closeLive(): void {
  live?.close();
  live = undefined;
}

/**
 * Runs a read of a backup's database. A file that SQLite cannot read as it wrote it (a page count
 * past its end, a full-text index of another format) is a damaged backup, said in SQLite's words.
 */
function readingBackup<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof Database.SqliteError) {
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

/**
 * Opens a connection of its own to the database file at `path` (a name in a folder its caller
 * made and holds), runs `work` with it and closes it whatever happens. An existing file must be a
 * sealed SQLite database, opened read-only unless `write`; with `create` a new file is made.
 * @public
 */
export function withBackupDatabase<T>(path: string, work: (db: BackupConnection) => T, options: { write?: boolean; create?: boolean } = {}): T {
  const create = options.create === true;
  const db = onFile(missingFile, () => {
    const file = identifyDatabaseFile(path, { create });
    if (!create) assertSealed(file);
    return file.open(
      () => new Database(path, { readonly: !create && options.write !== true, fileMustExist: true }),
      (opened) => opened.close(),
    );
  });
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** The fingerprint that the first `count` migrations of the set and the custom statements give a new database at `path`. */
function referenceSchema(path: string, count: number, set: MigrationSet): string {
  return withBackupDatabase(
    path,
    (db) => {
      // A file of the validation's own that it deletes afterwards: no sync per migration.
      db.pragma('synchronous = OFF');
      applyBackupMigrations(db, count, set);
      return readBackupSchema(db);
    },
    { create: true },
  );
}

export const handlers = {
  /**
   * Opens the live database read-only and begins one read, so that every later handler sees the
   * same image. Nothing else of this process may open the live file: closing any other handle on
   * it would drop the locks SQLite holds there, and another process could then take the log for
   * its own and delete it under the live connection.
   */
  openLive({ path }: { path: string }): { busy: boolean } {
    closeLive();
    const opened = new Database(path, { readonly: true });
    try {
      opened.pragma('busy_timeout = 5000');
      opened.exec('BEGIN');
      // The read begins here, so a database locked by another process answers now.
      opened.prepare('SELECT count(*) FROM sqlite_master').get();
    } catch (error) {
      opened.close();
      if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return { busy: true };
      throw error;
    }
    live = opened;
    return { busy: false };
  },

  references({ avatarPrefix }: { avatarPrefix: string }) {
    return referencesOf(liveConnection(), avatarPrefix);
  },

  /** The checks of `validateBackupDatabase` but the lineage's, on the live read, against a reference made at `schemaPath`. */
  check({ lineage, schemaPath }: { lineage: LineageItem[]; schemaPath: string }): void {
    const current = liveConnection();
    // The live database is the app's own: its reference is the app's migrations.
    checkBackupConnection(current, lineage, referenceSchema(schemaPath, lineage.length, shippedMigrations));
  },

  /**
   * Validates the backup's database file at `path` against the reference made at `schemaPath`
   * first, and gives what it names.
   */
  validateFile({ path, lineage, set, schemaPath, avatarPrefix }: { path: string; lineage: LineageItem[]; set?: MigrationSet; schemaPath: string; avatarPrefix: string }) {
    const reference = referenceSchema(schemaPath, lineage.length, set ?? shippedMigrations);
    return withBackupDatabase(path, (db) =>
      readingBackup(() => {
        checkBackupConnection(db, lineage, reference);
        return referencesOf(db, avatarPrefix);
      }),
    );
  },

  /** Migrates the restored database at `path` to the set's full lineage and resets the device state at `now`. */
  prepareFile({ path, set, devicePreferences, now }: { path: string; set?: MigrationSet; devicePreferences: DevicePreferenceRow[]; now: number }): void {
    const migrations = set ?? shippedMigrations;
    withBackupDatabase(
      path,
      (db) => {
        applyBackupMigrations(db, migrations.journal.entries.length, migrations);
        // Sealed it stays: it was opened only in rollback mode, and a migration runs in a transaction,
        // where SQLite changes no journal mode.
        restoreDeviceState(db, devicePreferences, now);
      },
      { write: true },
    );
  },

  /**
   * Copies the live database's read into a new file at `path` with SQLite's
   * online backup, a step of pages at a time, then seals the copy: it says rollback mode, so the
   * one file holds everything when SQLite opens it.
   */
  async copyInto({ path }: { path: string }): Promise<void> {
    const source = liveConnection();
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
    closeLive();
  },
};
