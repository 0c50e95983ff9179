// Figures for the sidebar page, the window around a message and content search on a large
// database. Prints median and p95; never asserts.
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { agentSessionMessageService } from './agentSessionMessageService.ts';
import { agentSessionService } from './agentSessionService.ts';
import { contentSearchService } from './contentSearchService.ts';
import { startDataServicesTestHost } from './fixtures/dataServicesTestHost.ts';

const SESSIONS = 10_000;
const MESSAGES = 100_000;
const BIG_SESSION_MESSAGES = 5_000;
const RUNS = 25;

const WORDS = ['alpha', 'river', 'ledger', 'quantum', 'garden', 'signal', 'copper', 'lantern', 'meadow', 'orbit', '数据库', '你好', 'vector', 'harbor'];

/**
 * The same seed always yields the same sequence, so repeated runs seed identical rows and their
 * figures can be compared. Each value lies in [0, 1): seed 7 gives state 1,282,168,116 first,
 * which divided by 2^31 is about 0.597.
 */
function lcg(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

function summarise(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest-rank percentile, so the result is a measured sample and not an interpolation. With 25
  // samples the median is index 12 (ceil 12.5 minus 1) and p95 is index 23, the second slowest. An
  // empty list would have no element to return, so RUNS must stay at 1 or more.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  console.log(`${name.padEnd(52)} median ${at(0.5).toFixed(2).padStart(8)} ms   p95 ${at(0.95).toFixed(2).padStart(8)} ms   (${samples.length} runs)`);
}

async function measure(name: string, run: () => Promise<unknown>): Promise<void> {
  // One untimed call first, so that one-off costs such as cold caches do not land in the samples.
  await run();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    samples.push(performance.now() - start);
  }
  summarise(name, samples);
}

async function main(): Promise<void> {
  captureLogs();
  const host = await startDataServicesTestHost();
  try {
    const sqlite = host.db.getSqlite();
    const random = lcg(7);
    const seedStart = performance.now();
    // One transaction around all inserts, since SQLite would otherwise commit each of the 110,001
    // rows on its own.
    await host.db.withWriteTx(() => {
      sqlite.runSync(`INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('agent-1', 'Bench', 'a', 0, 0)`);
      for (let s = 0; s < SESSIONS; s++) {
        // Activity times are drawn at random from 1,000,000 to 1,999,999, so the order by activity
        // differs from the order by id and ties can occur.
        sqlite.runSync(
          `INSERT INTO agent_session (id, agent_id, name, last_activity_at, created_at, updated_at) VALUES (?, 'agent-1', ?, ?, 0, 0)`,
          [`s${String(s).padStart(5, '0')}`, `Session ${s}`, 1_000_000 + Math.floor(random() * 1_000_000)],
        );
      }
      for (let m = 0; m < MESSAGES; m++) {
        // The first 5,000 messages all go to s00000. The rest land on s00001 to s09999, about 9.5
        // each, because the 1 + keeps the random pick away from the big session.
        const session = m < BIG_SESSION_MESSAGES ? 's00000' : `s${String(1 + Math.floor(random() * (SESSIONS - 1))).padStart(5, '0')}`;
        const words = Array.from({ length: 20 + Math.floor(random() * 40) }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
        const data = JSON.stringify({ parts: [{ type: 'text', id: 'p', text: words, state: 'done' }] });
        sqlite.runSync(
          `INSERT INTO agent_session_message (id, session_id, role, status, data, searchable_text, created_at, updated_at) VALUES (?, ?, ?, 'success', ?, ?, ?, ?)`,
          [`m${String(m).padStart(6, '0')}`, session, m % 2 === 0 ? 'user' : 'assistant', data, words, m * 10, m * 10],
        );
      }
    });
    // Marks every 997th row, roughly 100 of the 100,000, which makes the phrase rare.
    sqlite.runSync(`UPDATE agent_session_message SET searchable_text = searchable_text || ' needle-phrase' WHERE rowid % 997 = 0`);
    console.log(`seeded ${SESSIONS} sessions and ${MESSAGES} messages in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

    await measure('sidebar: first page of 50 of 10,000 sessions', () => agentSessionService.listByCursor({ limit: 50 }));
    // The non-null assertion holds because 10,000 sessions leave more rows after the first 50.
    const second = (await agentSessionService.listByCursor({ limit: 50 })).nextCursor!;
    await measure('sidebar: a following page by cursor', () => agentSessionService.listByCursor({ limit: 50, cursor: second }));
    // s00000 owns m000000 to m004999, so this message has 2,500 before it and 2,499 after it, and
    // neither end of the session cuts the window short.
    await measure('messages: 500-message window around a message', () => agentSessionMessageService.readAround('s00000', 'm002500', 500));
    await measure('search: rare phrase over 100,000 messages (index)', () => contentSearchService.search({ q: 'needle-phrase', limit: 50 }));
    await measure('search: two words in most messages (index, full page)', () => contentSearchService.search({ q: 'quantum ledger', limit: 50 }));
    await measure('search: short CJK term (scan, 500 budget)', () => contentSearchService.search({ q: '你好', limit: 50 }));
    // No entry of WORDS is "zebra", so the seeded text cannot contain it.
    await measure('search: absent word (index, nothing matches)', () => contentSearchService.search({ q: 'zebra', limit: 50 }));
  } finally {
    await host.dispose();
  }
}

await main();
