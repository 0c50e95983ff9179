/*
 * Drives the simulated time by hand and checks firing order, both clocks and the count of timers
 * left pending, then checks the Node timers against the real and the faked global timers. The
 * simulated part moves only through `advance` or `advanceAsync`, so its expected values are exact.
 * The Node part replaces globals, which have to be put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeTime } from './fakeTime.ts';
import { createNodeTimers } from './nodeTime.ts';

describe('FakeTime', () => {
  it('fires timers in due order, repeats intervals and moves both clocks', () => {
    const time = new FakeTime(1_000_000);
    const fired: string[] = [];
    time.timers.setTimeout(() => fired.push(`b@${time.clock.monotonicNow()}`), 20);
    time.timers.setTimeout(() => fired.push(`a@${time.clock.monotonicNow()}`), 10);
    const tick = time.timers.setInterval(() => fired.push(`tick@${time.clock.monotonicNow()}`), 15);
    // Due at 10, 15, 20 and 30; the interval's next turn at 45 is cancelled by the dispose below,
    // so the further 100 ms add nothing and the wall clock ends at 1,000,000 + 131.
    time.advance(31);
    tick.dispose();
    tick.dispose();
    time.advance(100);
    expect(fired).toEqual(['a@10', 'tick@15', 'b@20', 'tick@30']);
    expect(time.clock.now()).toBe(1_000_131);
    expect(time.pendingCount).toBe(0);
  });

  it('runs a timer scheduled by a timer when it falls inside the same advance', () => {
    const time = new FakeTime();
    const fired: number[] = [];
    time.timers.setTimeout(() => time.timers.setTimeout(() => fired.push(time.clock.monotonicNow()), 5), 5);
    // The outer timer fires at 5 and sets the inner one for 5 + 5 = 10, the very end of this
    // advance, which still counts as due.
    time.advance(10);
    expect(fired).toEqual([10]);
  });

  it('sleeps, and rejects with an AbortError when aborted', async () => {
    const time = new FakeTime();
    const controller = new AbortController();
    const slept = time.timers.sleep(50);
    const aborted = time.timers.sleep(50, controller.signal);
    controller.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    await time.advanceAsync(50);
    await expect(slept).resolves.toBeUndefined();
    // The signal has already fired, so this sleep must reject without time moving, and leave no
    // timer behind.
    await expect(time.timers.sleep(1, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(time.pendingCount).toBe(0);
  });
});

describe('node timers', () => {
  afterEach(() => vi.restoreAllMocks());

  it('do not hold the process open unless asked to', () => {
    const handles: NodeJS.Timeout[] = [];
    // Taken before the spy goes in; calling the global from inside the mock would call the mock
    // again without end.
    const real = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, delay?: number) => {
      const handle = real(callback, delay);
      handles.push(handle);
      return handle;
    }) as typeof setTimeout);
    const timers = createNodeTimers();
    const quiet = timers.setTimeout(() => undefined, 1000);
    const held = timers.setTimeout(() => undefined, 1000, { keepAlive: true });
    expect(handles.map((handle) => handle.hasRef())).toEqual([false, true]);
    quiet.dispose();
    held.dispose();
  });

  it('follow vitest fake timers, so service tests can drive them', async () => {
    vi.useFakeTimers();
    try {
      const timers = createNodeTimers();
      const fired: number[] = [];
      const interval = timers.setInterval(() => fired.push(fired.length), 100);
      const sleeping = timers.sleep(250);
      // Turns at 100, 200 and 300 push 0, 1 and 2, and the sleep ends at 250 on the way.
      await vi.advanceTimersByTimeAsync(300);
      await expect(sleeping).resolves.toBeUndefined();
      interval.dispose();
      await vi.advanceTimersByTimeAsync(300);
      expect(fired).toEqual([0, 1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});
