/*
 * Exercises the capture, validation and restore preparation of a backup database on real SQLite
 * files in a temporary platform folder. Most tests open a live write-ahead-log database, capture a
 * sealed copy, change the copy, the live file or the claimed lineage, and then check which result
 * or error comes back. Others look at the surroundings: locks held by another process, threads and
 * file descriptors, temporary schema folders and event-loop stalls. The live database is shared
 * through one variable that the teardown closes before the platform removes its files.
 */
import { execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { AppDatabase } from '../appDatabase.ts';
import { migrations } from '../migrations/migrationSet.ts';
import { migrationKey, type MigrationSet } from '../migrationTypes.ts';
import { BackupDatabaseThread, captureDatabase, validateBackupDatabase } from './backupDatabase.ts';
import { bundledBackupVersion, lineageOf } from './lineage.ts';
import { prepareRestoredDatabase } from './restoredDatabase.ts';

let platform: TestPlatform;
/**
 * Set by capturedCopy or by a test itself. Whoever opens the live database assigns it here so that
 * the teardown closes it, even after a failed expectation.
 */
let live: AppDatabase | undefined;
beforeEach(() => {
  platform = installTestPlatform();
});
afterEach(() => {
  live?.close();
  live = undefined;
  resetPlatformForTests();
  platform.dispose();
});

/**
 * The same place has two spellings here: the backup functions take the URI, while better-sqlite3,
 * the sqlite3 shell and Node's file calls need the plain path.
 */
const uri = (...segments: string[]) => platform.fileSystem.join(platform.fileSystem.documentDirectory, ...segments);
const path = (...segments: string[]) => platform.fileSystem.toPath(uri(...segments));
const lineage = () => bundledBackupVersion();
/** What an accepted copy of `capturedCopy`'s database names. */
const ONE_SESSION = { fileIds: [], skills: [], agentAvatars: [], counts: { sessions: 1, messages: 1, files: 0, pluginConnections: 0 } };

/** A live WAL database with a session, then its sealed copy; `change` edits the copy afterwards. */
async function capturedCopy(change?: (db: Database.Database) => void): Promise<string> {
  live = AppDatabase.open(path('live.db'));
  live.writer.exec(`
    INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1);
    INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES ('s1', 'a1', 1, 1, 1);
    INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at)
      VALUES ('m1', 's1', 'user', '{"parts":[]}', 'success', 'hello lighthouse', 1, 1);`);
  const target = uri('copy', 'vesper.db');
  // The live database stays open after the capture, so a test can go on writing to it and capture
  // it again.
  await captureDatabase(live.getSqlite().backupSource, target);
  if (change) {
    const db = new Database(path('copy', 'vesper.db'));
    // With enforcement on, an edit that leaves a row without its parent would be refused here, and
    // the tests for broken references could not build their copy.
    db.pragma('foreign_keys = OFF');
    change(db);
    db.close();
  }
  return target;
}

// The shipped set with one more migration after its last.
const shipped = migrations.journal.entries;
/**
 * Indexes count from zero, so shipped.length is the next free one, and the SQL must be stored
 * under the key made from that same index. The time is one more than the last migration's, which
 * keeps the journal in ascending order.
 */
const extended: MigrationSet = {
  journal: { entries: [...shipped, { idx: shipped.length, when: shipped.at(-1)!.when + 1, tag: 'next_notes', breakpoints: true }] },
  migrations: { ...migrations.migrations, [migrationKey(shipped.length)]: 'CREATE TABLE `extra_note` (`id` text PRIMARY KEY NOT NULL);' },
};

describe('captureDatabase', () => {
  it('writes one sealed file with the live rows that passes validation against the app lineage', async () => {
    const copy = await capturedCopy();
    expect(existsSync(`${path('copy', 'vesper.db')}-wal`)).toBe(false);
    expect(existsSync(`${path('copy', 'vesper.db')}-shm`)).toBe(false);
    const db = new Database(path('copy', 'vesper.db'), { readonly: true });
    // In this mode the file needs no log beside it, so it can be moved or packed by itself.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.prepare('SELECT searchable_text FROM agent_session_message').all()).toEqual([{ searchable_text: 'hello lighthouse' }]);
    db.close();
    await expect(validateBackupDatabase(copy, lineage())).resolves.toMatchObject(ONE_SESSION);
  });

  // The id is repeated to make a large row: 'late-000' has 8 characters, so its text has 16,000,
  // and 200 such rows add about 3.2 million characters to the log.
  const insertMessage = (db: Database.Database, id: string) =>
    db
      .prepare("INSERT INTO agent_session_message (id, session_id, role, data, status, created_at, updated_at) VALUES (?, 's1', 'user', ?, 'success', 1, 1)")
      .run(id, JSON.stringify({ parts: [{ type: 'text', text: id.repeat(2000) }] }));
  const copiedIds = () => {
    const db = new Database(path('copy', 'vesper.db'), { readonly: true });
    try {
      // Pages taken from two different moments could still yield the expected ids, so the
      // structure of the whole copy is checked first.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      return (db.prepare('SELECT id FROM agent_session_message ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
    } finally {
      db.close();
    }
  };

  it('leaves the live database its log: another process reading it afterwards sees every later write', async () => {
    await capturedCopy();
    // Another process opens and closes the live file, as the sqlite3 shell or a second host would.
    // Had the capture dropped this process's locks on the file, that process would take the log
    // for its own, fold it in and delete it under the live connection.
    expect(execFileSync('sqlite3', [path('live.db'), 'SELECT count(*) FROM agent'], { encoding: 'utf8' }).trim()).toBe('1');
    live!.writer.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a2', 'Later', 'a1', 2, 2)").run();
    // SQLite removes the log when the last connection to a database closes. That it is still there
    // shows that the other process saw this one's locks and did not take itself for the last.
    expect(existsSync(`${path('live.db')}-wal`)).toBe(true);
    expect(execFileSync('sqlite3', [path('live.db'), 'SELECT count(*) FROM agent'], { encoding: 'utf8' }).trim()).toBe('2');
  });

  it('copies the database as its read began, though writes and checkpoints go on once the writers resume', async () => {
    await capturedCopy();
    const writer = live!.writer;
    const references = await captureDatabase(live!.getSqlite().backupSource, uri('copy', 'vesper.db'), {
      version: lineage(),
      // The callback runs once the references have been read and while the capture still holds its
      // read, so all writes made here fall after the copied moment.
      whileHeld: async (held) => {
        expect(held.counts.messages).toBe(1);
        for (let index = 0; index < 200; index += 1) insertMessage(writer, `late-${String(index).padStart(3, '0')}`);
        // A passive checkpoint folds in what it can without waiting for readers. Together with the
        // deletion of m1, it gives the live file every chance to drift away from the image the
        // copy must keep.
        writer.pragma('wal_checkpoint(PASSIVE)');
        writer.prepare("DELETE FROM agent_session_message WHERE id = 'm1'").run();
        writer.pragma('wal_checkpoint(PASSIVE)');
      },
    });
    expect(references.counts.messages).toBe(1);
    expect(copiedIds()).toEqual(['m1']);
  });

  it('copies the image of its read when an older read keeps logged pages out of the file', async () => {
    await capturedCopy();
    const older = new Database(path('live.db'), { readonly: true });
    try {
      // BEGIN alone takes no snapshot; the read starts with the SELECT that follows. Without that
      // query the older connection would hold nothing back.
      older.exec('BEGIN');
      older.prepare('SELECT count(*) FROM agent_session_message').get();
      // These rows are committed after the older snapshot, so a checkpoint cannot move them into
      // the main file while that reader stays open. A correct copy has to take them from the log.
      for (let index = 0; index < 50; index += 1) insertMessage(live!.writer, `new-${String(index).padStart(2, '0')}`);
      await captureDatabase(live!.getSqlite().backupSource, uri('copy', 'vesper.db'), { version: lineage() });
    } finally {
      older.close();
    }
    // 51 rows in all. The two-digit padding makes text order the same as insertion order, and 'm1'
    // sorts before 'new-'.
    expect(copiedIds()).toEqual(['m1', ...Array.from({ length: 50 }, (_, index) => `new-${String(index).padStart(2, '0')}`)]);
  });
});

it('answers busy when another process holds the database locked, before it reads anything', async () => {
  const locked = path('locked.db');
  // A new file starts with a rollback journal, not a write-ahead log. That matters because an
  // exclusive transaction shuts out readers only outside write-ahead-log mode.
  const db = new Database(locked);
  db.exec('CREATE TABLE t (x)');
  db.close();
  // Another process takes the whole file for itself and keeps it until its input ends.
  const holder = spawn('sqlite3', [locked], { stdio: ['pipe', 'pipe', 'inherit'] });
  try {
    holder.stdin.write("BEGIN EXCLUSIVE;\nSELECT 'held';\n");
    // The shell prints 'held' only after it has run BEGIN EXCLUSIVE. Going on sooner could let the
    // capture start before the lock is taken.
    await new Promise<void>((resolve) => holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve()));
    const live = new Database(locked, { readonly: true });
    try {
      await expect(captureDatabase(live, uri('copy', 'vesper.db'))).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
    } finally {
      live.close();
    }
  } finally {
    // Ending the input makes the shell quit and release its lock. The exit code is looked at first
    // because waiting for an exit event that has already fired would hang the test.
    holder.stdin.end();
    if (holder.exitCode === null) await once(holder, 'exit');
  }
  expect(existsSync(path('copy', 'vesper.db'))).toBe(false);
}, 30_000);

