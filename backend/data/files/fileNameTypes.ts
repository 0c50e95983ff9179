// What a file's name tells of its type; below the storage and the image import, which both read it.
import { filenameExtension } from '@vesper/shared/utils/fileTypes';
import { imageMediaTypeFromExtension, isImageFileExtension } from '@vesper/shared/utils/imageFileTypes';

export const DOCUMENT_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  doc: 'application/msword',
  xls: 'application/vnd.ms-excel',
  ppt: 'application/vnd.ms-powerpoint',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  rtf: 'application/rtf',
  epub: 'application/epub+zip',
};

/** The type a file's own name tells, as the phone's file system reports it. */
export function mediaTypeFromFileName(name: string): string | undefined {
  const extension = filenameExtension(name);
  if (extension === undefined) return undefined;
  if (isImageFileExtension(extension)) return imageMediaTypeFromExtension(extension);
  if (Object.hasOwn(DOCUMENT_TYPES_BY_EXTENSION, extension)) return DOCUMENT_TYPES_BY_EXTENSION[extension];
  return undefined;
}

/** The last segment of a URI, decoded; a malformed escape keeps the segment as written. */
export function uriFileName(uri: string): string {
  const segment = uri.split(/[?#]/)[0]!.split('/').pop() ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
