import { useCallback, useRef } from 'react';
import type { Agent } from '@vesper/shared/contracts/index';
import { useAgentsApi, useAgentSession } from '../../data/hooks/agents.ts';
import { useAppRouter } from '../appRouter.tsx';
import { parseChatRoute } from './chatRoutes.ts';
import { openChatTarget } from '../chatNavigation.ts';
import { useFocusedRoute } from '../focusedRoute.ts';

type AgentRef = Pick<Agent, 'id'>;

/**
 * Turns the open chat into a new, empty chat with its agent, or with the first agent when that
 * agent is gone; with no agents at all it opens the agent list instead.
 */
export function useStartNewChat(): () => Promise<void> {
  const router = useAppRouter();
  const route = parseChatRoute(useFocusedRoute().params);
  const target = route.status === 'ready' ? route.target : undefined;
  const session = useAgentSession(target?.kind === 'session' ? target.sessionId : undefined);
  const { agents, isLoading, refetch } = useAgentsApi();
  const sessionAgent = session.data?.agentId;
  const currentAgent = target?.kind === 'draft' ? target.agentId : target?.kind === 'session' && typeof sessionAgent === 'string' ? sessionAgent : undefined;

  // The action reads the latest render, so a list that finished loading meanwhile is used.
  const latest = useRef({ router, currentAgent, agents: agents as readonly AgentRef[], isLoading, refetch });
  latest.current = { router, currentAgent, agents, isLoading, refetch };

  return useCallback(async () => {
    const now = latest.current;
    let list = now.agents;
    if (now.isLoading) {
      const fetched = ((await now.refetch()) as { data?: { items?: readonly AgentRef[] } } | undefined)?.data?.items;
      if (fetched && fetched.length > 0) list = fetched;
    }
    const agent = list.find((item) => item.id === now.currentAgent) ?? list[0];
    if (!agent) return now.router.push('/agents');
    openChatTarget(now.router, { kind: 'draft', agentId: agent.id });
  }, []);
}
