// Managed files as the file tools see them: available versions and their bytes or document text.
import { createManagedFileReader } from '../../data/files/managedFileReader.ts';
import { fileEntryService, type FileEntryService } from '../../data/files/fileEntryService.ts';
import { getInternalFileUri } from '../../data/files/fileStorage.ts';
import type { AvailableFile, ManagedFileResolver } from './readFileTool.ts';

export function createManagedFileResolver(service: FileEntryService = fileEntryService): ManagedFileResolver {
  const reader = createManagedFileReader(service);
  return {
    async resolveAvailable(ids) {
      const found = new Map<string, AvailableFile>();
      for (const id of new Set(ids)) {
        const entry = service.findById(id);
        if (!entry || (await getInternalFileUri(entry)) === undefined) continue;
        found.set(id, { fileEntryId: entry.id, name: entry.filename, mediaType: entry.mediaType, size: entry.size, revision: entry.updatedAt });
      }
      return found;
    },
    readAsBytes: (file, signal) => reader.readBytes(file, signal),
    readDocumentText: (file, signal) => reader.readDocumentText(file, signal),
  };
}

/** The turn tools' resolver over the app's file entries. */
export const managedFileResolver: ManagedFileResolver = createManagedFileResolver();
