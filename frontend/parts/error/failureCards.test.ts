/*
 * Runs the card registry on fake timers with cards whose window boxes the test scripts. Where a
 * card is registered, the promise is taken first, the clock is advanced next and the answer
 * awaited last; awaiting first would hang, because the registry sleeps on timers between readings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFailureCards } from './failureCards.tsx';

/** A card whose window box is read from `box()` each time it is measured. */
const card = (box: () => { y: number; height: number }) => ({ measureInWindow: (done: (x: number, y: number, w: number, h: number) => void) => done(0, box().y, 300, box().height) });

afterEach(() => vi.useRealTimers());

describe('failure cards', () => {
  it('answers the top of the lowest card on screen, once the cards have stopped moving', async () => {
    vi.useFakeTimers();
    const cards = createFailureCards();
    let newestY = 700;
    cards.add(card(() => ({ y: 200, height: 100 })));
    cards.add(card(() => ({ y: 2000, height: 100 })));
    const remove = cards.add(card(() => ({ y: newestY, height: 100 })));
    const answer = cards.lowestTop(844);
    // The newest card grows upwards while its provider's name arrives.
    await vi.advanceTimersByTimeAsync(130);
    // Readings at 0 and 120 ms both gave 700; the change to 650 restarts the count, and 240, 360
    // and 480 ms then agree.
    newestY = 650;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toBe(650);

    remove();
    const rest = cards.lowestTop(844);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await rest).toBe(200);
  });

  it('answers nothing when no card is on screen, and does not wait for a card that never answers', async () => {
    vi.useFakeTimers();
    const cards = createFailureCards();
    expect(await cards.lowestTop(844)).toBeUndefined();
    cards.add({ measureInWindow: () => undefined });
    const answer = cards.lowestTop(844);
    // Three readings of 500 ms and two pauses of 120 ms end at 1740 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toBeUndefined();
  });
});
