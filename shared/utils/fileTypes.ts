// File name and media type helpers shared by attachments and imports.

/** The media type of a file whose type is unknown. */
export const FALLBACK_MEDIA_TYPE = 'application/octet-stream';

const EXTENSION = /^[a-z0-9][a-z0-9_-]{0,31}$/;

/** A file name's extension, lower case and without the dot; nothing for names without one (".bashrc" included). */
export function filenameExtension(name: string | null | undefined): string | undefined {
  if (!name) return undefined;
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return undefined;
  const extension = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(extension) ? extension : undefined;
}

/** A media type without parameters, trimmed and in lower case. */
export function essentialMediaType(mediaType: string | null | undefined): string {
  return (mediaType ?? '').split(';')[0]!.trim().toLowerCase();
}

export type DocumentFileType =
  | 'pdf' | 'docx' | 'xlsx' | 'pptx' | 'doc' | 'xls' | 'ppt' | 'odt' | 'ods' | 'odp' | 'rtf' | 'epub';

const DOCUMENT_MEDIA_TYPES: Readonly<Record<string, DocumentFileType>> = {
  'application/pdf': 'pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/msword': 'doc',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
  'application/vnd.oasis.opendocument.presentation': 'odp',
  'application/rtf': 'rtf',
  'text/rtf': 'rtf',
  'application/epub+zip': 'epub',
};

export function documentFileTypeFromMediaType(mediaType: string | null | undefined): DocumentFileType | undefined {
  const type = essentialMediaType(mediaType);
  // Own keys only: a media type such as "constructor" must not reach Object.prototype.
  return Object.hasOwn(DOCUMENT_MEDIA_TYPES, type) ? DOCUMENT_MEDIA_TYPES[type] : undefined;
}

export function isBuiltinOfficeFileType(type: string | null | undefined): boolean {
  return type === 'docx' || type === 'xlsx' || type === 'pptx';
}
