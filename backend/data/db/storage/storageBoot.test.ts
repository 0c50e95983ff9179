/*
 * Exercises how the app picks its storage generation at start, and how a restore moves from staged
 * to activated and then to committed or rolled back. A "process" is simulated by installing a new
 * platform with its own storage module over the same data folder, so only what is on disk passes
 * from one to the next. A reload without a new platform stands for a fresh runtime inside the same
 * process. Tests follow the state through the returned boot object, the control record and the
 * folders left on disk. Every control write is also logged, which lets a test prove that nothing
 * was written.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../../../platform/index.ts';
import { BACKUP_STORAGE_MODULE, createBackupStorage, type BackupStorageModule } from '../../../platform/backupStorage.ts';
import { createTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import {
  assertStorageDatabaseExists,
  cleanupStorageAfterBoot,
  commitStorageBoot,
  databaseDirectory,
  failStorageBoot,
  getStorageBoot,
  listStorageLeftovers,
  rejectStorageCandidate,
  reloadStorageBootForTests,
  stageStorage,
  storageDirectory,
  takeStorageOutcome,
} from './storageBoot.ts';

/**
 * Shaped like a UUID, as the generation names here are; the clean-up test shows that a folder
 * named otherwise is left alone.
 */
const CANDIDATE = '33333333-3333-4333-8333-333333333333';
let dataDirectory: string | undefined;
const platforms: TestPlatform[] = [];
let writes: string[] = [];

/** Starts a "process": a new platform over the same data folder with its own BackupStorage. */
function startProcess(options: { native?: boolean } = {}): TestPlatform {
  // The first call of a test lets the platform make its own folder and remembers it; later calls
  // pass that folder on, which is what makes them restarts.
  const platform = createTestPlatform(dataDirectory ? { dataDirectory } : {});
  dataDirectory ??= platform.dataDirectory;
  platforms.push(platform);
  if (options.native === false) {
    platform.registerNativeModule(BACKUP_STORAGE_MODULE, undefined);
  } else {
    const real = createBackupStorage();
    // Logs the text before delegating, so a write counts even if the real one throws.
    const counting: BackupStorageModule = { ...real, writeControl: (uri, text) => (writes.push(text), real.writeControl(uri, text)) };
    platform.registerNativeModule(BACKUP_STORAGE_MODULE, counting);
  }
  installPlatform(platform);
  return platform;
}

const documents = () => join(dataDirectory!, 'documents');
const controlFile = () => join(documents(), 'storage-control', 'control.json');
const readControl = () => JSON.parse(readFileSync(controlFile(), 'utf8'));
/**
 * The module under test returns file URLs, while the assertions compare plain paths.
 */
const localPath = (uri: string) => new URL(uri).pathname;

/**
 * Creates the least that counts as a restored generation: a database file in the expected folder.
 * Its content is not a real database, since nothing here opens it.
 */
function writeGeneration(id: string) {
  mkdirSync(join(documents(), 'stores', id, 'database'), { recursive: true });
  writeFileSync(join(documents(), 'stores', id, 'database', 'vesper.db'), 'db');
}

beforeEach(() => {
  dataDirectory = undefined;
  writes = [];
});
afterEach(() => {
  resetPlatformForTests();
  // The first platform owns the folder; release the others first.
  for (const platform of platforms.splice(0).reverse()) platform.dispose();
});

