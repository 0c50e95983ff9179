/**
 * The app's one cache service. It starts over an in-memory store, so anything may use it at once;
 * `connectCacheService` swaps in the device's persisted store (mirrored over the host connection)
 * before the first screen renders.
 */
import type { HostKeyValueStore } from '@vesper/shared/data/hostConnection';
import { PERSIST_CACHE_STORE_ID } from './cacheKeys.ts';
import { CacheService, createInMemoryKvStorage } from './CacheService.ts';
import { createMirroredKvStorage } from './persistStorage.ts';

export const cacheService = new CacheService(createInMemoryKvStorage());

/** Resolves once the mirror is in place; `flush` waits for the writes sent so far. */
export async function connectCacheService(
  store: HostKeyValueStore,
  target: CacheService = cacheService,
): Promise<{ flush(): Promise<void> }> {
  const storage = await createMirroredKvStorage(store, PERSIST_CACHE_STORE_ID);
  target.attachStorage(storage);
  return { flush: () => storage.flush() };
}
