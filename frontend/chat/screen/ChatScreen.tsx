import { useCallback, useState } from 'react';
import { Text, View } from 'react-native';
import { Toast } from '../../../packages/ui/src/toast/Toast.tsx';
import { ChatProvider, useAgentSessionState } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../client/uuidv7.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { useChatTranslation } from './chatTexts.ts';
import { ChatWorkspace, MinimalComposer } from './ChatWorkspace.tsx';
import { renderLocalUsage } from './MessageUsageDetail.tsx';

export type ChatRouteTarget = { kind: 'session'; sessionId: string; messageId?: string } | { kind: 'draft'; agentId: string };

function ChatHeader({ sessionId, fallback }: { sessionId?: string; fallback: string }) {
  const state = useAgentSessionState(sessionId);
  const title = state.snapshot?.session.name || fallback;
  return (
    <View className="flex-row items-center border-b border-border bg-background px-4 pb-3 pt-safe" style={{ minHeight: 56 }}>
      <Text testID="chat-header-title" className="flex-1 text-lg font-semibold text-foreground" numberOfLines={1}>
        {title}
      </Text>
      {state.snapshot ? <Text className="text-sm text-muted-foreground">{state.snapshot.agent.name}</Text> : null}
    </View>
  );
}

function ChatDraftState({ name }: { name?: string }) {
  const { t } = useChatTranslation();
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
}

/** The local chat: header, transcript with its sheets and actions, and the send box, for a session or a draft. */
export function ChatScreen({ target, onNavigate, listRef }: ChatScreenProps) {
  const [draftSessionId] = useState(() => uuidv7());
  const openSession = useCallback((sessionId: string) => onNavigate({ kind: 'session', sessionId }), [onNavigate]);
  const openRef = useCallback((ref: ConversationRef) => onNavigate({ kind: 'session', sessionId: ref.sessionId }), [onNavigate]);
  const sessionId = target.kind === 'session' ? target.sessionId : undefined;
  return (
    <Toast.Provider>
      <ChatProvider openSession={openSession}>
        <View testID="chat-screen" className="flex-1 bg-background">
          <ChatHeader sessionId={sessionId} fallback="" />
          {target.kind === 'session' ? (
            <>
              <ChatWorkspace
                key={target.sessionId}
                sessionId={target.sessionId}
                navigation={target.messageId ? { messageId: target.messageId } : undefined}
                renderUsage={renderLocalUsage}
                onOpenSession={openRef}
                listRef={listRef}
              />
              <MinimalComposer sessionId={target.sessionId} isNewSession={false} />
            </>
          ) : (
            <>
              <ChatDraftState />
              <MinimalComposer sessionId={draftSessionId} agentId={target.agentId} isNewSession />
            </>
          )}
        </View>
      </ChatProvider>
    </Toast.Provider>
  );
}
