/**
 * Small app state in two tiers under one key space: a memory tier with optional time to live,
 * and a persist tier written through to the device's fast key-value store. Every change
 * notifies the key's subscribers; unchanged writes notify nobody.
 */
import { loggerService, toLogError } from '../../utils/logger.ts';
import { DefaultPersistCache, structurallyEqual } from './cacheKeys.ts';

/** The persist store: four synchronous operations over text values. */
export interface CacheStorage {
  /**
   * Answers undefined for a key the store does not hold; the loader takes that as "keep the
   * default".
   */
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  getAllKeys(): string[];
}

interface MemoryEntry {
  value: unknown;
  /**
   * Absolute time in milliseconds on the service's `now` clock, not a duration; undefined means
   * the entry does not expire.
   */
  expireAt: number | undefined;
}

/**
 * Counts for one tier, or for both added up. `validCount` and `expiredCount` together make
 * `totalCount`. `estimatedBytes` adds string lengths, so text outside ASCII takes more real bytes
 * than it shows.
 */
export interface TierSummary {
  totalCount: number;
  validCount: number;
  expiredCount: number;
  withTTLCount: number;
  hookReferences: number;
  estimatedBytes: number;
}

export interface MemoryDetailRow {
  key: string;
  hasValue: boolean;
  hasTTL: boolean;
  isExpired: boolean;
  expireAt: number | undefined;
  /**
   * Undefined both for an entry without an expiry and for one already expired; `hasTTL` and
   * `isExpired` tell the two apart.
   */
  remainingTTL: number | undefined;
  hookCount: number;
}

/**
 * The literal types state that persisted entries carry no expiry: they count as valid for as long
 * as they are in the tier.
 */
export interface PersistDetailRow {
  key: string;
  hasValue: true;
  hasTTL: false;
  isExpired: false;
  hookCount: number;
}

export interface CacheStats {
  collectedAt: number;
  summary: { memory: TierSummary; persist: TierSummary; total: TierSummary & { estimatedSize: string } };
  details: { memory: MemoryDetailRow[]; persist: PersistDetailRow[] };
}

const logger = loggerService.withContext('CacheService');

export function createInMemoryKvStorage(): CacheStorage {
  const map = new Map<string, string>();
  return {
    getString: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
    getAllKeys: () => [...map.keys()],
  };
}

/**
 * Length of the value's JSON text. Values without a JSON form, such as undefined or a function,
 * count 0, and so do values that make `JSON.stringify` throw, such as cyclic objects, so
 * statistics cannot fail on odd content.
 */
function sizeOf(value: unknown): number {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : 0;
  } catch {
    return 0;
  }
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/**
 * The base-1024 logarithm picks the unit: for 1536 it is about 1.06, so i is 1 and the text is
 * "1.50 KB". Zero is answered first because its logarithm is -Infinity and gives no usable index.
 * Sizes past the last unit stay in GB.
 */
