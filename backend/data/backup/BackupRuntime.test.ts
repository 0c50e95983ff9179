/*
 * Drives the backup runtime through a host harness with a populated store, and checks both the
 * codes it rejects with and what it leaves behind. The suites follow an operation's life: refusals
 * before or during the freeze, the work hooks, progress and cancelling, then staging a restore up
 * to the pending restart. Most failure cases end with the same three questions: is storage
 * writable again, are the work folders gone, and is the phase idle. Each test starts its own host
 * on a fresh harness.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { BackupError } from '@vesper/shared/contracts/backup';
import { backupStorageNative } from '../db/storage/storageBoot.ts';
import { craftZip } from '../../utils/zipTestArchives.ts';
import { setStagingHookForTests } from './BackupRuntime.ts';
import type { BackupPhase } from './backupState.ts';
import { HostHarness, populateStore, type HostProcess } from './fixtures/backupHost.ts';
import { storageMutationGate } from './storageMutationGate.ts';
import { backupWorkHooks, setBackupWorkHooks } from './backupWorkHooks.ts';

let harness: HostHarness;
beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The staging hook is module state, so one left set would fire in the next test's restore.
  setStagingHookForTests(undefined);
  await harness.dispose();
});

/**
 * With configure false the runtime keeps its built-in hooks, which report active work and so
 * refuse a freeze.
 */
async function populatedHost(options: { configure?: boolean } = {}): Promise<HostProcess> {
  const host = await harness.start(options);
  await populateStore(host);
  return host;
}

/**
 * Storage generations land under documents/stores; an empty list means no half-built restore is
 * left.
 */
const stores = () => (existsSync(harness.path('documents', 'stores')) ? readdirSync(harness.path('documents', 'stores')) : []);
/**
 * Matches the path workDirectory builds: cache/backups, the process id, then one folder per export
 * or import.
 */
const workFolders = () => {
  const folder = harness.path('cache', 'backups', backupStorageNative().processId());
  return existsSync(folder) ? readdirSync(folder) : [];
};
/**
 * A write transaction is refused while the gate is frozen, so getting 'ok' back proves that it was
 * thawed.
 */
const expectWritable = (host: HostProcess) => expect(host.db.withWriteTx(() => 'ok')).resolves.toBe('ok');

/** A backup archive copied to where a picked file would be, then the runtime set back to idle. */
async function pickedArchive(host: HostProcess): Promise<string> {
  // The copy is needed because the runtime owns its export: the cancel below deletes that folder,
  // and so would the next backup. The copy must be complete before cancel runs.
  const { uri } = await host.runtime.createBackup();
  const fs = host.platform.fileSystem;
  const picked = fs.join(fs.cacheDirectory, `picked-${Math.random().toString(36).slice(2)}.zip`);
  await fs.copy(uri, picked);
  host.runtime.cancel();
  return picked;
}

/**
 * Records the phase at each notification from now on, so the idle phase before the operation is
 * not in the list.
 */
function phases(host: HostProcess): BackupPhase[] {
  const seen: BackupPhase[] = [];
  host.runtime.subscribe(() => seen.push(host.runtime.getState().phase));
  return seen;
}

