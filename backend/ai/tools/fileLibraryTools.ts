// The file library for the model: looking around the workspace and the library, reading a file
// outside the workspace (which then may be edited), and managing folders, files and the trash.
import { z } from 'zod';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { FileEntryIdSchema, SafeNameSchema, TrashKindSchema, type FileFolder, type LibraryFile, type TrashItem, type TrashKind } from '@vesper/shared/data/types/file';
import type { AgentRuntimeTool, AgentToolOutcome } from '../agent/runtime/index.ts';
import { createReadFileTool, readFileInputSchema, type ManagedFileResolver } from './readFileTool.ts';
import { toRuntimeInputSchema } from './toRuntimeInputSchema.ts';
import type { WorkspaceFileAccess } from './workspaceFileAccess.ts';

/** What the tools need of the file library service. */
export interface LibraryToolService {
  /**
   * A flat list, with parentId as the link between folders. Callers filter it or build the tree
   * themselves.
   */
  folders(): FileFolder[];
  folder(id: string): FileFolder | null;
  list(query: { folderId?: string | null; workspaceId?: string; search?: string; cursor?: string; limit?: number }): { items: LibraryFile[]; nextCursor?: string };
  /**
   * This lookup has no null result in its type, unlike folder and fileForEntry, whose callers must
   * handle null.
   */
  file(id: string): { id: string; folderId: string | null; name: string; currentEntryId: string };
  fileForEntry(entryId: string): { id: string; folderId: string | null; name: string; currentEntryId: string } | null;
  resolveDirectory(startFolderId: string, path: string): FileFolder;
  createFolder(parentId: string | null, name: string, workspaceFolderId?: string | null): Promise<FileFolder>;
  updateFolder(id: string, patch: { parentId?: string | null; name?: string }, signal?: AbortSignal): Promise<void>;
  updateFile(id: string, patch: { folderId?: string | null; name?: string }, signal?: AbortSignal): Promise<void>;
}

export interface LibraryTrash {
  entries: { list(query: Record<string, unknown>, signal?: AbortSignal): Promise<{ items: TrashItem[]; nextCursor?: string }> };
  /**
   * Takes a version id, while the update methods above take the library file id.
   * library_trash_item therefore passes currentEntryId.
   */
  trashFile(entryId: string, signal?: AbortSignal): Promise<boolean>;
  trashFolder(folderId: string, signal?: AbortSignal): Promise<void>;
  restore(kind: TrashKind, id: string, signal?: AbortSignal): Promise<void>;
}

const FolderIdSchema = z.uuid();
const ItemIdSchema = z.uuid().describe('fileId or folder id from library_search_files/library_list_folders; not a fileEntryId.');
/**
 * Shared by the move, rename and trash schemas through spreading or direct use, so a change here
 * alters the input of those three tools.
 */
const itemReference = { kind: z.enum(['file', 'folder']), id: ItemIdSchema };

const refuse = (message: string): AgentToolOutcome => ({ value: { status: 'error', message }, artifacts: [] });
/**
 * The value is spread after the status, so a status key inside it would win. Handlers with another
 * status, such as "moved", build their result directly.
 */
const ok = (value: Record<string, unknown>): AgentToolOutcome => ({ value: { status: 'ok', ...value } as never, artifacts: [] });

/**
 * Joins a schema and a handler into one runtime tool. The handler receives the parsed output, with
 * defaults filled in: an empty input to list_workspace arrives as path "." and limit 50. Bad input
 * becomes a refusal the model can correct, while errors thrown by the handler are not caught here
 * and reject the execute call.
 */
function tool<S extends z.ZodType>(name: string, displayName: string, description: string, schema: S, run: (input: z.output<S>, signal: AbortSignal) => Promise<AgentToolOutcome>): AgentRuntimeTool {
  return {
    ref: { source: 'builtin', capabilityId: name },
    providerName: name,
    displayName,
    description,
    inputSchema: toRuntimeInputSchema(schema),
    approval: 'auto',
    async execute({ input, signal }) {
      const parsed = schema.safeParse(input);
      if (!parsed.success) return refuse(`Invalid input: ${z.prettifyError(parsed.error)}`);
      // Checked once before the handler starts. Handlers that do longer work receive the signal
      // and must pass it on themselves.
      signal.throwIfAborted();
      return run(parsed.data, signal);
    },
  };
}

