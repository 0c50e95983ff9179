import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { useToast } from '../../../packages/ui/src/toast/Toast.tsx';
import { useAgentChatClient, useAgentSessionState } from '../client/ChatProvider.tsx';
import { useLocalConversation, useMessageRenderWindow } from '../client/useLocalConversation.ts';
import type { AgentMessageListItem } from '../projection/displayParts.ts';
import { getOlderLoadAction } from '../projection/messageWindows.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import { ChatMessageRow, type AssistantPresentation } from '../transcript/ChatMessage.tsx';
import { ChatForkOriginDivider, withForkOrigin } from '../transcript/ChatForkOriginDivider.tsx';
import { LOCAL_CONVERSATION_SOURCE_REF } from '../sources/localConversationSource.ts';
import { ChatMessageRowProvider } from '../transcript/chatMessageRowStore.tsx';
import { ChatTranscript, shouldWaitForInitialHistoryLayout } from '../transcript/ChatTranscript.tsx';
import { AssistantMessageActionsProvider, type MessageActionHandlers } from '../transcript/messageActions.tsx';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { getTimestampMessageIds } from '../transcript/timestamps.ts';
import { useChatTranslation } from './chatTexts.ts';
import { MessageTranslationProvider } from './messageTranslation.tsx';
import { ConversationApprovals } from './ToolApprovalSheet.tsx';
import { ConversationQuestionSheet } from './UserQuestionSheet.tsx';

export interface ChatWorkspaceProps {
  sessionId: string;
  title?: string;
  navigation?: { messageId?: string };
  renderUsage: (message: AgentMessageListItem) => ReactNode;
  onOpenSession(ref: ConversationRef): void;
  /** Lets a screen or test reach the list (jump to a message). */
  listRef?: React.Ref<MessageListHandle>;
}

/** The status line under the transcript: compaction, retries and a failed runtime with its retry. */
export function LocalRuntimeStatus({ sessionId }: { sessionId: string }) {
  const { t } = useChatTranslation();
  const { client } = useAgentChatClient();
  const state = useAgentSessionState(sessionId);
  const key =
    state.contextStatus === 'compacting'
      ? 'chat.compaction.compacting'
      : state.activeTurn?.status === 'running' && state.activeTurn.isRetrying
        ? 'chat.runtime.retrying'
        : state.contextStatus === 'compaction-failed'
          ? 'chat.compaction.failed'
          : undefined;
  if (state.status === 'error') {
    return (
      <View testID="chat-runtime-failed" className="mx-4 my-1 flex-row items-center justify-between rounded-lg bg-danger-soft px-3 py-2">
        <Text className="flex-1 text-sm text-danger">{t('chat.runtime.failed')}</Text>
        <Pressable onPress={() => void client.refresh(sessionId).catch(() => {})} accessibilityRole="button">
          <Text className="text-sm font-medium text-danger">{t('common.retry')}</Text>
        </Pressable>
      </View>
    );
  }
  if (!key) return null;
  return (
    <Text className="py-1 text-center text-xs text-muted-foreground" accessibilityLiveRegion="polite">
      {t(key)}
    </Text>
  );
}

async function copyToClipboard(text: string): Promise<void> {
  await globalThis.navigator?.clipboard?.writeText(text);
}

/** One open local conversation: transcript, rows, message actions, translation and approval sheet. */
export function ChatWorkspace({ sessionId, title, navigation, renderUsage, onOpenSession, listRef }: ChatWorkspaceProps) {
  const { t } = useChatTranslation();
  const { toast } = useToast();
  const { snapshot, messages, messageWindow } = useLocalConversation({ sessionId, title, navigation });
  const session = useAgentSessionState(sessionId).snapshot?.session;
  const display = useMemo(() => withForkOrigin(messages.map((message) => message.display), session), [messages, session]);
  const renderWindow = useMessageRenderWindow(display);
  const timestamps = useMemo(() => getTimestampMessageIds(display), [display]);
  const presentation = useMemo<AssistantPresentation>(() => ({ name: snapshot.title ? snapshot.title : 'Assistant' }), [snapshot.title]);
  const agentName = useAgentSessionState(sessionId).snapshot?.agent.name;
  const assistant = useMemo<AssistantPresentation>(() => ({ name: agentName ?? presentation.name }), [agentName, presentation.name]);
  const toastRef = useRef(toast);
  toastRef.current = toast;
  const openRef = useRef(onOpenSession);
  openRef.current = onOpenSession;
  const handlers = useMemo<MessageActionHandlers>(
    () => ({
      onForked: (ref) => openRef.current(ref),
      onRetriedElsewhere: (ref) => openRef.current(ref),
      onFailure: (key) => toastRef.current.show({ label: t(key), variant: 'danger' }),
      copy: copyToClipboard,
    }),
    // The translation function is recreated per render; the handlers only need its texts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  const renderMessage = useCallback(
    (message: AgentMessageListItem) =>
      message.role === 'system' ? (
        message.systemEvent?.type === 'fork-origin' ? (
          <ChatForkOriginDivider sourceSessionId={message.systemEvent.sourceSessionId} onOpen={(id) => openRef.current({ source: LOCAL_CONVERSATION_SOURCE_REF, sessionId: id })} />
        ) : null
      ) : (
        <ChatMessageRow message={message} assistantPresentation={assistant} renderUsage={renderUsage} />
      ),
    [assistant, renderUsage],
  );
  const onReachTop = useCallback(() => {
    if (getOlderLoadAction(renderWindow) === 'reveal') renderWindow.revealMore();
    else messageWindow.loadOlder();
  }, [renderWindow, messageWindow]);

  return (
    <MessageTranslationProvider isEnabled sessionId={sessionId} messages={display}>
      <ChatMessageRowProvider messages={messages} timestampMessageIds={timestamps}>
        <AssistantMessageActionsProvider messages={messages} handlers={handlers} enabled>
          <ChatTranscript
            ref={listRef}
            dataKey={messageWindow.dataKey}
            messages={renderWindow.visibleMessages}
            renderMessage={renderMessage}
            enteringMessageId={snapshot.enteringMessageKey}
            initialScrollTarget={navigation?.messageId ? { messageId: navigation.messageId } : undefined}
            onReachTop={onReachTop}
            requiresInitialLayout={shouldWaitForInitialHistoryLayout(snapshot.hasHistoryBeforeExecution, messageWindow.isLoadingInitial, display.length)}
            isLoadingMore={messageWindow.isLoadingOlder}
          />
          <ConversationApprovals snapshot={snapshot} />
          <ConversationQuestionSheet snapshot={snapshot} />
          <LocalRuntimeStatus sessionId={sessionId} />
        </AssistantMessageActionsProvider>
      </ChatMessageRowProvider>
    </MessageTranslationProvider>
  );
}
