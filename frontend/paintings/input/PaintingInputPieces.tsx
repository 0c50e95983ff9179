// Pieces the painting inputs are built from: the composer editor, the reference picker and the
// row of aspect-ratio shortcuts.
import { Button, Composer, Image, useComposerExpansion } from '@vesper/ui';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { ComposerAttachmentStrip, ComposerEditor, ComposerEditorAccessories, useComposerActions, useComposerMeta, useComposerPresentationState, useComposerState } from '../../composer/index.ts';
import type { ComposerAttachmentDraft } from '../../components/Composer/utils/composerAttachments.ts';
import { FileEntryPreview } from '../../files/entries/FileEntryPreview.tsx';
import type { ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';
import { usePaintingTranslation } from '../paintingTexts.ts';
import { isResizeOptionSelected, paintingResizeOptions, type PaintingResizeOption } from './paintingParamLabels.ts';
import type { PaintingReference } from './paintingInputSession.tsx';

/**
 * Added on each side of the 32-point thumbnail, this makes a touch area of 32 + 2 × 6 = 44 points.
 */
const THUMBNAIL_SLOP = 6;

/** The painting composer's editor: attachments above it while active, a thumbnail while compact. */
export function PaintingWorkspaceEditor({ active: forced, attachments, children, onAttachmentRemove, placeholder, testID = 'painting-composer' }: { active?: boolean; attachments: readonly ComposerAttachmentDraft[]; children?: ReactNode; onAttachmentRemove?(id: string): void; placeholder: string; testID?: string }) {
  // The caller may take over removal with onAttachmentRemove; without it the composer's own
  // removeAttachment is used, so the strip can always remove something from the right list only if
  // attachments and handler come from the same owner.
  const { draft } = useComposerState();
  const { removeAttachment } = useComposerActions();
  const { isEditing } = useComposerPresentationState();
  const { inputRef } = useComposerMeta();
  const expansion = useComposerExpansion();
  // Passing true forces the active layout, but false does not force the compact one: editing, a
  // non-empty draft or an expanded composer still win. Attachments are left out on purpose of the
  // condition, so an idle composer with images and no text shows the thumbnail instead of the
  // strip.
  const active = forced === true || isEditing || draft !== '' || Boolean(expansion?.state.isExpanded);
  const first = attachments[0];
  // Only the first attachment is pictured, and a count appears from the second on. Until that
  // attachment is ready and has a URI, the muted square stands in for the picture, so the layout
  // does not jump. Pressing it focuses the input through optional calls, which do nothing while no
  // input is mounted.
  const compact = first ? (
    <Pressable role="button" accessibilityLabel={first.name} hitSlop={THUMBNAIL_SLOP} onPress={() => inputRef.current?.focus?.()} className="size-8" testID={`${testID}-thumbnail`}>
      {/* The rounding clips the picture alone: the touch area reaches past the square. */}
      <View className="size-8 overflow-hidden rounded-lg bg-muted">
        {first.status === 'ready' && (first.previewUri ?? first.uri) ? <Image source={(first.previewUri ?? first.uri)!} contentFit="cover" style={{ width: 32, height: 32 }} accessible={false} /> : null}
        {attachments.length > 1 ? (
          <View className="absolute bottom-0 right-0 min-w-3.5 items-center rounded-full bg-foreground px-0.5">
            <Text className="text-[9px] font-bold text-background">{attachments.length}</Text>
          </View>
        ) : null}
      </View>
    </Pressable>
  ) : undefined;
  // The collapsible stays mounted in both layouts and only its content comes and goes. The strip
  // and the thumbnail exclude each other, since one needs the active state and the other its
  // opposite. The flexible view before the send button takes up the free space and pushes the
  // button to the far end.
  return (
    <>
      <ComposerEditorAccessories testID={testID}>
        <Composer.Collapsible>{active && attachments.length > 0 ? <ComposerAttachmentStrip attachments={attachments} onAttachmentRemove={onAttachmentRemove ?? removeAttachment} /> : null}</Composer.Collapsible>
      </ComposerEditorAccessories>
      <ComposerEditor active={active} testID={testID} placeholder={placeholder} {...(compact && !active ? { compactAccessory: compact } : {})}>
        {children}
        <View style={{ flex: 1 }} />
        <Composer.Send testID={`${testID}-send`} />
      </ComposerEditor>
    </>
  );
}

/** The images of the latest result to edit next, or a new image instead. */
export function PaintingReferencePicker({ reference }: { reference: PaintingReference }) {
  // The hook runs before the early return, because React needs the same hooks in the same order on
  // each render, whether the picker is open or closed. The image buttons share one visible text,
  // so their accessibility labels tell them apart by a number that starts at 1.
  const { t } = usePaintingTranslation();
  if (!reference.isPickerOpen) return null;
  return (
    <View className="gap-2 px-3 pb-2" testID="painting-reference-picker">
      <Text className="text-sm font-medium text-foreground">{t('painting.input.chooseReference')}</Text>
      {reference.images.length > 0 ? (
        <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} contentContainerStyle={{ gap: 8 }}>
          {reference.images.map((image, index) => (
            <View key={image.fileEntryId} className="w-24 items-center gap-1.5">
              <FileEntryPreview entryId={image.fileEntryId} size={96} variant="attachment" />
              <Button size="sm" variant="secondary" accessibilityLabel={t('painting.input.useReferenceNumber', { number: index + 1 })} onPress={() => reference.select(image)}>
                {t('painting.input.useReference')}
              </Button>
            </View>
          ))}
        </ScrollView>
      ) : null}
      <View className="flex-row">
        <Button size="sm" variant="ghost" onPress={reference.clear} testID="painting-reference-new">
          {t('painting.input.newImage')}
        </Button>
      </View>
    </View>
  );
}

