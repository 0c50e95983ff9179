/*
 * Produces the message rows a chat screen draws from two sources: stored pages fetched through an
 * infinite query, and the live messages held by the chat client. The history hook loads and
 * flattens the pages; the conversation hook hands them to the client for reconciling, merges them
 * with the live messages and turns the result into rows through a projector kept per client and
 * session. Stable identities matter throughout, since memos, effects and the drawn list all
 * compare by reference. The render window is separate: it takes any list of keyed items and cuts
 * it down to the newest ones.
 */
import { useInfiniteQuery, type InfiniteData } from '@tanstack/react-query';
import type { AgentMessageView } from '@vesper/shared/contracts/agent/index';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import { agentSessionQueryKeys } from '../../data/queryKeys.ts';
import { mergeAgentMessageViews, projectRetryingMessage } from '../projection/agentMessageListProjection.ts';
import { createLocalConversationProjector, type LocalConversationProjector } from '../projection/localConversationProjector.ts';
import { flattenMessagePages, getVisibleCountForWindow, messageWindowPolicy, signatureOf, type MessageListSignature } from '../projection/messageWindows.ts';
import type { ConversationMessage, ConversationSnapshot } from '../sources/conversationContract.ts';
import { useAgentChatClient, useAgentSessionState } from './ChatProvider.tsx';

/**
 * `nextCursor` leads to older messages and `previousCursor` to newer ones. A missing cursor means
 * there is nothing more to load in that direction.
 */
interface MessagePage {
  items: AgentMessageView[];
  nextCursor?: string;
  previousCursor?: string;
}

/**
 * Undefined asks for the latest page and `aroundMessageId` for a first page near one message.
 * Pages after the first use a cursor, with `direction` set only when going towards newer messages.
 */
type PageParam = { cursor?: string; direction?: 'newer'; aroundMessageId?: string } | undefined;

/**
 * `M` is the raw message view when the history hook returns this, and the projected row when the
 * conversation hook does. `dataKey` changes with the session or the message opened at, not when
 * more pages load.
 */
export interface AgentMessageHistoryWindow<M = AgentMessageView> {
  messages: readonly M[];
  hasOlderMessages: boolean;
  hasNewerMessages: boolean;
  isLoadingInitial: boolean;
  isLoadingOlder: boolean;
  isLoadingNewer: boolean;
  loadOlder(): void;
  loadNewer(): void;
  retry(): void;
  error: Error | undefined;
  dataKey: string;
}

/**
 * Fills the query key and path while there is no session id. The query is disabled then, so
 * mounting with this id fetches nothing.
 */
const MISSING_SESSION = '__missing_session__';
/**
 * One shared array, so the memo over the pages does not run again on each render while there is no
 * data.
 */
const NO_PAGES: MessagePage[] = [];

/**
 * Opens at `navigation.messageId` when given, otherwise at the latest messages. That id and
 * `settledOnly` are part of the query key, so each combination has its own cached pages.
 */
