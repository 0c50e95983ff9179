// A scripted transport for protocol tests: answers from a handler and records every request.
import type { WebSearchCall, WebSearchTransport, WebSearchTransportRequest, WebSearchTransportResponse } from './types.ts';

/**
 * The requests array is returned live: it fills as the transport is used, so read it after the
 * call.
 */
export function scriptedTransport(answer: (request: WebSearchTransportRequest) => Partial<WebSearchTransportResponse> & { json?: unknown }) {
  const requests: WebSearchTransportRequest[] = [];
  const transport: WebSearchTransport = {
    async request(request) {
      requests.push(request);
      const { json, ...rest } = answer(request);
      // The handler's own fields are spread last, so an explicit bodyText wins over json, and a
      // bare {} means status 200 with an empty body.
      return { status: 200, headers: {}, bodyText: json === undefined ? '' : JSON.stringify(json), ...rest };
    },
  };
  return { transport, requests };
}

/**
 * The extras replace whole properties: passing config drops the default maxResults unless it is
 * repeated.
 */
export const searchCall = (providerId: string, extra: Partial<WebSearchCall> = {}): WebSearchCall => ({
  providerId,
  capability: 'searchKeywords',
  input: 'otters',
  config: { maxResults: 2 },
  credentials: { apiKey: 'key-123' },
  ...extra,
});

export const fetchCall = (providerId: string, extra: Partial<WebSearchCall> = {}): WebSearchCall => ({
  providerId,
  capability: 'fetchUrls',
  input: 'https://page.test/a?b=1',
  config: {},
  credentials: { apiKey: 'key-123' },
  ...extra,
});
