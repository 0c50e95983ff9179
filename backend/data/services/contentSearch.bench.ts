// Content search against its floor on the same database: the FTS5 MATCH for indexed terms, a LIKE
// scan for short CJK terms, each giving the newest page of hits with the columns a hit shows.
// At 10k and 100k messages.
import { median, printComparison } from '../../../bench/compare.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { contentSearchService } from './contentSearchService.ts';
import { startDataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

const PAGE = 50;
const WORDS = ['alpha', 'river', 'ledger', 'quantum', 'garden', 'signal', 'copper', 'lantern', 'meadow', 'orbit', '数据库', '你好', 'vector', 'harbor'];

function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

/** Medians of ours and the floor, run in turns after a warm-up so both see the same machine. */
async function timeBoth(ours: () => unknown, floor: () => unknown, runs: number): Promise<[number, number]> {
  // Warm until both are past their first slow runs: a few pairs, and at least half a second.
  const warmUntil = performance.now() + 500;
  for (let i = 0; i < Math.min(runs, 50) || performance.now() < warmUntil; i += 1) {
    await ours();
    await floor();
  }
  const samples: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i += 1) {
    for (const [side, run] of [ours, floor].entries()) {
      const started = performance.now();
      await run();
      samples[side]!.push(performance.now() - started);
    }
  }
  return [median(samples[0]), median(samples[1])];
}

captureLogs();
console.log(`content search against its floor, first page of ${PAGE}, medians of interleaved runs`);
for (const messages of [10_000, 100_000]) {
  const host = await startDataServicesTestHost();
  try {
    const sqlite = host.db.getSqlite();
    const random = lcg(7);
    await host.db.withWriteTx(() => {
      sqlite.runSync(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('agent-1', 'Bench', 'a', 0, 0)`);
      for (let s = 0; s < 100; s++) {
        sqlite.runSync(`INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES (?, 'agent-1', ?, 0, 0, 0)`, [`s${s}`, `Session ${s}`]);
      }
      for (let m = 0; m < messages; m++) {
        const words = Array.from({ length: 20 + Math.floor(random() * 40) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
        const text = m % 997 === 0 ? `${words} needlephrase` : words;
        sqlite.runSync(
          `INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at) VALUES (?, ?, ?, 'success', '{"parts":[]}', ?, ?, ?)`,
          [`m${m}`, `s${m % 100}`, m % 2 === 0 ? 'user' : 'assistant', text, m * 10, m * 10],
        );
      }
    });
    // The floors do the page's whole database work with plain SQL: the newest page of hits, then
    // the columns a hit shows (text, session title, agent) for those rows only.
    const columns = `m.id, m.session_id AS "sessionId", s.name AS "sessionTitle", s.agent_id AS "agentId", a.name AS "agentName",
      m.role, m.searchable_text AS "searchableText", m.created_at AS "createdAt"`;
    // The page is chosen on keys in a subquery and only its rows are read whole: of the plain
    // forms tried, the fastest at every size.
    const ftsFloor = (match: string) =>
      sqlite.getAllSync(
        `SELECT ${columns} FROM (
           SELECT m.rowid AS r, m.created_at AS c, m.id AS i FROM agent_session_message_fts f
           JOIN agent_session_message m ON m.fts_rowid = f.rowid
           WHERE agent_session_message_fts MATCH ? ORDER BY m.created_at DESC, m.id DESC LIMIT ${PAGE}
         ) p CROSS JOIN agent_session_message m ON m.rowid = p.r
         JOIN agent_session s ON s.id = m.session_id LEFT JOIN agent a ON a.id = s.agent_id AND a.deleted_at IS NULL
         ORDER BY p.c DESC, p.i DESC`,
        [match],
      );
    const likeFloor = (term: string) =>
      sqlite.getAllSync(
        `SELECT ${columns} FROM agent_session_message m JOIN agent_session s ON s.id = m.session_id
         LEFT JOIN agent a ON a.id = s.agent_id AND a.deleted_at IS NULL
         WHERE m.searchable_text LIKE ? ORDER BY m.created_at DESC, m.id DESC LIMIT ${PAGE}`,
        [`%${term}%`],
      );
    const cases = [
      ['rare term', 'needlephrase', () => ftsFloor('"needlephrase"'), '≤ 1.5× FTS'],
      ['two common words', 'quantum ledger', () => ftsFloor('"quantum" "ledger"'), '≤ 1.5× FTS, ≤ 50 ms at 100k'],
      ['short CJK term', '你好', () => likeFloor('你好'), '≤ 3× LIKE scan'],
    ] as const;
    for (const [label, q, floor, goal] of cases) {
      const runs = label === 'two common words' ? 11 : 101;
      const [ours, floorMs] = await timeBoth(() => contentSearchService.search({ q, limit: PAGE }), floor, runs);
      printComparison(`${label}, ${messages / 1000}k messages`, ours, floorMs, 'ms', goal);
    }
  } finally {
    await host.dispose();
  }
}
