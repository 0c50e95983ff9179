/*
 * Pins the limits of the tool budget and the cut of saved output at their exact edges. Small
 * message lists go through the state function to show where it moves from available to
 * final-response to exceeded, and strings around the character limit show when text is kept whole
 * and where it is cut.
 */
import { describe, expect, it } from 'vitest';
import { fitTideCodemodeOutput, tideToolBudgetState, TideToolBudgetExceededError } from './tideToolBudget.ts';

/**
 * One assistant message with the given number of tool calls, which the budget counts as a single
 * step.
 */
const step = (calls: number) => ({ role: 'assistant', content: Array.from({ length: calls }, (_, i) => ({ type: 'toolCall', id: `c${i}` })) });
const user = { role: 'user', content: 'go' };

describe('tool budget state', () => {
  it.each([
    ['no tool steps', [user], 'available'],
    ['19 steps', [user, ...Array.from({ length: 19 }, () => step(1))], 'available'],
    ['20 steps ask for the final answer', [user, ...Array.from({ length: 20 }, () => step(1))], 'final-response'],
    ['a 21st step is exceeded', [user, ...Array.from({ length: 21 }, () => step(1))], 'exceeded'],
    ['64 calls, the last step reaching it', [user, step(40), step(24)], 'final-response'],
    ['a further step after 64 calls', [user, step(40), step(24), step(1)], 'exceeded'],
    ['a new user message starts the count again', [user, ...Array.from({ length: 21 }, () => step(1)), user], 'available'],
  ] as const)('%s', (_name, messages, state) => {
    expect(tideToolBudgetState(messages as never)).toBe(state);
  });

  it('counts nested calls toward the 64', () => {
    // 54 nested calls and 10 in messages make exactly 64, which ends tool use; 53 leave one call
    // free.
    expect(tideToolBudgetState([user, step(10)], undefined, 54)).toBe('final-response');
    expect(tideToolBudgetState([user, step(10)], undefined, 53)).toBe('available');
  });

  it('the exceeded error is fatal for the engine and not retryable', () => {
    const error = new TideToolBudgetExceededError();
    expect({ code: error.code, retryable: error.retryable, fatal: error.fatal }).toEqual({ code: 'tool_call_limit_exceeded', retryable: false, fatal: true });
  });
});

describe('code-mode output fitting', () => {
  it('keeps text within the limit, cuts longer text without splitting a surrogate pair', () => {
    // 5242880 bytes divided by 3 and rounded down, the length at which even three-byte characters
    // still fit.
    const limit = 1747626;
    expect(fitTideCodemodeOutput('a'.repeat(limit))).toHaveLength(limit);
    const ascii = 'a'.repeat(limit + 10);
    expect(fitTideCodemodeOutput(ascii)).toBe(ascii); // its UTF-8 form still fits 5 MiB
    // Each '€' takes three bytes, so 1747636 of them need 5242908 bytes, just over the limit.
    const wide = '€'.repeat(limit + 10);
    const cut = fitTideCodemodeOutput(wide) as string;
    expect(cut.startsWith('€'.repeat(1747506))).toBe(true);
    expect(cut.endsWith(`\n[Saved output cut: the first 1747506 of ${limit + 10} characters are kept.]`)).toBe(true);
    // The emoji's first half would be the last kept unit, so the cut moves back by one to 1747505.
    const surrogate = `${'€'.repeat(1747505)}😀${'€'.repeat(200)}`;
    expect((fitTideCodemodeOutput(surrogate) as string).startsWith(`${'€'.repeat(1747505)}\n[Saved output cut: the first 1747505 of`)).toBe(true);
    expect(fitTideCodemodeOutput({ any: 'data' })).toEqual({ any: 'data' });
  });
});
