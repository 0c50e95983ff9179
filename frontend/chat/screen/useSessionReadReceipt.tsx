import { useDrawerStatus } from '@react-navigation/drawer';
import { memo, useEffect } from 'react';
import { AppState } from 'react-native';
import { useAgentSessionStatus } from '../../data/hooks/agents.ts';
import { useBackgroundTaskNotifications } from '../../data/background/useBackgroundTaskNotifications.ts';
import { useScreenFocused } from '../../navigation/useScreenFocus.ts';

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
export function useSessionReadReceipt(sessionId: string): void {
  const { markSeen } = useAgentSessionStatus(sessionId);
  const drawerOpen = useDrawerOpen();
  const focused = useScreenFocused();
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
export const SessionReadReceipt = memo(function SessionReadReceipt({ sessionId }: { sessionId: string }) {
  useSessionReadReceipt(sessionId);
  return null;
});
