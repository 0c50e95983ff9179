/*
 * Checks the first-use decision as a table of status and read states against the expected screen.
 */
import { describe, expect, it } from 'vitest';
import { decideFirstUse } from './firstUseCheck.ts';

describe('the first-use decision', () => {
  // The rows follow the order of the checks: status first, then a pending read, then a failed one.
  // The first and third rows mix signals that would lead to different answers, to prove which one
  // wins.
  it.each([
    ['pending wins over everything', 'pending', { pending: false, failed: false, hasSomething: true }, 'onboarding'],
    ['any other status enters', 'completed', { pending: true, failed: false, hasSomething: false }, 'chat'],
    ['a read under way waits, even after another failed', 'unseen', { pending: true, failed: true, hasSomething: false }, 'checking'],
    ['a failed read enters', 'unseen', { pending: false, failed: true, hasSomething: false }, 'chat'],
    ['something found enters', 'unseen', { pending: false, failed: false, hasSomething: true }, 'chat'],
    ['nothing found goes to onboarding', 'unseen', { pending: false, failed: false, hasSomething: false }, 'onboarding'],
  ] as const)('decides: %s', (_name, status, reads, expected) => {
    expect(decideFirstUse(status, reads)).toBe(expected);
  });
});
