// The host connection wired straight to host objects, with no socket: what the bridge will
// carry, done in process for tests of view code against the real host.
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import type { HostConnection, HostPreferenceChannel } from '@vesper/shared/data/hostConnection';
import type { BackendModules } from '@vesper/shared/data/modules/backendModules';
import { getPreferenceKeys } from '@vesper/shared/data/preferences/preferenceDefaults';
import type { PreferenceService } from '@vesper/backend/data/services/preferenceService';
import type { AppStateSource, KeyValueStore } from '@vesper/backend/platform/types';

export interface InProcessHostParts {
  dataApi: DataApiClient;
  backend: BackendModules;
  keyValueStore: KeyValueStore;
  preferences: PreferenceService;
  appState: AppStateSource;
}

/**
 * Turns the preference service into the channel shape the view expects. Reads come from the
 * service's cached values, so the service must have been loaded before the channel is used.
 */
function preferenceChannel(service: PreferenceService): HostPreferenceChannel {
  return {
    getAll: async () => Object.fromEntries(getPreferenceKeys().map((key) => [key, service.getCachedValue(key)])),
    setMultiple: (values, options) => service.setMultiple(values, options),
    subscribe: (listener) => {
      // Subscribes to each known key on its own, so a change reaches the listener as a one-key
      // object such as `{'ui.theme_mode': 'light'}`. The value is read when the change is
      // announced.
      const endings = getPreferenceKeys().map((key) =>
        service.subscribeChange(key)(() => listener({ [key]: service.getCachedValue(key) })),
      );
      // Ends the subscriptions of all keys; keeping just one of the endings would leave the
      // listener attached to the others.
      return () => endings.forEach((end) => end());
    },
  };
}

/**
 * Requests, changes and backend modules are passed straight through; the key-value store,
 * preferences and app state are adapted to the connection's shape.
 */
export function createInProcessHostConnection(parts: InProcessHostParts): HostConnection {
  // One device store holds every instance; the instance id keeps their keys apart.
  const scoped = (instanceId: string, key: string) => `${instanceId}/${key}`;
  return {
    request: (method, path, options) => parts.dataApi.request(method, path, options),
    subscribeDataApiChanges: (listener) => parts.dataApi.subscribeChanges(listener),
    backend: parts.backend,
    keyValueStore: {
      getAll: async (instanceId) => {
        // The slash belongs to the prefix, so instance `a` does not pick up `ab/x`. Its own key
        // `a/x` is returned as `x`, the name it was set under.
        const prefix = `${instanceId}/`;
        const entries = parts.keyValueStore
          .getAllKeys()
          .filter((key) => key.startsWith(prefix))
          .map((key) => [key.slice(prefix.length), parts.keyValueStore.getString(key) ?? ''] as const);
        return Object.fromEntries(entries);
      },
      set: async (instanceId, key, value) => parts.keyValueStore.set(scoped(instanceId, key), value),
      delete: async (instanceId, key) => parts.keyValueStore.delete(scoped(instanceId, key)),
    },
    preferences: preferenceChannel(parts.preferences),
    subscribeAppState: (listener) => {
      // The source hands back an object to dispose, while the connection promises a plain function
      // that ends the subscription.
      const subscription = parts.appState.onChange(listener);
      return () => subscription.dispose();
    },
  };
}
