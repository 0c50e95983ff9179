// The composer's attachment strip: a tile per attachment, the stored file's preview once it is ready,
// a placeholder while it is imported, each with its remove badge.
import { useCallback } from 'react';
import { Pressable, ScrollView, Text, View, type GestureResponderEvent } from 'react-native';
import { FilePreview, Spinner, type FilePreviewTransfer } from '@vesper/ui';
import { Composer } from '../../packages/ui/src/composer/Composer.tsx';
import { Glyph } from '../../packages/ui/src/kitCore/glyphs.tsx';
import { FileEntryPreview } from '../files/entries/FileEntryPreview.tsx';
import type { ReplacePreviewImage } from '../files/entries/imageEditRequests.ts';
import { useComposerActions, useComposerState } from '../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../components/Composer/composerTexts.ts';
import { createReadyAttachmentDraft, isComposerImageMediaType, type ComposerAttachmentDraft, type ReadyComposerAttachment } from '../components/Composer/utils/composerAttachments.ts';

const TILE = 112;

export type AttachmentTransfer = (attachment: ComposerAttachmentDraft) => FilePreviewTransfer | undefined;

/** Puts a ready draft in the place of an attachment that still refers to the file entry it expects. */
export type AttachmentReplace = (id: string, expectedFileEntryId: string | undefined, ready: ReadyComposerAttachment) => boolean;

/** The session's attachments in a strip that opens and closes with them; nothing without any. */
export function ComposerAttachments({ transfer }: { transfer?: AttachmentTransfer }) {
  const { attachments } = useComposerState();
  const { removeAttachment, replaceAttachment } = useComposerActions();
  if (attachments.length === 0) return null;
  return (
    <Composer.Collapsible>
      <ComposerAttachmentStrip attachments={attachments} {...(transfer ? { transfer } : {})} onAttachmentRemove={removeAttachment} onAttachmentReplace={replaceAttachment} />
    </Composer.Collapsible>
  );
}

export interface ComposerAttachmentStripProps {
  attachments: readonly ComposerAttachmentDraft[];
  transfer?: AttachmentTransfer;
  onAttachmentRemove(id: string): void;
  onAttachmentReplace?: AttachmentReplace;
}

export function ComposerAttachmentStrip({ attachments, transfer, onAttachmentRemove, onAttachmentReplace }: ComposerAttachmentStripProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      alwaysBounceHorizontal={false}
      bounces={false}
      keyboardShouldPersistTaps="handled"
      testID="chat-composer-attachments"
      className="px-3 pb-2 pt-2"
      contentContainerClassName="gap-2"
    >
      {attachments.map((attachment) => {
        const state = transfer?.(attachment);
        const onRemove = () => onAttachmentRemove(attachment.id);
        return attachment.status === 'ready' ? (
          <ManagedAttachmentTile key={attachment.id} attachment={attachment} {...(state ? { transfer: state } : {})} onRemove={onRemove} {...(onAttachmentReplace ? { onReplace: onAttachmentReplace } : {})} />
        ) : (
          <ImportingAttachmentTile key={attachment.id} attachment={attachment} {...(state ? { transfer: state } : {})} onRemove={onRemove} />
        );
      })}
    </ScrollView>
  );
}

interface TileProps {
  attachment: ComposerAttachmentDraft;
  transfer?: FilePreviewTransfer;
  onRemove(): void;
}

/**
 * A ready attachment: the stored file's preview, which opens it as the file screens do; an image
 * edited there replaces the attachment in place, unless it changed meanwhile.
 */
export function ManagedAttachmentTile({ attachment, transfer, onRemove, onReplace }: TileProps & { onReplace?: AttachmentReplace }) {
  const replace = useCallback<ReplacePreviewImage>(
    (shown, edited) => onReplace?.(attachment.id, shown, createReadyAttachmentDraft(edited, attachment.id)) ?? false,
    [onReplace, attachment.id],
  );
  return (
    <View accessibilityLabel={attachment.name} testID={`chat-composer-attachment-${attachment.status}`} style={{ width: TILE, height: TILE }}>
      <View testID="chat-composer-tile-open">
        <FileEntryPreview entryId={attachment.fileEntryId} size={TILE} variant="attachment" {...(transfer ? { transfer } : {})} {...(onReplace ? { onImageReplace: replace } : {})} />
      </View>
      <RemoveBadge onPress={onRemove} />
    </View>
  );
}

/** The part of a file name after its last dot, upper-cased; empty without one. */
export function attachmentExtensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toUpperCase();
}

const noop = () => undefined;

/** An attachment not stored yet: a busy card with its name, or the kit's preview of its transfer. */
export function ImportingAttachmentTile({ attachment, transfer, onRemove }: TileProps) {
  const t = useComposerTranslation();
  const failed = attachment.status === 'failed';
  const labels = { openWith: t('filePreview.openWith'), unavailable: t('filePreview.unavailable') };
  return (
    <View accessibilityLabel={attachment.name} testID={`chat-composer-attachment-${attachment.status}`} style={{ width: TILE, height: TILE }}>
      {transfer ? (
        <FilePreview
          file={null}
          metadata={{ displayName: attachment.name, kind: isComposerImageMediaType(attachment.mediaType) ? 'image' : 'file', extensionLabel: attachmentExtensionLabel(attachment.name) }}
          variant="attachment"
          size={TILE}
          transfer={transfer}
          labels={labels}
          onPress={noop}
          onError={noop}
        />
      ) : (
        <View
          accessible
          accessibilityLabel={failed && attachment.error ? `${attachment.name}, ${attachment.error}` : attachment.name}
          accessibilityState={{ busy: !failed }}
          aria-busy={!failed}
          className={`flex-1 items-center gap-2 rounded-2xl border p-3 ${failed ? 'border-danger bg-danger-soft' : 'border-border bg-surface-raised'}`}
          style={{ borderCurve: 'continuous' }}
        >
          {failed ? <Glyph name="alert" size={16} color="danger" /> : <Spinner size="sm" accessibilityElementsHidden />}
          <Text numberOfLines={3} className="text-center text-xs text-foreground">
            {attachment.name}
          </Text>
          {failed ? (
            <Text numberOfLines={2} className="text-center text-xs text-danger">
              {attachment.error ?? t('chat.input.attachment.failed')}
            </Text>
          ) : null}
        </View>
      )}
      <RemoveBadge onPress={onRemove} />
    </View>
  );
}

/** The remove button in a tile's top-right corner, with a full touch target; it never opens the tile. */
export function RemoveBadge({ onPress }: { onPress(): void }) {
  const t = useComposerTranslation();
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('common.remove')}
      onPress={(event: GestureResponderEvent) => {
        event?.stopPropagation?.();
        onPress();
      }}
      testID="chat-composer-remove-attachment"
      className="absolute items-center justify-center"
      style={({ pressed }) => ({ top: -8, right: -8, width: 44, height: 44, opacity: pressed ? 0.6 : 1, zIndex: 1 })}
    >
      <View className="h-6 w-6 items-center justify-center rounded-full bg-foreground">
        <Glyph name="close" size={12} color="background" />
      </View>
    </Pressable>
  );
}
