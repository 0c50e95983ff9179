/*
 * Checks that ids sort as made, even when the clock stands still.
 */
import { describe, expect, it } from 'vitest';
import { uuidv7 } from './uuidv7.ts';

describe('uuidv7', () => {
  it('sorts ids in the order they were made, within one millisecond and past its counter', () => {
    const at = Date.UTC(2026, 11, 28, 16, 0, 0);
    // The counter starts at 2047 or lower and ends at 4095, so 5000 ids must overflow it once.
    const ids = Array.from({ length: 5000 }, () => uuidv7(at));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A clock that steps back keeps the order too.
    expect(uuidv7(at - 1000) > ids.at(-1)!).toBe(true);
  });
});
