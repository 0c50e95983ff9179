// The thread's handlers run here, on the test's own thread, so that each step is seen as it runs;
// backupDatabase.test.ts drives them through a real thread.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as databaseFile from '../../../platform/databaseFile.ts';
import * as sqliteUri from '../../../platform/backupCopy.ts';
import { resetPlatformForTests, type FolderHandleSync } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { AppDatabase } from '../appDatabase.ts';
import { handlers, withBackupDatabase } from './backupDatabaseWorker.ts';
import { restoreDeviceState } from './restoredDatabase.ts';
import { migrations } from '../migrations/migrationSet.ts';
import { migrationKey, type MigrationSet } from '../migrationTypes.ts';
import { bundledBackupVersion, lineageOf } from './lineage.ts';

vi.mock('../../../platform/databaseFile.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../platform/databaseFile.ts')>();
  return { ...actual, identifyDatabaseFile: vi.fn(actual.identifyDatabaseFile) };
});
vi.mock('../../../platform/backupCopy.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../platform/backupCopy.ts')>();
  return { ...actual, backupIntoExisting: vi.fn(actual.backupIntoExisting) };
});
const { identifyDatabaseFile } = await vi.importActual<typeof import('../../../platform/databaseFile.ts')>('../../../platform/databaseFile.ts');

let platform: TestPlatform;
let live: AppDatabase | undefined;
let folder: FolderHandleSync;
beforeEach(() => {
  platform = installTestPlatform();
  folder = platform.fileSystem.openFolderSync(uri('held'));
});
afterEach(() => {
  handlers.close();
  folder.close();
  live?.close();
  live = undefined;
  vi.mocked(databaseFile.identifyDatabaseFile).mockReset().mockImplementation(identifyDatabaseFile);
  resetPlatformForTests();
  platform.dispose();
});

function uri(...segments: string[]): string {
  return platform.fileSystem.join(platform.fileSystem.documentDirectory, ...segments);
}
const path = (...segments: string[]) => platform.fileSystem.toPath(uri(...segments));
const AVATARS = { avatarPrefix: 'agent-avatar-file:' };
let schemas = 0;
/** A new name for a reference schema's file in the held folder. */
const schema = () => folder.pathOf(`schema-${(schemas += 1)}.db`);
const LINEAGE = () => bundledBackupVersion().migrations;
const STRUCTURE = expect.objectContaining({ name: 'BackupError', code: 'incompatible', message: 'Database structure does not match its migration lineage.' });
// The shipped set with one more migration after its last.
const shipped = migrations.journal.entries;
const extended: MigrationSet = {
  journal: { entries: [...shipped, { idx: shipped.length, when: shipped.at(-1)!.when + 1, tag: 'next_notes', breakpoints: true }] },
  migrations: { ...migrations.migrations, [migrationKey(shipped.length)]: 'CREATE TABLE `extra_note` (`id` text PRIMARY KEY NOT NULL);' },
};
const validate = (name = 'vesper.db') => handlers.validateFile({ path: folder.pathOf(name), lineage: LINEAGE(), schemaPath: schema(), ...AVATARS });

function liveDatabase(): AppDatabase {
  live = AppDatabase.open(path('live.db'));
  live.writer.exec(`
    INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1);
    INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES ('s1', 'a1', 1, 1, 1);`);
  return live;
}

const addSession = (id: string) =>
  live!.writer.prepare("INSERT INTO agent_session (id, agent_id, last_activity_at, created_at, updated_at) VALUES (?, 'a1', 1, 1, 1)").run(id);

/** A database file with one table, its connection closed again. */
function plainDatabase(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE t (x)');
  db.close();
}

/** Descriptors of this process on the file at `file`. */
function descriptorsOn(file: string): number {
  const { dev, ino } = statSync(file);
  return readdirSync('/proc/self/fd').filter((name) => {
    const stat = statSync(`/proc/self/fd/${name}`, { throwIfNoEntry: false });
    return stat?.dev === dev && stat.ino === ino;
  }).length;
}

/** A sealed copy of the live database in the held folder, made by the handlers themselves. */
async function sealedCopy(): Promise<string> {
  liveDatabase();
  return sealedCopyFrom(path('live.db'));
}

