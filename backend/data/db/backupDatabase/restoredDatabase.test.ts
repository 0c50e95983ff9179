/*
 * Runs the preparation of a restored database end to end on real SQLite files. Each test fills a
 * backup database through `AppDatabase`, captures it into `restored/vesper.db`, prepares that
 * copy, then opens it read-only with a plain connection to see which rows changed. The capture
 * must come first, since preparation works on the captured file. A fake clock lets the expected
 * times be compared exactly.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { AppDatabase } from '../appDatabase.ts';
import { captureDatabase } from './backupDatabase.ts';
import { prepareRestoredDatabase, readDevicePreferences } from './restoredDatabase.ts';

/**
 * Replaced before each test; `uri` and `path` read it when called, so they work only once a test
 * has begun.
 */
let platform: TestPlatform;
const opened: AppDatabase[] = [];
beforeEach(() => {
  platform = installTestPlatform({ fakeTime: true });
});
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the databases, so the next test closes
  // none of them again. They are closed while their platform is still installed.
  for (const database of opened.splice(0)) database.close();
  resetPlatformForTests();
  platform.dispose();
});

/**
 * Capture and preparation take this form of the location, while SQLite connections opened directly
 * need the plain path from `path`.
 */
const uri = (...segments: string[]) => platform.fileSystem.join(platform.fileSystem.documentDirectory, ...segments);
const path = (...segments: string[]) => platform.fileSystem.toPath(uri(...segments));

function openDatabase(name: string, sql: string): AppDatabase {
  const database = AppDatabase.open(path(name));
  opened.push(database);
  // The backup's session points at a folder that is gone, as a real backup may.
  database.writer.pragma('foreign_keys = OFF');
  database.writer.exec(sql);
  database.writer.pragma('foreign_keys = ON');
  return database;
}

/**
 * Pairs rows the reset must change with rows it must leave: unfinished messages and jobs beside
 * finished ones, and device-local preferences beside a theme. The two credentials differ in form,
 * one a JSON reference and one bare text. Times are all 1, so a row stamped by the reset stands
 * out.
 */
const BACKUP_ROWS = `
  INSERT INTO agent (id, name, order_key, created_at, updated_at) VALUES ('a1', 'Helper', 'a0', 1, 1);
  INSERT INTO agent_session (id, agent_id, workspace_folder_id, last_activity_at, created_at, updated_at) VALUES ('s1', 'a1', 'gone', 1, 1, 1);
  INSERT INTO agent_session_message (id, session_id, role, data, status, created_at, updated_at) VALUES
    ('m1', 's1', 'user', '{}', 'success', 1, 1), ('m2', 's1', 'assistant', '{}', 'pending', 1, 1), ('m3', 's1', 'assistant', '{}', 'streaming', 1, 1);
  INSERT INTO job (id, type, status, queue, scheduled_at, input, created_at, updated_at) VALUES
    ('j1', 't', 'pending', 'q', 1, '{}', 1, 1), ('j2', 't', 'delayed', 'q', 1, '{}', 1, 1), ('j3', 't', 'running', 'q', 1, '{}', 1, 1), ('j4', 't', 'completed', 'q', 1, '{}', 1, 1);
  INSERT INTO desktop_connection (id, name, device_id, desktop_identity, grants, created_at, updated_at) VALUES ('d1', 'Laptop', 'dev', 'id', '[]', 1, 1);
  INSERT INTO plugin_authorization (id, plugin_id, auth_method, account_label, credential, created_at, updated_at) VALUES
    ('p1', 'github', 'oauth', 'me', '{"storage":"secure-store-v1","id":"old-1"}', 1, 1), ('p2', 'notion', 'oauth', 'me', 'old-2', 1, 1);
  INSERT INTO preference (scope, key, value, created_at, updated_at) VALUES
    ('default', 'app.user.id', '"backup-user"', 1, 1), ('default', 'app.onboarding.status', '"done"', 1, 1), ('default', 'ui.theme_mode', '"dark"', 1, 1);`;

