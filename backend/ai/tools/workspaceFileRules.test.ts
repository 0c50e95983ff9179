// The rules that confine the file tools to the turn's files and the workspace, over a scripted
// library: each case names the reference and what must come of it (an id, or a refusal's code).
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import type { FileContentService, WrittenEntry } from '../../data/files/fileContent.ts';
import { WorkspaceFileAccess, type FileReference, type WorkspaceLibrary } from './workspaceFileAccess.ts';

/**
 * Runs WorkspaceFileAccess over fixed in-memory entries and a content service that only records
 * its calls. A case therefore sees the id returned, the request that would have been saved, or the
 * refusal. Each case builds its own access object and call list, and the shared tables are never
 * changed, so the order of cases does not matter. The suites go from resolving references through
 * read and edit rights to where text lands, and end with the exact wording of refusals.
 */
const WORKSPACE = 'ws';
// Entries: "inner" lies in the workspace, "outer" outside it, "turn" is a file attached to the turn,
// "draft" a file this turn wrote, "loose" an entry outside every folder.
const files: Record<string, { id: string; folderId: string | null; name: string; currentEntryId: string }> = {
  inner: { id: 'file-inner', folderId: 'ws-sub', name: 'notes.md', currentEntryId: 'inner' },
  outer: { id: 'file-outer', folderId: 'elsewhere', name: 'secret.md', currentEntryId: 'outer' },
  turn: { id: 'file-turn', folderId: 'elsewhere', name: 'given.md', currentEntryId: 'turn' },
  draft: { id: 'file-draft', folderId: WORKSPACE, name: 'draft.md', currentEntryId: 'draft' },
  loose: { id: 'file-loose', folderId: null, name: 'loose.md', currentEntryId: 'loose' },
};
/**
 * "turn" is left out on purpose of the checks below: it can pass only through the turn's own
 * files. "inner" lies in a subfolder, so containment reaches below the top folder.
 */
const inWorkspace = new Set(['inner', 'draft']);
/**
 * A path not listed here is free, as "gone.md" and "new.md" are. "../secret.md" does point at an
 * entry, so if the climbing check were skipped the case would yield "outer" and fail.
 */
const byPath: Record<string, keyof typeof files> = { 'sub/notes.md': 'inner', 'draft.md': 'draft', '../secret.md': 'outer' };

const library: WorkspaceLibrary = {
  // A segment that is empty or starts with a dot throws a plain ZodError, which the access object
  // has to turn into VALIDATION_ERROR itself.
  resolvePath(folderId, path) {
    // The library refuses a climbing segment with its name schema.
    for (const segment of path.split('/')) z.string().regex(/^[^.]/, 'Unsafe path segment').parse(segment);
    const key = byPath[path];
    const name = path.split('/').pop()!;
    // Any path with a slash lands in one subfolder: "sub/notes.md" from "ws" gives "ws-sub", the
    // folder that "inner" is stored with.
    return { folderId: path.includes('/') ? `${folderId}-sub` : folderId, name, file: key ? { currentEntryId: files[key]!.currentEntryId, name: files[key]!.name } : null };
  },
  // As the library does, a folder that is not there is an error, not an answer.
  contains(folderId, entryId) {
    // This exposes a missing null guard: reading "loose" with no workspace would then end in
    // NOT_FOUND instead of the expected INVALID_OPERATION.
    if (folderId !== WORKSPACE) throw DataApiErrorFactory.notFound('Folder', String(folderId));
    return inWorkspace.has(entryId);
  },
  // An unknown id such as "missing" gives null, which stands for an entry that is gone.
  fileForEntry: (entryId) => files[entryId] ?? null,
};

/**
 * Each save pushes its kind and request and then returns the same dummy entry through the comma
 * expression. Tests of saving look at calls, because the returned entry says nothing about what
 * was asked.
 */
function recordingContent() {
  const calls: Array<[string, Record<string, unknown>]> = [];
  const done: WrittenEntry = { fileEntryId: 'new', name: 'x', revision: 1 } as unknown as WrittenEntry;
  const content: FileContentService = {
    createTextEntry: async (request) => (calls.push(['create', request as unknown as Record<string, unknown>]), done),
    rewriteTextEntry: async (request) => (calls.push(['rewrite', request as unknown as Record<string, unknown>]), done),
    resolve: async () => null,
  };
  return { calls, content };
}

