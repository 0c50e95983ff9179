import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import { FolderCheckIcon, FolderIcon } from '../../components/glyphs.tsx';
import type { HeaderActionItem } from '../../components/headers/index.ts';
import type { ChatTarget } from '../../navigation/chat/chatRoutes.ts';
import { conversationHref, conversationShareHref, getChatComposerHandoff, parseChatRoute } from '../../navigation/chat/index.ts';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';
import { useChatRouteNavigation, useChatRouteParams } from '../client/chatRoute.ts';
import { ChatComposer } from '../composer/ChatComposer.tsx';
import { isSkillAction } from '../../components/Composer/utils/mentionLinks.ts';
import { useAgentApiById, useAgentGone } from '../../data/hooks/agentHooks.ts';
import { DeletedAgentNotice } from './DeletedAgentNotice.tsx';
import { McpAppConversationProvider } from '../../parts/mcp/index.ts';
import { ProviderKeyAccessProvider, type ProviderKeyAccess } from '../../parts/error/providerKeyAccess.tsx';
import { useAgentChatDraftHandoff } from '../client/index.ts';
import { useAgentSessionAgentId } from '../client/ChatProvider.tsx';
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
import { ChatDraftState, ChatWorkspace } from './workspace.ts';
import { ChatRouteResolver } from './ChatRouteResolver.tsx';
import { renderLocalUsage } from './MessageUsageDetail.tsx';
import { SessionReadReceipt } from './useSessionReadReceipt.tsx';

export type ChatRouteTarget = ChatTarget;

// The share screen checks this against the loaded session's source.
const LOCAL_SHARE_SCOPE = 'local';

function AgentDraftState({ agentId }: { agentId: string }) {
  const agent = useAgentApiById(agentId).agent as { name?: unknown; emoji?: unknown; avatar?: unknown; avatarUri?: unknown } | undefined;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  return <ChatDraftState assistantName={text(agent?.name)} assistantEmoji={text(agent?.emoji)} assistantAvatar={text(agent?.avatar)} assistantAvatarUri={text(agent?.avatarUri)} contentBottomInset={0} />;
}

const ChatListRefContext = createContext<React.Ref<MessageListHandle> | undefined>(undefined);

/** Hands the transcript's list handle to a harness that jumps to messages. */
export function ChatListRefProvider({ listRef, children }: { listRef: React.Ref<MessageListHandle>; children?: ReactNode }) {
  return <ChatListRefContext.Provider value={listRef}>{children}</ChatListRefContext.Provider>;
}

/** The chat of a ready target: a session's conversation or a new chat's draft, with the composer. */
function ResolvedChatContent({ target }: { target: ChatRouteTarget }) {
  const route = useChatRouteNavigation();
  const listRef = useContext(ChatListRefContext);
  const focused = useScreenFocused();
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
  // A retried or forked answer's conversation replaces the one on show.
  const openRef = useCallback((ref: ConversationRef) => route.replace(conversationHref(ref)), [route]);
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
      route.push(conversationShareHref({ source: { kind: 'local' }, sessionId: target.sessionId }, messageKey, LOCAL_SHARE_SCOPE, token));
    },
    [target, route],
  );
  // This chat's answers came from this phone's providers: a refused key leads to that provider's settings.
  const keyAccess = useMemo<ProviderKeyAccess>(
    () => ({ openProviderKeys: (providerId) => route.push({ pathname: '/settings/provider/[providerId]', params: { providerId } }) }),
    [route],
  );
  return (
    <McpAppConversationProvider value={mcpConversation}>
      {/* The composer is the dock itself, not a footer under it: the sidebar centres its dock on the composer's action row.
          Its session holds the transcript too, in one place whether the input or the deleted-agent notice shows. */}
      <ChatComposer
        key={composerSession.key}
        {...(target.kind === 'session'
          ? { sessionId: target.sessionId, isNewSession: false, imageResult }
          : {
              sessionId: draftSessionId,
              agentId: target.agentId,
              isNewSession: true,
              initialDraft: composerHandoff?.draft,
              initialSkillAction: isSkillAction(composerHandoff?.skillAction) ? composerHandoff.skillAction : undefined,
              initialAttachments: composerHandoff?.attachments,
            })}
        closedNotice={target.kind === 'session' && agentGone ? <DeletedAgentNotice /> : undefined}
      >
        {target.kind === 'session' ? (
          <ProviderKeyAccessProvider value={keyAccess}>
            <SessionReadReceipt sessionId={target.sessionId} />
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
      </ChatComposer>
    </McpAppConversationProvider>
  );
}

/** The route's parsed target, or none while the route names neither a session nor an agent. */
function useChatRouteTarget(): ChatRouteTarget | undefined {
  const params = useChatRouteParams();
  const parsed = useMemo(() => parseChatRoute(params), [params]);
  return parsed.status === 'ready' ? parsed.target : undefined;
}

/** The chat's header: the agent and title, and the working-folder action with its sheet. */
function LocalChatHeader(props: ChatScreenHeaderProps) {
  const target = useChatRouteTarget();
  const route = useChatRouteNavigation();
  const Header = useChatHeaderSlot();
  const { t } = useChatTranslation();
  const sessionId = target?.kind === 'session' ? target.sessionId : undefined;
  const workspaceDraftId = target?.kind === 'draft' ? target.workspaceDraftId : undefined;
  const workspace = useFileWorkspace({ sessionId, workspaceDraftId });
  const folderName = workspace.availableFolders.find((folder) => folder.id === workspace.folderId)?.name;
  const [address, setAddress] = useState<FileWorkspaceAddress | undefined>(undefined);
  const openWorkspace = useCallback(() => {
    if (!target) return;
    dismissKeyboard();
    if (target.kind === 'session') return setAddress({ sessionId: target.sessionId });
    let draftId = target.workspaceDraftId;
    if (!draftId) {
      // The draft keeps this id in its route, so the folder chosen for it stays attached.
      draftId = uuidv7();
      route.setTarget({ ...target, workspaceDraftId: draftId });
    }
    setAddress({ workspaceDraftId: draftId });
  }, [target, route]);
  const hasTarget = target !== undefined;
  const actions = useMemo<HeaderActionItem[]>(
    () =>
      hasTarget
        ? [
            {
              key: 'file-workspace',
              type: 'icon',
              icon: workspace.folderId ? FolderCheckIcon : FolderIcon,
              accessibilityLabel: folderName ? t('workspace.openCurrent', { name: folderName }) : t('workspace.open'),
              testID: 'chat-file-workspace',
              onPress: openWorkspace,
            },
          ]
        : [],
    [hasTarget, workspace.folderId, folderName, t, openWorkspace],
  );
  return (
    <>
      {Header ? <Header {...props} actions={actions} /> : null}
      {address ? <FileWorkspaceSheet address={address} onClose={() => setAddress(undefined)} /> : null}
    </>
  );
}

/** The frame's content: the route resolver until the route names a target, then that target's chat. */
export function ChatRouteContent() {
  const target = useChatRouteTarget();
  return target ? <ResolvedChatContent target={target} /> : <ChatRouteResolver />;
}

/** The local chat, inside the chat provider: header over the transcript with its sheets and actions and the composer, for a session or a draft. */
export function ChatScreen() {
  return (
    <View className="flex-1 bg-chat-background" testID="chat-route">
      <View testID="chat-screen" className="flex-1 bg-background">
        <ChatScreenFrame header={LocalChatHeader}>
          <ChatRouteContent />
        </ChatScreenFrame>
      </View>
    </View>
  );
}
