import type { HostAppState } from '@vesper/shared/data/hostConnection';
import { visibilityToAppState } from '../platform/appVisibility.ts';

/** The view's app state, from the page's visibility. */
export function currentAppState(): HostAppState {
  return typeof document === 'undefined' ? 'active' : visibilityToAppState(document.visibilityState);
}

/** Calls `listener` with each change of the app state; returns the function that stops it. */
export function onAppStateChange(listener: (state: HostAppState) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => listener(currentAppState());
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

export function onAppLeavesForeground(listener: () => void): () => void {
  return onAppStateChange((state) => {
    if (state !== 'active') listener();
  });
}
