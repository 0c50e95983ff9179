// The library's rules that need no React: filters, folder ancestry and the items of a folder.
import type { FileFolder } from '@vesper/shared/data/types/file';
import { fileEntryPreviewKind } from '../entries/filePresentation.ts';

export type FileLibraryFilter = 'all' | 'sharing' | 'image' | 'document';
export const FILE_LIBRARY_FILTERS: readonly FileLibraryFilter[] = ['all', 'sharing', 'image', 'document'];
export const fileLibrarySelectionScope = 'file-library';
export const fileLibraryLayout = { pageEdge: 16, skeletonRows: 6 } as const;
export const fileLibraryMinVisibleRows = 10;

export function matchesLibraryFilter(filter: FileLibraryFilter, entry: { mediaType: string; provenance?: string }): boolean {
  if (filter === 'all') return true;
  if (filter === 'sharing') return entry.provenance === 'document-export';
  const kind = fileEntryPreviewKind(entry);
  return filter === 'image' ? kind === 'image' : kind !== 'image';
}

/** Whether the list should fetch another page to show enough rows. */
export function shouldFillLibrary(state: { enabled: boolean; hasError: boolean; visible: number; hasNext: boolean; isLoading: boolean }): boolean {
  return state.enabled && !state.hasError && state.visible < fileLibraryMinVisibleRows && state.hasNext && !state.isLoading;
}

/** The folders from the root down to the given one; a cycle ends the walk. */
export function fileFolderAncestors(folderId: string | null | undefined, folders: ReadonlyMap<string, Pick<FileFolder, 'id' | 'parentId' | 'name'>>): Pick<FileFolder, 'id' | 'parentId' | 'name'>[] {
  const out: Pick<FileFolder, 'id' | 'parentId' | 'name'>[] = [];
  const seen = new Set<string>();
  let current = folderId ?? null;
  while (current !== null) {
    const folder = folders.get(current);
    if (!folder || seen.has(folder.id)) break;
    seen.add(folder.id);
    out.unshift(folder);
    current = folder.parentId;
  }
  return out;
}

/** "A / B / C" for each folder that has a name chain. */
export function folderPathText(folderId: string, folders: ReadonlyMap<string, Pick<FileFolder, 'id' | 'parentId' | 'name'>>): string {
  return fileFolderAncestors(folderId, folders)
    .map((folder) => folder.name)
    .join(' / ');
}
