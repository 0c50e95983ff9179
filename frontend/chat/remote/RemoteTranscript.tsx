// A desktop conversation drawn by the chat screen's own transcript: the same rows, Markdown,
// tools, reasoning and usage as a local chat, with the desktop's approvals and questions in the
// same sheets. History paging and sharing are the session body's.
import { useCallback, useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import type { ConversationMessage, ConversationRef, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ChatMessageRow, type AssistantPresentation } from '../transcript/ChatMessage.tsx';
import { ChatMessageRowProvider } from '../transcript/chatMessageRowStore.tsx';
import { ChatTranscript } from '../transcript/ChatTranscript.tsx';
import { AssistantMessageActionsProvider } from '../transcript/messageActions.tsx';
import { getTimestampMessageIds } from '../transcript/timestamps.ts';
import { ConversationApprovals } from '../screen/ToolApprovalSheet.tsx';
import { ConversationQuestionSheet } from '../screen/UserQuestionSheet.tsx';
import { registerPartRenderers } from '../../parts/registerPartRenderers.ts';

// A desktop chat may open before the local chat ever loaded its part views.
registerPartRenderers();

export { renderRemoteUsage } from '../screen/MessageUsageDetail.tsx';

/** A desktop send shows as its own pending row; nothing needs doing when it is drawn. */
export function ignorePending(_messageKey: string): void {}

export interface RemoteTranscriptProps {
  dataKey: string;
  rows: readonly ConversationMessage[];
  snapshot: ConversationSnapshot;
  assistant: AssistantPresentation;
  renderUsage: (message: AgentMessageListItem) => ReactNode;
  onPendingSendDisplayed: (messageKey: string) => void;
  onShare(messageKey: string): void;
  onOpenConversation(ref: ConversationRef): void;
  isLoading: boolean;
  isLoadingOlder: boolean;
  onReachTop(): void;
}

export function RemoteTranscript({ dataKey, rows, snapshot, assistant, renderUsage, onPendingSendDisplayed, onShare, onOpenConversation, isLoading, isLoadingOlder, onReachTop }: RemoteTranscriptProps) {
  const display = useMemo(() => rows.map((row) => row.display), [rows]);
  const timestamps = useMemo(() => getTimestampMessageIds(display), [display]);
  const renderMessage = useCallback(
    (message: AgentMessageListItem) =>
      message.role === 'system' ? null : <ChatMessageRow message={message} assistantPresentation={assistant} renderUsage={renderUsage} isMessageActionsEnabled isScreenReaderEnabled={false} />,
    [assistant, renderUsage],
  );
  const share = useCallback((messageKey: string) => onShare(messageKey), [onShare]);
  const told = useRef(new Set<string>());
  const pendingSend = [...rows].reverse().find((row) => row.display.role === 'user' && row.state === 'pending')?.key;
  useEffect(() => {
    if (pendingSend && !told.current.has(pendingSend)) {
      told.current.add(pendingSend);
      onPendingSendDisplayed(pendingSend);
    }
  }, [pendingSend, onPendingSendDisplayed]);
  return (
    <ChatMessageRowProvider messages={rows} timestampMessageIds={timestamps}>
      <AssistantMessageActionsProvider isAssistantToolbarEnabled snapshot={snapshot} messages={rows} onShare={share} onOpenConversation={onOpenConversation}>
        <ChatTranscript
          dataKey={dataKey}
          messages={display}
          renderMessage={renderMessage}
          initialScrollTarget="end"
          isLoading={isLoading}
          onReachTop={onReachTop}
          requiresInitialLayout={isLoading || display.length > 0}
          isLoadingMore={isLoadingOlder}
          testID="remote-transcript"
        />
        <ConversationApprovals snapshot={snapshot} askDenyReason />
        <ConversationQuestionSheet snapshot={snapshot} />
      </AssistantMessageActionsProvider>
    </ChatMessageRowProvider>
  );
}
