import { Pressable, Text, View } from 'react-native';
import { useAgentSession } from '../../data/hooks/agents.ts';
import { useChatRouteNavigation } from '../client/chatRoute.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';

/** The system row a forked conversation shows right after the messages it copied. */
export function forkOriginRow(sessionId: string, sourceSessionId: string, createdAt: string): AgentMessageListItem {
  return {
    id: `fork-origin:${sessionId}`,
    role: 'system',
    status: 'success',
    createdAt,
    data: { parts: [], partKeys: [] },
    systemEvent: { type: 'fork-origin', sourceSessionId },
  };
}

/** Places the fork-origin row after the fork point; without the fork point in the list there is no row. */
export function withForkOrigin(
  messages: readonly AgentMessageListItem[],
  session: { id: string; forkedFromSessionId: string | null; forkBoundaryMessageId: string | null } | undefined,
): readonly AgentMessageListItem[] {
  if (!session?.forkedFromSessionId || !session.forkBoundaryMessageId) return messages;
  const at = messages.findIndex((message) => message.id === session.forkBoundaryMessageId);
  if (at < 0) return messages;
  const out = messages.slice();
  out.splice(at + 1, 0, forkOriginRow(session.id, session.forkedFromSessionId, messages[at]!.createdAt));
  return out;
}

const TITLE_MARK = '\u2063title\u2063';
const SPAN = /<(label|origin|suffix)>([\s\S]*?)<\/\1>/g;

/** The three named spans of the divider's text, its title in the "origin" span. */
export function forkOriginSpans(text: string, title: string): { label: string; origin: string; suffix: string } {
  const spans = { label: '', origin: '', suffix: '' };
  for (const match of text.matchAll(SPAN)) spans[match[1] as keyof typeof spans] = match[2]!.trim();
  // The title is put in after the text is read, so nothing in it can open or close a span.
  return { ...spans, origin: spans.origin.split(TITLE_MARK).join(title) };
}

/** The divider a forked conversation shows where it branched off; a press opens the source in place. */
export function ChatForkOriginDivider({ sourceSessionId }: { sourceSessionId: string }) {
  const { t } = useChatTranslation();
  const route = useChatRouteNavigation();
  const source = useAgentSession(sourceSessionId);
  const name = (source.data as { name?: unknown } | undefined)?.name;
  const title = typeof name === 'string' ? name.trim() : '';
  if (!title) return null;
  const spans = forkOriginSpans(t('chat.fork.origin', { title: TITLE_MARK }), title);
  return (
    <Pressable
      testID="chat-fork-origin"
      accessibilityRole="button"
      accessibilityLabel={t('chat.fork.openSource')}
      onPress={() => route.setTarget({ kind: 'session', sessionId: sourceSessionId })}
      className="flex-row items-center gap-2 px-4 py-3"
    >
      <View className="h-px flex-1 bg-border" />
      <View testID="chat-fork-origin-label" className="flex-row items-center gap-1">
        {spans.label ? (
          <Text className="text-xs text-muted-foreground" numberOfLines={1}>
            {spans.label}
          </Text>
        ) : null}
        <Text testID="chat-fork-origin-title" className="max-w-[160px] text-xs text-foreground underline" numberOfLines={1}>
          {spans.origin}
        </Text>
        {spans.suffix ? (
          <Text className="text-xs text-muted-foreground" numberOfLines={1}>
            {spans.suffix}
          </Text>
        ) : null}
      </View>
      <View className="h-px flex-1 bg-border" />
    </Pressable>
  );
}