export function useAgentMessageHistoryWindow(
  sessionId: string | undefined,
  navigation?: { messageId?: string },
  options: { settledOnly?: boolean } = {},
): AgentMessageHistoryWindow {
  const api = useApiClient();
  const id = sessionId ?? MISSING_SESSION;
  const path = `/agent-sessions/${encodeURIComponent(id)}/messages`;
  const around = navigation?.messageId;
  const settledOnly = options.settledOnly ?? false;
  const query = useInfiniteQuery<MessagePage, Error, InfiniteData<MessagePage, PageParam>, readonly unknown[], PageParam>({
    queryKey: [...agentSessionQueryKeys.messages(id), { around: around ?? null, settledOnly }],
    enabled: sessionId !== undefined,
    staleTime: messageWindowPolicy.staleTimeMs,
    initialPageParam: around ? { aroundMessageId: around } : undefined,
    // The query's "next" page is the older one here. Returning undefined makes `hasNextPage`
    // false, which ends the loading of older messages.
    getNextPageParam: (page) => (page.nextCursor ? { cursor: page.nextCursor } : undefined),
    getPreviousPageParam: (page) => (page.previousCursor ? { cursor: page.previousCursor, direction: 'newer' } : undefined),
    queryFn: async ({ pageParam, signal }) => {
      // The page parameter is spread into the request, so a cursor or `aroundMessageId` travels
      // beside the limit. Later pages use the same limit as the first.
      const page = await api.get<MessagePage>(path, {
        query: { ...pageParam, limit: messageWindowPolicy.initialFetchCount, settledOnly },
        signal,
      } as never);
      // If the request was cancelled but an answer still came back, throwing keeps that page from
      // being returned as a result.
      if (signal.aborted) throw new Error('Message history request cancelled');
      return page;
    },
  });
  const pages = query.data?.pages ?? NO_PAGES;
  const messages = useMemo(() => flattenMessagePages(pages), [pages]);
  const { fetchNextPage, fetchPreviousPage, hasNextPage, hasPreviousPage, isFetchingNextPage, isFetchingPreviousPage, refetch } = query;
  // Scrolling may call this many times; calls made while an older page is loading, or when none is
  // left, do nothing.
  const loadOlder = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const loadNewer = useCallback(() => {
    if (hasPreviousPage && !isFetchingPreviousPage) void fetchPreviousPage();
  }, [hasPreviousPage, isFetchingPreviousPage, fetchPreviousPage]);
  // Refetches the pages loaded so far, not just the one that failed.
  const retry = useCallback(() => void refetch(), [refetch]);
  return useMemo(
    () => ({
      messages,
      hasOlderMessages: hasNextPage,
      hasNewerMessages: hasPreviousPage,
      isLoadingInitial: query.isLoading,
      isLoadingOlder: isFetchingNextPage,
      isLoadingNewer: isFetchingPreviousPage,
      loadOlder,
      loadNewer,
      retry,
      error: query.error ?? undefined,
      dataKey: `${id}:${around ?? 'latest'}`,
    }),
    [messages, hasNextPage, hasPreviousPage, query.isLoading, isFetchingNextPage, isFetchingPreviousPage, loadOlder, loadNewer, retry, query.error, id, around],
  );
}

/** The newest rows of a conversation that are drawn; `pinnedId` (a message to open at) is always among them. */
export function useMessageRenderWindow<T extends { id: string } | { key: string }>(messages: readonly T[], pinnedId?: string) {
  // The count is stored with the signature of the list it was worked out for, so a later render
  // can tell that the list has changed.
  const [stored, setStored] = useState<{ signature: MessageListSignature | undefined; visibleCount: number }>(() => ({
    signature: signatureOf(messages),
    visibleCount: Math.min(messageWindowPolicy.initialRenderCount, messages.length),
  }));
  const next = signatureOf(messages);
  let current = stored;
  const previous = stored.signature;
  // State is adjusted during render, not in an effect, so no frame is drawn with a count meant for
  // the old list. Storing the new signature makes this condition false on the next pass, which
  // stops the loop.
  if (!previous || previous.firstId !== next.firstId || previous.lastId !== next.lastId || previous.length !== next.length) {
    current = { signature: next, visibleCount: getVisibleCountForWindow(stored.visibleCount, previous, next) };
    setStored(current);
  }
  const total = messages.length;
  const pinnedIndex = pinnedId === undefined ? -1 : messages.findIndex((item) => ('id' in item ? item.id : item.key) === pinnedId);
  // A pin only ever widens the window: with 12 rows and the pin at index 2, a count of 4 becomes
  // 10. The count then reaches the pin, so the condition is false on the next pass. The spread
  // keeps the signature chosen above.
  if (pinnedIndex >= 0 && total - pinnedIndex > current.visibleCount) {
    current = { ...current, visibleCount: total - pinnedIndex };
    setStored(current);
  }
  const count = current.visibleCount;
  const revealMore = useCallback(() => {
    // The cap comes from the stored signature, not from `messages`, so the callback needs no
    // dependencies and keeps its identity. As a transition, the extra rows give way to more urgent
    // updates.
    startTransition(() =>
      setStored((state) => ({ ...state, visibleCount: Math.min(state.visibleCount + messageWindowPolicy.revealCount, state.signature?.length ?? 0) })),
    );
  }, []);
  // The floor at 0 matters when the count exceeds the total: with 3 rows and a count of 4,
  // `slice(-1)` would return only the last row.
  const visibleMessages = useMemo(() => messages.slice(Math.max(0, total - count)), [messages, total, count]);
  return { visibleMessages, hasHiddenMessages: count < total, hiddenMessageCount: Math.max(0, total - count), revealMore };
}

