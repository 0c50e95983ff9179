/*
 * Keeps values in two maps and copies some of them to one text store. The memory tier takes any
 * key and may expire it, and of its keys only those matching the rotation pattern are also stored,
 * under a prefix; the persist tier starts from a table of defaults and stores what differs from
 * them. Loading happens once, before the first access, and fills both maps from the store while
 * pruning keys that belong to neither. After that, reads are answered from the maps, and ordinary
 * store failures are logged while the maps carry on. Changes reach subscribers by key, through one
 * list shared by both tiers.
 */
import { jsonEqual } from '@vesper/shared/data/jsonEqual';
import { BaseService } from '../../core/framework/baseService.ts';
import { Injectable, Phase, ServicePhase } from '../../core/framework/decorators.ts';
import { getPlatform } from '../../platform/index.ts';
import { keyValueStoreInstance } from '../../platform/keyValueStore.ts';
import { loggerService } from '../logger/index.ts';

const log = loggerService.withContext('CacheService');

/** The persist store: four synchronous operations over text values. */
export interface CacheStorage {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  getAllKeys(): string[];
}

/** The persist tier's known keys and their defaults; only these survive a restart. */
export const DefaultBackendPersistCache: Readonly<Record<string, unknown>> = Object.freeze({
  'analytics.last_activity_date': '',
  'internal.persist_probe': 0,
});

/**
 * Names this cache's own instance within the platform store. Stored data is found under this id,
 * so changing it would leave existing entries behind.
 */
export const BACKEND_CACHE_STORE_ID = 'vesper-backend-cache';

// Memory-tier keys that are also written through to the store, so an API-key rotation carries
// on where it stopped after a restart instead of starting over at the first key.
const DURABLE_MEMORY_KEY = /^settings\.provider\.[^\s]+\.last_used_key_id$/;
/**
 * Keeps memory-tier keys apart from persist keys in the same store; load strips it again.
 */
const DURABLE_PREFIX = 'memory/';

interface MemoryEntry {
  value: unknown;
  /**
   * Clock time in milliseconds after which the entry is dead; undefined means it never expires.
   */
  expireAt: number | undefined;
}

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
 * The host's small key-value cache: a memory tier with optional time to live and a persist tier
 * written through to the platform's fast key-value store. Reads and writes are synchronous.
 */
@Injectable('CacheService')
@ServicePhase(Phase.Gate)
export class CacheService extends BaseService {
  private readonly memoryCache = new Map<string, MemoryEntry>();
  private readonly persistCache = new Map<string, unknown>();
  private readonly subscribers = new Map<string, Set<() => void>>();
  private storageOrUndefined: CacheStorage | undefined;
  /**
   * Set once and never cleared, so a reset does not lead to a second load.
   */
  private loaded = false;
  private readonly now: () => number;

  /** Without a storage, the platform's store is opened at the first use (the host installs the platform first). */
  constructor(storage?: CacheStorage, now?: () => number) {
    super();
    this.storageOrUndefined = storage;
    this.now = now ?? (() => getPlatform().clock.now());
    // A storage that is passed in can be read right away; without one, loading waits so that the
    // platform is not touched during construction.
    if (storage) this.load();
  }

  protected override async onInit(): Promise<void> {
    this.ensureLoaded();
  }

  // Memory tier

  get<T = unknown>(key: string): T | undefined {
    return this.readLive(key)?.value as T | undefined;
  }

  set(key: string, value: unknown, ttlMs?: number): void {
    this.ensureLoaded();
    // A time to live of 0 counts as none, just like leaving it out.
    const expireAt = ttlMs ? this.now() + ttlMs : undefined;
    const existing = this.memoryCache.get(key);
    // An equal value causes no store write and no notification, but its expiry is replaced: an
    // entry due at 1,100 moves to 1,500, or loses its expiry when no time to live is given.
    if (existing && jsonEqual(existing.value, value)) {
      existing.expireAt = expireAt;
      return;
    }
    this.memoryCache.set(key, { value, expireAt });
    if (DURABLE_MEMORY_KEY.test(key)) this.write(DURABLE_PREFIX + key, value);
    this.notify(key);
  }

  has(key: string): boolean {
    // Tests the entry, not its value, so a key holding undefined or null still counts as present.
    return this.readLive(key) !== undefined;
  }

  delete(key: string): boolean {
    this.ensureLoaded();
    // An absent key also answers true, but touches neither the store nor the subscribers.
    if (!this.memoryCache.has(key)) return true;
    // Removed before notifying, so a callback that reads the key already finds it gone.
    this.memoryCache.delete(key);
    if (DURABLE_MEMORY_KEY.test(key)) this.remove(DURABLE_PREFIX + key);
    this.notify(key);
    return true;
  }

  hasTTL(key: string): boolean {
    this.ensureLoaded();
    // Looks at the raw entry without evicting it, so an overdue one still answers true until
    // something reads it.
    return this.memoryCache.get(key)?.expireAt !== undefined;
  }

  // Persist tier

  getPersist<T = unknown>(key: string): T {
    this.ensureLoaded();
    // Asks whether the key is present instead of testing the value, so a held null is returned as
    // it is and not replaced by the default.
    return (this.persistCache.has(key) ? this.persistCache.get(key) : ownDefault(key)) as T;
  }

  setPersist(key: string, value: unknown): void {
    this.ensureLoaded();
    // Only a changed value notifies, yet the store step below runs either way, so setting the same
    // value again retries a write that failed earlier.
    if (!jsonEqual(value, this.getPersist(key))) {
      this.persistCache.set(key, value);
      this.notify(key);
    }
    // The store holds only values that differ from their defaults.
    if (jsonEqual(value, ownDefault(key))) this.remove(key);
    else this.write(key, value);
  }

