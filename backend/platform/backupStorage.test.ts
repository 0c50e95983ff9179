/*
 * Runs the control record store against a real temporary folder, made before each test and removed
 * after it. The folder is handed over as a file URL, which the module turns back into a path. The
 * tests follow a record through its replacements, compare process ids between instances and
 * platforms, and seal a folder tree.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_STORAGE_MODULE, createBackupStorage, type BackupStorageModule } from './backupStorage.ts';
import { createTestPlatform } from './testPlatform.ts';

let folder: string;
let documentsUri: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'vesper-backup-storage-'));
  documentsUri = pathToFileURL(folder).href + '/';
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the BackupStorage stand-in', () => {
  it('reads null before the first write and the last text after each replacement, leaving no temporary file', () => {
    const storage = createBackupStorage();
    expect(storage.readControl(documentsUri)).toBeNull();
    storage.writeControl(documentsUri, '{"version":1}');
    storage.writeControl(documentsUri, '{"version":1,"current":"legacy"}');
    expect(storage.readControl(documentsUri)).toBe('{"version":1,"current":"legacy"}');
    // Temporary names start with a dot, but readdirSync lists those too, so a single entry shows
    // that both writes renamed theirs into place.
    expect(readdirSync(join(folder, 'storage-control'))).toEqual(['control.json']);
    // Another "process" over the same folder reads the same record.
    expect(createBackupStorage().readControl(documentsUri)).toBe('{"version":1,"current":"legacy"}');
  });

  it('keeps one process id per instance, as given or fresh', () => {
    const given = createBackupStorage({ processId: '00000000-0000-4000-8000-000000000001' });
    expect(given.processId()).toBe('00000000-0000-4000-8000-000000000001');
    const a = createBackupStorage();
    const b = createBackupStorage();
    // The id is drawn once when the instance is made, so repeated calls agree while two instances
    // differ.
    expect(a.processId()).toBe(a.processId());
    expect(a.processId()).not.toBe(b.processId());
  });

  it('is found by every platform, each with its own process id, and offers a restart only when given one', () => {
    const first = createTestPlatform();
    // Both platforms share one data folder, so the differing ids below come from the platform
    // instance and not from where its data lives.
    const second = createTestPlatform({ dataDirectory: first.dataDirectory });
    try {
      const one = first.getNativeModule<BackupStorageModule>(BACKUP_STORAGE_MODULE)!;
      const two = second.getNativeModule<BackupStorageModule>(BACKUP_STORAGE_MODULE)!;
      expect(one.processId()).not.toBe(two.processId());
      // A second lookup on the same platform must give the same object; a new one for each lookup
      // would change the process id midway.
      expect(first.getNativeModule(BACKUP_STORAGE_MODULE)).toBe(one);
      expect(one.restartAfterRestore).toBeUndefined();
      expect(createBackupStorage({ restart: async () => {} }).restartAfterRestore).toBeTypeOf('function');
    } finally {
      second.dispose();
      first.dispose();
    }
  });

  it('seals an existing tree and fails for a missing one', async () => {
    const storage = createBackupStorage();
    await expect(storage.sealDirectory(documentsUri)).resolves.toBeUndefined();
    expect(existsSync(folder)).toBe(true);
    // The walk starts with lstat, which throws ENOENT for a missing root; as the method is async,
    // that arrives as a rejection.
    await expect(storage.sealDirectory(pathToFileURL(join(folder, 'missing')).href)).rejects.toThrow(/ENOENT/);
  });
});
