/*
 * Runs the migration runner against a fresh database per test and reads the outcome from SQLite's
 * own catalogue and the engine's metadata rows. The cases cover a new file, a repeated run, a
 * newer stored version, malformed lists, rollback, foreign key checks and prefixed names. The last
 * tests call the prefix check directly and don't query the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/storages.ts';
import { TestSqlConnection } from '../testing/testSqlConnection.ts';
import { applySqliteMigrations, applySqliteMigrationsForSchema, createSqliteMigrations, CURRENT_SQLITE_SCHEMA_VERSION, SQLITE_MIGRATIONS } from './migrations.ts';
import { createSqliteSchema, DEFAULT_SQLITE_SCHEMA, validateSqliteSchemaPrefix } from './schema.ts';

let dir: ReturnType<typeof tempDir>;
let db: TestSqlConnection;
beforeEach(async () => {
  dir = tempDir();
  db = await TestSqlConnection.open({ directory: dir.path });
});
afterEach(async () => {
  await db.close();
  dir.remove();
});

/**
 * Lists the schema as sorted strings such as 'table:entries'. Names starting with sqlite_ are left
 * out because SQLite creates those itself, for instance the automatic index behind a composite
 * primary key.
 */
const objects = async () =>
  (await db.all<{ type: string; name: string }>(`SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`)).map((r) => `${r.type}:${r.name}`);

describe('SQLite migrations', () => {
  it('brings a new file to version 2 with nine tables, fifteen indexes and the metadata row', async () => {
    await applySqliteMigrations(db);
    const all = await objects();
    expect(all.filter((o) => o.startsWith('table:'))).toHaveLength(9);
    expect(all.filter((o) => o.startsWith('index:'))).toHaveLength(15);
    // Version 1 creates sixteen indexes; version 2 drops the old revisions table and this index
    // goes with it, which leaves the fifteen counted above.
    expect(all).not.toContain('index:document_revisions_by_kind');
    expect(await db.get('SELECT * FROM durable_metadata')).toEqual({ singleton: 1, next_id: '2', next_seq: 1 });
    expect(await db.get('SELECT version FROM durable_schema')).toEqual({ version: 2 });
    expect(CURRENT_SQLITE_SCHEMA_VERSION).toBe(2);
    // Eight tables, sixteen indexes and the insert of the metadata row. The ninth table counted
    // above, durable_schema, comes from the runner and not from a migration.
    expect(SQLITE_MIGRATIONS[0]!.statements).toHaveLength(25);
    const revisions = await db.get<{ sql: string }>(`SELECT sql FROM sqlite_master WHERE name = 'document_revisions'`);
    expect(revisions!.sql).toMatch(/WITHOUT ROWID$/);
  });

  it('runs nothing on a file at the current version', async () => {
    await applySqliteMigrations(db);
    // The changed value acts as a marker: a second run that rebuilt the metadata row would bring
    // next_seq back to 1.
    await db.run(`UPDATE durable_metadata SET next_seq = 7`);
    await applySqliteMigrations(db);
    expect(await db.get('SELECT next_seq FROM durable_metadata')).toEqual({ next_seq: 7 });
  });

  it.each<[string, () => Promise<void>, string]>([
    ['a newer stored version', async () => {
      await applySqliteMigrations(db);
      await db.run('UPDATE durable_schema SET version = 3');
    }, 'Durable SQLite schema version 3 is newer than supported version 2'],
  ])('refuses %s and changes nothing', async (_name, arrange, message) => {
    await arrange();
    await expect(applySqliteMigrations(db)).rejects.toThrow(message);
    expect(await db.get('SELECT version FROM durable_schema')).toEqual({ version: 3 });
  });

  it('handles empty and broken migration lists', async () => {
    // The version check runs before the first SQL statement, so even the durable_schema table must
    // be absent afterwards.
    await expect(applySqliteMigrations(db, [{ version: 2, statements: [] }])).rejects.toThrow('Durable SQLite migrations must have contiguous versions starting at 1');
    expect(await objects()).toEqual([]);
    // An empty list is valid and supports version 0. It leaves only the version table, from which
    // the full list can still start; after that, the same empty list is older than the stored
    // version 2.
    await applySqliteMigrations(db, []);
    expect(await objects()).toEqual(['table:durable_schema']);
    await applySqliteMigrations(db);
    await expect(applySqliteMigrations(db, [])).rejects.toThrow('Durable SQLite schema version 2 is newer than supported version 0');
  });

  it('rolls a failing migration back whole', async () => {
    // The incomplete CREATE TABLE sits after five good statements, so the empty result shows that
    // those five and the version table were undone with it.
    const broken = [{ version: 1, statements: [...SQLITE_MIGRATIONS[0]!.statements.slice(0, 5), 'CREATE TABLE oops (', ...SQLITE_MIGRATIONS[0]!.statements.slice(5)] }];
    await expect(applySqliteMigrations(db, broken)).rejects.toThrow();
    expect(await objects()).toEqual([]);
  });

  it('refuses a migration that leaves foreign key violations and keeps foreign keys on afterwards', async () => {
    // Row 1 of child points at parent 99, which doesn't exist. The insert passes because
    // enforcement is off during migrations, and the check afterwards counts the one violation.
    const bad = [
      {
        version: 1,
        statements: [
          'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
          'CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent(id) ON DELETE CASCADE)',
          'INSERT INTO child VALUES (1, 99)',
        ],
      },
    ];
    await expect(applySqliteMigrations(db, bad)).rejects.toThrow('Durable SQLite migration 1 leaves 1 foreign key violation(s)');
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
  });

  it('puts a valid prefix before every table and index name', async () => {
    const names = createSqliteSchema('app_');
    await applySqliteMigrationsForSchema(db, names, createSqliteMigrations(names));
    const all = await objects();
    // Nine tables and fifteen indexes, the same totals as without a prefix.
    expect(all).toHaveLength(24);
    expect(all.every((o) => o.split(':')[1]!.startsWith('app_'))).toBe(true);
    expect(createSqliteSchema()).toEqual(DEFAULT_SQLITE_SCHEMA);
  });

  it.each([
    ['', 'Invalid SQLite schema prefix ""'],
    ['1abc', 'Invalid SQLite schema prefix "1abc"'],
    ['a-b', 'Invalid SQLite schema prefix "a-b"'],
    ['sqlite_', 'SQLite schema prefix "sqlite_" is reserved'],
    ['SQLite_x', 'SQLite schema prefix "SQLite_x" is reserved'],
  ])('refuses the prefix %j', (prefix, message) => {
    expect(() => validateSqliteSchemaPrefix(prefix)).toThrow(message);
  });

  // Only the form with the underscore is reserved, so names such as sqliteentries are allowed.
  it('accepts the prefix sqlite without underscore', () => {
    expect(() => validateSqliteSchemaPrefix('sqlite')).not.toThrow();
  });
});
