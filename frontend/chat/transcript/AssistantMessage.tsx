import { memo, useMemo, useState, type ReactNode } from 'react';
import { View, type LayoutChangeEvent } from 'react-native';
import { ImageGenerationLoader, MessagePart } from '@vesper/ui';
import { getMessageProcessDurationMs, type ProcessStats } from '../../parts/message/processDuration.ts';
import { ToolGroupPart } from '../../parts/message/ToolGroupPart.tsx';
import { GeneratedFileStrip } from '../../parts/web/GeneratedFileStrip.tsx';
import { GoogleSearchSuggestions } from '../../parts/web/SearchSuggestions.tsx';
import { SourceGroup } from '../../parts/web/SourceGroup.tsx';
import type { AgentMessageListItem, DisplayPart } from '../../parts/model/displayParts.ts';
import { imageParamsAspectRatio } from '@vesper/shared/utils/imageGenerationParams';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { findFinalTextIndex, findLatestActivityPart, groupMessageProcessItems, omitGeneratedImageReferences, partitionMessageParts, type ProcessGroup } from './messageBodyLayout.ts';
import { useMessageListDisclosureToggle } from '../../parts/messageListContext.tsx';
import { MessagePartRenderer } from '../../parts/messagePartRegistry.tsx';
import { isToolMessagePart } from '../../parts/tools/toolPartModel.tsx';

/** The placeholder of an image being generated: the row has its final height before the loader shows. */
export function PendingImagePart({ aspectRatio, testID }: { aspectRatio: number; testID?: string }) {
  const { t } = useChatTranslation();
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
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

function keyOf(message: AgentMessageListItem, index: number): string {
  return message.data.partKeys[index] ?? `${message.id}-${index}`;
}

interface PartsContext {
  message: AgentMessageListItem;
  parts: readonly DisplayPart[];
  isStreaming: boolean;
  renderMode: 'markdown' | 'plainText';
}

function renderPart(context: PartsContext, index: number) {
  const part = context.parts[index]!;
  return (
    <MessagePartRenderer
      key={keyOf(context.message, index)}
      part={part}
      messageId={context.message.id}
      messageParts={context.parts}
      isStreaming={context.isStreaming}
      renderMode={context.renderMode}
    />
  );
}

function renderGroup(group: ProcessGroup, context: PartsContext, thinkingIndex: number) {
  if (group.kind === 'part') return renderPart(context, group.item.index);
  return (
    <ToolGroupPart
      key={`tools-${keyOf(context.message, group.items[0]!.index)}`}
      tools={group.tools}
      isStreaming={context.isStreaming}
      isThinking={context.isStreaming && group.items.some((item) => item.index === thinkingIndex)}
    >
      {group.items.map((item) => renderPart(context, item.index))}
    </ToolGroupPart>
  );
}

function ProcessGroups({ groups, context, thinkingIndex }: { groups: readonly ProcessGroup[]; context: PartsContext; thinkingIndex: number }) {
  return <>{groups.map((group) => renderGroup(group, context, thinkingIndex))}</>;
}

function formatSeconds(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  return seconds < 60 ? `${seconds}s` : `${Math.floor(seconds / 60)}m ${seconds % 60}s`;
}

/** Whether the work of a turn shows open before the user touches it: open while live, and open
 * when the turn ended without an answer (the work is all there is to read). */
export function processAutoExpanded(isStreaming: boolean, hasFinalText: boolean): boolean {
  return isStreaming || !hasFinalText;
}

/** A message's parts in their places: boundaries, the work before the answer, the answer, files, sources. */
export const MessageParts = memo(function MessageParts({ message, renderMode = 'markdown' }: { message: AgentMessageListItem; renderMode?: 'markdown' | 'plainText' }) {
  const { t } = useChatTranslation();
  const source = message.data.parts;
  const parts = useMemo(() => omitGeneratedImageReferences(source), [source]);
  const layout = useMemo(() => {
    const partition = partitionMessageParts(parts);
    const latest = findLatestActivityPart(parts);
    return {
      partition,
      groups: groupMessageProcessItems(partition.process),
      hasFinalText: findFinalTextIndex(parts) !== -1,
      // Only work worth folding (tools, reasoning) goes under the process line; plain interim text stays inline.
      hasWork: partition.process.some((item) => item.part.type === 'reasoning' || isToolMessagePart(item.part)),
      thinkingIndex: latest?.type === 'reasoning' ? parts.indexOf(latest) : -1,
      suggestions: parts.filter((part): part is Extract<DisplayPart, { type: 'data-search-suggestions' }> => part.type === 'data-search-suggestions'),
      hasSources: parts.some((part) => part.type === 'source-url'),
    };
  }, [parts]);
  const isStreaming = message.status === 'pending';
  const context: PartsContext = { message, parts, isStreaming, renderMode };
  const { partition, groups } = layout;
  const duration = getMessageProcessDurationMs(message.stats as ProcessStats | undefined);
  const hasProcess = groups.length > 0 && layout.hasWork;
  // A live turn shows its work open; once the turn is over and there is an answer it folds.
  // A press by the user decides from then on, live or not.
  const [userExpanded, setUserExpanded] = useState<boolean | undefined>(undefined);
  const processExpanded = userExpanded ?? processAutoExpanded(isStreaming, layout.hasFinalText);
  const onDisclosureToggle = useMessageListDisclosureToggle();
  // Unprocessed interim text and the body share one list in part order, so a text that stops being
  // the answer when the next part arrives keeps its element instead of being mounted again.
  const sequence = [
    ...(hasProcess ? [] : groups.map((group) => ({ index: group.kind === 'part' ? group.item.index : group.items[0]!.index, node: renderGroup(group, context, layout.thinkingIndex) }))),
    ...partition.body.map((item) => ({ index: item.index, node: renderPart(context, item.index) })),
  ]
    .sort((a, b) => a.index - b.index)
    .map((entry) => entry.node);
  const processTitle = isStreaming ? t('chat.process.working') : duration !== undefined ? t('chat.process.workedFor', { duration: formatSeconds(duration) }) : t('chat.process.title');
  return (
    <View className="w-full gap-2">
      {partition.boundaries.map((item) => renderPart(context, item.index))}
      {hasProcess ? (
        <MessagePart.Process
          title={processTitle}
          state={isStreaming ? 'running' : 'complete'}
          expanded={processExpanded}
          onExpandedChange={setUserExpanded}
          onDisclosureToggle={onDisclosureToggle}
          testID={`chat-process-${message.id}`}
        >
          <ProcessGroups groups={groups} context={context} thinkingIndex={layout.thinkingIndex} />
        </MessagePart.Process>
      ) : null}
      {sequence}
      {partition.files.length > 0 ? <GeneratedFileStrip parts={partition.files} /> : null}
      {layout.hasSources ? <SourceGroup parts={parts} /> : null}
      {layout.suggestions.map((part, index) => {
        const html = (part as { data?: { html?: unknown } }).data?.html;
        return typeof html === 'string' && html !== '' ? <GoogleSearchSuggestions key={`suggestions-${index}`} html={html} /> : null;
      })}
    </View>
  );
});

function isPendingImage(message: AgentMessageListItem): boolean {
  if (message.status !== 'pending' || !message.imageGeneration) return false;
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
