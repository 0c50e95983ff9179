// Which managed files the file tools may open: an entry whose stored bytes are gone, or an id the
// library does not know, is not offered, so a tool never reads a path the library no longer backs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFileTestHost, type FileTestHost } from '../../data/files/fixtures/fileTestHost.ts';
import { MAX_IMAGE_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { fileEntryService } from '../../data/files/fileEntryService.ts';
import { createInternalEntry, managedFileForEntry } from '../../data/files/fileStorage.ts';
import { createManagedFileResolver } from './managedFileResolver.ts';

const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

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

  it('prepares a stored image for the model within the image budget, and nothing else', async () => {
    const resolver = createManagedFileResolver();
    const signal = new AbortController().signal;
    const png = await createInternalEntry(fileEntryService, { source: 'base64', data: PNG_BASE64, name: 'dot.png', mediaType: 'image/png', provenance: 'imported' });
    const text = await host.addText('a.txt', 'hello');
    const found = await resolver.resolveAvailable([png.id, text.id]);
    expect(await resolver.readImage(found.get(png.id)!, signal)).toEqual({ mediaType: 'image/png', data: PNG_BASE64 });
    expect(await resolver.readImage(found.get(text.id)!, signal)).toBeUndefined();
    // The budget is judged on the bytes read: a file grown past it since it was recorded is refused.
    await host.platform.fileSystem.writeBytes(managedFileForEntry(png), new Uint8Array(MAX_IMAGE_ATTACHMENT_BYTES));
    expect((await resolver.readImage(found.get(png.id)!, signal))?.data).toHaveLength(Math.ceil(MAX_IMAGE_ATTACHMENT_BYTES / 3) * 4);
    await host.platform.fileSystem.writeBytes(managedFileForEntry(png), new Uint8Array(MAX_IMAGE_ATTACHMENT_BYTES + 1));
    expect(await resolver.readImage(found.get(png.id)!, signal)).toBeUndefined();
  });
});
