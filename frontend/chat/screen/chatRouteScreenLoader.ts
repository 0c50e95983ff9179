import type { ComponentType, ReactNode } from 'react';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';
import { startsInChat } from './startsInChat.ts';

export { startsInChat };

/** The chat route's code: the chat screen and the chat provider it is drawn in. */
export interface ChatRouteScreenModule {
  default: ComponentType;
  ChatProvider: ComponentType<{ children: ReactNode }>;
}

const screen = loadOnce((): Promise<ChatRouteScreenModule> => import('./lazyChatRouteScreen.ts'));

/** Loads the chat screen's code once; a failed load is tried again by the next caller. */
export function loadChatRouteScreen(): Promise<ChatRouteScreenModule> {
  return screen.load();
}

/** The chat screen's code once it is in. */
export function loadedChatRouteScreen(): ChatRouteScreenModule | undefined {
  return screen.loaded();
}

/** Loads the chat screen when the page is idle, so the chat after onboarding opens without a wait. */
export function prefetchChatRouteScreen(): () => void {
  const load = () => void loadChatRouteScreen().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(load, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(load, 200);
  return () => clearTimeout(timer);
}

/**
 * A user who finished onboarding starts in the chat: its code loads while the app starts, as soon as
 * the host's preferences are in, rather than after the first-use gate has rendered.
 */
export async function preloadChatForReturningUser(preferences: { getAll(): Promise<Record<string, unknown>> }): Promise<boolean> {
  if (!startsInChat(await preferences.getAll())) return false;
  await loadChatRouteScreen();
  return true;
}
