import { useCallback, useState } from 'react';
import { Text, View } from 'react-native';
import { MainHeader } from '../../appShell/headers/index.ts';
import { ChatComposer } from '../../components/Composer/ChatComposer.tsx';
import { useAgentApiById } from '../../data/hooks/agentHooks.ts';
import { ChatProvider } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../client/uuidv7.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { useChatTranslation } from './chatTexts.ts';
import { ChatWorkspace } from './ChatWorkspace.tsx';
import { renderLocalUsage } from './MessageUsageDetail.tsx';
import { SessionReadReceipt } from './useSessionReadReceipt.tsx';

export type ChatRouteTarget = { kind: 'session'; sessionId: string; messageId?: string } | { kind: 'draft'; agentId: string };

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
  return (
    <ChatProvider openSession={openSession}>
      <View testID="chat-screen" className="flex-1 bg-background">
        <MainHeader />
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
