/*
 * Checks what the facade answers on this build's platform, when and how often it makes the native
 * object for iOS, and which identifiers the constants carry. Each test runs on a freshly installed
 * platform that is disposed and reset afterwards, so nothing kept for one platform serves the next
 * test. The iOS path is reached by passing 'ios' to the facade factory, because the default facade
 * follows the device's own kind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The device stand-ins, the health store among them, join the platform when their module loads.
import '../../platform/deviceData.ts';
import { HEALTH_STORE_MODULE, QUANTITY_IDENTIFIERS, SLEEP_IDENTIFIER } from '../../platform/healthStore.ts';
import { resetPlatformForTests } from '../../platform/index.ts';
import { installTestPlatform, type TestPlatform } from '../../platform/testPlatform.ts';
import { AggregationType, HealthKitCategoryType, HealthKitModule, HealthKitQuantityType, TimeRange, createHealthKitFacade, getHealthKit, healthKitProxy } from './healthKit.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = installTestPlatform();
});
// Disposes whichever platform the variable holds by then, since one test swaps in a second
// platform midway.
afterEach(() => {
  platform.dispose();
  resetPlatformForTests();
});

describe('the health facade', () => {
  it('reports the module absent on this build’s platform, through the proxy too', () => {
    expect(getHealthKit()).toBeUndefined();
    // With no native object the proxy answers reads with undefined and `in` with false instead of
    // throwing.
    expect(HealthKitModule.getWorkouts).toBeUndefined();
    expect('getWorkouts' in HealthKitModule).toBe(false);
  });

  it('on iOS makes the platform’s native object on the first call and hands out the same one after, one per platform', () => {
    const facade = createHealthKitFacade('ios');
    const first = facade();
    expect(first).toBe(platform.getNativeModule(HEALTH_STORE_MODULE));
    expect(facade()).toBe(first);
    // The same facade function meets a second platform here, which shows that its cache is keyed
    // by the platform and not held once per facade.
    platform.dispose();
    platform = installTestPlatform();
    expect(facade()).toBe(platform.getNativeModule(HEALTH_STORE_MODULE));
    expect(facade()).not.toBe(first);
  });

  it('makes the object only at the proxy’s first read and binds what it passes on', async () => {
    const ios = createHealthKitFacade('ios');
    const facade = vi.fn(ios);
    const proxy = healthKitProxy(facade);
    expect(facade).not.toHaveBeenCalled();
    // Destructuring is a property read, so it causes the first facade call. The method taken off
    // the proxy still works alone because the proxy binds it.
    const { getWorkouts } = proxy;
    expect(facade).toHaveBeenCalledTimes(1);
    await expect(getWorkouts(new Date(0), new Date(1), false)).resolves.toEqual([]);
    expect('getAggregatedQuantity' in proxy).toBe(true);
    // A native object's methods read their own object.
    const native = { samples: [1, 2], async getQuantityData(this: { samples: number[] }) { return this.samples; } };
    const { getQuantityData } = healthKitProxy(() => native as never);
    await expect(getQuantityData('steps', new Date(0), new Date(1), null, false)).resolves.toEqual([1, 2]);
  });

  it('names the store’s types and aggregations', () => {
    // The store reads the metrics by these identifiers.
    expect(QUANTITY_IDENTIFIERS).toEqual({
      steps: 'HKQuantityTypeIdentifierStepCount',
      activeEnergy: 'HKQuantityTypeIdentifierActiveEnergyBurned',
      distance: 'HKQuantityTypeIdentifierDistanceWalkingRunning',
      heartRate: 'HKQuantityTypeIdentifierHeartRate',
      restingHeartRate: 'HKQuantityTypeIdentifierRestingHeartRate',
      hrv: 'HKQuantityTypeIdentifierHeartRateVariabilitySDNN',
    });
    // Both sides are sorted because only the identifiers have to agree, not their order or key
    // names.
    expect(Object.values(HealthKitQuantityType).sort()).toEqual(Object.values(QUANTITY_IDENTIFIERS).sort());
    expect(HealthKitCategoryType.sleepAnalysis).toBe('HKCategoryTypeIdentifierSleepAnalysis');
    expect(SLEEP_IDENTIFIER).toBe(HealthKitCategoryType.sleepAnalysis);
    expect(AggregationType).toEqual({ sum: 'sum', average: 'average' });
    expect(TimeRange.week).toBe(7 * TimeRange.day);
  });
});
