/*
 * Checks the background warm-up on fake time, so quiet windows pass by advancing the clock.
 * `setUp` starts a run at once and hands back its controls: `serve` releases it, the mutable
 * `activity` plays the bridge's traffic, and `controller` stops it. A step can run only after
 * `serve` and a later advance of the clock. With no traffic, steps start 100 ms, 200 ms and so on
 * after `serve`.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../platform/fakeTime.ts';
import { captureLogs } from '../testing/captureLogs.ts';
import { loadOnFirstUse } from '../../lazyBackendModule.ts';
import { runBackgroundWarmUp, type BridgeActivity, type WarmUpStep } from './backgroundWarmUp.ts';

const QUIET = 100;

function setUp(steps: (record: (entry: string) => void) => WarmUpStep[]) {
  const time = new FakeTime();
  const order: string[] = [];
  const activity: { -readonly [K in keyof BridgeActivity]: BridgeActivity[K] } = { callsInFlight: 0, framesReceived: 0 };
  let serve!: () => void;
  // The promise executor runs synchronously, so `serve` is assigned before `setUp` returns it.
  const served = new Promise<void>((resolve) => (serve = resolve));
  const controller = new AbortController();
  const report = runBackgroundWarmUp(steps((entry) => order.push(entry)), {
    whenFirstScreenServed: () => served,
    // Each call must give a fresh copy: the runner compares a reading from before the window with
    // one from after it, and a shared object would make the two frame counts equal whatever
    // arrived.
    activity: () => ({ ...activity }),
    quietMs: QUIET,
    timers: time.timers,
    signal: controller.signal,
  });
  return { time, order, activity, serve, report, controller };
}

const step = (name: string, record: (entry: string) => void, run: () => unknown = () => undefined): WarmUpStep => ({
  name,
  run: () => {
    record(name);
    return run();
  },
});

describe('the background warm-up', () => {
  it('starts only once the first screen has been served and the bridge has been quiet for a while', async () => {
    const { time, order, serve, report } = setUp((record) => [step('a', record), step('b', record)]);
    await time.advanceAsync(QUIET * 5);
    expect(order).toEqual([]);
    serve();
    await time.advanceAsync(QUIET - 1);
    expect(order).toEqual([]);
    await time.advanceAsync(QUIET * 3);
    expect(order).toEqual(['a', 'b']);
    expect(await report).toEqual({ done: ['a', 'b'], failed: [] });
  });

  it('waits while calls are in flight or frames keep arriving, before each step', async () => {
    const { time, order, activity, serve } = setUp((record) => [
      step('a', record, () => {
        // A call arrives while the first step runs: the next waits for it to be answered.
        activity.callsInFlight = 1;
        activity.framesReceived += 1;
      }),
      step('b', record),
    ]);
    serve();
    await time.advanceAsync(QUIET * 2);
    expect(order).toEqual(['a']);
    await time.advanceAsync(QUIET * 10);
    expect(order).toEqual(['a']);
    activity.callsInFlight = 0;
    // Frames still arriving (a subscription's events, another call answered at once) keep it waiting.
    for (let i = 0; i < 5; i += 1) {
      // A frame every 50 ms puts at least one in each 100 ms window, so no window counts as quiet.
      // The window still open at the last frame fails as well, and `b` needs one more whole
      // window, which the 300 ms below leave room for.
      activity.framesReceived += 1;
      await time.advanceAsync(QUIET / 2);
    }
    expect(order).toEqual(['a']);
    await time.advanceAsync(QUIET * 3);
    expect(order).toEqual(['a', 'b']);
  });

  it('gives the view a whole quiet window between steps, never running two back to back', async () => {
    const times: number[] = [];
    const { time, serve } = setUp(() => ['a', 'b', 'c'].map((name) => ({ name, run: () => void times.push(time.clock.monotonicNow()) })));
    serve();
    await time.advanceAsync(QUIET * 10);
    expect(times).toHaveLength(3);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(QUIET);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(QUIET);
  });

  it('logs a failed step and goes on; the failed work is tried again on its first use', async () => {
    const logs = captureLogs();
    let attempts = 0;
    // Only the first attempt throws, so the warm-up uses up the failure and the direct `load()` at
    // the end must run the loader again to get 'loaded'.
    const load = loadOnFirstUse('Models', async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk hiccup');
      return 'loaded';
    });
    const { time, order, serve, report } = setUp((record) => [step('models module', record, load), step('b', record)]);
    serve();
    await time.advanceAsync(QUIET * 4);
    expect(await report).toEqual({ done: ['b'], failed: ['models module'] });
    expect(order).toEqual(['models module', 'b']);
    expect(logs.find(/'models module' failed/, 'warn')).toHaveLength(1);
    await expect(load()).resolves.toBe('loaded');
  });

  it('runs no further step once stopped', async () => {
    // `controller` is read when the step runs, after the destructuring has assigned it. The abort
    // comes during `a`, which still finishes and counts as done; `b` lands in neither list.
    const { time, order, serve, report, controller } = setUp((record) => [step('a', record, () => controller.abort()), step('b', record)]);
    serve();
    await time.advanceAsync(QUIET * 4);
    expect(order).toEqual(['a']);
    expect(await report).toEqual({ done: ['a'], failed: [] });
  });
});