/**
 * Pass null for no workspace; leaving the argument out, or passing undefined, selects WORKSPACE.
 */
function access(folderId: string | null = WORKSPACE) {
  const { calls, content } = recordingContent();
  // "draft" is missing from fileEntryIds, so it is reachable because it lies in the workspace and
  // is rewritten because it is listed as a draft.
  const resources = { fileEntryIds: new Set(['turn']), draftFileEntryIds: new Set(['draft']), grantFile: () => undefined };
  return { calls, files: new WorkspaceFileAccess(folderId, resources, library, content) };
}

/**
 * Takes a function rather than a promise, so that a synchronous throw is caught as well. An error
 * without a code is shown as its own text, which makes an unexpected TypeError readable in the
 * failed comparison.
 */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return await run();
  } catch (error) {
    return `refused ${(error as { code?: string }).code ?? String(error)}`;
  }
}

/**
 * Never aborted; the test of a stopped turn makes its own controller.
 */
const signal = new AbortController().signal;

describe('which file a reference names', () => {
  // Each row holds a label, the reference, the workspace folder and the expected id or refusal.
  // Several causes share INVALID_OPERATION here; the last suite tells them apart by message.
  const cases: Array<[string, FileReference, string | null, unknown]> = [
    ['an id alone', { file_entry_id: 'inner' }, WORKSPACE, 'inner'],
    ['a path alone', { path: 'sub/notes.md' }, WORKSPACE, 'inner'],
    ['an empty id beside a path counts as absent', { file_entry_id: '', path: 'sub/notes.md' }, WORKSPACE, 'inner'],
    ['both an id and a path', { file_entry_id: 'inner', path: 'sub/notes.md' }, WORKSPACE, 'refused INVALID_OPERATION'],
    ['neither', {}, WORKSPACE, 'refused INVALID_OPERATION'],
    ['an id that is not a managed id', { file_entry_id: '../inner' }, WORKSPACE, 'refused INVALID_OPERATION'],
    ['a path with no workspace', { path: 'sub/notes.md' }, null, 'refused INVALID_OPERATION'],
    ['a path that names nothing', { path: 'gone.md' }, WORKSPACE, 'refused NOT_FOUND'],
    ['a path that climbs out', { path: '../secret.md' }, WORKSPACE, 'refused VALIDATION_ERROR'],
  ];
  it.each(cases)('%s', async (_name, reference, folderId, expected) => {
    expect(await outcome(() => access(folderId).files.resolveReference(reference))).toBe(expected);
  });
});

