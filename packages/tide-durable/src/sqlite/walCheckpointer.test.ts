/*
 * Checks when background WAL checkpointing starts and what it guarantees. One test interleaves
 * commits from two connections to the same database, samples the WAL size along the way, waits for
 * a checkpoint run, then closes both and counts the rows through a separate read-only connection.
 * The other checks the cases where no checkpointer runs.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/storages.ts';
import { AgentSqlDatabase } from './agentSqlDatabase.ts';
import { CHECKPOINTER_START_AFTER } from './walCheckpointer.ts';

let dir: ReturnType<typeof tempDir>;
beforeEach(() => {
  dir = tempDir();
});
afterEach(() => dir.remove());

/**
 * Polls every 20 ms for at most 250 rounds, about 5 seconds, and returns quietly on timeout, so
 * the caller has to assert the condition again.
 */
const settle = async (until: () => boolean) => {
  for (let i = 0; i < 250 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('background WAL checkpoints', () => {
  it('keep the WAL of two writers bounded, lose no commit, and leave no WAL once both close', async () => {
    const a = await AgentSqlDatabase.open({ directory: dir.path });
    const b = await AgentSqlDatabase.open({ directory: dir.path });
    await a.exec('CREATE TABLE t (who TEXT NOT NULL, n INTEGER NOT NULL, pad TEXT NOT NULL)');
    const commits = 8000;
    const pad = 'x'.repeat(200);
    const wal = join(dir.path, 'tide-agent.db-wal');
    let largest = 0;
    for (let i = 0; i < commits; i++) {
      await a.transactionSync((tx) => tx.run('INSERT INTO t VALUES (?, ?, ?)', 'a', i, pad));
      // True for i = 0, 4, 8 and so on, which gives b 2,000 commits beside a's 8,000.
      if (i % 4 === 0) await b.transaction(async (tx) => tx.run('INSERT INTO t VALUES (?, ?, ?)', 'b', i, pad));
      if (i % 250 === 0) {
        // Awaits that settle as microtasks don't let the event loop turn; this gives pending I/O
        // and messages a chance before the size is sampled.
        await new Promise((resolve) => setImmediate(resolve));
        largest = Math.max(largest, statSync(wal).size);
      }
    }
    expect(a.walCheckpointer!.running).toBe(true);
    await settle(() => a.walCheckpointer!.runs > 0);
    expect(a.walCheckpointer!.runs).toBeGreaterThan(0);
    // Unchecked, 10,000 commits of a page or more each would leave a WAL of over 40 MB.
    expect(largest).toBeLessThan(20 * 1024 * 1024);
    await a.close();
    await b.close();
    // SQLite removes the WAL when the last connection closes cleanly, so this holds only after
    // both closes.
    expect(existsSync(wal)).toBe(false);
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT who, count(*) AS c FROM t GROUP BY who ORDER BY who').all()).toEqual([
      { who: 'a', c: commits },
      { who: 'b', c: commits / 4 },
    ]);
    check.close();
  });

  it('are not started for a connection that commits little, nor for one that keeps a rollback journal', async () => {
    const short = await AgentSqlDatabase.open({ directory: dir.path });
    await short.exec('CREATE TABLE t (n INTEGER)');
    // Stays under the threshold by enough to leave room for the CREATE TABLE above.
    for (let i = 0; i < CHECKPOINTER_START_AFTER - 10; i++) await short.run('INSERT INTO t VALUES (?)', i);
    expect(short.walCheckpointer!.running).toBe(false);
    await short.close();
    const plain = await AgentSqlDatabase.open({ directory: dir.path, name: 'plain.db', journal: 'preserve' });
    expect(plain.walCheckpointer).toBeUndefined();
    await plain.close();
  });
});
