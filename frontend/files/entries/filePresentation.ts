// How a file entry is presented: its preview kind, whether the app previews the document, and the
// kit's preview record.
import type { FilePreviewFile } from '@vesper/ui';
import type { FileEntry } from '@vesper/shared/data/types/file';
import { filenameExtension } from '@vesper/shared/utils/fileTypes';

export type FileEntryPreviewKind = 'html' | 'markdown' | 'text' | 'image' | 'document';

const TEXT_APPLICATION_TYPES = new Set(['application/json', 'application/xml', 'application/yaml', 'application/x-yaml']);
const PREVIEWABLE_DOCUMENTS = new Set([
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
]);

/** The part before ";", trimmed and lower-cased: every rule reads this, never the raw type. */
export function baseMediaTypeOf(mediaType: string | null | undefined): string {
  return (mediaType ?? '').split(';')[0]!.trim().toLowerCase();
}

export function fileEntryPreviewKind(entry: { mediaType: string }): FileEntryPreviewKind {
  const type = baseMediaTypeOf(entry.mediaType);
  if (type === 'text/html') return 'html';
  if (type === 'text/markdown') return 'markdown';
  if (TEXT_APPLICATION_TYPES.has(type)) return 'text';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('text/')) return 'text';
  return 'document';
}

export function canPreviewDocument(entry: { mediaType: string }): boolean {
  return PREVIEWABLE_DOCUMENTS.has(baseMediaTypeOf(entry.mediaType));
}

export function fileEntryDisplayName(entry: Pick<FileEntry, 'filename'>): string {
  return entry.filename;
}

/** The extension without the dot, its first 5 characters, in upper case. */
export function fileEntryExtensionLabel(entry: Pick<FileEntry, 'filename'>): string {
  return filenameExtension(entry.filename)?.slice(0, 5).toUpperCase() ?? '';
}

export function toFilePreviewFile(entry: Pick<FileEntry, 'id' | 'filename' | 'mediaType' | 'updatedAt'>, uri: string, previewUri?: string): FilePreviewFile {
  return {
    id: entry.id,
    displayName: fileEntryDisplayName(entry),
    extensionLabel: fileEntryExtensionLabel(entry),
    kind: fileEntryPreviewKind(entry),
    uri,
    ...(previewUri ? { previewUri } : {}),
    revision: entry.updatedAt,
  };
}
