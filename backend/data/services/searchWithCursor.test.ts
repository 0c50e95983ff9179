/*
 * Runs the cursor search against an in-memory table instead of a database. The fake query orders,
 * pages and records requests as a keyset query would, but leaves the index terms unapplied, so
 * hits depend on the search's own check of each text. Creation times and ids are computed from a
 * row's position, which lets the tests state exact cursors for where a page stopped. The cases
 * cover scan budgets, matching, paging, refused cursors and aborting.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { buildFtsLikePattern, decodeSearchCursor, encodeSearchCursor, getCreatedAtFromMs, searchWithCursor, type SearchWithCursorOptions } from './searchWithCursor.ts';

interface Row {
  id: string;
  createdAt: number;
  text: string;
}

/** Rows newest first; a fake of the candidate query that records what it was asked. */
function scanOver(rows: Row[], overrides: Partial<SearchWithCursorOptions<Row, string>> = {}) {
  // The list belongs to one scan and grows with each run on it, so a test must read it before
  // starting another page if it wants the first page's chunks alone.
  const requests: Array<{ chunkSize: number; ftsConditions: string[] }> = [];
  // Equal times fall back to the id, descending. The cursor filter below relies on the same order;
  // if the two differed, pages could skip or repeat rows.
  const sorted = [...rows].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : -1));
  const options: SearchWithCursorOptions<Row, string> = {
    q: '',
    cursorConfig: { errorMessage: 'Invalid message search cursor', fieldMessage: 'must be a valid search cursor' },
    fetchRows: async ({ chunkSize, cursor, ftsConditions }) => {
      requests.push({ chunkSize, ftsConditions });
      // Keeps rows strictly after the cursor: older ones, or those of the same time with a smaller
      // id. The row the cursor names is therefore not returned again.
      const after = cursor ? sorted.filter((r) => r.createdAt < cursor.key || (r.createdAt === cursor.key && r.id < cursor.id)) : sorted;
      return after.slice(0, chunkSize);
    },
    getCursor: (row) => ({ createdAt: row.createdAt, id: row.id }),
    getSearchableText: (row) => row.text,
    mapRow: (row, match) => ({ item: `${row.id}|${match.snippet}`, sort: { createdAt: row.createdAt, id: row.id } }),
    ...overrides,
  };
  // The extra options are spread last, so a test can replace anything for one run, such as the
  // limit or the cursor.
  return { requests, run: (q: string, more: Partial<SearchWithCursorOptions<Row, string>> = {}) => searchWithCursor({ ...options, q, ...more }) };
}

/**
 * The first text becomes the oldest row. Index 500 gives id m00500 and time 5010. Padding the ids
 * to five digits makes their text order agree with their number order.
 */
const rowsOf = (texts: string[]) => texts.map((text, i) => ({ id: `m${String(i).padStart(5, '0')}`, createdAt: (i + 1) * 10, text }));

