import { useMemo } from 'react';
import { parseChatRoute, parseRemoteChatRoute, type ConversationSourceRef } from './chatRoutes.ts';
import { useFocusedRoute, type FocusedRoute } from '../focusedRoute.ts';
import { useInjectedRouter } from '../routerContext.tsx';

export interface ConversationTarget {
  sessionId: string | undefined;
  agentId: string | undefined;
}

const NONE: ConversationTarget = Object.freeze({ sessionId: undefined, agentId: undefined });

/** What the focused route shows of one source: its session or the agent of its new chat. */
export function conversationTargetOf(route: Pick<FocusedRoute, 'pathname' | 'params'>, source: ConversationSourceRef): ConversationTarget {
  if (source.kind === 'local') {
    if (route.pathname !== '/') return NONE;
    const parsed = parseChatRoute(route.params);
    if (parsed.status !== 'ready') return NONE;
    const { target } = parsed;
    return target.kind === 'session' ? { sessionId: target.sessionId, agentId: undefined } : { sessionId: undefined, agentId: target.agentId };
  }
  if (route.pathname !== '/remote') return NONE;
  const remote = parseRemoteChatRoute(route.params);
  if (remote.connectionId !== source.connectionId) return NONE;
  return { sessionId: remote.sessionId, agentId: remote.agentId };
}

/** What the current route shows of `source`; the same object while that stays the same. */
export function useConversationTarget(source: ConversationSourceRef): ConversationTarget {
  const focused = useFocusedRoute();
  // A router handed in (as tests and previews do) stands for the navigation tree.
  const route = (useInjectedRouter() as Pick<FocusedRoute, 'pathname' | 'params'> | null) ?? focused;
  const connectionId = source.kind === 'desktop' ? source.connectionId : undefined;
  const { sessionId, agentId } = conversationTargetOf(route, source);
  // A fresh source record per render must not give callers a fresh result each time.
  return useMemo(() => (sessionId === undefined && agentId === undefined ? NONE : { sessionId, agentId }), [sessionId, agentId, connectionId]);
}
