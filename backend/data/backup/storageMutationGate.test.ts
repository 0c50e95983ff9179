/*
 * Tests the gate first on its own, then through a real temporary database whose writers must
 * respect it. A freeze is tied to the platform installed at that moment, so every test installs a
 * new one first and begins thawed even though the shared gate outlives the tests. The database
 * cases freeze at chosen moments around queued and raw writes to show which work is refused and
 * which may still finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { createTempDatabase, type TempDatabase } from '../db/fixtures/tempDatabase.ts';
import { StorageMutationGate, storageMutationGate } from './storageMutationGate.ts';

const platforms: TestPlatform[] = [];
let fixture: TempDatabase | undefined;
afterEach(() => {
  fixture?.dispose();
  fixture = undefined;
  resetPlatformForTests();
  // `splice(0)` empties the list while handing back its entries, so no platform is disposed twice.
  for (const platform of platforms.splice(0)) platform.dispose();
});

/**
 * Hides Node's global `process` in this module. Installing another platform changes the key the
 * gate looks up, which is what makes it a new process to the gate.
 */
function process(): TestPlatform {
  const platform = installTestPlatform();
  platforms.push(platform);
  return platform;
}

describe('StorageMutationGate', () => {
  it('refuses a second freeze and thaws once, on the first release', () => {
    process();
    const gate = new StorageMutationGate();
    const release = gate.freeze();
    expect(() => gate.freeze()).toThrow(expect.objectContaining({ name: 'BackupError', code: 'busy' }));
    expect(gate.isFrozen).toBe(true);
    expect(() => gate.assertWritable()).toThrow(expect.objectContaining({ code: 'busy' }));
    release();
    expect(gate.isFrozen).toBe(false);
    expect(() => gate.assertWritable()).not.toThrow();
    const second = gate.freeze();
    // Both releases hold the same key, so a repeated call to the first one would thaw the second
    // freeze if it did not remember that it was already used.
    release();
    expect(gate.isFrozen).toBe(true);
    second();
  });

  it('lets only the freeze holder write inside its own flush', async () => {
    process();
    const gate = new StorageMutationGate();
    gate.freeze();
    // The permission follows the async context of the callback. The same assertion made outside
    // it, on the next line, is refused although the freeze is unchanged.
    await expect(gate.runAsHolder(async () => gate.assertWritable())).resolves.toBeUndefined();
    expect(() => gate.assertWritable()).toThrow(expect.objectContaining({ code: 'busy' }));
  });

  it('starts thawed in a new process over the same data folder', () => {
    const first = process();
    // Left unreleased on purpose: the flag stays with the first platform, and the lookup under the
    // second finds nothing.
    storageMutationGate.freeze();
    installTestPlatform({ dataDirectory: first.dataDirectory });
    expect(storageMutationGate.isFrozen).toBe(false);
  });
});

describe('store writers and the gate', () => {
  it('refuses a write while frozen and a queued write whose turn comes after a freeze', async () => {
    process();
    fixture = createTempDatabase();
    const { database } = fixture;
    const release = storageMutationGate.freeze();
    await expect(database.withWriteTx(() => 'written')).rejects.toMatchObject({ code: 'busy' });
    await expect(database.getSqlite().runAsync("INSERT INTO app_state (key, value, created_at, updated_at) VALUES ('k', 'v', 1, 1)")).rejects.toMatchObject({ code: 'busy' });
    release();

    // `firstStarted` is assigned as soon as its promise is built, but `finishFirst` only once the
    // transaction body runs. Awaiting `started` therefore has to come before `finishFirst()`.
    let finishFirst!: () => void;
    let firstStarted!: () => void;
    const started = new Promise<void>((resolve) => (firstStarted = resolve));
    const first = database.withWriteTx(() => {
      firstStarted();
      return new Promise<void>((resolve) => (finishFirst = resolve));
    });
    // The handler is attached at once and turns the rejection into a value, so it cannot surface
    // as unhandled while the first transaction is awaited.
    const queued = database.withWriteTx(() => 'queued').catch((error: unknown) => error);
    await started;
    // The first write has already begun and may complete. The queued one was requested while
    // thawed but gets its turn while frozen, so the check has to be made when a write runs, not
    // just when it is asked for.
    const thaw = storageMutationGate.freeze();
    finishFirst();
    await first;
    expect(await queued).toMatchObject({ name: 'BackupError', code: 'busy' });
    thaw();
    await expect(database.withWriteTx(() => 'after')).resolves.toBe('after');
  });

  it('refuses a raw synchronous write while frozen but lets an open raw transaction end', () => {
    process();
    fixture = createTempDatabase();
    const sqlite = fixture.database.getSqlite();
    const insert = "INSERT INTO app_state (key, value, created_at, updated_at) VALUES ('raw', '1', 1, 1)";
    // Opened before the freeze. If the gate refused the statement that ends it, the connection
    // would be stuck inside a transaction until the thaw.
    sqlite.execSync('BEGIN IMMEDIATE');
    const release = storageMutationGate.freeze();
    expect(() => sqlite.execSync('ROLLBACK')).not.toThrow();
    expect(() => sqlite.runSync(insert)).toThrow(expect.objectContaining({ name: 'BackupError', code: 'busy' }));
    expect(() => sqlite.execSync(`${insert}; DELETE FROM app_state`)).toThrow(expect.objectContaining({ code: 'busy' }));
    // Reads pass while frozen, and the empty result shows that neither refused insert reached the
    // table.
    expect(sqlite.getAllSync('SELECT key FROM app_state')).toEqual([]);
    release();
    sqlite.runSync(insert);
    expect(sqlite.getAllSync('SELECT key FROM app_state')).toEqual([{ key: 'raw' }]);
  });
});
