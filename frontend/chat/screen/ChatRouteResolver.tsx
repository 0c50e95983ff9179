import { useEffect } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useAgentsApi } from '../../data/hooks/agents.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { useChatRouteNavigation } from '../client/chatRoute.ts';
import { ChatEmptyState } from './workspace.ts';
import { resolveChatRestoreState } from './chatSessionKeys.ts';

/** With no valid target in the route, opens a new chat with the first agent in place, or says there is none. */
export function ChatRouteResolver() {
  const { t } = useChatTranslation();
  const route = useChatRouteNavigation();
  const { agents, error, isLoading, refetch } = useAgentsApi();
  const state = resolveChatRestoreState({ agents: { isLoading, error, items: agents } });
  const readyAgent = state.status === 'ready' ? state.target.agentId : undefined;
  useEffect(() => {
    if (!readyAgent) return;
    // Sent from the commit that mounts the chat's navigator, the change is lost: that navigator
    // stores its first state after this effect and overwrites it. Sent a task later, it holds.
    const timer = setTimeout(() => route.setTarget({ kind: 'draft', agentId: readyAgent }), 0);
    return () => clearTimeout(timer);
  }, [readyAgent, route]);
  return (
    <View className="flex-1 justify-center bg-chat-background" testID="chat-route-resolver">
      {state.status === 'loading' || state.status === 'ready' ? <ContentState.Loading title={t('session.list.loading')} /> : null}
      {state.status === 'empty' ? <ChatEmptyState contentBottomInset={12} /> : null}
      {state.status === 'error' ? (
        <View className="px-6">
          <ContentState.Error title={t('navigation.chatsLoadFailed')} primaryAction={{ children: t('agent.actions.retry'), onPress: () => void refetch() }} testID="chat-route-error" />
        </View>
      ) : null}
    </View>
  );
}
