/*
 * Drives the trash runtime through a test host that has its own database, stored files and clock.
 * Files and folders are added, trashed through the runtime and then restored, purged or swept, and
 * the result is read back from the trash list, the library or the stored files. Each test gets a
 * fresh host, and time moves only where a test advances it to set trash times or pass the
 * retention. The later tests cover overlapping work, frozen storage and a stopped runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storageMutationGate } from '../../backup/storageMutationGate.ts';
import { fileEntryService } from '../fileEntryService.ts';
import { fileLibraryService } from '../fileLibraryService.ts';
import { resolveFileEntry } from '../fileStorage.ts';
import { startFileTestHost, type FileTestHost } from '../fixtures/fileTestHost.ts';
import { TRASH_RETENTION_MS } from './trashService.ts';
import { addAgent, addMessages, addSession, textPart } from '../../services/fixtures/agentSessionFixtures.ts';

let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

/**
 * Keeps the order in which the trash lists its items, so the expectations check order as well as
 * content.
 */
const titles = async () => (await host.trash.entries.list()).items.map((item) => item.title);

describe('trash runtime', () => {
  it('deletes, restores and purges across a restart, and the bytes go only with the purge', async () => {
    const keep = await host.addText('keep.md', 'kept');
    const gone = await host.addText('gone.md', 'gone');
    // A second version on top of `gone`, so the two share one place in the trash.
    const v2 = await host.addText('gone.md', 'gone again', { baseFileEntryId: gone.id });
    await host.trash.trashFile(keep.id);
    await host.trash.trashFile(v2.id);
    expect(await titles()).toEqual(['gone.md', 'keep.md']);
    // Two items but three stored versions: "kept" and "gone" have 4 bytes each, "gone again" has
    // 10, 18 in all.
    expect(host.trash.entries.summary()).toEqual({ files: 2, fileBytes: 4 + 4 + 10 });
    // The restart shows that the trash is kept in stored data and not in the runtime's memory.
    await host.restart();
    await host.trash.restore('file', keep.id);
    // The item is found by the first version's id, though it was trashed by the second's.
    await host.trash.delete('file', gone.id);
    await host.restart();
    expect(await titles()).toEqual([]);
    expect((await resolveFileEntry(fileEntryService, keep.id))?.entry.filename).toBe('keep.md');
    expect(fileEntryService.findById(gone.id)).toBeNull();
    // Only the restored file's bytes remain; the purge took those of both versions of gone.md.
    expect(await host.storedFiles()).toEqual([expect.stringMatching(new RegExp(`^${keep.id}\\.md$`))]);
  });

  it('names the chats whose messages show a file that a purge or an empty would delete', async () => {
    const alone = await host.addText('alone.md', 'a');
    const folder = await host.folder('Trip');
    const inside = await host.addText('inside.md', 'b', { folderId: folder });
    const kept = await host.addText('kept.md', 'c');
    const file = (entry: { id: string }, name: string) => ({ type: 'file', id: `f-${entry.id}`, fileEntryId: entry.id, mediaType: 'text/markdown', filename: name });
    await addAgent(host.db, 'a1');
    await addSession(host.db, 's-old', 'a1', { name: 'Old chat', lastActivityAt: 1 });
    await addSession(host.db, 's-new', 'a1', { name: 'New chat', lastActivityAt: 2 });
    await addSession(host.db, 's-kept', 'a1', { name: 'Kept chat', lastActivityAt: 3 });
    await addMessages(host.db, 's-old', [{ createdAt: 1, parts: [textPart('see'), file(alone, 'alone.md')] }]);
    await addMessages(host.db, 's-new', [{ id: 'n1', createdAt: 2, parts: [file(inside, 'inside.md')] }, { id: 'n2', createdAt: 3, parts: [file(alone, 'alone.md')] }]);
    // This chat must never be named: its file is not trashed, and the trashed file's id appears
    // only as plain text, which is not a use of the file.
    await addMessages(host.db, 's-kept', [{ id: 'k1', createdAt: 4, parts: [file(kept, 'kept.md'), textPart(alone.id)] }]);
    // Nothing is in the trash yet: no chat loses anything.
    expect(host.trash.entries.chatsUsing()).toEqual({ chats: [], total: 0 });
    await host.trash.trashFile(alone.id);
    await host.trash.trashFolder(folder);
    // The latest activity comes first, and "New chat" is counted once although its messages show
    // both trashed files.
    expect(host.trash.entries.chatsUsing()).toEqual({ chats: [{ id: 's-new', name: 'New chat' }, { id: 's-old', name: 'Old chat' }], total: 2 });
    // inside.md went to the trash with its folder, so a chat that shows it counts for the folder.
    expect(host.trash.entries.chatsUsing({ kind: 'folder', id: folder })).toEqual({ chats: [{ id: 's-new', name: 'New chat' }], total: 1 });
    // The limit of 1 shortens the list, while `total` still counts both chats.
    expect(host.trash.entries.chatsUsing({ kind: 'file', id: alone.id }, 1)).toEqual({ chats: [{ id: 's-new', name: 'New chat' }], total: 2 });
  });

  it('sweeps items older than the retention, not one trashed exactly at it', async () => {
    const old = await host.addText('old.md');
    await host.trash.trashFile(old.id);
    // Puts one millisecond between the two trash times. After the next advance old.md is one past
    // the retention and edge.md exactly at it, so the cutoff equals edge.md's trash time and must
    // not include it.
    host.time.advance(1);
    const edge = await host.addText('edge.md');
    await host.trash.trashFile(edge.id);
    host.time.advance(TRASH_RETENTION_MS);
    await host.trash.sweep();
    expect(await titles()).toEqual(['edge.md']);
  });

  it('sweeps when the app returns to the foreground', async () => {
    const old = await host.addText('old.md');
    await host.trash.trashFile(old.id);
    host.time.advance(TRASH_RETENTION_MS + 1);
    host.platform.appState.set('background');
    host.platform.appState.set('active');
    // The sweep is started by the app state listener and hands the test no promise, so the count
    // is polled until it drops.
    await expect.poll(() => host.trash.entries.summary().files).toBe(0);
  });

  it('pages the trash newest first without repeats', async () => {
    for (const name of ['a.md', 'b.md', 'c.md']) {
      await host.trash.trashFile((await host.addText(name)).id);
      // Gives each item its own trash time, so that newest first has one right answer.
      host.time.advance(1);
    }
    const seen: string[] = [];
    let cursor: string | undefined;
    // Three items at two a page make two pages: c and b, then a. The last page has no cursor,
    // which ends the loop.
    do {
      const page = await host.trash.entries.list({ limit: 2, ...(cursor ? { cursor } : {}) });
      seen.push(...page.items.map((item) => item.title));
      cursor = page.nextCursor;
    } while (cursor);
    expect(seen).toEqual(['c.md', 'b.md', 'a.md']);
  });

  it('empties what it can and reports the rest together', async () => {
    for (const name of ['a.md', 'b.md', 'c.md']) await host.trash.trashFile((await host.addText(name)).id);
    const purge = fileLibraryService.purge.bind(fileLibraryService);
    const files = host.trash.files as unknown as { purge: typeof purge };
    const original = files.purge.bind(host.trash.files);
    // Replaces the method on the very object the runtime calls. Only b.md's id rejects; the others
    // go on to `original`, which is bound because it is called without its object.
    files.purge = async (item) => (item.id === host.trash.entries.candidates().find((c) => c.title === 'b.md')?.id ? Promise.reject(new Error('disk')) : original(item));
    await expect(host.trash.empty()).rejects.toThrow('Some trash items could not be removed');
    // a.md and c.md are gone, so one failing item does not keep the others in the trash.
    expect(await titles()).toEqual(['b.md']);
  });

  it('counts a trashed empty folder as one item of no bytes, and never lists files trashed with a folder', async () => {
    expect(host.trash.entries.summary()).toEqual({ files: 0, fileBytes: 0 });
    const empty = await host.folder('Empty');
    const full = await host.folder('Full');
    await host.addText('inside.md', '12345', { folderId: full });
    await host.trash.trashFolder(empty);
    await host.trash.trashFolder(full);
    // inside.md adds its five bytes to "Full" but gets no row of its own.
    expect((await host.trash.entries.list()).items.map(({ title, kind, size }) => ({ title, kind, size }))).toEqual([
      { title: 'Full', kind: 'folder', size: 5 },
      { title: 'Empty', kind: 'folder', size: 0 },
    ]);
    // Restoring the folder brings back the file that was trashed with it.
    await host.trash.restore('folder', full);
    expect(fileLibraryService.list({ folderId: full }).items.map((item) => item.name)).toEqual(['inside.md']);
  });

  it('holds a sweep back while a restore is queued, and refuses work while storage is frozen', async () => {
    const entry = await host.addText('a.md');
    await host.trash.trashFile(entry.id);
    // Not awaited on purpose: the pending count rises as soon as the call is made, so the next
    // line already sees it.
    const restoring = host.trash.restore('file', entry.id);
    expect(host.trash.hasPendingStorageWork()).toBe(true);
    // Returns without queueing anything, because the restore is still pending.
    host.trash.requestSweep();
    await restoring;
    expect(host.trash.hasPendingStorageWork()).toBe(false);
    const thaw = storageMutationGate.freeze();
    try {
      await expect(host.trash.trashFile(entry.id)).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
      await expect(host.trash.empty()).rejects.toMatchObject({ code: 'busy' });
    } finally {
      // The gate is shared by the whole module graph, so it has to thaw even when an expectation
      // fails, or later work would be refused too.
      thaw();
    }
    // The restore took a.md out, and the refused `trashFile` did not put it back.
    expect(await titles()).toEqual([]);
  });

  it('refuses every operation once stopped', async () => {
    await host.trash._doStop();
    // The two calls cover both ways in: `empty` goes through the queue, `trashFolder` through the
    // tracked writes.
    await expect(host.trash.empty()).rejects.toThrow('Trash runtime has stopped');
    await expect(host.trash.trashFolder('0190a4b2-0000-7000-8000-000000000000')).rejects.toThrow('Trash runtime has stopped');
  });

  it('answers "TrashItem" not found for an item that is not in the trash by itself', async () => {
    const folder = await host.folder('F');
    const inside = await host.addText('x.md', 'x', { folderId: folder });
    await host.trash.trashFolder(folder);
    // The file lies in the trash only as part of its folder, so its own id finds no item.
    await expect(host.trash.delete('file', inside.id)).rejects.toMatchObject({ code: 'NOT_FOUND', details: { entity: 'TrashItem' } });
  });
});
