/*
 * Draws an assistant row in one of three forms: an image placeholder, pending dots, or the
 * message's parts. The body tests for a pending image first, because such a message may have no
 * parts and would otherwise get the dots. The placeholder takes its shape from the generation
 * parameters, measures its own width, and only then mounts the loader. Both message components are
 * memoized, so a row is drawn again only when its props change identity.
 */
import { memo, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { ImageGenerationLoader } from '@vesper/ui';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { MessageParts } from '../../parts/message/MessageParts.tsx';
import { imageParamsAspectRatio } from '@vesper/shared/utils/imageGenerationParams';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

/** The placeholder of an image being generated: the row has its final height before the loader shows. */
export function PendingImagePart({ aspectRatio, testID }: { aspectRatio: number; testID?: string }) {
  const { t } = useChatTranslation();
  // Zero means not measured yet: the frame holds its height by aspect ratio until layout reports a
  // width. At width 320 and ratio 1.6 the loader then gets a height of 200, the same as the frame
  // had.
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Zero, negative, NaN and infinite ratios become a square, as the height is found by dividing by
  // this.
  const ratio = aspectRatio > 0 && Number.isFinite(aspectRatio) ? aspectRatio : 1;
  return (
    <View className="w-full" onLayout={onLayout} style={width > 0 ? undefined : { aspectRatio: ratio }} testID={testID ? `${testID}-frame` : undefined}>
      {width > 0 ? <ImageGenerationLoader width={width} height={width / ratio} active accessibilityLabel={t('painting.status.generating')} testID={testID} /> : null}
    </View>
  );
}

function PendingDots() {
  return (
    <View testID="chat-assistant-pending" className="flex-row gap-1 py-2">
      <View className="h-2 w-2 rounded-full bg-muted-foreground" />
      <View className="h-2 w-2 rounded-full bg-muted-foreground opacity-60" />
      <View className="h-2 w-2 rounded-full bg-muted-foreground opacity-30" />
    </View>
  );
}

function isPendingImage(message: AgentMessageListItem): boolean {
  if (message.status !== 'pending' || !message.imageGeneration) return false;
  // True for an empty list too. Skipped compaction anchors do not count as content; any other part
  // ends the placeholder, even while the message is still pending.
  return message.data.parts.every((part) => part.type === 'data-compaction-anchor' && (part as { data?: { status?: unknown } }).data?.status === 'skipped');
}

export const AssistantMessageBody = memo(function AssistantMessageBody({ message }: { message: AgentMessageListItem }) {
  if (isPendingImage(message)) {
    const values = (message.imageGeneration as { paramValues?: Record<string, unknown> } | undefined)?.paramValues;
    return <PendingImagePart aspectRatio={imageParamsAspectRatio(values)} testID="chat-image-generation-loader" />;
  }
  if (message.status === 'pending' && message.data.parts.length === 0) return <PendingDots />;
  return <MessageParts message={message} />;
});

/** The assistant's body, then whatever the row puts under it. */
export const AssistantMessage = memo(function AssistantMessage({ message, children }: { message: AgentMessageListItem; children?: ReactNode }) {
  return (
    <View className="w-full">
      <AssistantMessageBody message={message} />
      {children}
    </View>
  );
});
