import { memo, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type { AgentMessageListItem } from '../projection/displayParts.ts';
import { useChatTranslation } from '../screen/chatTexts.ts';
import { MessageTranslationAction, MessageTranslationContent } from '../screen/messageTranslation.tsx';
import { useChatMessageRow } from './chatMessageRowStore.tsx';
import { ConversationMessageContent } from './conversationContent.tsx';
import { MessagePartRenderer } from './messagePartRegistry.tsx';
import { useMessageActions } from './messageActions.tsx';
import { copyAssistantMessageText } from './sendErrorLabels.ts';

export interface AssistantPresentation {
  name: string;
  emoji?: string;
}

function TimeSeparator({ createdAt, language }: { createdAt: string; language: string }) {
  const date = new Date(createdAt);
  let text = createdAt;
  try {
    text = new Intl.DateTimeFormat(language || 'en-US', { hour: '2-digit', minute: '2-digit', day: 'numeric', month: 'short' }).format(date);
  } catch {
    // Keep the ISO text for an unknown locale.
  }
  return <Text className="mb-2 self-center text-xs text-muted-foreground">{text}</Text>;
}

function ToolbarButton({ label, testID, onPress, disabled, children }: { label: string; testID: string; onPress(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      onPress={onPress}
      className={disabled ? 'rounded-md px-2 py-1 opacity-40' : 'rounded-md px-2 py-1 active:bg-muted'}
    >
      <Text className="text-xs text-muted-foreground">{children}</Text>
    </Pressable>
  );
}

function AssistantToolbar({ message, renderUsage }: { message: AgentMessageListItem; renderUsage?: (message: AgentMessageListItem) => ReactNode }) {
  const { t } = useChatTranslation();
  const { enabled, actions, copy, retry, fork, remove } = useMessageActions(message.id);
  const [copied, setCopied] = useState(false);
  if (!enabled || message.status === 'pending') return null;
  const text = copyAssistantMessageText(message.data.parts);
  const available = (action?: { availability: { state: string } }) => action !== undefined && action.availability.state === 'enabled';
  return (
    <View className="mt-1 flex-row flex-wrap items-center gap-1" testID={`assistant-toolbar-${message.id}`}>
      <ToolbarButton
        label={t('chat.actions.copy')}
        testID="assistant-message-copy"
        disabled={text === ''}
        onPress={() => {
          void copy(text).then(() => {
            setCopied(true);
            setTimeout(() => setCopied(false), 1500);
          });
        }}
      >
        {copied ? t('chat.actions.copied') : t('chat.actions.copy')}
      </ToolbarButton>
      {actions.retry ? (
        <ToolbarButton label={t('chat.actions.retry')} testID="assistant-message-retry" disabled={!available(actions.retry)} onPress={() => void retry()}>
          {t('chat.actions.retry')}
        </ToolbarButton>
      ) : null}
      {actions.fork ? (
        <ToolbarButton label={t('chat.actions.fork')} testID="assistant-message-fork" disabled={!available(actions.fork)} onPress={() => void fork()}>
          {t('chat.actions.fork')}
        </ToolbarButton>
      ) : null}
      {actions.remove ? (
        <ToolbarButton label={t('chat.actions.delete')} testID="assistant-message-delete" disabled={!available(actions.remove)} onPress={() => void remove()}>
          {t('chat.actions.delete')}
        </ToolbarButton>
      ) : null}
      <MessageTranslationAction message={message} />
      <View className="flex-1" />
      {renderUsage?.(message)}
    </View>
  );
}

function AssistantBody({ message }: { message: AgentMessageListItem }) {
  const parts = message.data.parts;
  const streaming = message.status === 'pending';
  if (parts.length === 0 && streaming) {
    return (
      <View testID="chat-assistant-pending" className="flex-row gap-1 py-2">
        <View className="h-2 w-2 rounded-full bg-muted-foreground" />
        <View className="h-2 w-2 rounded-full bg-muted-foreground opacity-60" />
        <View className="h-2 w-2 rounded-full bg-muted-foreground opacity-30" />
      </View>
    );
  }
  return (
    <View className="gap-2">
      {parts.map((part, index) => (
        <MessagePartRenderer key={message.data.partKeys[index] ?? index} part={part} messageId={message.id} messageParts={parts} isStreaming={streaming} />
      ))}
    </View>
  );
}

export interface ChatMessageProps {
  message: AgentMessageListItem;
  assistantPresentation: AssistantPresentation;
  renderUsage?: (message: AgentMessageListItem) => ReactNode;
}

/** One message: its time, the user's bubble or the assistant's body with toolbar and translation. */
export const ChatMessageRow = memo(function ChatMessageRow({ message, assistantPresentation, renderUsage }: ChatMessageProps) {
  const row = useChatMessageRow(message.id);
  const { language } = useChatTranslation();
  const timestamp = row.showsTimestamp ? <TimeSeparator createdAt={message.createdAt} language={language} /> : null;
  const content =
    message.role === 'user' ? (
      <View testID={`chat-message-${message.id}`}>
        {timestamp}
        <View className="max-w-[85%] self-end rounded-2xl bg-chat-user px-4 py-2">
          {message.data.parts.map((part, index) => (
            <MessagePartRenderer key={message.data.partKeys[index] ?? index} part={part} messageId={message.id} messageParts={message.data.parts} isStreaming={false} renderMode="plainText" />
          ))}
        </View>
      </View>
    ) : (
      <View testID={`chat-message-${message.id}`}>
        {timestamp}
        <Text className="mb-1 text-xs font-medium text-muted-foreground">
          {assistantPresentation.emoji ? `${assistantPresentation.emoji} ` : ''}
          {assistantPresentation.name}
        </Text>
        <AssistantBody message={message} />
        <MessageTranslationContent message={message} />
        <AssistantToolbar message={message} renderUsage={renderUsage} />
      </View>
    );
  return (
    <ConversationMessageContent messageState={row.messageState} tools={row.tools}>
      {content}
    </ConversationMessageContent>
  );
});
