/*
 * Draws one open conversation, local or supplied by the caller, and picks the body by the shape of
 * its props. The local body reads its rows, session state and agent data from hooks. The other
 * body gets its snapshot and rows ready-made. In both, the transcript receives only display items,
 * while the full rows travel through the row provider and the actions provider around it. The
 * local body also limits how many rows are drawn, removes actions of a deleted agent, and shares
 * one failure card store between the rows and the feedback hint.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Dimensions, Platform, Text } from 'react-native';
import { ContentState } from '@vesper/ui';
import { cacheService } from '../../data/cache/appCacheService.ts';
import { useAgentApiById } from '../../data/hooks/agents.ts';
import { useAgentGone } from '../../data/hooks/agentHooks.ts';
import { useAgentChatClient, useAgentSessionState, useLocalConversation } from '../client/index.ts';
import { useMessageRenderWindow } from '../client/useLocalConversation.ts';
import type { AgentMessageListItem } from '../../parts/model/displayParts.ts';
import { latestConversationImageResult, type LocalImageResult } from '../projection/agentMessageListProjection.ts';
import { getOlderLoadAction } from '../projection/messageWindows.ts';
import type { ConversationMessage, ConversationRef, ConversationSnapshot } from '../sources/conversationContract.ts';
import { ChatMessageRow, type AssistantPresentation } from '../transcript/ChatMessage.tsx';
import { ChatForkOriginDivider, withForkOrigin } from '../transcript/ChatForkOriginDivider.tsx';
import { ChatMessageRowProvider } from '../transcript/chatMessageRowStore.tsx';
import { ChatTranscript, shouldWaitForInitialHistoryLayout } from '../transcript/ChatTranscript.tsx';
import { AssistantMessageActionsProvider, findRetryableMessageKey } from '../transcript/messageActions.tsx';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { SCROLL_ANCHOR_CACHE_PREFIX, type ScrollAnchor } from '../transcript/messageListLayout.ts';
import { getTimestampMessageIds } from '../transcript/timestamps.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { MessageTranslationProvider, useMessageTranslationStore } from './messageTranslation.tsx';
import { ConversationApprovals } from './ToolApprovalSheet.tsx';
import { ConversationQuestionSheet } from './UserQuestionSheet.tsx';
import { useConversationFeedbackHint } from '../../diagnostics/capture/useConversationFeedbackHint.ts';
import { createFailureCards, FailureCardsContext } from '../../parts/error/failureCards.tsx';
import { feedbackHintOffset } from './feedbackHintOffset.ts';

/** A conversation of this phone's own agents, read through the local chat client. */
export interface LocalChatWorkspaceProps {
  sessionId: string;
  title?: string;
  /**
   * A `messageId` here wins over the scroll position remembered for the chat. It sets both the
   * render window's opening row and the transcript's first scroll target.
   */
  navigation?: { messageId?: string };
  renderUsage: (message: AgentMessageListItem) => ReactNode;
  onOpenSession(ref: ConversationRef): void;
  /** Starts sharing from a message with the translations on screen. */
  onShare?: (messageKey: string, translations: Record<string, { language: string; content: string }> | undefined) => void;
  /** Lets a screen or test reach the list (jump to a message). */
  listRef?: React.Ref<MessageListHandle>;
  isFocused?: boolean;
  /** Hears of the conversation's newest generated image, stored or live, for the composer's reference. */
  onImageResult?: (result: LocalImageResult | undefined) => void;
}

/** A conversation another source holds (a desktop session): the screen pages it and hands over its rows. */
export interface SourceChatWorkspaceProps {
  /**
   * `ChatWorkspace` tells the two prop shapes apart by the presence of this key alone, so the
   * local props must never gain a field called `conversation`.
   */
  conversation: {
    dataKey: string;
    snapshot: ConversationSnapshot;
    rows: readonly ConversationMessage[];
    isLoading: boolean;
    isLoadingOlder: boolean;
    onReachTop(): void;
  };
  assistant: AssistantPresentation;
  renderUsage: (message: AgentMessageListItem) => ReactNode;
  onOpenSession(ref: ConversationRef): void;
  onShare(messageKey: string): void;
  /** Told once of each pending send as its row is drawn. */
  onPendingSendDisplayed(messageKey: string): void;
}

