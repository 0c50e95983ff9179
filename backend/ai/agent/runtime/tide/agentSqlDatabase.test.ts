/*
 * Checks the agent's SQLite connection against database files on disk: statement preparation,
 * write counting, ordering, transactions, closing and capture. Before a test, a fresh platform is
 * installed and a connection opened on an empty one-column table; afterwards that connection is
 * closed and the platform taken down. The tests share the platform, the folder and the connection
 * through module variables, so one that closes the connection must leave something the teardown
 * can still close. Several tests start calls without awaiting them, because the order in which the
 * calls are made is what they check.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AgentSqlHandle } from 'tide-durable';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseDirectory, reloadStorageBootForTests } from '../../../../data/db/storage/storageBoot.ts';
import { BACKUP_STORAGE_MODULE } from '../../../../platform/backupStorage.ts';
import { installPlatform, resetPlatformForTests } from '../../../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../../../platform/testPlatform.ts';
import { AgentSqlDatabase } from './agentSqlDatabase.ts';

let platform: TestPlatform;
// The booted generation's database folder, where the connection opens without options.
let folder: string;
let db: AgentSqlDatabase;
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  folder = platform.fileSystem.toPath(databaseDirectory());
  mkdirSync(folder, { recursive: true });
  db = await AgentSqlDatabase.open();
  await db.exec('CREATE TABLE t (n INTEGER)');
});
afterEach(async () => {
  // Closed first, while the platform it was opened under is still installed.
  await db.close();
  resetPlatformForTests();
  platform.dispose();
});

describe('AgentSqlDatabase', () => {
  it("prepares another connection's statements ahead, running none, skipping those it cannot prepare, and none once closing", async () => {
    const other = await AgentSqlDatabase.open({ directory: folder, name: 'other.db' });
    // The same table has to exist on both connections, since SQLite resolves table names when it
    // prepares a statement.
    await other.exec('CREATE TABLE t (n INTEGER)');
    await other.run('INSERT INTO t VALUES (?)', 1);
    await other.get('SELECT count(*) AS c FROM t');
    // Reading a single value leaves a plucked statement, which is listed with that flag beside its
    // text.
    other.transactionNow((tx) => tx.value('SELECT n FROM t'));
    const statements = [...other.preparedStatements(), { sql: 'SELECT * FROM no_such_table', plucked: false }];
    await other.close();
    const writes = db.writeCount;
    // Three of the four can be prepared: the insert, the count and the plucked select. The one
    // naming an absent table is passed over without throwing, and the second call finds nothing
    // new to add.
    expect(db.prepareAhead(statements)).toBe(3);
    expect(db.prepareAhead(statements)).toBe(0);
    expect(db.preparedStatements()).toEqual(expect.arrayContaining([{ sql: 'INSERT INTO t VALUES (?)', plucked: false }, { sql: 'SELECT n FROM t', plucked: true }]));
    expect(db.writeCount).toBe(writes);
    expect(await db.all('SELECT n FROM t')).toEqual([]);
    const closing = db.close();
    // Deliberately called before the close is awaited: the refusal starts with the call to close,
    // not with its completion.
    expect(db.prepareAhead([{ sql: 'SELECT 2', plucked: false }])).toBe(0);
    await closing;
    db = await AgentSqlDatabase.open();
  });

  it('opens tide-agent.db in the booted generation\'s database folder in WAL mode with foreign keys, a busy timeout and a bounded page cache', async () => {
    expect(existsSync(join(folder, 'tide-agent.db'))).toBe(true);
    expect(await db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    expect(await db.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    expect(await db.get('PRAGMA busy_timeout')).toEqual({ timeout: 5000 });
    // A negative cache size is in KiB, so this is 512 KiB; a positive one would count pages.
    expect(await db.get('PRAGMA cache_size')).toEqual({ cache_size: -512 });
  });

  it('fails to open without options as the storage boot fails', async () => {
    mkdirSync(join(platform.fileSystem.toPath(platform.fileSystem.documentDirectory), 'stores'));
    platform.registerNativeModule(BACKUP_STORAGE_MODULE, undefined);
    // The boot is evaluated again only after the module is gone. The connection from the setup was
    // opened earlier, so the teardown can still close it.
    reloadStorageBootForTests();
    await expect(AgentSqlDatabase.open()).rejects.toMatchObject({ name: 'BackupError', code: 'unavailable' });
  });

  it('counts every statement that can change rows, also one read through get or all, and no plain read', async () => {
    await db.run('INSERT INTO t VALUES (1), (2)');
    let writes = db.writeCount;
    for (const read of [() => db.get('SELECT n FROM t'), () => db.all('SELECT n FROM t')]) await read();
    expect(db.writeCount).toBe(writes);
    // RETURNING makes a delete yield rows, so it can go through the read methods. Each must still
    // raise the count by exactly one: from w to w + 1, then w + 2.
    for (const write of [() => db.get('DELETE FROM t WHERE n = 1 RETURNING n'), () => db.all('DELETE FROM t WHERE n = 2 RETURNING n')]) {
      await write();
      expect(db.writeCount).toBe(++writes);
    }
  });

  it('keeps the journal mode of the file with "preserve"', async () => {
    const other = await AgentSqlDatabase.open({ directory: folder, name: 'plain.db', journal: 'preserve' });
    // A new SQLite file starts with the rollback journal, reported as delete. Foreign keys are a
    // setting of the connection, not of the file, so they are on regardless.
    expect(await other.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'delete' });
    expect(await other.get('PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 });
    await other.close();
  });

  it('runs operations in call order, also after one fails, and gives none for no row', async () => {
    const order: string[] = [];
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
    await expect(kept!.run('INSERT INTO t VALUES (2)')).rejects.toThrow('The Agent SQL transaction has already settled.');
    expect(await db.transaction(async (tx) => (await tx.run('INSERT INTO t VALUES (3)'), 'ok'))).toBe('ok');
    expect(await db.all('SELECT n FROM t')).toEqual([{ n: 3 }]);
  });

  it('orders synchronous transactions with queued work, rolls a failed one back and refuses its kept handle', async () => {
    const order: string[] = [];
    // queued behind the insert, whether the queue is busy or idle when it is called
    const queued = db.run('INSERT INTO t VALUES (1)').then(() => order.push('queued'));
    // Called while the insert is still pending. A count of 1 shows that the synchronous body
    // waited its turn; running at once it would have seen 0.
    const behind = db.transactionSync((tx) => tx.get<{ c: number }>('SELECT count(*) AS c FROM t')!.c).then((c) => order.push(`saw ${c}`));
    await Promise.all([queued, behind]);
    expect(order).toEqual(['queued', 'saw 1']);
    let kept: Parameters<Parameters<typeof db.transactionSync>[0]>[0] | undefined;
    await expect(
      db.transactionSync((tx) => {
        kept = tx;
        tx.run('INSERT INTO t VALUES (?)', true);
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    // The synchronous handle throws directly, where the asynchronous one rejects.
    expect(() => kept!.run('INSERT INTO t VALUES (2)')).toThrow('The Agent SQL transaction has already settled.');
    await db.transactionSync((tx) => tx.run('INSERT INTO t VALUES (?), (?)', false, 7n));
    // The first row is the queued insert. The row bound from true was rolled back, then false is
    // stored as 0 and 7n as 7.
    expect(await db.all('SELECT n FROM t ORDER BY rowid')).toEqual([{ n: 1 }, { n: 0 }, { n: 7 }]);
  });

  it('refuses integers beyond the engine precision', async () => {
    // 2^53 is one past the largest integer a number holds safely, so it is refused, while 2^53 - 1
    // goes in and reads back exactly.
    await expect(db.run('INSERT INTO t VALUES (?)', 2n ** 53n)).rejects.toBeInstanceOf(RangeError);
    await db.run('INSERT INTO t VALUES (?)', 2n ** 53n - 1n);
    expect(await db.get('SELECT n FROM t')).toEqual({ n: 2 ** 53 - 1 });
  });

  it('closes after queued work and refuses work called later', async () => {
    const queued = db.run('INSERT INTO t VALUES (1)');
    const first = db.close();
    // A repeated close returns the very same promise, which also lets the teardown close again.
    expect(db.close()).toBe(first);
    await expect(db.run('INSERT INTO t VALUES (2)')).rejects.toThrow('The Agent database is closing.');
    await queued;
    await first;
    // A separate connection reads the file after the close: the insert queued before it is there,
    // the later one is not.
    const check = new Database(join(folder, 'tide-agent.db'));
    expect(check.prepare('SELECT n FROM t').all()).toEqual([{ n: 1 }]);
    check.close();
  });

  it('captures a sealed copy that holds every operation queued before it', async () => {
    await db.run('INSERT INTO t VALUES (5)');
    // Neither folder above the copy is made here, so the capture has to create them.
    const target = join(folder, 'backup', 'day', 'copy.db');
    await db.capture(target);
    expect(existsSync(`${target}-wal`)).toBe(false);
    const copy = new Database(target, { readonly: true });
    expect(copy.prepare('SELECT n FROM t').all()).toEqual([{ n: 5 }]);
    // The source runs in WAL mode, but the copy must be complete as a single file, with no log
    // beside it.
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    copy.close();
  });
});
