/*
 * Checks that the trigram index follows the message table through inserts, updates, deletes and
 * reopening. Each test starts on a fresh temporary database holding one agent and one session,
 * which the messages need for their foreign keys. Messages are written in write transactions, so
 * the triggers alone fill the index, and raw SQL reads back the matches and the assigned numbers.
 * The later cases damage the triggers and expect the next schema preparation to repair them, or
 * call the currency check on a made-up schema without the database.
 */
import { eq } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareSchema } from './appDatabase.ts';
import { customSqlIsCurrent, runCustomSql } from './customSql.ts';
import { agentSessionMessageTable, agentSessionTable, agentTable } from './schema/index.ts';
import { createTempDatabase, type TempDatabase } from './fixtures/tempDatabase.ts';

/**
 * The helpers read this variable when called, so they work on the current test's database.
 */
let fixture: TempDatabase;
beforeEach(async () => {
  fixture = createTempDatabase();
  await fixture.database.withWriteTx(async (t) => {
    // The agent goes in before the session, whose foreign key points at it.
    await t.insert(agentTable).values({ id: 'a', name: 'A', orderKey: 'a' });
    await t.insert(agentSessionTable).values({ id: 's', agentId: 'a' });
  });
});
afterEach(() => fixture.dispose());

/**
 * Only `searchableText` is indexed; the copy in `data` plays no part in a search. The `ftsRowid`
 * key is present only when a test wants to try setting the number itself.
 */
const message = (id: string, searchableText: string, ftsRowid?: number) => ({
  id,
  sessionId: 's',
  role: 'user' as const,
  status: 'success' as const,
  data: { parts: [{ type: 'text', text: searchableText }] },
  searchableText,
  ...(ftsRowid === undefined ? {} : { ftsRowid }),
});

/**
 * Doubling inner quotes keeps the term a single phrase: `a"b` is sent as `"a""b"`. Results come in
 * `fts_rowid` order, so expected lists follow the numbering.
 */
function search(term: string): string[] {
  const rows = fixture.database.getSqlite().getAllSync<{ id: string }>(
    `SELECT m.id FROM agent_session_message_fts f JOIN agent_session_message m ON m.fts_rowid = f.rowid
     WHERE agent_session_message_fts MATCH ? ORDER BY m.fts_rowid`,
    [`"${term.replaceAll('"', '""')}"`],
  );
  return rows.map((row) => row.id);
}

const rowids = () =>
  fixture.database
    .getSqlite()
    .getAllSync<{ id: string; fts_rowid: number }>('SELECT id, fts_rowid FROM agent_session_message ORDER BY fts_rowid');

const insert = (...rows: ReturnType<typeof message>[]) =>
  fixture.database.withWriteTx((t) => t.insert(agentSessionMessageTable).values(rows));

