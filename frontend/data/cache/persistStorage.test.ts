/*
 * Runs the cache service over the mirrored store and a fake host, checking both what the view
 * reads and what the host ends up holding. Cache calls return at once while host writes wait in a
 * queue, so the tests await `flush` before they look at the host's data or the logs.
 */
import { describe, expect, it } from 'vitest';
import type { HostKeyValueStore } from '@vesper/shared/data/hostConnection';
import { captureViewLogs } from '../testing/captureViewLogs.ts';
import { CacheService } from './CacheService.ts';
import { createMirroredKvStorage } from './persistStorage.ts';

/**
 * `data` is the host's side of the store, open to inspection. With `failSet`, writes reject while
 * reads and deletes still work.
 */
function hostStore(initial: Record<string, string> = {}, failSet = false) {
  const data = new Map(Object.entries(initial));
  const store: HostKeyValueStore = {
    getAll: async () => Object.fromEntries(data),
    set: async (_id, key, value) => {
      if (failSet) throw new Error('store closed');
      data.set(key, value);
    },
    delete: async (_id, key) => void data.delete(key),
  };
  return { data, store };
}

describe('mirrored persist store', () => {
  it('loads the host snapshot and writes through in order', async () => {
    // "orphan" is not a known cache key, so constructing the cache deletes it from the host too.
    const host = hostStore({ 'chat.reasoning_efforts': '{"a":"high"}', orphan: '1' });
    const storage = await createMirroredKvStorage(host.store, 'vesper-cache-persist');
    const cache = new CacheService(storage);
    expect(cache.getPersist('chat.reasoning_efforts')).toEqual({ a: 'high' });
    cache.setPersist('remote_agent.drafts', { d: 'x' });
    // An empty object is this key's default, so the write becomes a delete and the final data
    // lacks the key.
    cache.setPersist('chat.reasoning_efforts', {});
    await storage.flush();
    expect(Object.fromEntries(host.data)).toEqual({ 'remote_agent.drafts': '{"d":"x"}' });
  });

  it('logs a failed write and keeps the value for the running view', async () => {
    const logs = captureViewLogs();
    try {
      const host = hostStore({}, true);
      const storage = await createMirroredKvStorage(host.store, 'vesper-cache-persist');
      const cache = new CacheService(storage);
      cache.setPersist('remote_agent.drafts', { d: 'x' });
      // Resolves although the write was rejected, because the queue catches and logs that error.
      await storage.flush();
      expect(cache.getPersist('remote_agent.drafts')).toEqual({ d: 'x' });
      expect(logs.records.map((r) => r.message)).toEqual(['Failed to persist cache key "remote_agent.drafts"']);
    } finally {
      logs.restore();
    }
  });
});