/**
 * Carries two ids on purpose: fileId names the library file, fileEntryId the version it currently
 * holds. The path key is left out entirely when no path is given, so list_workspace results do not
 * show an empty one.
 */
const fileView = (file: LibraryFile, path?: string) => ({
  fileId: file.id,
  fileEntryId: file.entry.id,
  name: file.name,
  ...(path !== undefined ? { path } : {}),
  folderId: file.folderId,
  mediaType: file.entry.mediaType,
  size: file.entry.size,
  revision: file.entry.updatedAt,
});

/** Paths of the workspace's folders, relative to the workspace ("" for its root). */
function workspaceFolderPaths(library: LibraryToolService, workspaceId: string): Map<string, string> {
  const children = new Map<string | null, FileFolder[]>();
  // Groups the flat list by parent once, so the walk below looks children up instead of scanning
  // every folder at each level.
  for (const folder of library.folders()) children.set(folder.parentId, [...(children.get(folder.parentId) ?? []), folder]);
  const paths = new Map<string, string>([[workspaceId, '']]);
  // Goes down from the workspace root, so folders elsewhere in the library get no entry. For
  // Reports containing 2024, the first step stores "Reports" and the next, with the prefix
  // "Reports/", stores "Reports/2024". It relies on the parent links forming a tree.
  const walk = (id: string, prefix: string) => {
    for (const child of children.get(id) ?? []) {
      const path = `${prefix}${child.name}`;
      paths.set(child.id, path);
      walk(child.id, `${path}/`);
    }
  };
  walk(workspaceId, '');
  return paths;
}

