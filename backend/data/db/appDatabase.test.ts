/*
 * Runs the migrations, the connection settings and the write queue against real SQLite databases.
 * The fixture is renewed before each test and disposed after it, so tests can reuse ids and keys.
 * Tests that need an older, mismatched or broken migration set apply it to an in-memory database
 * instead. The transaction tests start overlapping writes without awaiting them and hold one open
 * with a timer or a promise, then check the order of events and what the reader and the writer
 * each see.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_CACHE_KIB, APP_READER_CACHE_KIB, AppDatabase } from './appDatabase.ts';
import { applyMigrations, MIGRATION_JOURNAL_TABLE, MigrationError, readAppliedMigrations } from './migrator.ts';
import { migrations } from './migrations/migrationSet.ts';
import { getTableColumns, getTableName, type Table } from 'drizzle-orm';
import * as schema from './schema/index.ts';
import { agentTable, appStateTable } from './schema/index.ts';
import { createTempDatabase, type TempDatabase } from './fixtures/tempDatabase.ts';
import type { MigrationSet } from './migrationTypes.ts';

/**
 * Kept in alphabetical order, because it is compared as a whole with a query sorted by name. A new
 * table goes in its sorted place, and the count of 20 expected from the schema module changes with
 * it.
 */
const TABLES = [
  'agent', 'agent_global_skill', 'agent_session', 'agent_session_message', 'agent_skill', 'agent_tool_binding',
  'ai_usage_record', 'app_state', 'desktop_connection', 'file_entry', 'file_folder', 'job', 'library_file',
  'mcp_server', 'painting', 'painting_board', 'plugin_authorization', 'preference', 'user_model', 'user_provider',
];

let fixture: TempDatabase;
beforeEach(() => {
  fixture = createTempDatabase();
});
afterEach(() => fixture.dispose());

