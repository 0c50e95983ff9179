// The host's file and trash routes and its "file" module, over the real services.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileEntry, LibraryFile, TrashItem } from '@vesper/shared/data/types/file';
import { createDataApi, createHostBackendModules } from '../../hostRuntime.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

let host: FileTestHost;
// Each test gets its own host, which the exact lists and counts below rely on: a file or folder
// left by another test would break them.
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

describe('file and trash routes', () => {
  it('creates folders, lists and moves files, trashes a folder and restores it', async () => {
    const api = createDataApi();
    const folder = (await api.post('/files/folders', { body: { parentId: null, name: 'Reports' } })) as { id: string };
    const entry = await host.addText('q1.md', 'numbers');
    // One patch both moves and renames. The new name shows in the library list, while the entry
    // itself stays as it was created, as the last check of this test proves.
    await api.patch(`/files/library/${entry.id}`, { body: { folderId: folder.id, name: 'Q1.md' } });
    const page = (await api.get('/files/library', { query: { folderId: folder.id } })) as { items: LibraryFile[] };
    expect(page.items.map((item) => item.name)).toEqual(['Q1.md']);
    expect(((await api.get('/files/history', { query: { id: entry.id } })) as FileEntry[]).map((version) => version.id)).toEqual([entry.id]);
    await api.delete(`/files/folders/${folder.id}`);
    // The folder is a single trash item that carries the size of its content: "numbers" is 7
    // bytes. The summary on the next line counts the file inside, not the folder.
    expect(((await api.get('/trash')) as { items: TrashItem[] }).items).toEqual([expect.objectContaining({ id: folder.id, kind: 'folder', size: 7 })]);
    expect(await api.get('/trash/summary')).toEqual({ files: 1, fileBytes: 7 });
    await api.post(`/trash/folder/${folder.id}/restore`, { body: {} });
    expect(((await api.get('/files/folders')) as { name: string }[]).map((row) => row.name)).toEqual(['Reports']);
    // The entry equals the one first created, `updatedAt` included, after the rename, the move,
    // the trash and the restore. Thumbnail names are built from id and `updatedAt`, so a thumbnail
    // would still be found after such a round trip.
    expect(await api.get(`/files/entries/${entry.id}`)).toEqual(entry);
  });

  it('refuses malformed requests before any service sees them', async () => {
    const api = createDataApi();
    await expect(api.get('/files/library', { query: { limit: 101 } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // The parent is given here, so the name alone is at fault.
    await expect(api.post('/files/folders', { body: { name: '../x', parentId: null } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // A folder names its parent, even when that is the root; the library list takes only its own keys.
    await expect(api.post('/files/folders', { body: { name: 'Loose' } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(api.get('/files/library', { query: { workspaceId: '0190a4b2-0000-7000-8000-000000000000' } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(api.get('/files/library', { query: { search: 'x'.repeat(256) } })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    await expect(api.delete('/trash/other/0190a4b2-0000-7000-8000-000000000000')).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // An inherited member is not a field the body may carry.
    await expect(api.post('/files/folders', { body: Object.create({ admin: true }, { name: { value: 'x', enumerable: true } }) })).rejects.toMatchObject({ code: 'BAD_REQUEST' });
    // The refused folder posts above left no row behind.
    expect(await api.get('/files/folders')).toEqual([]);
  });

  it('serves the file module: URIs, previews, trash and its thumbnails', async () => {
    const file = createHostBackendModules().file;
    const uri = await host.cacheFile('pasted.txt', 'pasted');
    const { entry } = (await file.createInternalEntry({ uri, name: 'pasted.txt', mediaType: 'text/plain' })) as { entry: FileEntry };
    const stored = await file.getUri(entry.id);
    // The stored file is named by the entry id and keeps the extension; the given name
    // "pasted.txt" does not appear in its place.
    expect(stored).toMatch(new RegExp(`${entry.id}\\.txt$`));
    // A text has no thumbnail, so preview and file are the same address.
    expect(await file.resolveUris([entry])).toEqual([{ previewUri: stored, uri: stored }]);
    await file.moveToTrash(entry.id);
    const [item] = ((await createDataApi().get('/trash')) as { items: TrashItem[] }).items;
    // The trashed entry is looked up by id together with its deletion time, which is why the trash
    // list is read first. The answer is undefined because the entry is no image, not because it is
    // missing.
    expect(await file.getTrashThumbnailUri(entry.id, item!.deletedAt)).toBeUndefined();
    await createDataApi().delete(`/trash/file/${entry.id}`);
    expect(await file.getUri(entry.id)).toBeUndefined();
    // Deleting from the trash is final: the address is gone and so are the bytes on disk.
    expect(await host.storedFiles()).toEqual([]);
  });

  // The first row is the plain case, and each later row changes one condition that must stop the
  // reuse. "plan Z" is as long as "plan A", so comparing sizes alone would not pass.
  it.each([
    { case: 'the same bytes and name at the root', reused: true },
    { case: 'no ask to reuse', reuseIdentical: false, reused: false },
    { case: 'other bytes of the same size', bytes: 'plan Z', reused: false },
    { case: 'another name', name: 'other.txt', reused: false },
    { case: 'the held copy in the trash', trashed: true, reused: false },
    { case: 'the held copy moved into a folder', moved: true, reused: false },
    { case: 'the held copy edited since', edited: true, reused: false },
  ])('a file picked again with $case is reused: $reused', async (change: { reuseIdentical?: boolean; bytes?: string; name?: string; trashed?: boolean; moved?: boolean; edited?: boolean; reused: boolean }) => {
    const file = createHostBackendModules().file;
    // Each pick writes its own cache file, so the two addresses differ even when bytes and name
    // agree; a match can come only from content and name. `?? true` replaces just a missing flag,
    // so the row with an explicit false keeps it.
    const pick = async (index: number, bytes: string, name: string) =>
      ((await file.createInternalEntry({ uri: await host.cacheFile(`pick-${index}.bin`, bytes), name, reuseIdentical: change.reuseIdentical ?? true })) as { entry: FileEntry }).entry;
    const first = await pick(1, 'plan A', 'plan.txt');
    if (change.trashed) await file.moveToTrash(first.id);
    if (change.moved) await createDataApi().patch(`/files/library/${first.id}`, { body: { folderId: await host.folder('Kept') } });
    // Adds a newer version on top of the first entry. The picked bytes "plan A" then match only
    // the older version, and that must not be answered.
    if (change.edited) await host.addText('plan.txt', 'plan B', { baseFileEntryId: first.id });
    const again = await pick(2, change.bytes ?? 'plan A', change.name ?? 'plan.txt');
    // The same id means the held entry was answered; a different id means a new entry was made.
    expect(again.id === first.id).toBe(change.reused);
    // Reused or new, the answered entry must have a file behind it.
    expect(await file.getUri(again.id)).toBeDefined();
    // Reuse must also leave a single row in the library, so a second entry made on the side would
    // show here.
    if (change.reused) expect(((await createDataApi().get('/files/library', { query: {} })) as { items: LibraryFile[] }).items.map((item) => item.name)).toEqual(['plan.txt']);
  });
});
