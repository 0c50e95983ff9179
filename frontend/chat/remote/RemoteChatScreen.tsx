// The "/remote" screen: one conversation running on a paired desktop. It opens the desktop source
// named by the route, says why nothing can be shown while it cannot, and otherwise shows the
// session in the chat's own transcript, with the status banner and the remote composer.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ComponentType, type ReactElement } from 'react';
import { Text, View } from 'react-native';
import { Button, ContentState } from '@vesper/ui';
import { ConversationStatus } from './ConversationStatus.tsx';
import { RemoteComposer, UnconfirmedAnswers, type ComposerTarget } from './RemoteComposer.tsx';
import { ChatWorkspace } from '../screen/workspace.ts';
import { renderRemoteUsage } from '../screen/MessageUsageDetail.tsx';
import type { AssistantPresentation } from '../transcript/ChatMessage.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import type { RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { conversationShareHref, parseRemoteChatRoute, useChatSource } from '../../navigation/chat/index.ts';
import { useBackgroundTaskNotifications, useDrawerClosed } from '../../data/background/useBackgroundTaskNotifications.ts';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import type { ConversationAgentSummary, ConversationOutcome, ConversationRef } from '../sources/conversationContract.ts';
import { ConversationSourceBoundary, useConversationAgents, useConversationSourceState, useConversationWorkspaces } from '../sources/conversationSources.tsx';
import type { ConversationDraftSnapshot, ConversationSession } from '../sources/conversationContract.ts';
import { ConversationPresenter } from './conversationPresenter.ts';
import { useConversation, useConversationDraft, useConversationHistory, useConversationSnapshot, useRemoteConversationSource } from './conversationHooks.ts';
import { useRemoteChatNavigation } from './useRemoteChatNavigation.ts';
import { ChatScreenFrame, type ChatScreenHeaderProps } from '../../components/frames/screenFrames.tsx';

/** What the shell lends the screen: its headers. */
export interface RemoteChatShell {
  /** The header while no desktop source is open. */
  UnresolvedHeader: ComponentType<ChatScreenHeaderProps>;
  /** The header over an open source, with the desktop's agent picker; it reads `useRemoteChatContext`. */
  Header: ComponentType<ChatScreenHeaderProps>;
}

/**
 * The default is undefined so that `useShell` can tell a missing provider from a real shell and
 * fail at once with a clear message.
 */
const ShellContext = createContext<RemoteChatShell | undefined>(undefined);
const useShell = () => {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('RemoteChatScreen needs its shell');
  return shell;
};

/** The open conversation's agent and its moves, for the header drawn over it. */
export interface RemoteChatContextValue {
  /**
   * Absent while the agents are not loaded, or when a session's agent is not in the desktop's
   * list; a header must cope with both.
   */
  agent?: ConversationAgentSummary;
  startNewChat(agentId: string): void;
  selectAgent(agentId: string): void;
}

const RemoteChatContext = createContext<RemoteChatContextValue | undefined>(undefined);

export function useRemoteChatContext(): RemoteChatContextValue {
  // Provided by `RemoteChatSession` alone. The header for an unresolved source is drawn outside
  // it, so calling this hook there throws.
  const value = useContext(RemoteChatContext);
  if (!value) throw new Error('useRemoteChatContext must be used below the remote chat session');
  return value;
}

type UnavailableState = 'loading' | 'error' | 'unpaired' | 'forgotten';

/**
 * A source that failed to open for a connection this phone no longer holds (a restore drops every
 * pairing) says so, rather than a bare failure.
 */
function useForgottenConnection(failed: boolean): boolean {
  const router = useAppRouter();
  const { connectionId } = parseRemoteChatRoute(router.params as Record<string, RouteParamValue>);
  const { connections, isLoading, error } = useDesktopConnections();
  // While the list of connections is loading or has failed to load, its lack of a row proves
  // nothing, so the plain error stays. Only a loaded list without this id counts as forgotten.
  if (!failed || !connectionId || isLoading || error) return false;
  return !(connections as Array<{ id?: string }>).some((row) => row.id === connectionId);
}