describe('prepareRestoredDatabase', () => {
  it('resets what belongs to the device and keeps the local preferences of this device', async () => {
    // Only the first row may be carried over: the theme is not a device-local key, and the
    // onboarding status is in another scope.
    const device = openDatabase('device.db', `INSERT INTO preference (scope, key, value, created_at, updated_at) VALUES
      ('default', 'app.user.id', '"this-device"', 5, 5), ('default', 'ui.theme_mode', '"light"', 5, 5), ('other', 'app.onboarding.status', '"x"', 5, 5);`);
    const backup = openDatabase('backup.db', BACKUP_ROWS);
    const restored = uri('restored', 'vesper.db');
    await captureDatabase(backup.getSqlite().backupSource, restored);
    platform.time!.advance(1000);
    // The clock moves only when advanced, so this value equals the time that the reset writes
    // below.
    const now = platform.clock.now();

    const deviceRows = readDevicePreferences(device.getSqlite().backupSource);
    expect(deviceRows).toEqual([{ key: 'app.user.id', value: '"this-device"' }]);
    await prepareRestoredDatabase(restored, deviceRows);

    const db = new Database(path('restored', 'vesper.db'), { readonly: true });
    const all = (sql: string) => db.prepare(sql).all();
    // `m1` keeps its time of 1, which shows that the update touches only unfinished messages.
    expect(all('SELECT id, status, updated_at FROM agent_session_message ORDER BY id')).toEqual([
      { id: 'm1', status: 'success', updated_at: 1 },
      { id: 'm2', status: 'interrupted', updated_at: now },
      { id: 'm3', status: 'interrupted', updated_at: now },
    ]);
    // The three unfinished jobs are cancelled, so none is left to run on this device; `j4` keeps
    // its null `finished_at`.
    expect(all('SELECT id, status, cancel_requested, finished_at FROM job ORDER BY id')).toEqual([
      { id: 'j1', status: 'cancelled', cancel_requested: 1, finished_at: now },
      { id: 'j2', status: 'cancelled', cancel_requested: 1, finished_at: now },
      { id: 'j3', status: 'cancelled', cancel_requested: 1, finished_at: now },
      { id: 'j4', status: 'completed', cancel_requested: 0, finished_at: null },
    ]);
    expect(all('SELECT * FROM desktop_connection')).toEqual([]);
    // The session itself survives; only its link to the missing folder is cleared.
    expect(all('SELECT workspace_folder_id FROM agent_session')).toEqual([{ workspace_folder_id: null }]);
    // Parsing is itself a check: `p2` began as the bare text `old-2`, which is not JSON, so it
    // must have been replaced.
    const credentials = (all('SELECT credential FROM plugin_authorization') as Array<{ credential: string }>).map((row) => JSON.parse(row.credential));
    expect(credentials).toEqual([
      { storage: 'secure-store-v1', id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      { storage: 'secure-store-v1', id: expect.stringMatching(/^[0-9a-f-]{36}$/) },
    ]);
    // Each authorization gets an id of its own, so two rows never point at one stored secret.
    expect(credentials[0].id).not.toBe(credentials[1].id);
    // Device-local keys: exactly this device's rows; the backup's user data stays.
    expect(all("SELECT key, value, created_at FROM preference WHERE scope = 'default' ORDER BY key")).toEqual([
      { key: 'app.user.id', value: '"this-device"', created_at: now },
      { key: 'ui.theme_mode', value: '"dark"', created_at: 1 },
    ]);
    // A write-ahead log would be recorded in the file and reported here as `wal`; `delete` means
    // that the copy still needs no log beside it.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    db.close();
  });

  it('rolls the reset back when the file library is broken', async () => {
    // `wrong-key` is not the folded form of `Docs`, which breaks one file-library rule while the
    // other rows stay as in the test above.
    const backup = openDatabase('backup.db', `${BACKUP_ROWS}
      INSERT INTO file_folder (id, parent_id, name, name_key, created_at, updated_at) VALUES ('f1', NULL, 'Docs', 'wrong-key', 1, 1);`);
    const restored = uri('restored', 'vesper.db');
    await captureDatabase(backup.getSqlite().backupSource, restored);
    await expect(prepareRestoredDatabase(restored, [])).rejects.toMatchObject({ code: 'invalid', message: 'Invalid file-library references.' });
    const db = new Database(path('restored', 'vesper.db'), { readonly: true });
    // A successful preparation empties this table, as the first test shows, so the remaining row
    // proves that the failed one left no partial reset.
    expect(db.prepare('SELECT count(*) AS n FROM desktop_connection').get()).toEqual({ n: 1 });
    db.close();
  });
});
