/*
 * Runs the cache against in-memory stores and a clock that moves only when a test moves it, so
 * expiry can be checked to the millisecond without waiting. A restart is played by building a
 * second CacheService over the same storage object: whatever the second one knows must have come
 * from the store. Failures inside the cache are swallowed and logged, so the tests read the
 * captured log to see that they happened.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs, type CapturedLogs } from '../../core/testing/captureLogs.ts';
import { createMemoryKeyValueStore, keyValueStoreInstance } from '../../platform/keyValueStore.ts';
import { BACKEND_CACHE_STORE_ID, CacheService, createInMemoryKvStorage, type CacheStorage } from './CacheService.ts';

let logs: CapturedLogs;
/**
 * Milliseconds, reset to 1,000 before each test; the service reads it through the clock function,
 * so changing it takes effect at once.
 */
let now = 1_000;
const clock = () => now;

beforeEach(() => {
  logs = captureLogs();
  now = 1_000;
});
afterEach(() => undefined);

describe('backend CacheService', () => {
  it('keeps a provider key-rotation position across a restart, and forgets it once deleted', () => {
    const storage = createInMemoryKvStorage();
    const first = new CacheService(storage, clock);
    first.set('settings.provider.openai.last_used_key_id', 'key-2');
    first.set('chat.scratch', 'gone at restart');
    // The memory tier starts empty here, so the key id can only come from its write-through copy,
    // while the scratch key was never written.
    const second = new CacheService(storage, clock);
    expect(second.get('settings.provider.openai.last_used_key_id')).toBe('key-2');
    expect(second.get('chat.scratch')).toBeUndefined();
    expect(second.delete('settings.provider.openai.last_used_key_id')).toBe(true);
    expect(new CacheService(storage, clock).get('settings.provider.openai.last_used_key_id')).toBeUndefined();
  });

  it('expires memory entries on read, notifying once, and an equal set only renews the expiry', () => {
    const cache = new CacheService(createInMemoryKvStorage(), clock);
    let heard = 0;
    cache.subscribe('probe', () => (heard += 1));
    cache.set('probe', { a: 1 }, 100);
    cache.set('probe', { a: 1 }, 500);
    expect(heard).toBe(1);
    // At 1,400 the first expiry (1,100) has passed but the renewed one (1,500) has not.
    now += 400;
    expect(cache.get('probe')).toEqual({ a: 1 });
    now += 101;
    // This must come before the read: at 1,501 the entry is overdue but still held, and hasTTL
    // does not evict it. The get that follows removes it and sends the second notification.
    expect(cache.hasTTL('probe')).toBe(true);
    expect(cache.get('probe')).toBeUndefined();
    expect(cache.has('probe')).toBe(false);
    expect(heard).toBe(2);
  });

  it('loads only its table and rotation keys: corrupt text falls back to the default, orphans are pruned', () => {
    const storage = createInMemoryKvStorage();
    storage.set('internal.persist_probe', '{not json');
    storage.set('analytics.last_activity_date', '"2026-12-01"');
    storage.set('stray', '1');
    storage.set('memory/settings.other', '1');
    // Construction does the loading and pruning. The last key has the memory prefix, but what
    // follows it is no rotation key, so it goes the same way as the stray one.
    const cache = new CacheService(storage, clock);
    expect(cache.getPersist('internal.persist_probe')).toBe(0);
    expect(cache.getPersist('analytics.last_activity_date')).toBe('2026-12-01');
    expect(storage.getAllKeys().sort()).toEqual(['analytics.last_activity_date']);
    expect(logs.find('Dropping corrupted persist cache entry "internal.persist_probe", falling back to default', 'error')).toHaveLength(1);
  });

  it('stores only values that differ from their defaults', () => {
    const storage = createInMemoryKvStorage();
    const cache = new CacheService(storage, clock);
    cache.setPersist('internal.persist_probe', 3);
    expect(storage.getString('internal.persist_probe')).toBe('3');
    expect(cache.hasPersist('internal.persist_probe')).toBe(true);
    // Deleting means setting the default again, 0 here, which removes the stored text instead of
    // writing "0".
    cache.deletePersist('internal.persist_probe');
    expect(storage.getString('internal.persist_probe')).toBeUndefined();
    expect(cache.hasPersist('internal.persist_probe')).toBe(false);
  });

  it('goes on in memory when the store fails, and logs it', () => {
    const failing: CacheStorage = {
      getString: () => undefined,
      set: () => {
        throw new Error('disk full');
      },
      delete: () => undefined,
      getAllKeys: () => [],
    };
    const cache = new CacheService(failing, clock);
    cache.set('settings.provider.a.last_used_key_id', 'k1');
    expect(cache.get('settings.provider.a.last_used_key_id')).toBe('k1');
    // The logged key carries the prefix because the message comes from the store write, not from
    // the memory tier.
    expect(logs.find('Failed to persist cache key "memory/settings.provider.a.last_used_key_id"', 'error')).toHaveLength(1);
  });

  it("never touches another store instance's keys in the shared platform store", () => {
    const platformStore = createMemoryKeyValueStore();
    const view = keyValueStoreInstance(platformStore, 'vesper-cache-persist');
    view.set('chat.reasoning_efforts', '{"a":"high"}');
    // Both views share one platform store and differ only in their instance id, so the reset must
    // list and delete keys within its own instance.
    new CacheService(keyValueStoreInstance(platformStore, BACKEND_CACHE_STORE_ID), clock).resetForRestore();
    expect(view.getString('chat.reasoning_efforts')).toBe('{"a":"high"}');
  });
});
