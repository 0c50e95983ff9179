// The native health store's type identifiers and aggregations, shared by the host's health facade
// and the view's health hooks. The identifiers are the store's own (Apple HealthKit's).

/** The quantity types the app reads, by the store's identifiers. */
export const HealthKitQuantityType = Object.freeze({
  stepCount: 'HKQuantityTypeIdentifierStepCount',
  activeEnergyBurned: 'HKQuantityTypeIdentifierActiveEnergyBurned',
  distanceWalkingRunning: 'HKQuantityTypeIdentifierDistanceWalkingRunning',
  heartRate: 'HKQuantityTypeIdentifierHeartRate',
  restingHeartRate: 'HKQuantityTypeIdentifierRestingHeartRate',
  heartRateVariabilitySDNN: 'HKQuantityTypeIdentifierHeartRateVariabilitySDNN',
} as const);

/** The category types the app reads. */
export const HealthKitCategoryType = Object.freeze({ sleepAnalysis: 'HKCategoryTypeIdentifierSleepAnalysis' } as const);

/** How a quantity is aggregated over an interval. */
export const AggregationType = Object.freeze({ sum: 'sum', average: 'average' } as const);

/** Named reading windows, in milliseconds back from now. */
export const TimeRange = Object.freeze({ day: 86_400_000, week: 7 * 86_400_000, month: 30 * 86_400_000 });

export type HealthKitQuantityIdentifier = (typeof HealthKitQuantityType)[keyof typeof HealthKitQuantityType];
export type HealthKitCategoryIdentifier = (typeof HealthKitCategoryType)[keyof typeof HealthKitCategoryType];
export type HealthKitAggregation = (typeof AggregationType)[keyof typeof AggregationType];
