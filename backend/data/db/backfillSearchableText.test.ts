/*
 * Runs the repair of stored search text against a real temporary SQLite database, checking which
 * rows it rewrites, how it pages through them and what a failure leaves behind. A fresh database
 * with one agent and one session is made before each test, and messages go in by raw SQL so that
 * their stored text can disagree with their data. Results are read back both from the column and
 * through the full-text index. Some tests spy on the connection or wrap it to watch batches,
 * record writes or make a commit fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backfillSearchableText } from './backfillSearchableText.ts';
import { SqliteConnection, type SqliteParams } from './sqliteConnection.ts';
import { createTempDatabase, type TempDatabase } from './fixtures/tempDatabase.ts';

let fixture: TempDatabase;
let connection: SqliteConnection;
beforeEach(() => {
  fixture = createTempDatabase();
  connection = new SqliteConnection(fixture.database.writer);
  const now = Date.now();
  connection.runSync("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a', 'A', 'a', ?, ?)", [now, now]);
  connection.runSync("INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES ('s', 'a', ?, ?, ?)", [now, now, now]);
});
afterEach(() => fixture.dispose());

/**
 * Lives outside the hooks and is not reset, so ids keep rising from test to test; the first is
 * m00001.
 */
let counter = 0;
function insertRaw(status: string, data: string, searchableText: string): string {
  const id = `m${String((counter += 1)).padStart(5, '0')}`;
  connection.runSync(
    `INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
     VALUES (?, 's', 'assistant', ?, ?, ?, 0, 0)`,
    [id, data, status, searchableText],
  );
  return id;
}
const partsData = (text: string) => JSON.stringify({ parts: [{ type: 'text', text }] });
const storedText = (id: string) =>
  connection.getFirstSync<{ t: string }>('SELECT searchable_text AS t FROM agent_session_message WHERE id = ?', [id])!.t;
/**
 * The double quotes make the term an FTS5 phrase, so its words must stand next to each other in
 * that order. A term holding a double quote itself would break the query.
 */
const search = (term: string) =>
  connection
    .getAllSync<{ id: string }>(
      'SELECT m.id FROM agent_session_message_fts f JOIN agent_session_message m ON m.fts_rowid = f.rowid WHERE agent_session_message_fts MATCH ?',
      [`"${term}"`],
    )
    .map((row) => row.id);

