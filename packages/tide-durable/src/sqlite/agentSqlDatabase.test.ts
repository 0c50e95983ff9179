import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/storages.ts';
import { AgentSqlDatabase, type AgentSqlHandle } from './agentSqlDatabase.ts';

let dir: ReturnType<typeof tempDir>;
let db: AgentSqlDatabase;
beforeEach(async () => {
  dir = tempDir();
  db = await AgentSqlDatabase.open({ directory: dir.path });
  await db.exec('CREATE TABLE t (n INTEGER)');
});
afterEach(async () => {
  // Close comes first, so the directory is not removed under an open database file.
  await db.close();
  dir.remove();
});

describe('AgentSqlDatabase', () => {
  it("prepares another connection's statements ahead, running none, skipping those it cannot prepare, and none once closing", async () => {
    const other = await AgentSqlDatabase.open({ directory: dir.path, name: 'other.db' });
    await other.exec('CREATE TABLE t (n INTEGER)');
    await other.run('INSERT INTO t VALUES (?)', 1);
    await other.get('SELECT count(*) AS c FROM t');
    // The awaits above leave the queue idle, as an immediate transaction requires. Reading through
    // `value` is what makes this statement appear as plucked below.
    other.transactionNow((tx) => tx.value('SELECT n FROM t'));
    const statements = [...other.preparedStatements(), { sql: 'SELECT * FROM no_such_table', plucked: false }];
    await other.close();
    const writes = db.writeCount;
    // Three are new here: the insert, the count and the plucked select. The one naming a missing
    // table is skipped without throwing, and a second call finds nothing left to add.
    expect(db.prepareAhead(statements)).toBe(3);
    expect(db.prepareAhead(statements)).toBe(0);
    expect(db.preparedStatements()).toEqual(expect.arrayContaining([{ sql: 'INSERT INTO t VALUES (?)', plucked: false }, { sql: 'SELECT n FROM t', plucked: true }]));
    // An insert was among the prepared statements, so an unchanged write count and an empty `t`
    // show that none was executed.
    expect(db.writeCount).toBe(writes);
    expect(await db.all('SELECT n FROM t')).toEqual([]);
    // Deliberately not awaited yet, so that `prepareAhead` meets a connection that is still
    // closing.
    const closing = db.close();
    expect(db.prepareAhead([{ sql: 'SELECT 2', plucked: false }])).toBe(0);
    await closing;
    // Gives the closing hook an open connection again.
    db = await AgentSqlDatabase.open({ directory: dir.path });
  });

  it('opens tide-agent.db in WAL mode with foreign keys, a busy timeout and a bounded page cache', async () => {
    expect(existsSync(join(dir.path, 'tide-agent.db'))).toBe(true);
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // Foreign keys, busy timeout and cache size belong to a connection, not to the file, so they
    // must be read through `db` itself.
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
    // SQLite reads a negative size as KiB, so this is a limit of 512 KiB rather than 512 pages.
    expect(await db.get('PRAGMA cache_size')).toEqual({ cache_size: -512 });
  });

  it('keeps the journal mode of the file with "preserve"', async () => {
    const other = await AgentSqlDatabase.open({ directory: dir.path, name: 'plain.db', journal: 'preserve' });
    // A new SQLite file starts with a rollback journal, reported as `delete`; `preserve` leaves
    // that alone while foreign keys are still switched on.
    expect(await other.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    expect(await other.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await other.close();
  });

  it('runs operations in call order, also after one fails, and gives none for no row', async () => {
    const order: string[] = [];
    // All three calls are made before any is awaited, so the order comes from the queue. The first
    // fails on a missing table, and its `catch` keeps `Promise.all` from rejecting early.
    await Promise.all([
      db.run('INSERT INTO nope VALUES (1)').catch(() => order.push('failed')),
      db.run('INSERT INTO t VALUES (?)', 1).then(() => order.push('inserted')),
      db.get('SELECT n FROM t WHERE n = 2').then((row) => order.push(`got ${String(row)}`)),
    ]);
    expect(order).toEqual(['failed', 'inserted', 'got undefined']);
  });

  it('rolls back a failed body, keeps the connection usable and refuses a kept handle', async () => {
    let kept: AgentSqlHandle | undefined;
    await expect(
      db.transaction(async (tx) => {
        kept = tx;
        await tx.run('INSERT INTO t VALUES (1)');
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(await db.all('SELECT * FROM t')).toEqual([]);
    // The handle ends with its transaction, even though the connection goes on working; otherwise
    // a late write would land outside the transaction it was meant for.
    await expect(kept!.run('INSERT INTO t VALUES (2)')).rejects.toThrow('The Agent SQL transaction has already settled.');
    expect(await db.transaction(async (tx) => (await tx.run('INSERT INTO t VALUES (3)'), 'ok'))).toBe('ok');
    // Only 3 remains: 1 was rolled back with its body and 2 was refused.
    expect(await db.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });

  it('orders synchronous transactions with queued work, rolls a failed one back and refuses its kept handle', async () => {
    const order: string[] = [];
    // queued behind the insert, whether the queue is busy or idle when it is called
    const queued = db.run('INSERT INTO t VALUES (1)').then(() => order.push('queued'));
    // The count tells the order: running ahead of the insert would give `saw 0`.
    const behind = db.transactionSync((tx) => tx.get<{ c: number }>('SELECT count(*) AS c FROM t')!.c).then((c) => order.push(`saw ${c}`));
    await Promise.all([queued, behind]);
    expect(order).toEqual(['queued', 'saw 1']);
    let kept: Parameters<Parameters<typeof db.transactionSync>[0]>[0] | undefined;
    await expect(
      db.transactionSync((tx) => {
        kept = tx;
        // better-sqlite3 does not bind booleans itself, so reaching `body failed` also shows that
        // `true` was converted first.
        tx.run('INSERT INTO t VALUES (?)', true);
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    // The synchronous handle throws at once instead of rejecting, hence the wrapping function.
    expect(() => kept!.run('INSERT INTO t VALUES (2)')).toThrow('The Agent SQL transaction has already settled.');
    await db.transactionSync((tx) => tx.run('INSERT INTO t VALUES (?), (?)', false, 7n));
    // 1 comes from the queued insert, `false` is stored as 0 and `7n` comes back as a plain
    // number; the row from the failed body is gone.
    expect(await db.all('SELECT n FROM t ORDER BY rowid')).toEqual([{ n: 1 }, { n: 0 }, { n: 7 }]);
  });

  it('refuses integers beyond the engine precision', async () => {
    // From 2^53 on, a double can no longer tell neighbouring integers apart. The largest value
    // accepted here is 2^53 - 1, which returns as an exact number.
    await expect(db.run('INSERT INTO t VALUES (?)', 2n ** 53n)).rejects.toBeInstanceOf(RangeError);
    await db.run('INSERT INTO t VALUES (?)', 2n ** 53n - 1n);
    expect(await db.get('SELECT n FROM t')).toEqual({ n: 2 ** 53 - 1 });
  });

  it('closes after queued work and refuses work called later', async () => {
    const queued = db.run('INSERT INTO t VALUES (1)');
    const first = db.close();
    expect(db.close()).toBe(first);
    // Refused because it was called after `close`, while the insert queued before it still
    // completes.
    await expect(db.run('INSERT INTO t VALUES (2)')).rejects.toThrow('The Agent database is closing.');
    await queued;
    await first;
    const check = new Database(join(dir.path, 'tide-agent.db'));
    expect(check.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }]);
    check.close();
  });

  it('captures a sealed copy that holds every operation queued before it', async () => {
    await db.run('INSERT INTO t VALUES (5)');
    // The test never creates `backup`, so `capture` has to make the folder.
    const target = join(dir.path, 'backup', 'copy.db');
    await db.capture(target);
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT n FROM t').all()).toEqual([{ n: 5 }]);
    // The source runs in WAL mode but the copy does not, so its data sits in one file that opens
    // read-only without a `-wal` beside it.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
  });
});
