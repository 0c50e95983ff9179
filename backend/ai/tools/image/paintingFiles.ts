// Where generated images go: managed files with their preview made, discarded again on failure.
import type { FileEntry } from '@vesper/shared/data/types/file';
import { fileContent } from '../../../data/files/fileContent.ts';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { createInternalEntryWithPreview } from '../../../data/files/filePreview.ts';
import { discardInternalEntries, imageUriToDataUrl } from '../../../data/files/fileStorage.ts';
import type { PaintingToolDependencies } from './generateImageTool.ts';

export const paintingFileStorage: PaintingToolDependencies['files'] = {
  resolve: (fileEntryId) => fileContent.resolve(fileEntryId),
  readDataUrl: (uri, mediaType) => imageUriToDataUrl(uri, mediaType),
  createInternalEntry: (entry) => createInternalEntryWithPreview(fileEntryService, entry),
  discard: (entries) => discardInternalEntries(fileEntryService, entries as FileEntry[]),
};
