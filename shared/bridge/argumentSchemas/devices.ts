// The device-facing modules: permissions, background execution, system entry.
import { z } from 'zod';
import { HEALTH_PERMISSION_SCOPES } from '../../contracts/devicePermissions.ts';
import type { backgroundExecutionManifest, permissionsManifest, systemEntryManifest } from '../manifests.ts';
import { args, listener, none, optionalSignal } from './common.ts';
import type { ArgumentTable } from './table.ts';

/**
 * Spreading HEALTH_PERMISSION_SCOPES admits a health scope added there without an edit here. One
 * string outside the enum refuses the whole list.
 */
const scope = z.enum(['location.read', 'calendar.read', 'calendar.write', 'reminders.read', 'reminders.write', 'camera.read', 'photos.read', 'photos.write', ...HEALTH_PERMISSION_SCOPES]);
/**
 * An empty list and repeated scopes both pass; 64 entries are admitted and 65 refused.
 */
const scopes = z.array(scope).max(64);

/**
 * `openSystemSettings` takes an area, not a scope: 'calendar' passes, 'calendar.read' does not.
 */
export const permissionsArguments = () => ({
  getStatuses: args(scopes),
  request: args(scopes, optionalSignal),
  openSystemSettings: args(z.enum(['location', 'calendar', 'reminders', 'health', 'camera', 'photos'])),
  requestLocalNetworkAccess: args(optionalSignal),
}) satisfies ArgumentTable<typeof permissionsManifest>;

const notificationId = z.string().min(1).max(1024);

/**
 * The nesting has to mirror the manifest, since `argumentsAt` walks the member's path part by
 * part: `notifications`, then `dismiss`. `reportVisibleTask` takes null, but an empty string is
 * refused.
 */
export const backgroundExecutionArguments = () => ({
  getStatus: none,
  subscribe: args(listener),
  reportVisibleTask: args(z.string().min(1).max(4096).nullable()),
  subscribeAttention: args(listener),
  notifications: {
    list: none,
    dismiss: args(notificationId),
    open: args(notificationId),
    getPermission: none,
    getLastResponse: none,
    clearLastResponse: none,
    subscribe: args(listener),
  },
  taskNotifications: { list: none, subscribe: args(listener) },
}) satisfies ArgumentTable<typeof backgroundExecutionManifest>;

export const systemEntryArguments = () => ({
  subscribePending: args(listener),
  claimNext: none,
}) satisfies ArgumentTable<typeof systemEntryManifest>;
