import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { Text, View } from 'react-native';
import { AgentAvatar } from '@vesper/ui';
import { FolderCheckIcon, FolderIcon } from '../../components/glyphs.tsx';
import type { HeaderActionItem } from '../../components/headers/index.ts';
import type { ChatTarget, Href } from '../../navigation/chat/chatRoutes.ts';
import { conversationShareHref, getChatComposerHandoff } from '../../navigation/chat/index.ts';
import { ChatComposer } from '../composer/ChatComposer.tsx';
import { isSkillAction } from '../../components/Composer/utils/mentionLinks.ts';
import { useAgentApiById, useAgentGone } from '../../data/hooks/agentHooks.ts';
import { DeletedAgentNotice } from './DeletedAgentNotice.tsx';
import { McpAppConversationProvider } from '../../parts/mcp/index.ts';
import { ProviderKeyAccessProvider, type ProviderKeyAccess } from '../../parts/error/providerKeyAccess.tsx';
import { ChatProvider, useAgentChatDraftHandoff, useAgentSessionAgentId } from '../client/ChatProvider.tsx';
import { uuidv7 } from '../../utils/uuidv7.ts';
import type { ConversationRef } from '../sources/conversationContract.ts';
import type { LocalImageResult } from '../projection/agentMessageListProjection.ts';
import { ChatScreenFrame, type ChatScreenHeaderProps } from '../../components/frames/screenFrames.tsx';
import { useChatHeaderSlot } from './chatHeaderSlot.tsx';
import { FileWorkspaceSheet, type FileWorkspaceAddress } from './FileWorkspaceSheet.tsx';
import { useFileWorkspace } from '../../components/Composer/files/index.ts';
import { useDraftWorkspaceFolder } from './useDraftWorkspaceFolder.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { useChatMcpAppConversation } from './chatMcpAppConversation.ts';
import { createChatShareHandoff, useChatComposerSession } from './chatSessionKeys.ts';
import type { MessageListHandle } from '../transcript/MessageList.tsx';
import { useChatTranslation } from '../../i18n/chatTexts.ts';
import { ChatWorkspace } from './ChatWorkspace.tsx';
import { renderLocalUsage } from './MessageUsageDetail.tsx';
import { SessionReadReceipt } from './useSessionReadReceipt.tsx';

export type ChatRouteTarget = ChatTarget;

// The share screen checks this against the loaded session's source.
const LOCAL_SHARE_SCOPE = 'local';

export interface ChatDraftStateProps {
  assistantAvatar?: string;
  assistantAvatarUri?: string;
  assistantEmoji?: string;
  assistantName?: string;
  /** Kept free at the bottom (the composer dock). */
  contentBottomInset: number;
}

/** A new chat before its first message: the agent, then the greeting, centred above the dock. */
export function ChatDraftState({ assistantAvatar, assistantAvatarUri, assistantEmoji, assistantName, contentBottomInset }: ChatDraftStateProps) {
  const { t } = useChatTranslation();
  const name = assistantName?.trim();
  return (
    <View className="flex-1 items-center justify-center gap-2 bg-chat-background px-8" style={{ paddingBottom: contentBottomInset }} testID="chat-draft-state">
      {name ? (
        <>
          <AgentAvatar size={48} name={name} emoji={assistantEmoji} avatar={assistantAvatar} uri={assistantAvatarUri} />
          <Text className="text-base font-medium text-foreground">{name}</Text>
        </>
      ) : null}
      <Text className="text-center text-lg text-muted-foreground" numberOfLines={2}>
        {t('chat.draft.greeting')}
      </Text>
    </View>
  );
}

function AgentDraftState({ agentId }: { agentId: string }) {
  const agent = useAgentApiById(agentId).agent as { name?: unknown; emoji?: unknown; avatar?: unknown; avatarUri?: unknown } | undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return <ChatDraftState assistantName={text(agent?.name)} assistantEmoji={text(agent?.emoji)} assistantAvatar={text(agent?.avatar)} assistantAvatarUri={text(agent?.avatarUri)} contentBottomInset={0} />;
}

