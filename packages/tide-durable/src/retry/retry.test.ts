/*
 * Pins down which failed messages count as retryable, how long each backoff lasts and how the
 * retry loop reports its progress. The first two groups are tables of inputs and results. The loop
 * cases feed scripted messages to the loop and, where callbacks should run, compare a log of them
 * in order. Two of those cases use fake timers so that seconds of backoff pass at once, while the
 * abort case cuts a real timer short.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AssistantMessage } from '../generation/models.ts';
import { isRetryableAssistantError, retryAssistantCall, retryDelayMs } from './retry.ts';

/**
 * Parts that are not given are left out of the message altogether, so a call with only a text
 * yields no diagnostics and the classifier has nothing but that text to go by.
 */
const failed = (errorMessage: string | undefined, details?: Record<string, unknown>, code?: unknown): AssistantMessage => ({
  role: 'assistant',
  content: [],
  provider: 'p',
  model: 'm',
  stopReason: 'error',
  timestamp: 0,
  ...(errorMessage !== undefined ? { errorMessage } : {}),
  ...(details || code !== undefined ? { diagnostics: [{ type: 'provider_response_failure', ...(code !== undefined ? { error: { code } } : {}), ...(details ? { details } : {}) }] } : {}),
});

describe('isRetryableAssistantError', () => {
  // Each row isolates one rule or an order between two. The 503 row uses the text "nope", which
  // matches no pattern, so only the status can make it true; the quota row shows that quota text
  // beats an explicit flag.
  it.each<[string, AssistantMessage, boolean]>([
    ['a quota text even when marked retryable', failed('insufficient_quota', { retryable: true }), false],
    ['retryable false over an overload text', failed('overloaded', { retryable: false }), false],
    ['status 503 without a retryable flag', failed('nope', { status: 503 }), true],
    ...[400, 401, 403, 404, 422].map((s) => [`status ${s}`, failed('x', { statusCode: s }), false] as [string, AssistantMessage, boolean]),
    ...[408, 409, 425, 429, 500, 529].map((s) => [`status ${s}`, failed('x', { statusCode: s }), true] as [string, AssistantMessage, boolean]),
    ['a reset before headers', failed('upstream reset before headers'), true],
    ['a refused, malformed request', failed('invalid request: field messages is required'), false],
    ['status 200 falls back to the text', failed('socket hang up', { status: 200 }), true],
    ['a status given as text falls back to the text', failed('bad input', { status: '503' }), false],
    ['a status text as a whole number', failed('HTTP 500: upstream'), true],
    ['500 inside 5000', failed('limit 5000 exceeded'), false],
    ['500 inside an id', failed('request req_a500b failed'), false],
    ['500 ending an id', failed('request req_500 failed'), false],
    ['500 after a dot', failed('client version 1.500 refused'), false],
    ['500 before a decimal', failed('took 500.5 s'), false],
    ['429 in brackets', failed('upstream answered (429)'), true],
    ['503 after an equals sign', failed('status=503, retry later'), true],
    ['a numeric error code in the text', failed(undefined, undefined, 429), true],
    ['a success', { ...failed('429'), stopReason: 'stop' } as AssistantMessage, false],
  ])('%s', (_name, message, expected) => {
    expect(isRetryableAssistantError(message)).toBe(expected);
  });
});

describe('retryDelayMs', () => {
  // Attempt 3 gives 2000 * 2^2 = 8000, and attempt 6 would give 64000, so the cap of 60000
  // applies. Attempt 0 waits as long as attempt 1. In the last row 1000.25 * 2 = 2000.5 is no safe
  // integer, so it is replaced by the largest one and ends at the cap.
  it.each([
    [2000, 0, 2000],
    [2000, 1, 2000],
    [2000, 3, 8000],
    [2000, 5, 32000],
    [2000, 6, 60000],
    [2000, 40, 60000],
    [1000.25, 2, 60000],
  ])('base %d, attempt %d gives %d', (base, attempt, expected) => {
    expect(retryDelayMs({ baseDelayMs: base, maxAgentDelayMs: 60000 }, attempt)).toBe(expected);
  });
});

describe('retryAssistantCall', () => {
  const policy = { enabled: true, maxRetries: 3, baseDelayMs: 2000, maxAgentDelayMs: 60000 };

  it('retries once after the first delay and reports the retry', async () => {
    vi.useFakeTimers();
    const calls = [failed('overloaded'), { ...failed(undefined), stopReason: 'stop' } as AssistantMessage];
    const log: unknown[] = [];
    const result = retryAssistantCall(async () => calls.shift()!, policy, undefined, {
      onRetryScheduled: (...args) => void log.push(['scheduled', ...args]),
      onRetryAttemptStart: () => void log.push(['start']),
      onRetryFinished: (...args) => void log.push(['finished', ...args]),
    });
    // The async variant also lets pending promise callbacks run, which the loop needs to reach its
    // timer and, after it fires, to make the second call.
    await vi.advanceTimersByTimeAsync(2000);
    expect((await result).stopReason).toBe('stop');
    expect(log).toEqual([['scheduled', 1, 3, 2000, 'overloaded'], ['start'], ['finished', true, 1]]);
    vi.useRealTimers();
  });

  it('gives up after the last retry the policy allows and returns that failure', async () => {
    vi.useFakeTimers();
    // The mock records a call before running its body, so each text carries its own call number,
    // from "overloaded 1" to "overloaded 4".
    const call = vi.fn(async () => failed(`overloaded ${call.mock.calls.length}`));
    const log: unknown[] = [];
    const result = retryAssistantCall(call, policy, undefined, {
      onRetryScheduled: (retry, most, delay) => void log.push(['scheduled', retry, most, delay]),
      onRetryFinished: (...args) => void log.push(['finished', ...args]),
    });
    // Three retries use up 2000 + 4000 + 8000 = 14000 ms. The extra 16000 would be enough for a
    // fourth, so a count of 4 calls shows that the limit, not the clock, stopped the loop.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000);
    vi.useRealTimers();
    const message = await result;
    expect(call).toHaveBeenCalledTimes(4);
    expect(message).toMatchObject({ stopReason: 'error', errorMessage: 'overloaded 4' });
    expect(log).toEqual([['scheduled', 1, 3, 2000], ['scheduled', 2, 3, 4000], ['scheduled', 3, 3, 8000], ['finished', false, 3, 'overloaded 4']]);
  });

  it('turns an abort during the wait into an aborted message', async () => {
    const controller = new AbortController();
    const log: unknown[] = [];
    const result = retryAssistantCall(async () => failed('overloaded'), policy, controller.signal, { onRetryFinished: (...args) => void log.push(args) });
    // Two microtask turns carry the loop past the call and the scheduling step, so the abort
    // arrives while the wait is already listening for it.
    await Promise.resolve();
    await Promise.resolve();
    controller.abort();
    const message = await result;
    expect(message.stopReason).toBe('aborted');
    // The returned message loses its error text, but the callback below still receives it.
    expect(message.errorMessage).toBeUndefined();
    expect(log).toEqual([[false, 1, 'overloaded']]);
  });

  it('calls once and never reports with a disabled policy', async () => {
    const call = vi.fn(async () => failed('overloaded'));
    const onRetryFinished = vi.fn();
    await retryAssistantCall(call, { ...policy, enabled: false }, undefined, { onRetryFinished });
    expect(call).toHaveBeenCalledTimes(1);
    // The finish callback depends on a retry having been scheduled, and a disabled policy allows
    // none.
    expect(onRetryFinished).not.toHaveBeenCalled();
  });
});
