// The native health facade: the platform's "HealthKit" object, made on first use and shared after,
// with the health type and aggregation constants. Health data is an iOS store; on any other
// platform (this build's is "android") the facade reports the module absent.
import { getPlatform } from '../../platform/index.ts';
import { HEALTH_STORE_MODULE, type HealthStoreModule } from '../../platform/healthStore.ts';

// The store's types and aggregations, passed on beside the native object.
export { AggregationType, HealthKitCategoryType, HealthKitQuantityType, TimeRange } from '@vesper/shared/contracts/healthKitTypes';

export type HealthKit = HealthStoreModule;

/**
 * The facade over the installed platform: only on iOS is there a native health object to make.
 * `os` names the platform kind where it is not the device's (tests of the iOS path).
 */
export function createHealthKitFacade(os?: 'android' | 'ios'): () => HealthKit | undefined {
  // One native object per installed platform (tests install several in one process).
  const made = new WeakMap<object, HealthKit | null>();
  return () => {
    const platform = getPlatform();
    const kind: 'android' | 'ios' = os ?? platform.device.platform;
    if (kind !== 'ios') return undefined;
    if (!made.has(platform)) made.set(platform, platform.getNativeModule<HealthKit>(HEALTH_STORE_MODULE) ?? null);
    return made.get(platform) ?? undefined;
  };
}

/**
 * @public The platform's native "HealthKit" object, made on the first call and the same one after;
 * nothing where the platform has none.
 */
export const getHealthKit: () => HealthKit | undefined = createHealthKitFacade();

/** A stand-in for the native object that makes it on the first read and passes every read on, functions bound to it. */
export function healthKitProxy(facade: () => HealthKit | undefined): HealthKit {
  return new Proxy({} as HealthKit, {
    get(_target, key) {
      const kit = facade();
      if (!kit) return undefined;
      const value: unknown = Reflect.get(kit, key);
      return typeof value === 'function' ? value.bind(kit) : value;
    },
    has(_target, key) {
      const kit = facade();
      return kit !== undefined && key in kit;
    },
  });
}

/** @public The native health object behind a proxy: made on the first property read. */
export const HealthKitModule: HealthKit = healthKitProxy(getHealthKit);
