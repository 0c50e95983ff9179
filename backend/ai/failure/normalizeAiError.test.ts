import { APICallError, JSONParseError } from '@ai-sdk/provider';
import { executionFailureSchema } from '@vesper/shared/contracts';
import { jsonUtf8ByteLength } from '@vesper/shared/utils';
import { RetryError } from 'ai';
import { describe, expect, it } from 'vitest';
import { createAiFailure, normalizeAiError } from './normalizeAiError.ts';

const KEY = 'sk-live-1234567890abcdef';

function apiError(statusCode: number, responseBody: string, message = `HTTP ${statusCode}`) {
  return new APICallError({ message, url: 'http://127.0.0.1/v1/chat', requestBodyValues: {}, statusCode, responseBody });
}

describe('normalizeAiError', () => {
  it('redacts the key, bearer tokens and credential assignments', () => {
    const result = normalizeAiError(`bad key ${KEY}\nAuthorization: Bearer ${KEY}\n{"api_key":"other-secret"} token=abc`, [KEY]);
    expect(result.message).not.toContain(KEY);
    expect(result.message).toContain('Authorization: [REDACTED] [REDACTED]');
    expect(result.message).toContain('"api_key":"[REDACTED]"');
    expect(result.message).not.toContain('other-secret');
  });

  it.each([
    ['a bearer token nobody listed', 'upstream said: bearer tok.unlisted-9876543210/xyz= is not valid', 'tok.unlisted-9876543210/xyz='],
    ['one after an authorization header', 'echo: {"authorization": "Bearer eyJhbGciOi.unlisted.sig"}', 'eyJhbGciOi.unlisted.sig'],
  ])('redacts %s', (_case, text, token) => {
    const result = normalizeAiError(text, [KEY]);
    expect(result.message).not.toContain(token);
    expect(result.message).toContain('[REDACTED]');
  });

  it('replaces a longer secret whole before a shorter one it contains', () => {
    const result = normalizeAiError('a sk-abc-long b sk-abc', ['sk-abc', 'sk-abc-long']);
    expect(result.message).toBe('a [REDACTED] b [REDACTED]');
  });

  it('bounds texts and drops stack traces', () => {
    expect(normalizeAiError('x'.repeat(5000)).message).toHaveLength(4000);
    expect(normalizeAiError('x'.repeat(5000)).message.endsWith('…')).toBe(true);
    expect(normalizeAiError('x'.repeat(4000)).message).toBe('x'.repeat(4000));
    expect(normalizeAiError('boom\n    at fn (file.ts:1:1)').message).toBe('boom');
  });

  it.each([
    ['a 401', apiError(401, '{"error":"invalid key"}'), false, 401],
    ['a 403', apiError(403, 'forbidden'), false, 403],
    ['a 404', apiError(404, 'no such model'), false, 404],
    ['a 429', apiError(429, 'slow down'), true, 429],
    ['a 503', apiError(503, 'overloaded'), true, 503],
    ['a message with status code 503', new Error('Request failed with status code 503'), true, undefined],
    ['HTTP 404 text', new Error('HTTP 404 Not Found'), false, undefined],
    ['a leading 429', new Error('429: too many'), true, undefined],
    ['an explicit flag over the status', { isRetryable: false, status: 503, message: 'x' }, false, 503],
    ['a textual status', { status: '502', message: 'x' }, true, 502],
    ['an out-of-range status', { status: 600, message: 'x' }, false, undefined],
    ['a lower-case reset code', { code: 'econnreset', message: 'socket' }, true, undefined],
    ['a timeout', new Error('The operation timed out'), true, undefined],
  ])('decides the retry for %s', (_label, error, retryable, statusCode) => {
    const result = normalizeAiError(error);
    expect(result.retryable).toBe(retryable);
    expect(result.context?.statusCode).toBe(statusCode);
  });

  it.each([
    ['a rate limit', 429, true],
    ['an outage', 503, true],
    ['a rejected key', 401, false],
  ])('keeps the status, body and retry flag of %s behind spent retries', (_label, status, retryable) => {
    const last = apiError(status, `{"error":"${KEY}"}`);
    const error = new RetryError({ message: `Failed after 3 attempts. Last error: HTTP ${status}`, reason: 'maxRetriesExceeded', errors: [last, last, last] });
    const result = normalizeAiError(error, [KEY]);
    expect(result).toMatchObject({ retryable, context: { statusCode: status, responseBody: '{"error":"[REDACTED]"}' } });
  });

  it('cleans the head it keeps of a long body: a key across the cut goes, and a long token that gives way lets more text in', () => {
    const colons = [...Buffer.from(KEY)].map((byte) => byte.toString(16).padStart(2, '0')).join(':');
    const echoed = `${'x'.repeat(3990)}${colons}${`<p>${KEY}</p>`.repeat(300_000)}`;
    const body = normalizeAiError(apiError(401, echoed), [KEY]).context?.responseBody ?? '';
    expect(body).toHaveLength(4000);
    expect(body.startsWith(`${'x'.repeat(3990)}[REDAC`)).toBe(true);
    expect(body).not.toContain(colons.slice(0, 5));
    const token = `Bearer ${'A'.repeat(10_000)} ${'y'.repeat(5000)}`;
    expect(normalizeAiError(token).message).toBe(`Bearer [REDACTED] ${'y'.repeat(3981)}…`);
  });

  it('reads a plain string without context', () => {
    expect(normalizeAiError('fetch failed')).toEqual({ code: 'runtime_error', message: 'fetch failed', retryable: true, origin: 'provider' });
  });

  it('scrubs an echoed key out of the response body', () => {
    const result = normalizeAiError(apiError(401, `{"error":"Incorrect API key provided: ${KEY}"}`), [KEY], { providerId: 'openai', modelId: 'gpt-x' });
    expect(result.context).toMatchObject({ statusCode: 401, providerId: 'openai', modelId: 'gpt-x' });
    expect(result.context?.responseBody).not.toContain(KEY);
  });
});