describe('migrations from empty', () => {
  it('creates the twenty tables, the index, its triggers and one journal row per migration', () => {
    const names = (type: string) =>
      (fixture.database.writer.prepare('SELECT name FROM sqlite_master WHERE type = ? ORDER BY name').all(type) as Array<{ name: string }>).map((r) => r.name);
    // A full-text table brings shadow tables of its own that share its name as a prefix. The
    // filter drops the whole family, and the next check but one asks for the main table by name.
    const tables = names('table').filter((name) => !name.startsWith('agent_session_message_fts') && name !== MIGRATION_JOURNAL_TABLE);
    expect(tables).toEqual(TABLES);
    expect(names('table')).toContain('agent_session_message_fts');
    expect(names('trigger')).toEqual(['agent_session_message_ad', 'agent_session_message_ai', 'agent_session_message_au']);
    const journal = fixture.database.writer.prepare(`SELECT hash, created_at FROM "${MIGRATION_JOURNAL_TABLE}"`).all();
    expect(journal).toEqual(migrations.journal.entries.map((entry) => ({ hash: '', created_at: entry.when })));
  });

  it('gives every table exactly the columns of the schema module, in declaration order', () => {
    // Drizzle marks its tables with a symbol from the global registry, so the filter finds them
    // among whatever else the schema module exports.
    const tables = (Object.values(schema) as unknown[]).filter(
      (value): value is Table => typeof value === 'object' && value !== null && Symbol.for('drizzle:IsDrizzleTable') in value,
    );
    // Without this count, a filter that matched nothing would leave the loop below with no tables
    // to check, and the test would pass.
    expect(tables).toHaveLength(20);
    for (const table of tables) {
      // A field without an explicit column name is stored under its snake case.
      const snake = Object.entries(getTableColumns(table)).map(([field, column]) =>
        column.keyAsName ? field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`) : column.name,
      );
      const stored = (fixture.database.writer.prepare('SELECT name FROM pragma_table_info(?)').all(getTableName(table)) as Array<{ name: string }>).map(
        (row) => row.name,
      );
      expect(stored, getTableName(table)).toEqual(snake);
    }
  });

  it('applies nothing at a reopen and keeps the data', async () => {
    await fixture.database.withWriteTx((t) => t.insert(agentTable).values({ name: 'kept', orderKey: 'a' }));
    fixture.database.close();
    const reopened = AppDatabase.open(fixture.path);
    try {
      // Opening has already run the migrations once, so this is a further pass over the same
      // journal; 0 means that no entry was left to apply.
      expect(applyMigrations(reopened.writer)).toBe(0);
      expect(await reopened.getDb().select({ name: agentTable.name }).from(agentTable)).toEqual([{ name: 'kept' }]);
    } finally {
      reopened.close();
    }
  });

  it('upgrades a database stored before the claim and message indexes went, keeping its rows and the usage time index', () => {
    const db = new Database(':memory:');
    // Cuts the set down to its first two entries, with their SQL under the matching keys, to get a
    // database as it stood after the second migration.
    const stored: MigrationSet = { journal: { entries: migrations.journal.entries.slice(0, 2) }, migrations: { m0000: migrations.migrations.m0000!, m0001: migrations.migrations.m0001! } };
    applyMigrations(db, stored);
    db.prepare(`INSERT INTO job (id, type, status, queue, scheduled_at, input, created_at, updated_at) VALUES ('j1', 't', 'delayed', 'q', 5, '{}', 1, 1)`).run();
    db.prepare(`INSERT INTO ai_usage_record (id, request_id, record_kind, request_count, modality, api_key_attribution, message_kind, message_id, created_at) VALUES ('u1', 'r1', 'invocation', 1, 'language', 'unknown', 'chat', 'm1', 7)`).run();
    // Indexes that SQLite makes by itself for primary keys and unique constraints have no SQL
    // text, so this condition leaves just the ones created by a statement.
    const indexes = () => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('job', 'ai_usage_record') AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map((row) => row.name);
    // Shows that the index exists before the upgrade; its absence from the list below then proves
    // that a later migration removed it.
    expect(indexes()).toContain('job_pending_claim_order_idx');
    // The return value counts the migrations applied by this call: with two journal rows already
    // stored, a set of five would give 3.
    expect(applyMigrations(db)).toBe(migrations.journal.entries.length - 2);
    expect(indexes()).toEqual([
      'ai_usage_record_created_at_idx', 'ai_usage_record_request_id_uniq',
      'job_idempotency_key_partial_uq', 'job_parent_id_idx', 'job_queue_status_scheduled_at_idx', 'job_status_idx',
    ]);
    expect(db.prepare('SELECT id, status FROM job').all()).toEqual([{ id: 'j1', status: 'delayed' }]);
    expect(db.prepare('SELECT id, message_id FROM ai_usage_record').all()).toEqual([{ id: 'u1', message_id: 'm1' }]);
  });

  it('refuses a database whose journal is not a leading part of the set', () => {
    const db = new Database(':memory:');
    const set: MigrationSet = { journal: { entries: [] }, migrations: {} };
    applyMigrations(db);
    // The database now holds journal rows that the empty set does not know, as when an older
    // program opens a newer file.
    expect(() => applyMigrations(db, set)).toThrow(MigrationError);
    // Every row gets the time 1, and the error names row 0, the first that disagrees with the set.
    db.prepare(`UPDATE "${MIGRATION_JOURNAL_TABLE}" SET created_at = 1`).run();
    expect(() => applyMigrations(db)).toThrow(/journal row 0 has time 1/);
  });

  it('rolls back a failing migration with its journal row and restores foreign keys', () => {
    const db = new Database(':memory:');
    // The last check of this test reads the setting back, so a failed run that left foreign keys
    // off would show.
    db.pragma('foreign_keys = ON');
    const base = migrations.journal.entries.at(-1)!;
    // Adds one migration after the real ones. Its key is the index padded to four digits, so index
    // 12 gives m0012. The first statement succeeds and the second fails, which leaves a created
    // table to be undone.
    const set: MigrationSet = {
      journal: { entries: [...migrations.journal.entries, { idx: base.idx + 1, when: base.when + 1, tag: 'broken', breakpoints: true }] },
      migrations: { ...migrations.migrations, [`m${String(base.idx + 1).padStart(4, '0')}`]: 'CREATE TABLE extra (x);\n--> statement-breakpoint\nINSERT INTO nowhere VALUES (1);' },
    };
    expect(() => applyMigrations(db, set)).toThrow(/no such table: nowhere/);
    // The real migrations ran in the same call and stay recorded; the failure takes back the
    // broken one alone.
    expect(readAppliedMigrations(db)).toEqual(migrations.journal.entries.map((entry) => entry.when));
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").get()).toBeUndefined();
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });
});

describe('connections', () => {
  it("keep their page caches to a bound, not the SQLite build's 16 MB default", () => {
    // SQLite reads a negative cache_size as KiB and a positive one as a number of pages, hence the
    // minus sign.
    expect(fixture.database.writer.pragma('cache_size', { simple: true })).toBe(-APP_CACHE_KIB);
    expect(fixture.database.reader.pragma('cache_size', { simple: true })).toBe(-APP_READER_CACHE_KIB);
    // The checks above follow the constants wherever they go; these fixed limits fail if a
    // constant is raised.
    expect(APP_CACHE_KIB).toBeLessThanOrEqual(2000);
    // The reader pages through a long history: what it caches stays in the host's memory.
    expect(APP_READER_CACHE_KIB).toBeLessThanOrEqual(512);
  });
});

describe('write transactions', () => {
  it('run one after the other; a failure rolls back only its own writes', async () => {
    const order: string[] = [];
    // Not awaited: the call takes its place in the write queue before it returns, so the second
    // call lines up behind it.
    const first = fixture.database.withWriteTx(async (t) => {
      order.push('first:start');
      await t.insert(agentTable).values({ id: 'x', name: 'from first', orderKey: 'a' });
      // Keeps the transaction open over several event loop turns, time enough for a second writer
      // that did not wait to record its start in between.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('first:end');
      throw new Error('first failed');
    });
    const second = fixture.database.withWriteTx(async (t) => {
      order.push('second:start');
      await t.insert(agentTable).values({ id: 'y', name: 'from second', orderKey: 'b' });
    });
    await expect(first).rejects.toThrow('first failed');
    await second;
    expect(order).toEqual(['first:start', 'first:end', 'second:start']);
    expect(await fixture.database.getDb().select({ id: agentTable.id }).from(agentTable)).toEqual([{ id: 'y' }]);
  });

  it('keep reads outside a transaction from seeing its uncommitted writes; reads inside see them', async () => {
    // The promise runs its callback at once, so release is set before anything uses it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const seenInside: unknown[] = [];
    const writing = fixture.database.withWriteTx(async (t) => {
      await t.insert(appStateTable).values({ key: 'k', value: 1 });
      seenInside.push(await fixture.database.getDb().select().from(appStateTable));
      seenInside.push(await fixture.database.getSqlite().getAllAsync('SELECT key FROM app_state'));
      await gate;
    });
    // Lets the write reach the gate with its row inserted but not committed; the reads below run
    // in that state.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await fixture.database.getDb().select().from(appStateTable)).toEqual([]);
    expect(await fixture.database.getSqlite().getAllAsync('SELECT key FROM app_state')).toEqual([]);
    // A synchronous call cannot wait in the queue, and on the shared writer connection it would
    // become part of the open transaction, so it is refused.
    expect(() => fixture.database.getSqlite().runSync("DELETE FROM app_state")).toThrow(/outside withWriteTx/);
    // Must come before the await below, which would otherwise never finish.
    release();
    await writing;
    expect(seenInside.map((rows) => (rows as unknown[]).length)).toEqual([1, 1]);
    expect(await fixture.database.getSqlite().getAllAsync('SELECT key FROM app_state')).toEqual([{ key: 'k' }]);
  });

  it('run a nested call as a savepoint that can fail alone', async () => {
    await fixture.database.withWriteTx(async (t) => {
      await t.insert(agentTable).values({ id: 'outer', name: 'o', orderKey: 'a' });
      // The nested call runs as a savepoint without queueing, since waiting for the outer
      // transaction would block both for good. Its error is caught here; if it escaped, the outer
      // work would fail too and lose its own row.
      await expect(
        fixture.database.withWriteTx(async (inner) => {
          await inner.insert(agentTable).values({ id: 'inner', name: 'i', orderKey: 'b' });
          throw new Error('inner failed');
        }),
      ).rejects.toThrow('inner failed');
    });
    expect(await fixture.database.getDb().select({ id: agentTable.id }).from(agentTable)).toEqual([{ id: 'outer' }]);
  });

  it('roll back a transaction whose COMMIT is refused, so the next write still runs', async () => {
    // The handle can be taken before the transaction because it chooses the connection at each
    // call, so its use inside the work goes to the writer.
    const sqlite = fixture.database.getSqlite();
    const refused = fixture.database.withWriteTx(async (t) => {
      await t.insert(agentTable).values({ id: 'lost', name: 'lost', orderKey: 'a' });
      // Deferred keys are checked only at COMMIT, which then refuses the transaction.
      sqlite.execSync('PRAGMA defer_foreign_keys = ON');
      // No agent has this id, so the insert passes for now and the violation surfaces at COMMIT,
      // after the work itself has succeeded.
      sqlite.runSync("INSERT INTO agent_skill (agent_id, skill_id, created_at, updated_at) VALUES ('nobody', 'nothing', 0, 0)");
    });
    await expect(refused).rejects.toThrow(/FOREIGN KEY/);
    expect(fixture.database.writer.inTransaction).toBe(false);
    await expect(fixture.database.withWriteTx((t) => t.insert(agentTable).values({ id: 'kept', name: 'kept', orderKey: 'b' }))).resolves.toBeDefined();
    expect(await fixture.database.getDb().select({ id: agentTable.id }).from(agentTable)).toEqual([{ id: 'kept' }]);
    expect(sqlite.getAllSync('SELECT agent_id FROM agent_skill')).toEqual([]);
  });

  it('queue a raw asynchronous write behind the open transaction', async () => {
    const order: string[] = [];
    const tx = fixture.database.withWriteTx(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('tx');
    });
    // Outside a transaction, runAsync wraps its statement in a write transaction of its own, which
    // joins the same queue.
    const raw = fixture.database
      .getSqlite()
      .runAsync("INSERT INTO app_state (key, value, created_at, updated_at) VALUES ('r', '1', 0, 0)")
      .then(() => order.push('raw'));
    await Promise.all([tx, raw]);
    expect(order).toEqual(['tx', 'raw']);
  });
});
