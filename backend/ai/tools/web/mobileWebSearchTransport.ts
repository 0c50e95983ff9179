// The protocols' HTTP port over the app's HTTP client. A protocol addresses only its provider's
// origin, which is the user's setting (or the vendor's default): it is dialled where the user said,
// a server on this machine or the local network included. A redirect to any other origin, another
// port or scheme of the same host among them, must lead to a public address.
import { WebSearchTransportError, type WebSearchTransport } from '@zidevururi/web-search';
import { createHttpClient } from '../../../services/http/httpClient.ts';
import { isHttpError } from '../../../services/http/httpError.ts';
import { ADDRESS_REFUSED, getHttpTransportTrusting, REDIRECT_ADDRESS_REFUSED, TransportFailure, type HttpTransport } from '../../../services/http/httpTransport.ts';
import { defaultAppHeaders } from '../../../utils/defaultAppHeaders.ts';

const REFUSAL_CODES: Readonly<Record<string, string>> = { [ADDRESS_REFUSED]: 'address_refused', [REDIRECT_ADDRESS_REFUSED]: 'redirect_refused' };

/** The guard's refusal inside a client error, with the web-search code that names it. */
function refusalOf(error: unknown): { code: string; message: string } | undefined {
  for (let current: unknown = error, depth = 0; current && depth < 6; depth++) {
    if (current instanceof TransportFailure && Object.hasOwn(REFUSAL_CODES, current.code)) return { code: REFUSAL_CODES[current.code]!, message: current.message };
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function failure(signal: AbortSignal | undefined, error: unknown): WebSearchTransportError {
  const kind = signal?.aborted ? 'cancelled' : isHttpError(error) && error.kind !== 'http' ? (error.kind === 'internal' ? 'unknown' : error.kind) : 'unknown';
  const refusal = kind === 'cancelled' ? undefined : refusalOf(error);
  if (refusal) return new WebSearchTransportError(kind, refusal.message, error, refusal.code);
  return new WebSearchTransportError(kind, `Web search transport failed (${kind})`, error);
}

function overlay(base: Record<string, string>, over: Record<string, string>): Record<string, string> {
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (!Object.keys(over).some((other) => other.toLowerCase() === name.toLowerCase())) merged[name] = value;
  return { ...merged, ...over };
}

/** `transport`: the HTTP transport for a request to the given provider origin. */
export function createMobileWebSearchTransport(transport: (origin: string) => HttpTransport = getHttpTransportTrusting): WebSearchTransport {
  return {
    async request(request) {
      const { signal } = request;
      if (signal?.aborted) throw failure(signal, signal.reason);
      let response;
      try {
        const url = new URL(request.url);
        const client = createHttpClient({ baseUrl: url.origin, headers: defaultAppHeaders(), statusPolicy: 'all', transport: transport(url.origin) });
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
