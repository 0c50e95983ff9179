import { memo, useMemo, useState } from 'react';
import { View } from 'react-native';
import { MessagePart } from '@vesper/ui';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { useMessageListDisclosureToggle } from '../messageListContext.tsx';
import { MessagePartRenderer } from '../messagePartRegistry.tsx';
import type { AgentMessageListItem, DisplayPart } from '../model/displayParts.ts';
import { isToolMessagePart } from '../tools/toolPartModel.tsx';
import { GeneratedFileStrip } from '../web/GeneratedFileStrip.tsx';
import { GoogleSearchSuggestions } from '../web/SearchSuggestions.tsx';
import { SourceGroup } from '../web/SourceGroup.tsx';
import { findFinalTextIndex, findLatestActivityPart, groupMessageProcessItems, omitGeneratedImageReferences, partitionMessageParts, type ProcessGroup } from './messageBodyLayout.ts';
import { getMessageProcessDurationMs, type ProcessStats } from './processDuration.ts';
import { ToolGroupPart } from './ToolGroupPart.tsx';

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