export function createFileLibraryTools(access: WorkspaceFileAccess, resolver: ManagedFileResolver, documentParserMode: string, workspaceName?: string): AgentRuntimeTool[] {
  // The double cast turns off type checking between the two, so a change to LibraryToolService
  // must be compared with the real service by hand.
  const library = access.library as unknown as LibraryToolService;
  // Evaluated when a tool runs, not when the tools are built. The set can thus be created without
  // a workspace, and the library-wide search still works; tools that need a workspace throw at
  // call time.
  const workspace = () => {
    if (access.folderId === null) throw DataApiErrorFactory.invalidOperation('workspace', 'No workspace is selected.');
    return access.folderId;
  };
  const where = workspaceName ? ` (the workspace "${workspaceName}")` : '';
  // Reads any live library file; each version read this way may then be edited.
  const reader = createReadFileTool(resolver, access.resources, documentParserMode, { resolveRead: async (reference) => reference.file_entry_id! });

  return [
    tool(
      'list_workspace',
      'List workspace',
      `List the folders and files of one folder of the session's workspace${where}, by relative path ("." for its root). Files carry their fileEntryId and revision for read_file and edit_file.`,
      z.strictObject({
        path: z.string().max(4096).default('.').describe('Relative folder path inside the workspace; "." for its root.'),
        cursor: z.string().optional().describe('Cursor from an earlier call, for the next page of files.'),
        limit: z.number().int().min(1).max(100).default(50).describe('Files per page, 1 to 100. Defaults to 50.'),
      }),
      async ({ path, cursor, limit }) => {
        const folder = library.resolveDirectory(workspace(), path);
        // Only files are paged. The direct subfolders come in full with each page, whatever cursor
        // is passed.
        const folders = library.folders().filter((f) => f.parentId === folder.id).map((f) => ({ id: f.id, name: f.name }));
        const page = library.list({ folderId: folder.id, limit, ...(cursor ? { cursor } : {}) });
        return ok({ path, folders, files: page.items.map((file) => fileView(file)), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) });
      },
    ),
    tool(
      'find_workspace_files',
      'Find workspace files',
      'Find files anywhere in the workspace whose name contains the query (case-insensitive). Returns relative paths and fileEntryIds.',
      z.strictObject({
        query: z.string().trim().min(1).max(255).describe('Text the file name contains.'),
        limit: z.number().int().min(1).max(100).default(50).describe('Largest number of results, 1 to 100. Defaults to 50.'),
      }),
      async ({ query, limit }) => {
        const root = workspace();
        // Built once per call and shared by the results, since a search may return up to 100 files
        // from different folders.
        const paths = workspaceFolderPaths(library, root);
        const found = library.list({ workspaceId: root, search: query, limit });
        const files = found.items.map((file) => {
          // A file in Reports/2024 becomes "Reports/2024/a.md", and one at the workspace root just
          // "a.md". A file whose folder is not in the map also falls back to its bare name.
          const folderPath = paths.get(file.folderId ?? '') ?? '';
          return fileView(file, folderPath === '' ? file.name : `${folderPath}/${file.name}`);
        });
        // This tool takes no cursor, so a further page is reported as a flag; the model has to
        // narrow the query or raise the limit.
        return ok({ query, files, truncated: found.nextCursor !== undefined });
      },
    ),
    tool(
      'create_workspace_folder',
      'Create workspace folder',
      'Create a folder at a relative path inside the workspace, with any missing parent folders. write_file does not create folders.',
      z.strictObject({ path: z.string().trim().min(1).max(4096).describe('Relative path of the new folder, e.g. Reports/2024.') }),
      async ({ path }) => {
        const root = workspace();
        // Empty and "." segments are dropped, so "/Reports//./2024/" gives Reports and 2024.
        const segments = path.split('/').filter((s) => s !== '' && s !== '.');
        // The whole path is checked before the first folder is created, so a bad last segment does
        // not leave its parents behind. A path such as "./" has no segments left and is refused
        // too.
        if (segments.length === 0 || segments.some((s) => s === '..' || !SafeNameSchema.safeParse(s).success)) {
          return refuse('Give a relative folder path of plain names, without "..", such as Reports/2024.');
        }
        let parent = library.resolveDirectory(root, '.');
        let created = false;
        for (const segment of segments) {
          // The list is fetched again for each segment, because the loop itself may have just
          // added a folder. Names are compared after Unicode composition and lowercasing, so
          // "reports" reuses an existing "Reports" instead of making a second one.
          const existing = library.folders().find((f) => f.parentId === parent.id && f.name.normalize('NFC').toLowerCase() === segment.normalize('NFC').toLowerCase());
          if (existing) {
            parent = existing;
            continue;
          }
          // Each new folder becomes the parent of the next segment, so the calls must run in
          // order. If one fails, the folders created before it stay; a repeated call finds them
          // and carries on from there.
          parent = await library.createFolder(parent.id, segment, root);
          created = true;
        }
        // The id is that of the last folder, found or new. The path repeats the requested
        // spelling, which may differ in case from the existing folder's name.
        return { value: { status: created ? 'created' : 'exists', folderId: parent.id, path: segments.join('/') }, artifacts: [] };
      },
    ),
    tool(
      'library_search_files',
      'Search library files',
      'Search the whole file library by file name. Returns fileId (for library_read_file and the library management tools), fileEntryId, folderId and whether the file lies in the workspace.',
      z.strictObject({
        query: z.string().trim().max(255).default('').describe('Text the file name contains; empty lists the newest files.'),
        folder_id: FolderIdSchema.nullable().optional().describe('Only files directly in this folder; null for the library root. Omit to search every folder.'),
        cursor: z.string().optional().describe('Cursor from an earlier call, for the next page.'),
        limit: z.number().int().min(1).max(100).default(30).describe('Results per page, 1 to 100. Defaults to 30.'),
      }),
      async ({ query, folder_id, cursor, limit }) => {
        // The folder is passed to the service only when there is no search text. An explicit null
        // means the library root, so the test is for undefined rather than for a falsy value.
        const page = library.list({
          ...(query !== '' ? { search: query } : {}),
          ...(folder_id !== undefined && query === '' ? { folderId: folder_id } : {}),
          ...(cursor ? { cursor } : {}),
          limit,
        });
        // With search text, the folder is applied to the page already fetched. A page can then
        // hold fewer files than the limit, even none, while nextCursor still points to more, so an
        // empty page does not mean the end.
        const items = folder_id !== undefined && query !== '' ? page.items.filter((file) => file.folderId === folder_id) : page.items;
        return ok({
          files: items.map((file) => ({ ...fileView(file), inWorkspace: access.folderId !== null && isInWorkspace(access, file.entry.id) })),
          ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}),
        });
      },
    ),
    tool(
      'library_read_file',
      'Read library file',
      'Read a file of the file library that lies outside the workspace, by fileId from library_search_files (or a fileEntryId). Paging works as in read_file. After this read the version may be edited with edit_file, which saves a copy in the workspace.',
      z.strictObject({
        file_id: z.string().min(1).max(128).optional().describe('Library fileId from library_search_files; reads its current version.'),
        file_entry_id: z.string().refine((v) => FileEntryIdSchema.safeParse(v).success, 'Must be a managed file UUID.').optional().describe('A specific version id instead of file_id.'),
        start_line: readFileInputSchema.shape.start_line,
        limit: readFileInputSchema.shape.limit,
        offset: readFileInputSchema.shape.offset,
        max_characters: readFileInputSchema.shape.max_characters,
      }),
      async ({ file_id, file_entry_id, ...paging }, signal) => {
        // The two tests are equal both when neither id is given and when both are, so one
        // comparison covers the two wrong cases.
        if ((file_id === undefined) === (file_entry_id === undefined)) return refuse('Provide exactly one of file_id or file_entry_id.');
        // A fileId is turned into the version current at this moment; a fileEntryId can name an
        // older one.
        const entryId = file_id !== undefined ? library.file(file_id).currentEntryId : file_entry_id!;
        // Runs before the reader, so an id that belongs to no library file fails as not found
        // without its content being read.
        if (!library.fileForEntry(entryId)) throw DataApiErrorFactory.notFound('FileEntry', entryId);
        // The reader's resolveRead asserts that file_entry_id is present, which holds because it
        // is set here on each call. The paging fields go through unchanged.
        const result = await reader.execute({ input: { file_entry_id: entryId, ...paging }, signal, toolCallId: '', turnId: '' });
        // Approval comes after a successful read, so a refused one gives no right to edit. It
        // covers the version as a whole, even if just one page of it was read.
        if ((result.value as { status?: string }).status === 'ok') access.approveLibraryRead(entryId);
        return result;
      },
    ),
  ];
}