export type ChatWorkspaceProps = LocalChatWorkspaceProps | SourceChatWorkspaceProps;

/** The status line under the transcript: compaction, retries and a failed runtime with its retry. */
export function LocalRuntimeStatus({ sessionId }: { sessionId: string }) {
  const { t } = useChatTranslation();
  const { client } = useAgentChatClient();
  const state = useAgentSessionState(sessionId);
  // The first match wins: running compaction, then a retrying turn, then a failed compaction. So a
  // turn that retries after a compaction failed shows 'chat.runtime.retrying', and the failure
  // text comes back once the turn is no longer retrying, if the context status still says so.
  const key =
    state.contextStatus === 'compacting'
      ? 'chat.compaction.compacting'
      : state.activeTurn?.status === 'running' && state.activeTurn.isRetrying
        ? 'chat.runtime.retrying'
        : state.contextStatus === 'compaction-failed'
          ? 'chat.compaction.failed'
          : undefined;
  // An error outranks every text chosen above. The retry swallows a rejected refresh because this
  // row is itself the report: it stays as long as the session status is 'error'.
  if (state.status === 'error') {
    return (
      <ContentState.Error
        testID="chat-runtime-failed"
        layout="row"
        title={t('chat.runtime.failed')}
        primaryAction={{ children: t('common.retry'), onPress: () => void client.refresh(sessionId).catch(() => {}) }}
        className="mx-4 my-1"
      />
    );
  }
  if (!key) return null;
  return (
    <Text className="py-1 text-center text-xs text-muted-foreground" accessibilityLiveRegion="polite">
      {t(key)}
    </Text>
  );
}

function useScreenReaderEnabled(): boolean {
  // False until the platform answers, so the first render treats the screen reader as off.
  const [enabled, setEnabled] = useState(false);
  useEffect(() => {
    // The browser cannot tell whether a screen reader runs (react-native-web answers yes always).
    if (Platform.OS === 'web') return undefined;
    // The query's promise cannot be cancelled, so this flag keeps a late answer from setting state
    // after the effect was cleaned up.
    let live = true;
    // The optional call cuts the whole chain short when the method is missing, so neither `then`
    // nor `catch` runs on undefined. A rejected query leaves the value as it was.
    void AccessibilityInfo.isScreenReaderEnabled?.()
      .then((value) => {
        if (live) setEnabled(value === true);
      })
      .catch(() => {});
    // The query above gives only the state at mount; this listener follows later changes. It may
    // be undefined where the method is missing, hence the optional `remove` in the cleanup.
    const subscription = AccessibilityInfo.addEventListener?.('screenReaderChanged', (value: boolean) => setEnabled(value === true));
    return () => {
      live = false;
      subscription?.remove();
    };
  }, []);
  return enabled;
}

/**
 * The rows without retry and fork: a deleted agent can answer no retry, and a branch of its chat
 * would be a chat with no agent. Each row keeps its identity while its actions do not change.
 */
export function useWithoutAgentActions(messages: readonly ConversationMessage[], agentGone: boolean): readonly ConversationMessage[] {
  // One map for the life of the component, created lazily. Its keys are the source rows, held
  // weakly, so a stripped copy can be collected once its row is no longer used.
  const [stripped] = useState(() => new WeakMap<ConversationMessage, ConversationMessage>());
  return useMemo(() => {
    // With the agent still there the very same array goes back, so memos that depend on it do not
    // run again.
    if (!agentGone) return messages;
    return messages.map((message) => {
      // A row with neither action needs no copy and passes through as it is.
      if (!message.actions.retry && !message.actions.fork) return message;
      // The lookup is by object identity. If a new list of 50 rows replaces one row object and
      // keeps 49, those 49 get their earlier copies back and only one new copy is made.
      let row = stripped.get(message);
      if (!row) {
        // The rest pattern builds a new actions object and leaves the source row untouched. That
        // matters because `LocalChatWorkspace` hands the unstripped rows to the row provider at
        // the same time.
        const { retry: _retry, fork: _fork, ...actions } = message.actions;
        row = { ...message, actions };
        stripped.set(message, row);
      }
      return row;
    });
  }, [messages, agentGone, stripped]);
}

