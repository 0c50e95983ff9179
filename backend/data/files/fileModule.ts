// The "file" backend module: the file operations the screens reach outside the data API.
import type { FileModule } from '@vesper/shared/data/modules/backendModules';
import type { FileEntry, FilePreviewUris } from '@vesper/shared/data/types/file';
import { fileEntryService } from './fileEntryService.ts';
import { generateFilePreviewUri, getTrashedImagePreviewUri, resolveCachedFilePreviewUris } from './filePreview.ts';
import { createInternalEntry, deleteInternalEntry, getFileUri } from './fileStorage.ts';
import { editFileImage } from './imageEdit.ts';

export interface FileModuleDependencies {
  trash(): { trashFile(entryId: string, signal?: AbortSignal): Promise<boolean> };
}

export function createFileModule({ trash }: FileModuleDependencies) {
  return {
    getUri: (id: string) => getFileUri(fileEntryService, id),
    generatePreviewUri: (entry: FileEntry) => generateFilePreviewUri(entry),
    resolveUris: (entries: readonly FileEntry[]): Promise<FilePreviewUris[]> => Promise.all(entries.map((entry) => resolveCachedFilePreviewUris(entry))),
    // The composer wrote the file to the cache; it becomes an imported entry at the library root.
    createInternalEntry: async (input: { uri: string; mediaType?: string; name?: string }) => ({
      entry: await createInternalEntry(fileEntryService, {
        source: 'uri',
        uri: input.uri,
        ...(input.mediaType === undefined ? {} : { mediaType: input.mediaType }),
        ...(input.name === undefined ? {} : { name: input.name }),
        provenance: 'imported',
      }),
    }),
    delete: async (id: string) => {
      await deleteInternalEntry(fileEntryService, id);
    },
    editImage: (input: unknown, signal?: AbortSignal) => editFileImage(input, signal),
    moveToTrash: async (id: string) => {
      await trash().trashFile(id);
    },
    getTrashThumbnailUri: (id: string, deletedAt: number) => getTrashedImagePreviewUri(fileEntryService, id, deletedAt),
  } satisfies Record<keyof FileModule, unknown>;
}
