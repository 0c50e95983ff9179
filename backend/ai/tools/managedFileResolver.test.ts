// Which managed files the file tools may open: an entry whose stored bytes are gone, or an id the
// library does not know, is not offered, so a tool never reads a path the library no longer backs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { managedFileForEntry } from '../../data/files/fileStorage.ts';
import { startFileTestHost, type FileTestHost } from '../../data/files/fixtures/fileTestHost.ts';
import { createManagedFileResolver } from './managedFileResolver.ts';

let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(async () => {
  await host.dispose();
});

describe('the managed file resolver', () => {
  it('offers only entries that exist and still have their bytes, each once', async () => {
    const kept = await host.addText('kept.txt', 'kept');
    const lost = await host.addText('lost.txt', 'lost');
    await host.platform.fileSystem.delete(managedFileForEntry(lost));
    const found = await createManagedFileResolver().resolveAvailable([kept.id, lost.id, 'unknown-id', kept.id]);
    expect([...found.entries()]).toEqual([
      [kept.id, { fileEntryId: kept.id, name: 'kept.txt', mediaType: 'text/plain', size: kept.size, revision: kept.updatedAt }],
    ]);
  });

  it("hands an offered file to the byte and document readers", async () => {
    const entry = await host.addText('a.txt', 'hello');
    const resolver = createManagedFileResolver();
    const file = (await resolver.resolveAvailable([entry.id])).get(entry.id)!;
    const signal = new AbortController().signal;
    expect(new TextDecoder().decode(await resolver.readAsBytes(file, signal))).toBe('hello');
    // Plain text is no document: the document reader answers its typed refusal, not nothing.
    await expect(resolver.readDocumentText!(file, signal)).rejects.toMatchObject({ name: 'DocumentTextError' });
  });
});
