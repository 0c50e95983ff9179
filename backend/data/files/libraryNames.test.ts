/*
 * Checks how library names are compared, split into path segments and numbered on a clash, and
 * which tests guard the placing of a new version. Name and path rules are called directly, while
 * clashes and versions go through entries stored in a test host that is new for each test. The
 * version tests build on one another: a second version makes the first one stale, and the later
 * refusals are all tried against that second version.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileLibraryService } from './fileLibraryService.ts';
import { availableLibraryName, fileNameKey, workspacePathSegments } from './libraryNames.ts';
import { startFileTestHost, type FileTestHost } from './fixtures/fileTestHost.ts';

let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(() => host.dispose());

describe('names', () => {
  it('gives a decomposed and a precomposed accent one key', () => {
    // One side spells é as e plus a combining accent in lower case, the other as single capital
    // letters, so the key has to even out both form and case.
    expect(fileNameKey('Re\u0301sume\u0301.txt')).toBe(fileNameKey('RÉSUMÉ.TXT'));
  });

  // A single dot is dropped and a double dot takes away the segment before it, here notes. The
  // empty path is the workspace root and has no segments.
  it.each([
    ['docs/./notes/../a.md', ['docs', 'a.md']],
    ['', []],
  ])('splits %j', (path, segments) => {
    expect(workspacePathSegments(path)).toEqual(segments);
  });

  // Climbing above the root has its own reason. The rest are not relative paths: a leading slash,
  // a backslash, or a colon prefix, even one such as notes: that is no familiar scheme.
  it.each([
    ['../a.md', 'Path leaves the workspace.'],
    ['/a.md', 'Use a relative workspace path.'],
    ['file:a.md', 'Use a relative workspace path.'],
    ['notes:old.md', 'Use a relative workspace path.'],
    ['a\\b', 'Use a relative workspace path.'],
  ])('refuses %j', (path, reason) => {
    expect(() => workspacePathSegments(path)).toThrow(expect.objectContaining({ code: 'INVALID_OPERATION', details: expect.objectContaining({ reason }) }));
  });

  it('numbers a clash, trims, and keeps a long name within 255 units', async () => {
    const folder = await host.folder('Box');
    await host.addText('a.txt', 'x', { folderId: folder });
    await host.addText('a (2).txt', 'x', { folderId: folder });
    const db = host.db.getDb();
    // The trailing spaces go first, then a.txt and a (2).txt are both taken, so the count reaches
    // 3.
    expect(availableLibraryName(db, folder, 'a.txt  ', { suffix: true })).toBe('a (3).txt');
    // Without the suffix option a clash throws, and names that differ only in case do clash.
    expect(() => availableLibraryName(db, folder, 'A.TXT')).toThrow('A file or folder already has that name.');
    // 252 + 3 is exactly 255 units. The suffix " (2)" needs four, so the stem is cut to 248: 248 +
    // 4 + 3 = 255, with the extension kept whole.
    const long = `${'n'.repeat(252)}.md`;
    await host.addText(long, 'x', { folderId: folder });
    const numbered = availableLibraryName(db, folder, long, { suffix: true });
    expect(numbered).toBe(`${'n'.repeat(248)} (2).md`);
    expect(numbered).toHaveLength(255);
    await host.folder('Photos');
    // A free name that already looks numbered is taken literally and not counted further.
    expect((await fileLibraryService.createFolder(null, 'Photos (2)')).name).toBe('Photos (2)');
  });

  it('numbers a long clashing name without splitting a character the cut falls inside', async () => {
    const folder = await host.folder('Box');
    // 255 units with an emoji (two units) across the point where the numbered name is cut.
    const long = `${'n'.repeat(247)}😀nnn.md`;
    await host.addText(long, 'x', { folderId: folder });
    const second = await host.addText(long, 'y', { folderId: folder });
    const name = fileLibraryService.fileForEntry(second.id)!.name;
    // A cut at 248 would fall between the emoji's two units, so the whole emoji goes and the name
    // ends up at 254 units.
    expect(name).toBe(`${'n'.repeat(247)} (2).md`);
  });

  it('lets root files repeat a name unless a clash must fail', async () => {
    await host.addText('same.txt');
    const second = await host.addText('same.txt');
    expect(fileLibraryService.fileForEntry(second.id)?.name).toBe('same.txt');
    const { createInternalEntry } = await import('./fileStorage.ts');
    const { fileEntryService } = await import('./fileEntryService.ts');
    // conflictIfExists turns the repeat that the root otherwise allows into an error.
    await expect(
      createInternalEntry(fileEntryService, { source: 'text', data: 'x', name: 'same.txt', provenance: 'generated', conflictIfExists: true }),
    ).rejects.toThrow('A file or folder already has that name.');
  });
});

describe('versions', () => {
  it('places the next version only after the optimistic tests pass, in their order', async () => {
    const folder = await host.folder('Docs');
    const first = await host.addText('draft.md', 'v1', { folderId: folder });
    // No folder is given: the version goes with its base, and the history then holds both entries.
    const second = await host.addText('draft.md', 'v2', { baseFileEntryId: first.id });
    expect(fileLibraryService.history(first.id).map((entry) => entry.id)).toEqual([second.id, first.id]);
    // The base is no longer current: that test wins over every other.
    await expect(host.addText('draft.md', 'v3', { baseFileEntryId: first.id, folderId: null })).rejects.toThrow(
      'The file has a newer version. Read it again before editing.',
    );
    // The base is now current, so the next test gets its turn: null means the root, while the file
    // is in Docs.
    await expect(host.addText('draft.md', 'v3', { baseFileEntryId: second.id, folderId: null })).rejects.toThrow(
      'The file moved to another folder. Read its path again.',
    );
    const { createInternalEntry } = await import('./fileStorage.ts');
    const { fileEntryService } = await import('./fileEntryService.ts');
    const next = (extra: Record<string, unknown>) =>
      createInternalEntry(fileEntryService, { source: 'text', data: 'v3', name: 'draft.md', provenance: 'generated', baseFileEntryId: second.id, ...extra });
    // One less than the stored time is enough to count as a change since the draft was read.
    await expect(next({ baseUpdatedAt: second.updatedAt - 1 })).rejects.toThrow('The draft changed after it was read.');
    await expect(next({ expectedName: 'other.md' })).rejects.toThrow('The file was renamed. Read its path again.');
    const sibling = await host.folder('Sibling');
    // The file is in Docs, which does not lie within Sibling, so it is outside the workspace
    // folder given here.
    await expect(next({ workspaceFolderId: sibling })).rejects.toThrow("The destination moved outside this turn's workspace.");
    // A refused placement leaves no row and no bytes.
    expect(fileLibraryService.history(first.id)).toHaveLength(2);
    // The folder on disk holds one file for each of the two stored versions; a third would be
    // bytes left over from a refused call.
    const files = await host.platform.fileSystem.list(host.platform.fileSystem.join(host.platform.fileSystem.documentDirectory, 'Data', 'Files'));
    expect(files).toHaveLength(2);
  });
});