function UnavailableContent({ state: given }: { state: UnavailableState }): ReactElement {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  // The hook runs for each state, as React needs hooks called in a fixed order, but only 'error'
  // can turn into 'forgotten'. A source that is merely loading is left as it is.
  const state = useForgottenConnection(given === 'error') ? 'forgotten' : given;
  return (
    <View className="flex-1 justify-center bg-chat-background px-6" testID={`remote-chat-${state}`}>
      {state === 'loading' ? <ContentState.Loading title={t('remoteAgent.connecting')} /> : null}
      {state === 'forgotten' ? (
        <ContentState.Empty
          title={t('remoteAgent.notPaired')}
          primaryAction={{ children: t('remoteAgent.pairAgain'), onPress: () => router.replace('/settings/device-connections/scan') }}
        />
      ) : null}
      {state === 'error' ? (
        <ContentState.Error title={t('remoteAgent.loadFailed')} primaryAction={{ children: t('settings.deviceConnections.title'), onPress: () => router.push('/settings/device-connections') }} />
      ) : null}
      {state === 'unpaired' ? (
        <ContentState.Empty
          title={t('settings.deviceConnections.empty')}
          description={t('settings.deviceConnections.emptyDescription')}
          primaryAction={{ children: t('settings.deviceConnections.scan.action'), onPress: () => router.replace('/settings/device-connections/scan') }}
        />
      ) : null}
    </View>
  );
}

/** Why no desktop conversation can be shown yet, under the header for an unresolved source. */
export function RemoteChatUnavailable({ state }: { state: UnavailableState }): ReactElement {
  // Reads the shell from context, so it works as the boundary's fallback and for a route without a
  // connection, both of which lie below `RemoteChatScreen`.
  const shell = useShell();
  return (
    <ChatScreenFrame header={shell.UnresolvedHeader}>
      <UnavailableContent state={state} />
    </ChatScreenFrame>
  );
}

/**
 * A desktop send shows as its own pending row; nothing needs doing when it is drawn.
 * @public
 */
export function ignorePending(_messageKey: string): void {}

/**
 * Stands in for a send when there is no action to run. It resolves to a rejection without an
 * `operationId`, which the composer reads as a refusal that was not kept elsewhere: it shows the
 * failure and takes the message back.
 */
const refused = (): Promise<ConversationOutcome<unknown>> => Promise.resolve({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } } as ConversationOutcome<unknown>);

function presentation(agent: ConversationAgentSummary | undefined, title: string): AssistantPresentation {
  // With an agent its name is used; without one the conversation title is, and an empty title
  // gives 'Assistant'. Emoji and avatar are left out altogether when empty.
  return { name: agent?.name ?? (title || 'Assistant'), ...(agent?.emoji ? { emoji: agent.emoji } : {}), ...(agent?.avatarUri ? { avatarUri: agent.avatarUri } : {}) };
}

/** The desktop's own settings, where its addresses are given: what a status about reaching it leads to. */
function useOpenDesktopSettings(connectionId: string): () => void {
  const router = useAppRouter();
  // Memoised so the callback stays the same until the router or the connection changes.
  return useCallback(() => router.push(`/settings/device-connections/${connectionId}`, { connectionId }), [router, connectionId]);
}

