import { randomUUID } from 'node:crypto';
import { AGENT_AVATAR_FILE_PREFIX } from '../../avatars/agentAvatars.ts';
import { getPlatform, type FolderHandleSync } from '../../../platform/index.ts';
import { startThreadSession, ThreadSessionError, type ThreadSession } from '../../../platform/threadSession.ts';
import { customSqlStatements } from '../customSql.ts';
import { MIGRATION_JOURNAL_DDL, MIGRATION_JOURNAL_TABLE } from '../migrator.ts';
import { migrations as shippedMigrations } from '../migrations/migrationSet.ts';
import { migrationKey, splitMigrationStatements, type MigrationSet } from '../migrationTypes.ts';
import { BackupError, type BackupErrorCode } from '@vesper/shared/contracts/backup';
import { validateFileLibraryDatabase } from './fileLibraryReferences.ts';
import { assertLeadingLineage, lineageOf, type LineageItem } from './lineage.ts';
import type { BackupConnection, DevicePreferenceRow } from './backupConnection.ts';

export type { BackupConnection } from './backupConnection.ts';

// Every operation here works on a connection of its own in a thread of its own
// (backupDatabaseWorker.ts, where `withBackupDatabase` hands each step its connection), so no step
// of it holds the host's event loop, and SQLite moves the pages between the file and its cache
// itself, so no image of a database is held in memory. A backup's file is reached through its
// folder, held open here, and what SQLite opened there is judged before a page is read or written
// (databaseFile.ts). The live database is opened by its name, in the thread, for one read that
// references, checks and copy all come from. A check builds its reference schema in a file
// "schema.db" of a fresh "backup-schema-…" cache folder, deleted when the check ends.

const WORKER = new URL('./backupDatabaseWorker.ts', import.meta.url).href;
/** What SQLite keeps beside a database file. */
const SIDECARS = ['-wal', '-shm', '-journal'];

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

const SKILL_HASH = /([0-9a-f]{64})$/;

/** What a backup's database names and counts, read by the same connection that checks it. */
export interface BackupReferences {
  /** Every file entry's id, in id order. */
  fileIds: string[];
  /** The stored revision of each installed skill. */
  skills: Array<{ folder: string; hash: string }>;
  /** Stored names of the pictures that live agents show. */
  agentAvatars: string[];
  counts: { sessions: number; messages: number; files: number; pluginConnections: number };
}

/**
 * A backup database held by a thread of its own: every call runs there, on one connection. A
 * thread's `BackupError` comes back as one, with its code, message and damage mark.
 */
export class BackupDatabaseThread {
  private readonly folders: FolderHandleSync[] = [];

  private constructor(private readonly session: ThreadSession) {}

  static start(signal?: AbortSignal): BackupDatabaseThread {
    return new BackupDatabaseThread(startThreadSession(WORKER, { signal }));
  }

  /** Opens the live database by name, read-only, in one read that every later call sees. */
  async openLive(path: string): Promise<void> {
    const opened = await this.call<{ busy: boolean }>('openLive', { path });
    if (opened.busy) throw new BackupError('busy');
  }

  /** What the live read names. */
  references(): Promise<BackupReferences> {
    return this.call('references', { avatarPrefix: AGENT_AVATAR_FILE_PREFIX });
  }

  /** The checks of `validateBackupDatabase` but the lineage's, on the live read against the app's migrations: schema, journal, integrity, foreign keys and file library. */
  check(lineage: readonly LineageItem[], schemaUri: string): Promise<void> {
    return this.call('check', { lineage, schemaPath: this.hold(schemaUri).path });
  }

  /** Those checks on the backup's database file at `uri` (its folder made when missing), and what it names. */
  validateFile(uri: string, lineage: readonly LineageItem[], set: MigrationSet, schemaUri: string): Promise<BackupReferences> {
    return this.call('validateFile', {
      path: this.hold(uri).path,
      lineage,
      set: shippedOrCustom(set),
      schemaPath: this.hold(schemaUri).path,
      avatarPrefix: AGENT_AVATAR_FILE_PREFIX,
    });
  }

