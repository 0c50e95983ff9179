// The view's bootstrap runtime: proxies of the host runtime's modules, data API and preferences,
// bound to one host generation. A retry asks the host for a new generation; the old runtime's
// members then reject with `StaleRuntimeError`.
import type { BridgeHostConnection } from '@vesper/shared/bridge/bridgeConnection';
import { BridgeTransportError } from '@vesper/shared/bridge/bridgeTransportError';
import type { DataApiClient } from '@vesper/shared/data/api/dataApiTypes';
import type { HostConnection } from '@vesper/shared/data/hostConnection';
import { BACKEND_MODULE_MEMBERS, type BackendModules } from '@vesper/shared/data/modules/backendModules';
import { getDefaultValue } from '@vesper/shared/data/preferences/preferenceDefaults';
import { createDataApiClient } from '../../data/api/createDataApiClient.ts';
import { cacheService } from '../../data/cache/appCacheService.ts';
import { PERSIST_CACHE_STORE_ID } from '../../data/cache/cacheKeys.ts';
import { createMirroredKvStorage } from '../../data/cache/persistStorage.ts';
import { createPreferenceClient, type ConnectedPreferenceClient, type PreferenceClient } from '../../data/preferences/preferenceClient.ts';
import { initializeAppRuntime } from './initializeAppRuntime.ts';

export interface AppBootstrapRuntime {
  initialize(): Promise<void>;
  runPostReadyTasks(): void;
  dispose(): void;
  readonly backend: BackendModules;
  readonly dataApi: DataApiClient;
  readonly preference: PreferenceClient;
}

/** A call on a runtime whose host generation was replaced by a retry. */
export class StaleRuntimeError extends Error {
  override readonly name = 'StaleRuntimeError';
  readonly code = 'stale-runtime';
  constructor(message = 'This runtime was replaced by a newer start of the host.') {
    super(message);
  }
}

export interface BridgeRuntimeOptions {
  /** The page's one host connection (made once). */
  connect: () => Promise<BridgeHostConnection>;
  /** True for a retry: the host disposes its failed generation and starts a new one first. */
  renew: boolean;
}

async function renewGeneration(connection: BridgeHostConnection): Promise<void> {
  const client = connection.client;
  const before = client.generation;
  const changed = new Promise<void>((resolve) => {
    const off = client.onGeneration(() => {
      off();
      resolve();
    });
  });
  try {
    await client.call('bootstrap.retry', []);
  } catch (error) {
    // The host closes the old generation's socket as it replaces it; the reply may be lost with it.
    if (!(error instanceof BridgeTransportError)) throw error;
  }
  if (client.generation === before) await changed;
  await client.whenReady();
}

interface PendingSubscription {
  attach: () => () => void;
  detach?: () => void;
  cancelled?: boolean;
}

