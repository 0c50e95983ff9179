/** The view's `HostConnection` over a bridge client: what screens and the data layer talk to. */
import type { DataApiChangeListener, DataApiMethod } from '../data/api/dataApiTypes.ts';
import type { HostAppState, HostConnection, HostKeyValueStore, HostPreferenceChannel, HostRequestOptions } from '../data/hostConnection.ts';
import type { BackendModules } from '../data/modules/backendModules.ts';
import type { BridgeClient } from './bridgeClient.ts';

export interface BridgeHostConnection extends HostConnection {
  readonly client: BridgeClient;
  /** The host's current app state, answered from its mirror. */
  readonly appState: HostAppState | undefined;
  /** A loopback URL that serves a host `file://` URI. */
  fileUrl(uri: string): Promise<string>;
}

export function createBridgeConnection(client: BridgeClient): BridgeHostConnection {
  const keyValueStore: HostKeyValueStore = {
    getAll: (instanceId) => client.call('keyValueStore.getAll', [instanceId]) as Promise<Record<string, string>>,
    set: (instanceId, key, value) => client.call('keyValueStore.set', [instanceId, key, value]) as Promise<void>,
    delete: (instanceId, key) => client.call('keyValueStore.delete', [instanceId, key]) as Promise<void>,
  };
  const preferences: HostPreferenceChannel = {
    // The values arrived with the welcome and are kept current, so this answers at once.
    getAll: async () => {
      const values = client.read('preferences.getAll', []);
      return (values ?? (await client.call('preferences.getAll', []).catch(() => ({})))) as Record<string, unknown>;
    },
    setMultiple: (values, options) => client.call('preferences.setMultiple', [values, options]) as Promise<void>,
    subscribe: (listener) => client.subscribe('preferences.subscribe', [listener]),
  };
  return {
    client,
    request: <T>(method: DataApiMethod, path: string, options?: HostRequestOptions) =>
      client.call('dataApi.request', options === undefined ? [method, path] : [method, path, options]) as Promise<T>,
    subscribeDataApiChanges: (listener: DataApiChangeListener) => client.subscribe('dataApi.subscribeChanges', [listener]),
    get backend() {
      return client.modules as unknown as BackendModules;
    },
    keyValueStore,
    preferences,
    get appState() {
      return client.read('appState.current', []) as HostAppState | undefined;
    },
    subscribeAppState: (listener) => client.subscribe('appState.subscribe', [listener]),
    fileUrl: (uri) => client.call('files.urlFor', [uri]) as Promise<string>,
  };
}
