// The file tools over the real file library: edits, writes, reads and the library tools of one turn.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';
import { startFileTestHost, type FileTestHost } from '../../data/files/fixtures/fileTestHost.ts';
import { TurnResourceLedger } from '../agent/host/turnPreparation.ts';
import type { AgentRuntimeTool } from '../agent/runtime/index.ts';
import { createEditFileTool, editSnippet, EDIT_FILE_MAX_CONTENT_BYTES } from './editFileTool.ts';
import { createFileLibraryManagementTools, createFileLibraryTools, type LibraryToolService } from './fileLibraryTools.ts';
import { createManagedFileResolver } from './managedFileResolver.ts';
import { createReadFileTool } from './readFileTool.ts';
import { wrapExecute } from './systemCapabilitySource.ts';
import { WorkspaceFileAccess } from './workspaceFileAccess.ts';
import { createWriteFileTool } from './writeFileTool.ts';

/**
 * Replaced before each test and disposed after it, so files, folders and trash of one case do not
 * reach the next. The helpers below read it when they are called, so they work only once the
 * beforeEach hook has run.
 */
let host: FileTestHost;
beforeEach(async () => {
  host = await startFileTestHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * The loose shape of a tool's answer. Fields beyond the named ones stay reachable as unknown, and
 * the id and revision are optional because an error answer carries a message instead. Tests
 * therefore assert them with `!` after a call they expect to succeed.
 */
type Value = Record<string, unknown> & { status: string; message?: string; fileEntryId?: string; revision?: number };

/** One turn's file tools, called as the capability source calls them. */
function turn(folderId: string | null, referenced: string[] = []) {
  // The ledger is what the tools of one turn share. It starts with the referenced entry ids, and
  // later calls depend on what earlier ones did in the same turn, such as a draft written or a
  // library file read. A second turn() starts without any of that, which several tests use on
  // purpose.
  const resources = new TurnResourceLedger(referenced);
  const access = new WorkspaceFileAccess(folderId, resources);
  const files = createManagedFileResolver();
  const tools: AgentRuntimeTool[] = [
    createEditFileTool(files, resources, access),
    createReadFileTool(files, resources, undefined, access),
    createWriteFileTool(access),
    ...createFileLibraryTools(access, files, 'builtin', 'Workspace'),
    ...createFileLibraryManagementTools(fileLibraryService as unknown as LibraryToolService, host.trash),
  ];
  // The wrapper gets the same ledger as the tools themselves. With a separate one, a file made
  // known by one call could be unknown to the next.
  const byName = new Map(tools.map((tool) => [tool.providerName, wrapExecute(tool, { resources })]));
  const call = async (name: string, input: Record<string, unknown>) => {
    // A misspelled tool name fails here as a TypeError instead of coming back as an error value.
    // Each call has a signal of its own that is not aborted, while the call and turn ids are the
    // same constants throughout, so no test may rely on them to tell calls apart.
    const outcome = await byName.get(name)!({ input: input as never, signal: new AbortController().signal, toolCallId: 'c', turnId: 't' });
    return { value: outcome.value as Value, artifacts: outcome.artifacts };
  };
  return { call, resources };
}

/**
 * Reads through a new turn without a workspace, so the answer does not depend on drafts or reads
 * held by the turn under test. read_file leaves out one final line break: a stored 'aaaa\nbeta\n'
 * comes back as 'aaaa\nbeta', and the expected texts below allow for that.
 */
const text = async (id: string) => {
  const { call } = turn(null, [id]);
  return (await call('read_file', { file_entry_id: id })).value['text'];
};

describe('edit_file', () => {
  it('refuses what it cannot apply, each with its own text', async () => {
    const entry = await host.addText('a.txt', 'aaaa\nbeta\nbeta\n');
    // Naming the entry as referenced lets edit_file open it by id, so each case gets as far as the
    // check it is about.
    const { call } = turn(null, [entry.id]);
    // The file holds 'beta' twice, which makes the second case ambiguous without replace_all. In
    // the last case the entry's revision is its updatedAt, so adding 5 gives a number that does
    // not match it.
    const cases: [Record<string, unknown>, string][] = [
      [{ old_string: 'zeta', new_string: 'x' }, 'old_string was not found in the source file.'],
      [{ old_string: 'beta', new_string: 'x' }, 'old_string appears multiple times. Include more surrounding text or set replace_all to true.'],
      [{ old_string: 'beta', new_string: 'beta' }, 'old_string and new_string must be different.'],
      [{ old_string: 'aaaa', new_string: 'a\0' }, 'new_string contains NUL characters. Remove them; a text file cannot hold NUL.'],
      [{ old_string: 'aaaa', new_string: 'b', base_revision: entry.updatedAt + 5 }, 'The draft changed after it was read. Read the file again.'],
    ];
    // All the cases can share one entry because a refusal leaves the file alone. toEqual also
    // shows that these answers carry no code, unlike the path conflicts further down.
    for (const [input, message] of cases) expect((await call('edit_file', { file_entry_id: entry.id, ...input })).value).toEqual({ status: 'error', message });
    // An empty old_string is turned away as invalid input, before any matching. Just the prefix is
    // compared, since the rest is the validator's wording.
    expect((await call('edit_file', { file_entry_id: entry.id, old_string: '' , new_string: 'x' })).value.message).toMatch(/^Invalid input: /);
    expect(await text(entry.id)).toBe('aaaa\nbeta\nbeta');
  });

  it('counts non-overlapping matches, keeps history and rewrites its own version in place on the next edit', async () => {
    const entry = await host.addText('a.txt', 'aaaa\nbeta\n');
    const { call } = turn(null, [entry.id]);
    // In 'aaaa' the text 'aa' matches at offsets 0 and 2. The overlapping match at 1 does not
    // count, so there are 2 replacements and 'aaaa' becomes 'bb'.
    const first = await call('edit_file', { file_entry_id: entry.id, old_string: 'aa', new_string: 'b', replace_all: true });
    expect(first.value).toMatchObject({ status: 'edited', sourceFileEntryId: entry.id, replacements: 2, snippet: 'bb\nbeta\n', snippetStartLine: 1 });
    // The first edit of a referenced file creates an entry with a new id, so it reports one
    // artifact, of kind 'derived'.
    expect(first.artifacts).toEqual([{ ref: { kind: 'managed-file', fileEntryId: first.value.fileEntryId }, mediaType: 'text/plain', name: 'a.txt', kind: 'derived' }]);
    // This still names the original id, yet the edit continues from the version made above:
    // 'bb\nbeta\n' becomes 'bb\n\n', which reads back as 'bb\n'. Had it started from the original,
    // the text would still begin with 'aaaa'.
    const second = await call('edit_file', { file_entry_id: entry.id, old_string: 'beta', new_string: '' });
    // No artifact this time, because the rewritten entry was already reported by the first edit.
    expect(second.artifacts).toEqual([]);
    expect(second.value.fileEntryId).toBe(first.value.fileEntryId);
    expect(await text(first.value.fileEntryId!)).toBe('bb\n');
    // The original stays as it was, an earlier version of the same library file.
    expect(await text(entry.id)).toBe('aaaa\nbeta');
    // The two entries are versions of one library file, so looking up either entry gives the same
    // file id.
    expect(fileLibraryService.fileForEntry(first.value.fileEntryId!)?.id).toBe(fileLibraryService.fileForEntry(entry.id)?.id);
  });

  it('edits a draft that write_file made in the same turn in place, keeping its id and making no new version', async () => {
    const workspace = await host.folder('Workspace');
    const { call } = turn(workspace);
    const written = await call('write_file', { filename: 'todo.md', content: '- bread\n- milk\n' });
    // The draft's id was not among the turn's references; write_file itself made it known to the
    // turn. base_revision is the number write_file returned, so the edit applies to exactly that
    // content.
    const edited = await call('edit_file', { file_entry_id: written.value.fileEntryId, old_string: 'milk', new_string: 'butter', base_revision: written.value.revision });
    expect(edited.value).toMatchObject({ status: 'edited', sourceFileEntryId: written.value.fileEntryId, fileEntryId: written.value.fileEntryId, replacements: 1 });
    expect(edited.artifacts).toEqual([]);
    expect(await text(written.value.fileEntryId!)).toBe('- bread\n- butter');
    // The rewritten draft is still what the path names, with the new revision.
    const read = turn(workspace);
    expect((await read.call('read_file', { path: 'todo.md' })).value).toMatchObject({ fileEntryId: written.value.fileEntryId, revision: edited.value.revision });
  });

  it('keeps a byte-order mark, which never matches, and saves exactly the byte limit but not one byte more', async () => {
    // U+FEFF is stored in UTF-8 as the three bytes EF BB BF, which the check on the saved file
    // looks for.
    const bom = await host.addText('bom.txt', '\uFEFFhead tail');
    const { call } = turn(null, [bom.id]);
    const edited = await call('edit_file', { file_entry_id: bom.id, old_string: 'head', new_string: 'HEAD' });
    // Reads the stored file directly, found by its entry id under Data/Files, because the claim is
    // about bytes on disk and not about the text a tool returns.
    const bytes = await host.platform.fileSystem.readBytes(host.platform.fileSystem.join(host.platform.fileSystem.documentDirectory, 'Data', 'Files', `${edited.value.fileEntryId}.txt`));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect((await call('edit_file', { file_entry_id: bom.id, old_string: '\uFEFF', new_string: 'x' })).value.message).toBe('old_string was not found in the source file.');

    // With the 'ab' added below, the file is exactly at the limit. Replacing it with 'é', two
    // bytes in UTF-8, keeps the size there, while 'éa' takes three bytes and goes one over.
    // Counting characters would let both pass, so this pair pins the byte count.
    const base = 'x'.repeat(EDIT_FILE_MAX_CONTENT_BYTES - 2);
    const big = await host.addText('big.txt', `${base}ab`);
    const fits = turn(null, [big.id]);
    expect((await fits.call('edit_file', { file_entry_id: big.id, old_string: 'ab', new_string: 'é' })).value.status).toBe('edited');
    // Needs a turn of its own: in the previous one, an edit of this id would continue from the
    // version just saved, where 'ab' no longer occurs.
    const over = turn(null, [big.id]);
    expect((await over.call('edit_file', { file_entry_id: big.id, old_string: 'ab', new_string: 'éa' })).value.message).toBe(`The edited file exceeds the ${EDIT_FILE_MAX_CONTENT_BYTES}-byte limit.`);
  });

  it('by path needs the base of the last read; an outside file is editable only after library_read_file, and becomes a workspace copy', async () => {
    const workspace = await host.folder('Workspace');
    const inside = await host.addText('notes.md', 'one\ntwo\n', { folderId: workspace });
    const outside = await host.addText('elsewhere.txt', 'far away');
    const { call } = turn(workspace);
    // The text would match, but an edit by path must also say which version it was based on.
    // Without that base the answer is a conflict, even though nothing has changed the file.
    expect((await call('edit_file', { path: 'notes.md', old_string: 'one', new_string: '1' })).value).toEqual({
      status: 'error', code: 'CONFLICT', message: 'Provide base_file_entry_id and base_revision from the last read of this path; read again if its version changed.',
    });
    // The read returns the entry id and revision together, and the edit below passes both back as
    // its base.
    const read = (await call('read_file', { path: 'notes.md' })).value;
    const byPath = await call('edit_file', { path: 'notes.md', base_file_entry_id: read.fileEntryId, base_revision: read.revision, old_string: 'one', new_string: '1' });
    expect(byPath.value.status).toBe('edited');
    // After the edit the path names the new entry, so a caller must take its next base from this
    // read or from the edit's own answer.
    expect((await call('read_file', { path: 'notes.md' })).value).toMatchObject({ fileEntryId: byPath.value.fileEntryId, text: '1\ntwo' });
    // The first read's base no longer names the path's version.
    expect((await call('edit_file', { path: 'notes.md', base_file_entry_id: inside.id, base_revision: inside.updatedAt, old_string: 'two', new_string: '2' })).value.code).toBe('CONFLICT');

    // The entry lies outside the workspace and was not referenced, so knowing its id is not enough
    // to edit it.
    expect((await call('edit_file', { file_entry_id: outside.id, old_string: 'far', new_string: 'near' })).value.message).toBe('Cannot edit_file: Read this file with library_read_file first.');
    const found = (await call('library_search_files', { query: 'elsewhere' })).value as unknown as { files: { fileId: string; inWorkspace: boolean }[] };
    expect(found.files).toMatchObject([{ inWorkspace: false }]);
    // library_read_file takes the library file's id, while edit_file takes the entry id of a
    // version. This read is what lets the same edit that was refused above succeed in this turn.
    expect((await call('library_read_file', { file_id: found.files[0]!.fileId })).value).toMatchObject({ status: 'ok', text: 'far away' });
    const copy = await call('edit_file', { file_entry_id: outside.id, old_string: 'far', new_string: 'near' });
    // The result is placed in the workspace folder as a file of its own, and the outside file
    // keeps its text.
    expect(fileLibraryService.fileForEntry(copy.value.fileEntryId!)?.folderId).toBe(workspace);
    expect(await text(outside.id)).toBe('far away');
  });

  it('snippets the change with two lines of context and marks cut ends', () => {
    const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
    const at = lines.indexOf('line 6');
    expect(editSnippet(lines, at, 6)).toEqual({ snippet: 'line 4\nline 5\nline 6\nline 7\nline 8\n', snippetStartLine: 4 });
    // A single line of 6001 characters cannot be shortened by dropping lines, so here the cut is
    // made by characters. The expected 1202 is 1200 characters of text plus one '…' at each end.
    const long = `${'a'.repeat(3000)}X${'b'.repeat(3000)}`;
    const cut = editSnippet(long, 3000, 1);
    expect(cut.snippet.startsWith('…') && cut.snippet.endsWith('…')).toBe(true);
    expect(Array.from(cut.snippet).length).toBe(1202);
  });
});

describe('write_file', () => {
  it('writes a new file that read_file then reads back through the library, and names it sensibly', async () => {
    const workspace = await host.folder('Workspace');
    // The folder has to exist beforehand: write_file does not create missing parents, as the
    // 'Missing/x.md' case below shows with NOT_FOUND.
    await host.folder('Reports', workspace);
    const { call } = turn(workspace);
    const saved = await call('write_file', { filename: 'Reports/summary.md', content: '# Summary\nAll good.\n' });
    expect(saved.value).toMatchObject({ status: 'created', filename: 'summary.md' });
    expect(saved.artifacts).toEqual([{ ref: { kind: 'managed-file', fileEntryId: saved.value.fileEntryId }, mediaType: 'text/markdown', name: 'summary.md', kind: 'created' }]);
    const read = turn(workspace);
    // The path differs from the saved one in upper and lower case and still finds the file.
    // totalLines is 2 because the final line break does not begin a third line.
    expect((await read.call('read_file', { path: 'reports/SUMMARY.md' })).value).toMatchObject({ fileEntryId: saved.value.fileEntryId, revision: saved.value.revision, text: '# Summary\nAll good.', totalLines: 2 });

    // A name ending in a dot has no extension, so it is completed to 'notes.txt' and typed as
    // plain text.
    const plain = await call('write_file', { filename: 'notes.', content: 'n' });
    expect(plain.value.filename).toBe('notes.txt');
    expect(plain.artifacts[0]!.mediaType).toBe('text/plain');
    expect((await call('write_file', { filename: 'Missing/x.md', content: 'n' })).value).toMatchObject({ status: 'error', code: 'NOT_FOUND' });
    expect((await call('write_file', { filename: 'x.md', content: 'a\0b' })).value.message).toBe('Content contains NUL characters. Remove them; a text file cannot hold NUL.');
  });

  it('refuses to overwrite a path without its current version, and rewrites this turn’s own draft in place', async () => {
    const workspace = await host.folder('Workspace');
    const existing = await host.addText('plan.md', 'v1', { folderId: workspace });
    const { call } = turn(workspace);
    expect((await call('write_file', { filename: 'plan.md', content: 'v2' })).value).toEqual({
      status: 'error', code: 'CONFLICT', message: 'This path already exists. Read it and supply its current base_file_entry_id and base_revision.',
    });
    // Giving a base says that the caller believes the file exists. As nothing is at 'gone.md', the
    // write is refused and no new file is created there.
    expect((await call('write_file', { filename: 'gone.md', content: 'v2', base_file_entry_id: existing.id, base_revision: 1 })).value.message).toBe('The path no longer names the version you read.');
    // The existing file was not written by this turn, so its first overwrite adds a version with a
    // new entry id and an artifact. The following write starts from that new version and reuses
    // its id.
    const next = await call('write_file', { filename: 'plan.md', content: 'v2', base_file_entry_id: existing.id, base_revision: existing.updatedAt });
    expect(next.value.fileEntryId).not.toBe(existing.id);
    expect(next.artifacts).toHaveLength(1);
    const again = await call('write_file', { filename: 'plan.md', content: 'v3', base_file_entry_id: next.value.fileEntryId, base_revision: next.value.revision });
    expect(again.value.fileEntryId).toBe(next.value.fileEntryId);
    expect(again.artifacts).toEqual([]);
    // The entry that was overwritten by path is still readable by its own id with its old text.
    expect(await text(existing.id)).toBe('v1');
    expect(await text(next.value.fileEntryId!)).toBe('v3');
  });

  it('refuses a base_revision without base_file_entry_id for an existing file or this turn’s draft, and keeps both', async () => {
    const workspace = await host.folder('Workspace');
    const existing = await host.addText('plan.md', 'v1', { folderId: workspace });
    const { call } = turn(workspace);
    const draft = await call('write_file', { filename: 'draft.md', content: 'd1' });
    const conflict = { status: 'error', code: 'CONFLICT', message: 'This path already exists. Read it and supply its current base_file_entry_id and base_revision.' };
    // The revision is the right one, but alone it does not say which entry it belongs to, so it
    // counts as no base at all.
    expect((await call('write_file', { filename: 'plan.md', content: 'v2', base_revision: existing.updatedAt })).value).toEqual(conflict);
    // Having written the draft in this same turn gives no exemption: writing to its path needs the
    // entry id as well.
    expect((await call('write_file', { filename: 'draft.md', content: 'd2', base_revision: draft.value.revision })).value).toEqual(conflict);
    expect(await text(existing.id)).toBe('v1');
    expect(await text(draft.value.fileEntryId!)).toBe('d1');
    const read = turn(workspace);
    expect((await read.call('read_file', { path: 'plan.md' })).value).toMatchObject({ fileEntryId: existing.id, text: 'v1' });
  });

  it('without a workspace saves at the library root and refuses paths', async () => {
    const { call } = turn(null);
    // With no workspace there are no folders to resolve, so a slash makes the filename itself
    // invalid.
    expect((await call('write_file', { filename: 'Reports/x.md', content: 'n' })).value.message).toBe('Invalid filename: give a plain name with an extension, such as `report.md`, without path separators.');
    const saved = await call('write_file', { filename: 'loose.csv', content: 'a,b' });
    // A null folder id is the library root.
    expect(fileLibraryService.fileForEntry(saved.value.fileEntryId!)?.folderId).toBeNull();
    // A base means revising an existing path, and paths need a workspace. The message therefore
    // points to edit_file, which works by entry id.
    expect((await call('write_file', { filename: 'loose.csv', content: 'a,b', base_file_entry_id: saved.value.fileEntryId })).value.message).toBe(
      'Cannot write_file: Select a workspace to write by path. Use edit_file to revise a referenced file.',
    );
  });
});

describe('library tools', () => {
  // The steps build on one another: the memo is written, found, edited, renamed, moved, trashed
  // and restored, so a change to an early step can break later ones.
  it('list, find and create inside the workspace; move, rename, trash and restore across the library', async () => {
    const workspace = await host.folder('Workspace');
    const { call } = turn(workspace);
    // One call creates both levels, which the folder list below confirms.
    expect((await call('create_workspace_folder', { path: 'Drafts/2024' })).value.status).toBe('created');
    await call('write_file', { filename: 'Drafts/2024/memo.md', content: 'memo' });
    expect((await call('find_workspace_files', { query: 'MEMO' })).value).toMatchObject({ files: [{ path: 'Drafts/2024/memo.md', name: 'memo.md' }] });
    // Lists direct children only: the memo lies one level deeper, in '2024', so files is empty
    // here.
    expect((await call('list_workspace', { path: 'Drafts' })).value).toMatchObject({ folders: [{ name: '2024' }], files: [] });
    expect((await call('create_workspace_folder', { path: '../escape' })).value.status).toBe('error');

    const all = (await call('library_list_folders', {})).value as unknown as { folders: { id: string; name: string }[] };
    // Without parent_id the answer holds folders of every depth, while parent_id null, in the next
    // check, gives just those at the root. The exact list also shows that '../escape' created
    // nothing.
    expect(all.folders.map((f) => f.name).sort()).toEqual(['2024', 'Drafts', 'Workspace']);
    expect(((await call('library_list_folders', { parent_id: null })).value as unknown as { folders: unknown[] }).folders).toEqual([expect.objectContaining({ name: 'Workspace' })]);

    const first = ((await call('library_search_files', { query: 'memo' })).value as unknown as { files: { fileId: string; fileEntryId: string }[] }).files[0]!;
    // A later version's id is not an item id.
    const edited = (await turn(workspace).call('edit_file', { file_entry_id: first.fileEntryId, old_string: 'memo', new_string: 'memo v2' })).value;
    // The edit ran in another turn, for which the memo was not its own draft, so it added a
    // version. The search hit keeps the file id and now carries the new version's entry id.
    const memo = ((await call('library_search_files', { query: 'memo' })).value as unknown as { files: { fileId: string; fileEntryId: string }[] }).files[0]!;
    expect(memo).toEqual(expect.objectContaining({ fileId: first.fileId, fileEntryId: edited.fileEntryId }));
    expect((await call('library_rename_item', { kind: 'file', id: memo.fileEntryId, name: 'x.md' })).value).toMatchObject({ status: 'error', code: 'NOT_FOUND' });
    // Item ids are UUIDs: anything else is the model's input mistake, before any lookup.
    for (const [name, input] of [['library_trash_item', { kind: 'file', id: 'memo.md' }], ['library_restore_item', { kind: 'folder', id: '1' }]] as const) {
      expect((await call(name, input)).value).toMatchObject({ status: 'error', message: expect.stringMatching(/^Invalid input: /) });
    }
    expect((await call('library_rename_item', { kind: 'file', id: memo.fileId, name: 'final.md' })).value).toMatchObject({ status: 'renamed', name: 'final.md' });
    // A null destination moves the file to the library root, out of the workspace. The id stays
    // valid through the move, the trash and the restore.
    expect((await call('library_move_item', { kind: 'file', id: memo.fileId, destination_folder_id: null })).value.status).toBe('moved');
    expect(fileLibraryService.file(memo.fileId).folderId).toBeNull();
    expect((await call('library_trash_item', { kind: 'file', id: memo.fileId })).value.status).toBe('trashed');
    expect((await call('library_list_trash', {})).value).toMatchObject({ items: [{ kind: 'file', id: memo.fileId, title: 'final.md' }] });
    expect((await call('library_restore_item', { kind: 'file', id: memo.fileId })).value.status).toBe('restored');
    expect(fileLibraryService.file(memo.fileId).name).toBe('final.md');
  });
});

describe('workspace paths', () => {
  it('refuse paths that are not relative, climb out of the workspace or carry unsafe names, as error values', async () => {
    const workspace = await host.folder('Workspace');
    const { call } = turn(workspace);
    // The first four break the form or the bounds of a workspace path. The last is a well-formed
    // relative path with a control character in a folder name, which gives a different code.
    const cases: [string, string][] = [
      ['/etc/passwd', 'INVALID_OPERATION'],
      ['https://x.test/a.md', 'INVALID_OPERATION'],
      ['a\\b.md', 'INVALID_OPERATION'],
      ['../outside.md', 'INVALID_OPERATION'],
      [`bad${String.fromCharCode(1)}/x.md`, 'VALIDATION_ERROR'],
    ];
    for (const [path, code] of cases) expect((await call('read_file', { path })).value, path).toMatchObject({ status: 'error', code });
    // '..' is allowed as long as the path stays inside: this one comes down to 'missing.md', so it
    // gets as far as the lookup and fails there.
    expect((await call('read_file', { path: 'sub/../missing.md' })).value).toMatchObject({ status: 'error', code: 'NOT_FOUND' });
  });
});
