/*
 * Renders the health hooks and checks that, without a health store, they answer unavailable at
 * once and keep that answer stable across new arguments and unmounting. The three reading hooks
 * share one table-driven case; the realtime and authorization hooks have cases of their own. Fake
 * timers and spies are installed before each test and judged after it, so a test also fails on a
 * fetch, a leftover timer or a console error that it never mentions itself.
 */
import { renderHook } from '@testing-library/react';
import { AggregationType, HealthKitCategoryType, HealthKitQuantityType, TimeRange } from '@vesper/shared/contracts/healthKitTypes';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_PLATFORM } from './devicePlatform.ts';
import {
  HealthKitUnavailableError,
  useHealthKitAuthorization,
  useHealthKitCategory,
  useHealthKitData,
  useHealthKitQuantity,
  useHealthKitRealtime,
} from './healthKit.ts';

const UNSUPPORTED = { state: 'unavailable', canAskAgain: false, reason: 'unsupported' };

// Every hook is rendered with a first argument set, then with another, then unmounted.
const readings = [
  {
    name: 'useHealthKitQuantity',
    // The flag changes type, range and aggregation together, so one rerender shows whether the
    // answer depends on them.
    render: (second: boolean) => useHealthKitQuantity(second ? HealthKitQuantityType.heartRate : HealthKitQuantityType.stepCount, second ? TimeRange.week : TimeRange.day, second ? AggregationType.average : AggregationType.sum),
    data: { value: null },
  },
  {
    name: 'useHealthKitData',
    // Covers both a left-out range and an explicit interval, which is a new object on each render.
    render: (second: boolean) => useHealthKitData(second ? HealthKitQuantityType.restingHeartRate : HealthKitQuantityType.distanceWalkingRunning, second ? { startDate: new Date(0), endDate: new Date(1) } : undefined),
    data: { samples: [] },
  },
  {
    name: 'useHealthKitCategory',
    render: (second: boolean) => useHealthKitCategory(HealthKitCategoryType.sleepAnalysis, second ? TimeRange.month : TimeRange.day),
    data: { samples: [] },
  },
] as const;

let errors: ReturnType<typeof vi.spyOn>;
let fetches: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Installed before anything renders, so that a timer a hook starts lands on the fake clock and
  // can be counted.
  vi.useFakeTimers();
  errors = vi.spyOn(console, 'error');
  fetches = vi.spyOn(globalThis, 'fetch');
});
afterEach(() => {
  // Nothing was fetched or scheduled, and React reported nothing (no update after unmount, no render loop).
  expect(fetches).not.toHaveBeenCalled();
  // Reads the fake clock, so it has to come before `useRealTimers`.
  expect(vi.getTimerCount()).toBe(0);
  expect(errors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** While mounted, a hook holds no timer: it does not poll. */
const expectIdle = () => expect(vi.getTimerCount()).toBe(0);

describe('the health hooks on this build’s platform', () => {
  it('read the one platform value, which has no health store', () => {
    expect(APP_PLATFORM).toBe('android');
  });

  it.each(readings)('$name reports the store unavailable, unchanged across a new argument, and settles its refresh after unmount', async ({ render, data }) => {
    // No backend provider is mounted: a hook that reached for the host would throw here.
    const hook = renderHook(({ second }) => render(second), { initialProps: { second: false } });
    const first = hook.result.current;
    expect(first).toMatchObject({ isAvailable: false, isLoading: false, ...data });
    expect(first.error).toBeInstanceOf(HealthKitUnavailableError);
    expect(first.error).toMatchObject({ name: 'HealthKitUnavailableError', code: 'E_HEALTHKIT_UNAVAILABLE', platform: 'android', message: 'Health data is unavailable on this device.' });
    hook.rerender({ second: false });
    // Identity, not just equality: a screen may use the result as an effect or memo dependency.
    expect(hook.result.current).toBe(first);
    hook.rerender({ second: true });
    expectIdle();
    // `toEqual` compares functions by reference, so `refetch` must also be the same function after
    // the change.
    expect(hook.result.current).toEqual(first);
    // Checked apart because `toEqual` would accept another error with the same content; the hooks
    // take theirs from a map holding one per platform.
    expect(hook.result.current.error).toBe(first.error);
    await expect(hook.result.current.refetch()).resolves.toBeUndefined();
    hook.unmount();
    // Uses the result captured at first render, as a screen's late callback would after leaving.
    await expect(first.refetch()).resolves.toBeUndefined();
    // Lets work scheduled by the late refresh run now, so its effects show before the shared
    // checks.
    await vi.runAllTimersAsync();
  });

  it('useHealthKitRealtime never subscribes and has no sample, across a new type and after unmount', async () => {
    // The cast widens the prop from the heart rate literal, so the rerender may pass another type.
    const hook = renderHook(({ type }) => useHealthKitRealtime(type), { initialProps: { type: HealthKitQuantityType.heartRate as (typeof HealthKitQuantityType)[keyof typeof HealthKitQuantityType] } });
    const first = hook.result.current;
    expect(first).toMatchObject({ isAvailable: false, isSubscribed: false, latest: null });
    expect(first.error).toBeInstanceOf(HealthKitUnavailableError);
    hook.rerender({ type: HealthKitQuantityType.stepCount });
    expectIdle();
    // The memo has no dependencies, so even a new type keeps the same object.
    expect(hook.result.current).toBe(first);
    hook.unmount();
    await vi.runAllTimersAsync();
  });

  it('useHealthKitAuthorization answers each asked type unsupported, asks nothing, and follows a change of types', async () => {
    const hook = renderHook(({ types }) => useHealthKitAuthorization(types), { initialProps: { types: [HealthKitQuantityType.stepCount, HealthKitCategoryType.sleepAnalysis] as string[] as never[] } });
    const first = hook.result.current;
    expect(first).toMatchObject({ isAvailable: false, isRequesting: false });
    expect(first.error).toBeInstanceOf(HealthKitUnavailableError);
    expect(first.statuses).toEqual({ [HealthKitQuantityType.stepCount]: UNSUPPORTED, [HealthKitCategoryType.sleepAnalysis]: UNSUPPORTED });
    // The same types in a new array keep the answer; other types get their own.
    hook.rerender({ types: [HealthKitQuantityType.stepCount, HealthKitCategoryType.sleepAnalysis] as string[] as never[] });
    // The hook memoises on the types joined into one string, so equal contents in equal order give
    // the same key.
    expect(hook.result.current).toBe(first);
    hook.rerender({ types: [HealthKitQuantityType.heartRate] as string[] as never[] });
    const second = hook.result.current;
    expectIdle();
    expect(second.statuses).toEqual({ [HealthKitQuantityType.heartRate]: UNSUPPORTED });
    await expect(second.request()).resolves.toEqual({ [HealthKitQuantityType.heartRate]: UNSUPPORTED });
    // Requesting sets no state, so the result object stays the same.
    expect(hook.result.current).toBe(second);
    // An empty list joins to an empty key, which the hook treats apart: splitting it would give
    // one status under an empty name.
    hook.rerender({ types: [] });
    expect(hook.result.current.statuses).toEqual({});
    hook.unmount();
    // `request` closes over the statuses of its own render, so it still answers for heart rate
    // although the hook now has no types.
    await expect(second.request()).resolves.toBe(second.statuses);
    // Called with nothing at all, it still answers.
    const bare = renderHook(() => (useHealthKitAuthorization as (types?: undefined) => ReturnType<typeof useHealthKitAuthorization>)(undefined));
    expect(bare.result.current.statuses).toEqual({});
    bare.unmount();
    await vi.runAllTimersAsync();
  });
});
