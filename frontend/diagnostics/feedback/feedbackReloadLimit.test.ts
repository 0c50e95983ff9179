import { describe, expect, it } from 'vitest';
import { FeedbackReloadLimit, MAX_QUICK_RELOADS, QUICK_RELOAD_MS, RELOAD_GAP_MS } from './feedbackReloadLimit.ts';

describe('the status page reload limit', () => {
  it('holds a page asking at once after every load to one reload a second, then to none', () => {
    const limit = new FeedbackReloadLimit(0);
    let now = 0;
    const waits: Array<number | undefined> = [];
    // Each load asks for itself 30 ms after it started, as a refresh of 0 seconds does.
    for (let load = 0; load < 20; load += 1) {
      now += 30;
      const wait = limit.ask(now);
      waits.push(wait);
      if (wait === undefined) continue;
      now += wait;
    }
    expect(waits.slice(0, MAX_QUICK_RELOADS)).toEqual(Array(MAX_QUICK_RELOADS).fill(RELOAD_GAP_MS - 30));
    expect(waits.slice(MAX_QUICK_RELOADS)).toEqual(Array(20 - MAX_QUICK_RELOADS).fill(undefined));
    // A page that stopped being reloaded stays so, however long it waits to ask again.
    expect(limit.ask(now + 60_000)).toBeUndefined();
  });

  it('lets a page that refreshes now and then go on for good', () => {
    const limit = new FeedbackReloadLimit(0);
    const times = Array.from({ length: 3 * MAX_QUICK_RELOADS }, (_, index) => (index + 1) * QUICK_RELOAD_MS);
    expect(times.map((now) => limit.ask(now))).toEqual(times.map(() => 0));
  });

  it('counts only quick reloads in a row, and not the asks made while a reload is on its way', () => {
    const limit = new FeedbackReloadLimit(0);
    let now = 0;
    for (let round = 0; round < 3; round += 1) {
      // As many quick reloads as are made, then one after a calm spell: the count starts again.
      for (let quick = 0; quick < MAX_QUICK_RELOADS; quick += 1) {
        now += RELOAD_GAP_MS;
        expect(limit.ask(now)).toBe(0);
      }
      now += QUICK_RELOAD_MS;
      expect(limit.ask(now)).toBe(0);
    }
    expect(limit.ask(now + 10)).toBe(RELOAD_GAP_MS - 10);
    now += RELOAD_GAP_MS;
    // Asked again before the deferred reload started: nothing happens, and it does not count.
    expect(limit.ask(now - 500)).toBeUndefined();
    for (let quick = 1; quick < MAX_QUICK_RELOADS; quick += 1) {
      now += RELOAD_GAP_MS;
      expect(limit.ask(now)).toBe(0);
    }
    expect(limit.ask(now + RELOAD_GAP_MS)).toBeUndefined();
  });

  it('takes an ask made the very moment its load starts, deferred by the gap', () => {
    const limit = new FeedbackReloadLimit(0);
    expect(limit.ask(0)).toBe(RELOAD_GAP_MS);
    // The deferred reload starts at the gap: an ask at that moment belongs to the new load.
    expect(limit.ask(RELOAD_GAP_MS - 1)).toBeUndefined();
    expect(limit.ask(RELOAD_GAP_MS)).toBe(RELOAD_GAP_MS);
  });

  it('starts afresh when the user retries', () => {
    const limit = new FeedbackReloadLimit(0);
    let now = 0;
    while (limit.ask(now + 1) !== undefined) now += RELOAD_GAP_MS;
    limit.restart(now + 100);
    expect(limit.ask(now + 200)).toBe(RELOAD_GAP_MS - 100);
  });
});
