// Which managed files a turn's tools may read or edit, and how workspace paths resolve. Paths are
// library paths (folders in the database), resolved by the library, which refuses climbing out.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { FileEntryIdSchema } from '@vesper/shared/data/types/file';
import { fileLibraryService } from '../../data/files/fileLibraryService.ts';

export interface FileReference {
  file_entry_id?: string | undefined;
  path?: string | undefined;
  base_file_entry_id?: string | undefined;
  base_revision?: number | undefined;
}

export interface WorkspaceLibrary {
  resolvePath(startFolderId: string, path: string): { folderId: string; name: string; file: { currentEntryId: string } | null };
  contains(folderId: string, entryId: string): boolean;
}

export interface TurnFileResources {
  readonly fileEntryIds: ReadonlySet<string>;
  readonly draftFileEntryIds: ReadonlySet<string>;
  grantFile(fileEntryId: string): void;
}

const present = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

export class WorkspaceFileAccess {
  private readonly approvedLibraryReads = new Set<string>();

  constructor(
    readonly folderId: string | null,
    readonly resources: TurnFileResources,
    private readonly library: WorkspaceLibrary = fileLibraryService,
  ) {}

  async resolveReference(reference: FileReference): Promise<string> {
    const byId = present(reference.file_entry_id);
    const byPath = present(reference.path);
    if (byId === byPath) throw DataApiErrorFactory.invalidOperation('file reference', 'Provide exactly one of file_entry_id or path.');
    if (byId) {
      if (!FileEntryIdSchema.safeParse(reference.file_entry_id).success) throw DataApiErrorFactory.invalidOperation('file reference', 'Must be a managed file UUID.');
      return reference.file_entry_id!;
    }
    if (this.folderId === null) throw DataApiErrorFactory.invalidOperation('file path', 'No workspace is selected.');
    const resolved = this.library.resolvePath(this.folderId, reference.path!);
    if (!resolved.file) throw DataApiErrorFactory.notFound('File', reference.path!);
    return resolved.file.currentEntryId;
  }

  async resolveRead(reference: FileReference): Promise<string> {
    const id = await this.resolveReference(reference);
    if (this.resources.fileEntryIds.has(id) || this.inWorkspace(id)) return id;
    throw DataApiErrorFactory.invalidOperation('read_file', 'Use library_read_file to read a file outside the workspace.');
  }

  async resolveEdit(reference: FileReference): Promise<string> {
    const id = await this.resolveReference(reference);
    if (!(this.resources.fileEntryIds.has(id) || this.approvedLibraryReads.has(id) || this.inWorkspace(id))) {
      throw DataApiErrorFactory.invalidOperation('edit_file', 'Read this file with library_read_file first.');
    }
    if (present(reference.path) && (reference.base_file_entry_id !== id || reference.base_revision === undefined)) {
      throw DataApiErrorFactory.conflict('Provide base_file_entry_id and base_revision from the last read of this path; read again if its version changed.', 'File');
    }
    return id;
  }

  approveLibraryRead(fileEntryId: string): void {
    this.approvedLibraryReads.add(fileEntryId);
  }

  isDraft(fileEntryId: string): boolean {
    return this.resources.draftFileEntryIds.has(fileEntryId);
  }

  private inWorkspace(fileEntryId: string): boolean {
    return this.folderId !== null && this.library.contains(this.folderId, fileEntryId);
  }
}