/** The chat route when there is no agent to talk to, centred above the space kept free at the bottom. */
export function ChatEmptyState({ contentBottomInset }: { contentBottomInset: number }) {
  const { t } = useChatTranslation();
  return (
    <View className="flex-1 items-center justify-center gap-2 px-8" style={{ paddingBottom: contentBottomInset }} testID="chat-empty-state">
      <Text className="text-center text-lg font-semibold text-foreground">{t('chat.newSession.title')}</Text>
      <Text className="text-center text-sm text-muted-foreground" numberOfLines={3}>
        {t('chat.newSession.description')}
      </Text>
    </View>
  );
}

export interface ChatScreenProps {
  target: ChatRouteTarget;
  /** Moves the route to another target (the route layer writes it into the URL). */
  onNavigate(target: ChatRouteTarget): void;
  /** Opens another route (the share screen); the app router by default. */
  onOpenHref?: (href: Href<Record<string, string>>) => void;
  listRef?: React.Ref<MessageListHandle>;
  onOpenMenu?: () => void;
  /** Whether the chat has the navigation focus (read receipts wait for it). */
  focused?: boolean;
}

function ResolvedChatContent({ target, onNavigate, onOpenHref, listRef, focused }: Omit<ChatScreenProps, 'onOpenMenu'>) {
  const [draftSessionId, setDraftSessionId] = useState(() => uuidv7());
  // Another session's result is ignored by the composer, so a stale one cannot leak across.
  const [imageResult, setImageResult] = useState<LocalImageResult | undefined>(undefined);
  const reportImageResult = useCallback((next: LocalImageResult | undefined) => setImageResult((current) => (current?.id === next?.id && current?.sessionId === next?.sessionId ? current : next)), []);
  const handoff = useAgentChatDraftHandoff(target.kind === 'session' ? target.sessionId : undefined);
  const promotion = handoff && target.kind === 'session' && handoff.sessionId === target.sessionId ? handoff : undefined;
  const composerSession = useChatComposerSession(target, promotion);
  // A new key comes with a new hand-off: the composer mounted for it starts with its content.
  const composerHandoff = getChatComposerHandoff(composerSession.seedHandoff);
  // A draft that became a session leaves its id behind; the next draft needs a new one.
  const lastKind = useRef(target.kind);
  if (lastKind.current !== target.kind) {
    lastKind.current = target.kind;
    if (target.kind === 'draft') setDraftSessionId(uuidv7());
  }
  const openRef = useCallback((ref: ConversationRef) => onNavigate({ kind: 'session', sessionId: ref.sessionId }), [onNavigate]);
  const agentId = target.kind === 'draft' ? target.agentId : undefined;
  const sessionAgentId = useAgentSessionAgentId(target.kind === 'session' ? target.sessionId : undefined);
  const agentGone = useAgentGone(target.kind === 'session' ? sessionAgentId : undefined);
  const mcpConversation = useChatMcpAppConversation(agentId ?? sessionAgentId);
  const workspaceDraftId = target.kind === 'draft' ? target.workspaceDraftId : undefined;
  useDraftWorkspaceFolder(workspaceDraftId);
  const onShare = useCallback(
    (messageKey: string, translations: Record<string, { language: string; content: string }> | undefined) => {
      if (target.kind !== 'session') return;
      const token = createChatShareHandoff(target.sessionId, translations);
      onOpenHref?.(conversationShareHref({ source: { kind: 'local' }, sessionId: target.sessionId }, messageKey, LOCAL_SHARE_SCOPE, token));
    },
    [target, onOpenHref],
  );
  // This chat's answers came from this phone's providers: a refused key leads to that provider's settings.
  const keyAccess = useMemo<ProviderKeyAccess | undefined>(
    () => (onOpenHref ? { openProviderKeys: (providerId) => onOpenHref({ pathname: '/settings/provider/[providerId]', params: { providerId } }) } : undefined),
    [onOpenHref],
  );
  return (
    <McpAppConversationProvider value={mcpConversation}>
      {target.kind === 'session' ? (
        <ProviderKeyAccessProvider value={keyAccess}>
          <SessionReadReceipt sessionId={target.sessionId} focused={focused} />
          <ChatWorkspace
            key={target.sessionId}
            sessionId={target.sessionId}
            navigation={target.messageId ? { messageId: target.messageId } : undefined}
            renderUsage={renderLocalUsage}
            onOpenSession={openRef}
            onShare={onShare}
            listRef={listRef}
            isFocused={focused}
            onImageResult={reportImageResult}
          />
        </ProviderKeyAccessProvider>
      ) : (
        <AgentDraftState agentId={target.agentId} />
      )}
      {/* The composer is the dock itself, not a footer under it: the sidebar centres its dock on the composer's action row. */}
      {target.kind === 'session' && agentGone ? (
        <DeletedAgentNotice />
      ) : target.kind === 'session' ? (
        <ChatComposer key={composerSession.key} sessionId={target.sessionId} isNewSession={false} imageResult={imageResult} />
      ) : (
        <ChatComposer
          key={composerSession.key}
          sessionId={draftSessionId}
          agentId={target.agentId}
          isNewSession
          initialDraft={composerHandoff?.draft}
          initialSkillAction={isSkillAction(composerHandoff?.skillAction) ? composerHandoff.skillAction : undefined}
          initialAttachments={composerHandoff?.attachments}
        />
      )}
    </McpAppConversationProvider>
  );
}