/** The message actions, fed with the translations on screen for a share. */
function WorkspaceMessageActions({
  snapshot,
  messages,
  onShare,
  onOpenConversation,
  isFocused,
  children,
}: {
  snapshot: ConversationSnapshot;
  messages: readonly ConversationMessage[];
  onShare?: LocalChatWorkspaceProps['onShare'];
  onOpenConversation(ref: ConversationRef): void;
  isFocused?: boolean;
  children: ReactNode;
}) {
  // `LocalChatWorkspace` renders the translation provider itself, so it cannot read that
  // provider's store in its own body. This component sits below the provider for that reason and
  // must stay there.
  const store = useMessageTranslationStore();
  // Reads the store when called, not when rendered, so a share takes the translations expanded at
  // that moment. Without a store the provider is given no getter at all.
  const getExpandedTranslations = useCallback(() => store?.getExpandedTranslations() ?? {}, [store]);
  // Looks at the rows after stripping, so with a deleted agent there is no retry action left among
  // them.
  const retryable = useMemo(() => findRetryableMessageKey(messages), [messages]);
  return (
    <AssistantMessageActionsProvider
      isAssistantToolbarEnabled
      retryableMessageId={retryable}
      snapshot={snapshot}
      messages={messages}
      onShare={onShare}
      getExpandedTranslations={store ? getExpandedTranslations : undefined}
      onOpenConversation={onOpenConversation}
      isFocused={isFocused}
    >
      {children}
    </AssistantMessageActionsProvider>
  );
}

/** One open conversation, local or of another source: transcript, rows, message actions and sheets. */
export function ChatWorkspace(props: ChatWorkspaceProps) {
  // Each shape has its own component because the two run different hooks. A change of shape
  // therefore mounts a new component instead of breaking the hook order.
  return 'conversation' in props ? <SourceChatWorkspace {...props} /> : <LocalChatWorkspace {...props} />;
}