function SessionBody({ session, agent, connectionId }: { session: ConversationSession; agent?: ConversationAgentSummary; connectionId: string }) {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const openDesktopSettings = useOpenDesktopSettings(connectionId);
  const { openRemote } = useChatSource();
  const snapshot = useConversationSnapshot(session);
  // The snapshot has to be read first: its `historyVersion` goes into the history hook, which ties
  // the loaded pages to the conversation's current state.
  const history = useConversationHistory(session, snapshot.historyVersion);
  const { scope } = useRemoteConversationSource();
  const share = useCallback(
    (messageKey: string) => {
      // The link carries the source's `scope` along with the session and message key, so the share
      // screen gets all three from the route.
      const href = conversationShareHref(session.ref, messageKey, scope);
      router.push(href.pathname, href.params);
    },
    [router, session.ref, scope],
  );
  // A session opened from the transcript is looked for on the same desktop as this one: the
  // connection comes from the current session and only the session id from the given `ref`.
  const openConversation = useCallback((ref: ConversationRef) => openRemote({ connectionId: session.ref.source.kind === 'desktop' ? session.ref.source.connectionId : '', sessionId: ref.sessionId }), [openRemote, session.ref]);
  // Held in state so that one presenter serves all updates of this mounted body. Building it
  // during each render would discard whatever it keeps between calls to `update`.
  const [presenter] = useState(() => new ConversationPresenter());
  // Live snapshot and loaded history are merged here into the one list of rows. The memo keeps
  // `update` from running on renders where none of its inputs changed, such as a change of
  // availability.
  const rows = useMemo(() => presenter.update(snapshot, history.messages, history.version), [presenter, snapshot, history.messages, history.version]);
  const assistant = useMemo(() => presentation(agent, snapshot.title), [agent, snapshot.title]);
  const { loadOlder } = history;
  const reachTop = useCallback(() => {
    // Reaching the top can be reported repeatedly while scrolling, so a page is asked for only
    // when older messages exist and no request is already under way.
    if (history.hasOlderMessages && !history.isLoadingOlder) void loadOlder();
  }, [history.hasOlderMessages, history.isLoadingOlder, loadOlder]);
  // Memoised because the workspace receives it as one object. The loading state counts only while
  // there are no rows, so rows already present from the snapshot are not hidden behind a first
  // history load.
  const conversation = useMemo(
    () => ({ dataKey: `remote:${session.ref.sessionId}`, snapshot, rows, isLoading: history.isLoadingInitial && rows.length === 0, isLoadingOlder: history.isLoadingOlder, onReachTop: reachTop }),
    [session.ref.sessionId, snapshot, rows, history.isLoadingInitial, history.isLoadingOlder, reachTop],
  );
  const { availability } = useConversationSourceState();
  const send = snapshot.actions?.send;
  // The first execution that can be cancelled right now supplies the stop control. With none, the
  // composer gets no `running` and shows no stop.
  const running = snapshot.executions.find((execution) => execution.cancel?.availability.state === 'enabled');
  // Optional fields are left out instead of being passed as undefined. Without a send action the
  // target is 'disabled', which keeps the composer from sending. The key starts with 'session:',
  // so a session and a draft with the same id keep separate texts.
  const target: ComposerTarget = {
    key: `session:${session.ref.sessionId}`,
    availability: send?.availability ?? { state: 'disabled' },
    ...(snapshot.actions ? { inputPolicy: snapshot.actions.inputPolicy } : {}),
    ...(snapshot.attachmentPreparation ? { preparation: snapshot.attachmentPreparation } : {}),
    ...(snapshot.undelivered ? { undelivered: snapshot.undelivered } : {}),
    // Availability is a value from the last render, so the callback checks `send` again for itself
    // and answers with a refusal instead of throwing.
    send: (input) => (send ? send.execute(input) : refused()),
  };
  return (
    <View className="flex-1 bg-chat-background" testID="remote-chat-session">
      <RemoteComposer key={target.key} target={target} {...(running?.cancel ? { running: running.cancel } : {})}>
        <View className="flex-1">
          <ChatWorkspace
            conversation={conversation}
            assistant={assistant}
            renderUsage={renderRemoteUsage}
            onPendingSendDisplayed={ignorePending}
            onShare={share}
            onOpenSession={openConversation}
          />
        </View>
        {history.error ? (
          <Button size="sm" variant="ghost" onPress={history.retry} testID="remote-history-retry">
            {t('common.retry')}
          </Button>
        ) : null}
        <ConversationStatus availability={availability} onRepair={() => router.push('/settings/device-connections')} onOpenDeviceSettings={openDesktopSettings} />
        {snapshot.upload ? (
          <View className="flex-row items-center gap-2 border-t border-border px-3 py-2" testID="remote-upload">
            <Text className="flex-1 text-sm text-muted-foreground">{t('remoteAgent.uploading', { percent: snapshot.upload.total > 0 ? Math.floor((snapshot.upload.sent * 100) / snapshot.upload.total) : 0 })}</Text>
            <Button size="sm" variant="ghost" onPress={snapshot.upload.cancel} testID="remote-upload-cancel">
              {t('remoteAgent.cancelUpload')}
            </Button>
          </View>
        ) : null}
        <UnconfirmedAnswers answers={snapshot.unconfirmedAnswers} />
      </RemoteComposer>
    </View>
  );
}

