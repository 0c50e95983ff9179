import { useQuery } from '@tanstack/react-query';
import { Pressable, Text, View } from 'react-native';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { agentSessionQueryKeys } from '../../data/queryKeys.ts';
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

export function ChatForkOriginDivider({ sourceSessionId, onOpen }: { sourceSessionId: string; onOpen(sessionId: string): void }) {
  const { t } = useChatTranslation();
  const api = useApiClient();
  const source = useQuery({
    queryKey: agentSessionQueryKeys.detail(sourceSessionId),
    queryFn: () => api.get<{ name?: string }>(`/agent-sessions/${encodeURIComponent(sourceSessionId)}`),
  });
  const name = source.data?.name?.trim();
  if (!name) return null;
  return (
    <Pressable
      testID="chat-fork-origin"
      accessibilityRole="button"
      accessibilityLabel={t('chat.fork.openSource')}
      onPress={() => onOpen(sourceSessionId)}
      className="flex-row items-center gap-2 px-4 py-3"
    >
      <View className="h-px flex-1 bg-border" />
      <View testID="chat-fork-origin-label" className="flex-row items-center">
        <Text className="mr-1 text-xs text-muted-foreground" numberOfLines={1}>
          {t('chat.fork.origin.label')}
        </Text>
        <Text testID="chat-fork-origin-title" className="max-w-[160px] text-xs text-foreground underline" numberOfLines={1}>
          {name}
        </Text>
      </View>
      <View className="h-px flex-1 bg-border" />
    </Pressable>
  );
}
