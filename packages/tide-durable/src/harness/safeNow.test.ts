/*
 * Checks that the guarded clock passes good readings through and replaces thrown or non-finite
 * ones with system time, reporting once.
 */
import { describe, expect, it } from 'vitest';
import { safeNow } from './safeNow.ts';

describe('safeNow', () => {
  it('falls back to the system clock when the clock throws, and reports only the first failure', () => {
    const reports: unknown[] = [];
    const now = safeNow(() => {
      throw new Error('clock broke');
    }, (e) => reports.push(e));
    // The exact fallback reading is unknown, so it is bounded by system times taken before and
    // after.
    const before = Date.now();
    const readings = [now(), now(), now()];
    expect(readings.every((t) => t >= before && t <= Date.now())).toBe(true);
    expect(reports.map((e) => (e as Error).message)).toEqual(['clock broke']);
  });

  it.each([
    ['a working clock', () => 42, 42, 0],
    ['a clock that answers NaN', () => Number.NaN, undefined, 1],
  ])('uses %s', (_name, clock, expected, reports) => {
    const seen: unknown[] = [];
    const value = safeNow(clock, (e) => seen.push(e))();
    // An undefined expectation stands for the fallback, where only a finite number can be
    // demanded.
    if (expected !== undefined) expect(value).toBe(expected);
    else expect(Number.isFinite(value)).toBe(true);
    expect(seen).toHaveLength(reports);
  });
});
