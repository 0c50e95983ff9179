/*
 * Drives the database service through whole process lifetimes over one data folder: a first start,
 * a restart onto a staged candidate, and the rollback when that candidate is refused.
 * `startProcess` plays a restart by installing a new platform over the same folder, and
 * `startService` then opens whichever store the boot selects. The legacy and candidate stores hold
 * different agent names, so a query shows which one is in use. Removal of the unused store is a
 * separate call after the start, and its failures must not harm the running service.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from './appDatabase.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { DbService } from './DbService.ts';
import { testSeedSources } from './fixtures/testSeedSources.ts';
import { configureRestoringStorageValidator } from './restoreValidation.ts';
import { agentTable, appStateTable, preferenceTable } from './schema/index.ts';
import type { SeedSources } from './seeding/seedSources.ts';
import { getStorageBoot, stageStorage, takeStorageOutcome } from './storage/storageBoot.ts';

const CANDIDATE = '33333333-3333-4333-8333-333333333333';
const seedSources = testSeedSources;

let platforms: TestPlatform[] = [];
let services: DbService[] = [];
let dataDirectory: string | undefined;

function startProcess(): TestPlatform {
  const platform = createTestPlatform(dataDirectory ? { dataDirectory } : {});
  // The first platform of a test chooses the folder and later ones reuse it, so what one process
  // stored is there for the next.
  dataDirectory ??= platform.dataDirectory;
  platforms.push(platform);
  installPlatform(platform);
  return platform;
}

async function startService(): Promise<DbService> {
  const service = new DbService({ seedSources });
  // Registered before it starts, so the teardown also stops a service whose start threw.
  services.push(service);
  await service._doInit();
  return service;
}

async function stopAll() {
  for (const service of services.splice(0)) await service._doStop();
}

/**
 * Functions rather than constants, because the folder is unknown until the first `startProcess` of
 * a test.
 */
const documents = () => join(dataDirectory!, 'documents');
const legacyDb = () => join(documents(), 'SQLite', 'vesper.db');
const candidateDb = () => join(documents(), 'stores', CANDIDATE, 'database', 'vesper.db');

/** Process 1 starts on legacy, writes an agent, and stages a copy of its store as the candidate. */
async function stageCopyOfLegacy(agentName: string) {
  startProcess();
  const first = await startService();
  await first.withWriteTx((tx) => tx.insert(agentTable).values({ name: agentName, orderKey: 'a' }));
  // SQLite creates a missing database file but not its parent folders, so the folder has to exist
  // before the copy.
  mkdirSync(join(documents(), 'stores', CANDIDATE, 'database'), { recursive: true });
  await first.getSqlite().backupSource.backup(candidateDb());
  // Makes the two stores differ after the copy: the candidate keeps the given name, while legacy
  // now says "changed after the backup". The later tests tell them apart by this.
  await first.withWriteTx((tx) => tx.update(agentTable).set({ name: 'changed after the backup' }));
  // Done last, once the candidate is complete on disk. It takes effect in the next process, not in
  // this one.
  stageStorage(CANDIDATE);
  await stopAll();
}

beforeEach(() => {
  captureLogs();
  dataDirectory = undefined;
});
afterEach(async () => {
  vi.restoreAllMocks();
  await stopAll();
  // The validator is module state; left in place, it would decide the outcome of restores in later
  // tests.
  configureRestoringStorageValidator(undefined);
  resetPlatformForTests();
  // Newest first, so the platform that created the shared folder is disposed after those that
  // borrowed it.
  for (const platform of platforms.splice(0).reverse()) platform.dispose();
});

