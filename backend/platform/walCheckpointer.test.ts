import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, existsSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AgentSqlDatabase } from '../ai/agent/runtime/tide/agentSqlDatabase.ts';
import { BUSY_COMMITS, CHECKPOINT_EVERY, CHECKPOINTER_START_AFTER, OWN_CHECKPOINT_EVERY, WAIT_FOR_CHECKPOINT_AFTER } from './walCheckpointer.ts';

let dir: { path: string };
beforeEach(() => {
  dir = { path: mkdtempSync(join(tmpdir(), 'wal-checkpointer-')) };
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir.path, { recursive: true, force: true });
});

const settle = async (until: () => boolean) => {
  for (let i = 0; i < 250 && !until(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

// Another process holding the WAL's checkpoint lock (byte 121 of the -shm file, as SQLite's unix
// VFS places it), as a second connection's slow checkpoint does: every checkpoint meets "busy".
// Held until released, or for `seconds` when given.
async function holdCheckpointLock(shm: string, seconds?: number): Promise<() => Promise<void>> {
  const script =
    'import fcntl,sys,time\nf=open(sys.argv[1],"r+b")\nfcntl.lockf(f,fcntl.LOCK_EX|fcntl.LOCK_NB,1,121)\nprint("held",flush=True)\n' +
    'time.sleep(float(sys.argv[2])) if len(sys.argv)>2 else sys.stdin.read()';
  const child = spawn('python3', ['-c', script, shm, ...(seconds === undefined ? [] : [String(seconds)])], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  expect(chunk.toString()).toContain('held');
  return async () => {
    child.stdin.end();
    await once(child, 'exit');
  };
}

/** The WAL header's checkpoint sequence number, which grows each time the WAL restarts from its start. */
function walRestarts(wal: string): number {
  const fd = openSync(wal, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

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
      if (i % 4 === 0) await b.transaction(async (tx) => tx.run('INSERT INTO t VALUES (?, ?, ?)', 'b', i, pad));
      if (i % 250 === 0) {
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
    expect(existsSync(wal)).toBe(false);
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT who, count(*) AS c FROM t GROUP BY who ORDER BY who').all()).toEqual([
      { who: 'a', c: commits },
      { who: 'b', c: commits / 4 },
    ]);
    check.close();
  });

  it('restart the WAL within a few commits once a checkpoint that met a busy lock can run', async () => {
    const db = await AgentSqlDatabase.open({ directory: dir.path });
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL, pad TEXT NOT NULL)');
    const pad = 'x'.repeat(200);
    const wal = join(dir.path, 'tide-agent.db-wal');
    let n = 0;
    const commit = () => db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
    while (n < CHECKPOINTER_START_AFTER + 1) await commit();
    // Busy enough for the worker before the lock: a worker started late under the lock would leave
    // the restart to its next round, however many commits that takes on a slow machine.
    while (!db.walCheckpointer!.running && n < 20_000) await commit();
    expect(db.walCheckpointer!.running).toBe(true);
    const release = await holdCheckpointLock(`${wal.slice(0, -4)}-shm`);
    // Long enough that every checkpoint meanwhile, the worker's and the connection's own, is busy.
    for (let i = 0; i < 2000; i++) await commit();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const before = walRestarts(wal);
    await release();
    let after = 0;
    while (walRestarts(wal) === before && after < 400) {
      await commit();
      after += 1;
    }
    expect(walRestarts(wal)).toBeGreaterThan(before);
    expect(after).toBeLessThan(10);
    await db.close();
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: n });
    check.close();
  });

  it('report a commit as committed when the checkpoint after it fails, and leave the WAL to SQLite from then on', async () => {
    const db = await AgentSqlDatabase.open({ directory: dir.path });
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL, pad TEXT NOT NULL)');
    const pad = 'x'.repeat(200);
    const wal = join(dir.path, 'tide-agent.db-wal');
    let n = 0;
    while (n < CHECKPOINTER_START_AFTER + BUSY_COMMITS + 2) await db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
    expect(db.walCheckpointer?.running).toBe(true);
    // The worker's checkpoints meet a held lock, so the connection has to checkpoint itself, and its
    // own fail as an I/O error would.
    const release = await holdCheckpointLock(`${wal.slice(0, -4)}-shm`);
    const connection = (db as unknown as { db: Database.Database }).db;
    const pragma = connection.pragma.bind(connection);
    let failures = 0;
    connection.pragma = ((source: string, options?: Database.PragmaOptions) => {
      if (source.startsWith('wal_checkpoint')) {
        failures += 1;
        throw new Error('disk I/O error');
      }
      return pragma(source, options);
    }) as typeof connection.pragma;
    const settled = await Promise.allSettled(
      Array.from({ length: 2500 }, (_, i) => (i % 2 ? db.run('INSERT INTO t VALUES (?, ?)', n++, pad) : db.transactionSync((tx) => tx.run('INSERT INTO t VALUES (?, ?)', n++, pad)))),
    );
    expect(failures).toBeGreaterThan(0);
    expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
    expect(pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    connection.pragma = pragma as typeof connection.pragma;
    await release();
    await db.close();
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: n });
    check.close();
  });

  it('make a commit wait for a checkpoint held past the bound, so the WAL stays bounded however slow it is', async () => {
    const db = await AgentSqlDatabase.open({ directory: dir.path });
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL, pad TEXT NOT NULL)');
    const pad = 'x'.repeat(200);
    const wal = join(dir.path, 'tide-agent.db-wal');
    let n = 0;
    while (n < CHECKPOINTER_START_AFTER + 1) await db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
    const released = await holdCheckpointLock(`${wal.slice(0, -4)}-shm`, 0.6);
    // Committed within the hold, these alone would leave a WAL of over 25 MB.
    for (let i = 0; i < 6000; i++) await db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
    // A frame is a 4 KiB page and its header; a commit here writes one, or a few where a page splits.
    expect(statSync(wal).size).toBeLessThan((WAIT_FOR_CHECKPOINT_AFTER + CHECKPOINT_EVERY) * 1.25 * 4120);
    await released();
    await db.close();
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: n });
    check.close();
  });

  it('run on the committing connection while it commits a few times a second, and move to the worker once it commits faster', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const db = await AgentSqlDatabase.open({ directory: dir.path });
    await db.exec('CREATE TABLE t (n INTEGER NOT NULL, pad TEXT NOT NULL)');
    const pad = 'x'.repeat(2000);
    const wal = join(dir.path, 'tide-agent.db-wal');
    let n = 0;
    let largest = 0;
    // A streamed answer's partial flushes: ten a second.
    while (n < 1000) {
      await db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
      vi.advanceTimersByTime(100);
      largest = Math.max(largest, statSync(wal).size);
    }
    expect(db.walCheckpointer!.running).toBe(false);
    expect(walRestarts(wal)).toBeGreaterThanOrEqual(Math.floor((1000 - CHECKPOINTER_START_AFTER) / OWN_CHECKPOINT_EVERY) - 1);
    // A commit here writes a page or two; unchecked, the WAL would reach some 8 MB.
    expect(largest).toBeLessThan((OWN_CHECKPOINT_EVERY + 2) * 3 * 4120);
    for (let i = 0; i < 2 * BUSY_COMMITS; i++) await db.run('INSERT INTO t VALUES (?, ?)', n++, pad);
    expect(db.walCheckpointer!.running).toBe(true);
    await db.close();
    const check = new Database(join(dir.path, 'tide-agent.db'), { readonly: true });
    expect(check.prepare('SELECT count(*) AS c FROM t').get()).toEqual({ c: n });
    check.close();
  });

  it('are not started for a connection that commits little, nor for one that keeps a rollback journal', async () => {
    const short = await AgentSqlDatabase.open({ directory: dir.path });
    await short.exec('CREATE TABLE t (n INTEGER)');
    for (let i = 0; i < CHECKPOINTER_START_AFTER - 10; i++) await short.run('INSERT INTO t VALUES (?)', i);
    expect(short.walCheckpointer!.running).toBe(false);
    await short.close();
    const plain = await AgentSqlDatabase.open({ directory: dir.path, name: 'plain.db', journal: 'preserve' });
    expect(plain.walCheckpointer).toBeUndefined();
    await plain.close();
  });
});