export function createBridgeBootstrapRuntime(options: BridgeRuntimeOptions): AppBootstrapRuntime {
  let connection: BridgeHostConnection | undefined;
  let generation: number | undefined;
  let disposed = false;
  let preference: ConnectedPreferenceClient | undefined;
  const pendingWatchers = new Set<{ key: string; listener: () => void; detach?: () => void }>();
  const pendingSubscriptions = new Set<PendingSubscription>();

  const live = (): BridgeHostConnection => {
    if (!connection || generation === undefined) throw new Error('The host runtime is not connected yet.');
    if (disposed || connection.client.generation !== generation) throw new StaleRuntimeError();
    return connection;
  };

  type Table = { readonly [member: string]: string | Table };
  const resolveTarget = (path: readonly string[]) => () => {
    let node: unknown = live().backend;
    for (const part of path) node = (node as Record<string, unknown>)[part];
    return node as (...args: unknown[]) => unknown;
  };
  const memberFunction = (path: readonly string[], kind: string): ((...args: unknown[]) => unknown) => {
    const target = resolveTarget(path);
    if (kind === 'call') {
      return (...args) => {
        try {
          return target()(...args);
        } catch (error) {
          return Promise.reject(error);
        }
      };
    }
    if (kind === 'subscribe') {
      // Bridges subscribe from the first render; before the host answers, they wait for it.
      return (...args) => {
        if (connection && generation !== undefined) return target()(...args);
        if (disposed) return () => undefined;
        const pending: PendingSubscription = { attach: () => target()(...args) as () => void };
        pendingSubscriptions.add(pending);
        return () => {
          pendingSubscriptions.delete(pending);
          pending.detach?.();
          pending.cancelled = true;
        };
      };
    }
    // Reads answer from the connected generation's mirrors, and throw on a stale runtime.
    return (...args) => target()(...args);
  };
  const makeModule = (path: readonly string[], table: Table): unknown => {
    const members = new Map<string, unknown>();
    return new Proxy(
      {},
      {
        get(_m, member) {
          if (typeof member !== 'string' || member === 'then') return undefined;
          const kind = table[member];
          if (kind === undefined) return undefined;
          // A module's value is read from the connected generation each time, like a read.
          if (kind === 'value') return resolveTarget([...path, member])();
          let value = members.get(member);
          if (!value) {
            value = typeof kind === 'string' ? memberFunction([...path, member], kind) : makeModule([...path, member], kind);
            members.set(member, value);
          }
          return value;
        },
      },
    );
  };
  const moduleCache = new Map<string, unknown>();
  const backend = new Proxy({} as BackendModules, {
    get(_target, name) {
      if (typeof name !== 'string') return undefined;
      const table = (BACKEND_MODULE_MEMBERS as unknown as Record<string, Table>)[name];
      if (!table) return undefined;
      let module = moduleCache.get(name);
      if (!module) {
        module = makeModule([name], table);
        moduleCache.set(name, module);
      }
      return module;
    },
  });

  const hostView: HostConnection = {
    request: (method, path, requestOptions) => {
      try {
        return live().request(method, path, requestOptions);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    subscribeDataApiChanges: (listener) => live().subscribeDataApiChanges(listener),
    get backend() {
      return backend;
    },
    get keyValueStore() {
      return live().keyValueStore;
    },
    get preferences() {
      return live().preferences;
    },
    subscribeAppState: (listener) => live().subscribeAppState(listener),
  };
  const dataApi = createDataApiClient(hostView);
  // The providers subscribe from the first render: before the host answered, they wait for it.
  const subscribeChanges = dataApi.subscribeChanges;
  dataApi.subscribeChanges = (listener) => {
    if (connection && generation !== undefined) {
      try {
        return subscribeChanges(listener);
      } catch {
        return () => undefined;
      }
    }
    const pending: PendingSubscription = { attach: () => subscribeChanges(listener) };
    pendingSubscriptions.add(pending);
    return () => {
      pendingSubscriptions.delete(pending);
      pending.detach?.();
      pending.cancelled = true;
    };
  };

  // Readable from the first render: defaults until the host's values arrive, then the host's.
  const preferenceView: PreferenceClient = {
    getCachedValue: (key) => (preference ? preference.getCachedValue(key) : getDefaultValue(key)),
    getMultipleCached: (names) => {
      if (preference) return preference.getMultipleCached(names);
      return Object.fromEntries(Object.entries(names).map(([label, key]) => [label, getDefaultValue(key)])) as never;
    },
    subscribeChange: (key) => (listener) => {
      const watcher: { key: string; listener: () => void; detach?: () => void } = { key, listener };
      if (preference) watcher.detach = preference.subscribeChange(key)(listener);
      else pendingWatchers.add(watcher);
      return () => {
        watcher.detach?.();
        pendingWatchers.delete(watcher);
      };
    },
    set: (key, value, writeOptions) => (preference ? preference.set(key, value, writeOptions) : Promise.reject(new Error('Preferences are not loaded yet.'))),
    setMultiple: (values, writeOptions) =>
      preference ? preference.setMultiple(values, writeOptions) : Promise.reject(new Error('Preferences are not loaded yet.')),
  };

  return {
    backend,
    dataApi,
    preference: preferenceView,
    async initialize() {
      const conn = await options.connect();
      if (options.renew) await renewGeneration(conn);
      if (disposed) throw new StaleRuntimeError();
      connection = conn;
      generation = conn.client.generation;
      for (const pending of [...pendingSubscriptions]) {
        pendingSubscriptions.delete(pending);
        if (!pending.cancelled) pending.detach = pending.attach();
      }
      // The cache's store belongs to the page, not to the host's generation: its read goes out beside
      // the host's start instead of after it. It is attached only once this runtime is known to be live.
      const cacheStorage = createMirroredKvStorage(conn.keyValueStore, PERSIST_CACHE_STORE_ID);
      cacheStorage.catch(() => undefined);
      await conn.client.call('bootstrap.initialize', []);
      // Preferences answer empty until the generation's services are up, so they wait for the start.
      const client = await createPreferenceClient(live().preferences);
      if (disposed) {
        client.dispose();
        throw new StaleRuntimeError();
      }
      preference = client;
      for (const watcher of [...pendingWatchers]) {
        pendingWatchers.delete(watcher);
        watcher.detach = client.subscribeChange(watcher.key)(watcher.listener);
        watcher.listener();
      }
      const storage = await cacheStorage;
      if (disposed) throw new StaleRuntimeError();
      cacheService.attachStorage(storage);
      await initializeAppRuntime({
        preference: client,
        agentData: { createInitialAgent: ({ name }) => live().client.call('bootstrap.createInitialAgent', [name]) },
      });
    },
    runPostReadyTasks() {
      try {
        void live().client.call('bootstrap.runPostReady', []).catch(() => undefined);
      } catch {
        // A replaced runtime has no post-ready work to start.
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      preference?.dispose();
    },
  };
}

/** A factory over one page connection; every runtime after the first is a retry. */
export function createBridgeRuntimeFactory(connect: () => Promise<BridgeHostConnection>): () => AppBootstrapRuntime {
  let made = 0;
  let shared: Promise<BridgeHostConnection> | undefined;
  const once = () => {
    shared ??= connect().catch((error: unknown) => {
      shared = undefined;
      throw error;
    });
    return shared;
  };
  return () => createBridgeBootstrapRuntime({ connect: once, renew: made++ > 0 });
}
