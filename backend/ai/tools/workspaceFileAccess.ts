// Which managed files a turn's tools may read or edit, and how workspace paths resolve. Paths are
// library paths (folders in the database), resolved by the library, which refuses climbing out.
import { z } from 'zod';
import { DataApiErrorFactory, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';
import { fileContent, type FileContentService, type WrittenEntry } from '../../data/files/fileContent.ts';

/**
 * Decides which managed entry a reference means and where text saved by a tool lands. Reads and
 * edits first resolve the reference to an entry id and then test that id against the turn's files,
 * the workspace and, for edits, the approved library reads. Saving chooses between a new entry, a
 * next version, a copy and a rewrite in place, and leaves the storing to the content service. The
 * approvals are the only state kept here. A null folderId means no workspace: path references are
 * refused and new files belong to no folder.
 */
export interface FileReference {
  file_entry_id?: string | undefined;
  path?: string | undefined;
  base_file_entry_id?: string | undefined;
  base_revision?: number | undefined;
}

export interface WorkspaceLibrary {
  /**
   * A null file means the path is free; folderId and name then say where a new file would go.
   */
  resolvePath(startFolderId: string, path: string): { folderId: string; name: string; file: { currentEntryId: string; name: string } | null };
  contains(folderId: string, entryId: string): boolean;
  fileForEntry(entryId: string): { id: string; folderId: string | null; name: string; currentEntryId: string } | null;
}

/**
 * An empty path means that name is used as the path. The two base fields describe the version the
 * caller last read.
 */
export interface WriteRequest {
  data: string;
  mediaType: string;
  name: string;
  path: string;
  baseFileEntryId?: string | undefined;
  baseUpdatedAt?: number | undefined;
}

export interface VersionRequest {
  data: string;
  mediaType: string;
  name: string;
  baseUpdatedAt?: number | undefined;
}

export interface RewriteRequest {
  data: string;
  id: string;
  baseUpdatedAt?: number | undefined;
}

/**
 * Both sets are consulted afresh at each check, not copied when the access object is built.
 */
export interface TurnFileResources {
  readonly fileEntryIds: ReadonlySet<string>;
  readonly draftFileEntryIds: ReadonlySet<string>;
  grantFile(fileEntryId: string): void;
}

/**
 * An empty string counts as absent, so an empty file_entry_id beside a path is still a path
 * reference.
 */
const present = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

export class WorkspaceFileAccess {
  /**
   * Entries are only added, and an approval lasts as long as this object. It opens resolveEdit but
   * not resolveRead.
   */
  private readonly approvedLibraryReads = new Set<string>();

  constructor(
    readonly folderId: string | null,
    readonly resources: TurnFileResources,
    readonly library: WorkspaceLibrary = fileLibraryService,
    readonly content: FileContentService = fileContent,
  ) {}

  /**
   * Says only what the reference names. Whether the turn may touch it is for resolveRead and
   * resolveEdit to decide, so callers should go through them.
   */
  async resolveReference(reference: FileReference): Promise<string> {
    const byId = present(reference.file_entry_id);
    const byPath = present(reference.path);
    // Equal flags mean both were given or neither was.
    if (byId === byPath) throw DataApiErrorFactory.invalidOperation('file reference', 'Provide exactly one of file_entry_id or path.');
    if (byId) {
      if (!FileEntryIdSchema.safeParse(reference.file_entry_id).success) throw DataApiErrorFactory.invalidOperation('file reference', 'Must be a managed file UUID.');
      return reference.file_entry_id!;
    }
    if (this.folderId === null) throw DataApiErrorFactory.invalidOperation('file path', 'No workspace is selected.');
    const resolved = this.resolvePath(this.folderId, reference.path!);
    if (!resolved.file) throw DataApiErrorFactory.notFound('File', reference.path!);
    // A path stands for whatever version is current now, while an id is returned as given.
    return resolved.file.currentEntryId;
  }

  async resolveRead(reference: FileReference): Promise<string> {
    const id = await this.resolveReference(reference);
    // The turn's own files pass wherever they lie, so an attached file from another folder can be
    // read.
    if (this.resources.fileEntryIds.has(id) || this.inWorkspace(id)) return id;
    throw DataApiErrorFactory.invalidOperation('read_file', 'Use library_read_file to read a file outside the workspace.');
  }

  async resolveEdit(reference: FileReference): Promise<string> {
    const id = await this.resolveReference(reference);
    if (!(this.resources.fileEntryIds.has(id) || this.approvedLibraryReads.has(id) || this.inWorkspace(id))) {
      throw DataApiErrorFactory.invalidOperation('edit_file', 'Read this file with library_read_file first.');
    }
    // A path may name a newer version than the one read. If the caller read version A and the path
    // now resolves to B, a base of A is refused. An id already fixes the version, so it needs no
    // base. The revision is compared with undefined because 0 is valid.
    if (present(reference.path) && (reference.base_file_entry_id !== id || reference.base_revision === undefined)) {
      throw DataApiErrorFactory.conflict('Provide base_file_entry_id and base_revision from the last read of this path; read again if its version changed.', 'File');
    }
    return id;
  }

  approveLibraryRead(fileEntryId: string): void {
    // Covers this exact entry id; a later version under another id needs its own approval.
    this.approvedLibraryReads.add(fileEntryId);
  }

  isDraft(fileEntryId: string): boolean {
    return this.resources.draftFileEntryIds.has(fileEntryId);
  }

  /** Saves text by name or path: a new file, the path's next version, or this turn's draft rewritten. */
  async write(request: WriteRequest, signal: AbortSignal): Promise<WrittenEntry> {
    if (this.folderId === null) {
      // Without a workspace there is no folder to resolve a path in and no current version to
      // compare a base with, so only a bare name is accepted.
      if (request.path.includes('/') || present(request.baseFileEntryId)) {
        throw DataApiErrorFactory.invalidOperation('write_file', 'Select a workspace to write by path. Use edit_file to revise a referenced file.');
      }
      return this.content.createTextEntry({ data: request.data, name: request.name, mediaType: request.mediaType, provenance: 'generated' }, signal);
    }
    const target = this.resolvePath(this.folderId, present(request.path) ? request.path : request.name);
    // The last stop check before saving begins, so an aborted turn leaves no new file.
    signal.throwIfAborted();
    if (target.file) {
      // Overwriting needs proof that the caller saw the current version; both the id and the
      // revision must be given.
      if (request.baseFileEntryId !== target.file.currentEntryId || request.baseUpdatedAt === undefined) {
        throw DataApiErrorFactory.conflict('This path already exists. Read it and supply its current base_file_entry_id and base_revision.', 'File');
      }
      // Comes after the base check, so a stale base is refused for drafts too. Rewriting avoids a
      // new version for each change within the turn.
      if (this.isDraft(target.file.currentEntryId)) return this.rewrite({ data: request.data, id: target.file.currentEntryId, baseUpdatedAt: request.baseUpdatedAt }, signal);
    } else if (present(request.baseFileEntryId)) {
      // The caller read a file here, but the path is now free. Creating a new file would hide that
      // the old one was moved, renamed or removed.
      throw DataApiErrorFactory.conflict('The path no longer names the version you read.', 'File');
    }
    // An existing file keeps its stored name and becomes the base of the new entry; a free path
    // gives a file with no base. The revision is left out only when undefined, so 0 is passed on.
    return this.content.createTextEntry(
      {
        data: request.data,
        mediaType: request.mediaType,
        name: target.file?.name ?? target.name,
        provenance: 'generated',
        folderId: target.folderId,
        ...(target.file ? { baseFileEntryId: target.file.currentEntryId } : {}),
        ...(request.baseUpdatedAt !== undefined ? { baseUpdatedAt: request.baseUpdatedAt } : {}),
        workspaceFolderId: this.folderId,
        expectedName: target.name,
        conflictIfExists: true,
      },
      signal,
    );
  }

  /** Edited text as the file's next version, or, for an approved outside source, a workspace copy. */
  async createVersion(baseFileEntryId: string, request: VersionRequest, signal: AbortSignal): Promise<WrittenEntry> {
    const file = this.library.fileForEntry(baseFileEntryId);
    if (!file) throw DataApiErrorFactory.notFound('FileEntry', baseFileEntryId);
    // Base id and revision are sent only for a file inside. A copy of an outside file carries
    // neither, so it is not tied to the source as its next version.
    const inside = this.isInside(baseFileEntryId, file.folderId);
    return this.content.createTextEntry(
      {
        data: request.data,
        mediaType: request.mediaType,
        name: file.name,
        provenance: 'generated',
        workspaceFolderId: this.folderId,
        ...(request.baseUpdatedAt !== undefined && inside ? { baseUpdatedAt: request.baseUpdatedAt } : {}),
        ...(inside ? { folderId: file.folderId, baseFileEntryId } : { folderId: this.folderId }),
      },
      signal,
    );
  }

  /** Rewrites a draft of this turn in place, as long as it still lies where the turn may write. */
  async rewrite(request: RewriteRequest, signal: AbortSignal): Promise<WrittenEntry> {
    const file = this.library.fileForEntry(request.id);
    // The place is looked up again because a draft can be moved after it was written. A vanished
    // entry is refused the same way.
    if (!file || !this.isInside(request.id, file.folderId)) {
      throw DataApiErrorFactory.conflict('This draft moved outside the workspace. Read it again and create a new file.', 'File');
    }
    return this.content.rewriteTextEntry({ data: request.data, id: request.id, ...(request.baseUpdatedAt !== undefined ? { baseUpdatedAt: request.baseUpdatedAt } : {}), workspaceFolderId: this.folderId }, signal);
  }

  /** An unsafe path segment is refused as a validation error, like the library's other refusals. */
  private resolvePath(folderId: string, path: string) {
    try {
      return this.library.resolvePath(folderId, path);
    } catch (error) {
      // Other errors pass unchanged and keep their own codes.
      throw error instanceof z.ZodError ? toDataApiError(error, 'Workspace path') : error;
    }
  }

  /**
   * With no workspace, "inside" means lying in no folder: a loose entry gets a next version and a
   * filed one is copied.
   */
  private isInside(fileEntryId: string, fileFolderId: string | null): boolean {
    return this.folderId === null ? fileFolderId === null : this.inWorkspace(fileEntryId);
  }

  private inWorkspace(fileEntryId: string): boolean {
    // The null test must come first, since contains needs a real folder id. It also makes this
    // false whenever no workspace is selected.
    return this.folderId !== null && this.library.contains(this.folderId, fileEntryId);
  }
}
