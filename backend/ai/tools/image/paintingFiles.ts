// Where generated images go: managed files with their preview made, discarded again on failure.
import type { FileEntry } from '@vesper/shared/data/types/file';
import { fileEntryService } from '../../../data/files/fileEntryService.ts';
import { createInternalEntryWithPreview } from '../../../data/files/filePreview.ts';
import { discardInternalEntries, imageUriToDataUrl } from '../../../data/files/fileStorage.ts';
import type { PaintingToolDependencies } from './generateImageTool.ts';

/** The painting file port; the image tool takes its file lookups from the file content service. */
export const paintingFileStorage: Omit<PaintingToolDependencies['files'], 'resolve'> = {
  readDataUrl: (uri, mediaType) => imageUriToDataUrl(uri, mediaType),
  createInternalEntry: (entry) => createInternalEntryWithPreview(fileEntryService, entry),
  discard: (entries) => discardInternalEntries(fileEntryService, entries as FileEntry[]),
};
