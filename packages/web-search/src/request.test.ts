// Shared request functions: HTTP failures with their details, redaction, JSON checks and records.
import { describe, expect, it } from 'vitest';
import { toWebSearchFailure } from './failure.ts';
import { WebSearchError } from './errors.ts';
import { apiUrl, checkProviderError, requestJson, requestText } from './request.ts';
import { scriptedTransport, searchCall } from './testing.ts';
import type { WebSearchTransportResponse } from './types.ts';
import { z } from 'zod';

/**
 * The default call carries both a key and a password, so a leaked secret would show up in the
 * texts under test. The given answer is laid over scriptedTransport's status 200 with an empty
 * body.
 */
const context = (answer: Partial<WebSearchTransportResponse>, call = searchCall('tavily', { credentials: { apiKey: 'sk-LEAK', basicAuth: { username: 'me', password: 'pw-LEAK' } } })) => ({
  call,
  transport: scriptedTransport(() => answer).transport,
  apiHost: 'https://api.test',
});

describe('request functions', () => {
  // The rows cover a host with its own path, repeated trailing slashes with no leading slash on
  // the path, and a path whose '%20' and '&' must survive unchanged.
  it.each([
    ['https://h.test/base', '/search', 'https://h.test/base/search'],
    ['https://h.test/base//', 'search', 'https://h.test/base/search'],
    ['https://h.test', '/v1/search/q=a%20b&num=3', 'https://h.test/v1/search/q=a%20b&num=3'],
  ])('joins %s and %s', (host, path, url) => expect(apiUrl(host, path)).toBe(url));

  // The key is planted in the message, the code and the request id, and the password in the
  // message. The user name 'me' is expected to stay, since only the key and the password are
  // replaced.
  it('fails an unsuccessful status with the redacted detail, provider code, retry-after and request id', async () => {
    // The catch turns the rejection into a value so that one match can cover all its fields; if
    // the call resolved, the response would fail that match.
    const error = await requestText(
      context({ status: 503, headers: { 'retry-after': '120', 'x-request-id': 'id-sk-LEAK' }, bodyText: JSON.stringify({ message: 'bad key sk-LEAK or pw-LEAK for me', code: 'E-sk-LEAK' }) }),
      { url: 'https://api.test/x', method: 'GET', headers: {} },
    ).catch((e: WebSearchError) => e);
    expect(error).toMatchObject({
      kind: 'http',
      code: 'http_error',
      status: 503,
      message: 'tavily request failed: HTTP 503 bad key [redacted] or [redacted] for me',
      providerCode: 'E-[redacted]',
      retryAfter: '120',
      requestId: 'id-[redacted]',
    });
  });

  // The third row fixes the rule that an empty message counts as found: it ends the search, so
  // 'later' is not used and nothing follows the status.
  it.each([
    ['not JSON', 'oops', 'tavily request failed: HTTP 500'],
    ['an error object', JSON.stringify({ error: { message: 'nested' } }), 'tavily request failed: HTTP 500 nested'],
    ['an empty message', JSON.stringify({ message: '', error_msg: 'later' }), 'tavily request failed: HTTP 500'],
  ])('builds the message from a body that is %s', async (_name, bodyText, message) => {
    const error = await requestText(context({ status: 500, bodyText }), { url: 'https://api.test', method: 'GET', headers: {} }).catch((e) => e);
    expect(error.message).toBe(message);
    // None of these bodies has a code, and the property must then be absent instead of empty.
    expect(error.providerCode).toBeUndefined();
  });

  // '{' already fails in JSON.parse, while '{"a":1}' parses and fails only because b is missing.
  it('tells invalid JSON from a schema mismatch', async () => {
    await expect(requestJson(context({ bodyText: '{' }), { url: 'https://api.test', method: 'GET' }, z.object({}))).rejects.toMatchObject({ code: 'invalid_json', message: 'tavily returned invalid JSON' });
    await expect(requestJson(context({ bodyText: '{"a":1}' }), { url: 'https://api.test', method: 'GET' }, z.object({ b: z.string() }))).rejects.toMatchObject({ code: 'schema_mismatch' });
  });

  // The text '200' is a failure here because the comparison with 200 is strict; Querit's own check
  // converts digits beforehand for this reason.
  it.each([
    [{ code: 200 }, 'code', undefined],
    [{ code: '200' }, 'code', '200'],
    [{ success: false, error: 'no credits' }, 'success', 'false'],
  ] as const)('reads a provider failure from %j', (body, field, providerCode) => {
    // Wrapped in a function because checkProviderError throws synchronously, and expect must make
    // the call itself to catch that.
    const run = () => checkProviderError(context({}), body, field);
    // An undefined provider code in the table marks the row where no failure is expected.
    if (providerCode === undefined) return expect(run).not.toThrow();
    expect(run).toThrow(expect.objectContaining({ kind: 'provider', code: 'provider_error', providerCode }));
  });
});