async function sealedCopyFrom(source: string): Promise<string> {
  handlers.openLive({ path: source });
  await handlers.copyInto({ path: folder.pathOf('vesper.db') });
  handlers.close();
  return path('held', 'vesper.db');
}

describe('the live database', () => {
  it('is read once: references, checks and the copy all see it as the read began, and the copy is sealed and whole', async () => {
    liveDatabase();
    expect(handlers.openLive({ path: path('live.db') })).toEqual({ busy: false });
    addSession('s2');
    expect(handlers.references(AVATARS).counts.sessions).toBe(1);
    handlers.check({ lineage: LINEAGE(), schemaPath: schema() });
    addSession('s3');
    await handlers.copyInto({ path: folder.pathOf('vesper.db') });

    const file = readFileSync(path('held', 'vesper.db'));
    expect([...file.subarray(18, 20)]).toEqual([1, 1]);
    expect(file.byteLength).toBe(file.readUInt16BE(16) * file.readUInt32BE(28));
    expect(existsSync(`${path('held', 'vesper.db')}-wal`)).toBe(false);
    expect(existsSync(`${path('held', 'vesper.db')}-journal`)).toBe(false);
    const copy = new Database(path('held', 'vesper.db'), { readonly: true });
    expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(copy.prepare('SELECT id FROM agent_session').all()).toEqual([{ id: 's1' }]);
    copy.close();
    // The live file was never opened outside SQLite: its log is still there for the writer.
    expect(existsSync(`${path('live.db')}-wal`)).toBe(true);
  });

  it("is checked against the app's migrations: a lineage it does not have is refused", () => {
    liveDatabase();
    handlers.openLive({ path: path('live.db') });
    expect(() => handlers.check({ lineage: LINEAGE().slice(0, -1), schemaPath: schema() })).toThrow(STRUCTURE);
    handlers.check({ lineage: LINEAGE(), schemaPath: schema() });
  });

  it('answers busy while another process holds it locked, and keeps no connection to it', async () => {
    plainDatabase(path('locked.db'));
    const holder = spawn('sqlite3', [path('locked.db')], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      holder.stdin.write("BEGIN EXCLUSIVE;\nSELECT 'held';\n");
      await new Promise<void>((resolve) => holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve()));
      expect(handlers.openLive({ path: path('locked.db') })).toEqual({ busy: true });
      expect(descriptorsOn(path('locked.db'))).toBe(0);
      expect(() => handlers.references(AVATARS)).toThrow(expect.objectContaining({ name: 'BackupError', code: 'storage', message: 'The backup database thread has no database open.' }));
    } finally {
      holder.stdin.end();
      if (holder.exitCode === null) await once(holder, 'exit');
    }
  }, 20_000);

  it("lets SQLite's own failures through unchanged: the live database is no damaged backup", () => {
    plainDatabase(path('bare.db'));
    handlers.openLive({ path: path('bare.db') });
    expect(() => handlers.references(AVATARS)).toThrow(expect.objectContaining({ name: 'SqliteError' }));
    expect(() => handlers.openLive({ path: path('missing.db') })).toThrow(expect.objectContaining({ name: 'SqliteError' }));
    writeFileSync(path('notes.db'), Buffer.alloc(4096, 7));
    expect(() => handlers.openLive({ path: path('notes.db') })).toThrow(expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_NOTADB' }));
    expect(descriptorsOn(path('notes.db'))).toBe(0);
  });

  it('is let go of when the thread opens another database', async () => {
    const one = path('one.db');
    plainDatabase(one);
    handlers.openLive({ path: one });
    expect(descriptorsOn(one)).toBe(1);
    plainDatabase(path('two.db'));
    handlers.openLive({ path: path('two.db') });
    expect(descriptorsOn(one)).toBe(0);
    handlers.openLive({ path: one });
    handlers.close();
    expect(descriptorsOn(one)).toBe(0);
  });
});

