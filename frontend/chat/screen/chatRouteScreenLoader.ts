import type { ComponentType } from 'react';

let loading: Promise<{ default: ComponentType }> | undefined;

/** Loads the chat screen's code once; a failed load is tried again by the next caller. */
export function loadChatRouteScreen(): Promise<{ default: ComponentType }> {
  loading ??= import('./lazyChatRouteScreen.ts').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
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
