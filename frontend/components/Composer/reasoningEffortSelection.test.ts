/*
 * Checks three results of the resolver for each pair of stored and offered efforts: the effort in
 * force, the value to write back, and whether a choice was stored. An undefined rewrite means the
 * stored entry must stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { resolveReasoningEffortChoice } from './reasoningEffortSelection.ts';

describe('reasoning effort in force', () => {
  it.each([
    ['nothing stored: default is in force, nothing rewritten', undefined, ['default', 'low', 'high'], 'default', undefined],
    ['stored xhigh against high and max: the later on a tie, rewritten', 'xhigh', ['default', 'high', 'max'], 'max', 'max'],
    ['a model without efforts resets a stored choice to default', 'high', [], 'default', 'default'],
    ['an unresolved model leaves the stored entry alone', 'high', undefined, 'default', undefined],
    ['a stored offered effort stays', 'low', ['default', 'low'], 'low', undefined],
  ] as const)('%s', (_name, stored, offered, inForce, rewrite) => {
    const choice = resolveReasoningEffortChoice(stored, offered as never);
    expect(choice.reasoningEffort).toBe(inForce);
    expect(choice.rewrite).toBe(rewrite);
    // Depends on the stored entry alone, so it stays true even where the effort in force fell back
    // to `default`.
    expect(choice.isReasoningEffortSelected).toBe(stored !== undefined);
  });
});
