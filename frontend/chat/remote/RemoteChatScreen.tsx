// The "/remote" screen: one conversation running on a paired desktop. It opens the desktop source
// named by the route, says why nothing can be shown while it cannot, and otherwise shows the
// session's live transcript, its pending approvals, the status banner and a composer.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { Button, ContentState, ContextMenu, Input } from '@vesper/ui';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { pickDocument, saveFileToFolder } from '../../platform/documents.ts';
import { ConversationStatus } from './ConversationStatus.tsx';
import { readRemoteDraft, useRemoteDraftPersistence } from './remoteDrafts.ts';
import { conversationFailureKey, FailureDetail } from './remoteFailures.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { conversationShareHref, parseRemoteChatRoute, type RemoteChatTarget, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useBackgroundTaskNotifications, useDrawerClosed } from '../../data/background/useBackgroundTaskNotifications.ts';
import { useChatTranslation } from '../screen/chatTexts.ts';
import type { ConversationAgentSummary, ConversationAttachmentEntry, ConversationFailure, ConversationMessage, ConversationOutcome, ConversationRef } from '../sources/conversationContract.ts';
import { ConversationSourceBoundary, useConversationAgents, useConversationSourceState, useConversationWorkspaces } from '../sources/conversationSources.tsx';
import type { RemoteConversationSession } from '../sources/remoteConversationSession.ts';
import type { RemoteDraftSnapshot } from '../sources/remoteConversationSource.ts';
import { ConversationPresenter } from './conversationPresenter.ts';
import { useConversation, useConversationDraft, useConversationHistory, useConversationSnapshot, useRemoteConversationSource } from './conversationHooks.ts';
import { useRemoteChatNavigation } from './useRemoteChatNavigation.ts';

/** What the shell lends the screen: its headers and its way of moving the remote chat route. */
export interface RemoteChatShell {
  /** The header while no desktop source is open. */
  unresolvedHeader: ReactNode;
  /** The header over an open source, with the desktop's agent picker; drawn below the source boundary. */
  renderHeader(props: { agent?: ConversationAgentSummary; selectAgent(id: string): void; startNewChat(id: string): void }): ReactNode;
  openRemote(target: RemoteChatTarget): void;
}

const ShellContext = createContext<RemoteChatShell | undefined>(undefined);
const useShell = () => {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('RemoteChatScreen needs its shell');
  return shell;
};

