// The "/chat-share" screen: the messages of one conversation, the one sharing started from already
// chosen, to tick up to the export limit and hand to the share hook.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, Text, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import type { AgentMessageView } from '@vesper/shared/contracts/agent/views';
import { Button, ContentState, SelectionIndicator } from '@vesper/ui';
import { useSafeAreaInsets } from '@vesper/ui/styling/index';
import { CloseIcon } from '../components/glyphs.tsx';
import { useApiClient } from '../data/api/DataApiProvider.tsx';
import { useAgentMessageHistoryWindow, type AgentMessageHistoryWindow } from '../chat/client/useLocalConversation.ts';
import { projectLocalTranscriptMessage } from '../chat/projection/localConversationProjector.ts';
import { createAgentMessageListProjectionCache, resolveMessageModel } from '../chat/projection/agentMessageListProjection.ts';
import type { ConversationMessage, ConversationRef } from '../chat/sources/conversationContract.ts';
import { ConversationSourceBoundary } from '../chat/sources/conversationSources.tsx';
import type { ConversationSession } from '../chat/sources/conversationContract.ts';
import { useConversation, useConversationHistory, useConversationSnapshot, useRemoteConversationSource } from '../chat/remote/conversationHooks.ts';
import { getChatShareHandoff } from '../chat/screen/chatSessionKeys.ts';
import { getSingleRouteParam } from '../navigation/chat/chatRoutes.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import type { ChatExportMessage, ChatShareTarget } from './chatExport.ts';
import {
  ChatShareSelectionProvider,
  chatShareMessagePreview,
  useChatShareSelectionActions,
  useChatShareSelectionCount,
  useChatShareSelectionState,
  useIsChatMessageSelected,
} from './chatShareSelection.tsx';
import { useExportTranslation } from './exportTexts.ts';

type History = AgentMessageHistoryWindow<ConversationMessage>;

/**
 * Whether a row can be ticked: it must be no system message, must have settled and must be
 * complete. The rows use this to disable themselves, and the selection uses it to decide whether
 * the starting message may be chosen in advance.
 */
export function isShareRowSelectable(row: ConversationMessage): boolean {
  return row.display.role !== 'system' && row.state !== 'pending' && row.state !== 'streaming' && row.completeness === 'complete';
}

type ApiClient = ReturnType<typeof useApiClient>;

/** A local conversation as a share target: the selection read of the data API, with each message's model name. */
export function createLocalShareTarget(api: Pick<ApiClient, 'get'>, sessionId: string, translations?: ChatShareTarget['translations']): ChatShareTarget {
  // Keys without a value are left out rather than set to undefined, here and in the selection
  // below.
  return {
    ref: { source: { kind: 'local' }, sessionId },
    ...(translations ? { translations } : {}),
    async prepareSelection(ids, signal) {
      // The session id is encoded so that a slash in it cannot split the path, and the ids are
      // copied into a new array for the query. The cast to never switches off type checking of the
      // request options, so a change to the endpoint's parameters will not show up as a type error
      // here.
      const selection = await api.get<{ session: { name?: string | null }; assistantName?: string; messages: AgentMessageView[] }>(`/agent-sessions/${encodeURIComponent(sessionId)}/messages/selection`, {
        query: { ids: [...ids] },
        signal,
      } as never);
      // An empty or null session name gives no title at all, so the export has to cope without
      // one.
      return {
        ...(selection.session.name ? { title: selection.session.name } : {}),
        ...(selection.assistantName ? { assistantName: selection.assistantName } : {}),
        messages: selection.messages.map((message): ChatExportMessage => {
          const modelName = resolveMessageModel(message)?.name;
          // Message fields are passed on as they came; the model name is added just where one can
          // be resolved.
          return { ...(message as unknown as ChatExportMessage), ...(modelName ? { modelName } : {}) };
        }),
      };
    },
  };
}

