/*
 * Takes whole restores through the harness, from making an archive to starting the next process on
 * the result. A restore has two halves: staging builds a new generation under Documents/stores
 * while the old store stays in place, and the next start either adopts it or keeps the old one.
 * The tests therefore dump the database first, stage, stop or abandon the host, start again and
 * compare. The path helpers ask the current platform and storage each time, so the same call names
 * a different store after a restart.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { getPlatform } from '../../platform/index.ts';
import { openSecret } from '../db/secretEnvelope.ts';
import { databaseDirectory, getStorageBoot, storageDirectory } from '../db/storage/storageBoot.ts';
import { archiveFile, packBackup, unpackBackup } from './backupArchive.ts';
import { validateManifest } from './backupFormat.ts';
import { setStagingHookForTests, type StagingCrashPoint } from './BackupRuntime.ts';
import { dumpDatabase, HostHarness, populateStore, readTree, type HostProcess } from './fixtures/backupHost.ts';

let harness: HostHarness;
let otherDevice: HostHarness | undefined;

beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
  otherDevice = undefined;
});
afterEach(async () => {
  // The hook lives in the runtime's module, not in the harness, so one left by a failed test would
  // hold up the next test's staging.
  setStagingHookForTests(undefined);
  await otherDevice?.dispose();
  await harness.dispose();
});

/**
 * Kept as a function because the answer changes: before a restore it names the old store's
 * database, after the restart the restored one.
 */
const liveDatabase = () => getPlatform().fileSystem.toPath(getPlatform().fileSystem.join(databaseDirectory(), 'vesper.db'));
const storageRoot = () => getPlatform().fileSystem.toPath(storageDirectory());
// Tables whose rows belong to the device, not to the backup: checked on their own below.
const DEVICE_TABLES = ['agent_session_message', 'desktop_connection', 'job', 'plugin_authorization', 'preference'];

function withoutDeviceTables(dump: Record<string, string[]>) {
  return Object.fromEntries(Object.entries(dump).filter(([table]) => !DEVICE_TABLES.includes(table)));
}

/**
 * Keeps only the resource folders, so the database files under the same root do not enter the
 * comparison. Contents are compared as buffers, byte for byte.
 */