describe('first starts', () => {
  it('boots legacy and writes the control once per runtime', () => {
    startProcess();
    expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', restoring: false, restartRequired: false, resetCaches: false });
    // The same object must come back: the boot decision is made once and then kept.
    expect(getStorageBoot()).toBe(getStorageBoot());
    expect(writes).toEqual(['{"version":1,"current":"legacy"}']);
    reloadStorageBootForTests();
    getStorageBoot();
    // After the reload the record on disk is read and found valid, so it is not written again.
    expect(writes).toHaveLength(1);
    expect(localPath(databaseDirectory())).toBe(join(documents(), 'SQLite'));
    expect(localPath(storageDirectory())).toBe(documents() + '/');
    // A first start has no database file yet, and that must not be reported as a missing one.
    expect(() => assertStorageDatabaseExists()).not.toThrow();
  });

  // Without the module the control record can't be handled, so legacy is opened only if no trace
  // of generations exists. Either folder may mean that the live data is elsewhere, and opening
  // legacy would then show the wrong data.
  it.each([
    ['no folder', [], undefined],
    ['a "stores" folder', ['stores'], 'unavailable'],
    ['a "storage-control" folder', ['storage-control'], 'unavailable'],
  ])('without the native module and %s', (_case, folders, code) => {
    startProcess({ native: false });
    for (const folder of folders) mkdirSync(join(documents(), folder), { recursive: true });
    if (code) expect(() => getStorageBoot()).toThrow(expect.objectContaining({ name: 'BackupError', code }));
    else expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', control: { version: 1, current: 'legacy' } });
  });

  it.each([
    ['missing while stores exist', () => mkdirSync(join(documents(), 'stores'), { recursive: true }), /Storage control is missing; refusing to open an empty database\./],
    ['with an unknown member', () => writeControlText('{"version":1,"current":"legacy","x":1}'), /Unrecognized key/],
    ['of version 2', () => writeControlText('{"version":2,"current":"legacy"}'), /expected 1/],
    ['that is not JSON', () => writeControlText('{'), SyntaxError],
  ])('fails the start with a control record %s, writing nothing', (_case, arrange, error) => {
    startProcess();
    arrange();
    expect(() => getStorageBoot()).toThrow(error);
    // Writing a default record here would replace the only evidence of which generation is
    // current.
    expect(writes).toEqual([]);
  });
});

function writeControlText(text: string) {
  mkdirSync(join(documents(), 'storage-control'), { recursive: true });
  writeFileSync(controlFile(), text);
}

