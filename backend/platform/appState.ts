import { once } from './nodeTime.ts';
import type { AppStateSource, AppStateStatus, PlatformDisposable } from './types.ts';

/** An app-state source that its owner drives: the view's visibility later, tests now. */
export interface AppStateController extends AppStateSource {
  /** Moves to `state`; listeners hear only real changes, in the order they subscribed. */
  set(state: AppStateStatus): void;
}

const STATES: readonly AppStateStatus[] = ['active', 'background', 'inactive'];

export function createAppStateController(initial: AppStateStatus = 'active'): AppStateController {
  let current = initial;
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    get current() {
      return current;
    },
    onChange(listener): PlatformDisposable {
      const entry = (state: AppStateStatus): void => listener(state);
      listeners.add(entry);
      return once(() => listeners.delete(entry));
    },
    set(state) {
      if (!STATES.includes(state)) throw new TypeError(`unknown app state '${String(state)}'`);
      if (state === current) return;
      current = state;
      // Copy: a listener may unsubscribe (or subscribe) while we iterate.
      for (const listener of [...listeners]) {
        try {
          listener(state);
        } catch {
          // One failing listener must not keep the others from hearing the change.
        }
      }
    },
  };
}
