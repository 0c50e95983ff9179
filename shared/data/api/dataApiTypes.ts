/**
 * The data API's call shapes, shared by the host's router and the view's client: every
 * call is a plain async function and every subscription returns its unsubscribe.
 */

export const DATA_API_METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const;

export type DataApiMethod = (typeof DATA_API_METHODS)[number];

/** Query values exactly as the caller passed them; nothing is parsed from the path. */
export type DataApiQuery = Record<string, unknown>;

export interface DataApiRequest {
  query: DataApiQuery;
  body?: unknown;
  signal?: AbortSignal;
  /** Decoded path parameters; a rest parameter's segments are decoded one by one and joined with "/". */
  params: Record<string, string>;
}

export type DataApiHandler = (request: DataApiRequest) => unknown;

export type DataApiMethodTable = Partial<Record<DataApiMethod, DataApiHandler>>;

/** Route template → method table; insertion order breaks ties between equally specific templates. */
export type DataApiRoutes = Record<string, DataApiMethodTable>;

export interface DataApiRequestOptions {
  query?: DataApiQuery;
  body?: unknown;
  signal?: AbortSignal;
}

export interface DataApiReadOptions {
  query?: DataApiQuery;
  signal?: AbortSignal;
}

export interface DataApiDeleteOptions {
  query?: DataApiQuery;
}

export type DataApiChangeListener = (paths: readonly string[]) => void;

/** What a screen sees of the data API, in process or over the bridge. */
export interface DataApiClient {
  get<T = unknown>(path: string, options?: DataApiReadOptions): Promise<T>;
  post<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T>;
  put<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T>;
  patch<T = unknown>(path: string, options: DataApiRequestOptions): Promise<T>;
  delete<T = unknown>(path: string, options?: DataApiDeleteOptions): Promise<T>;
  request<T = unknown>(method: DataApiMethod, path: string, options?: DataApiRequestOptions): Promise<T>;
  subscribeChanges(listener: DataApiChangeListener): () => void;
}
