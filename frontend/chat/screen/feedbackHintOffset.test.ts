/*
 * Checks the hint's offset in a window 844 high, with a stub in place of the cards.
 */
import { describe, expect, it } from 'vitest';
import { feedbackHintOffset } from './feedbackHintOffset.ts';

describe('feedbackHintOffset', () => {
  // Top 800 gives 52, raised to 96; top 60 gives 792, cut to 604.
  it.each([
    ['no failure card on screen: above the composer', undefined, 96],
    ['a card low on screen: above the card', 584, 844 - 584 + 8],
    ['a card behind the composer: still above the composer', 800, 96],
    ['a card near the top: kept below the header', 60, 844 - 240],
  ] as const)('%s', async (_case, top, expected) => {
    expect(await feedbackHintOffset({ lowestTop: async () => top }, 844)).toBe(expected);
  });
});
