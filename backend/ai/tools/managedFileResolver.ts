// Managed files as the file tools see them: available versions and their bytes, document text or
// image for the model.
import { MAX_IMAGE_ATTACHMENT_BYTES } from '@vesper/shared/utils/fileAttachmentPolicy';
import { isAiSupportedImageMediaType } from '@vesper/shared/utils/imageFileTypes';
import { createManagedFileReader } from '../../data/files/managedFileReader.ts';
import { fileEntryService, type FileEntryService } from '../../data/files/fileEntryService.ts';
import { getInternalFileUri } from '../../data/files/fileStorage.ts';
import type { AvailableFile, ManagedFileResolver } from './readFileTool.ts';

/**
 * An image as the model is sent it: the stored bytes of a type the model takes, within the image
 * byte budget of an attachment, judged on the bytes read rather than the recorded size.
 */
export function modelImage(file: AvailableFile, bytes: Uint8Array | undefined): { mediaType: string; data: string } | undefined {
  if (!bytes || bytes.byteLength > MAX_IMAGE_ATTACHMENT_BYTES || !isAiSupportedImageMediaType(file.mediaType)) return undefined;
  return { mediaType: file.mediaType, data: Buffer.from(bytes).toString('base64') };
}

export function createManagedFileResolver(service: FileEntryService = fileEntryService): Required<ManagedFileResolver> {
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
    readImage: async (file, signal) => modelImage(file, await reader.readBytes(file, signal)),
  };
}

/** The turn tools' resolver over the app's file entries. */
export const managedFileResolver: ManagedFileResolver = createManagedFileResolver();
