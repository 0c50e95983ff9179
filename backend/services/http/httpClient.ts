/*
 * Sends HTTP requests under one client's fixed settings and rejects with an HttpError when a
 * request fails. A request has its headers merged, is validated, passes the onRequest hooks and is
 * validated again before it becomes a URL, headers and body for the transport. The reply passes
 * the onResponse hooks and is returned frozen. A failure after the first validation is mapped to
 * an HttpError, then handed through the onError hooks. Hooks run one at a time, in list order in
 * all three phases, each receiving what the one before it returned.
 */
import { HTTP_ERROR_MESSAGES as M, HttpError, internalError } from './httpError.ts';
import { isPlainRecord, mergeHttpHeaders, readPublicHeader, toHttpHeaders, type HttpHeaderInput, type HttpHeaders } from './httpHeaders.ts';
import { serializeHttpQuery, type HttpQuery } from './httpQuery.ts';
import { getHttpTransport, TransportFailure, type HttpResponseType, type HttpTransport, type TransportResponse } from './httpTransport.ts';
import { getHttpTransportLogger } from './httpLog.ts';

export type HttpMethod = 'DELETE' | 'GET' | 'PATCH' | 'POST' | 'PUT';
export type HttpStatusPolicy = 'success' | 'all';

export interface HttpErrorDecoderInput {
  data: unknown;
  headers: HttpHeaders;
  status: number;
}

export interface HttpDecodedError {
  message?: string;
  code?: string;
  details?: unknown;
  requestId?: string;
  retryAfter?: string;
}

/**
 * Called synchronously. The promise of an async decoder has none of the expected fields, so it
 * counts as an empty result.
 */
export type HttpErrorDecoder = (response: HttpErrorDecoderInput) => HttpDecodedError | null | undefined | void;

export interface HttpRequest {
  method: HttpMethod;
  path: string;
  query?: HttpQuery;
  /** A plain record (or list) goes as JSON, text unchanged, bytes as they are. */
  body?: unknown;
  headers?: HttpHeaderInput;
  credentials?: 'omit';
  redirect?: 'error' | 'manual';
  timeoutMs?: number;
  maxResponseBytes?: number;
  responseType?: HttpResponseType;
  signal?: AbortSignal;
  errorDecoder?: HttpErrorDecoder;
  /** Written to the log in place of the real path (for paths that hold identifiers or tokens). */
  logPath?: string;
}

export interface HttpResponse<T = unknown> {
  readonly data: T;
  readonly headers: HttpHeaders;
  readonly status: number;
}

type Awaitable<T> = T | Promise<T>;

/**
 * Each hook must return a value, even when it changes nothing, because the result replaces what
 * was passed in. onError can swap the error but cannot turn a failure into a response.
 */
export interface HttpInterceptor {
  onRequest?(request: HttpRequest): Awaitable<HttpRequest>;
  onResponse?(response: HttpResponse, request: HttpRequest): Awaitable<HttpResponse>;
  onError?(error: HttpError, request: HttpRequest): Awaitable<HttpError>;
}

export interface HttpClientOptions {
  baseUrl: string;
  headers?: HttpHeaderInput;
  interceptors?: readonly HttpInterceptor[];
  errorDecoder?: HttpErrorDecoder;
  statusPolicy?: HttpStatusPolicy;
  timeoutMs?: number;
  /** The process's transport by default; `getPublicHttpTransport()` for addresses from outside. */
  transport?: HttpTransport;
}

export interface HttpClient {
  /**
   * T is only a cast: the data is not checked against it at run time.
   */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}

/** The client's frozen settings, which every request of it is sent under. */
interface ClientRoute {
  readonly baseUrl: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly interceptors: readonly HttpInterceptor[];
  readonly errorDecoder?: HttpErrorDecoder;
  readonly statusPolicy: HttpStatusPolicy;
  readonly timeoutMs: number;
  readonly transport?: HttpTransport;
}

