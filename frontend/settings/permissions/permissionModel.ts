/*
 * Holds the rules that turn raw scope statuses into what a permission row shows. Each kind maps to
 * one or more scopes; the scopes' statuses are combined into one status for the kind, and from
 * that come the text key and the action to offer. Everything here is a constant or a pure function
 * over a status map, in which a missing scope means it has not been read.
 */
import { canRequestDevicePermission, HEALTH_PERMISSION_SCOPES, summarizeDevicePermissions } from '@vesper/shared/contracts/devicePermissions';
import type { DevicePermissionScope, DevicePermissionStatus, DevicePermissionStatusMap } from '@vesper/shared/contracts/devicePermissionTypes';

export const permissionKinds = ['location', 'calendar', 'reminders', 'health', 'camera', 'photos'] as const;
export type PermissionKind = (typeof permissionKinds)[number];

export interface PermissionConfig {
  /** The kind's own name, for the system settings call. */
  permission: PermissionKind;
  /**
   * The scopes that must be read before the kind has a status.
   */
  scopes: readonly DevicePermissionScope[];
  /**
   * The scopes asked for when the user presses the button, which may be fewer than `scopes`.
   */
  requestScopes: readonly DevicePermissionScope[];
}

/**
 * Calendar, reminders and photos need both read and write to be known, yet request reading alone.
 */
export const permissionConfig: Readonly<Record<PermissionKind, PermissionConfig>> = {
  location: { permission: 'location', scopes: ['location.read'], requestScopes: ['location.read'] },
  calendar: { permission: 'calendar', scopes: ['calendar.read', 'calendar.write'], requestScopes: ['calendar.read'] },
  reminders: { permission: 'reminders', scopes: ['reminders.read', 'reminders.write'], requestScopes: ['reminders.read'] },
  health: { permission: 'health', scopes: HEALTH_PERMISSION_SCOPES, requestScopes: HEALTH_PERMISSION_SCOPES },
  camera: { permission: 'camera', scopes: ['camera.read'], requestScopes: ['camera.read'] },
  photos: { permission: 'photos', scopes: ['photos.read', 'photos.write'], requestScopes: ['photos.read'] },
};

/** The only kinds the pages show, in order. */
export const visiblePermissionKinds = ['location', 'calendar', 'camera', 'photos'] as const satisfies readonly PermissionKind[];
export type VisiblePermissionKind = (typeof visiblePermissionKinds)[number];

/**
 * Flattened in the order of the visible kinds: location, calendar read and write, camera, photos
 * read and write, six scopes in all.
 */
export const VISIBLE_PERMISSION_SCOPES: readonly DevicePermissionScope[] = visiblePermissionKinds.flatMap((kind) => permissionConfig[kind].scopes);

export type PermissionAction = 'request' | 'open-settings' | 'retry';

export function isVisiblePermissionKind(value: unknown): value is VisiblePermissionKind {
  return typeof value === 'string' && (visiblePermissionKinds as readonly string[]).includes(value);
}

/** The kind's status from its scopes' statuses; none while any of them is unread. */
export function getPermissionStatus(kind: PermissionKind, statuses: DevicePermissionStatusMap): DevicePermissionStatus | undefined {
  const { scopes } = permissionConfig[kind];
  // One missing scope holds back the whole kind, so a half-read map never yields a status.
  if (scopes.some((scope) => !statuses[scope])) return undefined;
  if (kind === 'calendar') {
    const read = statuses['calendar.read'];
    const write = statuses['calendar.write'];
    // Writing without reading becomes `limited`, and whether to ask again is taken from the read
    // scope. Read denied with `canAskAgain: true` and write granted gives `{ state: 'limited',
    // canAskAgain: true }`. In other combinations the read status stands as it is.
    if ((read?.state === 'denied' || read?.state === 'undetermined') && write?.state === 'granted') return { state: 'limited', canAskAgain: read.canAskAgain ?? false };
    return read;
  }
  if (kind === 'health') return summarizeDevicePermissions(scopes, statuses);
  // The remaining kinds answer with their first scope. For photos that is reading: the write scope
  // has to be present, but its state does not change the result.
  return statuses[scopes[0]!];
}

/** False only when every scope of the kind is unsupported; unread kinds count as supported. */
export function isPermissionSupported(kind: PermissionKind, statuses: DevicePermissionStatusMap): boolean {
  const { scopes } = permissionConfig[kind];
  // A missing scope has no reason and so is not unsupported, which makes an empty map count as
  // supported.
  return !scopes.every((scope) => statuses[scope]?.reason === 'unsupported');
}

/**
 * The order of the checks matters: unsupported offers nothing, an error offers a retry before any
 * request is considered, and whatever cannot be requested, including a granted permission, leads
 * to the system settings.
 */
export function getPermissionAction(status: DevicePermissionStatus | undefined): PermissionAction | undefined {
  if (!status || status.reason === 'unsupported') return undefined;
  if (status.state === 'error') return 'retry';
  if (canRequestDevicePermission(status)) return 'request';
  return 'open-settings';
}

/**
 * A reason wins over the state: `unavailable` with `service-disabled` uses the reason's key. Next
 * come the special wordings for calendar, photos and location, and last the plain state. A granted
 * location without an accuracy also ends at the plain state.
 */
export function getPermissionStatusKey(kind: PermissionKind, status: DevicePermissionStatus): string {
  if (status.reason) return `settings.permissions.reason.${status.reason}`;
  if (kind === 'calendar' && status.state === 'limited') return 'settings.permissions.calendar.addOnly';
  if (kind === 'photos' && status.state === 'limited') return 'settings.permissions.photos.selected';
  if (kind === 'location' && status.state === 'granted' && status.accuracy) return `settings.permissions.location.${status.accuracy}`;
  return `settings.permissions.status.${status.state}`;
}

/** The action a row offers: calendar follows its read scope alone, so a write-only calendar still offers reading. */
export function getKindAction(kind: PermissionKind, statuses: DevicePermissionStatusMap): PermissionAction | undefined {
  // The combined `limited` status would not do here: `getPermissionAction` answers `open-settings`
  // for a limited status, even one with `canAskAgain: true`.
  if (kind === 'calendar') return getPermissionAction(statuses['calendar.read']);
  return getPermissionAction(getPermissionStatus(kind, statuses));
}
