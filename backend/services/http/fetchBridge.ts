import { createHttpClient, type HttpClient } from './httpClient.ts';
import type { HttpTransport } from './httpTransport.ts';

export interface FetchBridgeOptions {
  /** Returns the parsed URL, or throws the caller's own error for a URL it does not allow. */
  assertUrl(url: string): URL;
  /** The error to throw for a method other than GET and POST. */
  unsupportedMethodError(): Error;
  maxResponseBytes?: number;
  timeoutMs?: number;
  /** The process's transport by default. */
  transport?: HttpTransport;
}

export type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const NO_BODY_STATUSES = new Set([204, 205, 304]);

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/**
 * The HTTP client behind a fetch-shaped function, for libraries that want one. Every status comes
 * back as a response; time-outs, network failures, oversize bodies and cancellation reject with the
 * client's `HttpError`. Redirects are refused, so a library can never be led to another host.
 */
export function createFetchBridge(options: FetchBridgeOptions): FetchFunction {
  const clients = new Map<string, HttpClient>();

  return async (input, init) => {
    const urlText = input instanceof Request ? input.url : String(input);
    const url = options.assertUrl(urlText);

    let body = init?.body;
    let headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    if (body instanceof URLSearchParams) {
      body = body.toString();
      if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded;charset=UTF-8');
    }
    const request = new Request(input instanceof Request ? input : url, { ...init, headers, ...(body !== undefined ? { body } : {}) });
    headers = request.headers;
    if (request.method !== 'GET' && request.method !== 'POST') throw options.unsupportedMethodError();
    const signal = init?.signal ?? request.signal;
    if (signal?.aborted) throw abortError(signal);

    let client = clients.get(url.origin);
    if (!client) {
      client = createHttpClient({ baseUrl: url.origin, statusPolicy: 'all', ...(options.transport ? { transport: options.transport } : {}) });
      clients.set(url.origin, client);
    }

    const query: Record<string, string[]> = {};
    for (const [name, value] of url.searchParams) (query[name] ??= []).push(value);
    const headerRecord: Record<string, string> = {};
    headers.forEach((value, name) => {
      headerRecord[name] = value;
    });

    const response = await client.request<string>({
      method: request.method,
      path: url.pathname,
      query,
      headers: headerRecord,
      redirect: 'error',
      responseType: 'text',
      ...(options.maxResponseBytes !== undefined ? { maxResponseBytes: options.maxResponseBytes } : {}),
      ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      ...(signal ? { signal } : {}),
      ...(request.method === 'POST' ? { body: await request.text() } : {}),
    });
    if (signal?.aborted) throw abortError(signal);
    return new Response(NO_BODY_STATUSES.has(response.status) ? null : response.data, {
      status: response.status,
      headers: Object.entries(response.headers),
    });
  };
}