  /** Migrates the restored database file at `uri` to the set's full lineage and resets the device state at `now`. */
  prepareFile(uri: string, set: MigrationSet, devicePreferences: readonly DevicePreferenceRow[], now: number): Promise<void> {
    return this.call('prepareFile', { path: this.hold(uri).path, set: shippedOrCustom(set), devicePreferences, now });
  }

  /**
   * Copies the open database, page by page with SQLite's online backup, into a new file at `uri`
   * and seals it. Whatever was at `uri` before (and beside it) goes first.
   */
  async copyInto(uri: string): Promise<void> {
    const { folder, name, path } = this.hold(uri);
    for (const suffix of ['', ...SIDECARS]) await folder.delete([`${name}${suffix}`]);
    await this.call('copyInto', { path });
  }

  /** Closes the connection, ends the thread, then lets the folders go (a folder's path holds only while it is held). */
  async close(): Promise<void> {
    try {
      await this.session.call('close');
    } catch {
      // An ended thread (aborted, or failed) took its connection with it.
    } finally {
      this.session.close();
      for (const folder of this.folders.splice(0)) folder.close();
    }
  }

  /** The file at `uri` by its name in its folder, held open until `close`, and the path SQLite is given. */
  private hold(uri: string): { folder: FolderHandleSync; name: string; path: string } {
    const folder = getPlatform().fileSystem.openFolderSync(parentUri(uri));
    this.folders.push(folder);
    const name = nameOf(uri);
    return { folder, name, path: folder.pathOf(name) };
  }

  private async call<T>(op: string, input: Record<string, unknown> = {}): Promise<T> {
    try {
      return await this.session.call<T>(op, input);
    } catch (error) {
      throw revived(error);
    }
  }
}

/** The thread has the shipped set of its own; only another one travels. */
function shippedOrCustom(set: MigrationSet): MigrationSet | undefined {
  return set === shippedMigrations ? undefined : set;
}

/** The thread's own `BackupError`s (a code of the list each) come back as such; its other failures stay what they are. */
function revived(error: unknown): unknown {
  if (!(error instanceof ThreadSessionError) || error.name !== 'BackupError') return error;
  return new BackupError(error.code as BackupErrorCode, error.message, { damaged: error.fields.damaged === true });
}

/** Runs `work` on a thread of its own, and ends the thread, and with it every connection, whatever happens. */
export async function onBackupThread<T>(work: (thread: BackupDatabaseThread) => Promise<T>, signal?: AbortSignal): Promise<T> {
  const thread = BackupDatabaseThread.start(signal);
  try {
    return await work(thread);
  } finally {
    await thread.close();
  }
}

/**
 * Gives `work` the URI of "schema.db" in a fresh "backup-schema-" folder of the cache, and deletes
 * the folder when the work ends, whatever happens (one a killed process left is removed at start-up).
 */
async function withSchemaFile<T>(work: (schemaUri: string) => Promise<T>): Promise<T> {
  const fs = getPlatform().fileSystem;
  const folder = fs.join(fs.cacheDirectory, `backup-schema-${randomUUID()}`);
  try {
    return await work(fs.join(folder, 'schema.db'));
  } finally {
    await fs.delete(folder);
  }
}

