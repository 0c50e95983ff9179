/*
 * Keeps one chat client per mounted provider and shares it through a context value that keeps its
 * identity, so session changes reach components through subscriptions to the client and not
 * through the context. A send starts in the controls hook, which adds message ids and a check that
 * the screen still shows the target; the provider then submits to an existing session or starts a
 * new one. A started session is stored as a handoff before the screen moves to it, and the screen
 * that opens reads the handoff once and clears it. The session hooks share one selector helper, so
 * a caller redraws when its selected value changes.
 */
import { useQueryClient } from '@tanstack/react-query';
import type { AgentStartSessionInput, AgentSubmitMessageInput } from '@vesper/shared/contracts/agent/index';
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { agentSessionQueryKeys } from '../../data/queryKeys.ts';
import { latestConversationImageResult, localImageResult, latestAgentImageResult, type LocalImageResult } from '../projection/agentMessageListProjection.ts';
import { AgentSessionChatClient, isAgentSessionExecuting, type AgentSessionChatState } from './AgentSessionChatClient.ts';
import type { AgentChatProtocol } from './agentChatProtocol.ts';
import { ToolInputPreviewProvider } from '../transcript/index.ts';
import { uuidv7 } from '../../utils/uuidv7.ts';
import { useChatRouteNavigation } from './chatRoute.ts';

export interface DraftHandoffTarget {
  agentId: string;
  sessionId: string;
}

/**
 * `isCurrent` is asked after a new session has started, not when the send begins. `agentId` is
 * optional here because a send to an existing session does not use it.
 */
export type ChatSendRequest = { isNewSession: boolean; isCurrent: () => boolean; agentId?: string } & Omit<AgentSubmitMessageInput, never> &
  Partial<Pick<AgentStartSessionInput, 'workspaceFolderId'>>;

interface ChatContextValue {
  client: AgentSessionChatClient;
  onSessionChanged(sessionId: string): void;
  sendMessage(request: ChatSendRequest): Promise<void>;
  getDraftHandoff(sessionId: string | undefined): DraftHandoffTarget | undefined;
  completeDraftHandoff(sessionId: string): void;
  /** The working folder a new chat was given before it had a session (read when it starts). */
  draftWorkspace: { current: (() => string | null | undefined) | undefined };
}

const ChatContext = createContext<ChatContextValue | undefined>(undefined);

/**
 * There is a single slot, so a second handoff replaces the first. `complete` clears it only for a
 * matching id: if A completes late, after B was handed over, B stays.
 */
export function createAgentChatDraftHandoffState() {
  let slot: DraftHandoffTarget | undefined;
  return {
    handoffToSession(target: DraftHandoffTarget, open: (sessionId: string) => void) {
      // Stored before `open`, so that whatever renders because of the move already finds it.
      slot = target;
      open(target.sessionId);
    },
    get: (sessionId: string | undefined) => (sessionId && slot?.sessionId === sessionId ? slot : undefined),
    complete(sessionId: string) {
      if (slot?.sessionId === sessionId) slot = undefined;
    },
  };
}

/**
 * One shared frozen object, because `useSyncExternalStore` compares snapshots by identity; a fresh
 * empty state per read would look like an endless series of changes.
 */
export const EMPTY_SESSION_STATE: AgentSessionChatState = Object.freeze({
  activeTurn: null,
  queuedInputs: Object.freeze([]) as never,
  liveMessages: Object.freeze([]) as never,
  pendingApprovals: Object.freeze([]) as never,
  pendingQuestion: null,
  sessionId: '',
  status: 'idle',
});

