// Types only: the values that go with them live in devicePermissions.ts.

export type HealthDataType =
  | 'steps'
  | 'activeEnergy'
  | 'distance'
  | 'heartRate'
  | 'restingHeartRate'
  | 'hrv'
  | 'sleep'
  | 'workouts';

export type HealthPermissionScope = `health.${HealthDataType}.read`;

export type DevicePermissionScope =
  | 'location.read'
  | 'calendar.read'
  | 'calendar.write'
  | 'reminders.read'
  | 'reminders.write'
  | 'camera.read'
  | 'photos.read'
  | 'photos.write'
  | HealthPermissionScope;

export type DevicePermissionState =
  | 'granted'
  | 'limited'
  | 'denied'
  | 'undetermined'
  | 'requested'
  | 'unavailable'
  | 'error';

export interface DevicePermissionStatus {
  state: DevicePermissionState;
  canAskAgain: boolean;
  /** Why a scope is "unavailable". */
  reason?: 'service-disabled' | 'unsupported';
  /** Granted accuracy of "location.read". */
  accuracy?: 'precise' | 'approximate';
}

/** A scope is missing while its status is not known yet. */
export type DevicePermissionStatusMap = Partial<Record<DevicePermissionScope, DevicePermissionStatus>>;
