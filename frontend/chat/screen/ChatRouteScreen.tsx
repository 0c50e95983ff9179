import { DrawerActions, useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';
import { View } from 'react-native';
import { ContentState } from '@vesper/ui';
import { useStableRouter } from '../../navigation/useStableRouter.tsx';
import type { ChatTarget, Href, RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { chatRouteParams, parseChatRoute } from '../../navigation/chat/index.ts';
import { useAgentsApi } from '../../data/hooks/agents.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { ChatEmptyState, ChatScreen } from './ChatScreen.tsx';
import { resolveChatRestoreState } from './chatSessionKeys.ts';

export { chatRouteParams };

/** With no valid target in the route, opens a new chat with the first agent in place, or says there is none. */
export function ChatRouteResolver({ onResolved }: { onResolved(target: ChatTarget): void }) {
  const { t } = useChatTranslation();
  const { agents, error, isLoading, refetch } = useAgentsApi();
  const state = resolveChatRestoreState({ agents: { isLoading, error, items: agents } });
  const readyAgent = state.status === 'ready' ? state.target.agentId : undefined;
  useEffect(() => {
    if (!readyAgent) return;
    // Sent from the commit that mounts the chat's navigator, the change is lost: that navigator
    // stores its first state after this effect and overwrites it. Sent a task later, it holds.
    const timer = setTimeout(() => onResolved({ kind: 'draft', agentId: readyAgent }), 0);
    return () => clearTimeout(timer);
  }, [readyAgent, onResolved]);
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

/** The chat route's screen: the route parameters in, `setParams` back out, in place. */
export function ChatRouteScreen() {
  const route = useRoute();
  const navigation = useNavigation();
  // Another screen opening over the chat changes the route but not this chat: the chat below is not redrawn for it.
  const router = useStableRouter();
  const parsed = useMemo(() => parseChatRoute(route.params as Record<string, RouteParamValue> | undefined), [route.params]);
  const onNavigate = useCallback((next: ChatTarget) => navigation.setParams(chatRouteParams(next) as never), [navigation]);
  const onOpenHref = useCallback((href: Href<Record<string, string>>) => router.push(href.pathname, href.params), [router]);
  const focused = useIsFocused();
  const openMenu = useCallback(() => navigation.dispatch(DrawerActions.openDrawer()), [navigation]);
  return useMemo(
    () => (
      <View className="flex-1 bg-chat-background" testID="chat-route">
        {parsed.status === 'ready' ? (
          <ChatScreen target={parsed.target} onNavigate={onNavigate} onOpenHref={onOpenHref} onOpenMenu={openMenu} focused={focused} />
        ) : (
          <ChatRouteResolver onResolved={onNavigate} />
        )}
      </View>
    ),
    [parsed, onNavigate, onOpenHref, openMenu, focused],
  );
}