describe('a restore across processes', () => {
  // Leaves a staged restore behind for the next process. The generation is written before it is
  // staged, so the record never points to a missing database.
  function stageInFirstProcess() {
    startProcess();
    getStorageBoot();
    writeGeneration(CANDIDATE);
    stageStorage(CANDIDATE);
  }

  // One restore may be pending at a time, both while it waits for a restart and while the next
  // process is activating it.
  it('refuses to stage legacy, a second candidate, or while restoring', () => {
    startProcess();
    expect(() => stageStorage('legacy')).toThrow(expect.objectContaining({ code: 'busy' }));
    stageStorage(CANDIDATE);
    expect(() => stageStorage('55555555-5555-4555-8555-555555555555')).toThrow(expect.objectContaining({ code: 'busy' }));
    startProcess();
    expect(getStorageBoot().restoring).toBe(true);
    expect(() => stageStorage('55555555-5555-4555-8555-555555555555')).toThrow(expect.objectContaining({ code: 'busy' }));
  });

  // Staging doesn't switch the running process: it stays on legacy, but its database may no longer
  // be opened. A reload must not lift that, since it is still the same process.
  it('keeps the restart requirement after a reload of the staging process', () => {
    stageInFirstProcess();
    expect(getStorageBoot()).toMatchObject({ restartRequired: true, storageId: 'legacy' });
    reloadStorageBootForTests();
    expect(getStorageBoot()).toMatchObject({ restartRequired: true, storageId: 'legacy' });
    expect(() => assertStorageDatabaseExists()).toThrow(expect.objectContaining({ code: 'restart-required' }));
  });

  it('activates in a new process, commits, and the clean-up removes the old generation', async () => {
    stageInFirstProcess();
    mkdirSync(join(documents(), 'SQLite'), { recursive: true });
    writeFileSync(join(documents(), 'SQLite', 'vesper.db'), 'old');
    mkdirSync(join(documents(), 'Data', 'Files'), { recursive: true });
    startProcess();
    expect(getStorageBoot()).toMatchObject({ storageId: CANDIDATE, restoring: true, resetCaches: true });
    expect(localPath(databaseDirectory())).toBe(join(documents(), 'stores', CANDIDATE, 'database'));
    assertStorageDatabaseExists();
    await cleanupStorageAfterBoot();
    // Until the commit the old database is the only way back, so a clean-up during the restore
    // must leave it in place.
    expect(existsSync(join(documents(), 'SQLite', 'vesper.db'))).toBe(true);

    commitStorageBoot();
    // The untold flag marks an outcome nobody has collected; taking the outcome removes the flag
    // but keeps lastResult.
    expect(readControl()).toEqual({ version: 1, current: CANDIDATE, lastResult: 'restored', untold: true });
    expect(takeStorageOutcome()).toBe('restored');
    expect(readControl()).toEqual({ version: 1, current: CANDIDATE, lastResult: 'restored' });
    expect(takeStorageOutcome()).toBeUndefined();
    // The earlier call during the restore must not have used up this process's one clean-up, or
    // the old files would remain.
    await cleanupStorageAfterBoot();
    expect(existsSync(join(documents(), 'SQLite', 'vesper.db'))).toBe(false);
    expect(existsSync(join(documents(), 'Data', 'Files'))).toBe(false);
    expect(existsSync(join(documents(), 'stores', CANDIDATE))).toBe(true);
  });

  // The second process activates the candidate and ends without a commit. The third sees that
  // attempt in the record and returns to legacy instead of trying again.
  it('rolls back once when the activating process died', () => {
    stageInFirstProcess();
    startProcess();
    expect(getStorageBoot().restoring).toBe(true);
    startProcess();
    expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', restoring: false, resetCaches: true });
    expect(readControl()).toEqual({ version: 1, current: 'legacy', lastResult: 'rolled-back', untold: true });
    expect(takeStorageOutcome()).toBe('rolled-back');
    expect(takeStorageOutcome()).toBeUndefined();
    // The roll-back went to a legacy generation that has no database: that is not a first start.
    expect(() => assertStorageDatabaseExists()).toThrow('The selected database is missing.');
  });

  it.each([
    ['a commit', () => commitStorageBoot(), CANDIDATE, 'restored'],
    ['a rejection', () => rejectStorageCandidate(), 'legacy', 'rolled-back'],
  ] as const)('tells the outcome of %s once, at the next start, when its process ended before telling it', (_label, end, storageId, outcome) => {
    stageInFirstProcess();
    startProcess();
    end();
    // That process is killed here: nobody took its outcome.
    startProcess();
    // The outcome comes from the record on disk, as the process that ended the restore never told
    // it.
    expect(getStorageBoot()).toMatchObject({ storageId, restoring: false, outcome });
    // A reload before the outcome is taken must not lose it.
    reloadStorageBootForTests();
    expect(takeStorageOutcome()).toBe(outcome);
    expect(takeStorageOutcome()).toBeUndefined();
    startProcess();
    expect(getStorageBoot().outcome).toBeUndefined();
    expect(takeStorageOutcome()).toBeUndefined();
  });

  // Unlike a failed activation, a rejection needs no restart: the boot state switches back to
  // legacy at once.
  it('goes on with the previous generation in the same process after a rejection', () => {
    stageInFirstProcess();
    startProcess();
    rejectStorageCandidate();
    expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', restoring: false, restartRequired: false, outcome: 'rolled-back' });
    expect(localPath(databaseDirectory())).toBe(join(documents(), 'SQLite'));
  });

  it('requires a restart after a failed activation, and the next process opens the previous generation', () => {
    stageInFirstProcess();
    const activating = startProcess();
    failStorageBoot();
    // The process stays bound to the candidate it began to open, so it can't fall back by itself
    // and asks for a restart.
    expect(getStorageBoot()).toMatchObject({ storageId: CANDIDATE, restartRequired: true, restoring: false });
    // Installing the same platform again keeps its process id, so the reload still recognises the
    // failure as its own.
    installPlatform(activating);
    reloadStorageBootForTests();
    expect(getStorageBoot().restartRequired).toBe(true);
    startProcess();
    expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', resetCaches: true, outcome: 'rolled-back' });
    // The mark matters only to the process that failed; the roll-back clears it.
    expect(readControl().failedProcessId).toBeUndefined();
  });

  it('does nothing on commit, reject or fail when not restoring', () => {
    startProcess();
    getStorageBoot();
    commitStorageBoot();
    rejectStorageCandidate();
    failStorageBoot();
    // The single write is the control record made at the first start.
    expect(writes).toHaveLength(1);
  });
});