/** A local conversation: persisted pages merged with the client's live messages, as the screens render it. */
export function useLocalConversation(input: { sessionId?: string; title?: string; navigation?: { messageId?: string } }): {
  snapshot: ConversationSnapshot;
  messages: readonly ConversationMessage[];
  /**
   * Holds rows from stored pages only, with the paging controls, whereas `messages` can also
   * contain live rows.
   */
  messageWindow: AgentMessageHistoryWindow<ConversationMessage>;
} {
  const { sessionId, title, navigation } = input;
  const { client, onSessionChanged } = useAgentChatClient();
  const state = useAgentSessionState(sessionId);
  const window = useAgentMessageHistoryWindow(sessionId, navigation, { settledOnly: true });
  // The projector is built once and calls through this ref, so it reaches the newest callback
  // without being rebuilt when the callback changes.
  const changed = useRef(onSessionChanged);
  changed.current = onSessionChanged;
  const held = useRef<{ client: unknown; sessionId: string | undefined; projector: LocalConversationProjector | undefined }>(undefined);
  // Replaced during render, so the first render for another session or client already uses the
  // matching projector. The memos below depend on it, and a new one on each render would make them
  // all run again.
  if (!held.current || held.current.client !== client || held.current.sessionId !== sessionId) {
    held.current = {
      client,
      sessionId,
      projector: sessionId ? createLocalConversationProjector({ client, sessionId, onSessionChanged: (id) => changed.current(id) }) : undefined,
    };
  }
  const projector = held.current.projector;
  const persisted = window.messages;
  const live = state.liveMessages;

  // Tells the client which messages are stored so it can drop its live copies. `live` is listed
  // though it is not passed: a live message that arrives after its stored copy must trigger this
  // too.
  useEffect(() => {
    if (sessionId) client.reconcilePersistedMessages(sessionId, persisted);
  }, [client, sessionId, persisted, live]);

  // Without a session there is no projector, and the screen gets an empty snapshot in the loading
  // state that still carries the title.
  const snapshot = useMemo<ConversationSnapshot>(
    () => projector?.snapshot(state, title) ?? { title: title ?? '', freshness: { state: 'loading' }, liveMessages: [], interactions: [], executions: [] },
    [projector, state, title],
  );
  const retrying = state.retryingMessageId;
  const historyRows = useMemo(() => (projector ? projector.history(persisted, state) : []), [projector, persisted, state]);
  // The retried answer shows as a pending placeholder while its retry is on its way.
  const merged = useMemo(() => projectRetryingMessage(mergeAgentMessageViews(persisted, live), retrying), [persisted, live, retrying]);
  const mergedRows = useRef<{ source: readonly AgentMessageView[]; rows: readonly ConversationMessage[] }>(undefined);
  // Rows are compared one by one with the last result, so a state change that alters no row
  // returns the old array.
  const messages = useMemo(() => {
    if (!projector) return [];
    // While newer pages are still unloaded, live rows would follow directly on older history and
    // hide the gap between them, so only stored rows are shown.
    if (window.hasNewerMessages) return historyRows;
    const rows = merged.map((view) => projector.message(view, state));
    const previous = mergedRows.current?.rows;
    // Same rows in the same order keep the list's identity, so the transcript skips a render.
    if (previous && previous.length === rows.length && rows.every((row, index) => row === previous[index])) return previous;
    mergedRows.current = { source: merged, rows };
    return rows;
  }, [projector, window.hasNewerMessages, historyRows, merged, state]);
  // Swaps the raw views for projected rows and passes on the paging state and functions as they
  // are.
  const messageWindow = useMemo(() => ({ ...window, messages: historyRows }), [window, historyRows]);
  return { snapshot, messages, messageWindow };
}