describe('the thread a database step runs in', () => {
  /** Threads of this process, and descriptors of this process on the folder at `folder`. */
  const threads = () => readdirSync('/proc/self/task').length;
  // Compares device and inode numbers instead of names, so a descriptor is found however its file
  // was opened. An entry may vanish between the listing and the stat, as the descriptor used for
  // the listing does, and then counts as no match.
  const descriptorsOn = (folder: string) => {
    const { dev, ino } = statSync(folder);
    return readdirSync('/proc/self/fd').filter((name) => {
      const stat = statSync(`/proc/self/fd/${name}`, { throwIfNoEntry: false });
      return stat?.dev === dev && stat.ino === ino;
    }).length;
  };

  it('ends with the step, and with it its connection and the folder it held, whatever the step gave', async () => {
    // Taken before the first capture, so no thread of a backup step is part of the baseline.
    const before = threads();
    const copy = await capturedCopy();
    await validateBackupDatabase(copy, lineage());
    expect(descriptorsOn(path('copy'))).toBe(0);
    expect(descriptorsOn(path('copy', 'vesper.db'))).toBe(0);
    // Three endings are covered: a check that passes, one refused for a wrong journal time, and a
    // file that does not exist. None may leave the folder open.
    await expect(validateBackupDatabase(copy, { migrations: [{ ...lineage().migrations[0]!, when: 1 }] })).rejects.toMatchObject({ code: 'incompatible' });
    await expect(prepareRestoredDatabase(uri('copy', 'nothing.db'), [])).rejects.toMatchObject({ code: 'invalid' });
    expect(descriptorsOn(path('copy'))).toBe(0);
    // A thread ends a little after it is told to.
    await vi.waitFor(() => expect(threads()).toBeLessThanOrEqual(before), { timeout: 10_000 });
  });

  it("ends the live database's read before it returns, so the writer's next checkpoint folds in the whole log", async () => {
    await capturedCopy();
    live!.writer.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a2', 'Later', 'a1', 2, 2)").run();
    await captureDatabase(live!.getSqlite().backupSource, uri('again', 'vesper.db'));
    live!.writer.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a3', 'Last', 'a2', 3, 3)").run();
    // Busy 0 means that no reader stood in the way, and the two zeros after it mean that the log
    // was emptied. A read left open by the capture would stop the checkpoint from truncating the
    // log.
    expect(live!.writer.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
  });

  it("ends the live database's read once closed, before the thread itself has gone", async () => {
    await capturedCopy();
    // Drives the thread directly, because captureDatabase would hide the moment between closing
    // the read and the end of the thread.
    const thread = BackupDatabaseThread.start();
    await thread.openLive(live!.getSqlite().backupSource.name);
    // Written while the thread's read is open, so the log holds a change newer than that snapshot,
    // which the checkpoint below can fold in only once the read is over.
    live!.writer.prepare("INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a2', 'Later', 'a1', 2, 2)").run();
    await thread.close();
    // Without waiting for a reader: the read is over already.
    live!.writer.pragma('busy_timeout = 0');
    expect(live!.writer.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
  });

  it('stops at once for a signal already given, with its reason', async () => {
    const copy = await capturedCopy();
    const controller = new AbortController();
    controller.abort(new Error('the user cancelled'));
    const { signal } = controller;
    // The undefined argument leaves the migration set at its default, so that the signal lands in
    // the last position. The caller must get the abort's own reason back, not a general error.
    await expect(validateBackupDatabase(copy, lineage(), undefined, signal)).rejects.toThrow('the user cancelled');
    await expect(captureDatabase(live!.getSqlite().backupSource, uri('other', 'vesper.db'), { signal })).rejects.toThrow('the user cancelled');
    await expect(prepareRestoredDatabase(copy, [], undefined, signal)).rejects.toThrow('the user cancelled');
  });

  it('builds the reference schema in "schema.db" of a fresh "backup-schema-" cache folder, removed when the check ends, failed or not', async () => {
    const copy = await capturedCopy();
    const fs = platform.fileSystem;
    const removed: string[][] = [];
    const remove = fs.delete.bind(fs);
    vi.spyOn(fs, 'delete').mockImplementation(async (target) => {
      // The folder is listed just before it is deleted, the last moment at which its contents can
      // be seen. Other deletions pass through unrecorded.
      if (target.startsWith(fs.join(fs.cacheDirectory, 'backup-schema-'))) removed.push(readdirSync(fs.toPath(target)));
      return remove(target);
    });
    await validateBackupDatabase(copy, lineage());
    // One migration short: the copy's structure is not the reference's.
    await expect(validateBackupDatabase(copy, { migrations: lineage().migrations.slice(0, -1) })).rejects.toMatchObject({
      code: 'incompatible',
      message: 'Database structure does not match its migration lineage.',
    });
    await captureDatabase(live!.getSqlite().backupSource, uri('checked', 'vesper.db'), { version: lineage() });
    // One entry for the accepted copy, one for the refused copy and one for the capture, which
    // builds a reference schema because it was given a version. No journal or log may lie beside
    // schema.db.
    expect(removed).toEqual([['schema.db'], ['schema.db'], ['schema.db']]);
    expect(readdirSync(fs.toPath(fs.cacheDirectory)).filter((name) => name.startsWith('backup-schema-'))).toEqual([]);
  });
});

describe('captureDatabase, its checks and its words', () => {
  it("names the pictures the live agents show, and the thread's own failures come back as they are", async () => {
    live = AppDatabase.open(path('live.db'));
    // Only a1 should be named: a2 points to a picture but is marked deleted, and a3 has an emoji
    // instead of a file. The result holds the bare file name, without the prefix stored in the
    // column.
    live.writer.exec(`
      INSERT INTO agent (id, name, order_key, created_at, updated_at, avatar) VALUES ('a1', 'Helper', 'a0', 1, 1, 'agent-avatar-file:a1.png');
      INSERT INTO agent (id, name, order_key, created_at, updated_at, avatar, deleted_at) VALUES ('a2', 'Gone', 'a1', 1, 1, 'agent-avatar-file:a2.png', 2);
      INSERT INTO agent (id, name, order_key, created_at, updated_at, avatar) VALUES ('a3', 'Emoji', 'a2', 1, 1, '🦊');`);
    await expect(captureDatabase(live.getSqlite().backupSource, uri('copy', 'vesper.db'))).resolves.toMatchObject({ agentAvatars: ['a1.png'] });
    // A database that is not the app's: SQLite's own error, not a backup error.
    const bare = new Database(path('bare.db'));
    bare.exec('CREATE TABLE t (x)');
    try {
      await expect(captureDatabase(bare, uri('bare', 'vesper.db'))).rejects.toMatchObject({ name: 'SqliteError' });
    } finally {
      bare.close();
    }
  });

  // The version comes as a function because this table is built before any test runs, when no live
  // database is open. The second case also uses the call to change the live structure after the
  // first copy was made.
  it.each<[string, () => { migrations: Array<{ when: number; sha256: string }> }]>([
    ['a lineage whose text differs from the app\'s', () => ({ migrations: lineage().migrations.map((item, index) => (index === 0 ? { ...item, sha256: '0'.repeat(64) } : item)) })],
    ['a live database whose structure its lineage does not make', () => {
      live!.writer.exec('CREATE INDEX extra_idx ON agent (name)');
      return lineage();
    }],
  ])('refuses with a version, before anything is written, %s', async (_label, version) => {
    await capturedCopy();
    await expect(captureDatabase(live!.getSqlite().backupSource, uri('checked', 'vesper.db'), { version: version() })).rejects.toMatchObject({ name: 'BackupError', code: 'incompatible' });
    // The capture goes to a folder that capturedCopy did not use, so a file found here could only
    // come from the refused attempt.
    expect(existsSync(path('checked', 'vesper.db'))).toBe(false);
  });

  it('refuses a prepared database with a log beside it as unsealed', async () => {
    const copy = await capturedCopy();
    // An empty log is enough: its presence beside the database counts, not its contents.
    writeFileSync(`${path('copy', 'vesper.db')}-wal`, '');
    await expect(prepareRestoredDatabase(copy, [])).rejects.toMatchObject({ name: 'BackupError', code: 'storage', message: 'Unsealed backup database.' });
  });
});

describe('validateBackupDatabase', () => {
  // Runs while the tests are being collected, before the hooks install a platform, so reading the
  // bundled lineage must not depend on one.
  const [first] = lineage().migrations;
  // The copy itself stays untouched; only the lineage claimed for it is wrong. A journal time that
  // is off by one is enough for a refusal.
  it.each([
    ['an empty lineage', []],
    ['one migration more than the app has', [first!, { when: first!.when + 1, sha256: first!.sha256 }]],
    ['a migration text that differs', [{ ...first!, sha256: '0'.repeat(64) }]],
    ['a journal time that differs', [{ ...first!, when: first!.when - 1 }]],
  ])('refuses %s as incompatible', async (_label, migrationsOfBackup) => {
    const copy = await capturedCopy();
    await expect(validateBackupDatabase(copy, { migrations: migrationsOfBackup })).rejects.toMatchObject({ code: 'incompatible' });
  });

  // Changes to the structure or to the migration journal give 'incompatible', while rows that
  // contradict each other give 'invalid'. The optional last entry is the exact message, checked
  // only where it is given.
  it.each<[string, (db: Database.Database) => void, string, string?]>([
    ['an extra index', (db) => db.exec('CREATE INDEX extra_idx ON agent (name)'), 'incompatible', 'Database structure does not match its migration lineage.'],
    ['a changed column definition', (db) => db.exec('ALTER TABLE agent ADD COLUMN nickname text'), 'incompatible', 'Database structure does not match its migration lineage.'],
    ['a journal row with a hash', (db) => db.exec('UPDATE __drizzle_migrations SET hash = \'x\''), 'incompatible'],
    ['a missing journal row', (db) => db.exec('DELETE FROM __drizzle_migrations'), 'incompatible'],
    ['a message whose session is gone', (db) => db.exec("UPDATE agent_session_message SET session_id = 'gone'"), 'invalid'],
    ['a broken file library', (db) => db.exec("INSERT INTO library_file (id, folder_id, name, name_key, current_entry_id, created_at, updated_at) VALUES ('f1', NULL, 'a.txt', 'a.txt', 'none', 1, 1)"), 'invalid', 'Invalid file-library references.'],
  ])('refuses a copy with %s', async (_label, change, code, message) => {
    const copy = await capturedCopy(change);
    // Turning the rejection into a value allows several checks on one error. Should validation
    // pass, the value would be its result, and the match below would fail.
    const failure = await validateBackupDatabase(copy, lineage()).catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'BackupError', code, ...(message ? { message } : {}) });
    // Not a damaged backup of ours: one of another structure, or refused by its rows.
    expect(failure).not.toHaveProperty('damaged');
  });

  it('refuses a copy with a damaged page as a damaged backup', async () => {
    let root = 0;
    const copy = await capturedCopy((db) => {
      // The root page has to be looked up while the copy is still open as a database; the bytes
      // are overwritten only after it is closed.
      root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'agent_session_message'").get() as { rootpage: number }).rootpage;
    });
    const file = path('copy', 'vesper.db');
    const bytes = readFileSync(file);
    // An SQLite header keeps the page size as a big-endian 16-bit number at offset 16.
    const pageSize = bytes.readUInt16BE(16);
    // The messages' b-tree page: a page type SQLite does not know.
    bytes[(root - 1) * pageSize] = 0x7f;
    writeFileSync(file, bytes);
    await expect(validateBackupDatabase(copy, lineage())).rejects.toMatchObject({
      name: 'BackupError',
      code: 'invalid',
      damaged: true,
      message: 'The backup database fails its integrity check.',
    });
  });

  // The byte edits follow the SQLite header: offset 28 holds the page count, bytes 18 and 19 the
  // write and read versions, where 2 stands for a write-ahead log, and the first 16 bytes the
  // format's signature. The cut to 40 bytes falls short of the 100-byte header.
  it.each<[string, { db?: (db: Database.Database) => void; bytes?: (file: Buffer) => Buffer }, string]>([
    ['a page count past its end', { bytes: (file) => (file.writeUInt32BE(file.readUInt32BE(28) + 50, 28), file) }, 'The backup database is damaged: database disk image is malformed.'],
    ['a full-text index of another format', { db: (db) => db.exec("UPDATE agent_session_message_fts_config SET v = 99 WHERE k = 'version'") }, 'The backup database is damaged: invalid fts5 file format'],
    ['a header that asks for a write-ahead log', { bytes: (file) => file.fill(2, 18, 20) }, 'The backup database is not sealed: it needs a write-ahead log beside it.'],
    ['no SQLite header at all', { bytes: (file) => file.fill(0, 0, 16) }, 'The backup database is not an SQLite database.'],
    ['a file shorter than a header', { bytes: (file) => file.subarray(0, 40) }, 'The backup database is not an SQLite database.'],
  ])('refuses a copy with %s as a damaged backup, in words of what is wrong', async (_label, tamper, message) => {
    const copy = await capturedCopy((db) => {
      // Lifts SQLite's defensive mode, which would otherwise refuse direct writes to the tables
      // behind the full-text index.
      db.unsafeMode(true);
      tamper.db?.(db);
    });
    // Runs after capturedCopy has closed its connection, so nothing SQLite does on closing can
    // overwrite the changed bytes.
    if (tamper.bytes) writeFileSync(path('copy', 'vesper.db'), tamper.bytes(readFileSync(path('copy', 'vesper.db'))));
    const failure = await validateBackupDatabase(copy, lineage()).catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({ name: 'BackupError', code: 'invalid', damaged: true });
    // Only the beginning is compared, since SQLite may add details of its own after it.
    expect((failure as Error).message.startsWith(message)).toBe(true);
    // The message may reach a user, so it must not carry the path of the device's data folder.
    expect((failure as Error).message).not.toContain(platform.dataDirectory);
  });

  // Not every difference is a refusal. Here a trigger has another body and a session names a
  // folder that does not exist, whereas a message without its session is turned down above.
  it('accepts other full-text triggers and a session whose workspace folder is gone', async () => {
    const copy = await capturedCopy((db) => {
      db.exec('DROP TRIGGER agent_session_message_ad');
      db.exec("CREATE TRIGGER agent_session_message_ad AFTER DELETE ON agent_session_message BEGIN SELECT 1; END");
      db.exec("UPDATE agent_session SET workspace_folder_id = 'deleted-folder'");
    });
    await expect(validateBackupDatabase(copy, lineage())).resolves.toMatchObject(ONE_SESSION);
  });

  it('accepts a backup one migration behind, which the restore then brings up to date', async () => {
    const copy = await capturedCopy((db) => db.exec("INSERT INTO preference (scope, key, value, created_at, updated_at) VALUES ('default', 'ui.theme_mode', '\"dark\"', 1, 1)"));
    const appLineage = lineageOf(extended);
    // The full list claims a migration that this copy has not run. Cut to the shipped length, it
    // describes the copy exactly and is accepted, even though the app's own set is one longer.
    await expect(validateBackupDatabase(copy, { migrations: appLineage })).rejects.toMatchObject({ code: 'incompatible' });
    await expect(validateBackupDatabase(copy, { migrations: appLineage.slice(0, shipped.length) }, extended)).resolves.toMatchObject(ONE_SESSION);

    await prepareRestoredDatabase(copy, [], extended);
    // The same lineage that was refused before preparation now passes, which shows that the added
    // migration changed both the structure and the journal.
    await expect(validateBackupDatabase(copy, { migrations: appLineage }, extended)).resolves.toMatchObject(ONE_SESSION);
    const db = new Database(path('copy', 'vesper.db'), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra_note'").get()).toEqual({ name: 'extra_note' });
    expect(db.prepare("SELECT value FROM preference WHERE key = 'ui.theme_mode'").get()).toEqual({ value: '"dark"' });
    db.close();
  });
});

it('removes its temporary schema folder whether validation passes or fails', async () => {
  // The extra index shows up only in the comparison with the reference schema, so the temporary
  // folder has already been made when the check fails.
  const copy = await capturedCopy((db) => db.exec('CREATE INDEX extra_idx ON agent (name)'));
  await expect(validateBackupDatabase(copy, lineage())).rejects.toMatchObject({ code: 'incompatible' });
  const cache = platform.fileSystem.toPath(platform.fileSystem.cacheDirectory);
  expect(readdirSync(cache).filter((name) => name.startsWith('backup-schema-'))).toEqual([]);
});

describe('a large database', () => {
  /** The longest the event loop went without turning while `work` ran. */
  async function longestStall(work: () => Promise<unknown>): Promise<number> {
    let last = performance.now();
    let longest = 0;
    // Work that blocks this thread delays the next tick, so the gap between two ticks shows how
    // long the loop stood still.
    const ticker = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
    }, 2);
    try {
      await work();
    } finally {
      clearInterval(ticker);
    }
    // Counts the time since the last tick as well. A stall right at the end of the work would
    // otherwise be missed, because the timer is cleared before it can fire again.
    return Math.max(longest, performance.now() - last);
  }

  it('is copied and checked while the event loop keeps turning', async () => {
    live = AppDatabase.open(path('live.db'));
    live.writer.exec(`
      INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1);
      INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES ('s1', 'a1', 1, 1, 1);`);
    const insert = live.writer.prepare(
      `INSERT INTO agent_session_message (id, session_id, role, data, status, searchable_text, created_at, updated_at) VALUES (?, 's1', 'user', ?, 'success', ?, ?, ?)`,
    );
    // A single transaction commits all 60,000 rows at once; a commit for each row would make the
    // setup far slower.
    live.writer.transaction(() => {
      for (let i = 0; i < 60_000; i++) {
        const text = `message ${i} about the river, the ledger and the garden ${'words '.repeat(20)}`;
        insert.run(`m${i}`, JSON.stringify({ parts: [{ type: 'text', id: 'p', text, state: 'done' }] }), text, i, i);
      }
    })();
    const target = uri('copy', 'vesper.db');
    // The whole-file checks of this file take over half a second when run on this thread; the
    // bound leaves room for a machine loaded by other tests.
    const stall = await longestStall(async () => {
      await captureDatabase(live!.getSqlite().backupSource, target);
      await validateBackupDatabase(target, lineage());
    });
    expect(stall).toBeLessThan(250);
    const copy = new Database(path('copy', 'vesper.db'), { readonly: true });
    // A short stall proves nothing if work was skipped, so the copy must also hold all the rows.
    expect(copy.prepare('SELECT count(*) AS n FROM agent_session_message').get()).toEqual({ n: 60_000 });
    copy.close();
  }, 120_000);
});
