/*
 * Puts a PreferenceClient into React context and lets components read and write preferences
 * through it. Reads go through useSyncExternalStore, so a component renders again when the client
 * notifies a key it follows. Setters only call the client and keep no value of their own: the new
 * value comes back through that notification. The hooks that return values need PreferenceProvider
 * above them and throw without it.
 */
import {
  getDefaultValue,
  type PreferenceKey,
  type PreferenceSchema,
} from '@vesper/shared/data/preferences/preferenceDefaults';
import { KitPortsProvider, type KitPreferencePort } from '@vesper/ui/kitCore/kitPorts';
import { createContext, createElement, useCallback, useContext, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { PreferenceClient, PreferenceWriteOptions } from './preferenceClient.ts';

const PreferenceContext = createContext<PreferenceClient | null>(null);

/** Hands the client down the tree and lets the kit read the preferences it shows. */
export function PreferenceProvider({ preference, children }: { preference: PreferenceClient; children?: ReactNode }) {
  // Memoised so that KitPortsProvider gets the same object until the client itself changes, not a
  // new one on each render.
  const ports = useMemo(() => ({ preferences: kitPreferencesOf(preference) }), [preference]);
  return createElement(PreferenceContext.Provider, { value: preference }, createElement(KitPortsProvider, { ports }, children));
}

/**
 * Adapts the client to the kit's port: reads get the same default fallback as the hooks, and the
 * two-step subscribeChange becomes one call taking key and listener together.
 */
function kitPreferencesOf(client: PreferenceClient): KitPreferencePort {
  return {
    get: (key) => effectiveOf(client, key) as never,
    subscribe: (key, listener) => client.subscribeChange(key)(listener),
  };
}

export function usePreferenceClient(): PreferenceClient {
  const client = useContext(PreferenceContext);
  if (!client) throw new Error('Preference hooks must be used within PreferenceProvider');
  return client;
}

/**
 * Only undefined and null give way to the default, so a stored false, 0 or empty string is kept as
 * a real value.
 */
function effectiveOf(client: PreferenceClient, key: string): unknown {
  const value = client.getCachedValue(key);
  return value === undefined || value === null ? getDefaultValue(key) : value;
}

/** The client when a provider is there; screens that also render bare (in tests) read defaults then. */
export function useOptionalPreferenceClient(): PreferenceClient | null {
  return useContext(PreferenceContext);
}

export function usePreference<K extends PreferenceKey>(
  key: K,
): [PreferenceSchema[K], (value: PreferenceSchema[K], options?: PreferenceWriteOptions) => Promise<void>] {
  const client = usePreferenceClient();
  // subscribeChange returns a new function on each call, and useSyncExternalStore subscribes again
  // whenever that function changes; the memo holds one subscription per client and key.
  const subscribe = useMemo(() => client.subscribeChange(key), [client, key]);
  const value = useSyncExternalStore(
    subscribe,
    () => effectiveOf(client, key),
    () => getDefaultValue(key),
  ) as PreferenceSchema[K];
  const setValue = useCallback(
    (next: PreferenceSchema[K], options?: PreferenceWriteOptions) => client.set(key, next, options),
    [client, key],
  );
  return [value, setValue];
}

type Values<N extends Record<string, PreferenceKey>> = { [L in keyof N]: PreferenceSchema[N[L]] };

/**
 * Compares names in order and values by Object.is, so {a: 1, b: 2} and {b: 2, a: 1} differ, and
 * two equal but separate objects count as a change.
 */
function sameRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const aNames = Object.keys(a);
  const bNames = Object.keys(b);
  return aNames.length === bNames.length && aNames.every((name, index) => name === bNames[index] && Object.is(a[name], b[name]));
}

export function useMultiplePreferences<N extends Record<string, PreferenceKey>>(
  names: N,
): [Values<N>, (values: Partial<Values<N>>, options?: PreferenceWriteOptions) => Promise<void>] {
  const client = usePreferenceClient();
  // Callers usually pass a fresh literal; its contents, not its identity, define the hook.
  const namesHash = JSON.stringify(Object.entries(names));
  // Rebuilt from the string so that the memo depends on contents alone: {a: 'ui.theme_mode'}
  // hashes to [["a","ui.theme_mode"]] on each render and keeps the same object, and with it the
  // same subscription.
  const stableNames = useMemo(() => Object.fromEntries(JSON.parse(namesHash) as Array<[string, string]>) as N, [namesHash]);
  const subscribe = useCallback(
    (listener: () => void) => {
      // The one listener is registered under each mapped key, and the returned function must end
      // all of these subscriptions together.
      const unsubscribes = Object.values(stableNames).map((key) => client.subscribeChange(key)(listener));
      return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
    },
    [client, stableNames],
  );
  // Keeps the record last handed to React. getMultipleCached may build a new object per call, and
  // useSyncExternalStore compares snapshots by identity, so returning fresh ones would make it
  // render without end.
  const last = useRef<Record<string, unknown> | null>(null);
  const read = useCallback(
    (values: Record<string, unknown>) => {
      if (last.current && sameRecord(last.current, values)) return last.current;
      last.current = values;
      return values;
    },
    [],
  );
  const values = useSyncExternalStore(
    subscribe,
    () => read(client.getMultipleCached(stableNames)),
    () => read(Object.fromEntries(Object.entries(stableNames).map(([name, key]) => [name, getDefaultValue(key)]))),
  ) as Values<N>;
  const setValues = useCallback(
    (partial: Partial<Values<N>>, options?: PreferenceWriteOptions) => {
      const updates: Record<string, unknown> = {};
      for (const [name, value] of Object.entries(partial)) {
        // Turns the caller's names back into preference keys and drops names without a mapping. If
        // two names share a key, the later entry wins. An undefined value is passed on, and
        // createPreferenceClient's update skips it.
        const key = stableNames[name];
        if (key !== undefined) updates[key] = value;
      }
      return client.setMultiple(updates, options);
    },
    [client, stableNames],
  );
  return [values, setValues];
}
