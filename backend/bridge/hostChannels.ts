/** The host's channels beside the modules: data API, preferences, key-value store, app state, files. */
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import type { HostChannels } from '@vesper/shared/bridge/manifests';
import { getPreferenceKeys } from '@vesper/shared/data/preferences/preferenceDefaults';
import { getPlatform } from '../platform/index.ts';
import { keyValueStoreInstance } from '../platform/keyValueStore.ts';

/** What the bridge needs of the preference service. */
export interface BridgedPreferences {
  getAll(): Record<string, unknown>;
  getCachedValue(key: string): unknown;
  setMultiple(values: Readonly<Record<string, unknown>>, options?: { optimistic?: boolean }): Promise<void>;
  /**
   * Takes the key first and the listener second; the call that takes the listener returns the
   * function that ends the subscription. The listener is told nothing but that a change happened,
   * so the new value has to be read with getCachedValue.
   */
  subscribeChange(key: string): (listener: () => void) => () => void;
}

export interface HostChannelSources {
  dataApi: Pick<DataApiClient, 'request' | 'subscribeChanges'>;
  /** Absent until the preference service exists: reads answer empty and writes refuse. */
  preferences?: BridgedPreferences;
  fileUrl(uri: string): string;
}

export function createHostChannels(sources: HostChannelSources): HostChannels {
  const platform = getPlatform();
  return {
    dataApi: {
      request: (method, path, options) => sources.dataApi.request(method, path, options),
      subscribeChanges: (listener) => sources.dataApi.subscribeChanges(listener),
    },
    preferences: preferenceChannel(sources.preferences),
    keyValueStore: {
      getAll: async (instanceId) => {
        const store = keyValueStoreFor(instanceId);
        const all: Record<string, string> = {};
        // A key whose value reads as undefined is left out, since the record promises texts only.
        for (const key of store.getAllKeys()) {
          const value = store.getString(key);
          if (value !== undefined) all[key] = value;
        }
        return all;
      },
      set: async (instanceId, key, value) => {
        // The declared types don't hold at run time, so both are tested before the store is
        // touched. Inside an async function the throw reaches the caller as a rejected promise.
        if (typeof key !== 'string' || typeof value !== 'string') throw new TypeError('key-value store keys and values are texts');
        keyValueStoreFor(instanceId).set(key, value);
      },
      delete: async (instanceId, key) => keyValueStoreFor(instanceId).delete(key),
    },
    appState: {
      current: () => platform.appState.current,
      subscribe: (listener) => {
        const subscription = platform.appState.onChange(listener);
        return () => subscription.dispose();
      },
    },
    files: {
      // Being async turns a throw from fileUrl, such as for a URI that is refused, into a
      // rejection.
      urlFor: async (uri) => sources.fileUrl(uri),
    },
  };
}

/** One view store instance: the platform store's keys under the instance's prefix. */
function keyValueStoreFor(instanceId: string) {
  return keyValueStoreInstance(getPlatform().keyValueStore, instanceId);
}

/**
 * The choice between the empty channel and the real one is made once, when the channels are
 * created.
 */
function preferenceChannel(service: BridgedPreferences | undefined): HostChannels['preferences'] {
  if (!service) {
    return {
      getAll: () => ({}),
      setMultiple: () => Promise.reject(new Error('preferences are not available yet')),
      subscribe: () => () => undefined,
    };
  }
  return {
    getAll: () => service.getAll(),
    // Only an explicit true counts as optimistic; missing options or a missing flag are passed on
    // as false.
    setMultiple: (values, options) => service.setMultiple(values, { optimistic: options?.optimistic === true }),
    // One batch per tick with every key whose cached value changed.
    subscribe: (listener) => {
      // Undefined means no delivery is queued. The first change of a tick creates the batch and
      // queues one microtask; later changes only add to it. Two changes of key a and one of key b
      // give a single call with two entries, a holding its latest value.
      let pending: Record<string, unknown> | undefined;
      const unsubscribes = getPreferenceKeys().map((key) =>
        service.subscribeChange(key)(() => {
          if (!pending) {
            pending = {};
            queueMicrotask(() => {
              const batch = pending!;
              // Cleared before the listener runs, so a change the listener itself causes starts a
              // new batch instead of being written into one already delivered.
              pending = undefined;
              listener(batch);
            });
          }
          pending[key] = service.getCachedValue(key);
        }),
      );
      return () => {
        for (const unsubscribe of unsubscribes) unsubscribe();
      };
    },
  };
}
