import Database from 'better-sqlite3';
import { getPlatform } from '../../../platform/index.ts';
import { checkSqliteDatabase, snapshotSqliteDatabase } from '../../../platform/sqliteFileWorker.ts';
import { customSqlStatements } from '../customSql.ts';
import { MIGRATION_JOURNAL_DDL, MIGRATION_JOURNAL_TABLE } from '../migrator.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import { migrationKey, splitMigrationStatements, type MigrationSet } from '../migrationTypes.ts';
import { BackupError } from '../storage/backupError.ts';
import { validateFileLibraryDatabase } from './fileLibraryReferences.ts';
import { assertLeadingLineage, bundledBackupVersion, lineageOf, type LineageItem } from './lineage.ts';
import type { BackupConnection } from './backupConnection.ts';

export type { BackupConnection } from './backupConnection.ts';

// Every operation here works on its own connection to a copy held in memory, read from and written
// to its file through the file system, which judges what it opens; SQLite never opens a backup's
// file by its name, so a link swapped in for it or its folder cannot point SQLite at another
// database. Only the live database is read by name, for its image.

const FTS_SHADOW_TABLES = new Set(
  ['data', 'idx', 'docsize', 'config'].map((suffix) => `agent_session_message_fts_${suffix}`),
);

/** Trigger names that the custom statements (re)create at every open; they stay out of the fingerprint. */
const CUSTOM_TRIGGERS: ReadonlySet<string> = new Set(
  customSqlStatements.flatMap((statement) => {
    const match = /^\s*CREATE\s+TRIGGER\s+("[^"]+"|`[^`]+`|\[[^\]]+\]|\S+)/i.exec(statement);
    return match ? [match[1]!.replace(/^["`[]|["`\]]$/g, '')] : [];
  }),
);

// The file format's write and read versions: 1 and 1 in rollback mode.
const FORMAT_VERSIONS = 18;

/**
 * Runs `work` on a new connection to the database the file holds, copied into memory, closing it
 * whatever happens; `work` also gets the bytes read, which the connection no longer needs. With
 * `save`, the database then replaces the file, sealed, in one rename.
 */
export async function withBackupDatabase<T>(
  databaseUri: string,
  work: (db: BackupConnection, bytes: Uint8Array) => Promise<T> | T,
  options: { save?: boolean } = {},
): Promise<T> {
  const fs = getPlatform().fileSystem;
  const bytes = await fs.readBytes(databaseUri);
  const db = new Database(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  try {
    const result = await work(db, bytes);
    if (options.save) await fs.writeBytes(databaseUri, sealedImage(db.serialize()), { atomic: true });
    return result;
  } finally {
    db.close();
  }
}

/** The image says rollback mode, so the one file holds everything when SQLite opens it. */
function sealedImage(bytes: Buffer): Buffer {
  if (bytes.length >= 100) bytes.fill(1, FORMAT_VERSIONS, FORMAT_VERSIONS + 2);
  return bytes;
}

function parentUri(uri: string): string {
  return uri.replace(/\/[^/]+\/?$/, '/');
}

/** Checkpoints and leaves WAL mode, so the one file holds everything. */
export function sealDatabase(db: BackupConnection): void {
  const rows = db.pragma('wal_checkpoint(TRUNCATE)') as Array<{ busy: number }>;
  if (rows.some((row) => Number(row.busy) !== 0)) throw new BackupError('busy');
  db.pragma('journal_mode = DELETE');
}

export async function assertNoSidecars(databaseUri: string): Promise<void> {
  const fs = getPlatform().fileSystem;
  for (const suffix of ['-wal', '-shm']) {
    if (await fs.exists(`${databaseUri}${suffix}`)) throw new BackupError('storage', 'Unsealed backup database.');
  }
}

/**
 * Writes a sealed copy of the live database through SQLite's online backup, read by a
 * connection of its own in another thread (the copy's sync to disk would hold the event loop).
 * The caller keeps the app's writers away meanwhile (the storage mutation gate).
 */
export async function captureDatabase(live: BackupConnection, targetUri: string): Promise<void> {
  const fs = getPlatform().fileSystem;
  await fs.makeDirectory(parentUri(targetUri));
  const { bytes, busy } = await snapshotSqliteDatabase(live.name);
  if (busy || bytes === undefined) throw new BackupError('busy');
  await fs.writeBytes(targetUri, bytes, { atomic: true });
  await assertNoSidecars(targetUri);
}

/**
 * Replays the first `count` migrations of the set that the journal lacks, one immediate
 * transaction each, then the custom statements. Rows already in the journal are taken to be the
 * leading entries (the lineage check makes sure of that first).
 */
export function applyBackupMigrations(db: BackupConnection, count: number, set: MigrationSet = shippedMigrations): void {
  // A table rebuild inside a migration would otherwise cascade into child rows.
  db.pragma('foreign_keys = OFF');
  db.exec(MIGRATION_JOURNAL_DDL);
  const { applied } = db.prepare(`SELECT count(*) AS applied FROM "${MIGRATION_JOURNAL_TABLE}"`).get() as { applied: number };
  const record = db.prepare(`INSERT INTO "${MIGRATION_JOURNAL_TABLE}" (hash, created_at) VALUES ('', ?)`);
  for (const entry of set.journal.entries.slice(applied, count)) {
    const text = set.migrations[migrationKey(entry.idx)];
    if (text === undefined) throw new BackupError('incompatible', `Migration text ${migrationKey(entry.idx)} is missing.`);
    db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of splitMigrationStatements(text)) db.exec(statement);
      record.run(entry.when);
      db.exec('COMMIT');
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }
  for (const statement of customSqlStatements) db.exec(statement);
}

/** The schema fingerprint: every object with SQL text but SQLite's own, the index's shadow tables and its triggers. */
export function readBackupSchema(db: BackupConnection): string {
  const rows = db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL').all() as Array<{ type: string; name: string; sql: string }>;
  const kept = rows
    .filter((row) => !row.name.startsWith('sqlite_') && !FTS_SHADOW_TABLES.has(row.name))
    .filter((row) => !(row.type === 'trigger' && CUSTOM_TRIGGERS.has(row.name)))
    .map((row) => ({ type: row.type, name: row.name, sql: row.sql.replace(/\s+/g, ' ').trim() }))
    .sort((a, b) => compareText(a.type, b.type) || compareText(a.name, b.name));
  return JSON.stringify(kept);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const referenceSchemas = new WeakMap<MigrationSet, Map<number, string>>();

/** The fingerprint that the first `count` migrations produce on an empty database; the same for a set all along. */
function referenceSchema(count: number, set: MigrationSet): string {
  let known = referenceSchemas.get(set);
  if (!known) referenceSchemas.set(set, (known = new Map()));
  let schema = known.get(count);
  if (schema === undefined) {
    // In memory: a file would sync once per migration.
    const db = new Database(':memory:');
    try {
      applyBackupMigrations(db, count, set);
      schema = readBackupSchema(db);
    } finally {
      db.close();
    }
    known.set(count, schema);
  }
  return schema;
}

/**
 * Accepts a database file only when its lineage is a leading part of the app's and it has
 * exactly that lineage's schema, a matching journal, sound integrity, foreign keys (but for
 * sessions whose workspace folder is gone) and file-library references.
 */
export async function validateBackupDatabase(
  databaseUri: string,
  version: { migrations: readonly LineageItem[] },
  set: MigrationSet = shippedMigrations,
): Promise<void> {
  const lineage = version.migrations;
  assertLeadingLineage(lineage, set === shippedMigrations ? bundledBackupVersion().migrations : lineageOf(set));
  const reference = referenceSchema(lineage.length, set);
  if (!(await getPlatform().fileSystem.exists(databaseUri))) throw new BackupError('invalid', 'The backup database is missing.');
  await withBackupDatabase(databaseUri, async (db, bytes) => {
    db.pragma('query_only = ON');
    if (readBackupSchema(db) !== reference) {
      throw new BackupError('incompatible', 'Database structure does not match its migration lineage.');
    }
    assertJournal(db, lineage);
    // Both checks read every page: in a thread of its own, on a connection of its own, over the
    // bytes this connection was opened from (query-only, so they still hold the same database).
    const checked = await checkSqliteDatabase(bytes);
    if (!checked.integrityOk) throw new BackupError('invalid', 'The backup database fails its integrity check.', { damaged: true });
    assertForeignKeyViolations(db, checked.foreignKeyViolations, { tolerateMissingWorkspace: true });
    validateFileLibraryDatabase(db);
    db.pragma('query_only = OFF');
  });
}

function assertJournal(db: BackupConnection, lineage: readonly LineageItem[]): void {
  const rows = db.prepare(`SELECT hash, created_at FROM "${MIGRATION_JOURNAL_TABLE}" ORDER BY created_at`).all() as Array<{
    hash: unknown;
    created_at: unknown;
  }>;
  const matches =
    rows.length === lineage.length && rows.every((row, position) => row.hash === '' && Number(row.created_at) === lineage[position]!.when);
  if (!matches) throw new BackupError('incompatible');
}

interface ForeignKeyViolation {
  table: string;
  rowid: number | null;
  parent: string;
  fkid: number;
}

/** Throws "invalid" on a foreign-key violation; a restore repairs sessions whose workspace folder is gone. */
export function assertForeignKeys(db: BackupConnection, options: { tolerateMissingWorkspace: boolean }): void {
  assertForeignKeyViolations(db, db.pragma('foreign_key_check') as ForeignKeyViolation[], options);
}

function assertForeignKeyViolations(
  db: BackupConnection,
  violations: ReadonlyArray<Pick<ForeignKeyViolation, 'table' | 'fkid'>>,
  options: { tolerateMissingWorkspace: boolean },
): void {
  if (violations.length === 0) return;
  const workspaceKeys = new Set(
    (db.pragma('foreign_key_list(agent_session)') as Array<{ id: number; from: string }>)
      .filter((key) => key.from === 'workspace_folder_id')
      .map((key) => key.id),
  );
  const tolerated = (violation: Pick<ForeignKeyViolation, 'table' | 'fkid'>) =>
    options.tolerateMissingWorkspace && violation.table === 'agent_session' && workspaceKeys.has(violation.fkid);
  if (!violations.every(tolerated)) throw new BackupError('invalid');
}
