/*
 * Checks how a loose description of a failed call, made of status, code, name, message, body and
 * finish reason, is reduced to one reason. The table runs from single clues to descriptions whose
 * clues disagree, which fixes their precedence. A last case feeds malformed values and asks only
 * that the answer belongs to the vocabulary and that nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { AiFailureReasonSchema } from './aiFailure.ts';
import { classifyAiFailureReason, type AiFailureDescription } from './aiFailureReason.ts';

// The classifier is called with one description at a time, so each row stands alone and can be
// moved or added freely.
describe('classifyAiFailureReason', () => {
  // Specific evidence has to outrank the status: 429 alone means rate_limit, but with
  // `insufficient_quota` or a quota message it means quota. A generic code must not end the search
  // either, since `invalid_request_error` with 400 still yields context_length from its message.
  // The body is read as well as the message. Statuses without a meaning of their own fall back by
  // class, 418 to invalid_input and 507 to provider_unavailable. Blank texts, a null status and a
  // bare `runtime_error` count as no evidence.
  it.each<[string, AiFailureDescription, string]>([
    // HTTP status alone
    ['401', { statusCode: 401 }, 'auth'],
    ['403', { statusCode: 403 }, 'permission'],
    ['404', { statusCode: 404 }, 'model_not_found'],
    ['402', { statusCode: 402 }, 'quota'],
    ['408', { statusCode: 408 }, 'timeout'],
    ['413', { statusCode: 413 }, 'payload_too_large'],
    ['429', { statusCode: 429 }, 'rate_limit'],
    ['451', { statusCode: 451 }, 'region'],
    ['400', { statusCode: 400 }, 'invalid_input'],
    ['418 falls to invalid input', { statusCode: 418 }, 'invalid_input'],
    ['503', { statusCode: 503 }, 'provider_unavailable'],
    ['529', { statusCode: 529 }, 'provider_unavailable'],
    ['504', { statusCode: 504 }, 'timeout'],
    ['507 falls to provider unavailable', { statusCode: 507 }, 'provider_unavailable'],
    // Provider error codes
    ['OpenAI insufficient quota under 429', { code: 'insufficient_quota', statusCode: 429 }, 'quota'],
    ['OpenAI context overflow code', { code: 'context_length_exceeded', statusCode: 400 }, 'context_length'],
    ['OpenAI unsupported region', { code: 'unsupported_country_region_territory', statusCode: 403 }, 'region'],
    ['Anthropic overloaded', { code: 'overloaded_error', statusCode: 529 }, 'provider_unavailable'],
    ['Anthropic auth', { code: 'authentication_error' }, 'auth'],
    ['Anthropic request too large', { code: 'request_too_large' }, 'payload_too_large'],
    ['Gemini RESOURCE_EXHAUSTED', { code: 'RESOURCE_EXHAUSTED' }, 'rate_limit'],
    ['Gemini DEADLINE_EXCEEDED', { code: 'DEADLINE_EXCEEDED' }, 'timeout'],
    ['trace code usage_limit_reached', { code: 'usage_limit_reached' }, 'quota'],
    ['content policy code', { code: 'content_policy_violation', statusCode: 400 }, 'content_filter'],
    // Context overflow reported under generic codes
    ['Anthropic prompt too long', { code: 'invalid_request_error', message: 'prompt is too long: 210000 tokens > 200000 maximum', statusCode: 400 }, 'context_length'],
    ['context window in the body', { message: 'Bad request', responseBody: '{"error":"This model\'s maximum context length is 128000 tokens"}', statusCode: 400 }, 'context_length'],
    ['quota text under 429', { message: 'You exceeded your current quota, please check your plan', statusCode: 429 }, 'quota'],
    ['region text under 403', { message: 'User location is not supported for the API use.', statusCode: 400 }, 'region'],
    // Abort and network
    ['AbortError', { name: 'AbortError', message: 'This operation was aborted' }, 'stream_interrupted'],
    ['TimeoutError', { name: 'TimeoutError', message: 'The operation timed out' }, 'timeout'],
    ['ECONNRESET in lower case', { code: 'econnreset' }, 'network'],
    ['ENOTFOUND', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND api.example' }, 'network'],
    ['fetch failed message', { message: 'fetch failed' }, 'network'],
    ['TLS certificate code', { code: 'CERT_HAS_EXPIRED' }, 'proxy_tls'],
    ['self-signed text', { message: 'self signed certificate in certificate chain' }, 'proxy_tls'],
    ['proxy auth status', { statusCode: 407 }, 'proxy_tls'],
    ['premature close', { message: 'Premature close' }, 'stream_interrupted'],
    // Finish reasons
    ['finish reason content_filter', { finishReason: 'content_filter' }, 'content_filter'],
    ['Gemini SAFETY', { finishReason: 'SAFETY' }, 'content_filter'],
    // Local layers
    ['JSON parse error', { name: 'AI_JSONParseError', message: 'JSON parsing failed' }, 'parse'],
    ['tool limit', { code: 'tool_call_limit' }, 'tool_limit'],
    ['tool execution', { name: 'AI_ToolExecutionError' }, 'tool_failed'],
    ['mcp code', { code: 'mcp_connection_closed' }, 'mcp'],
    ['runtime internal', { code: 'internal_error' }, 'internal'],
    // Nothing to go on
    ['empty description', {}, 'unknown'],
    ['only runtime_error', { code: 'runtime_error', message: '' }, 'unknown'],
    ['blank texts and a null status', { code: ' ', message: ' ', statusCode: null }, 'unknown'],
  ])('%s', (_label, description, reason) => {
    // The expected reason is typed as a plain string, so a misspelled one in the table shows up
    // only when the test runs, not in type checking.
    expect(classifyAiFailureReason(description)).toBe(reason);
  });

  // These inputs have no single right reason, so the case sets a weaker rule: whatever arrives,
  // the answer must be a value the snapshot schema accepts as its reason code.
  it('answers a reason of the vocabulary for odd inputs', () => {
    // The last entry breaks the declared types on purpose, with a number as code, an object as
    // message and text as status, hence the cast through `unknown`. It would fail here if the
    // classifier called string methods without checking the type first.
    const odd: AiFailureDescription[] = [
      { statusCode: Number.NaN },
      { statusCode: 1e9 },
      { message: '\u0000'.repeat(10) },
      { code: 'x'.repeat(10_000) },
      { code: 42, message: {}, statusCode: '500' } as unknown as AiFailureDescription,
    ];
    // A missing description gives the same answer as an empty one.
    expect(classifyAiFailureReason(undefined)).toBe('unknown');
    expect(classifyAiFailureReason(null)).toBe('unknown');
    for (const description of odd) {
      // Parsing against the enumeration keeps this check in step with the vocabulary when reasons
      // are added. A throw inside the classifier fails the case as well.
      expect(AiFailureReasonSchema.safeParse(classifyAiFailureReason(description)).success).toBe(true);
    }
  });
});
