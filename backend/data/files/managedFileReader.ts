// The reader of managed files that attachment reading and the agent's file tool use.
import type { TextResult } from './documentText/officeText.ts';
import { readDocumentUriText } from './documentText/documentText.ts';
import type { Attachment, AttachmentReader } from './attachmentContent.ts';
import { fileEntryService, type FileEntryService } from './fileEntryService.ts';
import { readFileUriBytes, resolveFileEntry } from './fileStorage.ts';

/**
 * Both methods look the entry up by `fileEntryId` anew on each call and keep nothing between
 * calls. The signal reaches only the read, not the lookup.
 */
export function createManagedFileReader(service: FileEntryService = fileEntryService): Required<AttachmentReader> {
  return {
    async readBytes(attachment: Attachment, signal: AbortSignal): Promise<Uint8Array | undefined> {
      const resolved = await resolveFileEntry(service, attachment.fileEntryId);
      // An entry that does not resolve gives undefined, while a failing read rejects to the
      // caller.
      return resolved ? readFileUriBytes(resolved.uri, signal) : undefined;
    },
    async readDocumentText(attachment: Attachment, signal: AbortSignal): Promise<TextResult | undefined> {
      const resolved = await resolveFileEntry(service, attachment.fileEntryId);
      // The media type passed on is the stored entry's; only the id is taken from the attachment.
      return resolved ? readDocumentUriText(resolved.uri, resolved.entry.mediaType, signal) : undefined;
    },
  };
}