const METHODS: ReadonlySet<string> = new Set(['DELETE', 'GET', 'PATCH', 'POST', 'PUT']);
const RESPONSE_TYPES: ReadonlySet<string> = new Set(['json', 'text', 'arraybuffer']);
/**
 * Used when neither the request nor the client sets a timeout.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/**
 * Rejects NaN, Infinity and numeric strings. Zero fails too, so it cannot be used to mean "no
 * timeout"; a fraction such as 0.5 passes.
 */
function isPositiveFinite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function assertValidBaseUrl(baseUrl: unknown): URL {
  let url: URL;
  try {
    // String() lets any input reach the parser, so a missing value becomes the text "undefined"
    // and fails as an invalid URL. A URL object parses here but is turned away by the string check
    // below, since the client later joins the base as text.
    url = new URL(String(baseUrl));
  } catch {
    throw internalError('INVALID_BASE_URL', M.INVALID_BASE_URL);
  }
  if (typeof baseUrl !== 'string') throw internalError('INVALID_BASE_URL', M.INVALID_BASE_URL);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw internalError('INVALID_BASE_URL', M.INVALID_BASE_URL_SCHEME);
  return url;
}

/**
 * Stops at the first broken rule. It runs twice per request, before and after the onRequest hooks,
 * so it must not change the request.
 */
export function assertValidRequest(request: unknown): asserts request is HttpRequest {
  if (!isPlainRecord(request) || typeof request.method !== 'string' || !METHODS.has(request.method)) {
    throw internalError('INVALID_REQUEST_METHOD', M.INVALID_REQUEST_METHOD);
  }
  if (request.credentials !== undefined && request.credentials !== 'omit') {
    throw internalError('INVALID_CREDENTIALS_POLICY', M.INVALID_CREDENTIALS_POLICY);
  }
  if (request.redirect !== undefined && request.redirect !== 'error' && request.redirect !== 'manual') {
    throw internalError('INVALID_REDIRECT_POLICY', M.INVALID_REDIRECT_POLICY);
  }
  const path = request.path;
  // buildUrl joins base and path as plain text, so a path without a leading slash would run into
  // the end of the base. "/users" passes; "users" and "//users" do not.
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//')) {
    throw internalError('INVALID_REQUEST_PATH', M.INVALID_REQUEST_PATH);
  }
  // A null body counts as no body, as it does in encodeBody, so GET with null is accepted.
  if (request.method === 'GET' && request.body !== undefined && request.body !== null) throw internalError('INVALID_REQUEST_BODY', M.INVALID_REQUEST_BODY);
  if (request.timeoutMs !== undefined && !isPositiveFinite(request.timeoutMs)) {
    throw internalError('INVALID_REQUEST_TIMEOUT', M.INVALID_REQUEST_TIMEOUT);
  }
  const limit = request.maxResponseBytes;
  // Stricter than the timeout: the limit must be a whole number, so 1.5 fails here though it would
  // pass as timeoutMs.
  if (limit !== undefined && !(typeof limit === 'number' && Number.isSafeInteger(limit) && limit > 0)) {
    throw internalError('INVALID_RESPONSE_SIZE_LIMIT', M.INVALID_RESPONSE_SIZE_LIMIT);
  }
  if (request.responseType !== undefined && !(typeof request.responseType === 'string' && RESPONSE_TYPES.has(request.responseType))) {
    throw internalError('INVALID_RESPONSE_TYPE', M.INVALID_RESPONSE_TYPE);
  }
}

