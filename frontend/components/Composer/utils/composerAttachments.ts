// Attachment drafts of a composer: importing until the file is a managed file entry, then ready.
import {
  MAX_IMAGE_ATTACHMENT_BYTES,
  MAX_TEXT_ATTACHMENT_BYTES,
  documentAttachmentByteLimit,
  fileAttachmentMode,
} from '@vesper/shared/utils/fileAttachmentPolicy';
import { IMAGE_FILE_TYPES } from '@vesper/shared/utils/imageFileTypes';

export interface ComposerAttachmentDraft {
  id: string;
  status: 'importing' | 'ready' | 'failed';
  kind: 'image' | 'file';
  name: string;
  mediaType: string;
  size?: number;
  uri?: string;
  fileEntryId?: string;
  /** A page-local address for the tile's picture while `uri` is a host file the page cannot load. */
  previewUri?: string;
  /** Why the import failed, shown on the tile. */
  error?: string;
}

export type ReadyComposerAttachment = ComposerAttachmentDraft & { status: 'ready'; fileEntryId: string };

let counter = 0;
function newAttachmentId(): string {
  counter += 1;
  return `att-${Date.now().toString(36)}-${counter}`;
}

export function isComposerImageMediaType(mediaType: string | undefined): boolean {
  return typeof mediaType === 'string' && /^image\/(png|jpe?g|gif|webp|heic|heif|avif|bmp)$/i.test(mediaType);
}

function draft(name: string, uri: string, mediaType: string, size?: number): ComposerAttachmentDraft {
  return {
    id: newAttachmentId(),
    status: 'importing',
    kind: isComposerImageMediaType(mediaType) ? 'image' : 'file',
    name,
    mediaType,
    ...(size !== undefined ? { size } : {}),
    uri,
  };
}

/**
 * A photo just taken; the caller overrides the default type and size with the picker's where given.
 * @public
 */
export function createCameraAttachmentDraft({ uri }: { uri: string }): ComposerAttachmentDraft {
  return draft(`photo-${Date.now()}.jpg`, uri, 'image/jpeg');
}

/**
 * A photo from the library, named by its file name, else by its asset id or URI.
 * @public
 */
export function createPhotoAttachmentDraft({ fileName, id, uri }: { fileName?: string; id?: string; uri: string }): ComposerAttachmentDraft {
  return draft(fileName ?? `image-${(id ?? uri).slice(-8).replace(/[^\w-]/g, '')}.jpg`, uri, 'image/jpeg');
}

export function createDocumentAttachmentDraft({ name, uri, mediaType, size }: { name: string; uri: string; mediaType?: string; size?: number }): ComposerAttachmentDraft {
  return draft(name, uri, mediaType || 'application/octet-stream', size);
}

/** `mediaType` is the type read from the pasted bytes; the name's extension follows it. */
export function createPastedImageAttachmentDraft(uri: string, mediaType = 'image/png'): ComposerAttachmentDraft {
  const extension = IMAGE_FILE_TYPES.find((type) => type.mediaType === mediaType)?.savedExtension;
  return draft(`pasted-${Date.now()}${extension ? `.${extension}` : ''}`, uri, mediaType);
}

export interface DroppedItem {
  uri: string;
  name?: string;
  mediaType?: string;
  size?: number;
}

/** @public */
export function isDroppedImagePayload(item: unknown): item is DroppedItem & { mediaType: string } {
  const value = item as DroppedItem | null;
  return typeof value?.uri === 'string' && isComposerImageMediaType(value.mediaType);
}

/** @public */
export function createDroppedImageAttachmentDraft(item: DroppedItem & { mediaType: string }): ComposerAttachmentDraft {
  return draft(item.name ?? `dropped.${item.mediaType.split('/')[1]}`, item.uri, item.mediaType, item.size);
}

export function createReadyAttachmentDraft(
  { entry, uri }: { entry: { id: string; filename: string; mediaType: string; size?: number }; uri?: string },
  id: string,
): ReadyComposerAttachment {
  return {
    id,
    status: 'ready',
    kind: isComposerImageMediaType(entry.mediaType) ? 'image' : 'file',
    name: entry.filename,
    mediaType: entry.mediaType,
    ...(entry.size !== undefined ? { size: entry.size } : {}),
    ...(uri ? { uri } : {}),
    fileEntryId: entry.id,
  };
}

export function isComposerAttachmentReady(attachment: ComposerAttachmentDraft): attachment is ReadyComposerAttachment {
  return attachment.status === 'ready' && Boolean(attachment.fileEntryId);
}

export function hasImportingComposerAttachments(attachments: readonly ComposerAttachmentDraft[]): boolean {
  return attachments.some((attachment) => attachment.status !== 'ready');
}

export function hasComposerSendableContent(draftText: string, attachments: readonly ComposerAttachmentDraft[]): boolean {
  return draftText.trim() !== '' || attachments.length > 0;
}

export function isDropStagedFile(uri: string): boolean {
  return uri.startsWith('blob:');
}

export function cleanupDropStagedFile(uri: string): void {
  if (isDropStagedFile(uri)) globalThis.URL?.revokeObjectURL?.(uri);
}

/** A skill package or another archive: never sent to a model, and skills are installed elsewhere. */
export function isSkillArchive(candidate: { name: string; mediaType: string }): boolean {
  return /\.(skill|zip)$/i.test(candidate.name) || /^application\/(x-)?zip(-compressed)?$/i.test(candidate.mediaType);
}

/**
 * Refuses a file the policy would reject anyway, while its size and type are known on this side.
 * Returns the issue code and its limit, or nothing when the file may be attached.
 */
export function checkAttachmentCandidate(
  candidate: { name: string; mediaType: string; size?: number },
  { existing, acceptsImages = true, maxImages, imageOnly = false }: { existing: readonly ComposerAttachmentDraft[]; acceptsImages?: boolean; maxImages?: number; imageOnly?: boolean },
): { code: string; name: string; limit?: number } | undefined {
  const mode = fileAttachmentMode(candidate);
  const name = candidate.name;
  if (isSkillArchive(candidate)) return { code: 'skill-archive', name };
  if (!mode || (imageOnly && mode !== 'image')) return { code: 'unsupported-type', name };
  if (mode === 'image' && !acceptsImages) return { code: 'model-unsupported', name };
  if (mode === 'image' && maxImages !== undefined && existing.filter((a) => a.kind === 'image').length >= maxImages) {
    return { code: 'count', name, limit: maxImages };
  }
  const limit = attachmentByteLimit(mode, candidate.mediaType);
  if (candidate.size !== undefined && candidate.size > limit) return { code: 'file-bytes', name, limit };
  return undefined;
}

function attachmentByteLimit(mode: 'image' | 'document' | 'text', mediaType: string): number {
  if (mode === 'image') return MAX_IMAGE_ATTACHMENT_BYTES;
  if (mode === 'text') return MAX_TEXT_ATTACHMENT_BYTES;
  return documentAttachmentByteLimit(mediaType);
}
