/*
 * Pins down the cache service's two tiers: memory entries with optional expiry, and persisted
 * entries backed by a key-value store. Time comes from a hand-moved clock and storage from an
 * in-memory store, so expiry and restarts need no waiting and no disk. Subscribers are counted to
 * show when a change is announced and when it is not. Log output is captured before each test,
 * because several failures are visible only there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureViewLogs } from '../testing/captureViewLogs.ts';
import { findMatchingUseCacheSchemaKey, getUseCacheDefaultValue } from './cacheKeys.ts';
import { CacheService, createInMemoryKvStorage, formatEstimatedSize, type CacheStorage } from './CacheService.ts';

let logs: ReturnType<typeof captureViewLogs>;
beforeEach(() => {
  logs = captureViewLogs();
});
// Ends the capture even when a test fails, so that it does not carry over into the next one.
afterEach(() => logs.restore());

/**
 * `now` reads the shared object at each call, so adding to `time.now` moves the clock of a service
 * that was already built with it.
 */
function clock(start = 1_000) {
  const time = { now: start };
  return { time, now: () => time.now };
}

/**
 * Counts only notifications after this call; where it stands relative to the first `set` decides
 * the expected numbers.
 */
function counting(cache: CacheService, key: string) {
  const seen = { count: 0 };
  cache.subscribe(key, () => (seen.count += 1));
  return seen;
}

describe('memory tier', () => {
  it('renews the expiry of an unchanged value without notifying', () => {
    const { time, now } = clock();
    const cache = new CacheService(createInMemoryKvStorage(), now);
    const seen = counting(cache, 'k');
    cache.set('k', { a: [1] }, 100);
    // The value is equal but a new object, so the comparison goes by content: the count stays at 1
    // while the expiry is replaced.
    cache.set('k', { a: [1] }, 500);
    expect(seen.count).toBe(1);
    // The clock now stands at 1400. The first lifetime would have ended at 1100, the renewed one
    // lasts until 1500, so the value is still there.
    time.now += 400;
    expect(cache.get('k')).toEqual({ a: [1] });
    // Setting without a lifetime drops the existing one instead of keeping it.
    cache.set('k', { a: [1] });
    expect(cache.hasTTL('k')).toBe(false);
  });

  it('removes an expired entry on read and notifies; stats before the read count it as expired', () => {
    const { time, now } = clock();
    const cache = new CacheService(createInMemoryKvStorage(), now);
    cache.set('k', 'v', 10);
    const seen = counting(cache, 'k');
    // Set at 1000 with a lifetime of 10, the entry ends at 1010; the clock moves to 1011, just
    // past it.
    time.now += 11;
    expect(cache.getStats().summary.memory).toMatchObject({ expiredCount: 1, validCount: 0, withTTLCount: 1 });
    // Neither the stats nor hasTTL removes the expired entry; the `get` below does.
    expect(cache.hasTTL('k')).toBe(true);
    expect(cache.get('k')).toBeUndefined();
    // The subscription began after the set, so this one notification is the removal.
    expect(seen.count).toBe(1);
    expect(cache.getStats().summary.memory.totalCount).toBe(0);
  });

  it('refuses to delete a key in use and allows it afterwards', () => {
    const cache = new CacheService(createInMemoryKvStorage());
    cache.set('k', 1);
    // Marks the key as held by a mounted hook; until the matching unregisterHook, `delete` returns
    // false and leaves the value in place.
    cache.registerHook('k');
    expect(cache.delete('k')).toBe(false);
    expect(logs.records.map((r) => r.message)).toContain('Cannot delete key "k" as it\'s being used by useCache hook');
    expect(cache.get('k')).toBe(1);
    cache.unregisterHook('k');
    expect(cache.delete('k')).toBe(true);
    expect(cache.has('k')).toBe(false);
    // A key that never existed counts as deleted, so false means only a refusal in this test.
    expect(cache.delete('never-set')).toBe(true);
  });

  it('keeps notifying the others when a subscriber throws', () => {
    const cache = new CacheService(createInMemoryKvStorage());
    // The throwing subscriber is registered before the counting one, so a count of 1 shows that
    // the error did not stop the round.
    cache.subscribe('k', () => {
      throw new Error('boom');
    });
    const seen = counting(cache, 'k');
    cache.set('k', 1);
    expect(seen.count).toBe(1);
    expect(logs.records[0]?.message).toBe('Subscriber callback error for key k');
  });
});