/** Creates a client for one base URL. Invalid options throw an `HttpError` at once. */
export function createHttpClient(options: HttpClientOptions): HttpClient {
  // The optional chaining makes missing options fail as an invalid base URL instead of a plain
  // TypeError.
  assertValidBaseUrl(options?.baseUrl);
  if (options.timeoutMs !== undefined && !isPositiveFinite(options.timeoutMs)) {
    throw internalError('INVALID_CLIENT_TIMEOUT', M.INVALID_CLIENT_TIMEOUT);
  }
  if (options.statusPolicy !== undefined && options.statusPolicy !== 'success' && options.statusPolicy !== 'all') {
    throw internalError('INVALID_STATUS_POLICY', M.INVALID_STATUS_POLICY);
  }
  // The interceptor list is copied, so adding to the caller's array later does not affect this
  // client. The freeze is shallow: the interceptor objects themselves stay as the caller made
  // them.
  const route: ClientRoute = Object.freeze({
    baseUrl: options.baseUrl,
    headers: Object.freeze(mergeHttpHeaders(options.headers, undefined)),
    interceptors: Object.freeze([...(options.interceptors ?? [])]),
    ...(options.errorDecoder ? { errorDecoder: options.errorDecoder } : {}),
    statusPolicy: options.statusPolicy ?? 'success',
    timeoutMs: options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS,
    ...(options.transport ? { transport: options.transport } : {}),
  });
  return Object.freeze({
    request: <T>(request: HttpRequest) => send(route, request) as Promise<HttpResponse<T>>,
  });
}

async function send(route: ClientRoute, input: HttpRequest): Promise<HttpResponse> {
  // The copy keeps a hook that assigns to a top-level field from altering the caller's object;
  // nested values such as the body are still shared. Anything that is not a plain record is left
  // alone for the validator to reject.
  const merged = isPlainRecord(input) ? { ...input, headers: mergeHttpHeaders(route.headers, input.headers) } : input;
  // Outside the try block, so a request that is invalid from the start rejects directly, without
  // logging or onError hooks.
  assertValidRequest(merged);

  // Declared outside the try so the catch block sees the latest request. If an onRequest hook
  // throws, this still holds the value from the last hook that succeeded.
  let current: HttpRequest = merged;
  try {
    for (const interceptor of route.interceptors) {
      if (interceptor.onRequest) current = await interceptor.onRequest(current);
    }
    // Hooks can return anything, so the result is checked again before use. A failure here does
    // reach the onError hooks.
    assertValidRequest(current);
    // Without a client transport, the shared one is looked up for each request, not once at
    // creation. The timeout and signal go to the transport alone, so time spent in hooks is not
    // bounded by them. Under the "success" policy 204 is accepted and 304 is not.
    const wire = await (route.transport ?? getHttpTransport()).send({
      url: buildUrl(route.baseUrl, current.path, current.query),
      method: current.method,
      ...encodeBody(current),
      timeoutMs: current.timeoutMs ?? route.timeoutMs,
      ...(current.maxResponseBytes !== undefined ? { maxResponseBytes: current.maxResponseBytes } : {}),
      ...(current.responseType !== undefined ? { responseType: current.responseType } : {}),
      ...(current.signal !== undefined ? { signal: current.signal } : {}),
      ...(current.redirect !== undefined ? { redirect: current.redirect } : {}),
      acceptStatus: route.statusPolicy === 'all' ? () => true : (status) => status >= 200 && status <= 299,
    });
    let response: HttpResponse = { data: wire.data, headers: wire.headers, status: wire.status };
    for (const interceptor of route.interceptors) {
      if (!interceptor.onResponse) continue;
      response = await interceptor.onResponse(response, current);
      // Checked after each hook, so a malformed response never reaches the next one. The throw
      // lands in the catch below and goes through the onError hooks.
      if (!isResponseShape(response)) throw internalError('INVALID_INTERCEPTOR_RESPONSE', M.INVALID_INTERCEPTOR_RESPONSE);
    }
    // Rebuilt from three fields, which drops extras added by hooks. Only the outer object is
    // frozen here; the data is not.
    return Object.freeze({ data: response.data, headers: toHttpHeaders(response.headers), status: response.status });
  } catch (failure) {
    // Mapping comes first, so logging and error decoding are done before any hook sees the error.
    let error = mapTransportError(failure, route, current);
    for (const interceptor of route.interceptors) {
      if (!interceptor.onError) continue;
      try {
        const next = await interceptor.onError(error, current);
        // A hook that returns nothing replaces the original error with INVALID_INTERCEPTOR_ERROR.
        error = next instanceof HttpError ? next : internalError('INVALID_INTERCEPTOR_ERROR', M.INVALID_INTERCEPTOR_ERROR);
      } catch (thrown) {
        // A throwing hook does not end the chain; its failure becomes the error for the next hook.
        // Both decoders are cleared because statusError would fall back from the request's to the
        // client's, and neither should decode a failure raised by a hook.
        error = mapTransportError(thrown, { ...route, errorDecoder: undefined }, { ...current, errorDecoder: undefined });
      }
    }
    throw error;
  }
}