describe('cleanupStorageAfterBoot', () => {
  it('runs once per process and keeps only its own work folder', async () => {
    startProcess();
    getStorageBoot();
    const ownId = platforms.at(-1)!.getNativeModule<BackupStorageModule>(BACKUP_STORAGE_MODULE)!.processId();
    const cache = join(dataDirectory!, 'cache');
    // Covers the cases side by side: this process's work folder, one from another process, a
    // leftover schema folder and an unrelated folder.
    for (const folder of [`backups/${ownId}`, 'backups/other-process', 'backup-schema-123', 'keep-me']) mkdirSync(join(cache, folder), { recursive: true });
    mkdirSync(join(documents(), 'stores', '55555555-5555-4555-8555-555555555555'), { recursive: true });
    mkdirSync(join(documents(), 'stores', 'not-a-generation'), { recursive: true });
    await cleanupStorageAfterBoot();
    expect(existsSync(join(cache, 'backups', ownId))).toBe(true);
    expect(existsSync(join(cache, 'backups', 'other-process'))).toBe(false);
    expect(existsSync(join(cache, 'backup-schema-123'))).toBe(false);
    expect(existsSync(join(cache, 'keep-me'))).toBe(true);
    expect(existsSync(join(documents(), 'stores', '55555555-5555-4555-8555-555555555555'))).toBe(false);
    // Only folders named like a generation are removed, so unknown content under "stores"
    // survives.
    expect(existsSync(join(documents(), 'stores', 'not-a-generation'))).toBe(true);
    expect(readControl().cleanupProcessId).toBe(ownId);

    const before = writes.length;
    mkdirSync(join(cache, 'backups', 'later'), { recursive: true });
    await cleanupStorageAfterBoot();
    // The recorded process id turns the second call into a no-op, which is why a folder created in
    // between stays.
    expect(writes.length).toBe(before);
    expect(existsSync(join(cache, 'backups', 'later'))).toBe(true);
  });

  describe('run after the start, while a restore is written or staged', () => {
    const OLD = '55555555-5555-4555-8555-555555555555';
    /** A first process on the legacy store left an old generation behind; the second one lists it at boot. */
    function bootWithOldGeneration() {
      startProcess();
      getStorageBoot();
      writeGeneration(OLD);
      startProcess();
      getStorageBoot();
      // The list is taken at boot, before any new restore can write, so later generations can't be
      // on it.
      return listStorageLeftovers();
    }

    it('deletes what was there at boot but never a generation written since, even one staged mid-way', async () => {
      const leftovers = bootWithOldGeneration();
      expect(leftovers?.generations).toEqual([OLD]);
      writeGeneration(CANDIDATE);
      // Not awaited on purpose: staging happens while the clean-up is still in progress.
      const cleaning = cleanupStorageAfterBoot(leftovers);
      stageStorage(CANDIDATE);
      await cleaning;
      expect(existsSync(join(documents(), 'stores', OLD))).toBe(false);
      expect(existsSync(join(documents(), 'stores', CANDIDATE, 'database', 'vesper.db'))).toBe(true);
      // The clean-up must not overwrite the pending entry with a record it read before the
      // staging.
      expect(readControl()).toMatchObject({ current: 'legacy', pending: { id: CANDIDATE, phase: 'staged' } });
    });

    it('leaves everything to the next process once a restore was staged before it ran', async () => {
      const leftovers = bootWithOldGeneration();
      writeGeneration(CANDIDATE);
      stageStorage(CANDIDATE);
      const before = writes.length;
      await cleanupStorageAfterBoot(leftovers);
      // Not even the clean-up mark is written, so the staged record stays exactly as it was.
      expect(writes.length).toBe(before);
      expect([existsSync(join(documents(), 'stores', OLD)), existsSync(join(documents(), 'stores', CANDIDATE))]).toEqual([true, true]);
      expect(readControl().pending).toMatchObject({ id: CANDIDATE });
    });
  });
});
