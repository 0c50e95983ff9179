/*
 * Exercises the last check of a staged restore against files that a real backup and restore
 * produced. A test first stages a generation and stops that process, then may damage a file, then
 * launches the next process and calls the validator directly. That order matters: the damage has
 * to be on disk before validation, and the validator does nothing unless the boot is restoring.
 */
import { appendFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { getStorageBoot } from '../db/storage/storageBoot.ts';
import { HostHarness, populateStore } from './fixtures/backupHost.ts';
import { validateRestoringStorage } from './restoringStorage.ts';

let harness: HostHarness;
beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(async () => {
  await harness.dispose();
});

/** Stages a restore of a populated store and returns the staged generation's folder. */
async function stagedGeneration(): Promise<string> {
  const host = await harness.start();
  await populateStore(host);
  const { uri } = await host.runtime.createBackup();
  const fs = host.platform.fileSystem;
  const picked = fs.join(fs.cacheDirectory, 'picked.zip');
  // The restore reads its own copy, so it does not depend on the exported archive outliving
  // `cancel`.
  await fs.copy(uri, picked);
  host.runtime.cancel();
  await host.runtime.prepareRestore(picked);
  await host.runtime.applyRestore(host.runtime.getState().preview!.id);
  await harness.stopAll();
  // Takes the first folder under `stores`, which works while the staged generation is the sole
  // entry there.
  const id = readdirSync(harness.path('documents', 'stores'))[0]!;
  return harness.path('documents', 'stores', id);
}

/** The next process, booted onto the staged candidate but with nothing opened yet. */
function activatingProcess() {
  harness.launch();
  // Without this, a boot that is not restoring would let the validator return early and the
  // accepting test pass without checking anything.
  expect(getStorageBoot().restoring).toBe(true);
}

describe('validateRestoringStorage', () => {
  it('returns without reading any file when the boot is not restoring', async () => {
    const platform = harness.launch();
    const getInfo = vi.spyOn(platform.fileSystem, 'getInfo');
    const readText = vi.spyOn(platform.fileSystem, 'readText');
    await validateRestoringStorage();
    expect(getInfo).not.toHaveBeenCalled();
    expect(readText).not.toHaveBeenCalled();
  });

  it('accepts the generation exactly as it was staged', async () => {
    await stagedGeneration();
    activatingProcess();
    await expect(validateRestoringStorage()).resolves.toBeUndefined();
  });

  it.each<[string, (root: string) => void, string]>([
    ['a restore manifest one byte past 4 MiB', (root) => {
      const manifest = join(root, 'restore-manifest.json');
      const text = readFileSync(manifest, 'utf8');
      // JSON ignores trailing spaces, so the manifest still parses and the size limit alone can
      // refuse it. A 1,000-byte manifest gets 4,193,305 spaces and ends at 4,194,305 bytes.
      writeFileSync(manifest, text + ' '.repeat(4_194_304 + 1 - Buffer.byteLength(text)));
    }, 'invalid'],
    ['a missing restore manifest', (root) => rmSync(join(root, 'restore-manifest.json')), 'invalid'],
    ['a staged file that grew', (root) => appendFileSync(join(root, 'user-avatar', 'me.png'), 'x'), 'invalid'],
    ['a staged file whose bytes changed', (root) => {
      const avatar = join(root, 'agent-avatars', 'a1.png');
      const bytes = readFileSync(avatar);
      // Flipping one byte keeps the length, so the size comparison passes and the digest has to
      // catch the change.
      bytes.writeUInt8(bytes.readUInt8(0) ^ 0xff, 0);
      writeFileSync(avatar, bytes);
    }, 'invalid'],
  ])('refuses %s', async (_label, tamper, code) => {
    tamper(await stagedGeneration());
    activatingProcess();
    await expect(validateRestoringStorage()).rejects.toMatchObject({ name: 'BackupError', code });
  });
});