describe('toWebSearchFailure', () => {
  // The app's own error types, as the package sees them: by name.
  class WebSearchConfigError extends Error {
    override readonly name = 'WebSearchConfigError';
    readonly code = 'api_key_missing';
  }
  // Code and status may be left out, as in the time-out row, where both stay undefined.
  class HttpError extends Error {
    override readonly name = 'HttpError';
    constructor(readonly kind: string, readonly code?: string, readonly status?: number) {
      super('request failed');
    }
  }
  const record = toWebSearchFailure;

  // Each row holds an error and the part of the record it must yield. A row whose expectation has
  // no code also demands that the record has none, so the last row shows that the code 'x' of an
  // unrecognised error is not taken over.
  it.each([
    ['a provider code over the code', new WebSearchError({ kind: 'http', code: 'http_error', providerCode: '1234', status: 429, message: 'm', providerId: 'p', capability: 'searchKeywords' }), { kind: 'http', code: '1234', status: 429 }],
    ['a cancellation that still arrives', new WebSearchError({ kind: 'cancelled', code: 'request_cancelled', message: 'm', providerId: 'p', capability: 'searchKeywords' }), { kind: 'unknown', code: 'request_cancelled' }],
    ['a configuration error', new WebSearchConfigError('needs a key'), { kind: 'configuration', code: 'api_key_missing' }],
    ['an HTTP client error, with its code and status', new HttpError('http', 'rate_limited', 429), { kind: 'http', code: 'rate_limited', status: 429 }],
    ['an HTTP client time-out', new HttpError('timeout'), { kind: 'timeout' }],
    ['an internal HTTP client error', new HttpError('internal'), { kind: 'unknown' }],
    ['a cancelled HTTP client request', new HttpError('cancelled'), { kind: 'unknown' }],
    ['a time-out by name', Object.assign(new Error('t'), { name: 'TimeoutError' }), { kind: 'timeout' }],
    ['a network text', new Error('Connection reset by peer'), { kind: 'network' }],
    ['an error of another name with a code and status', Object.assign(new Error('odd'), { code: 'x', status: 500 }), { kind: 'unknown' }],
  ])('reads %s', (_name, error, expected) => {
    // The first argument is the input of the call and must come back in the record.
    const failure = record('in', error);
    expect(failure).toMatchObject({ input: 'in', ...expected });
    // toMatchObject ignores extra properties, so an unexpected code has to be ruled out
    // separately.
    if (!('code' in expected)) expect(failure.code).toBeUndefined();
  });

  it('keeps only the text before the first stack frame, at most 1000 characters', () => {
    // The cut falls before the line break that leads to the frame, so no trailing white space
    // remains.
    expect(record('in', new Error('broke\n    at x (y.js:1:1)')).message).toBe('broke');
    // 1200 characters go in and exactly 1000 come out, with no ellipsis added to the length.
    expect(record('in', 'z'.repeat(1200)).message.length).toBe(1000);
  });
});
