import { sql } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { createTempDatabase, type TempDatabase } from '../db/fixtures/tempDatabase.ts';
import {
  asNumericKey,
  decodeListCursor,
  encodeCursor,
  keysetOrdering,
  parseCursor,
  readSqliteRows,
  timestampToISO,
  toKeysetPage,
  type SortDirection,
} from './keysetCursor.ts';

/**
 * Must stay the same as the message logged by decodeListCursor, or the lookups below find nothing.
 */
const WARNING = 'decodeCursor: cursor unparseable, falling back to first page';

describe('list cursors', () => {
  let logs: CapturedLogs;
  beforeEach(() => {
    logs = captureLogs();
  });

  // In "7:file:42" only the first colon separates, so the id keeps its own.
  it.each([
    ['42:r7', { key: 42, id: 'r7' }],
    ['-1.5e3:a', { key: -1500, id: 'a' }],
    ['7:file:42', { key: 7, id: 'file:42' }],
  ])('decodes the valid cursor %s', (cursor, expected) => {
    expect(decodeListCursor(cursor, asNumericKey, 'agent-sessions')).toEqual(expected);
    expect(logs.find(WARNING)).toHaveLength(0);
  });

  // Each case stops at a different check. "%E0%A4%A" makes decodeURIComponent throw, and "0x10" is
  // refused by the decimal pattern although Number() would read it as 16. "2024-01-01" is a valid
  // cursor key for a list sorted by text, but not for a numeric one.
  it.each([
    ['no colon', 'abc'],
    ['empty key', ':r7'],
    ['empty id', '42:'],
    ['malformed escape', '%E0%A4%A:r7'],
    ['key NaN', 'NaN:r7'],
    ['key Infinity', 'Infinity:r7'],
    ['key not a number', 'abc:r7'],
    ['hexadecimal key', '0x10:r7'],
    ['key from another list (text)', `${encodeURIComponent('2024-01-01')}:r7`],
  ])('falls back to the first page for a corrupt cursor (%s) with one warning', (_case, cursor) => {
    expect(decodeListCursor(cursor, asNumericKey, 'trash')).toBeUndefined();
    const warnings = logs.find(WARNING, 'warn');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.facts).toMatchObject({ cursor, context: 'trash' });
  });

  it.each([[undefined], [null], ['']])('serves the first page silently for an absent cursor (%s)', (cursor) => {
    expect(decodeListCursor(cursor, asNumericKey, 'trash')).toBeUndefined();
    expect(logs.entries).toHaveLength(0);
  });

  it('round-trips a text key that holds colons and non-ASCII text', () => {
    const key = 'a:b:c 日本 %';
    const cursor = encodeCursor(key, 'id:1');
    // The colons in the key are escaped, so the first colon left is the separator. It sits just
    // before the four characters of "id:1", at length minus 5.
    expect(cursor.indexOf(':')).toBe(cursor.length - 'id:1'.length - 1);
    expect(parseCursor(cursor, (text) => text)).toEqual({ key, id: 'id:1' });
  });

  it('refuses a cursor whose key the decoder rejects', () => {
    expect(parseCursor('5:x', (text) => (text === '5' ? undefined : text))).toBeUndefined();
  });
});

