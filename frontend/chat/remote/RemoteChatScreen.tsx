// The "/remote" screen: one conversation running on a paired desktop. It opens the desktop source
// named by the route, says why nothing can be shown while it cannot, and otherwise shows the
// session's live transcript, its pending approvals, the status banner and a composer.
import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { Button, ContentState, Input } from '@vesper/ui';
import { ConversationStatus } from './ConversationStatus.tsx';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { parseRemoteChatRoute, type RouteParamValue } from '../../navigation/chat/chatRoutes.ts';
import { useBackgroundTaskNotifications, useDrawerClosed } from '../../data/background/useBackgroundTaskNotifications.ts';
import { useChatTranslation } from '../screen/chatTexts.ts';
import type { ConversationMessage, ConversationSnapshot, ConversationStateStore } from '../sources/conversationContract.ts';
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

function MessageRow({ message }: { message: ConversationMessage }) {
  const user = message.display.role === 'user';
  return (
    <View testID={`remote-message-${message.key}`} className={user ? 'items-end' : 'items-start'}>
      <View className={user ? 'max-w-[85%] rounded-2xl bg-muted px-4 py-2' : 'max-w-full py-1'}>
        <Text selectable className="text-base text-foreground">
          {messageText(message)}
        </Text>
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
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => session.activate(), [session]);
  const send = snapshot.actions?.send;
  const canSend = send?.availability.state === 'enabled' && text.trim() !== '' && !busy;
  const running = snapshot.executions.find((execution) => execution.cancel?.availability.state === 'enabled');
  const pending = snapshot.interactions.filter((interaction) => interaction.respond.availability.state === 'enabled');
  const submit = async () => {
    if (!send || !canSend) return;
    setBusy(true);
    try {
      const outcome = await send.execute({ parts: [{ type: 'text', text }] });
      if (outcome.state !== 'rejected') setText('');
    } finally {
      setBusy(false);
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
      <View className="flex-row items-end gap-2 border-t border-border px-3 py-2">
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
  // The desktop conversation on screen is the visible task: its finished-reply notices are cleared.
  const drawerClosed = useDrawerClosed();
  useBackgroundTaskNotifications(target.connectionId && target.sessionId ? { kind: 'remote-chat', connectionId: target.connectionId, sessionId: target.sessionId } : undefined, drawerClosed);
  if (!target.connectionId) return <Unavailable state="unpaired" />;
  return (
    <View className="flex-1" testID="remote-chat-screen">
      <ConversationSourceBoundary key={target.connectionId} source={{ kind: 'desktop', connectionId: target.connectionId }} fallback={(state) => <Unavailable state={state} />}>
        <RemoteChatSession connectionId={target.connectionId} {...(target.sessionId ? { sessionId: target.sessionId } : {})} />
      </ConversationSourceBoundary>
    </View>
  );
}
