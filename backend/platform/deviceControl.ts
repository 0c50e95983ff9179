// Test control of the device stand-ins: what a user or the OS would do to the phone (tap a
// notification, share a file into the app, answer a permission prompt) and what the app asked of
// it. Reached only from test host entries; a normal start never listens for these.
import { randomUUID } from 'node:crypto';
import type { Platform } from './types.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule, type NotificationPermission } from './localNotifications.ts';
import { SYSTEM_INTEGRATION_MODULE, type SystemIntegrationModule } from './systemIntegration.ts';
import { DEVICE_DATA_MODULE, type DeviceDataModule, type DeviceEvent, type HealthSample } from './deviceData.ts';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';

/**
 * Only the action is typed; the other fields stay unknown until the branch that uses them checks
 * or casts them.
 */
export interface DeviceControlCommand {
  action: string;
  [field: string]: unknown;
}

export class DeviceControlError extends Error {
  override readonly name = 'DeviceControlError';
}

/** Where shared files wait before the app imports them, as a phone's share inbox does. */
export const SHARE_INBOX = 'SharedInbox';
/**
 * Commands come in as plain data, so the allowed values are needed at run time as well as in the
 * types.
 */
const PERMISSIONS: ReadonlySet<string> = new Set(['granted', 'denied', 'undetermined']);
const STATES: ReadonlySet<string> = new Set(['granted', 'limited', 'denied', 'undetermined', 'requested', 'unavailable', 'error']);

/**
 * Checks only the two required fields and copies the rest, such as a reason, as given. The copy is
 * shallow, and a missing or null status is refused.
 */
function permissionStatus(value: unknown): DevicePermissionStatus {
  const status = value as Partial<DevicePermissionStatus> | null;
  if (!status || typeof status.state !== 'string' || !STATES.has(status.state) || typeof status.canAskAgain !== 'boolean') throw new DeviceControlError('a status needs a known "state" and a boolean "canAskAgain"');
  return { ...status } as DevicePermissionStatus;
}

/**
 * For required fields: empty text is refused just like a missing or non-text value.
 */
function text(command: DeviceControlCommand, field: string): string {
  const value = command[field];
  if (typeof value !== 'string' || value === '') throw new DeviceControlError(`"${field}" must be non-empty text`);
  return value;
}

/**
 * The type is the caller's claim and is not checked, so it must match the module name passed with
 * it.
 */
function module<T>(platform: Platform, name: string): T {
  const found = platform.getNativeModule<T>(name);
  if (!found) throw new DeviceControlError(`the ${name} stand-in is not installed`);
  return found;
}

/**
 * Writes the files first and queues the entry last, so the app cannot claim a share whose files
 * are still being written. A refused name ends the command before anything is queued.
 */
async function enqueueShare(platform: Platform, command: DeviceControlCommand): Promise<{ id: string; files: string[] }> {
  const system = module<SystemIntegrationModule>(platform, SYSTEM_INTEGRATION_MODULE);
  const fs = platform.fileSystem;
  const given = Array.isArray(command.files) ? (command.files as Array<Record<string, unknown>>) : [];
  // A random folder for each share keeps two files of the same name in different shares apart.
  const inbox = fs.join(fs.cacheDirectory, SHARE_INBOX, randomUUID());
  await fs.makeDirectory(inbox);
  const files = [];
  for (const file of given) {
    const name = typeof file.name === 'string' ? file.name : '';
    // The pattern bars separators, NUL, empty names and names over 255 characters. "." and ".."
    // would match it, so they are refused by name. A name that is not text became empty above and
    // fails here too.
    if (!/^[^/\\\0]{1,255}$/.test(name) || name === '.' || name === '..') throw new DeviceControlError('a shared file needs a plain name');
    // Without base64 text the file is empty and its size is 0.
    const bytes = Buffer.from(typeof file.base64 === 'string' ? file.base64 : '', 'base64');
    const uri = fs.join(inbox, name);
    // "missing": the OS lost the file before the app imported it.
    if (file.missing !== true) await fs.writeBytes(uri, bytes);
    // The size is recorded for a missing file too, so the entry describes a file that is not
    // there.
    files.push({ uri, name, mediaType: typeof file.mediaType === 'string' ? file.mediaType : 'application/octet-stream', size: bytes.byteLength });
  }
  // The text key is left out when none was given, rather than being set to undefined.
  const id = system.enqueue({
    createdAt: typeof command.createdAt === 'number' ? command.createdAt : platform.clock.now(),
    ...(typeof command.text === 'string' ? { text: command.text } : {}),
    files,
  });
  return { id, files: files.map((file) => file.uri) };
}