/** The folder of a file's URI. */
function parentUri(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

/** The name of a file's URI in its folder. */
function nameOf(uri: string): string {
  return decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
}

export async function assertNoSidecars(databaseUri: string): Promise<void> {
  const fs = getPlatform().fileSystem;
  for (const suffix of ['-wal', '-shm']) {
    if (await fs.exists(`${databaseUri}${suffix}`)) throw new BackupError('storage', 'Unsealed backup database.');
  }
}

/**
 * Writes a sealed copy of the live database, read by a connection of its own in another thread,
 * and gives what the copy names. The caller keeps the app's writers away until `whileHeld` has
 * run (the storage mutation gate): the copy is the database as it was when the read began, so
 * the writers may resume once the resources it names are copied. With `version`, the copy must
 * also pass the checks of `validateBackupDatabase` against that lineage, run on the same read.
 */
export async function captureDatabase(
  live: BackupConnection,
  targetUri: string,
  options: { whileHeld?: (references: BackupReferences) => Promise<void>; version?: { migrations: readonly LineageItem[] }; signal?: AbortSignal } = {},
): Promise<BackupReferences> {
  const { version, whileHeld, signal } = options;
  if (version) assertLeadingLineage(version.migrations);
  const references = await onBackupThread(async (thread) => {
    await thread.openLive(live.name);
    const named = await thread.references();
    await whileHeld?.(named);
    if (version) await withSchemaFile((schema) => thread.check(version.migrations, schema));
    // SQLite's own copy of its read, never the live file's bytes: this process must not open the
    // live file outside SQLite (see the worker's openLive).
    await thread.copyInto(targetUri);
    return named;
  }, signal);
  await assertNoSidecars(targetUri);
  return references;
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

/**
 * Accepts a database file only when its lineage is a leading part of the app's and it has
 * exactly that lineage's schema, a matching journal, sound integrity, foreign keys (but for
 * sessions whose workspace folder is gone) and file-library references; gives what it names.
 * `signal` ends the work where it is.
 */
export async function validateBackupDatabase(
  databaseUri: string,
  version: { migrations: readonly LineageItem[] },
  set: MigrationSet = shippedMigrations,
  signal?: AbortSignal,
): Promise<BackupReferences> {
  const lineage = version.migrations;
  assertLeadingLineage(lineage, lineageOf(set));
  return withSchemaFile((schema) => onBackupThread((thread) => thread.validateFile(databaseUri, lineage, set, schema), signal));
}

/**
 * The checks of one database on its own connection, with the lineage already known to be the
 * app's and `reference` the fingerprint its first migrations give.
 */
export function checkBackupConnection(db: BackupConnection, lineage: readonly LineageItem[], reference: string): void {
  db.pragma('query_only = ON');
  if (readBackupSchema(db) !== reference) {
    throw new BackupError('incompatible', 'Database structure does not match its migration lineage.');
  }
  assertJournal(db, lineage);
  const integrity = db.prepare('PRAGMA integrity_check').get() as Record<string, unknown> | undefined;
  if (integrity === undefined || Object.values(integrity)[0] !== 'ok') {
    throw new BackupError('invalid', 'The backup database fails its integrity check.', { damaged: true });
  }
  assertForeignKeys(db, { tolerateMissingWorkspace: true });
  validateFileLibraryDatabase(db);
  db.pragma('query_only = OFF');
}

/** What the database names, for the resources that travel with it. */
export function referencesOf(db: BackupConnection, avatarPrefix: string): BackupReferences {
  const count = (table: string) => Number((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n);
  const fileIds = (db.prepare('SELECT id FROM file_entry ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
  const skills = (db.prepare('SELECT folder_name, content_hash FROM agent_global_skill ORDER BY folder_name').all() as Array<{
    folder_name: string;
    content_hash: string;
  }>).flatMap((row) => {
    const hash = SKILL_HASH.exec(row.content_hash)?.[1];
    return hash ? [{ folder: row.folder_name, hash }] : [];
  });
  const agentAvatars = (db.prepare('SELECT avatar FROM agent WHERE deleted_at IS NULL AND avatar LIKE ?').all(`${avatarPrefix}%`) as Array<{ avatar: string }>).map(
    (row) => row.avatar.slice(avatarPrefix.length),
  );
  return {
    fileIds,
    skills,
    agentAvatars,
    counts: {
      sessions: count('agent_session'),
      messages: count('agent_session_message'),
      files: fileIds.length,
      pluginConnections: count('plugin_authorization'),
    },
  };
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
  const violations = db.pragma('foreign_key_check') as ForeignKeyViolation[];
  if (violations.length === 0) return;
  const workspaceKeys = new Set(
    (db.pragma('foreign_key_list(agent_session)') as Array<{ id: number; from: string }>)
      .filter((key) => key.from === 'workspace_folder_id')
      .map((key) => key.id),
  );
  const tolerated = (violation: ForeignKeyViolation) =>
    options.tolerateMissingWorkspace && violation.table === 'agent_session' && workspaceKeys.has(violation.fkid);
  if (!violations.every(tolerated)) throw new BackupError('invalid');
}