const HeaderContext = createContext<{ target: ChatRouteTarget; onNavigate(target: ChatRouteTarget): void; onOpenMenu?: () => void } | undefined>(undefined);

/** The chat's header: the agent and title, and the working-folder action with its sheet. */
function LocalChatHeader(_props: ChatScreenHeaderProps) {
  const context = useContext(HeaderContext)!;
  const { target, onNavigate } = context;
  const Header = useChatHeaderSlot();
  const { t } = useChatTranslation();
  const sessionId = target.kind === 'session' ? target.sessionId : undefined;
  const workspaceDraftId = target.kind === 'draft' ? target.workspaceDraftId : undefined;
  const workspace = useFileWorkspace({ sessionId, workspaceDraftId });
  const folderName = workspace.availableFolders.find((folder) => folder.id === workspace.folderId)?.name;
  const [address, setAddress] = useState<FileWorkspaceAddress | undefined>(undefined);
  const openWorkspace = useCallback(() => {
    dismissKeyboard();
    if (target.kind === 'session') return setAddress({ sessionId: target.sessionId });
    let draftId = target.workspaceDraftId;
    if (!draftId) {
      // The draft keeps this id in its route, so the folder chosen for it stays attached.
      draftId = uuidv7();
      onNavigate({ ...target, workspaceDraftId: draftId });
    }
    setAddress({ workspaceDraftId: draftId });
  }, [target, onNavigate]);
  const actions = useMemo<HeaderActionItem[]>(
    () => [
      {
        key: 'file-workspace',
        type: 'icon',
        icon: workspace.folderId ? FolderCheckIcon : FolderIcon,
        accessibilityLabel: folderName ? t('workspace.openCurrent', { name: folderName }) : t('workspace.open'),
        testID: 'chat-file-workspace',
        onPress: openWorkspace,
      },
    ],
    [workspace.folderId, folderName, t, openWorkspace],
  );
  return (
    <>
      {Header ? <Header {..._props} actions={actions} /> : null}
      {address ? <FileWorkspaceSheet address={address} onClose={() => setAddress(undefined)} /> : null}
    </>
  );
}

/** The local chat: header over the transcript with its sheets and actions and the composer, for a session or a draft. */
export function ChatScreen({ target, onNavigate, onOpenHref, listRef, onOpenMenu, focused }: ChatScreenProps) {
  const openSession = useCallback((sessionId: string) => onNavigate({ kind: 'session', sessionId }), [onNavigate]);
  const headerContext = useMemo(() => ({ target, onNavigate, onOpenMenu }), [target, onNavigate, onOpenMenu]);
  return (
    <ChatProvider openSession={openSession}>
      <View testID="chat-screen" className="flex-1 bg-background">
        <HeaderContext.Provider value={headerContext}>
          <ChatScreenFrame header={LocalChatHeader}>
            <ResolvedChatContent target={target} onNavigate={onNavigate} onOpenHref={onOpenHref} listRef={listRef} focused={focused} />
          </ChatScreenFrame>
        </HeaderContext.Provider>
      </View>
    </ChatProvider>
  );
}
