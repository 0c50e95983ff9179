/*
 * Tests how shared entries are claimed, checked, imported and then completed or released. The
 * first group puts entries into a system-integration queue and uses a fake importer, so that
 * outcomes and timing can be steered. The second group runs the real importer against a file test
 * host and looks at the stored files. In both, claiming from the queue directly, past the module,
 * shows whether an entry was put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatformForTests } from '../../platform/index.ts';
import { createSystemIntegration, getSystemIntegration, SYSTEM_INTEGRATION_MODULE } from '../../platform/systemIntegration.ts';
import { installTestPlatform } from '../../platform/testPlatform.ts';
import { fileEntryService, type FileEntryService } from '../files/fileEntryService.ts';
import { managedFileForEntry } from '../files/fileStorage.ts';
import { startFileTestHost, type FileTestHost } from '../files/fixtures/fileTestHost.ts';
import { createSystemEntryModule, createSystemShareImporter, type ClaimedShareFile, type NativeSystemEntry, type ShareFileImporter } from './systemEntryModule.ts';

/**
 * Serves both as the module's clock and as the base of the entries' creation times, which makes
 * their ages exact.
 */
const NOW = 1_800_000_000_000;
const file = (name: string) => ({ uri: `file:///share/${name}`, name, mediaType: 'text/plain', size: 3 });
/**
 * What the fake importer answers for a shared file; the id is built from the name so that a test
 * can recognise it.
 */
const imported = (name: string): ClaimedShareFile => ({ fileEntryId: `fe-${name}`, mediaType: 'text/plain', name, size: 3, uri: `file:///managed/${name}` });

/**
 * Hands out the queue along with the module, so a test can add entries and look at what is left.
 * The default importer touches no storage.
 */
function setup(importFiles: ShareFileImporter = async (entry) => (entry.files ?? []).map((f) => imported(f.name))) {
  const native = createSystemIntegration();
  const created = createSystemEntryModule({ native, importFiles, now: () => NOW });
  return { native, ...created };
}

describe('system entry module', () => {
  it('drops stale, future, oversized and empty entries and claims the next good one in the same call', async () => {
    const { native, module } = setup();
    // 172,800,000 ms old, twice the accepted age.
    native.enqueue({ createdAt: NOW - 2 * 86_400_000, text: 'two days old' });
    // Two minutes ahead, where one minute is accepted.
    native.enqueue({ createdAt: NOW + 120_000, text: 'from the future' });
    // Eleven files, one more than the schema takes.
    native.enqueue({ createdAt: NOW, files: Array.from({ length: 11 }, (_, i) => file(`f${i}`)) });
    // Blank text counts as no text, and there are no files either.
    native.enqueue({ createdAt: NOW, text: '   ' });
    native.enqueue({ createdAt: NOW, text: 'hello' });
    // One call works through the four bad entries and returns the fifth.
    await expect(module.claimNext()).resolves.toEqual({ kind: 'share.receive', text: 'hello', files: [] });
    // Nothing is left, because the bad entries were completed and not released.
    await expect(module.claimNext()).resolves.toBeUndefined();
  });

  it('releases an entry whose files fail to import, keeping it for the next claim', async () => {
    let calls = 0;
    const { native, module } = setup(async () => {
      calls += 1;
      // Only the first import fails, so the second claim can succeed with the same entry.
      if (calls === 1) throw new Error('Shared file is unavailable');
      return [imported('a.txt')];
    });
    native.enqueue({ createdAt: NOW, files: [file('a.txt')] });
    await expect(module.claimNext()).rejects.toThrow('System share import failed');
    await expect(module.claimNext()).resolves.toMatchObject({ files: [{ fileEntryId: 'fe-a.txt' }] });
  });

  it('disposing while an import runs aborts it, fails the claim as an import failure, releases the entry and answers absent afterwards', async () => {
    let started = false;
    // This importer never finishes by itself. It ends only when the signal aborts, and it rejects
    // with the signal's reason, which later shows up as the cause of the claim's error.
    const { native, module, dispose } = setup(
      (_entry, signal) =>
        new Promise((_resolve, reject) => {
          started = true;
          signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        }),
    );
    native.enqueue({ createdAt: NOW, files: [file('a.txt')] });
    const claim = module.claimNext();
    // The expectation is attached before dispose runs, so the claim's rejection already has a
    // handler when it happens.
    const failed = expect(claim).rejects.toMatchObject({ name: 'DataApiError', message: 'System share import failed', cause: { name: 'AbortError' } });
    // Disposing before the import has begun would take another path: the claim would release the
    // entry and answer undefined instead of rejecting.
    await vi.waitFor(() => expect(started).toBe(true));
    await dispose();
    await failed;
    await expect(module.claimNext()).resolves.toBeUndefined();
    // The module answers undefined once disposed, so the queue itself is asked, and it still has
    // the entry.
    await expect(native.claimNextEntry()).resolves.toMatchObject({ files: [file('a.txt')] });
  });

  it('tells its listener about pending shares, and does nothing without a system module', async () => {
    const { native, module } = setup();
    const heard = vi.fn();
    const unsubscribe = module.subscribePending(heard);
    native.enqueue({ createdAt: NOW, text: 'x' });
    // The second entry arrives after this, so the listener is expected to have been called just
    // once.
    unsubscribe();
    native.enqueue({ createdAt: NOW, text: 'y' });
    expect(heard).toHaveBeenCalledTimes(1);
    const disabled = createSystemEntryModule({ native: null, importFiles: async () => [] });
    await expect(disabled.module.claimNext()).resolves.toBeUndefined();
  });

  it("takes the platform's module when given none, and is off for an explicit absent one or a platform without it", async () => {
    const platform = installTestPlatform();
    try {
      const fromPlatform = createSystemEntryModule({ importFiles: async () => [], now: () => NOW });
      // An explicit undefined differs from a missing member: this module stays off even though the
      // platform has one.
      const off = createSystemEntryModule({ native: undefined, importFiles: async () => [], now: () => NOW });
      getSystemIntegration()!.enqueue({ createdAt: NOW, text: 'from another app' });
      // Claimed first on purpose. If this module used the platform's queue, it would take the
      // entry and the next claim would find nothing.
      await expect(off.module.claimNext()).resolves.toBeUndefined();
      await expect(fromPlatform.module.claimNext()).resolves.toMatchObject({ text: 'from another app' });
      // A new module is created after this change, because `fromPlatform` keeps the result of its
      // first lookup.
      platform.registerNativeModule(SYSTEM_INTEGRATION_MODULE, undefined);
      expect(getSystemIntegration()).toBeUndefined();
      await expect(createSystemEntryModule({ importFiles: async () => [] }).module.claimNext()).resolves.toBeUndefined();
    } finally {
      // The platform is shared state, so it is reset even when an expectation above fails.
      platform.dispose();
      resetPlatformForTests();
    }
  });
});

