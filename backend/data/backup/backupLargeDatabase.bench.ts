// A backup, a restore's preparation and its apply of a store whose database is about 300 MB (a few
// thousand long messages): the longest the event loop was held and the peak memory of the
// process above idle, beside better-sqlite3's own backup() of the same file in a worker.
// Prints figures; never asserts.
import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { printComparison } from '../../../bench/compare.ts';
import { loggerService } from '../../services/logger/index.ts';
import { HostHarness } from './fixtures/backupHost.ts';

const MiB = 1024 * 1024;
const MESSAGES = 3_146;
const MESSAGE_BYTES = 96 * 1024;
const TICK_MS = 10;
const STALL_GOAL_MS = 50;

loggerService.setConsoleOutput(undefined);

interface Phase {
  stallMs: number;
  peakRss: number;
}

/** Runs `work` while a 10 ms timer records the longest gap between its turns and the peak RSS. */
async function watch(work: () => Promise<unknown>): Promise<Phase> {
  let last = performance.now();
  let stallMs = 0;
  let peakRss = process.memoryUsage.rss();
  const ticker = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last - TICK_MS);
    last = now;
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, TICK_MS);
  try {
    await work();
    // One more turn, so that a hold at the very end is seen too.
    await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
  } finally {
    clearInterval(ticker);
  }
  return { stallMs: Math.max(0, stallMs), peakRss: Math.max(peakRss, process.memoryUsage.rss()) };
}

const idle = () => watch(() => new Promise((resolve) => setTimeout(resolve, 1000)));

/** Long messages of words, as a chat's replies are: text that packs like text. */
function fill(db: Database.Database): void {
  const words = ['river', 'ledger', 'garden', 'lighthouse', 'signal', 'harbour', 'weather', 'archive', 'lantern', 'meadow', 'copper', 'orbit'];
  let seed = 7;
  const word = () => words[(seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) % words.length]!;
  db.pragma('synchronous = OFF');
  db.exec("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1)");
  const sessions = Array.from({ length: 40 }, () => randomUUID());
  const session = db.prepare('INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES (?, ?, 1, 1, 1)');
  const message = db.prepare(
    "INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at) VALUES (?, ?, 'assistant', ?, 'success', ?, ?, ?)",
  );
  db.transaction(() => {
    for (const id of sessions) session.run(id, 'a1');
    for (let index = 0; index < MESSAGES; index += 1) {
      const parts: string[] = [];
      for (let length = 0; length < MESSAGE_BYTES; length += 60) parts.push(Array.from({ length: 8 }, word).join(' '));
      const text = parts.join('. ');
      message.run(randomUUID(), sessions[index % sessions.length]!, JSON.stringify({ parts: [{ type: 'text', text }] }), `reply ${index}`, index, index);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
}

/** The floor: better-sqlite3's online backup of the live file into another, in a worker. */
function nativeBackup(source: string, target: string): Promise<void> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const Database = require('better-sqlite3');
    const db = new Database(workerData.source, { readonly: true });
    db.backup(workerData.target).then(() => { db.close(); parentPort.postMessage('done'); });`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: { source, target } });
    worker.once('message', () => void worker.terminate().then(() => resolve()));
    worker.once('error', reject);
  });
}

const harness = new HostHarness();
try {
  const host = await harness.start();
  const fs = host.platform.fileSystem;
  const livePath = host.db.getSqlite().backupSource.name;
  const started = performance.now();
  const writer = new Database(livePath);
  fill(writer);
  writer.close();
  const databaseBytes = statSync(livePath).size;
  console.log(`database ${(databaseBytes / MiB).toFixed(0)} MiB, ${MESSAGES} messages, made in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const rest = await idle();
  const above = (phase: Phase) => (phase.peakRss - rest.peakRss) / MiB;
  const floorTarget = fs.toPath(fs.join(fs.cacheDirectory, 'floor.db'));
  const floor = await watch(() => nativeBackup(livePath, floorTarget));
  await fs.delete(fs.join(fs.cacheDirectory, 'floor.db'));

  const phases: Array<[string, Phase]> = [];
  const timed = async (label: string, work: () => Promise<unknown>) => {
    const begun = performance.now();
    const phase = await watch(work);
    console.log(`${label.padEnd(22)} ${((performance.now() - begun) / 1000).toFixed(1).padStart(6)} s   longest stall ${phase.stallMs.toFixed(0).padStart(5)} ms   peak RSS ${(phase.peakRss / MiB).toFixed(0).padStart(5)} MiB`);
    phases.push([label, phase]);
  };

  console.log(`${'idle'.padEnd(22)} ${''.padStart(8)}   longest stall ${rest.stallMs.toFixed(0).padStart(5)} ms   peak RSS ${(rest.peakRss / MiB).toFixed(0).padStart(5)} MiB`);
  console.log(`${'floor: native backup()'.padEnd(22)} ${''.padStart(8)}   longest stall ${floor.stallMs.toFixed(0).padStart(5)} ms   peak RSS ${(floor.peakRss / MiB).toFixed(0).padStart(5)} MiB`);
  let uri = '';
  await timed('make a backup', async () => ({ uri } = await host.runtime.createBackup()));
  const picked = fs.join(fs.cacheDirectory, 'picked.zip');
  await fs.move(uri, picked);
  host.runtime.cancel();
  await timed('prepare its restore', () => host.runtime.prepareRestore(picked));
  await timed('apply the restore', () => host.runtime.applyRestore(host.runtime.getState().preview!.id));

  const memoryGoal = `≤ ${(databaseBytes / MiB).toFixed(0)} MiB (the database)`;
  for (const [label, phase] of phases) {
    // A floor of nothing at all would make the ratio meaningless; a hundredth stands in for it.
    printComparison(`${label}: longest event-loop stall`, phase.stallMs, Math.max(floor.stallMs, 0.01), 'ms', `≤ ${STALL_GOAL_MS} ms`);
    printComparison(`${label}: peak memory above idle`, Math.max(above(phase), 0), Math.max(above(floor), 0.01), 'MiB', memoryGoal);
  }
} finally {
  await harness.dispose();
}