export function formatEstimatedSize(bytes: number): string {
  if (bytes === 0) return '0 B';
  const i = Math.min(SIZE_UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${(bytes / 1024 ** i).toFixed(2)} ${SIZE_UNITS[i]}`;
}

export class CacheService {
  /**
   * An expired entry stays in this map until a read through `readLive` removes it, or a write,
   * delete or clear does.
   */
  private readonly memoryCache = new Map<string, MemoryEntry>();
  /**
   * After a load this holds the defaults as well as the stored values, so presence here does not
   * mean that the store has the key.
   */
  private readonly persistCache = new Map<string, unknown>();
  /**
   * Counted by key name alone, so a hook on a persist key also blocks `delete` of a memory key
   * with the same name. A count that reaches zero is removed, not kept as 0.
   */
  private readonly activeHookCounts = new Map<string, number>();
  private readonly subscribers = new Map<string, Set<() => void>>();

  /**
   * Loads the persist tier synchronously, so `getPersist` answers stored values right after
   * construction. Loading also deletes unknown and unreadable entries from the given store.
   */
  constructor(
    private storage: CacheStorage,
    private readonly now: () => number = Date.now,
  ) {
    this.loadPersistTier();
  }

  // Memory tier

  get<T = unknown>(key: string): T | undefined {
    const entry = this.readLive(key);
    return entry?.value as T | undefined;
  }

  /**
   * A missing or zero `ttlMs` means no expiry. With `now` at 1000 and a `ttlMs` of 500, `expireAt`
   * is 1500: the entry is still readable at 1500 and gone at 1501.
   */
  set(key: string, value: unknown, ttlMs?: number): void {
    const expireAt = ttlMs ? this.now() + ttlMs : undefined;
    const existing = this.memoryCache.get(key);
    // An equal write keeps the old value object, so readers hold the same reference and are not
    // notified. The expiry is still replaced, which means that an equal write without `ttlMs`
    // removes an earlier time limit.
    if (existing && structurallyEqual(existing.value, value)) {
      existing.expireAt = expireAt;
      return;
    }
    this.memoryCache.set(key, { value, expireAt });
    this.notify(key);
  }

  /**
   * Tests the entry, not its value, so a key that stores null or undefined counts as present.
   */
  has(key: string): boolean {
    return this.readLive(key) !== undefined;
  }

  /**
   * The result says whether the key is free of a value afterwards: true also for a key that was
   * absent, false when a hook is registered. The hook check comes first, so a hooked key answers
   * false even if it holds nothing.
   */
  delete(key: string): boolean {
    if ((this.activeHookCounts.get(key) ?? 0) > 0) {
      logger.error(`Cannot delete key "${key}" as it's being used by useCache hook`);
      return false;
    }
    if (!this.memoryCache.has(key)) return true;
    this.memoryCache.delete(key);
    this.notify(key);
    return true;
  }

  /**
   * Looks at the raw entry without expiring it, so no subscriber is called from here.
   */
  hasTTL(key: string): boolean {
    return this.memoryCache.get(key)?.expireAt !== undefined;
  }

  getCasual<T = unknown>(key: string): T | undefined {
    return this.get<T>(key);
  }

  setCasual(key: string, value: unknown, ttlMs?: number): void {
    this.set(key, value, ttlMs);
  }

  hasCasual(key: string): boolean {
    return this.has(key);
  }

  deleteCasual(key: string): boolean {
    return this.delete(key);
  }

  hasTTLCasual(key: string): boolean {
    return this.hasTTL(key);
  }

  // Persist tier

  getPersist<T = unknown>(key: string): T {
    // Testing with `has` lets a stored null answer as null instead of giving way to the default.
    // The default is needed while the map is empty, as after `resetForRestore` or `cleanup`.
    return (this.persistCache.has(key) ? this.persistCache.get(key) : DefaultPersistCache[key]) as T;
  }

  /**
   * The tier changes and subscribers run before the store is written, so a failing store leaves
   * the new value in use for this run. With a default of false, setting true stores "true", and
   * setting false again deletes the stored entry.
   */
  setPersist(key: string, value: unknown): void {
    if (!structurallyEqual(value, this.getPersist(key))) {
      this.persistCache.set(key, value);
      this.notify(key);
    }
    // Runs for unchanged values too, so setting the same value again retries a store write that
    // threw before.
    try {
      // The store holds only values that differ from their defaults.
      if (structurallyEqual(value, DefaultPersistCache[key])) this.storage.delete(key);
      else this.storage.set(key, JSON.stringify(value));
    } catch (error) {
      logger.error(`Failed to persist cache key "${key}"`, toLogError(error));
    }
  }

  /**
   * Asks whether the value differs from its default, not whether the key is in the map, where the
   * defaults sit as well.
   */
  hasPersist(key: string): boolean {
    return !structurallyEqual(this.getPersist(key), DefaultPersistCache[key]);
  }

  /**
   * Going back to the default through `setPersist` removes the stored text and notifies
   * subscribers if the value was different.
   */
  deletePersist(key: string): void {
    this.setPersist(key, DefaultPersistCache[key]);
  }

  // Users and subscribers

  registerHook(key: string): void {
    this.activeHookCounts.set(key, (this.activeHookCounts.get(key) ?? 0) + 1);
  }

  /**
   * Must pair with one `registerHook` call. From 2 the count goes to 1; from 1 the key is removed,
   * and `delete` works again. A call for a key without a count does nothing.
   */
  unregisterHook(key: string): void {
    const count = this.activeHookCounts.get(key);
    if (count === undefined) return;
    if (count <= 1) this.activeHookCounts.delete(key);
    else this.activeHookCounts.set(key, count - 1);
  }

  /**
   * Callbacks sit in a set, so adding the same function twice under one key calls it once per
   * change, and a single unsubscribe removes it.
   */
  subscribe(key: string, callback: () => void): () => void {
    let callbacks = this.subscribers.get(key);
    if (!callbacks) {
      callbacks = new Set();
      this.subscribers.set(key, callbacks);
    }
    callbacks.add(callback);
    return () => {
      // Looks the set up again rather than using the captured one, because `cleanup` or the last
      // unsubscribe may have dropped it and a later `subscribe` may have made a new one.
      const current = this.subscribers.get(key);
      if (!current) return;
      current.delete(callback);
      if (current.size === 0) this.subscribers.delete(key);
    };
  }

  /**
   * Reads the maps directly, so expired entries are counted and left in place, and no subscriber
   * runs. One `collectedAt` serves for the whole pass, so the expiry checks agree with each other.
   */
  getStats(includeDetails = false): CacheStats {
    const collectedAt = this.now();
    const memory: TierSummary = { totalCount: 0, validCount: 0, expiredCount: 0, withTTLCount: 0, hookReferences: 0, estimatedBytes: 0 };
    const memoryRows: MemoryDetailRow[] = [];
    for (const [key, entry] of this.memoryCache) {
      const hasTTL = entry.expireAt !== undefined;
      const isExpired = hasTTL && collectedAt > entry.expireAt!;
      const hookCount = this.activeHookCounts.get(key) ?? 0;
      memory.totalCount += 1;
      if (hasTTL) memory.withTTLCount += 1;
      if (isExpired) memory.expiredCount += 1;
      else memory.validCount += 1;
      // Key "counter" with value 10 and an expiry counts 7 + 2 + 8 = 17; without the expiry it is
      // 9.
      memory.estimatedBytes += key.length + sizeOf(entry.value) + (hasTTL ? 8 : 0);
      memory.hookReferences += hookCount;
      if (includeDetails) {
        memoryRows.push({
          key,
          hasValue: entry.value !== undefined,
          hasTTL,
          isExpired,
          expireAt: entry.expireAt,
          remainingTTL: hasTTL && !isExpired ? entry.expireAt! - collectedAt : undefined,
          hookCount,
        });
      }
    }
    const persist: TierSummary = { totalCount: 0, validCount: 0, expiredCount: 0, withTTLCount: 0, hookReferences: 0, estimatedBytes: 0 };
    const persistRows: PersistDetailRow[] = [];
    // Includes defaults that were never written to the store, so this tier's totals are not the
    // store's size.
    for (const [key, value] of this.persistCache) {
      const hookCount = this.activeHookCounts.get(key) ?? 0;
      persist.totalCount += 1;
      persist.validCount += 1;
      persist.estimatedBytes += key.length + sizeOf(value);
      persist.hookReferences += hookCount;
      if (includeDetails) persistRows.push({ key, hasValue: true, hasTTL: false, isExpired: false, hookCount });
    }
    const estimatedBytes = memory.estimatedBytes + persist.estimatedBytes;
    return {
      collectedAt,
      summary: {
        memory,
        persist,
        total: {
          totalCount: memory.totalCount + persist.totalCount,
          validCount: memory.validCount + persist.validCount,
          expiredCount: memory.expiredCount,
          withTTLCount: memory.withTTLCount,
          hookReferences: memory.hookReferences + persist.hookReferences,
          estimatedBytes,
          estimatedSize: formatEstimatedSize(estimatedBytes),
        },
      },
      details: { memory: memoryRows, persist: persistRows },
    };
  }

  /** For a restored backup: empties the store and both tiers; a store failure reaches the caller. */
  resetForRestore(): void {
    // The store is emptied first, so an error there leaves both tiers as they were. Hook counts
    // and subscriptions survive, and nobody is notified; `getPersist` answers defaults until the
    // tier is written or reloaded.
    for (const key of this.storage.getAllKeys()) this.storage.delete(key);
    this.memoryCache.clear();
    this.persistCache.clear();
  }

  /** Swaps the persist store and reloads the tier from it. */
  attachStorage(storage: CacheStorage): void {
    // Must come before the reload, which reads from `this.storage`. Nothing is copied from the old
    // store, so a known key that the new one lacks falls back to its default.
    this.storage = storage;
    this.reloadPersistTier();
  }

  /** Reads the persist tier from the store again (after the store was swapped); changed keys are notified. */
  reloadPersistTier(): void {
    // The copy is needed because the live map is cleared next. Notifying waits until the load is
    // complete, so a callback that reads several keys sees the new state of them together.
    const previous = new Map(this.persistCache);
    this.persistCache.clear();
    this.loadPersistTier();
    for (const [key, value] of this.persistCache) {
      if (!structurallyEqual(previous.get(key), value)) this.notify(key);
    }
  }

  /**
   * Drops the subscribers along with the values, so they are not told about it. The store keeps
   * its content.
   */
  cleanup(): void {
    this.memoryCache.clear();
    this.persistCache.clear();
    this.activeHookCounts.clear();
    this.subscribers.clear();
  }

  /**
   * Expiry happens on reading, as no timer runs, so a plain `get` or `has` can call subscribers.
   * The entry is removed before they are notified: a callback that reads the same key then finds
   * nothing and does not come back here.
   */
  private readLive(key: string): MemoryEntry | undefined {
    const entry = this.memoryCache.get(key);
    if (!entry) return undefined;
    if (entry.expireAt !== undefined && this.now() > entry.expireAt) {
      this.memoryCache.delete(key);
      this.notify(key);
      return undefined;
    }
    return entry;
  }

  /**
   * A callback that throws is logged and the remaining ones still run, so one broken subscriber
   * cannot make a `set` fail.
   */
  private notify(key: string): void {
    const callbacks = this.subscribers.get(key);
    if (!callbacks) return;
    // Callbacks may unsubscribe while we iterate.
    for (const callback of [...callbacks]) {
      try {
        callback();
      } catch (error) {
        logger.error(`Subscriber callback error for key ${key}`, toLogError(error));
      }
    }
  }

  /**
   * Lays down the defaults first and then puts stored values over them, so a key that cannot be
   * read still has an answer. It notifies nobody; `reloadPersistTier` does that by comparing.
   */
  private loadPersistTier(): void {
    for (const [key, value] of Object.entries(DefaultPersistCache)) this.persistCache.set(key, value);
    for (const key of Object.keys(DefaultPersistCache)) {
      let text: string | undefined;
      try {
        text = this.storage.getString(key);
      } catch (error) {
        // A failed read leaves the stored text alone, since it may be readable next time. Text
        // that is not JSON is deleted below.
        logger.error(`Failed to read persist cache key "${key}"`, toLogError(error));
        continue;
      }
      if (text === undefined) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        logger.error(`Dropping corrupted persist cache entry "${key}", falling back to default`);
        this.deleteStored(key);
        continue;
      }
      // Readable JSON is kept whatever its kind: each reader of a key judges the value it gets.
      this.persistCache.set(key, parsed);
    }
    // Runs after the values are in the tier, so a failure here costs only the pruning. The
    // own-property test keeps inherited names such as "toString" from passing as known keys.
    try {
      for (const key of this.storage.getAllKeys()) {
        if (!Object.prototype.hasOwnProperty.call(DefaultPersistCache, key)) this.storage.delete(key);
      }
    } catch (error) {
      logger.error('Failed to prune orphan persist cache keys', toLogError(error));
    }
  }

  /**
   * Catches the failure itself so that the loader can go on with the remaining keys.
   */
  private deleteStored(key: string): void {
    try {
      this.storage.delete(key);
    } catch (error) {
      logger.error(`Failed to persist cache key "${key}"`, toLogError(error));
    }
  }
}
