// Figures for the engine's storage: commits per second and the cost of a streaming-text delta.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { defineDoc } from './documents.ts';
import { JsonTracker } from './jsonChangeOps.ts';
import { createSession } from './session.ts';
import { TestSqlConnection } from './testing/testSqlConnection.ts';
import { SqliteStorage } from './sqlite/sqliteStorage.ts';

const Live = defineDoc<{ text: string; n: number }>({
  kind: 'bench.live',
  version: 1,
  scope: 'conversation',
  history: 'latest',
  fork: 'initial',
  initial: () => ({ text: '', n: 0 }),
});

const dir = mkdtempSync(join(tmpdir(), 'tide-bench-'));
// The whole run sits inside this try so that the temporary directory is removed even when a step
// throws.
try {
  const db = await TestSqlConnection.open({ directory: dir });
  const session = createSession(await SqliteStorage.open(db));
  // Has to come first: the later commits address conversation 1, both for the document and for the
  // entries.
  await session.commit((tx) => tx.createRootConversation());

  const small = 2000;
  let started = performance.now();
  for (let i = 0; i < small; i++)
    await session.commit(async (tx) => {
      (await tx.doc(Live, 1)).n += 1;
      await tx.appendEntry(1, { kind: 'bench.tick', data: { i } });
    });
  // performance.now() counts milliseconds, so 2,000 commits in 500 ms become 0.5 seconds and print
  // as 4000 commits/s.
  let seconds = (performance.now() - started) / 1000;
  console.log(`SqliteStorage small commits (1 entry + 1 document delta): ${(small / seconds).toFixed(0)} commits/s over ${small}`);

  // grow the live text to 100 KB, then stream 20-character appends into it
  await session.commit(async (tx) => void ((await tx.doc(Live, 1)).text = 'x'.repeat(100 * 1024)));
  const chunk = 'abcdefghijklmnopqrst';
  const tracker = new JsonTracker({ text: 'y'.repeat(100 * 1024), n: 0 });
  // 5,000 appends of 20 characters add 100,000 to the initial 102,400, so the figure is an average
  // over a text that nearly doubles.
  const rounds = 5000;
  started = performance.now();
  for (let i = 0; i < rounds; i++) {
    const change = tracker.beginChange();
    change.state.text += chunk;
    tracker.adopt(change.prepare());
  }
  // Milliseconds times 1,000 give microseconds: 50 ms over 5,000 rounds is 10 µs per delta.
  const inMemory = ((performance.now() - started) * 1000) / rounds;
  console.log(`document delta of a 100 KB streaming text, tracker only (begin, append 20 chars, prepare, adopt): ${inMemory.toFixed(1)} µs/delta`);

  // Fewer rounds than the tracker loop; the stored text grows only from 102,400 to 122,400
  // characters.
  const streamed = 1000;
  started = performance.now();
  for (let i = 0; i < streamed; i++) await session.commit(async (tx) => void ((await tx.doc(Live, 1)).text += chunk));
  const committed = ((performance.now() - started) * 1000) / streamed;
  console.log(`document delta of a 100 KB streaming text, committed to SqliteStorage: ${committed.toFixed(1)} µs/delta`);
  // Closed before the finally block deletes the directory underneath it.
  await session.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
