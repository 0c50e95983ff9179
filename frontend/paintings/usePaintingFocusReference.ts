// Keeps the focused image attached to the composer as the next generation's reference; an image
// whose attachment the user took away stays away until another image's attachment is removed.
import { useEffect, useRef } from 'react';
import { useComposerActions, useComposerState } from '../composer/index.ts';
import type { ComposerAttachmentDraft } from '../components/Composer/utils/composerAttachments.ts';
import { imageMediaTypeFromName } from './paintingAttachments.ts';

export const FOCUS_PREFIX = 'painting-focus:';

type FocusedImage = { fileEntryId: string; uri: string; name?: string; mediaType?: string };

/** A ready image attachment of an output; the file's own name and type win over the address's. */
export function createPaintingOutputAttachmentDraft({ fileEntryId, uri, name: knownName, mediaType }: FocusedImage): ComposerAttachmentDraft & { fileEntryId: string } {
  const segment = uri.split('?')[0]!.split('/').at(-1) ?? '';
  const name = knownName ?? (segment === '' ? 'image' : segment);
  return { fileEntryId, id: `painting-file:${fileEntryId}`, kind: 'image', mediaType: mediaType ?? imageMediaTypeFromName(name), name, status: 'ready', uri };
}

export interface FocusMemory {
  lastSeen?: string;
  dismissed?: string;
}

/** One step of the reference rule: the attachments to set (or none for no change). */
export function focusReferenceStep(attachments: readonly ComposerAttachmentDraft[], focused: FocusedImage | undefined, memory: FocusMemory): ComposerAttachmentDraft[] | undefined {
  const expectedId = focused ? `${FOCUS_PREFIX}${focused.fileEntryId}` : undefined;
  const isFocus = (attachment: ComposerAttachmentDraft) => attachment.id.startsWith(FOCUS_PREFIX);
  if (expectedId && attachments.some((attachment) => attachment.id === expectedId)) {
    memory.lastSeen = focused!.fileEntryId;
    const extra = attachments.filter((attachment) => isFocus(attachment) && attachment.id !== expectedId);
    return extra.length > 0 ? attachments.filter((attachment) => !isFocus(attachment) || attachment.id === expectedId) : undefined;
  }
  if (focused && memory.lastSeen === focused.fileEntryId) {
    memory.lastSeen = undefined;
    memory.dismissed = focused.fileEntryId;
    return undefined;
  }
  const kept = attachments.filter((attachment) => !isFocus(attachment));
  const changed = kept.length !== attachments.length;
  if (!focused || memory.dismissed === focused.fileEntryId) {
    memory.lastSeen = undefined;
    return changed ? kept : undefined;
  }
  memory.lastSeen = focused.fileEntryId;
  return [...kept, { ...createPaintingOutputAttachmentDraft(focused), id: `${FOCUS_PREFIX}${focused.fileEntryId}` }];
}

export function usePaintingFocusReference(focused: FocusedImage | undefined): void {
  const { attachments, isSubmitting } = useComposerState();
  const { setAttachments } = useComposerActions();
  const memory = useRef<FocusMemory>({});
  const latest = useRef(focused);
  latest.current = focused;
  const fileEntryId = focused?.fileEntryId;
  useEffect(() => {
    if (isSubmitting) return;
    const next = focusReferenceStep(attachments, fileEntryId ? latest.current : undefined, memory.current);
    if (next) setAttachments(next);
  }, [attachments, isSubmitting, fileEntryId, setAttachments]);
}