describe('keyset ordering and paging', () => {
  let temp: TempDatabase;
  beforeEach(() => {
    temp = createTempDatabase();
    const sqlite = temp.database.getSqlite();
    sqlite.execSync('CREATE TABLE item (id TEXT PRIMARY KEY, k INTEGER NOT NULL)');
    // Three rows share the key 100, with ids on both sides of "m", so the tie-break has something
    // to include and something to leave out. Keys 50 and 150 add one row on either side.
    for (const [id, k] of [['a', 100], ['m', 100], ['z', 100], ['b', 50], ['c', 150]] as const) {
      sqlite.runSync('INSERT INTO item (id, k) VALUES (?, ?)', [id, k]);
    }
  });
  afterEach(() => temp.dispose());

  // Returns the ids that follow the cursor, or the first rows without one. Condition and ORDER BY
  // come from the same keysetOrdering, as they must agree for paging to work.
  async function after(cursor: { key: number; id: string } | undefined, major: SortDirection, tie: SortDirection, limit = 10) {
    const ordering = keysetOrdering<number>(sql.identifier('k'), sql.identifier('id'), { major, tie });
    const where = cursor ? sql`WHERE ${ordering.where(cursor)}` : sql``;
    const rows = await readSqliteRows<{ id: string; k: number }>(
      temp.database.getSqlite(),
      sql`SELECT id, k FROM item ${where} ORDER BY ${sql.join(ordering.orderBy, sql`, `)} LIMIT ${limit}`,
    );
    return rows.map((row) => row.id);
  }

  // After (100, m), descending by both means k < 100, or k = 100 with id < "m": a, then b. With
  // the key ascending and the id descending, a still follows m among the ties, and then comes c
  // with 150.
  it.each<[SortDirection, SortDirection, string[]]>([
    ['desc', 'desc', ['a', 'b']],
    ['asc', 'asc', ['z', 'c']],
    ['asc', 'desc', ['a', 'c']],
    ['desc', 'asc', ['z', 'b']],
  ])('continues after (100, m) with directions %s/%s', async (major, tie, expected) => {
    expect(await after({ key: 100, id: 'm' }, major, tie)).toEqual(expected);
  });

  it('walks every row exactly once page by page', async () => {
    const seen: string[] = [];
    let cursor: { key: number; id: string } | undefined;
    for (;;) {
      // Asks for one row more than the page size of 2, which is how toKeysetPage learns that more
      // follow. The reads give b, a, m, then m, z, c, then c alone. The pages are b, a, then m, z,
      // then c, with cursors 100:a and 100:z between them.
      const rows = await after(cursor, 'asc', 'asc', 3);
      const page = toKeysetPage(rows.map((id) => ({ id, k: { a: 100, m: 100, z: 100, b: 50, c: 150 }[id]! })), 2, (row) =>
        encodeCursor(row.k, row.id),
      );
      seen.push(...page.items.map((row) => row.id));
      if (!page.nextCursor) break;
      // An unreadable cursor would give undefined here and start again from the first page, so
      // this loop also relies on the round trip.
      cursor = parseCursor(page.nextCursor, asNumericKey);
    }
    expect(seen).toEqual(['b', 'a', 'm', 'z', 'c']);
  });

  it('gives no next cursor for exactly a page of rows, and names the last row for one more', () => {
    const rows = [{ id: 'x', k: 1 }, { id: 'y', k: 2 }];
    expect(toKeysetPage(rows, 2, (row) => encodeCursor(row.k, row.id))).toEqual({ items: rows });
    // The cursor names y, the last row handed out, and not z, the extra row. Naming z would make
    // the next page skip it.
    expect(toKeysetPage([...rows, { id: 'z', k: 3 }], 2, (row) => encodeCursor(row.k, row.id)).nextCursor).toBe('2:y');
  });

  it('binds cursor values as parameters, never as SQL text', async () => {
    // As plain text this id sorts after "m" and before "z", so the result is the same as for the
    // id "m".
    const evil = { key: 100, id: "m' OR 1=1 --" };
    expect(await after(evil, 'asc', 'asc')).toEqual(['z', 'c']);
  });
});

describe('readSqliteRows cancellation', () => {
  const query = sql`SELECT 1 AS one`;

  // toBe demands the very reason given to abort(), not a wrapped copy.
  it('fails before touching the connection when the signal is already cancelled', async () => {
    const controller = new AbortController();
    const reason = new Error('gone');
    controller.abort(reason);
    let called = false;
    const connection = { getAllAsync: async () => ((called = true), []) };
    await expect(readSqliteRows(connection as never, query, controller.signal)).rejects.toBe(reason);
    expect(called).toBe(false);
  });

  // The signal is still clear at the first check and cancelled by the time the rows arrive, so
  // only the check after the query can stop them.
  it('drops the rows when the signal is cancelled during the query', async () => {
    const controller = new AbortController();
    const connection = {
      getAllAsync: async () => {
        controller.abort(new Error('late'));
        return [{ one: 1 }];
      },
    };
    await expect(readSqliteRows(connection as never, query, controller.signal)).rejects.toThrow('late');
  });

  it('passes SQL errors through unchanged', async () => {
    const temp = createTempDatabase();
    try {
      await expect(readSqliteRows(temp.database.getSqlite(), sql`SELECT * FROM missing_table`)).rejects.toThrow(/no such table/);
    } finally {
      temp.dispose();
    }
  });
});

describe('timestampToISO', () => {
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1_700_000_000_123, '2023-11-14T22:13:20.123Z'],
  ])('writes %d as %s', (ms, text) => {
    expect(timestampToISO(ms)).toBe(text);
  });

  // NaN is not an integer, so it skips the fast path and reaches the validity check on the Date.
  it('fails for a value that is not a time', () => {
    expect(() => timestampToISO(Number.NaN)).toThrow(RangeError);
  });

  it('writes the same text as toISOString across years, leap days and the edges of its fast range', () => {
    // Includes both ends of 29 February 2000, and 1 March 2100, a year without a leap day.
    // 253,402,300,799,999 is the last millisecond of 9999 and the last one on the fast path; the
    // next value, the fraction and the negatives take the Date path.
    const samples = [1, 999, 86_399_999, 951_782_400_000, 951_868_799_999, 4_107_542_400_000, 253_402_300_799_999, 253_402_300_800_000, 1.5, -1, -62_198_755_200_000];
    let seed = 11;
    // A fixed seed repeats the same 5,000 times on each run. All fall below the start of year
    // 10000, so they exercise the fast path.
    for (let i = 0; i < 5000; i++) samples.push(Math.floor((seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647 * 253_402_300_800_000));
    for (const ms of samples) expect(timestampToISO(ms), String(ms)).toBe(new Date(ms).toISOString());
  });
});
