/**
 * Maps a media type to a preview kind, testing html and markdown before the general text/ prefix
 * that would swallow them.
 */
export type FileEntryPreviewKind = 'html' | 'markdown' | 'text' | 'image' | 'document';

/** The preview a file entry gets, by its media type. */
export function fileEntryPreviewKind(entry: { mediaType?: string | null }): FileEntryPreviewKind {
  // "Text/HTML; charset=utf-8" becomes "text/html", and a missing type ends as document.
  const type = (entry.mediaType ?? '').toLowerCase().split(';')[0]!.trim();
  if (type === 'text/html' || type === 'application/xhtml+xml') return 'html';
  if (type === 'text/markdown' || type === 'text/x-markdown') return 'markdown';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('text/') || type === 'application/json') return 'text';
  return 'document';
}
