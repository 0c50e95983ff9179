import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backfillSearchableText, SEARCH_TEXT_REPAIR_STATE_KEY } from './backfillSearchableText.ts';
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
    expect(search('Important result')).toEqual([]);
    backfillSearchableText(connection);
    expect(storedText(stale)).toBe('Important result');
    expect(search('Important result')).toEqual([stale]);
  });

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
    const getAll = connection.getAllSync.bind(connection);
    vi.spyOn(connection, 'getAllSync').mockImplementation((sql: string, params?: SqliteParams) => {
      const rows = getAll(sql, params);
      expect(fixture.database.writer.inTransaction).toBe(true);
      reads.push(rows.length);
      return rows;
    });
    backfillSearchableText(connection);
    expect(reads).toEqual([200, 200, 50]);
    expect(connection.getFirstSync<{ n: number }>("SELECT count(*) AS n FROM agent_session_message WHERE searchable_text LIKE '*%'")!.n).toBe(0);
  });

  it('does not read the same rows again at the next open, but reads rows that settled since', () => {
    const code = insertRaw('success', partsData('`a * b`'), 'a * b');
    const streaming = insertRaw('streaming', partsData('**late**'), '**late**');
    backfillSearchableText(connection);
    expect(storedText(code)).toBe('a * b');

    connection.runSync("UPDATE agent_session_message SET status = 'interrupted' WHERE id = ?", [streaming]);
    const spy = vi.spyOn(connection, 'getAllSync');
    backfillSearchableText(connection);
    const candidateIds = spy.mock.results.flatMap((result) => (result.value as Array<{ rowid: number }>).map((row) => row.rowid));
    const codeRowid = connection.getFirstSync<{ rowid: number }>('SELECT rowid FROM agent_session_message WHERE id = ?', [code])!.rowid;
    expect(candidateIds).not.toContain(codeRowid);
    expect(storedText(streaming)).toBe('late');
    const state = connection.getFirstSync<{ value: string }>('SELECT value FROM app_state WHERE key = ?', [SEARCH_TEXT_REPAIR_STATE_KEY]);
    expect(JSON.parse(state!.value)).toMatchObject({ version: 1, checkedThroughRowId: 2 });
  });

  it('writes nothing at an open with nothing new to check, and moves the mark once a message settles', () => {
    insertRaw('success', partsData('plain'), 'plain');
    const streaming = insertRaw('streaming', partsData('late'), 'late');
    backfillSearchableText(connection);
    const changes = () => connection.getFirstSync<{ n: number }>('SELECT total_changes() AS n')!.n;
    const before = changes();
    backfillSearchableText(connection);
    expect(changes()).toBe(before);

    connection.runSync("UPDATE agent_session_message SET status = 'success' WHERE id = ?", [streaming]);
    const settled = changes();
    backfillSearchableText(connection);
    expect(changes()).toBeGreaterThan(settled);
    const state = connection.getFirstSync<{ value: string }>('SELECT value FROM app_state WHERE key = ?', [SEARCH_TEXT_REPAIR_STATE_KEY]);
    expect(JSON.parse(state!.value)).toMatchObject({ version: 1, checkedThroughRowId: 2 });
  });

  it('rolls everything back and rethrows when a write fails', () => {
    const id = insertRaw('success', partsData('**x**'), '**x**');
    connection.execSync(`CREATE TRIGGER refuse BEFORE UPDATE OF searchable_text ON agent_session_message BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    expect(() => backfillSearchableText(connection)).toThrow('refused');
    expect(fixture.database.writer.inTransaction).toBe(false);
    expect(storedText(id)).toBe('**x**');
    expect(connection.getFirstSync('SELECT 1 FROM app_state WHERE key = ?', [SEARCH_TEXT_REPAIR_STATE_KEY])).toBeNull();
  });

  it('reports the first error when SQLite has already ended the transaction', () => {
    const id = insertRaw('success', partsData('**x**'), '**x**');
    // A COMMIT that fails with an I/O error, after which SQLite has rolled back by itself.
    const failingCommit = Object.create(connection) as SqliteConnection;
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