describe('persist tier', () => {
  it('stores only values that differ from their defaults', () => {
    const storage = createInMemoryKvStorage();
    const cache = new CacheService(storage);
    cache.setPersist('chat.reasoning_efforts', { a1: 'high' });
    // The store holds the bare JSON text under the cache key itself, with no wrapper around the
    // value.
    expect(storage.getString('chat.reasoning_efforts')).toBe('{"a1":"high"}');
    expect(cache.hasPersist('chat.reasoning_efforts')).toBe(true);
    // The empty record is this key's default, so setting it removes the stored text instead of
    // writing '{}'.
    cache.setPersist('chat.reasoning_efforts', {});
    expect(storage.getAllKeys()).toEqual([]);
    expect(cache.hasPersist('chat.reasoning_efforts')).toBe(false);
  });

  it('survives a restart through the store', () => {
    const storage = createInMemoryKvStorage();
    new CacheService(storage).setPersist('remote_agent.drafts', { d1: 'hello' });
    // The two services share nothing but the store, so the second can know the draft only by
    // reading it at construction.
    expect(new CacheService(storage).getPersist('remote_agent.drafts')).toEqual({ d1: 'hello' });
  });

  it('drops text that is no JSON at start and deletes it from the store', () => {
    const storage = createInMemoryKvStorage();
    // The text goes in before the service is built, because stored entries are loaded and checked
    // at start.
    storage.set('remote_agent.drafts', '{not json');
    const cache = new CacheService(storage);
    expect(cache.getPersist('remote_agent.drafts')).toEqual({});
    expect(storage.getString('remote_agent.drafts')).toBeUndefined();
    expect(logs.records.some((record) => record.message.includes('Dropping corrupted persist cache entry "remote_agent.drafts", falling back to default'))).toBe(true);
  });

  // The tier does not judge a readable value against its default's kind; its readers do.
  it.each([
    ['a list where a record belongs', 'skills.translations', '["x"]', ['x']],
    ['text where a number belongs', 'internal.persist_probe', '"7"', '7'],
    ['a record where a list belongs', 'diagnostics.feedback_history', '{"a":1}', { a: 1 }],
  ])('keeps %s as stored', (_label, key, text, value) => {
    const storage = createInMemoryKvStorage();
    storage.set(key, text);
    const cache = new CacheService(storage);
    expect(cache.getPersist(key)).toEqual(value);
    // The text must also stay untouched in the store: unlike broken JSON, a readable value of an
    // unexpected kind is not deleted.
    expect(storage.getString(key)).toBe(text);
  });

  it('prunes store keys outside the table at start', () => {
    const storage = createInMemoryKvStorage();
    storage.set('old.key', '1');
    storage.set('internal.persist_probe', '3');
    const cache = new CacheService(storage);
    // Construction alone removes 'old.key', before any read. The known key survives with its value
    // 3.
    expect(storage.getAllKeys()).toEqual(['internal.persist_probe']);
    expect(cache.getPersist('internal.persist_probe')).toBe(3);
  });

  it('keeps the new value in memory when the store write fails', () => {
    // The spread keeps the working methods and replaces only `set`, so loading succeeds and the
    // failure appears at the first write.
    const failing: CacheStorage = {
      ...createInMemoryKvStorage(),
      set: () => {
        throw new Error('disk full');
      },
    };
    const cache = new CacheService(failing);
    cache.setPersist('remote_agent.drafts', { d: 'x' });
    // setPersist does not throw; the value stays readable in this service although the store never
    // received it.
    expect(cache.getPersist('remote_agent.drafts')).toEqual({ d: 'x' });
    expect(logs.records[0]).toMatchObject({ level: 'error', message: 'Failed to persist cache key "remote_agent.drafts"' });
  });

  it('reloads the tier from a swapped store, notifying only the keys whose value changed', () => {
    const first = createInMemoryKvStorage();
    first.set('remote_agent.drafts', '{"d":"old"}');
    first.set('chat.reasoning_efforts', '{"a":"low"}');
    const cache = new CacheService(first);
    const drafts = counting(cache, 'remote_agent.drafts');
    const efforts = counting(cache, 'chat.reasoning_efforts');
    const probe = counting(cache, 'internal.persist_probe');
    // Drafts differ between the two stores, efforts hold the same text, and the probe is in
    // neither, which covers a changed, an equal and a defaulted key.
    const second = createInMemoryKvStorage();
    second.set('remote_agent.drafts', '{"d":"new"}');
    second.set('chat.reasoning_efforts', '{"a":"low"}');
    cache.attachStorage(second);
    expect(cache.getPersist('remote_agent.drafts')).toEqual({ d: 'new' });
    // Efforts were parsed afresh from the second store but are equal in content, so their
    // subscriber stays silent.
    expect([drafts.count, efforts.count, probe.count]).toEqual([1, 0, 0]);
    // A key the new store lacks falls back to its default, and that is a change too.
    cache.attachStorage(createInMemoryKvStorage());
    expect(cache.getPersist('chat.reasoning_efforts')).toEqual({});
    // Drafts fall from 'new' to the default for a second change and efforts from 'low' to the
    // default for their first; the probe was at its default throughout.
    expect([drafts.count, efforts.count, probe.count]).toEqual([2, 1, 0]);
  });

  it('empties store and tiers for a restore, keeping subscribers', () => {
    const storage = createInMemoryKvStorage();
    const cache = new CacheService(storage);
    cache.setPersist('chat.reasoning_efforts', { a: 'low' });
    cache.set('m', 1);
    const seen = counting(cache, 'm');
    // Clears the memory entry as well as the persisted one, in the service and in the store.
    cache.resetForRestore();
    expect(storage.getAllKeys()).toEqual([]);
    expect(cache.getPersist('chat.reasoning_efforts')).toEqual({});
    expect(cache.has('m')).toBe(false);
    cache.set('m', 2);
    // The single count comes from the set after the reset: the subscription survived, and the
    // reset itself did not notify this key.
    expect(seen.count).toBe(1);
  });
});

