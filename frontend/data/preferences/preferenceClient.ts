/**
 * The view's preference client: a synchronous mirror of the host's preferences with the write
 * rules screens expect. Writes run one at a time in call order; an optimistic write shows the
 * new value at once and puts the old one back when the host's write fails.
 */
import type { HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import {
  getDefaultValue,
  getPreferenceKeys,
  isPreferenceKey,
  type PreferenceKey,
} from '@vesper/shared/data/preferences/preferenceDefaults';
import { structurallyEqual } from '../cache/cacheKeys.ts';

export interface PreferenceWriteOptions {
  optimistic?: boolean;
}

export interface PreferenceClient {
  getCachedValue(key: string): unknown;
  getMultipleCached<N extends Record<string, string>>(names: N): { [L in keyof N]: unknown };
  subscribeChange(key: string): (listener: () => void) => () => void;
  set(key: string, value: unknown, options?: PreferenceWriteOptions): Promise<void>;
  setMultiple(values: Record<string, unknown>, options?: PreferenceWriteOptions): Promise<void>;
}

export interface ConnectedPreferenceClient extends PreferenceClient {
  /** Ends the host subscription. */
  dispose(): void;
}

function effective(cache: ReadonlyMap<string, unknown>, key: string): unknown {
  const value = cache.get(key);
  return value === undefined || value === null ? getDefaultValue(key) : value;
}

/** Loads the host's values, then follows its changes. */
export async function createPreferenceClient(channel: HostPreferenceChannel): Promise<ConnectedPreferenceClient> {
  const cache = new Map<string, unknown>();
  const listeners = new Map<string, Set<() => void>>();
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;

  const notify = (keys: readonly string[]) => {
    for (const key of keys) {
      for (const listener of [...(listeners.get(key) ?? [])]) listener();
    }
  };

  const apply = (values: Record<string, unknown>) => {
    const changed: string[] = [];
    for (const key of getPreferenceKeys()) {
      if (!(key in values)) continue;
      if (structurallyEqual(cache.get(key), values[key]) && cache.has(key) === (values[key] !== undefined)) continue;
      if (values[key] === undefined) cache.delete(key);
      else cache.set(key, values[key]);
      changed.push(key);
    }
    notify(changed);
  };

  // Subscribe before the snapshot, so no change between the two is lost; the snapshot then wins.
  const pushed: Array<Record<string, unknown>> = [];
  let loaded = false;
  const unsubscribe = channel.subscribe((changed) => {
    if (loaded) apply(changed);
    else pushed.push(changed);
  });
  try {
    const all = await channel.getAll();
    for (const [key, value] of Object.entries(all)) if (isPreferenceKey(key) && value !== undefined) cache.set(key, value);
  } catch (error) {
    unsubscribe();
    throw error;
  }
  loaded = true;
  pushed.length = 0;

  const runUpdate = async (values: Record<string, unknown>, optimistic: boolean) => {
    const changedKeys = getPreferenceKeys().filter(
      (key): key is PreferenceKey => key in values && values[key] !== undefined && !structurallyEqual(values[key], effective(cache, key)),
    );
    if (changedKeys.length === 0) return;
    const previous = new Map(changedKeys.map((key) => [key, cache.get(key)] as const));
    const next = Object.fromEntries(changedKeys.map((key) => [key, values[key]]));
    if (optimistic) apply(next);
    try {
      await channel.setMultiple(next, { optimistic });
    } catch (error) {
      if (optimistic) {
        // Put back only what this write changed and nobody has changed since.
        const rollback: Record<string, unknown> = {};
        for (const key of changedKeys) {
          if (structurallyEqual(cache.get(key), next[key])) rollback[key] = previous.get(key);
        }
        apply(rollback);
      }
      throw error;
    }
    if (!optimistic) apply(next);
  };

  const setMultiple = (values: Record<string, unknown>, options?: PreferenceWriteOptions): Promise<void> => {
    const optimistic = options === undefined ? true : options.optimistic === true;
    // With nothing queued the update starts in this call, so an optimistic value shows at once.
    const run = pending === 0 ? runUpdate(values, optimistic) : tail.then(() => runUpdate(values, optimistic));
    pending += 1;
    tail = run.catch(() => undefined).finally(() => {
      pending -= 1;
    });
    return run;
  };

  return {
    getCachedValue: (key) => cache.get(key),
    getMultipleCached: (names) => {
      const result: Record<string, unknown> = {};
      for (const [name, key] of Object.entries(names)) result[name] = effective(cache, key);
      return result as never;
    },
    subscribeChange: (key) => (listener) => {
      let set = listeners.get(key);
      if (!set) {
        set = new Set();
        listeners.set(key, set);
      }
      set.add(listener);
      return () => {
        const current = listeners.get(key);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(key);
      };
    },
    set: (key, value, options) => setMultiple({ [key]: value }, options),
    setMultiple,
    dispose: unsubscribe,
  };
}
