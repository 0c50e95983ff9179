// The screens' hooks over the native health store. The store is an iOS module that lives beside the
// host, and no backend module carries its readings to the view; on this build's platform
// ("android") it does not exist at all. Each hook therefore answers that health data is
// unavailable, at once and on every render: it reads nothing, subscribes to nothing and starts no
// timer, and its refresh and request functions settle without asking anything.
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import type { HealthKitAggregation, HealthKitCategoryIdentifier, HealthKitQuantityIdentifier } from '@vesper/shared/contracts/healthKitTypes';
import { useMemo } from 'react';
import { APP_PLATFORM, type AppPlatform } from './devicePlatform.ts';

/** What a screen reads: milliseconds back from now (a `TimeRange`), or an explicit interval. */
export type HealthKitRange = number | { startDate: Date; endDate: Date };

export interface HealthKitQuantitySample {
  value: number;
  startDate: string;
  endDate: string;
}

export interface HealthKitCategorySample {
  value: number;
  startDate: string;
  endDate: string;
}

/** Why a health hook has no data: the platform has no health store the view can reach. */
export class HealthKitUnavailableError extends Error {
  override readonly name = 'HealthKitUnavailableError';
  readonly code = 'E_HEALTHKIT_UNAVAILABLE';
  constructor(readonly platform: AppPlatform) {
    super('Health data is unavailable on this device.');
  }
}

/** What every reading hook answers besides its data. */
export interface HealthKitReadingState {
  isAvailable: boolean;
  isLoading: boolean;
  error: HealthKitUnavailableError | null;
  /** Reads again; settles (never rejects) once the reading is as fresh as it can be. */
  refetch(): Promise<void>;
}

export interface HealthKitQuantityResult extends HealthKitReadingState {
  /** The aggregate over the range; null when there is no data. */
  value: number | null;
}

export interface HealthKitSamplesResult<T> extends HealthKitReadingState {
  samples: readonly T[];
}

export interface HealthKitRealtimeResult {
  isAvailable: boolean;
  isSubscribed: boolean;
  error: HealthKitUnavailableError | null;
  /** The newest sample seen since the hook subscribed. */
  latest: HealthKitQuantitySample | null;
}

export interface HealthKitAuthorizationResult {
  isAvailable: boolean;
  isRequesting: boolean;
  error: HealthKitUnavailableError | null;
  /** The status of each type asked for, in the app's permission vocabulary. */
  statuses: Readonly<Partial<Record<HealthKitQuantityIdentifier | HealthKitCategoryIdentifier, DevicePermissionStatus>>>;
  /** Asks for the types; answers their statuses (here without any prompt). */
  request(): Promise<HealthKitAuthorizationResult['statuses']>;
}

/** The status the permission layer gives a permission this platform does not offer. */
const UNSUPPORTED: DevicePermissionStatus = Object.freeze({ state: 'unavailable', canAskAgain: false, reason: 'unsupported' });
const NO_SAMPLES: readonly never[] = Object.freeze([]);
const settled = () => Promise.resolve();

/** One error per platform, so a screen that memoises on it sees the same one on every render. */
const unavailable = new Map<AppPlatform, HealthKitUnavailableError>();
function unavailableError(platform: AppPlatform): HealthKitUnavailableError {
  let error = unavailable.get(platform);
  if (!error) unavailable.set(platform, (error = new HealthKitUnavailableError(platform)));
  return error;
}

function useUnavailableReading(): HealthKitReadingState {
  return useMemo(() => ({ isAvailable: false, isLoading: false, error: unavailableError(APP_PLATFORM), refetch: settled }), []);
}

// The arguments are what a screen asks of the store; with no store to ask, none of them changes the answer.

/** @public The aggregate of one quantity type over a range (a day when left out), summed unless `average` is asked. */
export function useHealthKitQuantity(type: HealthKitQuantityIdentifier, range?: HealthKitRange, aggregation?: HealthKitAggregation): HealthKitQuantityResult {
  const reading = useUnavailableReading();
  return useMemo(() => ({ ...reading, value: null }), [reading]);
}

/** @public The samples of one quantity type over a range (a day when left out). */
export function useHealthKitData(type: HealthKitQuantityIdentifier, range?: HealthKitRange): HealthKitSamplesResult<HealthKitQuantitySample> {
  const reading = useUnavailableReading();
  return useMemo(() => ({ ...reading, samples: NO_SAMPLES }), [reading]);
}

/** @public The samples of one category type (such as sleep analysis) over a range (a day when left out). */
export function useHealthKitCategory(type: HealthKitCategoryIdentifier, range?: HealthKitRange): HealthKitSamplesResult<HealthKitCategorySample> {
  const reading = useUnavailableReading();
  return useMemo(() => ({ ...reading, samples: NO_SAMPLES }), [reading]);
}

/** @public The newest samples of one quantity type as the store records them, while mounted. */
export function useHealthKitRealtime(type: HealthKitQuantityIdentifier): HealthKitRealtimeResult {
  return useMemo(() => ({ isAvailable: false, isSubscribed: false, error: unavailableError(APP_PLATFORM), latest: null }), []);
}

/** @public The authorization of the types a screen reads, and the request for it. */
export function useHealthKitAuthorization(types: readonly (HealthKitQuantityIdentifier | HealthKitCategoryIdentifier)[] = []): HealthKitAuthorizationResult {
  // A new array of the same types keeps the answer's identity.
  const key = types.join('\n');
  return useMemo(() => {
    const statuses: HealthKitAuthorizationResult['statuses'] = Object.freeze(Object.fromEntries(key === '' ? [] : key.split('\n').map((type) => [type, UNSUPPORTED])));
    return { isAvailable: false, isRequesting: false, error: unavailableError(APP_PLATFORM), statuses, request: () => Promise.resolve(statuses) };
  }, [key]);
}