/** Owns the one chat client of the chat route, ties it to the query cache and the app's foreground state. */
export function ChatProvider({ children }: { children: ReactNode }) {
  const agent = useBackendModule('agent') as unknown as AgentChatProtocol;
  const queryClient = useQueryClient();
  // The session navigator: a session a draft started is shown in place on the chat route.
  const navigator = useChatRouteNavigation();
  // The initializer runs once per mounted provider, so the client keeps the agent module and query
  // client of the first render. The navigator can be captured too, since its moves keep their
  // identity and act on the latest route.
  const [value] = useState<ChatContextValue>(() => {
    const onSessionChanged = (sessionId: string) => {
      void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.all() });
      void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.detail(sessionId) });
    };
    const client = new AgentSessionChatClient(agent, {
      onSessionChanged,
      // A transcript change refreshes the stored messages of that one session and leaves the
      // session lists alone.
      onTranscriptChanged: (sessionId) => void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.messages(sessionId) }),
    });
    // Paused before any child subscribes: children's subscriptions run before this provider's effects.
    if (AppState.currentState === 'background') client.pauseObservedSessions();
    const handoff = createAgentChatDraftHandoffState();
    const draftWorkspace: ChatContextValue['draftWorkspace'] = { current: undefined };
    return {
      draftWorkspace,
      client,
      onSessionChanged,
      getDraftHandoff: handoff.get,
      completeDraftHandoff: handoff.complete,
      // `isNewSession`, `isCurrent` and `agentId` are taken out here so that `rest` holds only
      // fields meant for the backend.
      async sendMessage({ isNewSession, isCurrent, agentId, ...rest }) {
        if (!isNewSession) {
          await client.submitMessage(rest);
          return;
        }
        // The controls hook reports `canSend` as false in this case; the check here also covers
        // callers that use the send function directly. It throws before any session is started.
        if (!agentId) throw new Error('Select an Agent before sending a message.');
        // The request's own folder wins, then the one the chat screen resolves at this moment.
        // With no folder in the request and a resolver that returns `f1`, the session starts in
        // `f1`; if the resolver returns null, no folder is added.
        const folder = rest.workspaceFolderId ?? draftWorkspace.current?.() ?? undefined;
        const session = await client.startSession({ ...rest, agentId, ...(folder ? { workspaceFolderId: folder } : {}) });
        // Asked only after the await, since the user may have opened another chat meanwhile. The
        // session exists either way, so the refresh below runs even when the screen stays where it
        // is. A failed start rejects before both.
        if (isCurrent()) handoff.handoffToSession({ agentId, sessionId: session.id }, navigator.openSession);
        void queryClient.invalidateQueries({ queryKey: agentSessionQueryKeys.all() });
      },
    };
  });

  // As `value` keeps its identity, redraws do not rerun this effect and so do not dispose of the
  // client in use.
  useEffect(() => {
    const { client } = value;
    // Only these two states matter; `inactive`, which iOS reports during short interruptions,
    // leaves the observations running.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'background') client.pauseObservedSessions();
      else if (state === 'active') void client.resumeObservedSessions();
    });
    return () => {
      subscription.remove();
      client.dispose();
    };
  }, [value]);

  return (
    <ChatContext.Provider value={value}>
      <ToolInputPreviewProvider source={value.client.toolInputPreviews}>{children}</ToolInputPreviewProvider>
    </ChatContext.Provider>
  );
}

function useChatContext(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('Agent chat hooks must be used within ChatProvider');
  return value;
}

/**
 * The returned object is new on each call while its two members are stable, so effects should
 * depend on the members.
 */
export function useAgentChatClient(): { client: AgentSessionChatClient; onSessionChanged(sessionId: string): void } {
  const { client, onSessionChanged } = useChatContext();
  return { client, onSessionChanged };
}

/** Lets the chat screen say which working folder a draft's first message starts its session with. */
export function useAgentChatDraftWorkspace(resolve: () => string | null | undefined): void {
  const { draftWorkspace } = useChatContext();
  // Set during render so that a send finds the resolver of the latest render. The provider has one
  // slot, and the last caller to render holds it.
  draftWorkspace.current = resolve;
  useEffect(
    () => () => {
      // With an inline resolver, a redraw stores the new function before the old effect is cleaned
      // up. Without this comparison the cleanup would remove the new one.
      if (draftWorkspace.current === resolve) draftWorkspace.current = undefined;
    },
    [draftWorkspace, resolve],
  );
}