describe('BackupRuntime refusals', () => {
  // The refusal comes from the freeze, after the export folder was made, so the empty list also
  // shows that the folder was deleted again.
  it('refuses every freeze until the app configures it, leaving storage writable', async () => {
    const host = await populatedHost({ configure: false });
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
    expect(host.runtime.getState()).toMatchObject({ phase: 'idle' });
    expect(workFolders()).toEqual([]);
    await expectWritable(host);
  });

  // The first case fails before the gate is frozen, the two agent host cases after it, so those
  // also test the thaw. A BackupError keeps its own code, while a plain error during a backup
  // becomes 'storage'.
  it.each<[string, (host: HostProcess) => void, string]>([
    ['a reply is still streaming', (host) => host.runtime.configure(() => true, () => {}), 'busy'],
    ['the agent host cannot be brought to rest', (host) => host.runtime.configure(() => false, () => {}, async () => { throw new BackupError('busy'); }), 'busy'],
    ['the agent host fails with a plain error', (host) => host.runtime.configure(() => false, () => {}, async () => { throw new Error('boom'); }), 'storage'],
    ['a stored file of a file entry is gone', () => rmSync(join(harness.path('documents', 'Data', 'Files'), readdirSync(harness.path('documents', 'Data', 'Files'))[0]!)), 'missing-files'],
  ])('fails a backup when %s, keeping storage writable and no work folder', async (_label, arrange, code) => {
    const host = await populatedHost();
    arrange(host);
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code });
    expect(storageMutationGate.isFrozen).toBe(false);
    expect(workFolders()).toEqual([]);
    await expectWritable(host);
  });

  it('reports "unavailable" without the native backup storage', async () => {
    const host = await populatedHost();
    // isAvailable is asked first in run, so the backup is refused before a phase is published or a
    // folder made.
    vi.spyOn(host.platform, 'getNativeModule').mockReturnValue(undefined);
    expect(host.runtime.isAvailable()).toBe(false);
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('refuses a second operation while one runs, and the first still finishes', async () => {
    const host = await populatedHost();
    // Not awaited: the operation slot is taken synchronously, so the calls below meet it even
    // though the backup has hardly begun. The made-up archive address does not matter, as 'busy'
    // comes before the archive is looked at.
    const first = host.runtime.createBackup();
    await expect(host.runtime.prepareRestore('file:///nowhere.zip')).rejects.toMatchObject({ code: 'busy' });
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'busy' });
    await expect(first).resolves.toMatchObject({ filename: expect.stringMatching(/^vesper-mobile-.+\.zip$/) });
  });

  it('calls resumeWork once the backup lets go of storage', async () => {
    const host = await populatedHost();
    const resumed = vi.fn();
    const frozenWhileQuiescing: boolean[] = [];
    // Quiescing runs with the gate already frozen, which the recorded value shows.
    host.runtime.configure(() => false, resumed, async () => void frozenWhileQuiescing.push(storageMutationGate.isFrozen));
    await host.runtime.createBackup();
    expect(frozenWhileQuiescing).toEqual([true]);
    // The release is called when the copying ends and again on the way out of the capture; once
    // here means the second call did nothing.
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});

describe('BackupRuntime over the pluggable agent-work hooks', () => {
  afterEach(() => setBackupWorkHooks(undefined));

  it('sees no active work until hooks are set, then asks them at each backup', async () => {
    const host = await populatedHost();
    // The runtime receives these functions once. Hooks set later must take effect through them,
    // without a second configure.
    host.runtime.configure(backupWorkHooks.hasActiveWork, backupWorkHooks.resumeWork, backupWorkHooks.quiesce);
    await expect(host.runtime.createBackup()).resolves.toMatchObject({ filename: expect.any(String) });
    const quiesce = vi.fn(async () => {});
    const resumeWork = vi.fn();
    let active = true;
    setBackupWorkHooks({ hasActiveWork: () => active, quiesce, resumeWork });
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'busy' });
    // Active work is checked before the freeze, so a refused backup does not disturb the agent.
    expect(quiesce).not.toHaveBeenCalled();
    active = false;
    await host.runtime.createBackup();
    expect(quiesce).toHaveBeenCalledTimes(1);
    expect(resumeWork).toHaveBeenCalledTimes(1);
  });
});

describe('BackupRuntime progress and cancel', () => {
  it('publishes capture, packing and the exported result with its counts', async () => {
    const host = await populatedHost();
    const seen = phases(host);
    const { uri } = await host.runtime.createBackup();
    // Packing is published many times, for the hashed files and again as the archive is written;
    // the Set reduces the repeats to the order of the phases.
    expect([...new Set(seen)]).toEqual(['capturing', 'packing', 'exported']);
    expect(host.runtime.getState().exported).toMatchObject({ uri, sessions: 1, messages: 5, files: 2, bytes: expect.any(Number) });
  });

  it('ends with "cancelled" when cancelled while packing, and removes the export folder', async () => {
    const host = await populatedHost();
    host.runtime.subscribe(() => {
      // Cancels from inside a listener, while the operation still runs, so this takes the abort
      // path and the work itself cleans up.
      if (host.runtime.getState().phase === 'packing') host.runtime.cancel();
    });
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'cancelled' });
    expect(host.runtime.getState()).toEqual({ phase: 'idle', completed: 0, total: 0 });
    expect(workFolders()).toEqual([]);
  });

  it('deletes the kept archive on cancel after the export, and drops a candidate on cancel when ready', async () => {
    const host = await populatedHost();
    const { uri } = await host.runtime.createBackup();
    const archive = host.platform.fileSystem.toPath(uri);
    host.runtime.cancel();
    // cancel returns before the files are deleted, hence the wait.
    await vi.waitFor(() => expect(existsSync(archive)).toBe(false));

    await host.runtime.prepareRestore(await pickedArchive(host));
    const id = host.runtime.getState().preview!.id;
    host.runtime.cancel();
    expect(host.runtime.getState().phase).toBe('idle');
    // The candidate is forgotten synchronously, so even the right id is refused at once.
    await expect(host.runtime.applyRestore(id)).rejects.toMatchObject({ code: 'invalid' });
  });

  it('refuses an archive whose manifest is not JSON as invalid', async () => {
    const host = await populatedHost();
    const fs = host.platform.fileSystem;
    const archive = fs.join(fs.cacheDirectory, 'broken.zip');
    writeFileSync(fs.toPath(archive), craftZip([{ name: 'manifest.json', data: '{"product":' }]));
    await expect(host.runtime.prepareRestore(archive)).rejects.toMatchObject({ code: 'invalid' });
    // A missing file is refused from its file info, before unpacking; it shares the code of a
    // damaged archive.
    await expect(host.runtime.prepareRestore(fs.join(fs.cacheDirectory, 'missing.zip'))).rejects.toMatchObject({ code: 'invalid' });
    expect(workFolders()).toEqual([]);
  });
});