describe('the trigram index over message text', () => {
  // For `m1` no other row has a number, so the trigger takes 0 + 1 and discards 77. The trigger
  // then fires for each row of the two-row insert, giving 2 and 3.
  it('numbers inserted rows from 1 in insertion order, overriding a number the insert gave', async () => {
    await insert(message('m1', 'first note', 77));
    await insert(message('m2', 'second note'), message('m3', 'third note'));
    expect(rowids()).toEqual([
      { id: 'm1', fts_rowid: 1 },
      { id: 'm2', fts_rowid: 2 },
      { id: 'm3', fts_rowid: 3 },
    ]);
    expect(search('note')).toEqual(['m1', 'm2', 'm3']);
  });

  it.each([
    ['a mid-word substring', 'elie', ['m1']],
    ['case-insensitively', 'UNBEL', ['m1']],
    ['non-ASCII text', 'größ', ['m2']],
    ['a phrase across words', 'quick brown', ['m3']],
    ['nothing for a 2-character term', 'qu', []],
  ])('finds %s', async (_case, term, expected) => {
    // `qu` occurs in `quick`, yet finds nothing because it is shorter than one trigram.
    await insert(message('m1', 'Unbelievable'), message('m2', 'Übergrößen'), message('m3', 'the quick brown fox'));
    expect(search(term)).toEqual(expected);
  });

  it('moves the entry when the text changes and leaves it alone when other columns or the same text are written', async () => {
    await insert(message('m1', 'original wording'));
    // When the trigger runs, the message row already holds the new text, so the old text must be
    // passed to the index for its trigrams to be removed.
    await fixture.database.withWriteTx((t) =>
      t.update(agentSessionMessageTable).set({ searchableText: 'replacement phrase' }).where(eq(agentSessionMessageTable.id, 'm1')),
    );
    expect(search('original')).toEqual([]);
    expect(search('replacement')).toEqual(['m1']);

    // Naming `searchableText` in the update is enough to reach the trigger's column list; only its
    // `WHEN` comparison of old and new text stops it here.
    await fixture.database.withWriteTx((t) =>
      t.update(agentSessionMessageTable).set({ status: 'error', searchableText: 'replacement phrase' }).where(eq(agentSessionMessageTable.id, 'm1')),
    );
    // A spurious delete+insert would leave the external-content index inconsistent; check it stays whole.
    expect(() =>
      fixture.database.writer.exec("INSERT INTO agent_session_message_fts(agent_session_message_fts, rank) VALUES ('integrity-check', 1)"),
    ).not.toThrow();
    expect(search('replacement')).toEqual(['m1']);
  });

  it('removes the entry of a deleted message; the next insert reuses its number and is found by its own text only', async () => {
    await insert(message('m1', 'alpha text'), message('m2', 'bravo text'));
    await fixture.database.withWriteTx((t) => t.delete(agentSessionMessageTable).where(eq(agentSessionMessageTable.id, 'm2')));
    expect(search('bravo')).toEqual([]);
    // Deleting `m2` leaves 1 as the highest number, so `m3` gets 2. An entry left over from `m2`
    // would now make a search for `bravo` return `m3`.
    await insert(message('m3', 'charlie text'));
    expect(rowids().at(-1)).toEqual({ id: 'm3', fts_rowid: 2 });
    expect(search('bravo')).toEqual([]);
    expect(search('charlie')).toEqual(['m3']);
    expect(search('text')).toEqual(['m1', 'm3']);
  });

  it('removes entries of messages deleted with their session', async () => {
    await insert(message('m1', 'cascade me'));
    // Only the session is deleted by name; the foreign key cascade removes the message, and SQLite
    // fires the delete trigger for cascaded rows too.
    await fixture.database.withWriteTx((t) => t.delete(agentSessionTable));
    expect(search('cascade')).toEqual([]);
  });

  it('survives running the custom SQL again with exactly one of each trigger', async () => {
    await insert(message('m1', 'kept across reopen'));
    // The index table is kept by its `IF NOT EXISTS`, so `m1` stays searchable, while the triggers
    // are dropped first and would otherwise fail as duplicates.
    runCustomSql((sql) => fixture.database.writer.exec(sql));
    const triggers = fixture.database.writer
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name")
      .all();
    expect(triggers).toEqual([
      { name: 'agent_session_message_ad' },
      { name: 'agent_session_message_ai' },
      { name: 'agent_session_message_au' },
    ]);
    await insert(message('m2', 'added after reopen'));
    expect(search('reopen')).toEqual(['m1', 'm2']);
  });

  it.each([
    ['writes no schema when the triggers are as their statements make them', () => {}, false],
    ['makes a dropped trigger again', (exec: (sql: string) => void) => exec('DROP TRIGGER agent_session_message_ai'), true],
    [
      'replaces a trigger whose body differs',
      (exec: (sql: string) => void) => {
        exec('DROP TRIGGER agent_session_message_ai');
        // This trigger has the right name but indexes nothing, so a check by name alone would
        // accept it.
        exec('CREATE TRIGGER agent_session_message_ai AFTER INSERT ON agent_session_message BEGIN SELECT 1; END');
      },
      true,
    ],
  ])('at the next open, %s', async (_name, damage, rewritten) => {
    const writer = fixture.database.writer;
    damage((sql) => writer.exec(sql));
    // SQLite raises `schema_version` on each schema change, which shows whether `prepareSchema`
    // rewrote anything.
    const version = () => writer.pragma('schema_version', { simple: true }) as number;
    // Read after the damage, so the damage's own schema changes are not counted.
    const before = version();
    prepareSchema(writer);
    expect(version() !== before).toBe(rewritten);
    // A search that finds a new message shows that the insert trigger works, not merely that it
    // exists.
    await insert(message('m1', 'indexed after the open'));
    expect(search('indexed')).toEqual(['m1']);
    const triggers = writer.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").all();
    expect(triggers).toHaveLength(3);
  });

  it.each([
    ['an obsolete trigger still there', ['DROP TRIGGER IF EXISTS old_trigger'], { old_trigger: 'CREATE TRIGGER old_trigger …' }, false],
    ['an obsolete trigger gone', ['DROP TRIGGER IF EXISTS old_trigger'], {}, true],
    ['a missing table', ['CREATE TABLE IF NOT EXISTS extra (id) '], {}, false],
    ['a statement of another form', ['CREATE INDEX IF NOT EXISTS x ON agent (name)'], {}, false],
  ])('judges whether the custom SQL is held, with %s', (_name, statements, schema: Record<string, string>, current) => {
    // A name absent from `schema` yields undefined, which stands for an object the database does
    // not hold.
    expect(customSqlIsCurrent((name) => schema[name], statements)).toBe(current);
  });
});