export function ChatShareScreen() {
  const router = useAppRouter();
  const { t } = useExportTranslation();
  const insets = useSafeAreaInsets();
  // A route parameter may arrive as a list, so each is reduced to a single value before use.
  const params = router.params as Record<string, string | readonly string[] | undefined>;
  const sessionId = getSingleRouteParam(params.sessionId);
  const messageId = getSingleRouteParam(params.messageId);
  const connectionId = getSingleRouteParam(params.connectionId);
  const handoff = getSingleRouteParam(params.translationHandoff);
  const scope = getSingleRouteParam(params.scope);
  // A screen opened directly by a link has nothing to go back to; closing then replaces it with
  // the root route.
  const close = useCallback(() => (router.canGoBack() ? router.back() : router.replace('/')), [router]);
  let content;
  // The order decides: without a session nothing can be loaded, and a connection id selects the
  // remote reading even if a translation handoff is present. The keys remount the content when the
  // route changes to another conversation. The local one needs this because it reads its handoff
  // and creates its cache just once per mount; with the same session and a new handoff, the key
  // changes from "s1:h1" to "s1:h2".
  if (!sessionId) content = <ContentState.Error title={t('chat.share.loadFailed')} />;
  else if (connectionId) content = <RemoteShareContent key={`${connectionId}:${sessionId}`} sessionId={sessionId} connectionId={connectionId} expectedScope={scope} messageId={messageId} />;
  else content = <LocalShareContent key={`${sessionId}:${handoff ?? ''}`} sessionId={sessionId} messageId={messageId} translationHandoff={handoff} />;
  return (
    <View className="flex-1 bg-background" style={{ paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }}>
      <View className="h-14 flex-row items-center px-3">
        <Button variant="ghost" shape="pill" size="sm" icon={<CloseIcon size={20} className="text-foreground" />} accessibilityLabel={t('common.cancel')} onPress={close} testID="chat-share-cancel" />
        <Text role="heading" className="flex-1 text-center text-base font-semibold text-foreground" numberOfLines={1}>
          {t('chat.share.selectMessages')}
        </Text>
        <View style={{ width: 36 }} />
      </View>
      <View className="flex-1">{content}</View>
    </View>
  );
}

/** @public */
export function LocalShareContent({ sessionId, messageId, translationHandoff }: { sessionId: string; messageId?: string; translationHandoff?: string }) {
  const api = useApiClient();
  // Read in the state initialiser, so it happens at mount and not again on later renders; the
  // translations then stay the same object and do not cause a new target.
  const [translations] = useState(() => getChatShareHandoff(translationHandoff, sessionId));
  const window = useAgentMessageHistoryWindow(sessionId, messageId ? { messageId } : undefined);
  // The cache has to outlive single renders, since the projection below receives it again each
  // time the message window changes.
  const [cache] = useState(createAgentMessageListProjectionCache);
  const messages = useMemo(() => window.messages.map((message) => projectLocalTranscriptMessage(message, cache)), [window.messages, cache]);
  // Keeps the window's paging functions and flags and swaps in the projected messages, so that the
  // shared selection handles local and remote conversations alike.
  const history: History = useMemo(() => ({ ...window, messages }), [window, messages]);
  const target = useMemo(() => createLocalShareTarget(api, sessionId, translations), [api, sessionId, translations]);
  return <ConversationShareSelection target={target} history={history} messageId={messageId} />;
}

/** @public */
export function RemoteShareContent({ sessionId, connectionId, expectedScope, messageId }: { sessionId: string; connectionId: string; expectedScope?: string; messageId?: string }) {
  const { t } = useExportTranslation();
  return (
    <ConversationSourceBoundary source={{ kind: 'desktop', connectionId }} fallback={(state) => (state === 'loading' ? <ContentState.Loading /> : <ContentState.Error title={t('chat.share.loadFailed')} />)}>
      <RemoteShareSession sessionId={sessionId} connectionId={connectionId} expectedScope={expectedScope} messageId={messageId} />
    </ConversationSourceBoundary>
  );
}

