// Images dropped on the composer from other apps: the platform's drop target stages them, and the
// input's intake attaches what its policy admits.
import { useState, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useToast } from '@vesper/ui';
import { Glyph } from '../../packages/ui/src/kitCore/glyphs.tsx';
import { useComposerTranslation } from '../components/Composer/composerTexts.ts';
import { ImageDropTargetView, type ImageDropPayload } from '../platform/imageDropTarget.tsx';
import { useProvidedComposerIntake } from './attachmentIntake.tsx';
import { cleanupDropStagedFile, isDropStagedFile, isDroppedImagePayload } from '../components/Composer/utils/composerAttachments.ts';

const FILL = { flexGrow: 1, flexShrink: 1 } as const;

export function ComposerDropArea({ children, enabled = true }: { children?: ReactNode; enabled?: boolean }) {
  const t = useComposerTranslation();
  const { toast } = useToast();
  const intake = useProvidedComposerIntake();
  const [dragging, setDragging] = useState(false);
  if (!ImageDropTargetView) return <View style={FILL}>{children}</View>;
  const drop = ({ images, failedCount }: ImageDropPayload) => {
    setDragging(false);
    if (images.length === 0 && failedCount === 0) return;
    const imagePayloads = images.filter(isDroppedImagePayload);
    // The drop area takes images only: anything else is let go, its staged copy with it.
    for (const item of images) if (!isDroppedImagePayload(item) && isDropStagedFile(item.uri)) cleanupDropStagedFile(item.uri);
    if (failedCount > 0) toast.show({ label: t('chat.attachments.dropFailed', { count: failedCount }), variant: 'warning' });
    // The images go through the input's checks, in drop order.
    if (imagePayloads.length > 0) intake.addDropped(imagePayloads);
  };
  return (
    <ImageDropTargetView enabled={enabled} style={FILL} testID="chat-composer-drop-area" onDragEnter={() => setDragging(true)} onDragLeave={() => setDragging(false)} onDropImages={drop}>
      {children}
      {dragging && enabled ? (
        <View pointerEvents="none" className="absolute inset-1 items-center justify-center rounded-2xl border-2 border-dashed border-primary bg-background/90" testID="chat-composer-drop-active">
          <Glyph name="file" size={22} />
          <Text className="mt-1 text-sm font-medium text-foreground">{t('chat.attachments.dropHere')}</Text>
        </View>
      ) : null}
    </ImageDropTargetView>
  );
}
