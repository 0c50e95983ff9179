// Stand-in for the phone's health store ("HealthKit"): quantity and category samples and
// workouts, read the way the native module answers. Its samples are the device data's health
// samples (metric names stand for the store's identifiers), so a test that adds samples there, or
// through the device control, is read here. `failQueries` makes one identifier's queries fail.
import { HealthKitCategoryType, HealthKitQuantityType } from '@vesper/shared/contracts/healthKitTypes';

/** One stored sample: a metric name, its value (a sleep sample's value is its category code), its interval. */
interface HealthSample {
  metric: string;
  value: number;
  startDate: string;
  endDate: string;
}

export const HEALTH_STORE_MODULE = 'HealthKit';

export const QUANTITY_IDENTIFIERS: Readonly<Record<string, string>> = {
  steps: HealthKitQuantityType.stepCount,
  activeEnergy: HealthKitQuantityType.activeEnergyBurned,
  distance: HealthKitQuantityType.distanceWalkingRunning,
  heartRate: HealthKitQuantityType.heartRate,
  restingHeartRate: HealthKitQuantityType.restingHeartRate,
  hrv: HealthKitQuantityType.heartRateVariabilitySDNN,
};
export const SLEEP_IDENTIFIER: string = HealthKitCategoryType.sleepAnalysis;

export interface HealthStoreModule {
  getAggregatedQuantity(identifier: string, start: Date, end: Date, aggregation: 'sum' | 'average', flag: false): Promise<number>;
  getQuantityData(identifier: string, start: Date, end: Date, filter: null, flag: false): Promise<unknown[]>;
  getCategoryData(identifier: string, start: Date, end: Date, flag: false): Promise<Array<{ value: number; startDate: string; endDate: string }>>;
  getWorkouts(start: Date, end: Date, flag: false): Promise<Array<Record<string, unknown>>>;
  /** Test control: every query of these identifiers fails. */
  failQueries(identifiers: readonly string[], message?: string): void;
}

const metricOf = (identifier: string) => (identifier === SLEEP_IDENTIFIER ? 'sleep' : Object.entries(QUANTITY_IDENTIFIERS).find(([, id]) => id === identifier)?.[0]);

export function createHealthStore(device: { readonly healthSamples: HealthSample[] }): HealthStoreModule {
  const failing = new Map<string, string>();
  const within = (sample: HealthSample, start: Date, end: Date) => {
    const at = Date.parse(sample.startDate);
    return at >= start.getTime() && at < end.getTime();
  };
  const samplesOf = (identifier: string, start: Date, end: Date) => {
    const failure = failing.get(identifier);
    if (failure !== undefined) throw new Error(failure);
    const metric = metricOf(identifier);
    return device.healthSamples.filter((sample) => sample.metric === metric && within(sample, start, end));
  };
  return {
    async getAggregatedQuantity(identifier, start, end, aggregation) {
      const values = samplesOf(identifier, start, end).map((sample) => sample.value);
      if (values.length === 0) return 0;
      const sum = values.reduce((a, b) => a + b, 0);
      return aggregation === 'sum' ? sum : sum / values.length;
    },
    async getQuantityData(identifier, start, end) {
      return samplesOf(identifier, start, end).map((sample) => ({ ...sample }));
    },
    async getCategoryData(identifier, start, end) {
      return samplesOf(identifier, start, end).map((sample) => ({ value: sample.value, startDate: sample.startDate, endDate: sample.endDate }));
    },
    async getWorkouts(start, end) {
      return device.healthSamples
        .filter((sample) => sample.metric === 'workouts' && within(sample, start, end))
        .map((sample) => ({
          workoutActivityName: 'Workout',
          workoutActivityType: 0,
          duration: (Date.parse(sample.endDate) - Date.parse(sample.startDate)) / 1000,
          startDate: sample.startDate,
          endDate: sample.endDate,
          totalEnergyBurned: sample.value,
        }));
    },
    failQueries(identifiers, message = 'Health query failed') {
      failing.clear();
      for (const identifier of identifiers) failing.set(identifier, message);
    },
  };
}
