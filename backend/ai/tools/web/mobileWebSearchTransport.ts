// The protocols' HTTP port over the app's HTTP client. Provider hosts come from the user's
// settings, so they go out through the public transport, which dials checked addresses only.
import { WebSearchTransportError, type WebSearchTransport } from '@vesper/web-search';
import { createHttpClient } from '../../../services/http/httpClient.ts';
import { isHttpError } from '../../../services/http/httpError.ts';
import { getPublicHttpTransport, type HttpTransport } from '../../../services/http/httpTransport.ts';
import { defaultAppHeaders } from '../../../utils/defaultAppHeaders.ts';

function failure(signal: AbortSignal | undefined, error: unknown): WebSearchTransportError {
  const kind = signal?.aborted ? 'cancelled' : isHttpError(error) && error.kind !== 'http' ? (error.kind === 'internal' ? 'unknown' : error.kind) : 'unknown';
  return new WebSearchTransportError(kind, `Web search transport failed (${kind})`, error);
}

function overlay(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (!Object.keys(over).some((other) => other.toLowerCase() === name.toLowerCase())) merged[name] = value;
  return { ...merged, ...over };
}

export function createMobileWebSearchTransport(transport: () => HttpTransport = getPublicHttpTransport): WebSearchTransport {
  return {
    async request(request) {
      const { signal } = request;
      if (signal?.aborted) throw failure(signal, signal.reason);
      let response;
      try {
        const url = new URL(request.url);
        const client = createHttpClient({ baseUrl: url.origin, headers: defaultAppHeaders(), statusPolicy: 'all', transport: transport() });
        response = await client.request<unknown>({
          method: request.method === 'GET' ? 'GET' : 'POST',
          path: `${url.pathname}${url.search}`,
          headers: overlay(defaultAppHeaders(), request.headers),
          ...(request.method === 'GET' ? {} : { body: request.body ?? '' }),
          logPath: '/web-search',
          responseType: 'text',
          ...(signal ? { signal } : {}),
          ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
        });
      } catch (error) {
        throw failure(signal, error);
      }
      if (signal?.aborted) throw failure(signal, signal.reason);
      if (typeof response.data !== 'string') throw new WebSearchTransportError('invalid_response', 'Expected a text response.');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) headers[name.toLowerCase()] = value;
      return { status: response.status, headers, bodyText: response.data };
    },
  };
}

export const mobileWebSearchTransport: WebSearchTransport = createMobileWebSearchTransport();
