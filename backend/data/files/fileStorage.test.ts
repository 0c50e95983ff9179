/*
 * Checks the managed-file functions against a real temporary store: each test gets its own host,
 * drives the functions through the shared entry service, and then compares both the returned entry
 * and the names left on disk. Failure cases matter as much as successes here, since the row and
 * the bytes have to appear and vanish together. Later groups cover message parts, draft rewrites,
 * deletion, change announcements and the module the view calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { publishFileEntryChanges } from './fileEntryChanges.ts';
import { fileEntryService } from './fileEntryService.ts';
import {
  createInternalEntry,
  createMessageParts,
  deleteInternalEntry,
  imageUriToDataUrl,
  managedFileForEntry,
  projectFilename,
  resolveFileEntry,
  rewriteInternalTextEntry,
} from './fileStorage.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

/**
 * Replaced before each test, so assertions on the complete list of stored files hold without
 * regard to what other tests wrote.
 */
let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

/**
 * Resolves to the batches of paths published while the work runs, not to the work's own result.
 * The subscription starts before the work so that synchronous announcements are caught too, and it
 * ends on rejection as well so a later test is not observed by a stale listener.
 */
function announced<T>(work: () => Promise<T> | T): Promise<string[][]> {
  const batches: string[][] = [];
  const stop = subscribeDataApiChanges((paths) => batches.push([...paths]));
  return Promise.resolve(work()).then(
    () => (stop(), batches),
    (error: unknown) => {
      stop();
      throw error;
    },
  );
}

describe('writing managed files', () => {
  // In order: the extension is lower-cased but the stem keeps its case; a name without an
  // extension borrows the source's; both kinds of slash and trailing dots or spaces are cut; an
  // empty name gives way to the source name.
  it.each([
    ['Report.PDF', 'Report.PDF', 'Report.pdf'],
    ['notes', 'source.MD', 'notes.md'],
    ['dir/sub\\Trail.txt. ', 'x', 'Trail.txt'],
    ['', 'fallback.Tar', 'fallback.tar'],
  ])('projects %j (source %j) to %j', (preferred, fallback, expected) => {
    expect(projectFilename(preferred, fallback)).toBe(expected);
  });

  it('copies a file under its id and lower-cased extension, with a media type from the name', async () => {
    const uri = await host.cacheFile('Report.PDF', '%PDF-1.4');
    const entry = await createInternalEntry(fileEntryService, { source: 'uri', uri, provenance: 'imported' });
    // The size is 8 because '%PDF-1.4' is eight bytes long, and the media type comes from the name
    // since the request gives none.
    expect(entry).toMatchObject({ filename: 'Report.pdf', mediaType: 'application/pdf', size: 8, provenance: 'imported' });
    expect(await host.storedFiles()).toEqual([`${entry.id}.pdf`]);
  });

  it('decodes only the payload of a data URL and names unnamed images after the id', async () => {
    const dataUrl = `data:image/jpeg;base64,${Buffer.from('jpeg-bytes').toString('base64')}`;
    const unnamed = await createInternalEntry(fileEntryService, { source: 'base64', data: dataUrl, mediaType: 'image/jpeg', provenance: 'generated' });
    expect(unnamed.filename).toBe(`painting-${unnamed.id}.jpg`);
    // 'AAAA' has no comma, so it is decoded whole. The name already carries an extension, so the
    // differing media type does not rename it.
    const named = await createInternalEntry(fileEntryService, { source: 'base64', data: 'AAAA', name: 'chart.webp', mediaType: 'image/png', provenance: 'generated' });
    expect(named.filename).toBe('chart.webp');
    const resolved = await resolveFileEntry(fileEntryService, unnamed.id);
    expect(Buffer.from(await host.platform.fileSystem.readBytes(resolved!.uri)).toString()).toBe('jpeg-bytes');
  });

  it('writes nothing for a text without a name, and removes the bytes when the row cannot be made', async () => {
    // The cast gets past the type check; the absent name then fails validation before a
    // destination is even chosen.
    await expect(createInternalEntry(fileEntryService, { source: 'text', data: 'x', provenance: 'generated' } as never)).rejects.toThrow();
    const controller = new AbortController();
    const creating = createInternalEntry(fileEntryService, { source: 'text', data: 'x', name: 'a.txt', provenance: 'generated' }, controller.signal);
    // The call has already passed its first abort check and is waiting on the file system, so this
    // abort is noticed only after the bytes are written, and the cleanup has to remove them.
    controller.abort(new Error('cancelled'));
    await expect(creating).rejects.toThrow('cancelled');
    // Here the bytes are written in full and the refusal comes from creating the row, which
    // reaches the same cleanup by another way.
    const folderMissing = createInternalEntry(fileEntryService, { source: 'text', data: 'x', name: 'b.txt', provenance: 'generated', folderId: '0190a4b2-0000-7000-8000-000000000000' });
    await expect(folderMissing).rejects.toMatchObject({ code: 'NOT_FOUND' });
    expect(await host.storedFiles()).toEqual([]);
  });

  it('refuses a source outside the app storage', async () => {
    await expect(createInternalEntry(fileEntryService, { source: 'uri', uri: 'file:///etc/passwd', provenance: 'imported' })).rejects.toMatchObject({ code: 'outside-sandbox' });
  });

  it('refuses an entry id that could name a path', () => {
    // Validation throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => managedFileForEntry({ id: '../escape', filename: 'a.txt' })).toThrow();
  });
});

