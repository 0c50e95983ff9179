// Where the chat asks the feedback hint to stand.
import type { FailureCards } from '../../parts/error/failureCards.tsx';

// Clears the composer.
const COMPOSER_OFFSET = 96;
// Between the hint and the card, over the toast stack's own bottom padding.
const CARD_GAP = 8;
// Room kept above a lifted hint for the header and the hint itself.
const TOP_ROOM = 240;

/**
 * The hint's bottom offset: above the composer, and above the newest failure card on screen, whose
 * buttons (the way to the key) are what the user needs next.
 */
export async function feedbackHintOffset(cards: Pick<FailureCards, 'lowestTop'>, windowHeight: number): Promise<number> {
  const top = await cards.lowestTop(windowHeight);
  if (top === undefined) return COMPOSER_OFFSET;
  return Math.max(COMPOSER_OFFSET, Math.min(windowHeight - top + CARD_GAP, windowHeight - TOP_ROOM));
}