  hasPersist(key: string): boolean {
    return !jsonEqual(this.getPersist(key), ownDefault(key));
  }

  deletePersist(key: string): void {
    this.setPersist(key, ownDefault(key));
  }

  subscribe(key: string, callback: () => void): () => void {
    let callbacks = this.subscribers.get(key);
    // Callbacks are held in a set, so subscribing the same function twice to a key calls it once
    // per change.
    if (!callbacks) this.subscribers.set(key, (callbacks = new Set()));
    callbacks.add(callback);
    return () => {
      const current = this.subscribers.get(key);
      if (!current) return;
      current.delete(callback);
      // Dropping the empty set keeps the map from growing with keys nobody listens to.
      if (current.size === 0) this.subscribers.delete(key);
    };
  }

  /** For a restored backup: empties the store and both tiers; a store failure reaches the caller. */
  resetForRestore(): void {
    // Loads first, so that no later access can trigger the initial load after the reset.
    this.ensureLoaded();
    // The store is emptied before the tiers and without a catch: if a delete throws, both maps
    // keep their contents. No subscriber is notified, and persist keys read as their defaults
    // afterwards.
    for (const key of this.storage.getAllKeys()) this.storage.delete(key);
    this.memoryCache.clear();
    this.persistCache.clear();
  }

  private get storage(): CacheStorage {
    this.storageOrUndefined ??= keyValueStoreInstance(getPlatform().keyValueStore, BACKEND_CACHE_STORE_ID);
    return this.storageOrUndefined;
  }

  private ensureLoaded(): void {
    if (!this.loaded) this.load();
  }

  private readLive(key: string): MemoryEntry | undefined {
    this.ensureLoaded();
    const entry = this.memoryCache.get(key);
    if (!entry) return undefined;
    // The comparison is strict: an entry due at 1,500 is still live at 1,500 and gone at 1,501.
    if (entry.expireAt !== undefined && this.now() > entry.expireAt) {
      // Goes through delete so that a durable copy leaves the store too and subscribers hear of
      // the expiry.
      this.delete(key);
      return undefined;
    }
    return entry;
  }

  private notify(key: string): void {
    const callbacks = this.subscribers.get(key);
    if (!callbacks) return;
    // Callbacks may unsubscribe while we iterate.
    for (const callback of [...callbacks]) {
      // Caught per callback, so one that throws does not keep the rest from being called or fail
      // the write that caused it.
      try {
        callback();
      } catch (error) {
        log.error(`Subscriber callback error for key ${key}`, toError(error));
      }
    }
  }

  private write(key: string, value: unknown): void {
    try {
      // Serialising inside the try means a value JSON cannot represent, such as a circular object,
      // is logged like a store failure.
      this.storage.set(key, JSON.stringify(value));
    } catch (error) {
      log.error(`Failed to persist cache key "${key}"`, toError(error));
    }
  }

  private remove(key: string): void {
    try {
      this.storage.delete(key);
    } catch (error) {
      log.error(`Failed to persist cache key "${key}"`, toError(error));
    }
  }

  /**
   * The result is wrapped so that a stored null, which parses to a real value, differs from
   * undefined, which means nothing usable was found.
   */
  private read(key: string): { value: unknown } | undefined {
    let text: string | undefined;
    try {
      text = this.storage.getString(key);
    } catch (error) {
      log.error(`Failed to read persist cache key "${key}"`, toError(error));
      return undefined;
    }
    if (text === undefined) return undefined;
    try {
      return { value: JSON.parse(text) };
    } catch {
      log.error(`Dropping corrupted persist cache entry "${key}", falling back to default`);
      // Removing the bad text keeps the same error from coming back at the next start.
      this.remove(key);
      return undefined;
    }
  }

  private load(): void {
    this.loaded = true;
    // Defaults go in first, so a key whose stored text is absent or corrupt already has its value.
    for (const [key, value] of Object.entries(DefaultBackendPersistCache)) this.persistCache.set(key, value);
    for (const key of Object.keys(DefaultBackendPersistCache)) {
      const stored = this.read(key);
      if (stored) this.persistCache.set(key, stored.value);
    }
    try {
      for (const key of this.storage.getAllKeys()) {
        // For example, "memory/settings.provider.openai.last_used_key_id" loses its prefix,
        // matches the pattern and is loaded, while "memory/settings.other" fails the pattern and
        // is pruned below.
        const memoryKey = key.startsWith(DURABLE_PREFIX) ? key.slice(DURABLE_PREFIX.length) : undefined;
        if (memoryKey !== undefined && DURABLE_MEMORY_KEY.test(memoryKey)) {
          const stored = this.read(key);
          // The store keeps only the value, so a reloaded entry starts without an expiry.
          if (stored) this.memoryCache.set(memoryKey, { value: stored.value, expireAt: undefined });
        } else if (!Object.hasOwn(DefaultBackendPersistCache, key)) {
          this.storage.delete(key);
        }
      }
    } catch (error) {
      log.error('Failed to prune orphan persist cache keys', toError(error));
    }
  }
}

function ownDefault(key: string): unknown {
  // The own-property test keeps a key such as "toString" from picking up something inherited from
  // Object.prototype.
  return Object.hasOwn(DefaultBackendPersistCache, key) ? DefaultBackendPersistCache[key] : undefined;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
