// Opens a new chat with a standard agent whose composer starts with a skill action.
import type { Agent } from '@vesper/shared/contracts';
import type { SkillAction } from '@vesper/shared/data/types/skill';
import { useToast } from '@vesper/ui';
import { useCallback, useRef, useState } from 'react';
import { useAgentApiById, useAgentsApi, useAgentSession } from '../data/hooks/agents.ts';
import { loggerService, toLogError } from '../utils/logger.ts';
import { useTranslation } from '../i18n/appI18n.ts';
import { useAppRouter } from '../navigation/appRouter.tsx';
import { chatHref, createChatComposerHandoff, parseChatRoute } from '../navigation/chat/index.ts';
import { useScreenParams } from '../navigation/useScreenParams.ts';
import './texts.ts';

const logger = loggerService.withContext('StartSkillChat');

type AgentLike = Pick<Agent, 'id' | 'mode'>;

/** The standard agent a skill chat opens with: the context's agent, or the first standard agent without a context. */
export function pickSkillChatAgent(agents: readonly AgentLike[], contextAgentId: string | undefined, hasContext: boolean): AgentLike | undefined {
  // Order is kept, so the first standard agent follows the order of the list passed in.
  const standard = agents.filter((agent) => agent.mode === 'standard');
  // With a context there is no falling back to another agent. For m (minimal) and s1 (standard),
  // context m gives undefined, while no context gives s1.
  return hasContext ? standard.find((agent) => agent.id === contextAgentId) : standard[0];
}

export function useStartSkillChat() {
  const { t } = useTranslation();
  const { toast } = useToast();
  const router = useAppRouter();
  const route = parseChatRoute(useScreenParams());
  // A route that is not ready counts as no context, the same as a screen outside a chat.
  const target = route.status === 'ready' ? route.target : undefined;
  const session = useAgentSession(target?.kind === 'session' ? target.sessionId : undefined);
  // A draft names its agent directly. A session's agent is known only once the session has loaded,
  // and stays undefined until then.
  const contextAgentId = target?.kind === 'draft' ? target.agentId : target?.kind === 'session' ? (session.data?.agentId as string | undefined) : undefined;
  const contextAgent = useAgentApiById(contextAgentId);
  const agentsRead = useAgentsApi();
  // Inside a chat this stays false until the agent is loaded and found to be standard; without a
  // chat it is true at once.
  const isAvailable = target ? (contextAgent.agent as AgentLike | undefined)?.mode === 'standard' : true;
  const [isOpening, setIsOpening] = useState(false);
  // A ref changes at once, whereas isOpening changes only with the next render, so two quick
  // presses would both pass a check on the state.
  const guard = useRef(false);
  const latest = useRef({ isAvailable, agents: agentsRead.agents, refetch: agentsRead.refetch, contextAgentId, hasContext: target !== undefined });
  // Refreshed on every render so that open can read current values without listing them as
  // dependencies and changing identity with them.
  latest.current = { isAvailable, agents: agentsRead.agents, refetch: agentsRead.refetch, contextAgentId, hasContext: target !== undefined };

  const open = useCallback(
    async (skillAction: SkillAction = 'find-and-install') => {
      // Read once per press: a context that changes during the refetch does not affect the press
      // already under way.
      const current = latest.current;
      if (guard.current || !current.isAvailable) return;
      guard.current = true;
      setIsOpening(true);
      try {
        const refetched = (await current.refetch()) as { error?: unknown; data?: { items?: AgentLike[] } };
        // A failed refetch reported in the result is thrown here, so it ends in the same log entry
        // and toast as a rejected call.
        if (refetched.error) throw refetched.error;
        // When the refetch brings no items, the agents held at the time of the press are used
        // instead.
        const agents = (refetched.data?.items ?? (current.agents as unknown as AgentLike[])) as AgentLike[];
        const agent = pickSkillChatAgent(agents, current.contextAgentId, current.hasContext);
        if (!agent) {
          // Only a press without a context leads to the agent list. With a context, an agent that
          // is no longer standard ends the press quietly.
          if (!current.hasContext) {
            toast.show({ label: t('skills.chatRequiresStandardAgent'), variant: 'danger' });
            router.push('/agents');
          }
          return;
        }
        const token = createChatComposerHandoff({ attachments: [], draft: '', skillAction });
        const href = chatHref({ kind: 'draft', agentId: agent.id, composerHandoff: token });
        // Replacing with the chat route goes back to the chat below when there is one.
        router.replace(href.pathname, href.params);
      } catch (error) {
        logger.warn('Failed to open Skill conversation', toLogError(error));
        toast.show({ label: t('skills.loadFailed'), variant: 'danger' });
      } finally {
        // Runs after the early return and after a failure too; otherwise the guard would stay set
        // and block later presses.
        guard.current = false;
        setIsOpening(false);
      }
    },
    [router, toast, t],
  );
  return { isAvailable, isOpening, open };
}