/** A rectangle of the ratio's proportions, 18 points on its longer side, 5 at least on each. */
export function ratioGlyphSize(ratio: string): { width: number; height: number } {
  // The ratio must be two positive numbers joined by a colon, such as "3:2". A word like "auto"
  // would become NaN and carry through to both sides.
  const [w, h] = ratio.split(':').map(Number) as [number, number];
  const scale = 18 / Math.max(w, h);
  // The minimum is applied to each side after scaling, so extreme ratios lose their exact
  // proportions but stay visible: 1:8 is drawn as 5 by 18 instead of 2.25 by 18.
  return { width: Math.max(5, w * scale), height: Math.max(5, h * scale) };
}

/**
 * A row of pills, one for each ratio the mode offers. It changes no values itself: a press hands
 * the whole option to the caller, with the ratio, the parameter values to store and the pixels if
 * known.
 */
export function PaintingRatioShortcuts({ mode, values, visible, onSelect }: { mode: ResolvedImageMode | undefined; values: Readonly<Record<string, unknown>>; visible: boolean; onSelect(option: PaintingResizeOption): void }) {
  const { t } = usePaintingTranslation();
  const expansion = useComposerExpansion();
  const options = paintingResizeOptions(mode);
  // A single option would leave nothing to choose, and an undefined mode must also be covered by
  // this count. The row gives way while the composer's expansion is presented. The check comes
  // after the hooks so that their order stays fixed.
  if (!visible || expansion?.state.isPresented || options.length < 2) return null;
  return (
    <ScrollView horizontal keyboardShouldPersistTaps="always" showsHorizontalScrollIndicator={false} style={{ flexGrow: 0 }} contentContainerStyle={{ gap: 6, paddingHorizontal: 12, paddingBottom: 6 }} testID="painting-ratio-shortcuts">
      {options.map((option) => {
        // Selection follows the proportions of the stored values, so a stored 512x512 marks the
        // 1:1 pill even if that pill would set 1024x1024.
        const selected = isResizeOptionSelected(option, values);
        const glyph = ratioGlyphSize(option.ratio);
        // The pill shows only the ratio, so the accessibility label adds what a press would do,
        // such as "Resize to 1:1, 1024×1024 pixels". Options without known pixels get the shorter
        // sentence.
        const label = option.pixels ? t('painting.focus.resizeToPixels', { pixels: option.pixels, ratio: option.ratio }) : t('painting.focus.resizeTo', { ratio: option.ratio });
        // The ratio serves as key and as part of the test id, so it has to be unique within the
        // options.
        return (
          <Pressable
            key={option.ratio}
            role="button"
            accessibilityLabel={label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={() => onSelect(option)}
            testID={`painting-ratio-${option.ratio}`}
            className={`h-8 flex-row items-center gap-1.5 rounded-full px-3 ${selected ? 'bg-foreground' : 'border border-border bg-background'} active:opacity-70`}
          >
            <View style={{ width: glyph.width, height: glyph.height }} className={`rounded-[2px] border-[1.5px] ${selected ? 'border-background' : 'border-foreground'}`} />
            <Text numberOfLines={1} className={`text-sm ${selected ? 'text-background' : 'text-foreground'}`}>
              {option.ratio}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}
