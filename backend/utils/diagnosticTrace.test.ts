/*
 * Pins down what may enter a diagnostic trace: short identifiers, plain scalars and a few fields
 * of an error, but no content or credentials. The tables feed raw values to the three functions
 * and compare whole results, so an attribute that slips through fails a case just as a lost one
 * does. The last test ties the second import path to the same function.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticIdentifier, sanitizeTraceAttributes, traceErrorAttributes } from './diagnosticTrace.ts';
import { traceErrorAttributes as reexported } from './diagnosticTraceErrors.ts';

describe('diagnosticIdentifier', () => {
  // Length ends at 160: that many characters pass, 161 do not. Credential markers count in any
  // letter case but only at the start or after a separator, so id-bearer.abc fails while xBearer
  // passes, and the sk- inside task-id does no harm.
  it.each([
    ['mcp.tool_call', true],
    ['01J9Z:server/tools-list', true],
    ['x'.repeat(160), true],
    ['xBearer', true],
    ['task-id', true],
    ['https://example.com/path', false],
    ['a://b', false],
    ['C:/Users/me', false],
    ['c:/windows', false],
    ['has space', false],
    ['', false],
    ['x'.repeat(161), false],
    ['_leading', false],
    ['Bearer', false],
    ['id-bearer.abc', false],
    ['BEARER-xyz', false],
    ['sk-abc123', false],
    ['key.SK_live', false],
    ['ghp_abcdef', false],
    ['user/github_pat_11AA', false],
    ['gho_x', false],
    ['ghu_x', false],
    ['ghs_x', false],
    ['ghr_x', false],
    ['eyJhbGciOiJIUzI1NiJ9.e30.sig', false],
    ['ok:eyjabc', false],
    ['tasks-list', true],
  ])('%j passes: %s', (text, passes) => {
    expect(diagnosticIdentifier(text)).toBe(passes ? text : undefined);
  });

  it.each([[42], [null], [undefined], [{}], [['a']]])('refuses the non-text %j', (value) => {
    expect(diagnosticIdentifier(value)).toBeUndefined();
  });
});

describe('sanitizeTraceAttributes', () => {
  // The key can decide alone: apiKey and input are dropped although 42 and 5 are fine numbers,
  // while input_tokens stays. For note it is the value, a text with spaces, that fails.
  it('keeps safe scalars and drops content, credentials and bad numbers', () => {
    expect(
      sanitizeTraceAttributes({
        input_tokens: 120,
        prompt: 'tell me a secret',
        'http.status_code': 404,
        note: 'a text with a space',
        ok: true,
        ratio: Number.NaN,
        api_key: 'abc',
        apiKey: 42,
        output_bytes: 9,
        input: 5,
        list: ['a'],
        nothing: null,
        infinite: Number.POSITIVE_INFINITY,
      }),
    ).toEqual({ input_tokens: 120, 'http.status_code': 404, ok: true, output_bytes: 9 });
  });

  // Of 30 entries the first 24 are prompts and use up the whole window, so the six fine ones are
  // never reached. The keys are not integers, so they keep insertion order.
  it('looks only at the first 24 entries, even when all of them are dropped', () => {
    const record: Record<string, unknown> = {};
    for (let i = 0; i < 24; i += 1) record[`prompt${i}`] = 'x';
    for (let i = 0; i < 6; i += 1) record[`fine${i}`] = 'ok';
    expect(sanitizeTraceAttributes(record)).toEqual({});
  });

  // Both keys have 65 characters and become the same 64, so the value 2 overwrites 1.
  it('cuts keys to 64 characters, the later of two equal cuts winning', () => {
    const base = 'k'.repeat(64);
    expect(sanitizeTraceAttributes({ [`${base}a`]: 1, [`${base}b`]: 2 })).toEqual({ [base]: 2 });
  });

  it('treats a missing record as empty', () => {
    expect(sanitizeTraceAttributes()).toEqual({});
    expect(sanitizeTraceAttributes(null)).toEqual({});
  });
});

describe('traceErrorAttributes', () => {
  class HttpError extends Error {
    override name = 'HttpError';
    constructor(
      readonly code: string,
      readonly status: number,
    ) {
      super('HTTP request failed');
    }
  }
  class PluginError extends Error {
    override name = 'PluginError';
    constructor(readonly reason: string) {
      super('plugin failed');
    }
  }

  // The status is taken from statusCode, then status, then the context's statusCode; the cases
  // give competing values to fix that order. Unusable fields are left out singly, so a bad name or
  // unknown reason yields an empty record here only because nothing else is present.
  it.each([
    ['an HttpError', new HttpError('http_status', 502), { 'error.type': 'HttpError', 'error.code': 'http_status', 'http.status_code': 502 }],
    ['status over the context statusCode', Object.assign(new Error('x'), { status: 503, context: { statusCode: 500 } }), { 'error.type': 'Error', 'http.status_code': 503 }],
    ['statusCode over status', { statusCode: 401, status: 500 }, { 'http.status_code': 401 }],
    ['the context statusCode last', { context: { statusCode: 500, providerCode: 7, pluginReason: 'quota' } }, { 'plugin.error.reason': 'quota', 'plugin.error.code': 7, 'http.status_code': 500 }],
    ['an unknown plugin reason', { context: { pluginReason: 'weird' } }, {}],
    ['a PluginError reason', new PluginError('authorization'), { 'error.type': 'PluginError', 'plugin.error.reason': 'authorization' }],
    ['origin, retryable and a numeric code', { name: 'AiRequestError', code: 429, origin: 'provider', retryable: true }, { 'error.type': 'AiRequestError', 'error.code': 429, 'error.origin': 'provider', 'error.retryable': true }],
    ['a name with a space', { name: 'Bad Name' }, {}],
    ['a text', 'boom', {}],
    ['null', null, {}],
    ['a number', 42, {}],
  ])('describes %s', (_case, error, expected) => {
    expect(traceErrorAttributes(error)).toEqual(expected);
  });

  // The name could still be read, yet the result is wholly empty: a throwing getter must not
  // replace the error being traced.
  it('gives an empty record when reading the error throws', () => {
    const hostile = new Error('x');
    Object.defineProperty(hostile, 'code', {
      get() {
        throw new Error('no');
      },
    });
    expect(traceErrorAttributes(hostile)).toEqual({});
  });

  // toBe compares identity, so a copy with equal behaviour would fail.
  it('is offered again, the same function, where the agent runtime takes its model-error attributes', () => {
    expect(reexported).toBe(traceErrorAttributes);
  });
});
