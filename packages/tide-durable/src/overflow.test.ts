/*
 * Pins down when an assistant message counts as a context overflow and when a length stop counts
 * as recoverable. One table feeds small hand-built messages through the overflow check, some
 * decided by error text and some by token usage against a window. A separate case checks that a
 * caller's edits to the returned pattern list stay with that caller, and the last table covers the
 * output limit.
 */
import { describe, expect, it } from 'vitest';
import { getOverflowPatterns, isContextOverflow, isRecoverableLength, type AssistantMessageLike } from './overflow.ts';

/**
 * The default provider is not cerebras, so the empty-body rule stays out of play unless a case
 * names that provider.
 */
const error = (errorMessage: string, provider = 'openai'): AssistantMessageLike => ({ stopReason: 'error', errorMessage, provider });

describe('isContextOverflow', () => {
  // Several cases are near pairs that differ in one fact: 127000 + 1001 = 128001 tokens is one
  // over the window and overflows, while exactly 128000 does not.
  it.each<[string, AssistantMessageLike, number | undefined, boolean]>([
    ['a prompt-too-long error', error('Error: prompt is too long: 210000 tokens'), undefined, true],
    ['the same text with stop reason stop', { stopReason: 'stop', errorMessage: 'prompt is too long' }, undefined, false],
    ['a rate limit that also says prompt too long', error('too many requests; prompt too long'), undefined, false],
    ['a throttling prefix', error('Throttling error: exceeds the context window'), undefined, false],
    ['the same text without the prefix', error('Upstream: exceeds the context window'), undefined, true],
    ['an empty body from cerebras', error('413 status code (no body)', 'cerebras'), undefined, true],
    ['an empty body from another provider', error('413 status code (no body)', 'groq'), undefined, false],
    ['an empty error text', error(''), undefined, false],
    ['a stop one token over the window', { stopReason: 'stop', usage: { input: 127000, cacheRead: 1001 } }, 128000, true],
    ['a stop exactly at the window', { stopReason: 'stop', usage: { input: 128000 } }, 128000, false],
    ['a silent length stop at 0.99 of the window', { stopReason: 'length', usage: { input: 126720, output: 0 } }, 128000, true],
    ['the same length stop with one output token', { stopReason: 'length', usage: { input: 126720, output: 1 } }, 128000, false],
    ['an overlong stop without a window', { stopReason: 'stop', usage: { input: 10 ** 9 } }, undefined, false],
  ])('%s', (_name, message, window, expected) => {
    expect(isContextOverflow(message, window)).toBe(expected);
  });

  it('gives a fresh list of the 25 patterns each time', () => {
    const patterns = getOverflowPatterns();
    expect(patterns).toHaveLength(25);
    // Emptying the returned array must not reach the module's own patterns; the two checks below
    // would fail if it were shared.
    patterns.length = 0;
    expect(getOverflowPatterns()).toHaveLength(25);
    expect(isContextOverflow(error('request_too_large'))).toBe(true);
  });
});

describe('isRecoverableLength', () => {
  it.each([
    [4096, true],
    [100, false],
    [0, false],
  ])('a length stop with 100 output tokens under limit %i is %s', (limit, expected) => {
    expect(isRecoverableLength({ stopReason: 'length', usage: { output: 100 } }, limit)).toBe(expected);
  });
});