describe('what read_file and edit_file may reach', () => {
  // Rows that must be refused are built so that one rule is at fault. The base of another file
  // comes with a revision, so only the id mismatch can refuse it, and the base without a revision
  // has the right id. The row with revision 0 would fail if the code tested the revision for
  // truthiness.
  const cases: Array<[string, 'read' | 'edit', FileReference, string | null, unknown]> = [
    ['read: a workspace file', 'read', { file_entry_id: 'inner' }, WORKSPACE, 'inner'],
    ['read: a file of the turn outside the workspace', 'read', { file_entry_id: 'turn' }, WORKSPACE, 'turn'],
    ['read: a file outside the workspace', 'read', { file_entry_id: 'outer' }, WORKSPACE, 'refused INVALID_OPERATION'],
    ['read: any library file when no workspace is selected', 'read', { file_entry_id: 'loose' }, null, 'refused INVALID_OPERATION'],
    ['edit: a file outside the workspace not read first', 'edit', { file_entry_id: 'outer' }, WORKSPACE, 'refused INVALID_OPERATION'],
    ['edit: a file of the turn', 'edit', { file_entry_id: 'turn' }, WORKSPACE, 'turn'],
    ['edit: by id needs no base', 'edit', { file_entry_id: 'inner' }, WORKSPACE, 'inner'],
    ['edit: by path without a base', 'edit', { path: 'sub/notes.md' }, WORKSPACE, 'refused CONFLICT'],
    ['edit: by path with a base of another file', 'edit', { path: 'sub/notes.md', base_file_entry_id: 'draft', base_revision: 3 }, WORKSPACE, 'refused CONFLICT'],
    ['edit: by path with the base id but no revision', 'edit', { path: 'sub/notes.md', base_file_entry_id: 'inner' }, WORKSPACE, 'refused CONFLICT'],
    ['edit: by path with revision 0', 'edit', { path: 'sub/notes.md', base_file_entry_id: 'inner', base_revision: 0 }, WORKSPACE, 'inner'],
  ];
  it.each(cases)('%s', async (_name, kind, reference, folderId, expected) => {
    // This files is the access object and hides the entry table of the same name within the
    // callback.
    const { files } = access(folderId);
    expect(await outcome(() => (kind === 'read' ? files.resolveRead(reference) : files.resolveEdit(reference)))).toBe(expected);
  });

  it('edits an outside file only once library_read_file approved it', async () => {
    // One object serves all the steps, because the approval is stored in it. The refusal before
    // the approval shows that the approval is what changes the answer.
    const { files } = access();
    expect(await outcome(() => files.resolveEdit({ file_entry_id: 'outer' }))).toBe('refused INVALID_OPERATION');
    files.approveLibraryRead('outer');
    expect(await outcome(() => files.resolveEdit({ file_entry_id: 'outer' }))).toBe('outer');
    // An approval opens editing, not reading through read_file.
    expect(await outcome(() => files.resolveRead({ file_entry_id: 'outer' }))).toBe('refused INVALID_OPERATION');
  });
});

