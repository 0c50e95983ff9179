/*
 * Runs the search service against a database that is built anew for each test with two agents,
 * three sessions and five messages. The first tests pin down what hits, how a hit looks, how pages
 * join up and how refusals and aborts surface. The last one generates a larger corpus and compares
 * whole result lists with direct SQL, by MATCH for indexed terms and by LIKE for short CJK ones.
 * Logs are captured before each test, so a test can also assert what was or was not logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { ContentSearchService } from './contentSearchService.ts';
import { addAgent, addMessages, addSession, textPart } from './fixtures/agentSessionFixtures.ts';
import { startDataServicesTestHost, type DataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

let host: DataServicesTestHost;
let logs: CapturedLogs;
/**
 * One instance serves all tests although the host changes, because the service looks up its
 * database on each search and keeps none.
 */
const service = new ContentSearchService();

beforeEach(async () => {
  logs = captureLogs();
  host = await startDataServicesTestHost();
  await addAgent(host.db, 'a1', { name: 'Helper' });
  // A deleted agent drops out of the agent join but its session stays, so m5 still hits, only
  // without an agent name.
  await addAgent(host.db, 'a2', { name: 'Gone', deletedAt: 5 });
  await addSession(host.db, 's1', 'a1', { name: 'First chat' });
  await addSession(host.db, 's2', 'a1', { name: 'Second chat' });
  await addSession(host.db, 's3', 'a2', { name: 'Orphan chat' });
  // m3 holds both words on purpose: it would show up in the results for "quick" if system messages
  // could hit.
  await addMessages(host.db, 's1', [
    { id: 'm1', createdAt: Date.UTC(2026, 0, 1), text: 'The **quick** brown fox' },
    { id: 'm2', role: 'assistant', createdAt: Date.UTC(2026, 0, 2), text: 'A brown dog, not so quick' },
    { id: 'm3', role: 'system', createdAt: Date.UTC(2026, 0, 3), text: 'quick brown system prompt' },
  ]);
  await addMessages(host.db, 's2', [{ id: 'm4', createdAt: Date.UTC(2026, 0, 4), parts: [textPart('本地数据库里的你好世界')] }]);
  await addMessages(host.db, 's3', [{ id: 'm5', createdAt: Date.UTC(2026, 0, 5), text: 'quick brown orphan' }]);
});
afterEach(async () => host.dispose());

const hitIds = (result: { items: { messageId: string }[] }) => result.items.map((item) => item.messageId);

