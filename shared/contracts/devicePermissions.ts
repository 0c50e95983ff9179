/*
 * Turns raw permission statuses into the answers a caller needs: whether a scope is usable,
 * whether it can be prompted for, and what a group of scopes amounts to. The health scope names
 * are derived from one list of data types, so list and names keep the same order. The functions
 * hold no state and treat a missing status as unknown, never as granted.
 */
import type {
  DevicePermissionScope,
  DevicePermissionStatus,
  DevicePermissionStatusMap,
  HealthDataType,
  HealthPermissionScope,
} from './devicePermissionTypes.ts';

export const HEALTH_DATA_TYPES: readonly HealthDataType[] = [
  'steps',
  'activeEnergy',
  'distance',
  'heartRate',
  'restingHeartRate',
  'hrv',
  'sleep',
  'workouts',
];

export function healthPermissionScope<T extends HealthDataType>(type: T): `health.${T}.read` {
  return `health.${type}.read`;
}

export const HEALTH_PERMISSION_SCOPES: readonly HealthPermissionScope[] = HEALTH_DATA_TYPES.map(healthPermissionScope);

/** Whether the data behind a scope may be used now. */
export function canUseDevicePermission(
  scope: DevicePermissionScope | string,
  status: DevicePermissionStatus | null | undefined,
): boolean {
  if (!status) return false;
  if (status.state === 'granted') return true;
  // Partial access suffices for reading photos only; for other scopes, photos.write included,
  // 'limited' means not usable.
  if (status.state === 'limited') return scope === 'photos.read';
  if (status.state === 'requested') return scope.startsWith('health.');
  return false;
}

/** Whether the app may still show the system prompt for a scope. */
export function canRequestDevicePermission(status: DevicePermissionStatus | null | undefined): boolean {
  return !!status && status.canAskAgain && (status.state === 'undetermined' || status.state === 'denied');
}

/** One status standing for a group of scopes; undefined while any of them is unknown. */
export function summarizeDevicePermissions(
  scopes: readonly DevicePermissionScope[],
  statuses: DevicePermissionStatusMap,
): DevicePermissionStatus | undefined {
  // Without this an empty list would pass the every test below and return a missing first element.
  if (scopes.length === 0) return undefined;
  const found: DevicePermissionStatus[] = [];
  for (const scope of scopes) {
    const status = statuses[scope];
    if (!status) return undefined;
    found.push(status);
  }
  // Present for certain: the list is not empty and each turn of the loop either pushed a status or
  // returned.
  const first = found[0]!;
  if (found.every((status) => status.state === 'granted')) return first;
  // Runs after the all-granted test, so here at least one scope lacks a grant. It also precedes
  // 'requested': one granted and one requested scope give 'limited'.
  if (found.some((status) => status.state === 'granted')) return { state: 'limited', canAskAgain: false };
  if (found.some((status) => status.state === 'requested')) return { state: 'requested', canAskAgain: false };
  // An error outranks an undetermined scope, and both outrank the rest; among the remaining states
  // the order of the scopes decides.
  return (
    found.find((status) => status.state === 'error') ??
    found.find((status) => status.state === 'undetermined') ??
    first
  );
}