describe("a backup's file", () => {
  it('is opened read-only for its checks, and for writing only when asked, a connection of its own each time, closed after', async () => {
    const file = await sealedCopy();
    const before = readFileSync(file);
    expect(validate().counts).toMatchObject({ sessions: 1 });
    // Read-only: the reset fails and changes nothing.
    expect(() => withBackupDatabase(folder.pathOf('vesper.db'), (db) => restoreDeviceState(db, [], 5))).toThrow(/readonly/);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(descriptorsOn(file)).toBe(0);
    expect(withBackupDatabase(folder.pathOf('vesper.db'), (db) => db.prepare('SELECT count(*) AS n FROM agent').get(), { write: true })).toEqual({ n: 1 });
    handlers.prepareFile({ path: folder.pathOf('vesper.db'), devicePreferences: [{ key: 'app.user.id', value: '"me"' }], now: 5 });
    expect(descriptorsOn(file)).toBe(0);
    const db = new Database(path('held', 'vesper.db'), { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.prepare("SELECT value, created_at FROM preference WHERE key = 'app.user.id'").get()).toEqual({ value: '"me"', created_at: 5 });
    db.close();
  });

  it.each<[string, (file: string) => void, string, string]>([
    ['missing', () => undefined, 'invalid', 'The backup database is missing.'],
    ['not SQLite', (file) => writeFileSync(file, Buffer.alloc(200, 7)), 'invalid', 'The backup database is not an SQLite database.'],
    ['shorter than a header', (file) => writeFileSync(file, readFileSync(file).subarray(0, 99)), 'invalid', 'The backup database is not an SQLite database.'],
    ['in write-ahead-log mode', (file) => writeFileSync(file, readFileSync(file).fill(2, 18, 20)), 'invalid', 'The backup database is not sealed: it needs a write-ahead log beside it.'],
    ['written with a log but read without', (file) => writeFileSync(file, readFileSync(file).fill(2, 18, 19)), 'invalid', 'The backup database is not sealed: it needs a write-ahead log beside it.'],
    ['read with a log but written without', (file) => writeFileSync(file, readFileSync(file).fill(2, 19, 20)), 'invalid', 'The backup database is not sealed: it needs a write-ahead log beside it.'],
  ])('is refused when %s', async (label, change, code, message) => {
    const file = await sealedCopy();
    if (label === 'missing') await folder.delete(['vesper.db']);
    else change(file);
    expect(() => validate()).toThrow(expect.objectContaining({ name: 'BackupError', code, message, ...(label === 'missing' ? {} : { damaged: true }) }));
    if (label !== 'missing') expect(descriptorsOn(file)).toBe(0);
  });

  it('is refused as damaged in SQLite\'s words when SQLite cannot read it', async () => {
    const file = await sealedCopy();
    const bytes = readFileSync(file);
    bytes.writeUInt32BE(bytes.readUInt32BE(28) + 50, 28);
    writeFileSync(file, bytes);
    expect(() => validate()).toThrow(
      expect.objectContaining({ name: 'BackupError', code: 'invalid', damaged: true, message: 'The backup database is damaged: database disk image is malformed.' }),
    );
  });

  it('brings an older backup up to the lineage it is given, and resets the device state', async () => {
    await sealedCopy();
    handlers.prepareFile({ path: folder.pathOf('vesper.db'), set: extended, devicePreferences: [], now: 5 });
    const db = new Database(path('held', 'vesper.db'), { readonly: true });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra_note'").get()).toEqual({ name: 'extra_note' });
    db.close();
  });

  it('is checked against the migration set it is given', async () => {
    await sealedCopy();
    handlers.prepareFile({ path: folder.pathOf('vesper.db'), set: extended, devicePreferences: [], now: 5 });
    const checked = handlers.validateFile({ path: folder.pathOf('vesper.db'), lineage: lineageOf(extended), set: extended, schemaPath: schema(), ...AVATARS });
    expect(checked.counts.sessions).toBe(1);
    expect(() => validate()).toThrow(STRUCTURE);
  });

  it("passes the checks' own refusals on as they are, not as damage", async () => {
    await sealedCopy();
    const refused = (() => {
      try {
        handlers.validateFile({ path: folder.pathOf('vesper.db'), lineage: LINEAGE().slice(0, -1), schemaPath: schema(), ...AVATARS });
      } catch (error) {
        return error as { damaged?: boolean };
      }
      return undefined;
    })();
    expect(refused).toEqual(STRUCTURE);
    expect(refused?.damaged).not.toBe(true);
  });

  it('opens nothing that is not there: SQLite makes no file at the name', async () => {
    await sealedCopy();
    vi.mocked(databaseFile.identifyDatabaseFile).mockImplementationOnce(() => identifyDatabaseFile(folder.pathOf('vesper.db')));
    expect(() => handlers.prepareFile({ path: folder.pathOf('gone.db'), devicePreferences: [], now: 1 })).toThrow(expect.objectContaining({ name: 'SqliteError', code: 'SQLITE_CANTOPEN' }));
    expect(existsSync(path('held', 'gone.db'))).toBe(false);
  });

  it('is refused, and what SQLite opened is closed, when SQLite opened another file than the one its folder holds', async () => {
    await sealedCopy();
    writeFileSync(path('held', 'other.db'), readFileSync(path('held', 'vesper.db')));
    // As though the name had led SQLite elsewhere than the file identified through the folder.
    vi.mocked(databaseFile.identifyDatabaseFile).mockImplementationOnce((_path, options) => identifyDatabaseFile(folder.pathOf('other.db'), options));
    const work = vi.fn();
    expect(() => withBackupDatabase(folder.pathOf('vesper.db'), work)).toThrow(
      expect.objectContaining({ name: 'BackupError', code: 'storage', message: 'The database file was swapped while it was opened.' }),
    );
    expect(descriptorsOn(path('held', 'vesper.db'))).toBe(0);
    expect(work).not.toHaveBeenCalled();
  });
});

describe('a copy', () => {
  it('stops before a page is written when SQLite opened another file than the new one', async () => {
    liveDatabase();
    handlers.openLive({ path: path('live.db') });
    vi.mocked(databaseFile.identifyDatabaseFile).mockImplementationOnce((_path, options) => identifyDatabaseFile(folder.pathOf('decoy.db'), options));
    await expect(handlers.copyInto({ path: folder.pathOf('vesper.db') })).rejects.toMatchObject({
      name: 'BackupError',
      code: 'storage',
      message: 'The database file was swapped while it was opened.',
    });
    // The backup's own new file goes again; the file identified was never written.
    expect(readdirSync(path('held'))).toEqual(['decoy.db']);
    expect(statSync(path('held', 'decoy.db')).size).toBe(0);
  });

  it('stops before a page is written when SQLite opened a file that stood where the name now leads', async () => {
    liveDatabase();
    handlers.openLive({ path: path('live.db') });
    writeFileSync(path('held', 'vesper.db'), '');
    vi.mocked(databaseFile.identifyDatabaseFile).mockImplementationOnce((_path, options) => identifyDatabaseFile(folder.pathOf('decoy.db'), options));
    await expect(handlers.copyInto({ path: folder.pathOf('vesper.db') })).rejects.toMatchObject({ name: 'BackupError', code: 'storage', message: 'The database file was swapped while it was opened.' });
    expect(statSync(path('held', 'vesper.db')).size).toBe(0);
  });

  it('passes on a failure of the copy itself as it is (a full disk stays a full disk)', async () => {
    liveDatabase();
    handlers.openLive({ path: path('live.db') });
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    vi.mocked(sqliteUri.backupIntoExisting).mockRejectedValueOnce(full);
    await expect(handlers.copyInto({ path: folder.pathOf('vesper.db') })).rejects.toBe(full);
  });

  it('is made only where nothing is, never over a file already there', async () => {
    liveDatabase();
    handlers.openLive({ path: path('live.db') });
    writeFileSync(path('held', 'vesper.db'), 'older');
    await expect(handlers.copyInto({ path: folder.pathOf('vesper.db') })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(readFileSync(path('held', 'vesper.db'), 'utf8')).toBe('older');
    await expect(handlers.copyInto({ path: `${folder.pathOf('gone')}/x.db` })).rejects.toMatchObject({ name: 'BackupError', code: 'storage', message: 'The folder of the database copy is gone.' });
  });
});

it('fails every call on the live read without one, and closes twice as once', async () => {
  const none = expect.objectContaining({ name: 'BackupError', code: 'storage', message: 'The backup database thread has no database open.' });
  expect(() => handlers.references(AVATARS)).toThrow(none);
  expect(() => handlers.check({ lineage: [], schemaPath: schema() })).toThrow(none);
  await expect(handlers.copyInto({ path: folder.pathOf('x.db') })).rejects.toMatchObject({ code: 'storage' });
  handlers.close();
  handlers.close();
});
