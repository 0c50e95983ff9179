// Cost of one streamed delta committed by the engine, against a raw better-sqlite3 commit of the
// same delta (WAL, synchronous NORMAL, one transaction per delta) on the same database file.
// Measured at three answer lengths: the document is grown to N − 1,000 deltas first, then 1,000
// deltas are timed, so a cost that grows with the answer shows.
// What is timed is a stream in a host that has run a while:
// - untimed rounds go first, since the engine's code settles only after some 20,000 commits;
// - each round commits 400 untimed deltas to another document between the growing and the timed
//   deltas, and the floor commits 400 untimed ones too. A new session starts its checkpointer
//   thread in its first commits, and the pages of the grown document must be checkpointed; a
//   running host has long done both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { median, printComparison } from '../../../bench/compare.ts';
import { defineDoc } from './documents.ts';
import { createSession } from './session.ts';
import { TestSqlConnection } from './testing/testSqlConnection.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';

const Live = defineDoc<{ text: string }>({
  kind: 'bench.stream',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ text: '' }),
});

const Settle = defineDoc<{ text: string }>({ ...Live.definition, kind: 'bench.settle' });

const CHUNK = 'abcdefghijklmnopqrst';
const TIMED = 1_000;
const ROUNDS = 15;
const WARM_ROUNDS = 20;
const SETTLE = 400;

async function engineCost(directory: string, deltas: number): Promise<number> {
  const db = await TestSqlConnection.open({ directory });
  const session = createSession(await SqliteStorage.open(db));
  try {
    const conversation = await session.commit((tx) => tx.createRootConversation());
    const id = typeof conversation === 'number' ? conversation : 1;
    await session.commit(async (tx) => void ((await tx.doc(Live, id)).text = CHUNK.repeat(deltas - TIMED)));
    for (let i = 0; i < SETTLE; i += 1) await session.commit(async (tx) => tx.appendText(await tx.doc(Settle, id), 'text', CHUNK));
    const started = performance.now();
    for (let i = 0; i < TIMED; i += 1) await session.commit(async (tx) => tx.appendText(await tx.doc(Live, id), 'text', CHUNK));
    return ((performance.now() - started) * 1000) / TIMED;
  } finally {
    await session.close();
  }
}

function floorCost(directory: string): number {
  const db = new Database(join(directory, 'tide-agent.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS raw_deltas (seq INTEGER PRIMARY KEY, document_id INTEGER NOT NULL, content TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO raw_deltas (document_id, content) VALUES (?, ?)');
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    for (let i = 0; i < SETTLE; i += 1) {
      begin.run();
      insert.run(2, JSON.stringify([['a', ['text'], CHUNK]]));
      commit.run();
    }
    const started = performance.now();
    for (let i = 0; i < TIMED; i += 1) {
      begin.run();
      insert.run(1, JSON.stringify([['a', ['text'], CHUNK]]));
      commit.run();
    }
    return ((performance.now() - started) * 1000) / TIMED;
  } finally {
    db.close();
  }
}

async function round(deltas: number): Promise<{ ours: number; floor: number }> {
  const directory = mkdtempSync(join(tmpdir(), 'tide-stream-bench-'));
  try {
    const ours = await engineCost(directory, deltas);
    return { ours, floor: floorCost(directory) };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

console.log(`engine commit per streamed ${CHUNK.length}-character delta, ${TIMED} timed deltas, medians of ${ROUNDS} interleaved rounds after ${WARM_ROUNDS} untimed`);
for (let i = 0; i < WARM_ROUNDS; i += 1) await round(TIMED);
for (const deltas of [1_000, 10_000, 100_000]) {
  const ours: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const measured = await round(deltas);
    ours.push(measured.ours);
    floor.push(measured.floor);
  }
  printComparison(`delta at ${deltas} deltas (${((deltas * CHUNK.length) / 1000).toFixed(0)} KB answer)`, median(ours), median(floor), 'µs', '≤ 1.5× raw commit, flat');
}