describe('searchWithCursor', () => {
  // Both terms have two code points, one fewer than the index needs, so the smaller budget of 500
  // applies and the last chunk shrinks to the 100 rows left of it.
  it.each(['ab', '你好'])('scans at most 500 rows for the short term %s, in chunks of 200, 200 and 100, and resumes after the last examined row', async (term) => {
    captureLogs();
    // The only matching text is at index 0, the oldest row, so the first page spends its whole
    // budget on misses.
    const rows = rowsOf(Array.from({ length: 1000 }, (_, i) => (i === 0 ? `${term} here` : 'nothing')));
    const scan = scanOver(rows);
    const page = await scan.run(term, { limit: 10 });
    expect(scan.requests).toEqual([
      { chunkSize: 200, ftsConditions: [] },
      { chunkSize: 200, ftsConditions: [] },
      { chunkSize: 100, ftsConditions: [] },
    ]);
    expect(page.items).toEqual([]);
    // The 500th newest row is m00500 (rows m00999 … m00500).
    expect(page.nextCursor).toBe(encodeSearchCursor(5010, 'm00500'));
    // This page examines m00499 down to m00000. Its last chunk asks for 100 rows and gets 100, and
    // only a chunk that comes back short proves the end, so a cursor is still returned.
    const rest = await scan.run(term, { limit: 10, cursor: page.nextCursor });
    expect(rest.items.map((item) => item.split('|')[0])).toEqual(['m00000']);
    // The budget ran out exactly at the oldest row, so one more (empty) page tells the end.
    expect(rest.nextCursor).toBe(encodeSearchCursor(10, 'm00000'));
    expect(await scan.run(term, { limit: 10, cursor: rest.nextCursor })).toEqual({ items: [] });
  });

  it('examines up to 5000 rows in chunks of 200 when the index narrows, logging where the page stopped', async () => {
    const logs = captureLogs();
    // Rows the index gave that the check in memory refuses: every term must be in the text.
    const scan = scanOver(rowsOf(Array.from({ length: 6000 }, () => 'hello there')));
    const page = await scan.run('hello world', { limit: 50 });
    // Both terms are long enough for the index, so the budget is 5000, which makes 25 chunks of
    // 200.
    expect(scan.requests).toEqual(Array.from({ length: 25 }, () => ({ chunkSize: 200, ftsConditions: ['hello', 'world'] })));
    // Of 6000 rows the 5000 newest are m05999 to m01000, and index 1000 has time 1001 * 10 =
    // 10010.
    expect(page).toEqual({ items: [], nextCursor: encodeSearchCursor(10_010, 'm01000') });
    expect(logs.find('Search candidate scan continues on the next page')).toEqual([
      expect.objectContaining({ level: 'debug', module: 'FtsSearch', facts: { limit: 50, maxCandidates: 5000, scannedCandidates: 5000, termCount: 2 } }),
    ]);
  });

  it.each([
    ['terms in another order still hit', 'cat big', ['the big cat'], 1],
    ['a missing term misses', 'big dog', ['the big cat'], 0],
    ['a quoted phrase needs its words together', '"big cat"', ['big cat', 'big old cat'], 1],
    ['matching ignores case', 'BIG', ['a big one'], 1],
    ['"%" is literal', '50%', ['50% off', '500 off'], 1],
    ['"_" is literal', 'a_b', ['a_b', 'axb'], 1],
    ['a short CJK term is found in memory', '你好', ['说你好吗', '再见'], 1],
    ['a long CJK term is found', '数据库', ['本地数据库文件'], 1],
    ['empty texts never hit', 'x', [''], 0],
  ])('%s, with the standard snippet and with a custom one', async (_name, q, texts, hits) => {
    const page = await scanOver(rowsOf(texts)).run(q);
    expect(page.items).toHaveLength(hits);
    // A caller's own snippet hits the same rows, and the hit carries its text (these texts are
    // short enough for the standard snippet to be the whole text).
    const custom = await scanOver(rowsOf(texts)).run(q, { buildSnippet: (text, _terms, mode) => `${mode}: ${text}` });
    // The custom snippet puts the match mode before the text. Replacing the first bar, which
    // separates id and snippet, turns each standard result into the expected custom one.
    expect(custom.items).toEqual(page.items.map((item) => item.replace('|', '|substring: ')));
  });

  // In the first case "hi" is too short and stays out of the request, though it still has to match
  // in memory.
  it.each([
    ['long plain terms go to the index', 'hello world hi', ['hello', 'world']],
    ['terms with wildcards never do', '100% a_b_c abc', ['abc']],
    ['CJK terms count code points', '数据库 数据', ['数据库']],
  ])('%s', async (_name, q, expected) => {
    const scan = scanOver(rowsOf(['x']));
    await scan.run(q);
    expect(scan.requests[0]!.ftsConditions).toEqual(expected);
  });

  it('pages hits with the cursor on the last returned hit and never repeats one', async () => {
    // Newest first, the rows are hit 3 (40), hit 2 (30), miss (20) and hit 1 (10). With a limit of
    // 2 the scan looks for a third hit to learn whether more follow. It finds hit 1, drops it from
    // the page and points the cursor at hit 2, so the next page finds it again.
    const scan = scanOver(rowsOf(['hit 1', 'miss', 'hit 2', 'hit 3']));
    const first = await scan.run('hit', { limit: 2 });
    expect(first.items.map((item) => item.split('|')[1])).toEqual(['hit 3', 'hit 2']);
    expect(first.nextCursor).toBe(encodeSearchCursor(30, 'm00002'));
    const second = await scan.run('hit', { limit: 2, cursor: first.nextCursor });
    expect(second.items.map((item) => item.split('|')[1])).toEqual(['hit 1']);
    expect(second.nextCursor).toBeUndefined();
  });

  it('returns nothing for a query without terms', async () => {
    const scan = scanOver(rowsOf(['x']));
    expect(await scan.run('  ""  ')).toEqual({ items: [] });
    // The search returns before its first fetch when no term is left after splitting the query.
    expect(scan.requests).toEqual([]);
  });

  it.each(['no-colon', ':id', '12:', 'abc:id', '%E0:id', 'NaN:id'])('refuses the cursor %j', async (cursor) => {
    await expect(scanOver(rowsOf(['x'])).run('x', { cursor })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'Invalid message search cursor',
      details: { fieldErrors: { cursor: ['must be a valid search cursor'] } },
    });
    expect(() => decodeSearchCursor(cursor, { errorMessage: 'e', fieldMessage: 'f' })).toThrow('e');
  });

  it('stops with the abort reason between chunks', async () => {
    const controller = new AbortController();
    const scan = scanOver(rowsOf(Array.from({ length: 600 }, () => 'no')), {
      fetchRows: async ({ chunkSize }) => {
        // The abort comes while the first fetch is pending. The signal is checked again once the
        // rows arrive, so the search rejects with this error before it examines them.
        controller.abort(new Error('stopped'));
        return Array.from({ length: chunkSize }, (_, i) => ({ id: `r${i}`, createdAt: 1, text: 'no' }));
      },
    });
    await expect(scan.run('yes', { signal: controller.signal })).rejects.toThrow('stopped');
  });

  it('reads a created-from time, and makes a term\'s LIKE pattern', () => {
    // An empty, unparsable or absent time gives undefined, not NaN or an error.
    expect([getCreatedAtFromMs('2026-01-02T00:00:00.000Z'), getCreatedAtFromMs(''), getCreatedAtFromMs('not a date'), getCreatedAtFromMs(undefined)]).toEqual([Date.UTC(2026, 0, 2), undefined, undefined, undefined]);
    // The term goes into the pattern unescaped, so its own percent sign remains a wildcard; terms
    // with one are kept from the index for that reason.
    expect(buildFtsLikePattern('50%')).toBe('%50%%');
  });
});