type WorkspaceItem = { ref: string; kind?: 'system'; name?: string };

/** A new chat with a desktop agent: its draft starts the session, which then takes over the route. */
function DraftBody({ agent, draftId, onSessionCreated, connectionId }: { agent?: ConversationAgentSummary; draftId: string; onSessionCreated(sessionId: string): boolean; connectionId: string }) {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const openDesktopSettings = useOpenDesktopSettings(connectionId);
  const { availability } = useConversationSourceState();
  const workspaces = useConversationWorkspaces(agent?.ref);
  // The first workspace listed is the one the new chat starts in; with none loaded it is
  // undefined, and the draft hook is called without it.
  const workspace = (workspaces.data?.items as WorkspaceItem[] | undefined)?.[0]?.ref;
  // The draft id is held back until an agent is known, so no draft is requested for an agent still
  // to be loaded. Until then `draft` is undefined and the target below stays disabled.
  const { state } = useConversationDraft(agent?.ref, workspace, agent ? draftId : undefined);
  const draft = state as ConversationDraftSnapshot | undefined;
  const created = draft?.created;
  useEffect(() => {
    // The created session is released only after `onSessionCreated` returns true. On false it is
    // kept, so a later run of the effect, when either dependency changes, can try the handover
    // again.
    if (created && onSessionCreated(created.conversation.sessionId)) created.release();
  }, [created, onSessionCreated]);
  // Built like the session's target, with the draft's `start` in place of a send action. The key
  // changes with the draft id, so another new chat mounts a fresh composer.
  const target: ComposerTarget = {
    key: `draft:${draftId}`,
    availability: draft?.start.availability ?? { state: 'disabled' },
    ...(draft ? { inputPolicy: draft.inputPolicy } : {}),
    ...(draft?.attachmentPreparation ? { preparation: draft.attachmentPreparation } : {}),
    ...(draft?.undelivered ? { undelivered: draft.undelivered } : {}),
    send: (input) => (draft ? draft.start.execute(input as never) : refused()),
  };
  return (
    <View className="flex-1 bg-chat-background" testID="remote-chat-draft">
      <View className="flex-1 items-center justify-center gap-2 px-6 pt-24">
        <Text className="text-lg font-semibold text-foreground" testID="remote-draft-agent">
          {agent ? `${agent.emoji ? `${agent.emoji} ` : ''}${agent.name}` : ''}
        </Text>
        <Text className="text-center text-sm text-muted-foreground">{t('remoteAgent.newChatHint')}</Text>
      </View>
      <ConversationStatus availability={availability} onRepair={() => router.push('/settings/device-connections')} onOpenDeviceSettings={openDesktopSettings} />
      <RemoteComposer key={target.key} target={target} />
    </View>
  );
}