describe('ContentSearchService.search', () => {
  // m2 was created exactly at the createdAtFrom of its case and is expected, so the lower bound is
  // inclusive. The last case finds nothing because the asterisks of m1 are not part of its
  // searchable text.
  it.each([
    ['both terms, newest first; system messages never hit', { q: 'brown quick' }, ['m5', 'm2', 'm1']],
    ['a quoted phrase', { q: '"brown fox"' }, ['m1']],
    ['one session', { q: 'quick', sessionId: 's1' }, ['m2', 'm1']],
    ['one agent', { q: 'quick', agentId: 'a2' }, ['m5']],
    ['from a date on', { q: 'quick', createdAtFrom: '2026-01-02T00:00:00.000Z' }, ['m5', 'm2']],
    ['a short CJK term', { q: '你好' }, ['m4']],
    ['a long CJK term through the index', { q: '数据库' }, ['m4']],
    ['formatting is not searched', { q: '**quick**' }, []],
  ])('finds %s', async (_name, query, expected) => {
    expect(hitIds(await service.search(query))).toEqual(expected);
  });

  it('describes each hit with its session, agent, role and snippet', async () => {
    // The blanks around the term are trimmed by the schema, and the result reports the trimmed
    // query.
    const result = await service.search({ q: '  fox ' });
    expect(result).toEqual({
      query: 'fox',
      items: [
        {
          createdAt: '2026-01-01T00:00:00.000Z',
          agentId: 'a1',
          agentName: 'Helper',
          messageId: 'm1',
          role: 'user',
          sessionId: 's1',
          sessionTitle: 'First chat',
          snippet: 'The quick brown fox',
        },
      ],
    });
    // The fields reach the view in this order, the absent ones left out.
    expect(Object.keys(result.items[0]!)).toEqual(['createdAt', 'agentId', 'agentName', 'messageId', 'role', 'sessionId', 'sessionTitle', 'snippet']);
    // m5 belongs to the deleted agent, so agentName is missing as a key rather than present as
    // undefined; toEqual alone would not tell the two apart.
    expect(Object.keys((await service.search({ q: 'orphan' })).items[0]!)).toEqual(['createdAt', 'agentId', 'messageId', 'role', 'sessionId', 'sessionTitle', 'snippet']);
  });

  it('pages with limit 2 and resumes with the third hit', async () => {
    // Three messages hit. The first page ends at m2 and its cursor must lead to m1 without
    // repeating m2; the second page is the last and carries no cursor.
    const first = await service.search({ q: 'quick', limit: 2 });
    const second = await service.search({ q: 'quick', limit: 2, cursor: first.nextCursor! });
    expect([hitIds(first), hitIds(second), second.nextCursor]).toEqual([['m5', 'm2'], ['m1'], undefined]);
  });

  it('refuses an unreadable cursor with a validation error and logs the failure', async () => {
    // The schema accepts any non-empty cursor, so this one is refused only during the search
    // itself. That is why the failure is logged.
    await expect(service.search({ q: 'x', cursor: 'abc:m1' })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'Invalid message search cursor',
      details: { fieldErrors: { cursor: ['must be a valid search cursor'] } },
    });
    expect(logs.find('content search failed', 'error')).toHaveLength(1);
  });

  it.each([
    ['a blank query', { q: '   ' }, 'q'],
    ['a date with an offset', { q: 'x', createdAtFrom: '2026-01-01T00:00:00+01:00' }, 'createdAtFrom'],
    ['too large a limit', { q: 'x', limit: 1001 }, 'limit'],
    ['an unknown field', { q: 'x', page: 2 }, '_root'],
  ])('refuses %s before searching', async (_name, query, field) => {
    // The cast lets queries through that the type would reject. A search that wrongly succeeded
    // would give a result without the error code and fail the next line.
    const error = await service.search(query as never).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'VALIDATION_ERROR' });
    expect(Object.keys((error as { details: { fieldErrors: object } }).details.fieldErrors)).toEqual([field]);
  });

  it('fails with the abort reason and logs nothing', async () => {
    // The signal is aborted before the search starts. Its own reason must come out, not an error
    // converted for the data API.
    const controller = new AbortController();
    controller.abort(new Error('user left'));
    await expect(service.search({ q: 'quick' }, controller.signal)).rejects.toThrow('user left');
    expect(logs.find('content search failed')).toHaveLength(0);
  });

  it('skips messages whose session row is missing and still fills the page', async () => {
    const sqlite = host.db.getSqlite();
    sqlite.execSync('PRAGMA foreign_keys = OFF');
    try {
      // These three are dated 10 to 12 January, after m5, so they would take up the whole first
      // page of two if they counted towards it.
      for (const [i, id] of ['x1', 'x2', 'x3'].entries()) {
        sqlite.runSync(
          `INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at)
           VALUES (?, 'ghost', 'user', 'success', '{"parts":[]}', 'quick ghost', ?, ?)`,
          [id, Date.UTC(2026, 0, 10 + i), Date.UTC(2026, 0, 10 + i)],
        );
      }
    } finally {
      sqlite.execSync('PRAGMA foreign_keys = ON');
    }
    const first = await service.search({ q: 'quick', limit: 2 });
    const second = await service.search({ q: 'quick', limit: 2, cursor: first.nextCursor! });
    expect([hitIds(first), hitIds(second), second.nextCursor]).toEqual([['m5', 'm2'], ['m1'], undefined]);
    // A two-letter part of "quick" must skip the orphaned messages as well.
    expect(hitIds(await service.search({ q: 'qu' }))).toEqual(['m5', 'm2', 'm1']);
  });

  it('finds a term in another letter case beyond ASCII through the index', async () => {
    await addMessages(host.db, 's1', [{ id: 'u1', createdAt: Date.UTC(2026, 0, 6), text: 'Über den Fluss' }]);
    expect(hitIds(await service.search({ q: 'über' }))).toEqual(['u1']);
    // Both terms differ in case from the stored text, one of them outside ASCII.
    expect(hitIds(await service.search({ q: 'ÜBER fluss' }))).toEqual(['u1']);
  });

  it('binds a term full of SQL as plain text', async () => {
    await expect(service.search({ q: "'); DROP TABLE agent_session_message; --" })).resolves.toMatchObject({ items: [] });
    // The table still answers with its three hits, so the text above was never run as a statement.
    expect(hitIds(await service.search({ q: 'quick' }))).toHaveLength(3);
  });

  it('finds exactly the hits of the plain FTS query, page after page, on a generated corpus', async () => {
    // Mixed case, accents, CJK, quotes and FTS syntax words, so the index query and the check in
    // memory must agree on every kind of term.
    const vocabulary = ['quantum', 'Quantum', 'LEDGER', 'ledger', 'école', 'ÉCOLE', '数据库', 'say "hi"', 'NEAR', 'OR', 'col:umn', 'river*'];
    let seed = 11;
    const pick = () => vocabulary[Math.floor(((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31) * vocabulary.length)]!;
    // One message per second, with ids padded to three digits so that they sort as text in the
    // same order as by number.
    const seeds = Array.from({ length: 400 }, (_, i) => ({
      id: `g${String(i).padStart(3, '0')}`,
      role: i % 5 === 0 ? ('assistant' as const) : ('user' as const),
      createdAt: Date.UTC(2026, 1, 1) + i * 1000,
      text: Array.from({ length: 6 }, pick).join(' '),
    }));
    // Imported first but dated between the others, so index order and time order disagree below
    // the newest messages; and the same words in another session, which the filter keeps out.
    await addMessages(
      host.db,
      's2',
      seeds.slice(0, 150).map((seed, i) => ({ ...seed, id: `g${400 + i}`, createdAt: seed.createdAt + 500 + (i % 3) * 100_000 })),
    );
    // These copies carry ids starting with "o", which the floor query leaves out by its id pattern
    // and the service by its session filter.
    await addMessages(host.db, 's1', seeds.slice(0, 100).map((seed, i) => ({ ...seed, id: `o${i}`, createdAt: seed.createdAt + 700 })));
    await addMessages(host.db, 's2', seeds);
    const sqlite = host.db.getSqlite();
    // Follows nextCursor until a page comes without one and returns the ids in the order received,
    // so a repeated or skipped hit shows in the comparison.
    const pages = async (query: Parameters<ContentSearchService['search']>[0]) => {
      const ids: string[] = [];
      let cursor: string | undefined;
      do {
        const page = await service.search({ ...query, ...(cursor ? { cursor } : {}) });
        ids.push(...hitIds(page));
        cursor = page.nextCursor;
      } while (cursor);
      return ids;
    };
    // The page size may move the page breaks but never the hits, so pages of 37 and of 5 must join
    // up to the same list.
    const everyHit = async (q: string) => {
      const ids = await pages({ q, sessionId: 's2', limit: 37 });
      expect(await pages({ q, sessionId: 's2', limit: 5 }), q).toEqual(ids);
      return ids;
    };
    for (const q of ['quantum', 'quantum ledger', 'école', 'ÉCOLE ledger', '数据库 LEDGER', 'NEAR', 'col:umn', 'river*']) {
      // Quoted, NEAR, col:umn and river* are plain text to FTS5 instead of an operator, a column
      // filter and a prefix query.
      const phrases = q.split(' ').map((term) => `"${term.replaceAll('"', '""')}"`).join(' ');
      const floor = sqlite
        .getAllSync<{ id: string }>(
          `SELECT m.id FROM agent_session_message_fts f JOIN agent_session_message m ON m.fts_rowid = f.rowid
           WHERE agent_session_message_fts MATCH ? AND m.id LIKE 'g%' AND m.role IN ('user', 'assistant') ORDER BY m.created_at DESC, m.id DESC`,
          [phrases],
        )
        .map((row) => row.id);
      const ours = await everyHit(q);
      // Without this, two empty lists would pass as equal.
      expect(floor.length, q).toBeGreaterThan(0);
      expect(ours, q).toEqual(floor);
    }
    // Short CJK terms are matched in memory only: the hits must be the LIKE scan's.
    for (const q of ['数据', '据库 数据', '数据 quantum']) {
      // "据库" and "数据" overlap inside "数据库", so one word satisfies both terms. LIKE can serve as
      // the floor here because the only letters in these queries are ASCII, whose case it ignores.
      // m4 is in the same session and counts on both sides.
      const terms = q.split(' ');
      const floor = sqlite
        .getAllSync<{ id: string; text: string }>(
          `SELECT id, searchable_text AS text FROM agent_session_message
           WHERE ${terms.map(() => 'searchable_text LIKE ?').join(' AND ')} AND session_id = 's2' AND role IN ('user', 'assistant') ORDER BY created_at DESC, id DESC`,
          terms.map((term) => `%${term}%`),
        )
        .map((row) => row.id);
      const ours = await everyHit(q);
      expect(floor.length, q).toBeGreaterThan(0);
      expect(ours, q).toEqual(floor);
    }
  });
});