function resourceFiles(root: string): Map<string, Buffer> {
  const tree = readTree(root);
  return new Map([...tree].filter(([path]) => /^(Data|user-avatar|agent-avatars|provider-avatars)\//.test(path)));
}

/** Makes a backup in `host` and hands its archive over as the screens do: a copy in the cache. */
async function backUp(host: HostProcess): Promise<string> {
  const { uri } = await host.runtime.createBackup();
  const fs = host.platform.fileSystem;
  const picked = fs.join(fs.cacheDirectory, 'picked.zip');
  // The copy is made before the cancel, so the path handed back does not depend on the exported
  // file.
  copyFileSync(fs.toPath(uri), fs.toPath(picked));
  host.runtime.cancel();
  return fs.toPath(picked);
}

/**
 * Leaves the restore staged, not in effect: the new data is used only after the host has been
 * stopped and started again. The preview's id must be read after preparing, since applyRestore
 * takes that id.
 */
async function stageRestore(host: HostProcess, archivePath: string): Promise<void> {
  await host.runtime.prepareRestore(host.platform.fileSystem.toUri(archivePath));
  await host.runtime.applyRestore(host.runtime.getState().preview!.id);
}

/**
 * Each dumped row is a JSON text; just the key and value are kept, so other columns of a
 * preference may differ.
 */
function preferencePairs(dump: Record<string, string[]>): Array<[string, unknown]> {
  return (dump.preference ?? []).map((row) => JSON.parse(row) as { key: string; value: unknown }).map(({ key, value }) => [key, value]);
}

function messageRows(dump: Record<string, string[]>) {
  return dump.agent_session_message!.map((row) => JSON.parse(row) as { id: string; searchable_text: string; status: string });
}

describe('backup and restore across a restart', () => {
  it('brings every row and file back in the next process and retires the old store', async () => {
    const first = await harness.start();
    const store = await populateStore(first);
    // Taken before the backup, so the renaming and the overwritten picture below are not in it.
    const before = dumpDatabase(liveDatabase());
    const archive = await backUp(first);

    // Changes after the backup must not survive the restore.
    await first.db.withWriteTx(() => first.db.getSqlite().runSync("UPDATE agent SET name = 'Renamed later'"));
    writeFileSync(join(storageRoot(), 'agent-avatars', 'a1.png'), 'overwritten');
    await stageRestore(first, archive);
    expect(first.runtime.getState().phase).toBe('restart-required');
    // Once staged, the old store refuses writes. A change accepted now would vanish when the next
    // start moves to the restored generation.
    await expect(first.db.withWriteTx(() => undefined)).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
    await harness.stopAll();

    const second = await harness.start();
    expect(second.runtime.takeRestoreOutcome()).toBe('restored');
    expect(getStorageBoot().storageId).not.toBe('legacy');
    const after = dumpDatabase(liveDatabase());
    // The tables set aside here are not ignored: messages, connections, authorizations and
    // preferences each get their own expectation below.
    expect(withoutDeviceTables(after)).toEqual(withoutDeviceTables(before));
    expect(messageRows(after).map(({ id, searchable_text }) => ({ id, searchable_text }))).toEqual(
      messageRows(before).map(({ id, searchable_text }) => ({ id, searchable_text })),
    );
    // A reply caught in mid-stream has no process left to finish it, so no restored row may keep
    // that status. This is why the comparison above covers only id and searchable text.
    expect(messageRows(after).filter((row) => row.status === 'streaming')).toEqual([]);
    expect(after.desktop_connection).toEqual([]);
    expect(after.plugin_authorization).toHaveLength(1);
    // On the same device even the device's own preferences match; the test on another device shows
    // the difference.
    expect(preferencePairs(after)).toEqual(preferencePairs(before));
    expect(resourceFiles(storageRoot())).toEqual(store.files);
    // The quoted term is a fragment from inside a word, which matches only if the index finds
    // substrings. The hits show that the full-text index works in the restored database, not just
    // the message table.
    const hits = second.db.getSqlite().getAllSync("SELECT rowid FROM agent_session_message_fts WHERE agent_session_message_fts MATCH '\"ighthous\"'");
    expect(hits).toHaveLength(5);
    // The envelope can be opened because this is still the device that sealed it.
    expect(await openSecret(store.apiKeyEnvelope, 'user_provider.api_keys')).toBe('sk-test-123');
    // The previous (legacy) generation is gone once the restored one is committed.
    expect(existsSync(harness.path('documents', 'SQLite', 'vesper.db'))).toBe(false);
    await expect(second.db.withWriteTx(() => 'writable')).resolves.toBe('writable');
  });

  it('restores on another device with every row, leaving sealed API keys unreadable there', async () => {
    const first = await harness.start();
    const store = await populateStore(first);
    const before = dumpDatabase(liveDatabase());
    const archive = await backUp(first);
    await harness.stopAll();

    otherDevice = new HostHarness();
    const device = await otherDevice.start();
    const picked = join(device.platform.fileSystem.toPath(device.platform.fileSystem.cacheDirectory), 'from-old-phone.zip');
    copyFileSync(archive, picked);
    await stageRestore(device, picked);
    // The second device needs its own restart, since staging alone changes nothing it reads.
    await otherDevice.stopAll();
    await otherDevice.start();

    // The second harness was launched last, so liveDatabase and storageRoot now point into that
    // device's folders.
    const after = dumpDatabase(liveDatabase());
    expect(withoutDeviceTables(after)).toEqual(withoutDeviceTables(before));
    expect(resourceFiles(storageRoot())).toEqual(store.files);
    // The envelope arrived with its row, but this device cannot open it and must say so with a
    // distinct code.
    await expect(openSecret(store.apiKeyEnvelope, 'user_provider.api_keys')).rejects.toMatchObject({ code: 'foreign-key' });
    // This device had no user id of its own, so the backup's device-local value is not carried over.
    expect(preferencePairs(after).map(([key]) => key)).not.toContain('app.user.id');
  });
});

describe('failed restores leave the old data intact', () => {
  // Untouched means three things: the same rows, no generation left under stores, and a database
  // that accepts writes again.
  async function expectUntouched(host: HostProcess, before: Record<string, string[]>) {
    expect(dumpDatabase(liveDatabase())).toEqual(before);
    const stores = harness.path('documents', 'stores');
    // The stores folder need not exist if nothing was ever staged, and its absence counts as
    // empty.
    expect(existsSync(stores) ? readdirSync(stores) : []).toEqual([]);
    await expect(host.db.withWriteTx(() => 'writable')).resolves.toBe('writable');
  }

  it('refuses a corrupted archive as invalid and removes what it extracted', async () => {
    const host = await harness.start();
    await populateStore(host, { fileBytes: 64 * 1024 });
    const archive = await backUp(host);
    const bytes = readFileSync(archive);
    // Inside the 64 KiB photo, which is stored near the end, before the avatars.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 40_000) ^ 0xff, bytes.length - 40_000);
    // Inverting one byte, as 0x0f to 0xf0, keeps the archive's length, so a check of sizes alone
    // would not notice.
    writeFileSync(archive, bytes);
    const before = dumpDatabase(liveDatabase());

    await expect(host.runtime.prepareRestore(host.platform.fileSystem.toUri(archive))).rejects.toMatchObject({ code: 'invalid' });
    expect(host.runtime.getState()).toMatchObject({ phase: 'idle' });
    // Looks one level down, inside the first folder below cache/backups, where the extracted work
    // would have remained.
    const workFolders = readdirSync(harness.path('cache', 'backups', readdirSync(harness.path('cache', 'backups'))[0]!));
    expect(workFolders).toEqual([]);
    await expectUntouched(host, before);
  });

  it('refuses an archive whose large entry is damaged past its first MiB', async () => {
    const host = await harness.start();
    const { files } = await populateStore(host, { fileBytes: 3 * 1024 * 1024 });
    const archive = await backUp(host);
    // The path must start with Data as well, because avatars are PNG files too.
    const photo = [...files].find(([path]) => path.endsWith('.png') && path.startsWith('Data'))![1];
    const bytes = readFileSync(archive);
    // The photo is stored as it is, so its bytes sit in the archive unchanged.
    const start = bytes.indexOf(photo.subarray(0, 64));
    // indexOf gives -1 when the bytes are not found, and the damage would then hit an arbitrary
    // spot.
    expect(start).toBeGreaterThan(0);
    // This is 2,097,169 bytes into a photo of 3,145,728, so a check that stopped after the first
    // MiB would miss it.
    const at = start + 2 * 1024 * 1024 + 17;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
    writeFileSync(archive, bytes);
    const before = dumpDatabase(liveDatabase());

    await expect(host.runtime.prepareRestore(host.platform.fileSystem.toUri(archive))).rejects.toMatchObject({ code: 'invalid' });
    await expectUntouched(host, before);
  });

  it('refuses an archive from a newer schema as incompatible', async () => {
    const host = await harness.start();
    await populateStore(host);
    const archive = await backUp(host);
    const fs = host.platform.fileSystem;
    const work = fs.join(fs.cacheDirectory, 'newer');
    const manifest = await unpackBackup(fs.toUri(archive), work, new AbortController().signal, () => {});
    const last = manifest.migrations.at(-1)!;
    // One migration later than the last is added, with a well-formed hash. The manifest still
    // passes validateManifest, as product and format version are unchanged, so the refusal must
    // come from the migrations themselves.
    const newer = validateManifest({ ...manifest, migrations: [...manifest.migrations, { when: last.when + 1, sha256: 'ab'.repeat(32) }] });
    // The manifest in the folder is rewritten as well, so that it agrees with the one passed to
    // packBackup.
    writeFileSync(fs.toPath(archiveFile(work, 'manifest.json')), JSON.stringify(newer));
    const newerArchive = fs.join(fs.cacheDirectory, 'newer.zip');
    await packBackup(work, newer, newerArchive, new AbortController().signal, () => {});
    const before = dumpDatabase(liveDatabase());

    await expect(host.runtime.prepareRestore(newerArchive)).rejects.toMatchObject({ code: 'incompatible' });
    await expectUntouched(host, before);
  });

  // Each point stops staging at a different stage, and all must lead back to the old data.
  it.each<StagingCrashPoint>(['entries-moved', 'database-prepared', 'sealed'])(
    'starts on the old data when the process dies during staging (%s)',
    async (point) => {
      const first = await harness.start();
      await populateStore(first);
      const archive = await backUp(first);
      const before = dumpDatabase(liveDatabase());
      let reached!: () => void;
      // The promise runs its callback at once, so reached is set before the hook can call it.
      const crashed = new Promise<void>((resolve) => (reached = resolve));
      setStagingHookForTests((at) => {
        if (at !== point) return;
        reached();
        // A promise that never settles holds staging at this point for good, as if the process had
        // died there.
        return new Promise<void>(() => {});
      });
      // Not awaited, because it cannot finish; the empty catch keeps a late failure from surfacing
      // as an unhandled rejection.
      void stageRestore(first, archive).catch(() => {});
      await crashed;
      // Proves that a partly built generation exists, without which the clean-up below would be
      // tested on nothing.
      expect(readdirSync(harness.path('documents', 'stores'))).toHaveLength(1);
      // The host is abandoned rather than stopped, since a crash gives it no orderly end.
      await harness.abandon(first);
      setStagingHookForTests(undefined);

      const next = await harness.start();
      expect(getStorageBoot()).toMatchObject({ storageId: 'legacy', restoring: false });
      // No outcome is reported: this restore was never recorded, unlike one that is rolled back.
      expect(next.runtime.takeRestoreOutcome()).toBeUndefined();
      // The half-built generation was never recorded, so the start-up clean-up removes it.
      await expectUntouched(next, before);
    },
  );

  it('rolls back to the previous store when a staged file changed before the restart', async () => {
    const first = await harness.start();
    await populateStore(first);
    const archive = await backUp(first);
    // Written after the backup, so this name exists only in the old store and later tells which
    // store was opened.
    await first.db.withWriteTx(() => first.db.getSqlite().runSync("UPDATE agent SET name = 'Kept'"));
    await stageRestore(first, archive);
    const staged = readdirSync(harness.path('documents', 'stores'))[0]!;
    const stagedFiles = harness.path('documents', 'stores', staged, 'Data', 'Files');
    const victim = join(stagedFiles, readdirSync(stagedFiles)[0]!);
    // One extra byte changes both the size and the checksum of a staged file after staging has
    // finished.
    writeFileSync(victim, Buffer.concat([readFileSync(victim), Buffer.from('!')]));
    await harness.stopAll();

    const next = await harness.start();
    expect(next.runtime.takeRestoreOutcome()).toBe('rolled-back');
    expect(getStorageBoot().storageId).toBe('legacy');
    // The name written after the backup is still there, so the rollback kept the store as it was
    // at the restart, not as it was when backed up.
    expect(next.db.getSqlite().getFirstSync<{ name: string }>('SELECT name FROM agent')).toEqual({ name: 'Kept' });
  });
});