/**
 * Loads the conversation inside the source boundary and checks its scope before anything can be
 * selected. The scope check comes before the loading state, so a link from another scope shows the
 * error at once instead of a spinner.
 */
function RemoteShareSession({ sessionId, connectionId, expectedScope, messageId }: { sessionId: string; connectionId: string; expectedScope?: string; messageId?: string }) {
  const { t } = useExportTranslation();
  const source = useRemoteConversationSource();
  // Memoised so that the conversation hook gets the same object while the ids stay the same, not a
  // new one on each render.
  const ref = useMemo<ConversationRef>(() => ({ source: { kind: 'desktop', connectionId }, sessionId }), [connectionId, sessionId]);
  const { session, error } = useConversation(ref, source);
  // A link read in another scope (another pairing of the desktop) names another conversation.
  if (error || (expectedScope !== undefined && source.scope !== expectedScope)) return <ContentState.Error title={t('chat.share.loadFailed')} />;
  if (!session) return <ContentState.Loading />;
  // A change of scope, session or starting message mounts a new selection, so refs such as the row
  // order do not carry over from the conversation before.
  return <RemoteShareSelection key={`${source.scope}:${sessionId}:${messageId ?? ''}`} session={session} messageId={messageId} />;
}

/** @public */
export function RemoteShareSelection({ session, messageId }: { session: ConversationSession; messageId?: string }) {
  const snapshot = useConversationSnapshot(session);
  // One id serves as both the message id and the row key here; the memo keeps the anchor the same
  // object between renders.
  const anchor = useMemo(() => (messageId ? { messageId, key: messageId } : undefined), [messageId]);
  const read = useConversationHistory(session, snapshot.historyVersion, anchor);
  // The wrappers drop what the paging functions return, because the shared history type expects
  // functions without a result.
  const history: History = useMemo(
    () => ({ ...read, loadOlder: () => void read.loadOlder(), loadNewer: () => void read.loadNewer() }),
    [read],
  );
  // The desktop reads messages in the order asked; the document follows the conversation's order.
  const order = useRef(new Map<string, number>());
  // Rewritten on each render, so the order covers the pages loaded so far. Being a ref, it does
  // not have to be a dependency of the target, which therefore stays the same object while more
  // pages arrive.
  order.current = new Map(read.messages.map((row, index) => [row.key, index]));
  const target = useMemo<ChatShareTarget>(
    () => ({
      ref: session.ref,
      prepareSelection: (ids, signal) => {
        // An id without a loaded row goes to the end. With rows a, b, c at 0, 1, 2, the ids c, x,
        // a are sent as a, c, x. Several unknown ids compare as equal and keep the order they were
        // asked in, since the sort is stable.
        const place = (id: string) => order.current.get(id) ?? Number.MAX_SAFE_INTEGER;
        // Sorts a copy, so the caller's ids stay as they were.
        const sorted = [...ids].sort((a, b) => place(a) - place(b));
        return session.history.prepareSelection(sorted, signal);
      },
    }),
    [session],
  );
  return <ConversationShareSelection target={target} history={history} messageId={messageId} />;
}

/** @public */
export function ConversationShareSelection({ target, history, messageId }: { target: ChatShareTarget; history: History; messageId?: string }) {
  // Finds the message that sharing started from before showing the list. The history may not reach
  // back to it yet, so older pages are loaded one after another until it turns up, the history
  // ends or a read fails.
  const { t } = useExportTranslation();
  const anchor = messageId ? history.messages.find((row) => row.key === messageId) : undefined;
  // False without a starting message, so the screen does not page back for nothing. The error test
  // ends the search after a failed read; without it the effect below would ask for the same page
  // again and again.
  const searching = messageId !== undefined && !anchor && history.hasOlderMessages && !history.error;
  // Each step of the search comes from a change of the history: a finished page gives a new
  // history object, the effect runs again and asks for the next page. The loading flags keep it
  // from asking twice for one page.
  useEffect(() => {
    if (searching && !history.isLoadingInitial && !history.isLoadingOlder) history.loadOlder();
  }, [searching, history]);
  // The selection provider is held back until the search is over, so it has the starting message's
  // id from its first render.
  if (history.isLoadingInitial || searching) return <ContentState.Loading />;
  // A starting message that is still streaming or incomplete is not ticked, but the list below
  // still receives its id and scrolls to it.
  const initial = anchor && isShareRowSelectable(anchor) ? anchor.key : undefined;
  return (
    <ChatShareSelectionProvider target={target} {...(initial ? { initialMessageId: initial } : {})}>
      <Text className="px-4 pb-2 text-sm text-muted-foreground">{t('chat.share.selectionHint')}</Text>
      <ChatShareMessages history={history} messageId={initial ?? messageId} />
      <ChatShareControls />
    </ChatShareSelectionProvider>
  );
}

