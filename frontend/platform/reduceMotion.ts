// The system's reduce-motion setting: the browser's prefers-reduced-motion, or a test's choice.
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';
let override: boolean | undefined;
const listeners = new Set<() => void>();

function media(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : undefined;
}

export function isReduceMotionEnabled(): boolean {
  return override ?? media()?.matches ?? false;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  const list = media();
  list?.addEventListener?.('change', listener);
  return () => {
    listeners.delete(listener);
    list?.removeEventListener?.('change', listener);
  };
}

/** The setting as a source the kit follows. */
export const reduceMotionSource = { get: isReduceMotionEnabled, subscribe };

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, isReduceMotionEnabled, isReduceMotionEnabled);
}

/** Test control: force the setting, or `undefined` to follow the browser again. */
export function setReduceMotionForTests(value: boolean | undefined): void {
  override = value;
  for (const listener of [...listeners]) listener();
}