describe('template keys', () => {
  // The variable part must be non-empty and free of dots, so 'a.b' and the bare prefix match
  // nothing and have no default. The defaults null and '' are real values, distinct from the
  // undefined of an unknown key.
  it.each([
    ['chat.last_seen_turn.abc-123_X', 'chat.last_seen_turn.${sessionId}', null],
    ['chat.last_seen_turn.a.b', undefined, undefined],
    ['chat.last_seen_turn.', undefined, undefined],
    ['internal.memory_probe.p1', 'internal.memory_probe.${instanceId}', ''],
  ])('%s matches %s', (key, schemaKey, fallback) => {
    expect(findMatchingUseCacheSchemaKey(key)).toBe(schemaKey);
    expect(getUseCacheDefaultValue(key)).toBe(fallback);
  });
});

describe('size estimate', () => {
  // Zero is printed without decimals, other sizes with two. The unit changes at 1024, so 1536
  // bytes is 1536 / 1024 = 1.50 KB.
  it.each([
    [0, '0 B'],
    [512, '512.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [3 * 1024 ** 2, '3.00 MB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatEstimatedSize(bytes)).toBe(text);
  });

  it('an empty service reports 0 B beyond its persist defaults', () => {
    const cache = new CacheService(createInMemoryKvStorage());
    // Cleanup runs on a service that was never written to, and the total afterwards must read '0
    // B', the form without decimals.
    cache.cleanup();
    expect(cache.getStats().summary.total.estimatedSize).toBe('0 B');
  });
});
