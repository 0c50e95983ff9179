import { BackupError } from '@vesper/shared/contracts/backup';
import { SafeNameSchema } from '@vesper/shared/data/types/file';
import { fileNameKey } from '../../files/libraryNames.ts';
import type { BackupConnection } from './backupConnection.ts';

// The file library's invariants, checked over a backup's rows before they are restored.

export interface FolderRow {
  id: string;
  parent_id: string | null;
  name: string;
  name_key: string;
  deleted_at: number | null;
  trashed_with: string | null;
}

export interface LibraryFileRow {
  id: string;
  folder_id: string | null;
  name: string;
  name_key: string;
  current_entry_id: string;
  deleted_at: number | null;
  trashed_with: string | null;
}

export interface FileVersionRow {
  id: string;
  library_file_id: string | null;
  deleted_at: number | null;
  trashed_with: string | null;
}

export interface FileLibraryRows {
  folders: readonly FolderRow[];
  files: readonly LibraryFileRow[];
  versions: readonly FileVersionRow[];
}

/** The rule the file library stores names by, so every name it stored passes here. */
function isSafeName(name: unknown): boolean {
  return SafeNameSchema.safeParse(name).success;
}

function refuse(): never {
  throw new BackupError('invalid', 'Invalid file-library references.');
}

/** Reads the library's rows and checks them; a database without the library has nothing to check. */
export function validateFileLibraryDatabase(db: BackupConnection): void {
  const hasLibrary = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'library_file'").get();
  if (!hasLibrary) return;
  validateFileLibraryReferences({
    folders: db.prepare('SELECT id, parent_id, name, name_key, deleted_at, trashed_with FROM file_folder').all() as FolderRow[],
    files: db.prepare('SELECT id, folder_id, name, name_key, current_entry_id, deleted_at, trashed_with FROM library_file').all() as LibraryFileRow[],
    versions: db.prepare('SELECT id, library_file_id, deleted_at, trashed_with FROM file_entry').all() as FileVersionRow[],
  });
}

/** Throws "Invalid file-library references." at the first broken rule. */
export function validateFileLibraryReferences(rows: FileLibraryRows): void {
  const folders = new Map(rows.folders.map((folder) => [folder.id, folder]));
  const files = new Map(rows.files.map((file) => [file.id, file]));
  const versions = new Map(rows.versions.map((version) => [version.id, version]));
  const liveNames = new Set<string>();

  const checkName = (name: string, nameKey: string, parent: string | null, live: boolean) => {
    if (!isSafeName(name) || nameKey !== fileNameKey(name)) refuse();
    if (!live) return;
    const slot = `${parent ?? ''}\u0000${nameKey}`;
    if (liveNames.has(slot)) refuse();
    liveNames.add(slot);
  };

  /** The folders from `start` up to the top; each must exist, none twice, all live for a live item. */
  const ancestry = (start: string | null, live: boolean): string[] => {
    const chain: string[] = [];
    for (let id = start; id !== null; ) {
      const folder = folders.get(id);
      if (!folder || chain.includes(id)) refuse();
      if (live && folder.deleted_at !== null) refuse();
      chain.push(id);
      id = folder.parent_id;
    }
    return chain;
  };

  const checkTrashGroup = (item: { trashed_with: string | null; deleted_at: number | null }) => {
    if (item.trashed_with === null) return;
    const owner = folders.get(item.trashed_with) ?? files.get(item.trashed_with);
    if (!owner || owner.trashed_with !== null || owner.deleted_at === null || owner.deleted_at !== item.deleted_at) refuse();
  };

  const checkContainment = (trashedWith: string | null, parentChain: readonly string[]) => {
    if (trashedWith !== null && !parentChain.includes(trashedWith)) refuse();
  };

  for (const folder of rows.folders) {
    const live = folder.deleted_at === null;
    checkName(folder.name, folder.name_key, folder.parent_id, live);
    const chain = ancestry(folder.id, live);
    checkTrashGroup(folder);
    checkContainment(folder.trashed_with, chain.slice(1));
  }

  for (const file of rows.files) {
    const live = file.deleted_at === null;
    // Files at the top level may repeat names: only the safe-name rule applies to them.
    if (file.folder_id === null) {
      if (!isSafeName(file.name)) refuse();
    } else {
      checkName(file.name, file.name_key, file.folder_id, live);
    }
    const chain = ancestry(file.folder_id, live);
    checkTrashGroup(file);
    checkContainment(file.trashed_with, chain);
    const current = versions.get(file.current_entry_id);
    if (!current || current.library_file_id !== file.id) refuse();
    if (live && current.deleted_at !== null) refuse();
  }

  for (const version of rows.versions) {
    // Attachments of messages, tools and jobs name no library file and have no library rules.
    if (version.library_file_id === null) continue;
    const file = files.get(version.library_file_id);
    if (!file) refuse();
    checkTrashGroup(version);
    if (file.deleted_at === null) {
      if (version.trashed_with !== null) refuse();
    } else {
      if (version.deleted_at === null) refuse();
      if (version.trashed_with !== (file.trashed_with ?? file.id)) refuse();
    }
  }
}