describe('importing shared files', () => {
  let host: FileTestHost;
  beforeEach(async () => {
    host = await startFileTestHost();
  });
  afterEach(() => host.dispose());

  // Builds a valid share from file names. A name starting with "missing:" gets an address in the
  // cache directory where nothing is written; the prefix is 8 characters long, so "missing:b.txt"
  // points to "b.txt". The declared size is 3 for each file, whatever its real length.
  const share = async (...names: string[]): Promise<NativeSystemEntry> => ({
    version: 1,
    id: '0190c7a2-1111-7000-8000-000000000001',
    createdAt: NOW,
    kind: 'share.receive',
    files: await Promise.all(
      names.map(async (name) => ({ uri: name.startsWith('missing:') ? `${host.platform.fileSystem.cacheDirectory}/${name.slice(8)}` : await host.cacheFile(name, `bytes of ${name}`), name: name.replace('missing:', ''), mediaType: '', size: 3 })),
    ),
  });
  /** The file-entry service with `create` wrapped, to act right after an entry is made. */
  const afterCreate = (then: (entry: Awaited<ReturnType<FileEntryService['create']>>) => Promise<void> | void): FileEntryService =>
    Object.assign(Object.create(fileEntryService) as FileEntryService, {
      // Only `create` is replaced; the other members are reached through the prototype. The
      // callback is awaited before the entry is returned, so its effect is in place when the
      // importer goes on.
      create: async (...args: Parameters<FileEntryService['create']>) => {
        const entry = await fileEntryService.create(...args);
        await then(entry);
        return entry;
      },
    });

  it('copies the files in order into the library as imported entries, each with the address of its managed file', async () => {
    const files = await createSystemShareImporter(fileEntryService)(await share('Notes.TXT', 'photo.png'), new AbortController().signal);
    // Name and size come from the stored entry and not from the share: the extension is now lower
    // case, and "bytes of " plus a 9-character name makes 18 bytes, not the declared 3.
    expect(files.map(({ name, mediaType, size }) => ({ name, mediaType, size }))).toEqual([
      { name: 'Notes.txt', mediaType: 'text/plain', size: 18 },
      { name: 'photo.png', mediaType: 'image/png', size: 18 },
    ]);
    for (const file of files) {
      const entry = await fileEntryService.getById(file.fileEntryId);
      expect(entry).toMatchObject({ provenance: 'imported', filename: file.name });
      expect(file.uri).toBe(managedFileForEntry(entry!));
      expect(await host.platform.fileSystem.readText(file.uri)).toMatch(/^bytes of /);
    }
  });

  it('when the second of three files fails, releases the entry and keeps the first file in the library', async () => {
    const native = createSystemIntegration();
    const { module } = createSystemEntryModule({ native, importFiles: createSystemShareImporter(fileEntryService), now: () => NOW });
    // The second file cannot be read, and since files are imported in turn the third is not
    // attempted.
    const { files } = await share('a.txt', 'missing:b.txt', 'c.txt');
    native.enqueue({ createdAt: NOW, files });
    await expect(module.claimNext()).rejects.toThrow('System share import failed');
    const stored = await host.storedFiles();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatch(/\.txt$/);
    // The stored file is named after its entry id plus the extension, so cutting off the extension
    // gives the id to look up.
    const kept = await fileEntryService.getById(stored[0]!.replace(/\.txt$/, ''));
    expect(kept).toMatchObject({ filename: 'a.txt', provenance: 'imported' });
    // The whole share is back in the queue, including the file that was already imported.
    await expect(native.claimNextEntry()).resolves.toMatchObject({ files });
  });

  it('stops at an abort before the next file, and fails a file whose managed copy is gone', async () => {
    const controller = new AbortController();
    // The abort comes right after the entry for "a.txt" is made, so "b.txt" is never stored.
    const aborting = afterCreate(() => controller.abort(new DOMException('stop', 'AbortError')));
    await expect(createSystemShareImporter(aborting)(await share('a.txt', 'b.txt'), controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(await host.storedFiles()).toHaveLength(1);
    // Deletes the managed file once its entry exists, so the importer finds no address for it.
    const losing = afterCreate((entry) => host.platform.fileSystem.delete(managedFileForEntry(entry)));
    await expect(createSystemShareImporter(losing)(await share('c.txt'), new AbortController().signal)).rejects.toThrow('Shared file is unavailable');
  });
});
