/*
 * Checks the health summary, the workout list and the region check against a test platform set to
 * UTC. Samples are pushed into the device data module and come back through the health store,
 * which the iOS facade reads for the service functions. The tests share one platform variable that
 * is renewed before each of them, and the region cases swap it again for their own locale and
 * zone. Calls without a facade show what the default store does.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/testing/captureLogs.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule } from '../../../platform/deviceData.ts';
import { HEALTH_STORE_MODULE, type HealthStoreModule } from '../../../platform/healthStore.ts';
import { resetPlatformForTests } from '../../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../../platform/testPlatform.ts';
import { createHealthKitFacade } from '../../../services/device/healthKit.ts';
import { getHealthSummary, healthMetricNames, listHealthWorkouts } from './deviceServices.ts';

let platform: TestPlatform;
const samples = () => platform.getNativeModule<DeviceDataModule>(DEVICE_DATA_MODULE)!.healthSamples;
const store = () => platform.getNativeModule<HealthStoreModule>(HEALTH_STORE_MODULE)!;
/**
 * Without an end date the sample is a single instant, which suits steps; sleep and workouts need
 * both ends because their length counts.
 */
const sample = (metric: string, value: number, startDate: string, endDate = startDate) => samples().push({ metric, value, startDate, endDate });
const RANGE = { startDate: '2026-03-01T00:00:00Z', endDate: '2026-03-04T00:00:00Z' };
// The store as an iOS build reads it, through the health facade.
const ios = createHealthKitFacade('ios');

beforeEach(() => {
  captureLogs();
  // The fixed zone keeps day boundaries the same on every machine, which the daily grouping relies
  // on.
  platform = installTestPlatform({ timeZone: 'UTC' });
});
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe('health summary', () => {
  it('answers all seven metrics without a request, zero steps with samples as 0, none as null, in-bed sleep as 0', async () => {
    sample('steps', 0, '2026-03-02T08:00:00Z');
    // The sample spans eight hours, yet its value of 0 adds no sleep. The metric still counts as
    // available, because a sample exists.
    sample('sleep', 0, '2026-03-02T22:00:00Z', '2026-03-03T06:00:00Z');
    const summary = await getHealthSummary({ granularity: 'summary', ...RANGE }, ios);
    expect(Object.keys(summary.data as object)).toEqual([...healthMetricNames]);
    expect(summary.data).toMatchObject({ steps: { unit: 'count', value: 0 }, heartRate: { unit: 'bpm', value: null }, sleep: { unit: 'hours', value: 0 } });
    expect(summary.metricStates).toMatchObject({ steps: 'available', heartRate: 'no-data', sleep: 'available' });
    // The key is left out entirely when no metric failed.
    expect(summary).not.toHaveProperty('metricErrors');
  });

  it('reports one failing metric inside the summary, its message cut to 200, the others answered', async () => {
    sample('steps', 1200, '2026-03-02T08:00:00Z');
    // Only the heart rate query fails. Its value is null, as it would be without data, so the
    // state 'error' is what tells the two apart.
    store().failQueries(['HKQuantityTypeIdentifierHeartRate'], 'x'.repeat(300));
    const summary = await getHealthSummary({ granularity: 'summary', metrics: ['steps', 'heartRate'], ...RANGE }, ios);
    expect(summary.data).toEqual({ steps: { unit: 'count', value: 1200 }, heartRate: { unit: 'bpm', value: null } });
    expect(summary.metricStates).toEqual({ steps: 'available', heartRate: 'error' });
    expect((summary as { metricErrors: Record<string, string> }).metricErrors.heartRate).toHaveLength(200);
  });

  it('lists only days with data, a night counted whole to the day it began', async () => {
    sample('steps', 500, '2026-03-02T12:00:00Z');
    // The night runs from 23:00 to 07:00, eight hours of which only one lies on 2 March. All eight
    // go to that day, and 1 and 3 March get no entry.
    sample('sleep', 3, '2026-03-02T23:00:00Z', '2026-03-03T07:00:00Z');
    const summary = await getHealthSummary({ granularity: 'day', metrics: ['steps', 'sleep'], ...RANGE }, ios);
    expect(summary.data).toEqual([{ date: '2026-03-02', metrics: { steps: { unit: 'count', value: 500 }, sleep: { unit: 'hours', value: 8 } } }]);
  });

  it('rejects an aborted daily summary with its reason', async () => {
    const controller = new AbortController();
    // Aborted before the call starts, with an explicit reason whose name the rejection must carry.
    controller.abort(new DOMException('stop', 'AbortError'));
    await expect(getHealthSummary({ granularity: 'day', ...RANGE }, ios, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('lists at most 20 workouts without a limit', async () => {
    // The hour wraps after 23, so the 25th workout starts at 00:00 again. Each lasts 30 minutes,
    // hence 1800 seconds, and the sample's value comes back as kilocalories.
    for (let i = 0; i < 25; i += 1) sample('workouts', 100 + i, `2026-03-02T${String(i % 24).padStart(2, '0')}:00:00Z`, `2026-03-02T${String(i % 24).padStart(2, '0')}:30:00Z`);
    const workouts = await listHealthWorkouts(RANGE, ios);
    expect(workouts).toHaveLength(20);
    expect(workouts[0]).toEqual({ activityName: 'Workout', activityType: 0, durationSeconds: 1800, endDate: '2026-03-02T00:30:00.000Z', startDate: '2026-03-02T00:00:00.000Z', totalDistanceMeters: null, totalEnergyKilocalories: 100 });
  });
});

describe('the default health store', () => {
  it('is the device’s own facade, which on this build’s platform has no store', async () => {
    // A sample is present, so the rejection comes from the missing store and not from missing
    // data.
    sample('steps', 1200, '2026-03-02T08:00:00Z');
    await expect(getHealthSummary({ granularity: 'summary', ...RANGE })).rejects.toThrow('Health data is unavailable on this device.');
    await expect(listHealthWorkouts(RANGE)).rejects.toThrow('Health data is unavailable on this device.');
  });
});

describe('the region check', () => {
  // The columns are the case name, the locales, the time zone and the expected answer. Either the
  // region or the zone is enough for true, and the language alone is not.
  it.each<[string, string[], string, boolean]>([
    ['a CN locale', ['zh-CN'], 'UTC', true],
    ['a region in small letters', ['zh-cn'], 'UTC', true],
    ['Urumqi whatever the region', ['en-US'], 'Asia/Urumqi', true],
    ['a language without a region', ['zh'], 'Europe/Berlin', false],
    ['another region and zone', ['zh-TW'], 'Asia/Taipei', false],
  ])('%s', async (_case, locales, timeZone, expected) => {
    platform.dispose();
    resetPlatformForTests();
    // Assigned to the shared variable, so the teardown disposes this platform and not the one
    // already disposed above.
    platform = installTestPlatform({ locales, timeZone });
    // The module was loaded by the import at the top, so this yields the same instance. The cases
    // pass only because the check reads the platform when it is called.
    const { isDeviceRegionMainlandChina } = await import('./deviceServices.ts');
    expect(isDeviceRegionMainlandChina()).toBe(expected);
  });
});
