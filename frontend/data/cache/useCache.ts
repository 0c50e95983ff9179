/*
 * Binds React components to keys of the cache service taken from context. A hook subscribes to its
 * key and reads the current value as an external-store snapshot, so a change made anywhere through
 * the service renders the component again. Setters write to the service and keep no local copy.
 * While mounted, a hook also registers its key, which makes the service refuse to delete that key
 * from the memory tier.
 */
import { createContext, createElement, useCallback, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { loggerService } from '../../utils/logger.ts';
import { getUseCacheDefaultValue } from './cacheKeys.ts';
import type { CacheService } from './CacheService.ts';
import { cacheService } from './appCacheService.ts';

const CacheServiceContext = createContext<CacheService>(cacheService);

/** Puts another cache service under the hooks (tests, a second runtime); the app's one is the default. */
export function CacheServiceProvider({ cache, children }: { cache: CacheService; children?: ReactNode }) {
  return createElement(CacheServiceContext.Provider, { value: cache }, children);
}

export function useCacheService(): CacheService {
  return useContext(CacheServiceContext);
}

const logger = loggerService.withContext('useCache');

type Setter<T> = (value: T | ((current: T) => T)) => void;

/**
 * Null counts as missing here, so an initial value wins over a stored null, while 0, "" and false
 * are shown as they are.
 */
function shown<T>(value: unknown, initial: T | undefined, fallback: unknown): T {
  if (value !== undefined && value !== null) return value as T;
  if (initial !== undefined && initial !== null) return initial;
  return fallback as T;
}

/** Binds a memory-tier key to the component: re-renders on every change of the key. */
export function useCache<T = unknown>(key: string, initialValue?: T): [T, Setter<T>] {
  const cache = useCacheService();
  const fallback = getUseCacheDefaultValue(key);
  // The function must stay the same between renders; a new one would make React unsubscribe and
  // subscribe again each time.
  const subscribe = useCallback((onChange: () => void) => cache.subscribe(key, onChange), [cache, key]);
  const value = useSyncExternalStore(subscribe, () => cache.get(key));

  // Runs after the render, which already shows the initial or default value through `shown`. A
  // null default is stored as well; with neither value the key stays absent.
  useEffect(() => {
    if (cache.has(key)) return;
    // Seeds a missing value only; an existing value is never overwritten here.
    if (initialValue !== undefined) cache.set(key, initialValue);
    else if (fallback !== undefined) cache.set(key, fallback);
  }, [cache, key, initialValue, fallback]);

  // Follows the seeding effect, which sets no expiry, so a time limit found here came from another
  // writer.
  useEffect(() => {
    cache.registerHook(key);
    if (cache.hasTTL(key)) {
      logger.warn(
        `useCache hook for key "${key}" is using a cache with TTL. This may cause unstable behavior as the value can expire between renders.`,
      );
    }
    return () => cache.unregisterHook(key);
  }, [cache, key]);

  const setValue = useCallback<Setter<T>>(
    (next) => {
      // Reads the cache at call time, not the rendered value, so two updaters in a row build on
      // each other: adding 1 twice to 1 gives 3. A function is always called, so it cannot be
      // stored as a value.
      const resolved =
        typeof next === 'function' ? (next as (current: T) => T)(shown<T>(cache.get(key), initialValue, fallback)) : next;
      cache.set(key, resolved);
    },
    [cache, key, initialValue, fallback],
  );
  return [shown<T>(value, initialValue, fallback), setValue];
}

/** Binds a persist-tier key; the tier always answers a value (the key's default at least). */
export function usePersistCache<T = unknown>(key: string): [T, Setter<T>] {
  const cache = useCacheService();
  const subscribe = useCallback((onChange: () => void) => cache.subscribe(key, onChange), [cache, key]);
  // Needs no fallback of its own, and since defaults are shared constants, an unset key gives the
  // same reference on each read.
  const value = useSyncExternalStore(subscribe, () => cache.getPersist<T>(key));
  useEffect(() => {
    cache.registerHook(key);
    return () => cache.unregisterHook(key);
  }, [cache, key]);
  const setValue = useCallback<Setter<T>>(
    (next) => {
      const resolved = typeof next === 'function' ? (next as (current: T) => T)(cache.getPersist<T>(key)) : next;
      cache.setPersist(key, resolved);
    },
    [cache, key],
  );
  return [value, setValue];
}