/** A desktop conversation drawn with the local chat's rows, Markdown, tools, reasoning, usage and sheets. */
function SourceChatWorkspace({ conversation, assistant, renderUsage, onOpenSession, onShare, onPendingSendDisplayed }: SourceChatWorkspaceProps) {
  const { dataKey, snapshot, rows, isLoading, isLoadingOlder, onReachTop } = conversation;
  // The display list keeps its identity only while `rows` does. A caller that builds a new array
  // on each render makes the list and the timestamps be computed again each time.
  const display = useMemo(() => rows.map((row) => row.display), [rows]);
  const timestamps = useMemo(() => getTimestampMessageIds(display), [display]);
  // System items draw nothing here; the local body below draws one kind of them, the fork origin.
  const renderMessage = useCallback(
    (message: AgentMessageListItem) =>
      message.role === 'system' ? null : <ChatMessageRow message={message} assistantPresentation={assistant} renderUsage={renderUsage} isMessageActionsEnabled isScreenReaderEnabled={false} />,
    [assistant, renderUsage],
  );
  // Passes on the message key alone, whatever further arguments the actions provider supplies.
  const share = useCallback((messageKey: string) => onShare(messageKey), [onShare]);
  // Keys are added and never removed, so a send is reported at most once while this component
  // stays mounted. A ref suits it because a change here needs no new render.
  const told = useRef(new Set<string>());
  // Finds the last pending user row. The copy comes first because `reverse` works in place and
  // would turn the caller's array around. For rows a (sent), b (pending) and an assistant row, the
  // result is the key of b; with nothing pending it is undefined.
  const pendingSend = [...rows].reverse().find((row) => row.display.role === 'user' && row.state === 'pending')?.key;
  // Runs after the commit that contains the row, so the callback is not told of a send before the
  // transcript has received it.
  useEffect(() => {
    // The effect also runs again when the callback's identity changes; the set stops a second
    // report. The key is marked before the call, so a render caused by the callback finds it
    // there.
    if (pendingSend && !told.current.has(pendingSend)) {
      told.current.add(pendingSend);
      onPendingSendDisplayed(pendingSend);
    }
  }, [pendingSend, onPendingSendDisplayed]);
  return (
    <ChatMessageRowProvider messages={rows} timestampMessageIds={timestamps}>
      <AssistantMessageActionsProvider isAssistantToolbarEnabled snapshot={snapshot} messages={rows} onShare={share} onOpenConversation={onOpenSession}>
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

/** One open local conversation: transcript, rows, message actions, translation and approval sheet. */
function LocalChatWorkspace({ sessionId, title, navigation, renderUsage, onOpenSession, onShare, listRef, isFocused, onImageResult }: LocalChatWorkspaceProps) {
  const { snapshot, messages, messageWindow } = useLocalConversation({ sessionId, title, navigation });
  // The live copy of an answer leaves once its stored copy is read, and a chat opened afresh has
  // none: the composer learns of the image from the rows as well.
  const imageResult = useMemo(() => latestConversationImageResult(messages.map((message) => message.imageResult)), [messages]);
  // Holds the latest callback, so a parent that passes a new function on each render does not
  // trigger the effect below. Only a changed image result does.
  const reportImage = useRef(onImageResult);
  reportImage.current = onImageResult;
  // Undefined is reported too, so the listener also learns that the conversation has no image, for
  // instance right after mounting.
  useEffect(() => reportImage.current?.(imageResult), [imageResult]);
  // One store per mounted workspace. The context gives it to the rows, and the hint offset below
  // reads the same object, so both must use this instance.
  const failureCards = useMemo(createFailureCards, []);
  // The window height is read at each call, so a rotation or resize counts without a new render.
  const hintOffset = useCallback(() => feedbackHintOffset(failureCards, Dimensions.get('window').height), [failureCards]);
  useConversationFeedbackHint(sessionId, snapshot, hintOffset, isFocused);
  // May be undefined, which is why the agent's id and name below are read with optional chaining.
  const sessionState = useAgentSessionState(sessionId).snapshot;
  const session = sessionState?.session;
  // Depends on the session as well as the rows, since `withForkOrigin` takes both. `renderMessage`
  // draws the fork-origin system item as a divider.
  const display = useMemo(() => withForkOrigin(messages.map((message) => message.display), session), [messages, session]);
  // The message the chat opens at (asked for, or where the reader left it) must be among the drawn rows.
  const openingKey = messageWindow.dataKey;
  // An asked-for message comes first, then the key of the cached scroll anchor, otherwise
  // undefined. The cache is read only when the target or the data key changes, so an anchor saved
  // while the user scrolls does not move the opening row.
  const openAt = useMemo(
    () => navigation?.messageId ?? (cacheService.get(SCROLL_ANCHOR_CACHE_PREFIX + openingKey) as ScrollAnchor | undefined)?.key,
    [navigation?.messageId, openingKey],
  );
  const renderWindow = useMessageRenderWindow(display, openAt);
  // Computed over the whole display list and not the drawn part, so revealing older rows does not
  // change which messages show a time.
  const timestamps = useMemo(() => getTimestampMessageIds(display), [display]);
  const agentId = sessionState?.agent.id;
  // Only the message actions receive these rows; the row provider keeps the full ones.
  const actionable = useWithoutAgentActions(messages, useAgentGone(agentId));
  // The record's fields are typed as unknown, so each one is used only after a `typeof` check
  // below.
  const agentRecord = useAgentApiById(agentId).agent as { name?: unknown; emoji?: unknown; avatar?: unknown; avatarUri?: unknown } | undefined;
  const agentName = sessionState?.agent.name ?? (typeof agentRecord?.name === 'string' ? agentRecord.name : undefined);
  const emoji = typeof agentRecord?.emoji === 'string' ? agentRecord.emoji : undefined;
  const avatar = typeof agentRecord?.avatar === 'string' ? agentRecord.avatar : undefined;
  const avatarUri = typeof agentRecord?.avatarUri === 'string' ? agentRecord.avatarUri : undefined;
  // The name falls back from the session's agent to the agent record, then to the chat title, then
  // to 'Assistant'; an empty title counts as missing. The memo depends on plain strings, so a
  // refetched record with equal values keeps the same object, and with it the same
  // `renderMessage`.
  const assistant = useMemo<AssistantPresentation>(
    () => ({ name: agentName ?? (snapshot.title || 'Assistant'), ...(emoji ? { emoji } : {}), ...(avatar ? { avatar } : {}), ...(avatarUri ? { avatarUri } : {}) }),
    [agentName, snapshot.title, emoji, avatar, avatarUri],
  );
  const screenReader = useScreenReaderEnabled();
  // The ref lets `openConversation` keep one identity for good and still call the newest handler.
  const openRef = useRef(onOpenSession);
  openRef.current = onOpenSession;
  const openConversation = useCallback((ref: ConversationRef) => openRef.current(ref), []);
  // The callback changes only with the assistant's look, the usage renderer or the screen reader
  // state, not with each new message.
  const renderMessage = useCallback(
    (message: AgentMessageListItem) =>
      message.role === 'system' ? (
        message.systemEvent?.type === 'fork-origin' ? (
          <ChatForkOriginDivider sourceSessionId={message.systemEvent.sourceSessionId} />
        ) : null
      ) : (
        <ChatMessageRow message={message} assistantPresentation={assistant} renderUsage={renderUsage} isMessageActionsEnabled isScreenReaderEnabled={screenReader} />
      ),
    [assistant, renderUsage, screenReader],
  );
  const onReachTop = useCallback(() => {
    // Rows already in memory but outside the render window are revealed first. Any other answer
    // asks the message window for older history, so reaching the top does one of the two, not
    // both.
    if (getOlderLoadAction(renderWindow) === 'reveal') renderWindow.revealMore();
    else messageWindow.loadOlder();
  }, [renderWindow, messageWindow]);

  // The transcript draws only the visible part, while the translation provider and the row
  // provider cover the complete lists. A row revealed later therefore finds its data already
  // there.
  return (
    <FailureCardsContext.Provider value={failureCards}>
      <MessageTranslationProvider isEnabled sessionId={sessionId} messages={display}>
        <ChatMessageRowProvider messages={messages} timestampMessageIds={timestamps}>
          <WorkspaceMessageActions snapshot={snapshot} messages={actionable} onShare={onShare} onOpenConversation={openConversation} isFocused={isFocused}>
            <ChatTranscript
              ref={listRef}
              dataKey={messageWindow.dataKey}
              messages={renderWindow.visibleMessages}
              renderMessage={renderMessage}
              enteringMessageId={snapshot.enteringMessageKey}
              initialScrollTarget={navigation?.messageId ? { messageId: navigation.messageId } : undefined}
              isLoading={messageWindow.isLoadingInitial}
              onReachTop={onReachTop}
              requiresInitialLayout={shouldWaitForInitialHistoryLayout(snapshot.hasHistoryBeforeExecution, messageWindow.isLoadingInitial, display.length)}
              isLoadingMore={messageWindow.isLoadingOlder}
            />
            <ConversationApprovals snapshot={snapshot} />
            <ConversationQuestionSheet snapshot={snapshot} />
            <LocalRuntimeStatus sessionId={sessionId} />
          </WorkspaceMessageActions>
        </ChatMessageRowProvider>
      </MessageTranslationProvider>
    </FailureCardsContext.Provider>
  );
}
