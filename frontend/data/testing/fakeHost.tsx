/**
 * An in-memory host for view tests: data-API routes as plain functions, a change bus, module
 * overrides over inert stand-ins, and the providers the hooks need.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { DataApiChangeListener, DataApiClient, DataApiMethod } from '@vesper/shared/data/api/dataApiTypes';
import {
  BACKEND_MODULE_MEMBERS,
  type BackendModules,
  type ModuleMemberTable,
} from '@vesper/shared/data/modules/backendModules';
import type { ReactNode } from 'react';
import { DataApiProvider } from '../api/DataApiProvider.tsx';
import { BackendProvider } from '../backend/BackendProvider.tsx';
import { CacheService, createInMemoryKvStorage } from '../cache/CacheService.ts';
import { CacheServiceProvider } from '../cache/useCache.ts';

export interface FakeRequest {
  method: DataApiMethod;
  path: string;
  query: Record<string, unknown> | undefined;
  body: unknown;
}

/**
 * May return a plain value or a promise; a throw reaches the caller as a rejected request.
 */
export type FakeRoute = (request: FakeRequest) => unknown;

/**
 * Builds a do-nothing module from its member table, descending into nested tables. A subscribe
 * member returns a working unsubscribe function, a read gives undefined at once, and the remaining
 * kinds of call resolve to undefined, so callers can subscribe, call and await without any setup.
 */
function inertModule(table: ModuleMemberTable): Record<string, unknown> {
  const members: Record<string, unknown> = {};
  for (const [name, kind] of Object.entries(table)) {
    if (typeof kind !== 'string') members[name] = inertModule(kind);
    else if (kind === 'subscribe') members[name] = () => () => {};
    else if (kind === 'read') members[name] = () => undefined;
    else if (kind === 'value') members[name] = undefined;
    else members[name] = async () => undefined;
  }
  return members;
}

export function createFakeBackend(overrides: Partial<Record<keyof BackendModules, Record<string, unknown>>> = {}): BackendModules {
  const record: Record<string, unknown> = {};
  for (const [name, table] of Object.entries(BACKEND_MODULE_MEMBERS)) {
    // The merge is one level deep: members not overridden stay inert, but an override for a nested
    // group replaces the whole group.
    record[name] = { ...inertModule(table), ...overrides[name as keyof BackendModules] };
  }
  return record as BackendModules;
}

/**
 * Answers data-API calls from registered routes and keeps a log of them. The verb methods all pass
 * through request, so the log and the missing-route error apply to each; announce plays the part
 * of the host reporting changed paths.
 */
export class FakeDataApi implements DataApiClient {
  readonly requests: FakeRequest[] = [];
  private readonly listeners = new Set<DataApiChangeListener>();
  /** Routes by "METHOD path" (the filled path, as the client sends it). */
  readonly routes = new Map<string, FakeRoute>();

  on(method: DataApiMethod, path: string, route: FakeRoute): this {
    // Registering the same method and path again replaces the earlier route, which lets a test
    // change an answer midway.
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  announce(paths: string[]): void {
    // The copy fixes who is told in this round: a listener added by another listener waits for the
    // next announcement.
    for (const listener of [...this.listeners]) listener(paths);
  }

  async request<T>(method: DataApiMethod, path: string, options: { query?: Record<string, unknown>; body?: unknown } = {}): Promise<T> {
    const request: FakeRequest = { method, path, query: options.query, body: options.body };
    // Logged before the route is looked up, so a request that fails for want of a route still
    // shows in the list.
    this.requests.push(request);
    // The query is not part of the lookup; a route that depends on it reads it from the request.
    const route = this.routes.get(`${method} ${path}`);
    // The method is async, so this arrives as a rejection that a hook shows as its error, not as a
    // throw at the call.
    if (!route) throw new Error(`no fake route for ${method} ${path}`);
    return (await route(request)) as T;
  }

  get<T>(path: string, options?: { query?: Record<string, unknown> }) {
    return this.request<T>('GET', path, { query: options?.query });
  }
  post<T>(path: string, options: { query?: Record<string, unknown>; body?: unknown }) {
    return this.request<T>('POST', path, options);
  }
  put<T>(path: string, options: { query?: Record<string, unknown>; body?: unknown }) {
    return this.request<T>('PUT', path, options);
  }
  patch<T>(path: string, options: { query?: Record<string, unknown>; body?: unknown }) {
    return this.request<T>('PATCH', path, options);
  }
  delete<T>(path: string, options?: { query?: Record<string, unknown> }) {
    return this.request<T>('DELETE', path, { query: options?.query });
  }
  subscribeChanges(listener: DataApiChangeListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export interface FakeHost {
  queryClient: QueryClient;
  dataApi: FakeDataApi;
  backend: BackendModules;
  cache: CacheService;
  wrapper: (props: { children?: ReactNode }) => ReactNode;
}

/**
 * Builds a separate host per call, so no cached query or stored value passes between tests. The
 * returned parts are the very ones the wrapper provides: a test can register routes, announce
 * changes or inspect the query client while the hooks run.
 */
export function createFakeHost(options: { backend?: BackendModules; dataApi?: FakeDataApi } = {}): FakeHost {
  // TanStack Query retries a failed query several times with growing delays by default; without
  // retries a test sees the error after the first failure.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  const dataApi = options.dataApi ?? new FakeDataApi();
  const backend = options.backend ?? createFakeBackend();
  const cache = new CacheService(createInMemoryKvStorage());
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <BackendProvider backend={backend}>
        <DataApiProvider dataApi={dataApi}>
          <CacheServiceProvider cache={cache}>{children}</CacheServiceProvider>
        </DataApiProvider>
      </BackendProvider>
    </QueryClientProvider>
  );
  return { queryClient, dataApi, backend, cache, wrapper };
}
