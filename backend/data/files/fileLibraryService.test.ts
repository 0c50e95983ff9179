/*
 * Runs the shared library service against a test host that is started before each test and
 * disposed after it, covering listing, folders, path lookup, trash and the storage gate. Tests
 * build folders and files through the host's helpers, act through the service, and read the result
 * back through its listing and lookups or through the host's trash entries. A library file carries
 * the id of its first version, which is why an entry id from `addText` can be passed where
 * `restore` or the trash entries expect a file id. Tests that compare trash marks move the host's
 * clock between two steps to keep their times apart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { subscribeDataApiChanges } from '../api/changeBus.ts';
import { storageMutationGate } from '../backup/storageMutationGate.ts';
import { agentTable, agentSessionTable } from '../db/schema/index.ts';
import { fileLibraryService } from './fileLibraryService.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

const names = (page: { items: { name: string }[] }) => page.items.map((item) => item.name);

/**
 * Sessions refer to an agent, so one fixed agent is inserted first; ignoring the conflict lets a
 * test add several sessions. The casts let the rows leave out columns that these tests do not care
 * about.
 */
async function addSession(id: string, workspaceFolderId: string | null): Promise<void> {
  await host.db.withWriteTx((tx) => {
    tx.insert(agentTable).values({ id: 'agent', name: 'Agent', orderKey: 'a' } as never).onConflictDoNothing().run();
    tx.insert(agentSessionTable).values({ id, agentId: 'agent', name: id, workspaceFolderId } as never).run();
  });
}

describe('listing', () => {
  it('searches every folder, literally, and pages newest change first', async () => {
    const docs = await host.folder('Docs');
    await host.addText('100%_done.txt', 'x', { folderId: docs });
    await host.addText('100 done.txt');
    await host.addText('plain.txt', 'x', { folderId: docs });
    // Unescaped, "%_" would match any name with at least one character and return three files. The
    // hit lies in Docs although `folderId` is null, which shows that a search overrides the folder
    // filter.
    expect(names(fileLibraryService.list({ folderId: null, search: '%_' }))).toEqual(['100%_done.txt']);
    // An empty search is still a search: it matches every name in every folder, where `folderId:
    // null` alone would list just the one file at the root.
    expect(names(fileLibraryService.list({ folderId: null, search: '' }))).toHaveLength(3);
    expect(names(fileLibraryService.list({ folderId: docs }))).toEqual(['plain.txt', '100%_done.txt']);
    // Three files at two per page: the first page carries a cursor, and the second holds one item
    // and must not carry one.
    const first = fileLibraryService.list({ limit: 2 });
    const second = fileLibraryService.list({ limit: 2, cursor: first.nextCursor });
    expect([...names(first), ...names(second)]).toEqual(['plain.txt', '100 done.txt', '100%_done.txt']);
    expect(second.nextCursor).toBeUndefined();
  });

  it('counts live versions and lists the current one', async () => {
    const v1 = await host.addText('note.md', 'one');
    const v2 = await host.addText('note.md', 'two', { baseFileEntryId: v1.id });
    // The library file keeps the id of v1 while its entry is v2, so one item with two versions is
    // listed instead of two items.
    expect(fileLibraryService.list({}).items).toEqual([expect.objectContaining({ id: v1.id, versionCount: 2, entry: v2 })]);
  });
});

describe('folders', () => {
  it('refuses a move into a descendant and a rename onto a sibling, but numbers a move beside a namesake', async () => {
    // The tree is A > Child > A, with B beside the outer A. The inner A can share the name because
    // it has a different parent.
    const a = await host.folder('A');
    const child = await host.folder('Child', a);
    await host.folder('B');
    const otherA = await host.folder('A', child);
    await expect(fileLibraryService.updateFolder(a, { parentId: child })).rejects.toThrow('A folder cannot be moved into itself or a descendant.');
    // "b" collides with "B" because names are compared by their key, which ignores case. A rename
    // throws on a collision, whereas the move below takes the next free number.
    await expect(fileLibraryService.updateFolder(a, { name: 'b' })).rejects.toThrow('A file or folder already has that name.');
    await fileLibraryService.updateFolder(otherA, { parentId: null });
    expect(fileLibraryService.folder(otherA)?.name).toBe('A (2)');
  });

  it('resolves workspace paths to folders and files', async () => {
    const workspace = await host.folder('Workspace');
    const docs = await host.folder('Docs', workspace);
    const file = await host.addText('Plan.md', 'x', { folderId: docs });
    // The path is reduced before any lookup, so the folder `x` need not exist. The returned name
    // is the one in the path, "plan.md", although the stored file is called "Plan.md".
    expect(fileLibraryService.resolvePath(workspace, 'docs/./x/../plan.md')).toMatchObject({ folderId: docs, name: 'plan.md', file: { currentEntryId: file.id } });
    // A missing file in an existing folder is a null result, which leaves room for creating it. A
    // missing folder throws instead, and the error names the whole path, not the segment that
    // failed.
    expect(fileLibraryService.resolvePath(workspace, 'docs/new.md').file).toBeNull();
    expect(() => fileLibraryService.resolveDirectory(workspace, 'missing/deeper')).toThrow(expect.objectContaining({ code: 'NOT_FOUND', details: { entity: 'FileFolder', id: 'missing/deeper' } }));
    expect(() => fileLibraryService.resolvePath(workspace, '.')).toThrow('A file path is required.');
    expect(fileLibraryService.contains(workspace, file.id)).toBe(true);
    expect(fileLibraryService.contains(docs, (await host.addText('root.md')).id)).toBe(false);
  });
});