/**
 * Checks only the fields the client relies on. The data may be anything, and the status needs to
 * be a number but is not checked for range.
 */
function isResponseShape(value: unknown): value is HttpResponse {
  if (value === null || typeof value !== 'object') return false;
  const { status, headers } = value as { status?: unknown; headers?: unknown };
  return typeof status === 'number' && headers !== null && typeof headers === 'object' && !Array.isArray(headers);
}

/**
 * Keeps any path prefix of the base, which resolving a rooted path against it would drop. A base
 * ending in "/api//", path "/users?a=1" and query text "b=2" end as "/api/users?a=1&b=2".
 */
export function buildUrl(baseUrl: string, path: string, query: HttpQuery | undefined): string {
  const base = baseUrl.replace(/\/+$/, '');
  const queryText = serializeHttpQuery(query);
  if (queryText === '') return `${base}${path}`;
  return `${base}${path}${path.includes('?') ? '&' : '?'}${queryText}`;
}

/** The wire headers and body: headers as they now stand, JSON bodies typed unless the caller typed them. */
function encodeBody(request: HttpRequest): { headers: Record<string, string>; body?: string | Uint8Array } {
  // Interceptors may hand back any header record; normalise its values without merging again.
  const headers = mergeHttpHeaders(undefined, request.headers);
  const body = request.body;
  if (body === undefined || body === null) return { headers };
  // Text and bytes get no default Content-Type; the caller has to set one if it matters.
  if (typeof body === 'string' || body instanceof Uint8Array) return { headers, body };
  // A view over the same memory, not a copy, so the buffer should not be changed while the request
  // is being sent.
  if (body instanceof ArrayBuffer) return { headers, body: new Uint8Array(body) };
  // Header names ignore case, so a caller's "content-type" must also prevent a second one being
  // added.
  const typed = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  // A cyclic body makes JSON.stringify throw; send catches that and maps it to
  // HTTP_INTERNAL_ERROR.
  return { headers: typed ? headers : { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

/** Turns any failure of a request into its `HttpError`, logging transport failures without the query. */
export function mapTransportError(
  failure: unknown,
  route: Pick<ClientRoute, 'baseUrl' | 'errorDecoder'>,
  request: Pick<HttpRequest, 'method' | 'path' | 'logPath' | 'errorDecoder'>,
): HttpError {
  // Validation errors and HttpErrors thrown by hooks pass through unchanged and unlogged.
  if (failure instanceof HttpError) return failure;
  const log = getHttpTransportLogger();
  if (!(failure instanceof TransportFailure)) {
    // With a logPath set, the error itself stays out of the log, since its text could repeat the
    // real path. It is still attached as the cause.
    if (request.logPath !== undefined) log.error('HTTP transport failed unexpectedly.', { path: request.logPath });
    else if (failure instanceof Error) log.error('HTTP transport failed unexpectedly.', failure);
    else log.error('HTTP transport failed unexpectedly.', { value: String(failure) });
    return new HttpError(M.HTTP_INTERNAL_ERROR, { kind: 'internal', code: 'HTTP_INTERNAL_ERROR', cause: failure });
  }
  // Returns before the warning below, so a cancelled request leaves no log entry here.
  if (failure.reason === 'cancelled') {
    return new HttpError(M.REQUEST_CANCELLED, { kind: 'cancelled', code: 'REQUEST_CANCELLED', cause: failure });
  }
  // The failure's message is left out when logPath is set, for the same reason as above. A path of
  // "/users?id=7" is logged as "/users" after the base URL.
  log.warn('HTTP request failed.', {
    code: failure.code,
    ...(request.logPath === undefined ? { message: failure.message } : {}),
    method: request.method,
    ...(failure.response ? { status: failure.response.status } : {}),
    url: `${route.baseUrl.replace(/\/+$/, '')}${stripQuery(request.logPath ?? request.path)}`,
  });
  // There is no default branch, so under strict type checks a new failure reason is a compile
  // error until it is handled here.
  switch (failure.reason) {
    case 'timeout':
      return new HttpError(M.REQUEST_TIMEOUT, { kind: 'timeout', code: 'REQUEST_TIMEOUT', cause: failure });
    case 'status':
      // Relies on the transport attaching a response to each "status" failure. The request's
      // decoder wins over the client's, and unlike the other cases no cause is set.
      return statusError(failure.response!, request.errorDecoder ?? route.errorDecoder);
    case 'network':
      return new HttpError(M.NETWORK_ERROR, { kind: 'network', code: 'NETWORK_ERROR', cause: failure });
    case 'too_large':
      return new HttpError(M.RESPONSE_TOO_LARGE, { kind: 'invalid_response', code: 'RESPONSE_TOO_LARGE', cause: failure });
    case 'bad_response':
      return new HttpError(M.INVALID_HTTP_RESPONSE, { kind: 'invalid_response', code: 'INVALID_HTTP_RESPONSE', cause: failure });
  }
}

function statusError(response: TransportResponse, decoder: HttpErrorDecoder | undefined): HttpError {
  let decoded: HttpDecodedError | undefined;
  if (decoder) {
    try {
      const result = decoder({ data: response.data, headers: response.headers, status: response.status });
      // Read inside the try as well, so a getter that throws is treated like a decoder that
      // throws.
      if (result && typeof result === 'object') decoded = readDecoded(result);
    } catch {
      // A decoder that throws counts as one that found nothing.
    }
  }
  // Decoded values win over headers, even an empty string, because ?? skips only null and
  // undefined.
  const requestId = decoded?.requestId ?? readPublicHeader(response.headers, 'x-request-id') ?? readPublicHeader(response.headers, 'request-id');
  const retryAfter = decoded?.retryAfter ?? readPublicHeader(response.headers, 'retry-after');
  // With no decoded message, a 404 reads "HTTP request failed with status 404."
  return new HttpError(decoded?.message ?? `HTTP request failed with status ${response.status}.`, {
    kind: 'http',
    status: response.status,
    ...(decoded?.code !== undefined ? { code: decoded.code } : {}),
    ...(decoded?.details !== undefined ? { details: decoded.details } : {}),
    ...(requestId !== undefined ? { requestId } : {}),
    ...(retryAfter !== undefined ? { retryAfter } : {}),
  });
}

/**
 * Drops badly typed fields one by one instead of refusing the whole result: a message of 42 with
 * code "X" keeps just the code. Details may be of any type, and null is kept.
 */
function readDecoded(result: HttpDecodedError): HttpDecodedError {
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const decoded: HttpDecodedError = {};
  const message = text(result.message);
  const code = text(result.code);
  const requestId = text(result.requestId);
  const retryAfter = text(result.retryAfter);
  if (message !== undefined) decoded.message = message;
  if (code !== undefined) decoded.code = code;
  if (requestId !== undefined) decoded.requestId = requestId;
  if (retryAfter !== undefined) decoded.retryAfter = retryAfter;
  if (result.details !== undefined) decoded.details = result.details;
  return decoded;
}

function stripQuery(path: string): string {
  // Cuts at the first "?" or "#", so "/users?id=7#top" gives "/users". Splitting always yields a
  // first element here, which is why the assertion holds.
  return path.split(/[?#]/, 1)[0]!;
}