/** Runs one control command against this platform's stand-ins; answers plain data. */
export async function runDeviceControl(platform: Platform, command: DeviceControlCommand): Promise<unknown> {
  const notifications = () => module<LocalNotificationsModule>(platform, LOCAL_NOTIFICATIONS_MODULE);
  const device = () => module<DeviceDataModule>(platform, DEVICE_DATA_MODULE);
  switch (command.action) {
    case 'permissions.set':
      device().setPermission(text(command, 'scope'), permissionStatus(command.status));
      return true;
    case 'permissions.answerPrompts': {
      // The user's answers to the next prompts, by scope; a scope not listed is granted.
      const answers = new Map<string, DevicePermissionStatus>();
      // All answers are checked before the handler is set, so one bad status leaves the earlier
      // handler in place.
      for (const [scope, status] of Object.entries((command.answers ?? {}) as Record<string, unknown>)) answers.set(scope, permissionStatus(status));
      // The handler stays for later requests until it is replaced. It also changes the default for
      // health scopes: an unlisted one is "granted" here, but "requested" when no handler is set.
      device().setPromptHandler((scope) => answers.get(scope) ?? { state: 'granted', canAskAgain: true });
      return true;
    }
    case 'permissions.prompts':
      return device().prompts;
    case 'permissions.settingsOpened':
      return device().settingsOpened;
    case 'calendar.events':
      // Spread into an array because a Map would turn into an empty object in JSON.
      return [...device().events.values()];
    case 'calendar.addEvent': {
      // The new id comes last and so replaces any id in the command. A missing event spreads to
      // nothing and fails the check below.
      const event = { ...(command.event as DeviceEvent), id: device().newId() };
      if (typeof event.calendarId !== 'string' || typeof event.title !== 'string') throw new DeviceControlError('an event needs "calendarId" and "title"');
      // Goes straight into the map instead of through saveEvent, which refuses read-only
      // calendars, so an event can be placed in "calendar-holidays" too. The map does not save
      // itself, hence the persist call.
      device().events.set(event.id, event);
      device().persist();
      return event;
    }
    case 'location.set':
      // Without a fix the location source is switched off, and reading the location then fails
      // with E_LOCATION_UNAVAILABLE.
      device().setLocation((command.fix ?? null) as Record<string, unknown> | null);
      return true;
    case 'health.addSamples': {
      const samples = Array.isArray(command.samples) ? (command.samples as HealthSample[]) : [];
      // Appends to the device's own array and answers with the new total, earlier samples
      // included. Samples are not among the data that persist writes.
      device().healthSamples.push(...samples);
      return device().healthSamples.length;
    }
    case 'notifications.list':
      return notifications().control.list();
    case 'notifications.tap':
      return notifications().control.tap(text(command, 'identifier'), typeof command.actionIdentifier === 'string' ? command.actionIdentifier : undefined);
    case 'notifications.dismiss':
      return notifications().control.dismiss(text(command, 'identifier'));
    case 'notifications.dismissed':
      return notifications().control.dismissed;
    case 'notifications.lastResponse':
      return notifications().control.lastResponse;
    case 'notifications.setPermission': {
      const value = text(command, 'permission');
      // Checked before the cast below, which would let any text through.
      if (!PERMISSIONS.has(value)) throw new DeviceControlError(`unknown permission "${value}"`);
      notifications().control.setPermission(value as NotificationPermission);
      return value;
    }
    case 'share.enqueue':
      return enqueueShare(platform, command);
    case 'app.state':
      return platform.appState.current;
    case 'taskNotifications.list':
      return [...module<SystemIntegrationModule>(platform, SYSTEM_INTEGRATION_MODULE).record.taskNotifications.values()];
    default:
      // String() copes with an action that is missing or not text, which the type cannot rule out
      // at run time.
      throw new DeviceControlError(`unknown device control "${String(command.action)}"`);
  }
}
