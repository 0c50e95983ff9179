/*
 * Builds the ordered SQL steps of the durable schema and applies those a database still lacks. The
 * step builder takes table and index names as input, so one list serves both default and prefixed
 * schemas. The runner compares the version stored in the database with the list, executes the
 * later steps in order and records each version as it goes. Versions must run 1, 2, 3 without
 * gaps, because the runner takes the last one as the highest supported.
 */
import type { AgentSqlConnection } from './agentSqlConnection.ts';
import { DEFAULT_SQLITE_SCHEMA, type SqliteSchemaNames } from './schema.ts';

/**
 * One step of the schema history. The statements run in array order, and version must equal the
 * step's position in the list counted from 1.
 */
export interface SqliteMigration {
  readonly version: number;
  readonly statements: readonly string[];
}

/**
 * Names are placed straight into the SQL text, since SQLite can't bind identifiers as parameters;
 * they must therefore be valid bare identifiers, which createSqliteSchema ensures for the prefix.
 * A database that already stores a version skips that step, so editing an existing step reaches
 * new databases only. A schema change for existing ones needs a further step at the end.
 */
export function createSqliteMigrations(names: SqliteSchemaNames): SqliteMigration[] {
  const t = names.tables;
  const i = names.indexes;
  return [
    {
      version: 1,
      statements: [
        `CREATE TABLE ${t.durableMetadata} (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), next_id TEXT NOT NULL, next_seq INTEGER NOT NULL) STRICT`,
        `INSERT INTO ${t.durableMetadata} (singleton, next_id, next_seq) VALUES (1, '2', 1)`,
        `CREATE TABLE ${t.recordIds} (id INTEGER PRIMARY KEY, record_type TEXT NOT NULL CHECK (record_type IN ('conversation', 'entry', 'task', 'submission', 'document'))) STRICT`,
        `CREATE TABLE ${t.conversations} (id INTEGER PRIMARY KEY, owner_conversation_id INTEGER, owner_task_id INTEGER, record TEXT NOT NULL CHECK (json_valid(record))) STRICT`,
        `CREATE INDEX ${i.conversationsByOwnerConversation} ON ${t.conversations} (owner_conversation_id, id)`,
        `CREATE INDEX ${i.conversationsByOwnerTask} ON ${t.conversations} (owner_task_id, id)`,
        `CREATE TABLE ${t.entries} (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, head INTEGER, commit_seq INTEGER NOT NULL, record TEXT NOT NULL CHECK (json_valid(record))) STRICT`,
        `CREATE INDEX ${i.entriesByConversation} ON ${t.entries} (conversation_id, id DESC)`,
        `CREATE INDEX ${i.entryHeadsByConversation} ON ${t.entries} (conversation_id, id DESC) WHERE head IS NOT NULL`,
        `CREATE TABLE ${t.tasks} (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, kind TEXT NOT NULL, status TEXT NOT NULL CHECK (status IN ('pending', 'running', 'waiting', 'completing', 'terminal')), abort_requested INTEGER NOT NULL CHECK (abort_requested IN (0, 1)), background INTEGER NOT NULL CHECK (background IN (0, 1)), record TEXT NOT NULL CHECK (json_valid(record))) STRICT`,
        `CREATE INDEX ${i.tasksByStatus} ON ${t.tasks} (status, id)`,
        `CREATE INDEX ${i.tasksByConversation} ON ${t.tasks} (conversation_id, id)`,
        `CREATE INDEX ${i.tasksByKind} ON ${t.tasks} (kind, id)`,
        `CREATE INDEX ${i.tasksByAbortRequested} ON ${t.tasks} (abort_requested, id)`,
        `CREATE INDEX ${i.tasksByBackground} ON ${t.tasks} (background, id)`,
        `CREATE TABLE ${t.submissions} (id INTEGER PRIMARY KEY, conversation_id INTEGER NOT NULL, request_id TEXT, status TEXT NOT NULL CHECK (status IN ('queued', 'placed', 'done', 'unanswered')), record TEXT NOT NULL CHECK (json_valid(record))) STRICT`,
        `CREATE INDEX ${i.submissionsByRequest} ON ${t.submissions} (conversation_id, request_id)`,
        `CREATE INDEX ${i.submissionsByConversation} ON ${t.submissions} (conversation_id, id)`,
        `CREATE INDEX ${i.submissionsByStatus} ON ${t.submissions} (status, id)`,
        `CREATE TABLE ${t.documents} (id INTEGER PRIMARY KEY, kind TEXT NOT NULL, family INTEGER NOT NULL CHECK (family IN (0, 1)), key_value TEXT NOT NULL, scope_kind TEXT NOT NULL CHECK (scope_kind IN ('session', 'conversation', 'task')), owner_id INTEGER NOT NULL, created_at INTEGER NOT NULL, retired_at INTEGER, record TEXT NOT NULL CHECK (json_valid(record))) STRICT`,
        `CREATE INDEX ${i.documentsByAddress} ON ${t.documents} (kind, scope_kind, owner_id, family, key_value, created_at DESC, retired_at)`,
        `CREATE INDEX ${i.documentsByScope} ON ${t.documents} (scope_kind, owner_id, id)`,
        `CREATE INDEX ${i.documentsByScopeKind} ON ${t.documents} (scope_kind, owner_id, kind, id)`,
        `CREATE TABLE ${t.documentRevisions} (document_id INTEGER NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('base', 'delta')), version INTEGER NOT NULL, content TEXT NOT NULL CHECK (json_valid(content)), PRIMARY KEY (document_id, seq)) STRICT`,
        `CREATE INDEX ${i.documentRevisionsByKind} ON ${t.documentRevisions} (document_id, kind, seq DESC)`,
      ],
    },
    {
      // Revisions keyed in one B-tree: a streamed delta then writes one page instead of three. Every
      // revision query is a range of (document_id, seq), so the kind index goes with the old table.
      version: 2,
      statements: [
        `CREATE TABLE ${t.documentRevisions}_next (document_id INTEGER NOT NULL, seq INTEGER NOT NULL, kind TEXT NOT NULL CHECK (kind IN ('base', 'delta')), version INTEGER NOT NULL, content TEXT NOT NULL CHECK (json_valid(content)), PRIMARY KEY (document_id, seq)) STRICT, WITHOUT ROWID`,
        `INSERT INTO ${t.documentRevisions}_next (document_id, seq, kind, version, content) SELECT document_id, seq, kind, version, content FROM ${t.documentRevisions} ORDER BY document_id, seq`,
        `DROP TABLE ${t.documentRevisions}`,
        `ALTER TABLE ${t.documentRevisions}_next RENAME TO ${t.documentRevisions}`,
      ],
    },
  ];
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = createSqliteMigrations(DEFAULT_SQLITE_SCHEMA);
/**
 * Taken from the last step, so appending a migration raises it without a second edit; an empty
 * list would give 0.
 */
export const CURRENT_SQLITE_SCHEMA_VERSION: number = SQLITE_MIGRATIONS[SQLITE_MIGRATIONS.length - 1]?.version ?? 0;

/**
 * Brings the database to the list's last version in one transaction. Foreign keys are off while
 * migrations run (a table rebuild must not cascade-delete rows) and checked after each migration.
 */
export async function applySqliteMigrationsForSchema(
  connection: AgentSqlConnection,
  names: SqliteSchemaNames,
  migrations: readonly SqliteMigration[] = createSqliteMigrations(names),
): Promise<void> {
  // Checked before the database is touched. A list that starts at version 2 fails at index 0,
  // because 2 is not 0 + 1.
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) throw new Error('Durable SQLite migrations must have contiguous versions starting at 1');
  });
  const table = names.tables.durableSchema;
  // Remembers whether enforcement was on, so that a connection which had it off is left that way.
  const foreignKeys = (await connection.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))?.foreign_keys === 1;
  // This has to come before the transaction: SQLite ignores a change to this setting while one is
  // open.
  if (foreignKeys) await connection.exec('PRAGMA foreign_keys = OFF');
  try {
    await connection.transaction(async (tx) => {
      // Created inside the transaction, so a failed first migration leaves no version table
      // behind.
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS ${table} (singleton INTEGER PRIMARY KEY CHECK (singleton = 1), version INTEGER NOT NULL CHECK (version >= 0)) STRICT`,
      );
      // Gives a new database version 0. On later runs the row with singleton 1 already exists, and
      // OR IGNORE keeps its stored version.
      await tx.exec(`INSERT OR IGNORE INTO ${table} (singleton, version) VALUES (1, 0)`);
      const row = await tx.get<{ version: number }>(`SELECT version FROM ${table} WHERE singleton = 1`);
      if (!row) throw new Error('Durable SQLite schema metadata is missing');
      const supported = migrations[migrations.length - 1]?.version ?? 0;
      // Refuses a database written under a longer list before a migration runs, for example stored
      // version 3 against a supported version of 2.
      if (row.version > supported) throw new Error(`Durable SQLite schema version ${row.version} is newer than supported version ${supported}`);
      for (const migration of migrations) {
        // The stored version is read once, before the loop. With 1 stored, step 1 is skipped and
        // step 2 runs; with 2 stored, the loop does nothing.
        if (migration.version <= row.version) continue;
        for (const statement of migration.statements) await tx.exec(statement);
        const violations = await tx.all('PRAGMA foreign_key_check');
        if (violations.length > 0)
          throw new Error(`Durable SQLite migration ${migration.version} leaves ${violations.length} foreign key violation(s)`);
        // Shares the transaction with the step's statements, so the stored version can't get ahead
        // of the tables.
        await tx.run(`UPDATE ${table} SET version = ? WHERE singleton = 1`, migration.version);
      }
    });
  } finally {
    // Runs after the transaction has ended, on success and on failure alike, because the setting
    // would be ignored inside it.
    if (foreignKeys) await connection.exec('PRAGMA foreign_keys = ON');
  }
}

/**
 * Shortcut for the unprefixed names. A custom list passed here must use those names too, as the
 * version is kept in durable_schema.
 */
export function applySqliteMigrations(connection: AgentSqlConnection, migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS): Promise<void> {
  return applySqliteMigrationsForSchema(connection, DEFAULT_SQLITE_SCHEMA, migrations);
}
