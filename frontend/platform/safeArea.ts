// Safe-area insets of the screen: the browser's env(safe-area-inset-*), or a test's values.
import { useSyncExternalStore } from 'react';
import type { EdgeInsets } from '@vesper/ui/styling/theme';

/**
 * Shared fallback and starting value, frozen because callers receive this very object.
 */
const ZERO: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });
let override: EdgeInsets | undefined;
/**
 * Replaced only when a number changes: `useSyncExternalStore` compares snapshots by identity, so a
 * fresh object on each read would keep re-rendering.
 */
let measured: EdgeInsets = ZERO;
const listeners = new Set<() => void>();

function notify(): void {
  // Iterates a copy, so a listener may subscribe or unsubscribe during the loop.
  for (const listener of [...listeners]) listener();
}

function same(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

/** Reads env(safe-area-inset-*) through a probe element; zero where the browser has none. */
export function measureSafeAreaInsets(): EdgeInsets {
  if (typeof document === 'undefined' || !document.body) return ZERO;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  // The probe has to be in the document for its computed style to resolve, and stays there until
  // the paddings are read, as that style is live.
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  // '47px' gives 47; an empty or unparsable value gives NaN, which becomes 0.
  const read = (value: string) => Number.parseFloat(value) || 0;
  const insets = { top: read(style.paddingTop), right: read(style.paddingRight), bottom: read(style.paddingBottom), left: read(style.paddingLeft) };
  probe.remove();
  return insets;
}

export function getSafeAreaInsets(): EdgeInsets {
  return override ?? measured;
}

function subscribe(listener: () => void): () => void {
  // The first subscriber triggers the measurement and the single resize listener; until then the
  // insets read as zero. No notify is needed, because React checks the snapshot again after
  // subscribing.
  if (listeners.size === 0 && typeof window !== 'undefined') {
    const next = measureSafeAreaInsets();
    if (!same(next, measured)) measured = next;
    window.addEventListener('resize', onResize);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && typeof window !== 'undefined') window.removeEventListener('resize', onResize);
  };
}

function onResize(): void {
  const next = measureSafeAreaInsets();
  if (same(next, measured)) return;
  measured = next;
  notify();
}

export function useSafeAreaInsetsFromPlatform(): EdgeInsets {
  return useSyncExternalStore(subscribe, getSafeAreaInsets, getSafeAreaInsets);
}

/** Test control: fixed insets (a notched phone), or `undefined` for the browser's. */
export function setSafeAreaInsetsForTests(insets: Partial<EdgeInsets> | undefined): void {
  // Missing sides are filled with 0, so { top: 47, bottom: 34 } leaves right and left at 0.
  override = insets ? Object.freeze({ ...ZERO, ...insets }) : undefined;
  notify();
}