export function useAgentChatSend(): ChatContextValue['sendMessage'] {
  return useChatContext().sendMessage;
}

const NO_SUBSCRIPTION = () => () => {};

/**
 * `select` must return the same reference for an unchanged state. A selector that builds a new
 * object or array on each call would make React see a change on every read.
 */
function useSessionSelector<T>(sessionId: string | undefined, select: (state: AgentSessionChatState) => T): T {
  const { client } = useChatContext();
  const subscribe = useRef<{ id: string | undefined; fn: (listener: () => void) => () => void }>(undefined);
  // React subscribes anew whenever the subscribe function changes, so the function is kept for as
  // long as the id stays the same. A new id brings a new function, which ends the old subscription
  // and opens the next.
  if (!subscribe.current || subscribe.current.id !== sessionId) {
    subscribe.current = { id: sessionId, fn: sessionId ? (listener) => client.subscribe(sessionId, listener) : NO_SUBSCRIPTION };
  }
  const read = () => select(sessionId ? client.getState(sessionId) : EMPTY_SESSION_STATE);
  return useSyncExternalStore(subscribe.current.fn, read, read);
}

export const selectSessionState = (state: AgentSessionChatState) => state;
export const selectQueuedInputs = (state: AgentSessionChatState) => state.queuedInputs;
export const selectImageResult = (state: AgentSessionChatState) => latestAgentImageResult(state.liveMessages);
/** @public */
export const selectActiveTurnStatus = (state: AgentSessionChatState) => state.activeTurn?.status;
/**
 * `isSubmitting` covers the time before a turn exists. The comparison with `true` makes a missing
 * flag count as not submitting.
 */
export const selectSessionBusy = (state: AgentSessionChatState) => state.isSubmitting === true || isAgentSessionExecuting(state);
/** @public */
export const selectIsAdmitting = (state: AgentSessionChatState) => state.isSubmitting === true;
/** @public */
export const selectObservationStatus = (state: AgentSessionChatState) => state.status;

export function useAgentSessionState(sessionId: string | undefined): AgentSessionChatState {
  return useSessionSelector(sessionId, selectSessionState);
}

/**
 * Undefined until the session's first snapshot has arrived.
 */
const selectAgentId = (state: AgentSessionChatState) => state.snapshot?.agent.id;

/** The session's agent id only, so a streaming reply does not redraw what depends on the agent alone. */
export function useAgentSessionAgentId(sessionId: string | undefined): string | undefined {
  return useSessionSelector(sessionId, selectAgentId);
}

/** Whether a start, send or turn of the session is under way; false without a session. */
export function useAgentSessionBusy(sessionId: string | undefined): boolean {
  return useSessionSelector(sessionId, selectSessionBusy);
}

export function useAgentQueuedInputs(sessionId: string | undefined) {
  return useSessionSelector(sessionId, selectQueuedInputs);
}

/**
 * The last chosen result competes with the stored and live ones, so an image stays shown when it
 * leaves the live messages before the stored copy arrives.
 */
export function useAgentChatImageResult(sessionId: string | undefined, persisted: LocalImageResult | undefined): LocalImageResult | undefined {
  const live = useSessionSelector(sessionId, selectImageResult);
  const remembered = useRef<{ sessionId: string | undefined; result: LocalImageResult | undefined }>({ sessionId, result: undefined });
  const liveResult = live ? localImageResult(live) : undefined;
  // Drops a result of another session, such as a `persisted` value that still belongs to the chat
  // shown before.
  const mine = (result: LocalImageResult | undefined) => (result && result.sessionId === sessionId ? result : undefined);
  const previous = remembered.current.sessionId === sessionId ? remembered.current.result : undefined;
  const chosen = latestConversationImageResult([mine(previous), mine(persisted), mine(liveResult)]);
  if (remembered.current.sessionId !== sessionId || remembered.current.result !== chosen) remembered.current = { sessionId, result: chosen };
  return chosen;
}