function Unavailable({ state, header = true }: { state: 'loading' | 'error' | 'unpaired'; header?: boolean }): ReactElement {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const shell = useShell();
  return (
    <View className="flex-1 justify-center bg-chat-background px-6" testID={`remote-chat-${state}`}>
      {header ? shell.unresolvedHeader : null}
      {state === 'loading' ? <ContentState.Loading title={t('remoteAgent.connecting')} /> : null}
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

function messageText(message: ConversationMessage): string {
  return message.display.data.parts
    .flatMap((part) => ((part as { type?: string }).type === 'text' ? [String((part as { text?: string }).text ?? '')] : []))
    .join('\n');
}

interface PickedAttachment {
  fileEntryId: string;
  name: string;
  mediaType: string;
}

interface FileModule {
  createInternalEntry(input: { uri: string; name: string }): Promise<{ entry: { id: string; filename: string; mediaType: string } }>;
}

/** A file of a desktop message: a press downloads it from the desktop, then saves it. */
function AttachmentRow({ attachment }: { attachment: ConversationAttachmentEntry }) {
  const { t } = useChatTranslation();
  const [state, setState] = useState<'idle' | 'busy' | 'failed'>('idle');
  const open = async () => {
    if (state === 'busy') return;
    setState('busy');
    try {
      const resource = attachment.resource;
      const data = resource.kind === 'deferred' ? await resource.read(new AbortController().signal) : resource;
      if (data.kind !== 'file') throw new Error('not a file');
      await saveFileToFolder(data.uri, data.name);
      setState('idle');
    } catch {
      setState('failed');
    }
  };
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={attachment.name} onPress={() => void open()} testID="remote-message-file">
      <Text className="text-sm text-muted-foreground">
        {state === 'busy' ? '⏳' : '📎'} {attachment.name}
      </Text>
      {state === 'failed' ? <Text className="text-xs text-destructive">{t('remoteAgent.fileFailed')}</Text> : null}
    </Pressable>
  );
}

/** A long press on a settled message starts sharing from it. */
function MessageRow({ message, onShare }: { message: ConversationMessage; onShare(messageKey: string): void }) {
  const { t } = useChatTranslation();
  const user = message.display.role === 'user';
  const settled = message.display.role !== 'system' && message.state !== 'pending' && message.state !== 'streaming';
  const items = useMemo(() => (settled ? [{ id: 'share', label: t('chat.share.title'), onPress: () => onShare(message.key) }] : []), [settled, t, onShare, message.key]);
  return (
    <ContextMenu items={items} testID={`remote-message-menu-${message.key}`}>
      <Pressable accessible={false} className="w-full">
        <MessageBody message={message} user={user} />
      </Pressable>
    </ContextMenu>
  );
}

function MessageBody({ message, user }: { message: ConversationMessage; user: boolean }) {
  return (
    <View testID={`remote-message-${message.key}`} className={user ? 'items-end' : 'items-start'}>
      <View className={user ? 'max-w-[85%] rounded-2xl bg-muted px-4 py-2' : 'max-w-full py-1'}>
        <Text selectable className="text-base text-foreground">
          {messageText(message)}
        </Text>
        {(message.attachments ?? []).map((attachment) => (
          <AttachmentRow key={attachment.key} attachment={attachment} />
        ))}
        {message.tools?.map((tool) => (
          <Text key={tool.key} className="text-sm text-muted-foreground">
            {tool.title}
          </Text>
        ))}
      </View>
    </View>
  );
}

interface ComposerTarget {
  key: string;
  availability: { state: string };
  inputPolicy?: { attachments: boolean };
  send(input: { parts: Array<Record<string, unknown>> }): Promise<ConversationOutcome<unknown>>;
}

const refused = (): Promise<ConversationOutcome<unknown>> => Promise.resolve({ state: 'rejected', failure: { code: 'conflict', retry: 'read-again' } } as ConversationOutcome<unknown>);

/** The composer of a desktop chat: text kept per conversation, attachments, and why a send failed. */
function RemoteComposer({ target, running }: { target: ComposerTarget; running?: { execute(): unknown } }) {
  const { t } = useChatTranslation();
  const [text, setText] = useState(() => readRemoteDraft(target.key));
  useRemoteDraftPersistence(target.key, text);
  const [failure, setFailure] = useState<ConversationFailure | undefined>();
  const [busy, setBusy] = useState(false);
  const [attachments, setAttachments] = useState<PickedAttachment[]>([]);
  const [attachFailed, setAttachFailed] = useState(false);
  const files = useBackendModule('file') as unknown as FileModule | undefined;
  const canSend = target.availability.state === 'enabled' && text.trim() !== '' && !busy;
  const submit = async () => {
    if (!canSend) return;
    setBusy(true);
    setFailure(undefined);
    try {
      const parts = [{ type: 'text', text }, ...attachments.map((file) => ({ type: 'file', fileEntryId: file.fileEntryId, filename: file.name, mediaType: file.mediaType }))];
      const outcome = await target.send({ parts });
      if (outcome.state !== 'rejected') {
        setText('');
        setAttachments([]);
      } else setFailure(outcome.failure);
    } finally {
      setBusy(false);
    }
  };
  const attach = async () => {
    setAttachFailed(false);
    try {
      const picked = await pickDocument(['*/*']);
      if (picked.canceled || !files) return;
      const { entry } = await files.createInternalEntry({ uri: picked.uri, name: picked.name });
      setAttachments((current) => [...current, { fileEntryId: entry.id, name: entry.filename, mediaType: entry.mediaType }]);
    } catch {
      setAttachFailed(true);
    }
  };
  return (
    <>
      {failure ? (
        <View className="gap-1 border-t border-border px-3 pt-2" testID="remote-composer-failure">
          <Text className="text-sm text-destructive">{t(conversationFailureKey(failure))}</Text>
          <FailureDetail failure={failure} />
        </View>
      ) : null}
      {attachments.length > 0 || attachFailed ? (
        <View className="flex-row flex-wrap gap-2 border-t border-border px-3 pt-2" testID="remote-composer-attachments">
          {attachments.map((file) => (
            <Button
              key={file.fileEntryId}
              size="sm"
              variant="secondary"
              accessibilityLabel={t('remoteAgent.removeAttachment', { name: file.name })}
              onPress={() => setAttachments((current) => current.filter((candidate) => candidate.fileEntryId !== file.fileEntryId))}
              testID="remote-composer-attachment"
            >
              {`📎 ${file.name} ✕`}
            </Button>
          ))}
          {attachFailed ? <Text className="text-sm text-destructive">{t('remoteAgent.attachFailed')}</Text> : null}
        </View>
      ) : null}
      <View className="flex-row items-end gap-2 border-t border-border px-3 py-2">
        {target.inputPolicy?.attachments ? (
          <Button variant="secondary" accessibilityLabel={t('remoteAgent.attach')} onPress={() => void attach()} disabled={busy} testID="remote-composer-attach">
            ＋
          </Button>
        ) : null}
        <View className="flex-1">
          <Input value={text} onChangeText={setText} placeholder={t('chat.input.placeholder')} accessibilityLabel={t('chat.input.placeholder')} multiline testID="remote-composer-input" />
        </View>
        {running ? (
          <Button variant="secondary" onPress={() => void running.execute()} testID="remote-composer-stop">
            {t('chat.input.stop')}
          </Button>
        ) : null}
        <Button disabled={!canSend} onPress={() => void submit()} testID="remote-composer-send">
          {t('chat.input.send')}
        </Button>
      </View>
    </>
  );
}

function SessionBody({ session }: { session: RemoteConversationSession }) {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const snapshot = useConversationSnapshot(session);
  const history = useConversationHistory(session, snapshot.historyVersion);
  const { scope } = useRemoteConversationSource();
  const share = useCallback(
    (messageKey: string) => {
      const href = conversationShareHref(session.ref, messageKey, scope);
      router.push(href.pathname, href.params);
    },
    [router, session.ref, scope],
  );
  const [presenter] = useState(() => new ConversationPresenter());
  const rows = useMemo(() => presenter.update(snapshot, history.messages, history.version), [presenter, snapshot, history.messages, history.version]);
  const { availability } = useConversationSourceState();
  const send = snapshot.actions?.send;
  const running = snapshot.executions.find((execution) => execution.cancel?.availability.state === 'enabled');
  const pending = snapshot.interactions.filter((interaction) => interaction.respond.availability.state === 'enabled');
  const target: ComposerTarget = {
    key: `session:${session.ref.sessionId}`,
    availability: send?.availability ?? { state: 'disabled' },
    ...(snapshot.actions ? { inputPolicy: snapshot.actions.inputPolicy } : {}),
    send: (input) => (send ? send.execute(input) : refused()),
  };
  return (
    <View className="flex-1 bg-chat-background" testID="remote-chat-session">
      <ScrollView className="flex-1" contentContainerClassName="gap-3 px-4 pb-4 pt-24">
        <Text className="text-lg font-semibold text-foreground" testID="remote-chat-title">
          {snapshot.title}
        </Text>
        {history.hasOlderMessages ? (
          <Button size="sm" variant="ghost" onPress={() => void history.loadOlder()} disabled={history.isLoadingOlder} testID="remote-history-older">
            {t('remoteAgent.loadEarlier')}
          </Button>
        ) : null}
        {history.error ? (
          <Button size="sm" variant="ghost" onPress={history.retry} testID="remote-history-retry">
            {t('common.retry')}
          </Button>
        ) : null}
        {rows.map((message) => (
          <MessageRow key={message.key} message={message} onShare={share} />
        ))}
        {pending.map((interaction) => (
          <View key={interaction.id} className="gap-2 rounded-2xl border border-border bg-surface-raised p-3" testID={`remote-interaction-${interaction.id}`}>
            <Text className="text-base text-foreground">{interaction.title}</Text>
            <View className="flex-row gap-2">
              <Button size="sm" onPress={() => void interaction.respond.execute({ kind: 'approve' })} testID={`remote-interaction-approve-${interaction.id}`}>
                {t('chat.tool.approval.allow')}
              </Button>
              <Button size="sm" variant="secondary" onPress={() => void interaction.respond.execute({ kind: 'deny' })} testID={`remote-interaction-deny-${interaction.id}`}>
                {t('chat.tool.approval.deny')}
              </Button>
            </View>
          </View>
        ))}
      </ScrollView>
      <ConversationStatus availability={availability} onRepair={() => router.push('/settings/device-connections')} />
      {snapshot.upload ? (
        <View className="flex-row items-center gap-2 border-t border-border px-3 py-2" testID="remote-upload">
          <Text className="flex-1 text-sm text-muted-foreground">{t('remoteAgent.uploading', { percent: snapshot.upload.total > 0 ? Math.floor((snapshot.upload.sent * 100) / snapshot.upload.total) : 0 })}</Text>
          <Button size="sm" variant="ghost" onPress={snapshot.upload.cancel} testID="remote-upload-cancel">
            {t('remoteAgent.cancelUpload')}
          </Button>
        </View>
      ) : null}
      <RemoteComposer key={target.key} target={target} {...(running?.cancel ? { running: running.cancel } : {})} />
    </View>
  );
}

type WorkspaceItem = { ref: string; kind?: 'system'; name?: string };

/** A new chat with a desktop agent: its draft starts the session, which then takes over the route. */
function DraftBody({ agent, draftId, onSessionCreated }: { agent?: ConversationAgentSummary; draftId: string; onSessionCreated(sessionId: string): boolean }) {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const { availability } = useConversationSourceState();
  const workspaces = useConversationWorkspaces(agent?.ref);
  const workspace = (workspaces.data?.items as WorkspaceItem[] | undefined)?.[0]?.ref;
  const { state } = useConversationDraft(agent?.ref, workspace, agent ? draftId : undefined);
  const draft = state as RemoteDraftSnapshot | undefined;
  const created = draft?.created;
  useEffect(() => {
    if (created && onSessionCreated(created.conversation.sessionId)) created.release();
  }, [created, onSessionCreated]);
  const target: ComposerTarget = {
    key: `draft:${draftId}`,
    availability: draft?.start.availability ?? { state: 'disabled' },
    ...(draft ? { inputPolicy: draft.inputPolicy } : {}),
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
      <ConversationStatus availability={availability} onRepair={() => router.push('/settings/device-connections')} />
      <RemoteComposer key={target.key} target={target} />
    </View>
  );
}

function RemoteChatSession({ connectionId, agentId, sessionId, draftId }: { connectionId: string; agentId?: string; sessionId?: string; draftId?: string }) {
  const source = useRemoteConversationSource();
  const shell = useShell();
  const navigation = useRemoteChatNavigation(connectionId, sessionId, draftId, source, shell.openRemote);
  const ref = useMemo<ConversationRef | undefined>(() => (sessionId ? { source: { kind: 'desktop', connectionId }, sessionId } : undefined), [connectionId, sessionId]);
  const { session, error } = useConversation(ref, source);
  const snapshot = useConversationSnapshot(session);
  const agents = useConversationAgents();
  const items = agents.items as readonly ConversationAgentSummary[];
  const currentAgentId = sessionId ? snapshot.agentId : agentId;
  const agent = items.find((item) => item.id === currentAgentId) ?? (sessionId ? undefined : items[0]);
  let body: ReactElement;
  if (sessionId) body = error ? <Unavailable state="error" header={false} /> : session ? <SessionBody session={session} /> : <Unavailable state="loading" header={false} />;
  else body = <DraftBody {...(agent ? { agent } : {})} draftId={navigation.draftId} onSessionCreated={navigation.onSessionCreated} />;
  return (
    <View className="flex-1">
      {body}
      {shell.renderHeader({ ...(agent ? { agent } : {}), selectAgent: navigation.selectAgent, startNewChat: navigation.startNewChat })}
    </View>
  );
}

/** The screen of the "/remote" route; the route gives it the shell's headers and navigation. */
export default function RemoteChatScreen({ shell }: { shell: RemoteChatShell }) {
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
  useBackgroundTaskNotifications(target.connectionId && target.sessionId ? { kind: 'remote-chat', connectionId: target.connectionId, sessionId: target.sessionId } : undefined, drawerClosed);
  if (!target.connectionId) return <Unavailable state="unpaired" />;
  return (
    <View className="flex-1" testID="remote-chat-screen">
      <ConversationSourceBoundary key={target.connectionId} source={{ kind: 'desktop', connectionId: target.connectionId }} fallback={(state) => <Unavailable state={state} />}>
        <RemoteChatSession
          connectionId={target.connectionId}
          {...(target.agentId ? { agentId: target.agentId } : {})}
          {...(target.sessionId ? { sessionId: target.sessionId } : {})}
          {...(target.draftId ? { draftId: target.draftId } : {})}
        />
      </ConversationSourceBoundary>
    </View>
  );
}