describe('BackupRuntime staging', () => {
  it('keeps the candidate after a wrong preview id and stages it with the right one', async () => {
    const host = await populatedHost();
    await host.runtime.prepareRestore(await pickedArchive(host));
    const preview = host.runtime.getState().preview!;
    expect(preview).toMatchObject({ sessions: 1, messages: 5, files: 2, pluginConnections: 1, platform: 'android' });
    // A wrong id is refused before staging touches the candidate, which is why the next call can
    // still succeed.
    await expect(host.runtime.applyRestore('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({ code: 'invalid' });
    await host.runtime.applyRestore(preview.id);
    expect(host.runtime.getState()).toEqual({ phase: 'restart-required', completed: 0, total: 0 });
  });

  it('after staging refuses every operation and every store write until restart, and cancel changes nothing', async () => {
    const host = await populatedHost();
    const archive = await pickedArchive(host);
    await host.runtime.prepareRestore(archive);
    await host.runtime.applyRestore(host.runtime.getState().preview!.id);
    const staged = host.runtime.getState();
    host.runtime.cancel();
    // toBe compares identity: the very same state object shows that cancel published nothing.
    expect(host.runtime.getState()).toBe(staged);
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'busy' });
    await expect(host.runtime.prepareRestore(archive)).rejects.toMatchObject({ code: 'busy' });
    await expect(host.db.withWriteTx(() => 'no')).rejects.toMatchObject({ code: 'busy' });
    expect(() => storageMutationGate.assertWritable()).toThrow(expect.objectContaining({ code: 'busy' }));
  });

  it('leaves no generation folder and thaws storage when staging fails while moving entries', async () => {
    const host = await populatedHost();
    await host.runtime.prepareRestore(await pickedArchive(host));
    const id = host.runtime.getState().preview!.id;
    setStagingHookForTests((point) => {
      // At this point the files have left the candidate's folder for the new generation, so
      // undoing has to remove both places.
      if (point === 'entries-moved') throw new Error('EIO: moving failed');
    });
    await expect(host.runtime.applyRestore(id)).rejects.toMatchObject({ code: 'storage' });
    expect(host.runtime.getState().phase).toBe('idle');
    expect(stores()).toEqual([]);
    expect(workFolders()).toEqual([]);
    await expectWritable(host);
    // The candidate is gone with the moved files: the archive must be picked again.
    await expect(host.runtime.applyRestore(id)).rejects.toMatchObject({ code: 'invalid' });
  });

  it('reports a restore that could not be recorded as an error and undoes it', async () => {
    const host = await populatedHost();
    await host.runtime.prepareRestore(await pickedArchive(host));
    const id = host.runtime.getState().preview!.id;
    // Recording the generation fails and the control record does not name it, so the runtime must
    // treat the restore as not staged.
    vi.spyOn(backupStorageNative(), 'writeControl').mockImplementation(() => {
      throw new Error('EIO: write failed');
    });
    await expect(host.runtime.applyRestore(id)).rejects.toMatchObject({ code: 'storage' });
    expect(host.runtime.getState().phase).toBe('idle');
    expect(stores()).toEqual([]);
    // The real writeControl comes back before the store is used again.
    vi.restoreAllMocks();
    await expectWritable(host);
  });

  it('aborts a running operation on stop and accepts none afterwards', async () => {
    const host = await populatedHost();
    const running = host.runtime.createBackup();
    // Stopping waits for the aborted backup to settle, so its clean-up is over when this returns.
    await host.runtime._doStop();
    await expect(running).rejects.toMatchObject({ code: 'cancelled' });
    await expect(host.runtime.createBackup()).rejects.toMatchObject({ code: 'busy' });
  });
});