/** The session body below the source boundary: the route names the conversation or the new chat. */
function RemoteChatSession() {
  const router = useAppRouter();
  // The boundary is drawn only for a route that names its connection.
  const route = parseRemoteChatRoute(router.params as Record<string, RouteParamValue>);
  const connectionId = route.connectionId ?? '';
  // An empty route parameter counts as absent, for this and the two ids below. That matters for
  // `sessionId`, which decides between an existing session and a new chat.
  const agentId = route.agentId || undefined;
  const sessionId = route.sessionId || undefined;
  const draftId = route.draftId || undefined;
  const source = useRemoteConversationSource();
  const shell = useShell();
  const navigation = useRemoteChatNavigation(connectionId, sessionId, draftId, source);
  // The memo keeps the same reference object across renders while the ids are equal, so
  // `useConversation` is not handed a new one each time. A new chat has no reference.
  const ref = useMemo<ConversationRef | undefined>(() => (sessionId ? { source: { kind: 'desktop', connectionId }, sessionId } : undefined), [connectionId, sessionId]);
  const { session, error } = useConversation(ref, source);
  const snapshot = useConversationSnapshot(session);
  const agents = useConversationAgents();
  const items = agents.items as readonly ConversationAgentSummary[];
  // An existing session names its own agent through the snapshot, and the route's agent id is
  // ignored. The route's agent matters only for a new chat.
  const currentAgentId = sessionId ? snapshot.agentId : agentId;
  // A new chat whose agent is missing or unknown falls back to the first in the list. A session
  // gets no such fallback, because it would then be shown under the name of an agent that is not
  // its own.
  const agent = items.find((item) => item.id === currentAgentId) ?? (sessionId ? undefined : items[0]);
  let body: ReactElement;
  // An error is tested before the session, so it wins even if a session object is present. With
  // neither, the conversation is still loading. A new chat takes its draft id from `navigation`,
  // not from the route value read above.
  if (sessionId) body = error ? <UnavailableContent state="error" /> : session ? <SessionBody session={session} connectionId={connectionId} {...(agent ? { agent } : {})} /> : <UnavailableContent state="loading" />;
  else body = <DraftBody {...(agent ? { agent } : {})} connectionId={connectionId} draftId={navigation.draftId} onSessionCreated={navigation.onSessionCreated} />;
  const { selectAgent, startNewChat } = navigation;
  // The header reads this through context, so a stable object spares it a redraw whenever only the
  // conversation's content changes.
  const context = useMemo<RemoteChatContextValue>(() => ({ ...(agent ? { agent } : {}), selectAgent, startNewChat }), [agent, selectAgent, startNewChat]);
  return (
    <RemoteChatContext.Provider value={context}>
      <ChatScreenFrame header={shell.Header}>{body}</ChatScreenFrame>
    </RemoteChatContext.Provider>
  );
}

/** The screen of the "/remote" route; the route gives it the shell's headers. */
export default function RemoteChatScreen({ shell }: { shell: RemoteChatShell }) {
  // The provider sits above `RemoteChatRoot` because both the normal and the unavailable screens
  // take their header from it.
  return (
    <ShellContext.Provider value={shell}>
      <RemoteChatRoot />
    </ShellContext.Provider>
  );
}

function RemoteChatRoot() {
  const router = useAppRouter();
  const target = parseRemoteChatRoute(router.params as Record<string, RouteParamValue>);
  // The desktop conversation on screen is the visible task: its finished-reply notices are cleared.
  const drawerClosed = useDrawerClosed();
  // Called before the early return below, since hooks must run on each render. Without both a
  // connection and a session it is given undefined, so a new chat names no task whose notices
  // could be cleared.
  useBackgroundTaskNotifications(target.connectionId && target.sessionId ? { kind: 'remote-chat', connectionId: target.connectionId, sessionId: target.sessionId } : undefined, drawerClosed);
  // The boundary needs a connection to open, so a missing or empty id ends here with the
  // invitation to pair.
  if (!target.connectionId) return <RemoteChatUnavailable state="unpaired" />;
  return (
    <View className="flex-1" testID="remote-chat-screen">
      <ConversationSourceBoundary key={target.connectionId} source={{ kind: 'desktop', connectionId: target.connectionId }} fallback={(state) => <RemoteChatUnavailable state={state} />}>
        <RemoteChatSession />
      </ConversationSourceBoundary>
    </View>
  );
}