describe('message parts', () => {
  it('imports new file parts, leaves known ones alone, and discards the first import when a later one fails', async () => {
    // The url is not a usable source: the part survives only because its fileEntryId makes the
    // import skip it. The identity check below proves that the same object is passed through.
    const known = { type: 'file', url: 'x', providerMetadata: { vesper: { fileEntryId: 'kept' } } };
    const first = await host.cacheFile('one.txt', 'one');
    const result = await createMessageParts(fileEntryService, [known, { type: 'text', text: 'hi' }, { type: 'file', url: first, filename: 'one.txt', mediaType: 'text/plain' }]);
    expect(result.parts[0]).toBe(known);
    expect(result.parts[2]).toMatchObject({ filename: 'one.txt', providerMetadata: { vesper: { fileEntryId: result.entries[0]!.id } } });
    const again = await host.cacheFile('two.txt', 'two');
    const missing = host.platform.fileSystem.join(host.platform.fileSystem.cacheDirectory, 'missing.txt');
    // The first part is fully imported before the second fails, so its row and bytes must be
    // discarded. The file from the earlier successful call has to remain, as the last assertion
    // shows.
    await expect(createMessageParts(fileEntryService, [{ type: 'file', url: again }, { type: 'file', url: missing }])).rejects.toThrow();
    expect(await host.storedFiles()).toEqual([expect.stringMatching(new RegExp(`^${result.entries[0]!.id}`))]);
  });
});

