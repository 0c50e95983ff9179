// Cost of one partial flush on the path the app runs: a harness over tide-agent.db streams a
// model's answer and the generation task commits the partial message (here after every delta,
// partialIntervalMs 0, so the interval's timer, the same at any length, is left out). Measured
// at answers of 1k, 10k and 100k characters: the stream is grown to that length first, then 500
// flushes of a 20-character delta each are timed. Floors, on the same
// database file: a raw INSERT (WAL, synchronous NORMAL, one transaction each) of the flushed
// message's whole JSON, and of the delta's JSON.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { median, printComparison } from '../../../bench/compare.ts';
import type { AssistantMessage, AssistantStreamEvent, HarnessModels, ModelInfo } from './generation/models.ts';
import { openHarness } from './harness/testHarness.ts';
import { TestSqlConnection } from './testing/testSqlConnection.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';

const CHUNK = 'abcdefghijklmnopqrst';
const TIMED = 500;
const ROUNDS = 7;
const MODEL: ModelInfo = { id: 'm1', provider: 'p', contextWindow: 0 };
const USAGE = { input: 10, output: 5, cacheRead: 0, cacheWrite: 0, totalTokens: 15, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } };

const messageOf = (text: string): AssistantMessage => ({ role: 'assistant', content: [{ type: 'text', text }], provider: 'p', model: 'm1', usage: USAGE, stopReason: 'stop', timestamp: 1 });

/**
 * A models port that streams like the app's model client (one partial message grown in place, a
 * text_delta event per piece) and yields the next delta only once the previous flush committed.
 */
function pacedModels(length: number, flushed: () => Promise<void>, timings: number[]): HarnessModels {
  return {
    getModel: (provider, modelId) => (provider === 'p' && modelId === 'm1' ? MODEL : undefined),
    streamSimple() {
      const partial = messageOf('');
      const block = partial.content[0] as { text: string };
      async function* events(): AsyncGenerator<AssistantStreamEvent> {
        yield { type: 'start', partial };
        let committed = flushed();
        block.text = 'x'.repeat(length);
        yield { type: 'text_delta', contentIndex: 0, delta: block.text, partial };
        await committed;
        const started = performance.now();
        for (let i = 0; i < TIMED; i += 1) {
          block.text += CHUNK;
          committed = flushed();
          yield { type: 'text_delta', contentIndex: 0, delta: CHUNK, partial };
          await committed;
        }
        timings.push(((performance.now() - started) * 1000) / TIMED);
        yield { type: 'done', message: messageOf(block.text) };
      }
      const iterator = events();
      return { [Symbol.asyncIterator]: () => iterator, result: async () => messageOf(block.text) };
    },
    fetchDeferred: async () => messageOf(''),
    cancelDeferred: async () => undefined,
  };
}

async function engineCost(directory: string, length: number): Promise<number> {
  const timings: number[] = [];
  let wake: (() => void) | undefined;
  const flushed = () => new Promise<void>((resolve) => (wake = resolve));
  const storage = await SqliteStorage.open(await TestSqlConnection.open({ directory }));
  const fixture = await openHarness({ storage, models: pacedModels(length, flushed, timings), settings: { progress: { partialIntervalMs: 0 } } });
  try {
    fixture.harness.subscribeCommits(() => wake?.());
    const root = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' } } });
    const settled = await (await root.submit({ type: 'input', content: 'stream' })).wait({});
    if ((settled as { status: string }).status !== 'done' || timings.length !== 1) throw new Error(`the streamed turn ended ${JSON.stringify(settled)}`);
    return timings[0]!;
  } finally {
    await fixture.close();
  }
}

function floorCost(directory: string, json: (i: number) => string): number {
  const bodies = Array.from({ length: TIMED }, (_, i) => json(i));
  const db = new Database(join(directory, 'tide-agent.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec('CREATE TABLE IF NOT EXISTS raw_flushes (seq INTEGER PRIMARY KEY, document_id INTEGER NOT NULL, content TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO raw_flushes (document_id, content) VALUES (?, ?)');
    const begin = db.prepare('BEGIN IMMEDIATE');
    const commit = db.prepare('COMMIT');
    // Untimed inserts first: the engine's run has warmed its connection the same way.
    for (let i = 0; i < TIMED; i += 1) {
      begin.run();
      insert.run(2, bodies[i]);
      commit.run();
    }
    const started = performance.now();
    for (let i = 0; i < TIMED; i += 1) {
      begin.run();
      insert.run(1, bodies[i]);
      commit.run();
    }
    return ((performance.now() - started) * 1000) / TIMED;
  } finally {
    db.close();
  }
}

async function round(length: number): Promise<{ ours: number; whole: number; delta: number }> {
  const directory = mkdtempSync(join(tmpdir(), 'tide-flush-bench-'));
  try {
    const ours = await engineCost(directory, length);
    const base = 'x'.repeat(length);
    const whole = floorCost(directory, (i) => JSON.stringify(messageOf(base + CHUNK.repeat(i + 1))));
    const delta = floorCost(directory, () => JSON.stringify([['a', ['generation', 'message', 'content', 0, 'text'], CHUNK]]));
    return { ours, whole, delta };
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

console.log(`partial flush of a streamed answer through the harness on tide-agent.db, ${TIMED} timed flushes of a ${CHUNK.length}-character delta, medians of ${ROUNDS} rounds after 3 untimed`);
for (let i = 0; i < 3; i += 1) await round(1_000);
for (const length of [1_000, 10_000, 100_000]) {
  const ours: number[] = [];
  const whole: number[] = [];
  const delta: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const measured = await round(length);
    ours.push(measured.ours);
    whole.push(measured.whole);
    delta.push(measured.delta);
  }
  const kb = `${(length / 1000).toFixed(0)}k-character answer`;
  printComparison(`flush at a ${kb} vs INSERT of its JSON`, median(ours), median(whole), 'µs', '≤ 2× raw INSERT, flat');
  printComparison(`flush at a ${kb} vs INSERT of the delta's JSON`, median(ours), median(delta), 'µs', '(the floor a flat cost meets)');
}