/**
 * The value is kept in a ref per session id because the effect below empties the provider's slot;
 * reading the slot again on the next render would give undefined.
 */
export function useAgentChatDraftHandoff(sessionId: string | undefined): DraftHandoffTarget | undefined {
  const { getDraftHandoff, completeDraftHandoff } = useChatContext();
  const read = useRef<{ sessionId: string | undefined; value: DraftHandoffTarget | undefined }>(undefined);
  if (!read.current || read.current.sessionId !== sessionId) read.current = { sessionId, value: getDraftHandoff(sessionId) };
  const value = read.current.value;
  // Cleared in an effect and not during render, so a render that React discards does not use up
  // the handoff.
  useEffect(() => {
    if (value) completeDraftHandoff(value.sessionId);
  }, [value, completeDraftHandoff]);
  return value;
}

/**
 * The ids of one turn's two messages. Both rows are written in the same millisecond and read back
 * by (created_at, id), and two version 7 UUIDs of one millisecond differ only in random bits, so
 * the user's id must be the smaller one or the answer may sort above its own question.
 */
export function turnMessageIds(next: () => string = uuidv7): { userMessageId: string; assistantMessageId: string } {
  // The order of generation does not matter, only the comparison: if `next` gives "b" and then
  // "a", the user gets "a" and the assistant "b".
  const first = next();
  let second = next();
  // Equal ids would give two messages one key, so the second is drawn again. A custom `next` must
  // therefore return a different value at some point, or this does not end.
  while (second === first) second = next();
  return first < second ? { userMessageId: first, assistantMessageId: second } : { userMessageId: second, assistantMessageId: first };
}

export interface AgentChatControls {
  sendMessage(input: Omit<AgentSubmitMessageInput, 'sessionId' | 'userMessageId' | 'assistantMessageId'>): Promise<void>;
  cancel(): void;
  /**
   * For a draft this depends on having an agent; for an existing session it is true even while a
   * turn runs.
   */
  canSend: boolean;
  /**
   * False for a draft, even while its start is under way.
   */
  isBusy: boolean;
}

/**
 * The chat input's send controls for one target: a draft starts its session, an existing session
 * takes the message. A send whose screen moved on meanwhile does not move the screen.
 */
export function useAgentChatControls({ sessionId, isNewSession, agentId }: { sessionId: string; isNewSession: boolean; agentId?: string }): AgentChatControls {
  const { client, sendMessage: send } = useChatContext();
  // A draft passes no id, so nothing subscribes to a session that does not exist yet.
  const busy = useSessionSelector(isNewSession ? undefined : sessionId, selectSessionBusy);
  // Holds what the screen shows now, rewritten on each render, while `target` below stays fixed
  // for the send that captured it.
  const current = useRef({ sessionId, mounted: true });
  current.current.sessionId = sessionId;
  useEffect(() => {
    const state = current.current;
    // Set again because React's strict mode runs the cleanup and then the effect once more on
    // mounting, which would otherwise leave it false.
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);
  return useMemo<AgentChatControls>(() => {
    const target = sessionId;
    return {
      sendMessage: (input) =>
        send({
          ...input,
          isNewSession,
          isCurrent: () => current.current.mounted && current.current.sessionId === target,
          agentId,
          sessionId: target,
          ...turnMessageIds(),
        }),
      // The caller gets no result: a failed cancel is swallowed here so that it does not surface
      // as an unhandled rejection.
      cancel: () => void client.cancelTurn(target).catch(() => {}),
      canSend: isNewSession ? agentId !== undefined : true,
      isBusy: !isNewSession && busy,
    };
  }, [send, client, sessionId, isNewSession, agentId, busy]);
}
