// Where files shared into the app go: managed files of the library ("imported"), with previews.
import { fileContent } from '../files/fileContent.ts';
import { fileEntryService } from '../files/fileEntryService.ts';
import { createInternalEntryWithPreview } from '../files/filePreviewStorage.ts';
import { discardInternalEntries } from '../files/fileStorage.ts';
import type { ShareFileStorage } from './systemEntryModule.ts';

/**
 * Files become library entries when imported, and addresses are looked up later by entry id.
 */
export const sharedFileStorage: ShareFileStorage = {
  // The media type is left out entirely when the share gave none, instead of being passed as an
  // empty value.
  importFile: (file) =>
    createInternalEntryWithPreview(fileEntryService, { source: 'uri', uri: file.uri, name: file.name, ...(file.mediaType ? { mediaType: file.mediaType } : {}), provenance: 'imported', importedImage: true }),
  async uriOf(entry) {
    // Looked up on each call, so an entry whose file has vanished throws here.
    const resolved = await fileContent.resolve(entry.id);
    if (!resolved) throw new Error(`The imported file ${entry.id} is gone`);
    return resolved.uri;
  },
  discard: (entries) => discardInternalEntries(fileEntryService, entries),
};
