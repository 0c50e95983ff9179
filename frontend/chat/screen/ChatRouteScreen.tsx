import { DrawerActions, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { useAgentsApi } from '../../data/hooks/agentHooks.ts';
import { useChatTranslation } from './chatTexts.ts';
import { ChatScreen, type ChatRouteTarget } from './ChatScreen.tsx';

type Params = { sessionId?: unknown; agentId?: unknown; messageId?: unknown };

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** Reads the chat route's parameters: a session wins over an agent; neither means "resolve". */
export function parseChatRouteParams(params: Params | undefined): ChatRouteTarget | undefined {
  const sessionId = text(params?.sessionId);
  if (sessionId) return { kind: 'session', sessionId, ...(text(params?.messageId) ? { messageId: text(params?.messageId)! } : {}) };
  const agentId = text(params?.agentId);
  return agentId ? { kind: 'draft', agentId } : undefined;
}

export function chatRouteParams(target: ChatRouteTarget): Record<string, string | undefined> {
  return target.kind === 'session'
    ? { sessionId: target.sessionId, messageId: target.messageId, agentId: undefined }
    : { agentId: target.agentId, sessionId: undefined, messageId: undefined };
}

/** With no target in the route, opens a new chat with the first agent, or says there is none. */
function ChatRouteResolver({ onResolved }: { onResolved(target: ChatRouteTarget): void }) {
  const { t } = useChatTranslation();
  const { agents, error, isLoading, refetch } = useAgentsApi();
  const first = agents[0]?.id;
  useEffect(() => {
    if (first) onResolved({ kind: 'draft', agentId: first });
  }, [first, onResolved]);
  return (
    <View className="flex-1 items-center justify-center bg-chat-background px-8" testID="chat-route-resolver">
      {isLoading || first ? <ActivityIndicator accessibilityLabel={t('remoteAgent.loading')} /> : null}
      {error ? (
        <Pressable onPress={() => void refetch()} accessibilityRole="button">
          <Text className="text-base text-danger">{t('common.retry')}</Text>
        </Pressable>
      ) : null}
      {!isLoading && !error && !first ? (
        <>
          <Text className="text-lg font-semibold text-foreground">{t('chat.newSession.title')}</Text>
          <Text className="mt-1 text-center text-sm text-muted-foreground" numberOfLines={3}>
            {t('chat.newSession.description')}
          </Text>
        </>
      ) : null}
    </View>
  );
}

/** The chat route's screen: the route parameters in, `setParams` back out, in place. */
export function ChatRouteScreen() {
  const route = useRoute();
  const navigation = useNavigation();
  const target = parseChatRouteParams(route.params as Params | undefined);
  const onNavigate = useCallback((next: ChatRouteTarget) => navigation.setParams(chatRouteParams(next) as never), [navigation]);
  const focused = useIsFocused();
  const openMenu = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);
  return (
    <View className="flex-1 bg-chat-background" testID="chat-route">
      {target ? <ChatScreen target={target} onNavigate={onNavigate} onOpenMenu={openMenu} focused={focused} /> : <ChatRouteResolver onResolved={onNavigate} />}
    </View>
  );
}
