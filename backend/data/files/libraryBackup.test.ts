// A backup taken with library files present comes back whole after a restore and a restart.
import { copyFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindApplicationContainer } from '../../core/host/application.ts';
import { ServiceContainer } from '../../core/host/serviceContainer.ts';
import { captureLogs } from '../../core/testing/captureLogs.ts';
import { getPlatform } from '../../platform/index.ts';
import { DbService } from '../db/DbService.ts';
import { HostHarness, type HostProcess } from '../backup/fixtures/backupHost.ts';
import { fileEntryService } from './fileEntryService.ts';
import { fileLibraryService } from './fileLibraryService.ts';
import { createInternalEntry, resolveFileEntry } from './fileStorage.ts';
import { TrashService } from './trash/trashService.ts';

let harness: HostHarness;
/**
 * Does nothing at first, so that start() and afterEach can call it before anything has been bound.
 */
let unbind = () => {};

beforeEach(() => {
  captureLogs();
  harness = new HostHarness();
});
afterEach(async () => {
  unbind();
  await harness.dispose();
});

/**
 * Starts a host process and binds a new application container around its database. The binding to
 * the earlier process is released first; otherwise the container would still hold the database of
 * a stopped host after the restart.
 */
async function start(): Promise<HostProcess> {
  const host = await harness.start();
  unbind();
  const container = new ServiceContainer({ DbService: host.db });
  container.registerAll([DbService]);
  unbind = bindApplicationContainer(container);
  return host;
}

const text = (name: string, data: string, extra: Record<string, unknown> = {}) =>
  createInternalEntry(fileEntryService, { source: 'text', data, name, mediaType: 'text/markdown', provenance: 'generated', ...extra });

/**
 * A comparable picture of the live library: folder names, and for each item the text of every
 * version, newest first. Items are keyed by name, so names must differ within a test. Lost bytes
 * show up as 'missing', which makes the comparison fail with a readable difference.
 */
async function libraryState() {
  const items = fileLibraryService.list({}).items;
  const contents: Record<string, string[]> = {};
  for (const item of items) {
    contents[item.name] = [];
    for (const version of fileLibraryService.history(item.id)) {
      const resolved = await resolveFileEntry(fileEntryService, version.id);
      contents[item.name]!.push(resolved ? await getPlatform().fileSystem.readText(resolved.uri) : 'missing');
    }
  }
  return { folders: fileLibraryService.folders().map((folder) => folder.name), contents };
}

describe('library backup', () => {
  it('restores folders, versions, the trash and the bytes of every version', async () => {
    const first = await start();
    const folder = await fileLibraryService.createFolder(null, 'Plans');
    const v1 = await text('plan.md', 'first draft', { folderId: folder.id });
    // Naming v1 as the base makes this a second version of the same file, so plan.md appears once
    // in the list with two texts.
    await text('plan.md', 'second draft', { baseFileEntryId: v1.id });
    const binned = await text('old.md', 'old notes');
    await fileLibraryService.trashFileEntry(binned.id);
    // Read before the backup is made; trashed items are not in it, so their titles are noted
    // separately.
    const before = await libraryState();
    const trashBefore = new TrashService(first.db).candidates().map((item) => item.title);

    const { uri } = await first.runtime.createBackup();
    const fs = first.platform.fileSystem;
    const picked = fs.join(fs.cacheDirectory, 'picked.zip');
    // The restore reads this copy, so the test does not depend on what cancel() does with the
    // backup's own file.
    copyFileSync(fs.toPath(uri), fs.toPath(picked));
    first.runtime.cancel();
    // Changes after the backup are undone by the restore.
    await fileLibraryService.trashFolder(folder.id);
    await text('later.md', 'made after the backup');
    // Preparing puts a preview into the runtime's state, and applying needs its id, so the order
    // is fixed.
    await first.runtime.prepareRestore(picked);
    await first.runtime.applyRestore(first.runtime.getState().preview!.id);
    await harness.stopAll();

    // The outcome and the restored data are looked at from a second process, after the first has
    // stopped.
    const second = await start();
    expect(second.runtime.takeRestoreOutcome()).toBe('restored');
    expect(await libraryState()).toEqual(before);
    // Spells out the expected contents, because two equally empty states would also pass the
    // comparison above.
    expect(before.contents).toEqual({ 'plan.md': ['second draft', 'first draft'] });
    expect(new TrashService(second.db).candidates().map((item) => item.title)).toEqual(trashBefore);
    // The trashed file must be usable as well as listed: it is taken out of the trash and resolved
    // to its entry.
    await fileLibraryService.restore('file', binned.id);
    expect((await resolveFileEntry(fileEntryService, binned.id))?.entry.filename).toBe('old.md');
  });
});
