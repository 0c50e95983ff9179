/*
 * Drives the backup module against a real host from the harness, with the store filled by
 * populateStore in the first test. The module reaches the host's runtime through a callback, so
 * the state read here is the runtime's own. One test takes an archive from creation to a prepared
 * restore; the other asks for a restart the host does not offer.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { createBackupModule } from './backupModule.ts';
import { HostHarness, populateStore } from './fixtures/backupHost.ts';

let harness: HostHarness;
beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(() => harness.dispose());

describe('the backup module', () => {
  // The screen that picked the archive deletes its copy; the module leaves the file it was given.
  it('prepares a restore from a picked archive and deletes nothing, whatever the outcome', async () => {
    const host = await harness.start();
    await populateStore(host);
    const module = createBackupModule(() => host.runtime);
    const fs = host.platform.fileSystem;
    await module.createBackup();
    const { uri } = (module.getState() as { exported: { uri: string } }).exported;
    const uploads = fs.join(fs.cacheDirectory, 'uploads');
    await fs.makeDirectory(uploads);
    const picked = fs.join(uploads, 'picked.zip');
    // The picked copy exists before the cancel, so nothing below depends on what becomes of the
    // exported file.
    await fs.copy(uri, picked);
    await module.cancel();
    await module.prepareRestore(picked);
    expect(module.getState()).toMatchObject({ phase: 'ready' });
    expect(await fs.exists(picked)).toBe(true);
    await module.cancel();

    // Nine bytes of plain text must fail as "invalid", and the refused file must still be there
    // afterwards.
    const broken = fs.join(uploads, 'broken.zip');
    await fs.writeText(broken, 'not a zip');
    await expect(module.prepareRestore(broken)).rejects.toMatchObject({ name: 'BackupError', code: 'invalid' });
    expect(await fs.exists(broken)).toBe(true);
  });

  it('refuses a restart with "unavailable" when this host cannot restart itself', async () => {
    const host = await harness.start();
    const module = createBackupModule(() => host.runtime);
    await expect(module.restartAfterRestore()).rejects.toMatchObject({ name: 'BackupError', code: 'unavailable' });
  });
});
