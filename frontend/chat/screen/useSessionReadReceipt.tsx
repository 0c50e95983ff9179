import { useDrawerStatus } from '@react-navigation/drawer';
import { memo, useEffect } from 'react';
import { AppState } from 'react-native';
import { useAgentSessionStatus } from '../../data/hooks/agents.ts';
import { useBackgroundTaskNotifications } from '../../data/background/useBackgroundTaskNotifications.ts';

/** The drawer's state; a chat shown outside a drawer counts as closed. */
function useDrawerOpen(): boolean {
  try {
    return useDrawerStatus() === 'open';
  } catch {
    return false;
  }
}

/**
 * Marks the open session's latest finished turn as seen while the chat has the focus, the drawer is
 * closed and the app is active; a reply that completes meanwhile is marked at once (markSeen changes).
 * Under the same conditions the session is the visible background task, whose finished-reply
 * notices are cleared.
 */
export function useSessionReadReceipt(sessionId: string, options: { focused?: boolean; drawerOpen?: boolean } = {}): void {
  const { markSeen } = useAgentSessionStatus(sessionId);
  const drawerStatusOpen = useDrawerOpen();
  const drawerOpen = options.drawerOpen ?? drawerStatusOpen;
  const focused = options.focused ?? true;
  const watching = focused && !drawerOpen;
  useBackgroundTaskNotifications({ kind: 'chat', sessionId }, watching);
  useEffect(() => {
    if (!watching) return;
    if (AppState.currentState === 'active') markSeen();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') markSeen();
    });
    return () => subscription.remove();
  }, [watching, markSeen]);
}

/** Render-less: keeps the session on screen marked as seen. */
export const SessionReadReceipt = memo(function SessionReadReceipt({ sessionId, focused, drawerOpen }: { sessionId: string; focused?: boolean; drawerOpen?: boolean }) {
  useSessionReadReceipt(sessionId, { focused, drawerOpen });
  return null;
});
