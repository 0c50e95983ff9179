// Content search against its floor on the same database: the FTS5 MATCH for indexed terms, a LIKE
// scan for short CJK terms, each giving the newest page of hits. At 10k and 100k messages.
import { median, printComparison } from '../../../bench/compare.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { contentSearchService } from './contentSearchService.ts';
import { startDataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

const RUNS = 15;
const PAGE = 50;
const WORDS = ['alpha', 'river', 'ledger', 'quantum', 'garden', 'signal', 'copper', 'lantern', 'meadow', 'orbit', '数据库', '你好', 'vector', 'harbor'];

function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

async function time(run: () => unknown): Promise<number> {
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

captureLogs();
console.log(`content search against its floor, first page of ${PAGE}, medians of ${RUNS}`);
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
    const ftsFloor = (match: string) =>
      sqlite.getAllSync(
        `SELECT m.id FROM agent_session_message_fts f JOIN agent_session_message m ON m.fts_rowid = f.rowid
         WHERE agent_session_message_fts MATCH ? ORDER BY m.created_at DESC LIMIT ${PAGE}`,
        [match],
      );
    const likeFloor = (term: string) =>
      sqlite.getAllSync(`SELECT id FROM agent_session_message WHERE searchable_text LIKE ? ORDER BY created_at DESC LIMIT ${PAGE}`, [`%${term}%`]);
    const cases = [
      ['rare term', 'needlephrase', () => ftsFloor('"needlephrase"'), '≤ 1.5× FTS'],
      ['two common words', 'quantum ledger', () => ftsFloor('"quantum" "ledger"'), '≤ 1.5× FTS, ≤ 50 ms at 100k'],
      ['short CJK term', '你好', () => likeFloor('你好'), '≤ 3× LIKE scan'],
    ] as const;
    for (const [label, q, floor, goal] of cases) {
      const ours = await time(() => contentSearchService.search({ q, limit: PAGE }));
      printComparison(`${label}, ${messages / 1000}k messages`, ours, await time(floor), 'ms', goal);
    }
  } finally {
    await host.dispose();
  }
}