describe('drafts and deletion', () => {
  it('leaves a draft whole when its rewrite fails half-way through the write or is stopped after it', async () => {
    const draft = await host.addText('draft.md', 'old text');
    const files = host.platform.fileSystem;
    // The original is bound before spying, because the mock replaces this very property and would
    // otherwise call itself.
    const write = files.writeText.bind(files);
    const spy = vi.spyOn(files, 'writeText').mockImplementation(async (uri, text, options) => {
      // Two characters reach the disk before the failure, which leaves a partial temporary file
      // for the rewrite to clean up.
      await write(uri, text.slice(0, 2), options);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(rewriteInternalTextEntry(fileEntryService, { id: draft.id, data: 'new text' })).rejects.toThrow('no space left on device');
    const controller = new AbortController();
    // This time the write completes and the abort lands right after it, so the check between
    // writing and updating the row must stop the rewrite.
    spy.mockImplementation(async (uri, text, options) => {
      await write(uri, text, options);
      controller.abort();
    });
    await expect(rewriteInternalTextEntry(fileEntryService, { id: draft.id, data: 'new text' }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    spy.mockRestore();
    const stored = await resolveFileEntry(fileEntryService, draft.id);
    expect(await files.readText(stored!.uri)).toBe('old text');
    expect(stored!.entry.size).toBe(8);
    // One match ending in .md shows that neither attempt left a temporary file behind.
    expect(await host.storedFiles()).toEqual([expect.stringMatching(new RegExp(`^${draft.id}\\.md$`))]);
  });

  it('rewrites a generated draft in place and keeps an imported original as it is', async () => {
    const draft = await host.addText('draft.md', 'old');
    const updated = await rewriteInternalTextEntry(fileEntryService, { id: draft.id, data: 'new text', baseUpdatedAt: draft.updatedAt });
    expect(updated.size).toBe(8);
    expect(updated.updatedAt).toBeGreaterThan(draft.updatedAt);
    // The first rewrite moved updatedAt forward, so the same base stamp is now stale and the
    // second writer is refused.
    await expect(rewriteInternalTextEntry(fileEntryService, { id: draft.id, data: 'late', baseUpdatedAt: draft.updatedAt })).rejects.toThrow('The draft changed after it was read.');
    const uri = await host.cacheFile('orig.txt', 'original');
    const imported = await createInternalEntry(fileEntryService, { source: 'uri', uri, provenance: 'imported' });
    await expect(rewriteInternalTextEntry(fileEntryService, { id: imported.id, data: 'changed' })).rejects.toThrow('Imported file originals are immutable');
    const stored = await resolveFileEntry(fileEntryService, imported.id);
    expect(await host.platform.fileSystem.readText(stored!.uri)).toBe('original');
    expect(await host.storedFiles()).toHaveLength(2);
  });

  it('resolves nothing once the bytes are gone, and deleting twice answers false', async () => {
    const entry = await host.addText('a.txt');
    // Removes the bytes behind the row's back. Resolving then gives null, yet the first deletion
    // still answers true, because the answer depends on the row and not on the file.
    await host.platform.fileSystem.delete(managedFileForEntry(entry));
    expect(await resolveFileEntry(fileEntryService, entry.id)).toBeNull();
    expect(await deleteInternalEntry(fileEntryService, entry.id)).toBe(true);
    expect(await deleteInternalEntry(fileEntryService, entry.id)).toBe(false);
  });

  it('returns a data URL unchanged without reading', async () => {
    await expect(imageUriToDataUrl('data:image/png;base64,AAAA')).resolves.toBe('data:image/png;base64,AAAA');
  });
});

describe('announcements', () => {
  it('announces the fixed paths always, and each id once', async () => {
    expect(await announced(() => publishFileEntryChanges([]))).toEqual([['/files/entries', '/files/library', '/files/history', '/trash', '/trash/summary']]);
    // The slice drops the five fixed paths, leaving the extra path first and then a single path
    // for the repeated id.
    expect((await announced(() => publishFileEntryChanges(['e1', 'e1'], ['/x'])))[0]!.slice(5)).toEqual(['/x', '/files/entries/e1']);
  });
});

describe('the file module', () => {
  it('stores a data address the view holds as an imported entry, and refuses a malformed one as a missing file', async () => {
    const { createFileModule } = await import('./fileModule.ts');
    const files = createFileModule({ trash: () => ({ trashFile: async () => false }) });
    const { entry } = await files.createInternalEntry({ uri: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 tiny').toString('base64')}`, name: 'Report.pdf' });
    // '%PDF-1.4 tiny' is 13 bytes, so the size shows that the payload was decoded and not stored
    // as base64 text.
    expect(entry).toMatchObject({ filename: 'Report.pdf', mediaType: 'application/pdf', provenance: 'imported', size: 13 });
    await expect(files.createInternalEntry({ uri: 'data:application/pdf;base64,@@not base64@@', name: 'x.pdf' })).rejects.toThrow();
  });
});
