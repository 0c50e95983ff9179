/*
 * Decides from the current route whether the chat on show is local or on a connected desktop, and
 * shares that with the components below through a context. The route holds the truth: the
 * callbacks navigate, and the next render derives the source and target from the new path and
 * parameters. Two refs remember the last target of either side, so switching away and back can
 * return to it. An effect picks a paired desktop when the remote route names none.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { uuidv7 } from '../../utils/uuidv7.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { useDesktopConnections } from '../../data/hooks/desktopConnectionHooks.ts';
import { dismissKeyboard } from '../../platform/keyboard.ts';
import { useAppRouter } from '../appRouter.tsx';
import { chatHref, parseChatRoute, parseRemoteChatRoute, remoteChatHref, type ChatTarget, type RemoteChatTarget, type RouteParamValue } from './chatRoutes.ts';

export type ChatSourceKind = 'local' | 'remote';

export interface ChatSourceValue {
  source: ChatSourceKind;
  /**
   * Parsed from the parameters even on a local route, so it describes the chat on show only while
   * source is "remote".
   */
  remoteTarget: RemoteChatTarget;
  /**
   * Without an id this switches to the local chat.
   */
  selectDevice(connectionId?: string): void;
  openRemote(target: RemoteChatTarget): void;
  startRemoteChat(agentId?: string): void;
  viewMode: string;
  setViewMode(mode: string): Promise<void>;
}

const ChatSourceContext = createContext<ChatSourceValue | null>(null);

interface ConnectionRow {
  id: string;
  status?: string;
}

export function ChatSourceProvider({ children }: { children: ReactNode }) {
  const router = useAppRouter();
  const params = router.params as Record<string, RouteParamValue>;
  const source: ChatSourceKind = router.pathname === '/remote' ? 'remote' : 'local';
  const remoteTarget = useMemo(() => parseRemoteChatRoute(params), [params]);
  const chatRoute = useMemo(() => parseChatRoute(params), [params]);
  const { connections } = useDesktopConnections();
  const [localViewMode, writeLocalViewMode] = usePreference('ui.sidebar.recent_view_mode');
  const [remoteViewMode, setRemoteViewMode] = useState('agents');
  // Refs, since remembering a target must not cause a render.
  const lastLocal = useRef<ChatTarget | undefined>(undefined);
  const lastRemote = useRef<RemoteChatTarget | undefined>(undefined);

  // Callbacks read the latest render through this ref, so their identities stay put.
  const latest = useRef({ router, source, remoteTarget, chatRoute });
  latest.current = { router, source, remoteTarget, chatRoute };

  const openRemote = useCallback((target: RemoteChatTarget) => {
    dismissKeyboard();
    lastRemote.current = target;
    const { router: r } = latest.current;
    if (r.pathname === '/remote') {
      // Already on the remote route, so its parameters are swapped in place. Fields the target
      // lacks are passed as undefined, which the app's own router drops.
      r.setParams({ connectionId: target.connectionId, agentId: target.agentId, sessionId: target.sessionId, draftId: target.draftId });
    } else {
      const href = remoteChatHref(target);
      r.replace(href.pathname, href.params as Record<string, unknown>);
    }
  }, []);

  const selectDevice = useCallback(
    (connectionId?: string) => {
      const now = latest.current;
      if (!connectionId) {
        if (now.source === 'local') return;
        dismissKeyboard();
        // Kept before leaving, so that choosing the same device again reopens this session.
        lastRemote.current = now.remoteTarget;
        if (lastLocal.current) {
          const href = chatHref(lastLocal.current);
          now.router.replace(href.pathname, href.params as Record<string, unknown>);
        } else now.router.replace('/');
        return;
      }
      // Choosing the device on show again must not reset its open session.
      if (now.source === 'remote' && connectionId === now.remoteTarget.connectionId) return;
      if (now.source === 'local' && now.chatRoute.status === 'ready') lastLocal.current = now.chatRoute.target;
      const remembered = lastRemote.current;
      // One remote target is remembered, not one per device. After leaving c1 with session s1,
      // choosing c1 reopens s1, while choosing c2 opens c2 without a session and overwrites the
      // memory.
      openRemote(remembered && remembered.connectionId === connectionId ? { ...remembered, connectionId } : { connectionId });
    },
    [openRemote],
  );

  const startRemoteChat = useCallback(
    (agentId?: string) => {
      const { remoteTarget: current } = latest.current;
      // Leaves out the session id and makes a fresh draft id, so the new chat is distinct from the
      // current one.
      openRemote({ connectionId: current.connectionId, agentId: agentId ?? current.agentId, draftId: uuidv7() });
    },
    [openRemote],
  );

  const setViewMode = useCallback(
    async (mode: string) => {
      // The local mode is written to a preference and awaited; the remote one lives in component
      // state and returns to "agents" on a new mount.
      if (latest.current.source === 'local') await writeLocalViewMode(mode as never);
      else setRemoteViewMode(mode);
    },
    [writeLocalViewMode],
  );

  const firstPaired = (connections as ConnectionRow[]).find((connection) => connection?.status === 'paired')?.id;
  useEffect(() => {
    // Runs again when a paired connection turns up later, and stops acting once the route carries
    // a connection id.
    if (source === 'remote' && !remoteTarget.connectionId && firstPaired) openRemote({ connectionId: firstPaired });
  }, [source, remoteTarget.connectionId, firstPaired, openRemote]);

  const viewMode = source === 'local' ? String(localViewMode ?? 'sessions') : remoteViewMode;
  // Memoised so that consumers are not re-rendered by renders that change none of these values.
  const value = useMemo<ChatSourceValue>(
    () => ({ source, remoteTarget, selectDevice, openRemote, startRemoteChat, viewMode, setViewMode }),
    [source, remoteTarget, selectDevice, openRemote, startRemoteChat, viewMode, setViewMode],
  );
  return <ChatSourceContext.Provider value={value}>{children}</ChatSourceContext.Provider>;
}

export function useChatSource(): ChatSourceValue {
  const value = useContext(ChatSourceContext);
  if (!value) throw new Error('Chat source navigation requires ChatSourceProvider');
  return value;
}
