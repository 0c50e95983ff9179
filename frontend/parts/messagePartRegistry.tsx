import { memo, type ComponentType } from 'react';
import { Text, View } from 'react-native';
import { UnknownPart } from './content/UnknownPart.tsx';
import type { DisplayPart, DisplayToolPart } from './model/displayParts.ts';
import { isToolMessagePart, isWebSearchToolPart, useToolRenderer, useToolTitle, type ToolMessagePart } from './tools/toolPartModel.tsx';

export interface MessagePartRendererProps {
  part: DisplayPart;
  messageId: string;
  messageParts: readonly DisplayPart[];
  isStreaming: boolean;
  renderMode?: 'markdown' | 'plainText';
  /** Replaces a text part's own text (a translation shown in place). */
  resolvedText?: { markdown: string; plainText: string };
}

const registry = new Map<string, ComponentType<MessagePartRendererProps>>();

/** Installs the renderer of one part type ("tool-" covers every "tool-…" type); the last one wins. */
export function registerMessagePartRenderer(type: string, renderer: ComponentType<MessagePartRendererProps>): () => void {
  registry.set(type, renderer);
  return () => {
    if (registry.get(type) === renderer) registry.delete(type);
  };
}

/** Types drawn by renderers installed later, with no plain form before that. */
const KNOWN_WITHOUT_PLAIN_FORM = new Set(['data-code', 'data-compact', 'data-translation', 'data-compaction-anchor']);

function rendererFor(type: string): ComponentType<MessagePartRendererProps> | undefined {
  return registry.get(type) ?? (type.startsWith('tool-') ? registry.get('dynamic-tool') : undefined);
}

const TOOL_STATE_LABEL: Record<string, string> = {
  'input-streaming': '…',
  'input-available': '…',
  'approval-requested': '?',
  'output-available': '✓',
  'output-denied': '✕',
  'output-error': '!',
};

function PlainToolPart({ part }: { part: DisplayToolPart }) {
  const renderTool = useToolRenderer();
  const title = useToolTitle();
  const tool = part as unknown as ToolMessagePart;
  if (renderTool) return <>{renderTool(tool)}</>;
  return (
    <View testID={`chat-tool-${part.toolCallId}`} className="flex-row items-center gap-2 rounded-lg border border-border bg-surface-raised px-3 py-2">
      <Text className="text-sm text-foreground font-medium" numberOfLines={1}>
        {title(tool)}
      </Text>
      <Text className={part.state === 'output-error' ? 'text-sm text-danger' : 'text-sm text-muted-foreground'}>{TOOL_STATE_LABEL[part.state] ?? ''}</Text>
    </View>
  );
}

/** What a known part looks like until its own renderer is installed: plain, never failing; any other type is unknown. */
function PlainPart({ part }: MessagePartRendererProps) {
  switch (part.type) {
    case 'text':
      return <Text className="text-base leading-6 text-foreground" selectable>{part.text}</Text>;
    case 'reasoning':
      return part.text.trim() === '' ? null : (
        <Text className="text-sm leading-5 text-muted-foreground italic" numberOfLines={4}>
          {part.text}
        </Text>
      );
    case 'dynamic-tool':
      return <PlainToolPart part={part} />;
    case 'data-error':
      return (
        <View className="rounded-lg bg-danger-soft px-3 py-2">
          <Text className="text-sm text-danger">{part.data.message || part.data.code}</Text>
        </View>
      );
    case 'file':
      return <Text className="text-sm text-primary">{part.filename}</Text>;
    case 'source-url':
      return (
        <Text className="text-xs text-muted-foreground" numberOfLines={1}>
          {part.title ?? part.url}
        </Text>
      );
    default: {
      const type = (part as { type: string }).type;
      if (type.startsWith('tool-')) return <PlainToolPart part={part as unknown as DisplayToolPart} />;
      return KNOWN_WITHOUT_PLAIN_FORM.has(type) ? null : <UnknownPart />;
    }
  }
}

/** A part draws again only when what it shows changed; the part list alone matters only to web search. */
export function areMessagePartRendererPropsEqual(previous: MessagePartRendererProps, next: MessagePartRendererProps): boolean {
  if (
    previous.isStreaming !== next.isStreaming ||
    previous.messageId !== next.messageId ||
    previous.part !== next.part ||
    (previous.renderMode ?? 'markdown') !== (next.renderMode ?? 'markdown') ||
    previous.resolvedText?.markdown !== next.resolvedText?.markdown ||
    previous.resolvedText?.plainText !== next.resolvedText?.plainText
  ) {
    return false;
  }
  if (previous.messageParts === next.messageParts) return true;
  return !(isToolMessagePart(next.part) && isWebSearchToolPart(next.part));
}

/** Sends one part to the renderer registered for its type, or to the plain form. */
export const MessagePartRenderer = memo(function MessagePartRenderer(props: MessagePartRendererProps) {
  const type = props.part.type as string;
  if (type === 'data-video' || type === 'source-document' || type === 'step-start') return null;
  const Renderer = rendererFor(type) ?? PlainPart;
  return <Renderer {...props} />;
}, areMessagePartRendererPropsEqual);
