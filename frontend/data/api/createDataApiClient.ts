import type {
  DataApiClient,
  DataApiDeleteOptions,
  DataApiMethod,
  DataApiReadOptions,
  DataApiRequestOptions,
} from '@vesper/shared/data/api/dataApiTypes';
import type { HostConnection } from '@vesper/shared/data/hostConnection';

/** The data API as the view sees it, over the host connection. Same call shapes as the host's router. */
export function createDataApiClient(connection: HostConnection): DataApiClient {
  const request = <T>(method: DataApiMethod, path: string, options: DataApiRequestOptions = {}): Promise<T> =>
    connection.request<T>(method, path, options);
  return {
    request,
    get: <T>(path: string, options?: DataApiReadOptions) =>
      request<T>('GET', path, options?.signal ? { query: options.query, signal: options.signal } : { query: options?.query }),
    post: <T>(path: string, options: DataApiRequestOptions) => request<T>('POST', path, options),
    put: <T>(path: string, options: DataApiRequestOptions) => request<T>('PUT', path, options),
    patch: <T>(path: string, options: DataApiRequestOptions) => request<T>('PATCH', path, options),
    // A DELETE carries neither a body nor a signal.
    delete: <T>(path: string, options?: DataApiDeleteOptions) => request<T>('DELETE', path, { query: options?.query }),
    subscribeChanges: (listener) => connection.subscribeDataApiChanges(listener),
  };
}
