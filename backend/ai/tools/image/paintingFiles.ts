// The painting file port: where the painting job and the agent's image tool read input images
// and store generated ones (managed files with their preview made), and discard them again.
import type { FileEntry } from '@vesper/shared/data/types/file';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { createInternalEntryWithPreview } from '../../../data/files/filePreviewStorage.ts';
import { discardInternalEntries, getInternalFileUri, imageUriToDataUrl, resolveFileEntry, type InternalEntryRequest } from '../../../data/files/fileStorage.ts';

export interface PaintingFileStorage {
  createInternalEntry(input: InternalEntryRequest): Promise<FileEntry>;
  discard(entries: readonly FileEntry[]): Promise<void>;
  getUri(entry: FileEntry): Promise<string | undefined>;
  resolve(fileEntryId: string): Promise<{ entry: FileEntry; uri: string } | null>;
  readDataUrl(uri: string, mediaType?: string, signal?: AbortSignal): Promise<string>;
}

export const paintingFileStorage: PaintingFileStorage = {
  createInternalEntry: (input) => createInternalEntryWithPreview(fileEntryService, input),
  discard: (entries) => discardInternalEntries(fileEntryService, entries),
  getUri: (entry) => getInternalFileUri(entry),
  resolve: (fileEntryId) => resolveFileEntry(fileEntryService, fileEntryId),
  readDataUrl: (uri, mediaType, signal) => imageUriToDataUrl(uri, mediaType, signal),
};