/**
 * Callers must have checked that access.folderId is not null, as library_search_files does before
 * calling.
 */
function isInWorkspace(access: WorkspaceFileAccess, entryId: string): boolean {
  try {
    return access.library.contains(access.folderId!, entryId);
  } catch {
    // A failed lookup marks this one file as outside the workspace instead of failing the whole
    // search result.
    return false;
  }
}

/**
 * Needs no workspace access, just the library service. Without a trash the result holds three
 * tools; with one, six.
 */
export function createFileLibraryManagementTools(library: LibraryToolService, trash: LibraryTrash | undefined): AgentRuntimeTool[] {
  const tools = [
    tool(
      'library_list_folders',
      'List library folders',
      'List or search folders of the file library. Returns folder ids for library_search_files and the management tools.',
      z.strictObject({
        query: z.string().trim().max(255).default('').describe('Text the folder name contains; empty matches every folder.'),
        parent_id: FolderIdSchema.nullable().optional().describe('Omit to search all folders; null lists root folders.'),
        page: z.number().int().positive().default(1).describe('One-based page. Defaults to 1.'),
        limit: z.number().int().min(1).max(100).default(50).describe('Folders per page, 1 to 100. Defaults to 50.'),
      }),
      async ({ query, parent_id, page, limit }) => {
        const needle = query.normalize('NFC').toLowerCase();
        // Omitting parent_id keeps folders at every level, while null matches those whose parentId
        // is null, the root folders. Both filters run before paging, so total counts the matches
        // and not the page.
        const matching = library
          .folders()
          .filter((f) => parent_id === undefined || f.parentId === parent_id)
          .filter((f) => needle === '' || f.name.normalize('NFC').toLowerCase().includes(needle));
        // With 120 matches and a limit of 50, page 2 starts at 50 and has more, since 100 is below
        // 120. Page 3 starts at 100 and returns the last 20. A page past the end is empty, with
        // hasMore false.
        const start = (page - 1) * limit;
        return ok({ folders: matching.slice(start, start + limit).map((f) => ({ id: f.id, name: f.name, parentId: f.parentId })), page, total: matching.length, hasMore: start + limit < matching.length });
      },
    ),
    tool(
      'library_move_item',
      'Move library item',
      'Move a library file or folder into another folder, or to the library root.',
      z.strictObject({ ...itemReference, destination_folder_id: FolderIdSchema.nullable().describe('Folder id, or null for the library root.') }),
      async ({ kind, id, destination_folder_id }, signal) => {
        // The file is looked up first and the id from that record is used. Folders go straight to
        // the service, so an unknown folder id is left for updateFolder to deal with.
        if (kind === 'file') await library.updateFile(library.file(id).id, { folderId: destination_folder_id }, signal);
        else await library.updateFolder(id, { parentId: destination_folder_id }, signal);
        return { value: { status: 'moved', kind, id, destinationFolderId: destination_folder_id }, artifacts: [] };
      },
    ),
    tool(
      'library_rename_item',
      'Rename library item',
      'Rename a library file or folder.',
      z.strictObject({ ...itemReference, name: SafeNameSchema.describe('The new name, without path separators.') }),
      async ({ kind, id, name }, signal) => {
        if (kind === 'file') await library.updateFile(library.file(id).id, { name }, signal);
        else await library.updateFolder(id, { name }, signal);
        // Reads the name back after the update, so the model sees what was stored rather than what
        // it asked for. The requested name is the fallback when the folder can no longer be found.
        const renamed = kind === 'file' ? library.file(id).name : (library.folder(id)?.name ?? name);
        return { value: { status: 'renamed', kind, id, name: renamed }, artifacts: [] };
      },
    ),
  ];
  if (!trash) return tools;
  return [
    ...tools,
    tool('library_trash_item', 'Move to trash', 'Move a library file or folder to the trash; library_restore_item brings it back.', z.strictObject(itemReference), async ({ kind, id }, signal) => {
      // The trash works on versions, so the file's current version id is passed, while the result
      // still reports the id the model gave.
      if (kind === 'file') await trash.trashFile(library.file(id).currentEntryId, signal);
      else {
        // The folder is checked here so that an unknown id ends as a not-found error before the
        // trash is called.
        if (!library.folder(id)) throw DataApiErrorFactory.notFound('FileFolder', id);
        await trash.trashFolder(id, signal);
      }
      return { value: { status: 'trashed', kind, id }, artifacts: [] };
    }),
    tool(
      'library_list_trash',
      'List trash',
      'List the trashed files and folders, newest first, with the kind and id that library_restore_item takes.',
      z.strictObject({ cursor: z.string().optional().describe('Cursor from an earlier call.'), limit: z.number().int().min(1).max(100).default(30).describe('Items per page, 1 to 100. Defaults to 30.') }),
      async ({ cursor, limit }, signal) => {
        const page = await trash.entries.list({ limit, ...(cursor ? { cursor } : {}) }, signal);
        // Copies just these five fields, so others on a trash item do not reach the model. The
        // kind and id must be given back together to library_restore_item.
        return ok({ items: page.items.map(({ id, kind, title, deletedAt, size }) => ({ id, kind, title, deletedAt, size })), ...(page.nextCursor ? { nextCursor: page.nextCursor } : {}) });
      },
    ),
    tool('library_restore_item', 'Restore from trash', 'Restore a trashed file or folder to where it was.', z.strictObject({ kind: TrashKindSchema, id: z.uuid() }), async ({ kind, id }, signal) => {
      await trash.restore(kind, id, signal);
      return { value: { status: 'restored', kind, id }, artifacts: [] };
    }),
  ];
}
