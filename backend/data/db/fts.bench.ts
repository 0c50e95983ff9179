// FTS query time over 100,000 messages: trigram MATCH through the index, joined to messages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from './appDatabase.ts';

/**
 * The insert loop and the marker word share this count: at 100,000 messages, `i % 1000 === 0`
 * marks 100 of them.
 */
const MESSAGES = 100_000;
const RUNS = 30;
const WORDS = ('lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt labore dolore magna aliqua ' +
  'enim minim veniam quis nostrud exercitation ullamco laboris nisi aliquip commodo consequat duis aute irure reprehenderit ' +
  'voluptate velit esse cillum fugiat nulla pariatur excepteur sint occaecat cupidatat proident sunt culpa officia deserunt mollit anim').split(' ');

let seed = 42;
/**
 * The fixed seed gives the same texts on each run, so timings can be compared. The first step from
 * 42 gives seed 1250496027 and returns about 0.58. The result stays below 1, which keeps the index
 * into `WORDS` in range.
 */
const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const sentence = (length: number) => Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

const folder = mkdtempSync(join(tmpdir(), 'vesper-fts-bench-'));
const database = AppDatabase.open(join(folder, 'vesper.db'));
try {
  const now = Date.now();
  const writer = database.writer;
  writer.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a', 'A', 'a', ?, ?)").run(now, now);
  writer.prepare("INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES ('s', 'a', ?, ?, ?)").run(now, now, now);
  // `fts_rowid` is left out because the insert trigger assigns it.
  const insert = writer.prepare(
    `INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
     VALUES (?, 's', 'user', '{"parts":[]}', 'success', ?, ?, ?)`,
  );
  // The measured time includes making the sentences. A single transaction keeps a commit per row
  // out of the figure.
  const started = performance.now();
  writer.transaction(() => {
    for (let i = 0; i < MESSAGES; i += 1) {
      // A rare marker word in 1 of 1,000 messages gives a selective query.
      const text = sentence(20 + Math.floor(random() * 60)) + (i % 1000 === 0 ? ' zanzibarquux' : '');
      // Adding `i` gives each message its own `created_at`, so the newest-first order has no ties.
      insert.run(`m${i}`, text, now + i, now + i);
    }
  })();
  console.log(`insert ${MESSAGES} messages through the triggers: ${(performance.now() - started).toFixed(0)} ms`);

  const page = database.getSqlite();
  const pageSql = `SELECT m.id FROM agent_session_message_fts f JOIN agent_session_message m ON m.fts_rowid = f.rowid
    WHERE agent_session_message_fts MATCH ? ORDER BY m.created_at DESC LIMIT 50`;
  const countSql = 'SELECT count(*) AS n FROM agent_session_message_fts WHERE agent_session_message_fts MATCH ?';
  // The doubled backslash reaches SQLite as a single one, the `ESCAPE` character.
  const likeSql = "SELECT id FROM agent_session_message WHERE searchable_text LIKE ? ESCAPE '\\' ORDER BY created_at DESC LIMIT 50";

  const measure = (label: string, run: () => unknown) => {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const t = performance.now();
      run();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // With 30 sorted times, p50 reads index 15 and p95 reads index 28, the second slowest. The
    // `Math.min` keeps `q = 1` inside the array.
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(2);
    console.log(`${label.padEnd(48)} p50 ${p(0.5)} ms  p95 ${p(0.95)} ms`);
  };
  for (const term of ['zanzibarquux', 'ipsum dolor', 'cupid', 'tempo']) {
    // The double quotes make the term one FTS5 phrase, so `ipsum dolor` must occur with its space
    // rather than as two separate terms.
    const match = `"${term}"`;
    // This untimed count also runs the match once before the measured runs.
    const hits = (page.getFirstSync<{ n: number }>(countSql, [match]) ?? { n: 0 }).n;
    measure(`MATCH "${term}" (${hits} hits), newest 50`, () => page.getAllSync(pageSql, [match]));
    measure(`MATCH "${term}" count`, () => page.getFirstSync(countSql, [match]));
  }
  // A trigram index cannot match a term shorter than three characters, so this case reads the text
  // itself.
  measure('LIKE "%qu%" (2-character fallback), newest 50', () => page.getAllSync(likeSql, ['%qu%']));
} finally {
  // The database closes before its folder goes, since some platforms refuse to delete open files.
  database.close();
  rmSync(folder, { recursive: true, force: true });
}
