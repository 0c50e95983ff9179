/*
 * Draws one chat message and everything attached to it. The outer row component looks up a record
 * by message id and hands its time flag and attachments to the message component, which picks a
 * user or an assistant layout by role. When message actions are enabled, that body is wrapped in a
 * long-press menu. The toolbar and the menu take their handlers from the shared action hooks, and
 * both build the copied text with the same helper, so the two copy actions agree. Memoised
 * components keep a streamed answer from redrawing parts that did not change, which makes the
 * identity of the props passed in matter.
 */
import { memo, useMemo, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import { AgentAvatar, BackgroundPressExclusion, Button, ContextMenu, ContextMenuExclusion, ModelAvatar, type ActionMenuItem } from '@vesper/ui';
import { BENEATH_NEIGHBOURS } from '../../../packages/ui/src/kitCore/hitSlop.tsx';
import { MinimumTouchArea } from '../../../packages/ui/src/kitCore/touchArea.tsx';
import { UserMessage } from '../../parts/message/UserMessage.tsx';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { MessageTranslationAction, MessageTranslationContent } from '../screen/messageTranslation.tsx';
import { AssistantMessage } from './AssistantMessage.tsx';
import { useChatMessageRow } from './chatMessageRowStore.tsx';
import { ConversationAttachments, ConversationMessageContent } from './conversationContent.tsx';
import { useAssistantMessageActions, useAssistantMessageActionsState, useConversationMessageActions } from './messageActions.tsx';
import { copyAssistantMessageText } from './sendErrorLabels.ts';

/**
 * The header line compares this object by reference. Pass the same object while nothing changed,
 * and a new one when a field changes; a field edited in place would not be drawn.
 */
export interface AssistantPresentation {
  name: string;
  avatar?: string | null;
  emoji?: string;
  avatarUri?: string;
}

/**
 * Pads to two digits: 7 becomes "07", while 12 stays "12".
 */
const two = (value: number) => String(value).padStart(2, '0');

/** MM/DD HH:mm in local time, or nothing for a time that does not parse. */
export function formatMessageTime(createdAt: string | undefined): string | undefined {
  // An empty string is treated like a missing time.
  if (!createdAt) return undefined;
  const date = new Date(createdAt);
  // Date does not throw on text it cannot parse; it holds NaN. Without this check the label would
  // read "NaN/NaN NaN:NaN".
  if (Number.isNaN(date.getTime())) return undefined;
  // getMonth counts from 0, hence the + 1. 5 March, 09:07 local time, gives "03/05 09:07"; the
  // year is left out, so messages a year apart can show the same label.
  return `${two(date.getMonth() + 1)}/${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/**
 * The label is what a screen reader announces and the children are what is drawn. They are
 * separate so that the copy button can show its "copied" text while its announced name stays the
 * same.
 */
function ToolbarButton({ label, testID, onPress, disabled, children }: { label: string; testID: string; onPress(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={BENEATH_NEIGHBOURS}
      className={disabled ? 'min-h-8 justify-center rounded-md px-2 opacity-40' : 'min-h-8 justify-center rounded-md px-2 active:bg-muted'}
    >
      {/* Drawn 32 high and as wide as its label; a press lands from 44 around it, beneath the other buttons. */}
      <MinimumTouchArea />
      <Text className="text-xs text-muted-foreground">{children}</Text>
    </Pressable>
  );
}

/** Says that the user stopped this answer, so a cut-off answer does not pass for a finished one. */
export function StoppedMark() {
  const { t } = useChatTranslation();
  return (
    <View className="mr-1 min-h-8 justify-center" testID="assistant-message-stopped">
      <Text className="rounded-md bg-muted px-2 py-0.5 text-xs font-medium text-muted-foreground">{t('chat.message.stopped')}</Text>
    </View>
  );
}

/** Copy, retry (the retryable answer only), fork, delete and translate under an assistant message. */
export function AssistantMessageToolbar({ message }: { message: AgentMessageListItem }) {
  // All four hooks run before the early return below, because React needs the same hooks in the
  // same order on each render. Add any new hook above that return.
  const { t } = useChatTranslation();
  const actions = useAssistantMessageActions();
  const state = useAssistantMessageActionsState();
  const own = useConversationMessageActions(message.id);
  if (!state.isAssistantToolbarEnabled) return null;
  // Text to copy, built from the message's parts. When it comes out empty the copy button stays in
  // place but is disabled.
  const text = copyAssistantMessageText(message.data.parts);
  // The shared state holds a single copied id, so copying a second message moves the "copied" text
  // there and the first button returns to its normal label.
  const copied = state.copiedMessageId === message.id;
  // Retry needs both a handler and a matching id, so at most one message offers it. Fork and
  // delete follow the same pattern: without a handler, or without the message's own entry for that
  // action, the button is left out rather than disabled. Delete also needs a turn id, since that
  // is what its handler receives in place of the message id.
  const canRetry = actions.retryAssistantMessage && state.retryableMessageId === message.id;
  // It may shrink to the column, so long labels (German, Portuguese) wrap onto a second line
  // instead of running off the screen.
  return (
    <View className="shrink flex-row flex-wrap items-center gap-1" style={BENEATH_NEIGHBOURS} pointerEvents="box-none" testID={`assistant-toolbar-${message.id}`}>
      <ToolbarButton label={t('common.copy')} testID="assistant-message-copy" disabled={text === ''} onPress={() => actions.copyAssistantMessage(text, message.id)}>
        {copied ? t('chat.actions.copied') : t('common.copy')}
      </ToolbarButton>
      {canRetry ? (
        <ToolbarButton label={t('chat.actions.retry')} testID="assistant-message-retry" disabled={state.isRetryDisabled} onPress={() => actions.retryAssistantMessage?.(message.id)}>
          {t('chat.actions.retry')}
        </ToolbarButton>
      ) : null}
      {actions.forkAssistantMessage && own.fork ? (
        <ToolbarButton label={t('chat.actions.fork')} testID="assistant-message-fork" disabled={own.fork.availability.state !== 'enabled'} onPress={() => actions.forkAssistantMessage?.(message.id)}>
          {t('chat.actions.fork')}
        </ToolbarButton>
      ) : null}
      {actions.deleteAssistantMessage && own.remove && message.turnId ? (
        <ToolbarButton label={t('chat.actions.delete')} testID="assistant-message-delete" disabled={state.isDeleteDisabled} onPress={() => actions.deleteAssistantMessage?.(message.turnId!)}>
          {t('chat.actions.delete')}
        </ToolbarButton>
      ) : null}
      <MessageTranslationAction message={message} />
    </View>
  );
}

/** A long press copies the message's text or starts sharing from it; screen-reader users get buttons under their own messages. */
export function ChatMessageContextMenu({ children, isScreenReaderEnabled, message }: { children: ReactNode; isScreenReaderEnabled: boolean; message: AgentMessageListItem }) {
  const { t } = useChatTranslation();
  const { copyAssistantMessage, shareAssistantMessage } = useAssistantMessageActions();
  const pending = message.status === 'pending';
  const parts = message.data.parts;
  // Memoised so that the menu gets the same array until something it uses changes. Every value
  // read inside must be in the dependency list, or a press would act on an older text or handler.
  const items = useMemo<ActionMenuItem[]>(() => {
    // A pending message offers no actions: its menu list is empty, and so the screen-reader
    // buttons below are absent too.
    if (pending) return [];
    const text = copyAssistantMessageText(parts ?? []);
    // Copy is disabled for a message without text, but sharing stays available because it works
    // from the message id alone.
    return [
      { id: 'copy', label: t('common.copy'), disabled: text === '', onPress: () => copyAssistantMessage(text, message.id) },
      { id: 'share', label: t('chat.share.title'), onPress: () => shareAssistantMessage(message.id) },
    ];
  }, [pending, parts, t, copyAssistantMessage, shareAssistantMessage, message.id]);
  // Only user messages get these buttons; assistant messages have their own toolbar. Disabled
  // items are dropped instead of being shown greyed: a user message with no text yields one
  // button, share.
  const buttons = isScreenReaderEnabled && message.role === 'user' && items.length > 0 ? items.filter((item) => !item.disabled) : [];
  return (
    <ContextMenu items={items} testID={`chat-message-menu-${message.id}`}>
      {/* A plain column: it takes no tap, so a tap on the message is the chat's background press; the menu opens on a hold. */}
      <View className="w-full">
        {children}
        {buttons.length > 0 ? (
          <ContextMenuExclusion>
            <BackgroundPressExclusion>
              <View className="mt-1 flex-row justify-end gap-1">
                {buttons.map((item) => (
                  <Button key={item.id} size="sm" variant="ghost" accessibilityLabel={item.label} testID={`user-message-${item.id}`} onPress={item.onPress}>
                    {item.label}
                  </Button>
                ))}
              </View>
            </BackgroundPressExclusion>
          </ContextMenuExclusion>
        ) : null}
      </View>
    </ContextMenu>
  );
}

/**
 * attachments and accessories are drawn for both roles, though in different places. renderUsage is
 * called only for assistant messages that are no longer pending.
 */
export interface ChatMessageProps {
  assistantPresentation: AssistantPresentation;
  isMessageActionsEnabled: boolean;
  isScreenReaderEnabled?: boolean;
  message: AgentMessageListItem;
  shouldShowTimestamp: boolean;
  attachments?: ReactNode;
  accessories?: ReactNode;
  renderUsage?: (message: AgentMessageListItem) => ReactNode;
}

// Drawn again only when the agent or the model changes, not per streamed delta.
const AssistantHeaderLine = memo(function AssistantHeaderLine({ presentation, model }: { presentation: AssistantPresentation; model: AgentMessageListItem['model'] }) {
  // The comparison at the end of this component decides when it redraws. It checks the model's id,
  // name and providerId rather than the object, so a rebuilt model with equal values causes no
  // redraw. Anything else drawn from the model here has to be added to that comparison, or its
  // changes could go unseen.
  return (
    <View className="mb-1 flex-row items-center gap-2">
      <AgentAvatar size={24} name={presentation.name} emoji={presentation.emoji} avatar={presentation.avatar} uri={presentation.avatarUri} accessibilityLabel={presentation.name} />
      <Text className="shrink text-sm font-semibold text-foreground" numberOfLines={1}>
        {presentation.name}
      </Text>
      {model ? (
        <View className="shrink flex-row items-center gap-1" testID="chat-message-model">
          <ModelAvatar size={16} model={model} />
          <Text className="shrink text-xs text-muted-foreground" numberOfLines={1}>
            {model.name}
          </Text>
        </View>
      ) : null}
    </View>
  );
}, (a, b) => a.presentation === b.presentation && a.model?.id === b.model?.id && a.model?.name === b.model?.name && a.model?.providerId === b.model?.providerId);

/** One user or assistant message: its time, the bubble or the assistant's header, body, toolbar and translation. */
export const ChatMessage = memo(function ChatMessage({
  assistantPresentation,
  isMessageActionsEnabled,
  isScreenReaderEnabled = false,
  message,
  shouldShowTimestamp,
  attachments,
  accessories,
  renderUsage,
}: ChatMessageProps) {
  // Undefined both when the row should show no time and when the time cannot be parsed; either way
  // no label is drawn. A streamed delta that leaves createdAt alone does not format it again.
  const time = useMemo(() => (shouldShowTimestamp ? formatMessageTime(message.createdAt) : undefined), [shouldShowTimestamp, message.createdAt]);
  // Every role other than 'user' takes the assistant layout. There the stopped mark, toolbar and
  // usage wait until the status leaves 'pending', while the translation content is rendered in
  // either state. The two exclusion wrappers go around the button row only, so the answer's text
  // still belongs to the long-press menu and the background press.
  const body =
    message.role === 'user' ? (
      <View className="w-full">
        <UserMessage message={message} attachments={attachments} />
        {accessories}
      </View>
    ) : (
      <View className="w-full">
        <AssistantHeaderLine presentation={assistantPresentation} model={message.model} />
        <AssistantMessage message={message}>
          {attachments ? <View className="w-full">{attachments}</View> : null}
          {accessories}
          {message.status !== 'pending' ? (
            <ContextMenuExclusion>
              <BackgroundPressExclusion>
                {/* The buttons' touch areas share this row's stacking, beneath every button's drawn box. */}
                <View className="mt-1 flex-row flex-wrap items-center">
                  {message.stopped ? <StoppedMark /> : null}
                  <AssistantMessageToolbar message={message} />
                  <View className="ml-auto" style={BENEATH_NEIGHBOURS} pointerEvents="box-none">
                    {renderUsage?.(message)}
                  </View>
                </View>
              </BackgroundPressExclusion>
            </ContextMenuExclusion>
          ) : null}
          <MessageTranslationContent message={message} />
        </AssistantMessage>
      </View>
    );
  // The time is placed outside the menu, so holding it does not open the message's actions.
  // Turning message actions on or off changes the component at the body's position, so React
  // mounts the body anew and state held inside it is lost.
  return (
    <View className="w-full" testID={`chat-message-${message.id}`}>
      {time ? (
        <Text testID="chat-message-time" className="mb-2 self-center font-mono text-xs text-muted-foreground">
          {time}
        </Text>
      ) : null}
      {isMessageActionsEnabled ? (
        <ChatMessageContextMenu isScreenReaderEnabled={isScreenReaderEnabled} message={message}>
          {body}
        </ChatMessageContextMenu>
      ) : (
        body
      )}
    </View>
  );
});

/**
 * The row is memoised with React's shallow comparison, so assistantPresentation and renderUsage
 * should keep their identity between renders. An inline renderUsage function would redraw each row
 * every time the parent renders.
 */
export interface ChatMessageRowProps {
  assistantPresentation: AssistantPresentation;
  isMessageActionsEnabled: boolean;
  isScreenReaderEnabled: boolean;
  message: AgentMessageListItem;
  renderUsage?: (message: AgentMessageListItem) => ReactNode;
}

/** A transcript row: the message view with its row record (time, attachments, desktop tools). */
export const ChatMessageRow = memo(function ChatMessageRow({ assistantPresentation, isMessageActionsEnabled, isScreenReaderEnabled, message, renderUsage }: ChatMessageRowProps) {
  // The record is found by message id, which lets the caller pass only the message itself.
  const row = useChatMessageRow(message.id);
  // An empty list becomes undefined, so the assistant layout adds no empty wrapper. With
  // attachments present this is a new element on each render of the row, and the memoised message
  // below it then renders as well.
  const attachments = row.attachments && row.attachments.length > 0 ? <ConversationAttachments attachments={row.attachments} /> : undefined;
  return (
    <ConversationMessageContent messageState={row.messageState} tools={row.tools}>
      <ChatMessage
        assistantPresentation={assistantPresentation}
        isMessageActionsEnabled={isMessageActionsEnabled}
        isScreenReaderEnabled={isScreenReaderEnabled}
        message={message}
        renderUsage={renderUsage}
        attachments={attachments}
        shouldShowTimestamp={row.showsTimestamp}
      />
    </ConversationMessageContent>
  );
});