/** @public */
export function ChatShareMessages({ history, messageId }: { history: History; messageId?: string }) {
  // Shows the rows with paging in both directions and brings the starting message into view once.
  // It also has its own loading and error states, so it does not depend on its parent for them.
  const { t } = useExportTranslation();
  // System messages are taken out before the index of the starting message is computed, because
  // scrolling needs the position in the list as shown.
  const rows = useMemo(() => history.messages.filter((row) => row.display.role !== 'system'), [history.messages]);
  const list = useRef<FlatList<ConversationMessage>>(null);
  // Set once the first rows are there, even when no scroll is needed. Older pages added later
  // shift the index, and without this flag each shift would pull the list back from where the user
  // has scrolled.
  const scrolled = useRef(false);
  // A message that is missing gives -1, which becomes 0 and, like the first row, means no scroll.
  const anchorIndex = Math.max(0, rows.findIndex((row) => row.key === messageId));
  useEffect(() => {
    if (scrolled.current || rows.length === 0) return;
    scrolled.current = true;
    // Waits for the next frame so that the list can lay out its rows first; a viewPosition of 0.3
    // leaves some earlier messages visible above the target.
    if (anchorIndex > 0) requestAnimationFrame(() => list.current?.scrollToIndex({ index: anchorIndex, animated: false, viewPosition: 0.3 }));
  }, [rows.length, anchorIndex]);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, layoutMeasurement } = event.nativeEvent;
      // Loads the next older page before the top is reached. In a list 600 high, this starts at an
      // offset of 180 or less. Scroll events keep coming while a page loads, so the loading flag
      // is what prevents repeated requests.
      if (contentOffset.y <= layoutMeasurement.height * 0.3 && history.hasOlderMessages && !history.isLoadingOlder) history.loadOlder();
    },
    [history],
  );
  if (history.isLoadingInitial) return <ContentState.Loading />;
  // The error fills the screen just when there is nothing to show; with rows present it appears
  // below the list, and the messages already loaded stay usable.
  if (history.error && rows.length === 0) {
    return <ContentState.Error title={t('chat.share.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: history.retry }} />;
  }
  // The list's key remounts it when the data key changes. Rows have no known height, so a scroll
  // to a row not yet measured can fail, and FlatList throws in that case unless a handler is
  // given; the empty one leaves the list where it is. Keeping the visible position stops the rows
  // on screen from jumping when older ones are added above them.
  return (
    <View className="flex-1">
      <FlatList
        ref={list}
        key={history.dataKey}
        data={rows}
        keyExtractor={(row) => row.key}
        renderItem={({ item }) => <ChatShareMessageRow message={item} />}
        onScroll={onScroll}
        scrollEventThrottle={100}
        onEndReachedThreshold={0.3}
        onEndReached={() => history.hasNewerMessages && history.loadNewer()}
        onScrollToIndexFailed={() => {}}
        maintainVisibleContentPosition={{ minIndexForVisible: 0 }}
        ListEmptyComponent={<ContentState.Empty title={t('chat.share.errors.empty')} />}
        contentContainerStyle={{ paddingHorizontal: 12, paddingBottom: 12, flexGrow: 1 }}
      />
      {history.error ? <ContentState.Error layout="row" title={t('chat.share.loadFailed')} primaryAction={{ children: t('common.retry'), onPress: history.retry }} /> : null}
      {history.isLoadingOlder || history.isLoadingNewer ? <ContentState.Loading layout="row" /> : null}
    </View>
  );
}

/** @public */
export const ChatShareMessageRow = memo(function ChatShareMessageRow({ message }: { message: ConversationMessage }) {
  const { t, language } = useExportTranslation();
  const { isSharing } = useChatShareSelectionState();
  const { toggleMessage } = useChatShareSelectionActions();
  // Asks for this row's own selection by key rather than receiving it as a prop, so the list's
  // renderItem does not depend on the selection.
  const selected = useIsChatMessageSelected(message.key);
  const selectable = isShareRowSelectable(message);
  // Rows are locked during sharing too, so the selection cannot change while its export is being
  // prepared.
  const disabled = isSharing || !selectable;
  const role = message.display.role === 'user' ? t('chat.share.user') : t('chat.share.assistant');
  // A message without text to preview still gets a label, which both the row and the screen reader
  // use.
  const preview = chatShareMessagePreview(message) || t('chat.share.previewWithoutText');
  let status = '';
  // Tested first because a partial message is not selectable either and would otherwise be
  // labelled as unsettled. A selectable row shows its time in the export's language, or nothing
  // when it has no creation time.
  if (message.completeness === 'partial') status = t('remoteAgent.truncated');
  else if (selectable) status = message.display.createdAt ? new Date(message.display.createdAt).toLocaleString(language) : '';
  else status = t('chat.share.unsettled');
  // The checked state is given both as an aria attribute and as an accessibility state, and the
  // label joins role and preview, so a row reads as one checkbox.
  return (
    <Pressable
      role="checkbox"
      accessibilityRole="checkbox"
      aria-checked={selected}
      accessibilityState={{ checked: selected, disabled }}
      accessibilityLabel={`${role}: ${preview}`}
      disabled={disabled}
      onPress={() => toggleMessage(message.key)}
      testID={`chat-share-select-${message.key}`}
      className={`mb-2 flex-row gap-3 rounded-2xl border p-3 ${selected ? 'border-primary bg-accent' : 'border-border bg-surface'}`}
      style={disabled ? { opacity: 0.55 } : undefined}
    >
      <View className="pt-0.5">
        <SelectionIndicator selected={selected} disabled={disabled} />
      </View>
      <View className="flex-1 gap-1">
        <View className="flex-row items-center justify-between gap-2">
          <Text className="text-sm font-semibold text-foreground">{role}</Text>
          <Text className="text-xs text-muted-foreground" numberOfLines={1}>
            {status}
          </Text>
        </View>
        <Text className="text-sm text-foreground" numberOfLines={4}>
          {preview}
        </Text>
      </View>
    </Pressable>
  );
});

/** @public */
export function ChatShareControls() {
  // Reads the count and the sharing state from the selection context, so it has to be rendered
  // inside the provider.
  const { t } = useExportTranslation();
  const count = useChatShareSelectionCount();
  const { isSharing } = useChatShareSelectionState();
  const { confirmSelection } = useChatShareSelectionActions();
  const insets = useSafeAreaInsets();
  // The bottom inset is added to the padding here because the screen's outer view covers just the
  // top and the sides. The button is disabled with nothing chosen and while sharing, so a second
  // press cannot start another export; the live region announces the count as rows are ticked.
  return (
    <View className="flex-row items-center justify-between gap-3 border-t border-border px-4 pt-3" style={{ paddingBottom: 12 + insets.bottom }}>
      <Text className="text-sm text-muted-foreground" aria-live="polite" accessibilityLiveRegion="polite" testID="chat-share-count">
        {t('common.selection.count', { count })}
      </Text>
      <Button onPress={confirmSelection} disabled={count === 0 || isSharing} loading={isSharing} testID="chat-share-confirm">
        {t('chat.share.confirmSelection')}
      </Button>
    </View>
  );
}