describe('trash marks', () => {
  it('trashes a file with all its versions through an older version, keeping the list order on restore', async () => {
    const older = await host.addText('a.md', '1');
    await host.addText('a.md', '2', { baseFileEntryId: older.id });
    await host.addText('b.md');
    // The order is recorded before trashing. Getting it back after the restore proves that neither
    // step touched the change time the list sorts by.
    const order = names(fileLibraryService.list({}));
    const trashed = await fileLibraryService.trashFileEntry(older.id);
    expect(trashed).toHaveLength(2);
    expect(names(fileLibraryService.list({}))).toEqual(['b.md']);
    await fileLibraryService.restore('file', older.id);
    expect(names(fileLibraryService.list({}))).toEqual(order);
  });

  it('keeps a file trashed earlier a separate item: after the folder is purged it restores to the root', async () => {
    const folder = await host.folder('Box');
    const early = await host.addText('early.md', 'x', { folderId: folder });
    await host.addText('late.md', 'x', { folderId: folder });
    await fileLibraryService.trashFileEntry(early.id);
    host.time.advance(1000);
    await fileLibraryService.trashFolder(folder);
    // `late.md` is absent because it went along with the folder, while `early.md` had its own mark
    // first and stays an item of its own. That is also why the purge below removes a single entry.
    expect(host.trash.entries.candidates().map((item) => item.title).sort()).toEqual(['Box', 'early.md']);
    const item = host.trash.entries.get('folder', folder);
    expect(await fileLibraryService.purge(item)).toHaveLength(1);
    await fileLibraryService.restore('file', early.id);
    expect(fileLibraryService.list({ folderId: null }).items).toEqual([expect.objectContaining({ name: 'early.md', folderId: null })]);
  });

  it('restores a folder whose parent is gone at the root, numbered beside a namesake, contents unchanged', async () => {
    const parent = await host.folder('Parent');
    const photos = await host.folder('Photos', parent);
    await host.addText('p.jpg.txt', 'x', { folderId: photos });
    // Photos is trashed before Parent, so trashing Parent does not take it over and purging Parent
    // leaves it in place. Its parent row is then gone, and the new Photos at the root holds the
    // plain name.
    await fileLibraryService.trashFolder(photos);
    host.time.advance(1);
    await fileLibraryService.trashFolder(parent);
    await fileLibraryService.purge(host.trash.entries.get('folder', parent));
    await host.folder('Photos');
    await fileLibraryService.restore('folder', photos);
    expect(fileLibraryService.folder(photos)).toMatchObject({ parentId: null, name: 'Photos (2)', deletedAt: null });
    expect(names(fileLibraryService.list({ folderId: photos }))).toEqual(['p.jpg.txt']);
  });

  it('does nothing when purging an item that was restored meanwhile', async () => {
    const entry = await host.addText('x.md');
    await fileLibraryService.trashFileEntry(entry.id);
    // The reference keeps the time of the trashing. After the restore the row has no such time, so
    // the purge finds no match and answers null.
    const item = host.trash.entries.get('file', entry.id);
    await fileLibraryService.restore('file', entry.id);
    await expect(fileLibraryService.purge(item)).resolves.toBeNull();
  });

  it('unbinds the sessions whose workspace is purged and announces them', async () => {
    const workspace = await host.folder('Work');
    await addSession('s1', workspace);
    await fileLibraryService.trashFolder(workspace);
    const announced: string[][] = [];
    // Subscribing after the folder was trashed makes the first recorded batch the one from the
    // purge.
    const stop = subscribeDataApiChanges((paths) => announced.push([...paths]));
    await fileLibraryService.purge(host.trash.entries.get('folder', workspace));
    stop();
    expect(fileLibraryService.workspaceBinding('s1')).toBeNull();
    expect(announced[0]).toEqual(expect.arrayContaining(['/files/folders', '/files/workspace', '/agent-sessions', '/agent-sessions/s1']));
  });

  it('refuses every write while storage is frozen, before any change', async () => {
    const entry = await host.addText('kept.md');
    const thaw = storageMutationGate.freeze();
    try {
      await expect(fileLibraryService.trashFileEntry(entry.id)).rejects.toMatchObject({ code: 'busy' });
      await expect(host.addText('new.md')).rejects.toMatchObject({ code: 'busy' });
    } finally {
      // The gate is shared by the whole module, so it must be thawed even when an expectation
      // fails; otherwise later tests could not write.
      thaw();
    }
    expect(names(fileLibraryService.list({}))).toEqual(['kept.md']);
    expect(await host.storedFiles()).toHaveLength(1);
  });
});