describe('DbService start', () => {
  it('creates, migrates, indexes and seeds the legacy database on a first start, committing nothing', async () => {
    startProcess();
    const service = await startService();
    expect(existsSync(legacyDb())).toBe(true);
    expect(await service.getDb().select({ key: preferenceTable.key }).from(preferenceTable)).toHaveLength(2);
    const names = service.getSqlite().getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'trigger') AND name LIKE 'agent_session_message_%'");
    expect(names.map((row) => row.name)).toEqual(expect.arrayContaining(['agent_session_message_fts', 'agent_session_message_ai']));
    const control = JSON.parse(readFileSync(join(documents(), 'storage-control', 'control.json'), 'utf8'));
    expect(control).toMatchObject({ version: 1, current: 'legacy' });
    // A first start is not a restore, so there is no result on record and no outcome to report to
    // the user.
    expect(control.lastResult).toBeUndefined();
    expect(takeStorageOutcome()).toBeUndefined();
  });

  it('opens no database while the process must restart', async () => {
    await stageCopyOfLegacy('backed up');
    // A reload of the staging process: same platform, fresh runtime.
    installPlatform(platforms[0]!);
    // A new platform would count as a restart and boot the candidate. Reusing the old one keeps
    // the process that staged it, which must refuse to open either store.
    const service = new DbService({ seedSources });
    await expect(service._doInit()).rejects.toMatchObject({ name: 'BackupError', code: 'restart-required' });
    expect(() => service.getDb()).toThrow(/not open/);
  });

  it('commits a candidate that passes validation, after it migrated and seeded, and removes the old store', async () => {
    await stageCopyOfLegacy('backed up');
    let validatedAt: number | undefined;
    configureRestoringStorageValidator(() => {
      // `statSync` throws for a missing file, so a defined value shows both that the validator ran
      // and that the candidate was in place by then.
      validatedAt = statSync(candidateDb()).mtimeMs;
    });
    startProcess();
    const service = await startService();
    expect(validatedAt).toBeDefined();
    expect(await service.getDb().select({ name: agentTable.name }).from(agentTable)).toEqual([{ name: 'backed up' }]);
    // Already committed when the start returns: `restoring` is false before any clean-up has run.
    expect(getStorageBoot()).toMatchObject({ storageId: CANDIDATE, restoring: false, outcome: 'restored' });
    // The old store goes once the host is ready, not during the start.
    expect(existsSync(legacyDb())).toBe(true);
    await service.cleanUpStorage();
    expect(existsSync(legacyDb())).toBe(false);
  });

  // The last column says whether the candidate must stay unopened. A failed or absent validation
  // stops before the file is opened, whereas a migration can fail only after opening it.
  it.each([
    ['fails validation', () => configureRestoringStorageValidator(() => { throw new Error('lineage mismatch'); }), true],
    ['has no validation configured', () => configureRestoringStorageValidator(undefined), true],
    ['fails to migrate', () => {
      configureRestoringStorageValidator(() => {});
      const candidate = new Database(candidateDb());
      // Adds a migration record dated far beyond any real one, through a separate connection that
      // is closed before the service opens the file.
      candidate.prepare("INSERT INTO __drizzle_migrations (hash, created_at) VALUES ('', 9999999999999)").run();
      candidate.close();
    }, false],
  ])('rolls back to the previous store when the candidate %s', async (_case, arrange, untouched) => {
    await stageCopyOfLegacy('backed up');
    // Runs after staging, because one case edits the candidate file, and before the new process
    // starts. The spy comes later still, so opens made while staging are not counted.
    arrange();
    const opened = vi.spyOn(AppDatabase, 'open');
    startProcess();
    const service = await startService();
    const openedPaths = opened.mock.calls.map(([path]) => path);
    // The last open is the legacy file, so the fallback happens within the same start and needs no
    // further restart.
    expect(openedPaths.at(-1)).toBe(legacyDb());
    if (untouched) expect(openedPaths).not.toContain(candidateDb());
    else expect(openedPaths).toContain(candidateDb());
    // The abandoned candidate is removed by the clean-up after the start.
    expect(existsSync(candidateDb())).toBe(true);
    await service.cleanUpStorage();
    expect(existsSync(candidateDb())).toBe(false);
    // The edit made after the backup is still there, so the failed restore cost the previous store
    // nothing.
    expect(await service.getDb().select({ name: agentTable.name }).from(agentTable)).toEqual([{ name: 'changed after the backup' }]);
    expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', restoring: false, restartRequired: false });
    expect(takeStorageOutcome()).toBe('rolled-back');
  });

  it('closes both connections when the start fails after the file was opened', async () => {
    startProcess();
    // The spy has no replacement, so the real `open` runs and its result is kept. That is how the
    // test reaches the connections of a service that never finished starting.
    const opened = vi.spyOn(AppDatabase, 'open');
    const failing: SeedSources = {
      ...seedSources,
      presetProviders: {
        ...seedSources.presetProviders,
        // Seeding comes after the file is opened, so throwing here leaves two live connections for
        // the failed start to close.
        loadProviders: () => {
          throw new Error('provider catalogue unreadable');
        },
      },
    };
    const service = new DbService({ seedSources: failing });
    services.push(service);
    await expect(service._doInit()).rejects.toThrow('provider catalogue unreadable');
    const database = opened.mock.results[0]!.value as AppDatabase;
    expect([database.writer.open, database.reader.open]).toEqual([false, false]);
    expect(() => service.getDb()).toThrow(/not open/);
  });

  it('still starts when the clean-up cannot list or delete, and logs it', async () => {
    startProcess();
    await startService();
    await stopAll();
    // A generation folder that is neither the current store nor a staged one, which gives the
    // clean-up something to remove.
    mkdirSync(join(documents(), 'stores', '55555555-5555-4555-8555-555555555555'), { recursive: true });
    const logs = captureLogs();
    const platform = startProcess();
    const listSync = platform.fileSystem.listSync.bind(platform.fileSystem);
    platform.fileSystem.listSync = (uri) => {
      // Fails just for paths containing `stores`; other listings reach the real file system. The
      // override sits on this platform object, so the next `startProcess` is free of it.
      if (uri.includes('stores')) throw new Error('disk went away');
      return listSync(uri);
    };
    const unlisted = await startService();
    expect(await unlisted.getDb().select().from(appStateTable)).not.toHaveLength(0);
    await unlisted.cleanUpStorage();
    expect(logs.find('Storage clean-up skipped; it is retried at the next start', 'warn')).toHaveLength(1);
    await stopAll();

    startProcess();
    const next = platforms.at(-1)!;
    const remove = next.fileSystem.delete.bind(next.fileSystem);
    // Listing works this time and deletion fails instead, which leads to the other warning:
    // "failed" rather than "skipped".
    next.fileSystem.delete = async (uri) => {
      if (uri.includes('stores')) throw new Error('disk went away');
      return remove(uri);
    };
    const service = await startService();
    await service.cleanUpStorage();
    expect(await service.getDb().select().from(appStateTable)).not.toHaveLength(0);
    expect(logs.find('Storage clean-up failed; it is retried at the next start', 'warn')).toHaveLength(1);
    // The folder survives both attempts, so a later start can still find it and try again.
    expect(existsSync(join(documents(), 'stores', '55555555-5555-4555-8555-555555555555'))).toBe(true);
  });
});
