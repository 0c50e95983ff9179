// Moves the remote chat route between new-chat drafts and sessions. A draft that becomes a session
// keeps its identity, and a session created after the user moved on leaves the route alone.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppRouter } from '../../navigation/appRouter.tsx';
import { useChatSource } from '../../navigation/chat/index.ts';
import { uuidv7 } from '../../utils/uuidv7.ts';

export function useRemoteChatNavigation(
  connectionId: string,
  sessionId: string | undefined,
  routeDraftId: string | undefined,
  source: { hasSubmission?(draftId: string): boolean },
) {
  const router = useAppRouter();
  const { openRemote } = useChatSource();
  const focused = useIsFocused();
  const [fallback] = useState(() => uuidv7());
  const draftId = routeDraftId ?? fallback;
  const created = useRef<{ sessionId: string; identity: string } | undefined>(undefined);
  const identity = sessionId ? (created.current?.sessionId === sessionId ? created.current.identity : `session:${sessionId}`) : `draft:${draftId}`;
  const owner = useRef<string | undefined>(undefined);
  useEffect(() => {
    owner.current = focused ? identity : undefined;
    return () => {
      owner.current = undefined;
    };
  }, [focused, identity]);

  const selectAgent = useCallback(
    (agentId: string) => {
      const next = sessionId || source.hasSubmission?.(draftId) ? uuidv7() : draftId;
      if (next !== draftId || sessionId) owner.current = undefined;
      openRemote({ connectionId, agentId, draftId: next });
    },
    [connectionId, draftId, openRemote, sessionId, source],
  );
  const startNewChat = useCallback(
    (agentId: string) => {
      owner.current = undefined;
      openRemote({ connectionId, agentId, draftId: uuidv7() });
    },
    [connectionId, openRemote],
  );
  const onSessionCreated = useCallback(
    (createdId: string) => {
      if (owner.current !== identity) return false;
      created.current = { sessionId: createdId, identity };
      // The router's parameters are replaced whole: keep the connection and the agent.
      router.setParams({ ...(router.params as Record<string, unknown>), sessionId: createdId, draftId: undefined });
      return true;
    },
    [identity, router],
  );
  return { draftId, identity, selectAgent, startNewChat, onSessionCreated };
}
