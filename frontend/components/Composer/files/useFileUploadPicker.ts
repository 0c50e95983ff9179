import { useCallback } from 'react';
import { chooseFiles, pickedFileMediaType } from '../../../platform/documents.ts';
import { stagePickedFile } from '../hostAttachmentImporter.ts';

/** A file the document picker gave, staged in the page until it is uploaded to the host's cache. */
export interface PickedUploadFile {
  name: string;
  uri: string;
  mediaType?: string;
  size?: number;
}

/**
 * The system document picker for any type, with multiple selection; a cancelled picker gives an
 * empty list. Each picked file is staged for the upload that importing it makes.
 */
export function useFileUploadPicker(): () => Promise<PickedUploadFile[]> {
  return useCallback(async () => {
    const files = await chooseFiles('files');
    return files.map((file) => {
      const mediaType = pickedFileMediaType(file);
      return { name: file.name || 'file', uri: stagePickedFile(file), ...(mediaType ? { mediaType } : {}), size: file.size };
    });
  }, []);
}
