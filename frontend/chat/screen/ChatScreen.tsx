import { useCallback, useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { ChatComposer } from '../../components/Composer/ChatComposer.tsx';
import { useAgentApiById } from '../../data/hooks/agentHooks.ts';
import { ChatProvider, useAgentSessionState } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../client/uuidv7.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { useChatTranslation } from './chatTexts.ts';
import { ChatWorkspace } from './ChatWorkspace.tsx';
import { renderLocalUsage } from './MessageUsageDetail.tsx';
import { SessionReadReceipt } from './useSessionReadReceipt.tsx';

export type ChatRouteTarget = { kind: 'session'; sessionId: string; messageId?: string } | { kind: 'draft'; agentId: string };

function ChatHeader({ sessionId, fallback, onOpenMenu }: { sessionId?: string; fallback: string; onOpenMenu?: () => void }) {
  const state = useAgentSessionState(sessionId);
  const title = state.snapshot?.session.name || fallback;
  const { t } = useChatTranslation();
  return (
    <View className="flex-row items-center gap-2 border-b border-border bg-background px-4 pb-3 pt-safe" style={{ minHeight: 56 }}>
      {onOpenMenu ? (
        <Pressable
          testID="main-header-open-sidebar"
          accessibilityRole="button"
          accessibilityLabel={t('navigation.openMenu')}
          onPress={onOpenMenu}
          className="size-10 items-center justify-center rounded-full active:opacity-60"
        >
          <View className="gap-1">
            <View className="h-0.5 w-5 rounded-full bg-foreground" />
            <View className="h-0.5 w-3.5 rounded-full bg-foreground" />
          </View>
        </Pressable>
      ) : null}
      <Text testID="chat-header-title" className="flex-1 text-lg font-semibold text-foreground" numberOfLines={1}>
        {title}
      </Text>
      {state.snapshot ? <Text className="text-sm text-muted-foreground">{state.snapshot.agent.name}</Text> : null}
    </View>
  );
}

function ChatDraftState({ agentId }: { agentId: string }) {
  const { t } = useChatTranslation();
  const name = (useAgentApiById(agentId).agent?.['name'] as string | undefined)?.trim();
  return (
    <View className="flex-1 items-center justify-center bg-chat-background px-8">
      {name ? <Text className="mb-2 text-base font-medium text-foreground">{name}</Text> : null}
      <Text className="text-center text-lg text-muted-foreground" numberOfLines={2}>
        {t('chat.draft.greeting')}
      </Text>
    </View>
  );
}

export interface ChatScreenProps {
  target: ChatRouteTarget;
  /** Moves the route to another target (the route layer writes it into the URL). */
  onNavigate(target: ChatRouteTarget): void;
  listRef?: React.Ref<MessageListHandle>;
  onOpenMenu?: () => void;
  /** Whether the chat has the navigation focus (read receipts wait for it). */
  focused?: boolean;
}

/** The local chat: header, transcript with its sheets and actions, and the send box, for a session or a draft. */
export function ChatScreen({ target, onNavigate, listRef, onOpenMenu, focused }: ChatScreenProps) {
  const [draftSessionId] = useState(() => uuidv7());
  const openSession = useCallback((sessionId: string) => onNavigate({ kind: 'session', sessionId }), [onNavigate]);
  const openRef = useCallback((ref: ConversationRef) => onNavigate({ kind: 'session', sessionId: ref.sessionId }), [onNavigate]);
  const sessionId = target.kind === 'session' ? target.sessionId : undefined;
  return (
    <ChatProvider openSession={openSession}>
      <View testID="chat-screen" className="flex-1 bg-background">
        <ChatHeader sessionId={sessionId} fallback="" onOpenMenu={onOpenMenu} />
        {target.kind === 'session' ? (
          <>
            <SessionReadReceipt sessionId={target.sessionId} focused={focused} />
            <ChatWorkspace
              key={target.sessionId}
              sessionId={target.sessionId}
              navigation={target.messageId ? { messageId: target.messageId } : undefined}
              renderUsage={renderLocalUsage}
              onOpenSession={openRef}
              listRef={listRef}
            />
            <ChatComposer sessionId={target.sessionId} isNewSession={false} />
          </>
        ) : (
          <>
            <ChatDraftState agentId={target.agentId} />
            <ChatComposer sessionId={draftSessionId} agentId={target.agentId} isNewSession />
          </>
        )}
      </View>
    </ChatProvider>
  );
}
