/**
 * The registry of open overlays (dialogs, alerts, sheets, menus) that navigation consults, and the
 * flag that keeps the screen behind a portal out of reach while one is open.
 */
import { useEffect, useSyncExternalStore } from 'react';

type Listener = () => void;

function createCounterStore() {
  const open = new Set<symbol>();
  const listeners = new Set<Listener>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    add(token: symbol) {
      if (open.has(token)) return;
      open.add(token);
      notify();
    },
    remove(token: symbol) {
      if (open.delete(token)) notify();
    },
    size: () => open.size,
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const STORES = Symbol.for('vesper.kit.overlays');
const g = globalThis as unknown as { [STORES]?: { overlays: ReturnType<typeof createCounterStore>; isolation: ReturnType<typeof createCounterStore> } };
const stores = (g[STORES] ??= { overlays: createCounterStore(), isolation: createCounterStore() });

export const openOverlays = stores.overlays;
export const backgroundIsolation = stores.isolation;

function useCounted(store: ReturnType<typeof createCounterStore>, open: boolean) {
  useEffect(() => {
    if (!open) return;
    const token = Symbol('overlay');
    store.add(token);
    return () => store.remove(token);
  }, [store, open]);
}

/** Counts the caller as an open overlay exactly while `open` is true and it is mounted. */
export function useNavigationOverlay(open: boolean): void {
  useCounted(openOverlays, open);
}

/** While `open` is true the content behind the caller's portal is isolated. */
export function usePortalBackgroundIsolation(open: boolean): void {
  useCounted(backgroundIsolation, open);
}

export function useBackgroundIsolated(): boolean {
  return useSyncExternalStore(backgroundIsolation.subscribe, () => backgroundIsolation.size() > 0, () => false);
}