describe('where write_file saves', () => {
  type Write = Parameters<WorkspaceFileAccess['write']>[0];
  // Spread into both the requests and the expected records, so that text and media type must come
  // through unchanged.
  const base = { data: 'text', mediaType: 'text/markdown' };
  // An expected string is a refusal; a pair is the kind of save and its full request. In the
  // next-version row the path resolves to "inner", the base matches and revision 0 counts as
  // given, so a create follows with the stored name "notes.md" and not "ignored.md". The draft row
  // passes the same checks but ends in a rewrite, which takes no name or folder.
  const cases: Array<[string, Write, string | null, unknown]> = [
    ['no workspace: a bare name makes a loose file', { ...base, name: 'a.md', path: '' }, null, ['create', { data: 'text', mediaType: 'text/markdown', name: 'a.md', provenance: 'generated' }]],
    ['no workspace: a path with folders', { ...base, name: 'a.md', path: 'sub/a.md' }, null, 'refused INVALID_OPERATION'],
    ['no workspace: a base file', { ...base, name: 'a.md', path: '', baseFileEntryId: 'inner' }, null, 'refused INVALID_OPERATION'],
    ['an existing path without its base', { ...base, name: 'notes.md', path: 'sub/notes.md' }, WORKSPACE, 'refused CONFLICT'],
    ['an existing path with another base', { ...base, name: 'notes.md', path: 'sub/notes.md', baseFileEntryId: 'draft', baseUpdatedAt: 2 }, WORKSPACE, 'refused CONFLICT'],
    ['an existing path with the base but no revision', { ...base, name: 'notes.md', path: 'sub/notes.md', baseFileEntryId: 'inner' }, WORKSPACE, 'refused CONFLICT'],
    ['a new path with a base that no longer matches', { ...base, name: 'new.md', path: 'new.md', baseFileEntryId: 'inner' }, WORKSPACE, 'refused CONFLICT'],
    ['a path that climbs out', { ...base, name: 'secret.md', path: '../secret.md' }, WORKSPACE, 'refused VALIDATION_ERROR'],
    [
      'an existing path with its base: the next version, in its folder',
      { ...base, name: 'ignored.md', path: 'sub/notes.md', baseFileEntryId: 'inner', baseUpdatedAt: 0 },
      WORKSPACE,
      ['create', { ...base, name: 'notes.md', provenance: 'generated', folderId: 'ws-sub', baseFileEntryId: 'inner', baseUpdatedAt: 0, workspaceFolderId: WORKSPACE, expectedName: 'notes.md', conflictIfExists: true }],
    ],
    [
      'a new name with no path: a new file in the workspace that refuses to replace one',
      { ...base, name: 'new.md', path: '' },
      WORKSPACE,
      ['create', { ...base, name: 'new.md', provenance: 'generated', folderId: WORKSPACE, workspaceFolderId: WORKSPACE, expectedName: 'new.md', conflictIfExists: true }],
    ],
    ["this turn's draft: rewritten in place", { ...base, name: 'draft.md', path: 'draft.md', baseFileEntryId: 'draft', baseUpdatedAt: 5 }, WORKSPACE, ['rewrite', { data: 'text', id: 'draft', baseUpdatedAt: 5, workspaceFolderId: WORKSPACE }]],
  ];
  it.each(cases)('%s', async (_name, request, folderId, expected) => {
    const { calls, files } = access(folderId);
    const result = await outcome(() => files.write(request, signal));
    if (typeof expected === 'string') {
      expect(result).toBe(expected);
      // A refusal must come before any save, so the call list has to be empty as well.
      expect(calls).toEqual([]);
    } else expect(calls).toEqual([expected]);
  });

  it('writes nothing once the turn is stopped', async () => {
    const { calls, files } = access();
    // The path is free and no base is given, so nothing but the stop can refuse this write. The
    // recording service ignores its signal, so the check has to happen in write itself.
    const stopped = new AbortController();
    stopped.abort();
    await expect(files.write({ ...base, name: 'new.md', path: 'new.md' }, stopped.signal)).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});

describe('where an edit and a draft rewrite land', () => {
  // The expected record holds only the placement fields. Revision 4 is sent in each case, so its
  // absence from the copy rows shows that it is dropped together with the base. "outer" without a
  // workspace has a folder, hence it counts as outside and is copied with folderId null.
  const cases: Array<[string, string, string | null, unknown]> = [
    ['a workspace file: its next version, in its folder', 'inner', WORKSPACE, ['create', { folderId: 'ws-sub', baseFileEntryId: 'inner', baseUpdatedAt: 4 }]],
    ['an approved outside file: a copy in the workspace, no base', 'outer', WORKSPACE, ['create', { folderId: WORKSPACE }]],
    ['no workspace: a loose file gets its next version', 'loose', null, ['create', { folderId: null, baseFileEntryId: 'loose', baseUpdatedAt: 4 }]],
    ['no workspace: a filed entry becomes a loose copy', 'outer', null, ['create', { folderId: null }]],
    ['an entry that is gone', 'missing', WORKSPACE, 'refused NOT_FOUND'],
  ];
  it.each(cases)('createVersion of %s', async (_name, entry, folderId, expected) => {
    const { calls, files } = access(folderId);
    const result = await outcome(() => files.createVersion(entry, { data: 'd', mediaType: 'text/plain', name: 'n', baseUpdatedAt: 4 }, signal));
    if (typeof expected === 'string') expect(result).toBe(expected);
    else {
      const [kind, placement] = expected as [string, Record<string, unknown>];
      const [madeKind, request] = calls[0]!;
      // Takes out the fields checked by name, so rest must equal the placement exactly; a base id
      // left in a copy would fail here.
      const { data: _d, mediaType: _m, name, provenance, workspaceFolderId, ...rest } = request;
      // The name must be the one stored with the entry, and the workspace folder is passed on even
      // when it is null.
      expect([madeKind, rest, name, provenance, workspaceFolderId]).toEqual([kind, placement, files_(entry).name, 'generated', folderId]);
    }
  });

  // The expected value is either the whole call list or a refusal. "outer" plays the moved draft,
  // since rewrite looks only at where the entry lies now.
  const rewrites: Array<[string, string, unknown]> = [
    ['a draft still in the workspace', 'draft', [['rewrite', { data: 'd', id: 'draft', workspaceFolderId: WORKSPACE }]]],
    ['a draft moved outside the workspace', 'outer', 'refused CONFLICT'],
    ['a draft that is gone', 'missing', 'refused CONFLICT'],
  ];
  it.each(rewrites)('rewrite of %s', async (_name, id, expected) => {
    // Uses the default workspace, as these rows differ only in the entry.
    const { calls, files } = access();
    const result = await outcome(() => files.rewrite({ data: 'd', id }, signal));
    // Compares the outcome for a refusal and the recorded calls for a rewrite.
    expect(typeof expected === 'string' ? result : calls).toEqual(expected);
  });
});

/**
 * Reaches the entry table from callbacks where a local files hides it. As a function declaration
 * it is hoisted, so the suite above can call it.
 */
function files_(entry: string) {
  return files[entry]!;
}

describe('what a refusal tells the model to do next', () => {
  // Returns a runner that fits the third column of the table. No revision is ever sent, and the
  // base id is left out entirely when not given. The empty data shows that the refusal has nothing
  // to do with the text.
  const write = (path: string, baseFileEntryId?: string) => (files: WorkspaceFileAccess) =>
    files.write({ data: '', mediaType: 'text/plain', name: 'n', path, ...(baseFileEntryId ? { baseFileEntryId } : {}) }, signal);
  // The wording is fixed in full because the model acts on it. An invalid operation is worded from
  // its two arguments: "file path" and "No workspace is selected." give "Cannot file path: No
  // workspace is selected." Conflict messages appear just as they were passed in.
  const cases: Array<[string, string | null, (files: WorkspaceFileAccess) => Promise<unknown>, string, unknown]> = [
    ['two references', WORKSPACE, (files) => files.resolveReference({ file_entry_id: 'inner', path: 'a' }), 'Cannot file reference: Provide exactly one of file_entry_id or path.', { operation: 'file reference' }],
    ['a bad id', WORKSPACE, (files) => files.resolveReference({ file_entry_id: '../x' }), 'Cannot file reference: Must be a managed file UUID.', { operation: 'file reference' }],
    ['a path with no workspace', null, (files) => files.resolveReference({ path: 'a' }), 'Cannot file path: No workspace is selected.', { operation: 'file path' }],
    ['a path that names nothing', WORKSPACE, (files) => files.resolveReference({ path: 'gone.md' }), 'File not found: gone.md', { entity: 'File', id: 'gone.md' }],
    ['a read outside', WORKSPACE, (files) => files.resolveRead({ file_entry_id: 'outer' }), 'Cannot read_file: Use library_read_file to read a file outside the workspace.', { operation: 'read_file' }],
    ['an edit outside', WORKSPACE, (files) => files.resolveEdit({ file_entry_id: 'outer' }), 'Cannot edit_file: Read this file with library_read_file first.', { operation: 'edit_file' }],
    ['an edit by path without a base', WORKSPACE, (files) => files.resolveEdit({ path: 'sub/notes.md' }), 'Provide base_file_entry_id and base_revision from the last read of this path; read again if its version changed.', { entity: 'File' }],
    ['a folder path with no workspace', null, write('a/b'), 'Cannot write_file: Select a workspace to write by path. Use edit_file to revise a referenced file.', { operation: 'write_file' }],
    ['a write over a path', WORKSPACE, write('sub/notes.md'), 'This path already exists. Read it and supply its current base_file_entry_id and base_revision.', { entity: 'File' }],
    ['a write with a stale base', WORKSPACE, write('new.md', 'inner'), 'The path no longer names the version you read.', { entity: 'File' }],
    ['a version of a gone entry', WORKSPACE, (files) => files.createVersion('missing', { data: '', mediaType: 'text/plain', name: 'n' }, signal), 'FileEntry not found: missing', { entity: 'FileEntry' }],
    ['a draft moved out', WORKSPACE, (files) => files.rewrite({ data: '', id: 'outer' }, signal), 'This draft moved outside the workspace. Read it again and create a new file.', { entity: 'File' }],
  ];
  it.each(cases)('%s', async (_name, folderId, run, message, details) => {
    // The message must match exactly, while details may hold more fields than the row lists.
    await expect(run(access(folderId).files)).rejects.toMatchObject({ message, details: expect.objectContaining(details as object) });
  });

  it('names the workspace path in a climbing refusal', async () => {
    // Only the start is matched, which comes from the label given to toDataApiError; what follows
    // it is left open.
    await expect(access().files.resolveReference({ path: '../secret.md' })).rejects.toThrow(/^Workspace path failed: /);
  });
});