describe('backfillSearchableText', () => {
  it('rewrites stale text of settled messages and the index finds the new text', () => {
    const stale = insertRaw('success', partsData('**Important** result'), '**Important** result');
    // The index still holds the text with its stars, so the phrase does not match until the repair
    // has run.
    expect(search('Important result')).toEqual([]);
    backfillSearchableText(connection);
    expect(storedText(stale)).toBe('Important result');
    expect(search('Important result')).toEqual([stale]);
  });

  // The first two cases are shut out by their status in the query. The next two are read as
  // candidates, but no text can be computed from their data. The last one differs from its data,
  // yet is not selected because its stored text holds no mark.
  it.each([
    ['a pending message', 'pending', partsData('**x**'), '**x**'],
    ['a streaming message', 'streaming', partsData('**x**'), '**x**'],
    ['a row whose data is not JSON', 'success', '{not json', '**x**'],
    ['a row whose parts are not a list', 'success', JSON.stringify({ parts: 'no' }), '**x**'],
    ['a row without any of the marks', 'success', partsData('**x**'), 'plain text'],
  ])('leaves %s alone', (_case, status, data, text) => {
    const id = insertRaw(status, data, text);
    backfillSearchableText(connection);
    expect(storedText(id)).toBe(text);
  });

  it('reads 450 candidates in batches of 200, 200 and 50 inside one transaction', () => {
    for (let i = 0; i < 450; i += 1) insertRaw('success', partsData(`*row* ${i}`), `*row* ${i}`);
    const reads: number[] = [];
    // Bound before the spy replaces the method, so the mock reaches the real query instead of
    // calling itself.
    const getAll = connection.getAllSync.bind(connection);
    vi.spyOn(connection, 'getAllSync').mockImplementation((sql: string, params?: SqliteParams) => {
      const rows = getAll(sql, params);
      expect(fixture.database.writer.inTransaction).toBe(true);
      reads.push(rows.length);
      return rows;
    });
    backfillSearchableText(connection);
    // The third read returns fewer than 200 rows and ends the loop. With exactly 400 candidates
    // the sizes would be 200, 200 and 0.
    expect(reads).toEqual([200, 200, 50]);
    expect(connection.getFirstSync<{ n: number }>("SELECT count(*) AS n FROM agent_session_message WHERE searchable_text LIKE '*%'")!.n).toBe(0);
  });

  it('reads every candidate again at the next open, rewriting rows that settled since and leaving kept marks alone', () => {
    // The stripped text of this code sample is itself 'a * b', so the row stays a candidate but
    // never needs a write.
    const code = insertRaw('success', partsData('`a * b`'), 'a * b');
    const streaming = insertRaw('streaming', partsData('**late**'), '**late**');
    backfillSearchableText(connection);
    expect(storedText(code)).toBe('a * b');
    expect(storedText(streaming)).toBe('**late**');

    connection.runSync("UPDATE agent_session_message SET status = 'interrupted' WHERE id = ?", [streaming]);
    // Both spies are set after the first run and after the status change, so they record the
    // second repair alone.
    const spy = vi.spyOn(connection, 'getAllSync');
    const writes = vi.spyOn(connection, 'runSync');
    backfillSearchableText(connection);
    const candidateIds = spy.mock.results.flatMap((result) => (result.value as Array<{ rowid: number }>).map((row) => row.rowid));
    const codeRowid = connection.getFirstSync<{ rowid: number }>('SELECT rowid FROM agent_session_message WHERE id = ?', [code])!.rowid;
    expect(candidateIds).toContain(codeRowid);
    expect(storedText(code)).toBe('a * b');
    expect(storedText(streaming)).toBe('late');
    // Only the settled row was written, and the repair keeps no record of its own.
    expect(writes.mock.calls.map(([sql]) => sql)).toEqual(['UPDATE agent_session_message SET searchable_text = ? WHERE rowid = ?']);
    expect(connection.getFirstSync("SELECT 1 FROM app_state WHERE key = 'search-text-repair'")).toBeNull();
  });

  it('rolls everything back and rethrows when a write fails', () => {
    const id = insertRaw('success', partsData('**x**'), '**x**');
    // RAISE(ABORT) undoes the failing statement but leaves the transaction open, so closing it is
    // up to the repair's own ROLLBACK.
    connection.execSync(`CREATE TRIGGER refuse BEFORE UPDATE OF searchable_text ON agent_session_message BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => backfillSearchableText(connection)).toThrow('refused');
    expect(fixture.database.writer.inTransaction).toBe(false);
    expect(storedText(id)).toBe('**x**');
  });

  it('reports the first error when SQLite has already ended the transaction', () => {
    const id = insertRaw('success', partsData('**x**'), '**x**');
    // A COMMIT that fails with an I/O error, after which SQLite has rolled back by itself.
    const failingCommit = Object.create(connection) as SqliteConnection;
    // Everything except COMMIT goes to the real connection. COMMIT really rolls back and then
    // throws, so the repair's own ROLLBACK finds no transaction and fails too; that second error
    // must not replace the first.
    failingCommit.execSync = (sql: string) => {
      if (sql !== 'COMMIT') return connection.execSync(sql);
      connection.execSync('ROLLBACK');
      throw new Error('disk I/O error');
    };
    expect(() => backfillSearchableText(failingCommit)).toThrow('disk I/O error');
    expect(fixture.database.writer.inTransaction).toBe(false);
    expect(storedText(id)).toBe('**x**');
  });
});
