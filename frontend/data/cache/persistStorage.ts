/**
 * The persist tier's store over the host connection. The host's store is reached by async
 * calls, so the view reads one snapshot ahead of time and then writes through; reads stay
 * synchronous, as the cache service needs.
 */
import type { HostKeyValueStore } from '@vesper/shared/data/hostConnection';
import { loggerService, toLogError } from '../../utils/logger.ts';
import type { CacheStorage } from './CacheService.ts';

const logger = loggerService.withContext('CacheService');

export async function createMirroredKvStorage(store: HostKeyValueStore, instanceId: string): Promise<CacheStorage & { flush(): Promise<void> }> {
  const mirror = new Map(Object.entries(await store.getAll(instanceId)));
  // Writes go out in order, so the host's store ends as the mirror does.
  let tail: Promise<void> = Promise.resolve();
  const send = (key: string, write: () => Promise<void>) => {
    tail = tail.then(write).catch((error: unknown) => logger.error(`Failed to persist cache key "${key}"`, toLogError(error)));
  };
  return {
    getString: (key) => mirror.get(key),
    set: (key, value) => {
      mirror.set(key, value);
      send(key, () => store.set(instanceId, key, value));
    },
    delete: (key) => {
      if (!mirror.delete(key)) return;
      send(key, () => store.delete(instanceId, key));
    },
    getAllKeys: () => [...mirror.keys()],
    flush: () => tail,
  };
}
