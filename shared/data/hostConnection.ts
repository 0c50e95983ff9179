/**
 * The one seam between the view and the host. In process, tests implement it directly over the
 * host's objects; the coming bridge implements it over its WebSocket. Every call is a plain
 * async function and every subscription takes a listener and returns its unsubscribe, so the
 * same view code runs on either side of the seam. Isomorphic: types only.
 */
import type { DataApiChangeListener, DataApiMethod, DataApiQuery } from './api/dataApiTypes.ts';
import type { BackendModules } from './modules/backendModules.ts';

export interface HostRequestOptions {
  query?: DataApiQuery;
  body?: unknown;
  /** Aborting rejects the call with an error named "AbortError" (or the signal's reason in process). */
  signal?: AbortSignal;
}

/**
 * The device's fast key-value store, by store instance. The view mirrors an instance once
 * (`getAll`) and then writes through; values are texts.
 */
export interface HostKeyValueStore {
  getAll(instanceId: string): Promise<Record<string, string>>;
  set(instanceId: string, key: string, value: string): Promise<void>;
  delete(instanceId: string, key: string): Promise<void>;
}

export interface HostPreferenceWriteOptions {
  /** The host's own rule: when true it shows the value before the write and rolls back on failure. */
  optimistic: boolean;
}

/** The host's preference service as the view reaches it. Values are JSON values keyed by preference key. */
export interface HostPreferenceChannel {
  /** Every preference key with its cached value (null and absent kept as the host holds them). */
  getAll(): Promise<Record<string, unknown>>;
  /** Writes in one transaction; rejects with the write's error. */
  setMultiple(values: Record<string, unknown>, options: HostPreferenceWriteOptions): Promise<void>;
  /** Each batch names the keys whose cached value changed, with their new cached values. */
  subscribe(listener: (changed: Record<string, unknown>) => void): () => void;
}

export type HostAppState = 'active' | 'background' | 'inactive';

export interface HostConnection {
  /** A data-API request by method and path; resolves to the handler's result or rejects with its error. */
  request<T = unknown>(method: DataApiMethod, path: string, options?: HostRequestOptions): Promise<T>;
  /** Batches of changed data-API paths, in the host's order, never coalesced. */
  subscribeDataApiChanges(listener: DataApiChangeListener): () => void;
  /** The 20 named backend modules; the record keeps its identity for the life of the host runtime. */
  readonly backend: BackendModules;
  readonly keyValueStore: HostKeyValueStore;
  readonly preferences: HostPreferenceChannel;
  /** The app's foreground/background state as the host sees it. */
  subscribeAppState(listener: (state: HostAppState) => void): () => void;
}
