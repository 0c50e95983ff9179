/*
 * Picks an agent during render, from the parsed chat route, the session's data or the agent list,
 * and returns a callback that navigates with that choice. The callback changes identity whenever
 * the agent or the router does.
 */
import { useCallback } from 'react';
import { useAgentsApi } from '../../data/hooks/agentHooks.ts';
import { useAgentSession } from '../../data/hooks/sessionHooks.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { useAppRouter } from './appRouter.tsx';
import { chatRouteParams, parseChatRoute, type RouteParamValue } from './chat/chatRoutes.ts';

/** A new draft with the current chat's agent, else the first agent; without agents, the agent list. */
export function useStartNewChat(): () => void {
  const router = useAppRouter();
  const route = parseChatRoute(router.params as Record<string, RouteParamValue>);
  // Hooks cannot be called conditionally, so a route that is not a ready session passes undefined
  // to the session hook.
  const sessionId = route.status === 'ready' && route.target.kind === 'session' ? route.target.sessionId : undefined;
  const session = useAgentSession(sessionId);
  const { agents } = useAgentsApi();
  const currentAgent = route.status === 'ready' && route.target.kind === 'draft' ? route.target.agentId : (session.data?.agentId as string | undefined);
  // While a session's data has not arrived its agent is unknown and the first agent is used. A
  // draft for `a-2` with the list `a-1`, `a-2` keeps `a-2`; an empty list and no current agent
  // leave undefined.
  const agentId = currentAgent ?? agents[0]?.id;
  return useCallback(() => {
    dismissKeyboard();
    if (!agentId) return router.push('/agents');
    const params = chatRouteParams({ kind: 'draft', agentId });
    // On `/` the chat route is already showing, so only its parameters change; from another path
    // that entry is replaced, not pushed over.
    if (router.pathname === '/') router.setParams(params);
    else router.replace('/', params);
  }, [agentId, router]);
}
