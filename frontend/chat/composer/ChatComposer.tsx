import { useCallback, useMemo, type ReactNode } from 'react';
import { useToast } from '@vesper/ui';
import { useAgentChatClient, useAgentChatControls } from '../client/index.ts';
import { getSendErrorCodeLabelKey, getSendErrorLabelKey } from '../transcript/sendErrorLabels.ts';
import { useAgentSession } from '../../data/hooks/agents.ts';
import { ChatInput, type ChatInputControls } from './index.ts';
import { ComposerDismissArea, ComposerSessionProvider } from '../../composer/index.ts';
import { useComposerStore, type ComposerSessionProviderProps } from '../../components/Composer/ComposerSession.tsx';
import { useComposerTranslation } from '../../components/Composer/composerTexts.ts';
import type { SkillAction } from '../../components/Composer/utils/mentionLinks.ts';
import { chatDraftKey, readChatDraft } from './chatDrafts.ts';
import { useChatDraftKeeping } from './useChatDraftKeeping.ts';
import type { LocalImageResult } from '../projection/agentMessageListProjection.ts';

export interface ChatComposerProps {
  /** The chat's session; for a draft, the id the new session will take. */
  sessionId: string;
  isNewSession: boolean;
  /** The draft's agent; an existing session's agent is read from the session. */
  agentId?: string;
  /** What a hand-off (a share into the app, a skill) puts into a new draft's composer. */
  initialDraft?: string;
  initialAttachments?: readonly unknown[];
  /** The skill action a new chat was started with. */
  initialSkillAction?: SkillAction;
  /** The conversation's newest generated image as its rows show it. */
  imageResult?: LocalImageResult;
  /** What shows above the input (the transcript): a press there that nothing takes ends editing. */
  children?: ReactNode;
  /** Shown in the input's place while the chat takes no new message. */
  closedNotice?: ReactNode;
}

function errorCode(error: unknown): string | undefined {
  try {
    const value = error as { code?: unknown; view?: { code?: unknown } } | null;
    const code = value?.view?.code ?? value?.code;
    return typeof code === 'string' ? code : undefined;
  } catch {
    return undefined;
  }
}

function ChatDraftKeeper({ draftKey }: { draftKey: string | undefined }) {
  const { toast } = useToast();
  const t = useComposerTranslation();
  useChatDraftKeeping(useComposerStore(), draftKey, undefined, () => toast.show({ label: t('chat.input.draftNotKept'), variant: 'warning', duration: 10_000 }));
  return null;
}

/**
 * The chat's composer session, around what shows above the input and the input itself (or the
 * notice in its place); mount one per chat target. What is above keeps its place in the tree
 * whether the input or the notice shows, so the transcript is never mounted again for that.
 */
export function ChatComposer({ sessionId, isNewSession, agentId, initialDraft, initialAttachments, initialSkillAction, imageResult, children, closedNotice }: ChatComposerProps) {
  const draftKey = chatDraftKey(isNewSession ? { agentId } : { sessionId });
  // A hand-off seeds a new composer with what it carries; otherwise the draft kept for this chat comes back.
  const handedOn = initialDraft !== undefined || initialAttachments !== undefined;
  const kept = useMemo(() => (handedOn || !draftKey ? undefined : readChatDraft(draftKey)), [handedOn, draftKey, sessionId]);
  const closed = closedNotice !== undefined && closedNotice !== null;
  return (
    // Keyed by the session id alone: a draft keeps its id when its first message makes it a session,
    // and what the user types or attaches during that send stays in the same composer.
    <ComposerSessionProvider
      key={sessionId}
      workspaceSessionId={isNewSession ? undefined : sessionId}
      initialDraft={kept ? kept.text : initialDraft}
      initialAttachments={kept ? kept.attachments : (initialAttachments as ComposerSessionProviderProps['initialAttachments'])}
    >
      <ComposerDismissArea testID="chat-dismiss-area" disabled={closed}>
        {children}
      </ComposerDismissArea>
      {closed ? (
        closedNotice
      ) : (
        <>
          <ChatDraftKeeper draftKey={draftKey} />
          <ChatComposerInput sessionId={sessionId} isNewSession={isNewSession} agentId={agentId} initialSkillAction={initialSkillAction} imageResult={imageResult} />
        </>
      )}
    </ComposerSessionProvider>
  );
}

/** The chat input over the chat provider's send and cancel. */
function ChatComposerInput({ sessionId, isNewSession, agentId, initialSkillAction, imageResult }: Pick<ChatComposerProps, 'sessionId' | 'isNewSession' | 'agentId' | 'initialSkillAction' | 'imageResult'>) {
  const { client } = useAgentChatClient();
  const session = useAgentSession(isNewSession ? undefined : sessionId);
  // A deleted agent's chat keeps its agent: the host refuses a new turn there (the composer shows its notice in the input's place).
  const resolvedAgentId = agentId ?? (session.data as { agentId?: string } | undefined)?.agentId;
  const t = useComposerTranslation();
  const chatControls = useAgentChatControls({ sessionId, isNewSession, ...(resolvedAgentId !== undefined ? { agentId: resolvedAgentId } : {}) });
  const controls = useMemo<ChatInputControls>(
    () => ({ ...chatControls, prepareToSend: async (input) => client.protocol.prepareToSend?.(input) }),
    [chatControls, client],
  );
  const getSendErrorLabel = useCallback((error: unknown) => {
    // A refusal that crossed the bridge as a plain error still carries its code.
    const key = getSendErrorLabelKey(error) ?? getSendErrorCodeLabelKey(errorCode(error));
    return key ? t(key) : undefined;
  }, [t]);
  return <ChatInput agentId={resolvedAgentId} sessionId={isNewSession ? undefined : sessionId} controls={controls} getSendErrorLabel={getSendErrorLabel} skillAction={initialSkillAction} {...(imageResult ? { imageResult } : {})} />;
}