describe('createAiFailure', () => {
  it.each([
    ['an expired key', apiError(401, 'invalid api key'), 'auth'],
    ['a forbidden call', apiError(403, 'permission denied'), 'permission'],
    ['a missing model', apiError(404, 'model not found'), 'model_not_found'],
    ['a rate limit', apiError(429, 'rate limit exceeded'), 'rate_limit'],
    ['an outage', apiError(503, 'service unavailable'), 'provider_unavailable'],
    ['a context overflow', apiError(400, "This model's maximum context length is 8192 tokens"), 'context_length'],
    ['a timeout', Object.assign(new Error('Request timed out'), { name: 'TimeoutError' }), 'timeout'],
    ['a network failure', new TypeError('fetch failed'), 'network'],
    ['a malformed stream', new JSONParseError({ text: 'data: {oops', cause: new SyntaxError('bad') }), 'parse'],
    ['a cut stream', new Error('stream ended unexpectedly'), 'stream_interrupted'],
    ['an abort', new DOMException('This operation was aborted', 'AbortError'), 'stream_interrupted'],
  ])('classifies %s', (_label, error, reason) => {
    const failure = createAiFailure(normalizeAiError(error));
    expect(failure.failure.reasonCode).toBe(reason);
    expect(failure.failure.source.layer).toBe('provider');
  });

  it('fits the stored message and the whole record into their bounds', () => {
    const failure = createAiFailure({ code: 'x', message: 'é'.repeat(3000), retryable: false, origin: 'provider', context: { responseBody: '€'.repeat(4000) } });
    expect(failure.message.length).toBeLessThanOrEqual(1024);
    expect(jsonUtf8ByteLength(failure)).toBeLessThanOrEqual(4096);
    expect(executionFailureSchema.safeParse(failure).success).toBe(true);
  });

  it('defaults layer and message and leaves out an empty context', () => {
    const failure = createAiFailure({ code: '', message: '  ', retryable: true, context: { providerId: '' } });
    expect(failure.message).toBe('The Agent turn failed.');
    expect(failure.failure.source).toEqual({ layer: 'runtime', code: 'runtime_error' });
    expect(failure.failure.context).toBeUndefined();
    expect(failure.retryable).toBe(true);
  });

  it('rejects input outside its contract', () => {
    expect(() => createAiFailure({ code: 1 as unknown as string, message: 'x', retryable: false })).toThrow();
    expect(() => createAiFailure({ code: 'x', message: 'x', retryable: false, origin: 'elsewhere' })).toThrow();
  });
});
