// The "/remote" screen: one conversation running on a paired desktop. It opens the desktop source
// named by the route, says why nothing can be shown while it cannot, and otherwise shows the
// session's live transcript, its pending approvals, the status banner and a composer.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, ContentState, Input } from '@vesper/ui';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';
import { pickDocument } from '../../platform/documents.ts';
import { ConversationStatus } from './ConversationStatus.tsx';
import { readRemoteDraft, useRemoteDraftPersistence } from './remoteDrafts.ts';
import { conversationFailureKey, FailureDetail } from './remoteFailures.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { parseRemoteChatRoute, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useChatTranslation } from '../screen/chatTexts.ts';
import type { ConversationFailure, ConversationMessage, ConversationSnapshot, ConversationStateStore } from '../sources/conversationContract.ts';
import { ConversationSourceBoundary, useConversationSource, useConversationSourceState } from '../sources/conversationSources.tsx';
import type { RemoteConversationSession } from '../sources/remoteConversationSession.ts';

function Unavailable({ state }: { state: 'loading' | 'error' | 'unpaired' }): ReactElement {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  return (
    <View className="flex-1 justify-center bg-chat-background px-6" testID={`remote-chat-${state}`}>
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

function useStore<T>(store: ConversationStateStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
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

function MessageRow({ message }: { message: ConversationMessage }) {
  const user = message.display.role === 'user';
  const files = (message.attachments ?? []).map((attachment) => attachment.name);
  return (
    <View testID={`remote-message-${message.key}`} className={user ? 'items-end' : 'items-start'}>
      <View className={user ? 'max-w-[85%] rounded-2xl bg-muted px-4 py-2' : 'max-w-full py-1'}>
        <Text selectable className="text-base text-foreground">
          {messageText(message)}
        </Text>
        {files.map((name, index) => (
          <Text key={`${name}-${index}`} className="text-sm text-muted-foreground" testID="remote-message-file">
            📎 {name}
          </Text>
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

function SessionBody({ session }: { session: RemoteConversationSession }) {
  const { t } = useChatTranslation();
  const router = useAppRouter();
  const snapshot: ConversationSnapshot = useStore(session.state);
  const { availability } = useConversationSourceState();
  const draftKey = `session:${session.ref.sessionId}`;
  const [text, setText] = useState(() => readRemoteDraft(draftKey));
  useRemoteDraftPersistence(draftKey, text);
  const [failure, setFailure] = useState<ConversationFailure | undefined>();
  const [busy, setBusy] = useState(false);
  const [attachments, setAttachments] = useState<PickedAttachment[]>([]);
  const [attachFailed, setAttachFailed] = useState(false);
  const files = useBackendModule('file') as unknown as FileModule | undefined;
  useEffect(() => session.activate(), [session]);
  const send = snapshot.actions?.send;
  const canSend = send?.availability.state === 'enabled' && text.trim() !== '' && !busy;
  const running = snapshot.executions.find((execution) => execution.cancel?.availability.state === 'enabled');
  const pending = snapshot.interactions.filter((interaction) => interaction.respond.availability.state === 'enabled');
  const submit = async () => {
    if (!send || !canSend) return;
    setBusy(true);
    setFailure(undefined);
    try {
      const parts = [{ type: 'text', text }, ...attachments.map((file) => ({ type: 'file', fileEntryId: file.fileEntryId, filename: file.name, mediaType: file.mediaType }))];
      const outcome = await send.execute({ parts });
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
    <View className="flex-1 bg-chat-background" testID="remote-chat-session">
      <ScrollView className="flex-1" contentContainerClassName="gap-3 px-4 pb-4 pt-24">
        <Text className="text-lg font-semibold text-foreground" testID="remote-chat-title">
          {snapshot.title}
        </Text>
        {snapshot.liveMessages.map((message) => (
          <MessageRow key={message.key} message={message} />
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
        {snapshot.actions?.inputPolicy.attachments ? (
          <Button variant="secondary" accessibilityLabel={t('remoteAgent.attach')} onPress={() => void attach()} disabled={busy} testID="remote-composer-attach">
            ＋
          </Button>
        ) : null}
        <View className="flex-1">
          <Input value={text} onChangeText={setText} placeholder={t('chat.input.placeholder')} accessibilityLabel={t('chat.input.placeholder')} multiline testID="remote-composer-input" />
        </View>
        {running ? (
          <Button variant="secondary" onPress={() => void running.cancel!.execute()} testID="remote-composer-stop">
            {t('chat.input.stop')}
          </Button>
        ) : null}
        <Button disabled={!canSend} onPress={() => void submit()} testID="remote-composer-send">
          {t('chat.input.send')}
        </Button>
      </View>
    </View>
  );
}

function RemoteChatSession({ connectionId, sessionId }: { connectionId: string; sessionId?: string }) {
  const source = useConversationSource();
  const [state, setState] = useState<{ session?: RemoteConversationSession; error?: boolean }>({});
  useEffect(() => {
    if (!sessionId) return;
    const controller = new AbortController();
    let opened: RemoteConversationSession | undefined;
    const open = source.openSession ? (source.openSession({ source: { kind: 'desktop', connectionId }, sessionId }, controller.signal) as Promise<RemoteConversationSession>) : Promise.reject(new Error('unsupported'));
    open.then(
      (session) => {
        if (controller.signal.aborted) return session.dispose();
        opened = session;
        setState({ session });
      },
      () => {
        if (!controller.signal.aborted) setState({ error: true });
      },
    );
    return () => {
      controller.abort();
      opened?.dispose();
      setState({});
    };
  }, [source, connectionId, sessionId]);
  if (!sessionId) return <Unavailable state="unpaired" />;
  if (state.error) return <Unavailable state="error" />;
  if (!state.session) return <Unavailable state="loading" />;
  return <SessionBody session={state.session} />;
}

/** The screen of the "/remote" route. */
export default function RemoteChatScreen() {
  const router = useAppRouter();
  const target = parseRemoteChatRoute(router.params as Record<string, RouteParamValue>);
  if (!target.connectionId) return <Unavailable state="unpaired" />;
  return (
    <View className="flex-1" testID="remote-chat-screen">
      <ConversationSourceBoundary key={target.connectionId} source={{ kind: 'desktop', connectionId: target.connectionId }} fallback={(state) => <Unavailable state={state} />}>
        <RemoteChatSession connectionId={target.connectionId} {...(target.sessionId ? { sessionId: target.sessionId } : {})} />
      </ConversationSourceBoundary>
    </View>
  );
}
