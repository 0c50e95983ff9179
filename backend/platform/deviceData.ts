// Stand-in for the phone's calendar, reminders, health store, location and their permissions.
// This machine has none of them: the calendar and reminders are kept in a file of the data folder
// (one writable and one read-only collection each), the health store is empty, and there is no
// location service. A permission the app may still ask for is granted when asked, as the user's
// approval of the tool call stands in for the system's own prompt.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevicePermissionStatus } from '@vesper/shared/contracts/devicePermissionTypes';
import { registerNativeModuleStandIn } from './nativeModules.ts';
import { createHealthStore, HEALTH_STORE_MODULE, type HealthStoreModule } from './healthStore.ts';

export const DEVICE_DATA_MODULE = 'DeviceData';

export interface DeviceCollection {
  id: string;
  title: string;
  entityType: 'event' | 'reminder';
  allowsModifications: boolean;
  isPrimary: boolean;
  color: string | null;
}

export interface DeviceEvent {
  id: string;
  calendarId: string;
  title: string;
  startDate: string;
  endDate: string;
  allDay: boolean;
  location: string | null;
  notes: string | null;
  timeZone: string | null;
}

export interface DeviceReminder {
  id: string;
  calendarId: string;
  title: string;
  completed: boolean;
  completionDate: string | null;
  dueDate: string | null;
  startDate: string | null;
  location: string | null;
  notes: string | null;
  timeZone: string | null;
}

export interface HealthSample {
  metric: string;
  value: number;
  startDate: string;
  endDate: string;
}

export interface DeviceDataModule {
  permissionStatuses(scopes: readonly string[]): Record<string, DevicePermissionStatus>;
  requestPermissions(scopes: readonly string[]): Promise<Record<string, DevicePermissionStatus>>;
  /** What the user does in the system settings; tests set states through it. */
  setPermission(scope: string, status: DevicePermissionStatus): void;
  /** How the user answers the system prompt of a scope; without one every prompt is granted. */
  setPromptHandler(handler: DevicePromptHandler | undefined): void;
  /** Every scope a system prompt was shown for, in order. */
  readonly prompts: readonly string[];
  /** Opens a system settings page: this app's page, or the location source settings. */
  openSettings(page: 'app' | 'location-source'): Promise<void>;
  readonly settingsOpened: readonly string[];
  collections(entityType: 'event' | 'reminder'): DeviceCollection[];
  events: Map<string, DeviceEvent>;
  reminders: Map<string, DeviceReminder>;
  healthSamples: HealthSample[];
  newId(): string;
  /** Keeps the calendar, reminders and permission answers across restarts. */
  persist(): void;
  /**
   * The calendar's own writes: an event or reminder saved, changed or deleted and kept. Like a
   * phone's calendar, they refuse an item whose collection is read-only.
   */
  saveEvent(event: DeviceEvent): void;
  deleteEvent(id: string): void;
  saveReminder(reminder: DeviceReminder): void;
  deleteReminder(id: string): void;
  /** The system calendar's own form; there is none here. */
  openCalendarForm(values: Record<string, unknown>): Promise<void>;
  currentLocation(options: { includeAddress: boolean }, signal: AbortSignal): Promise<Record<string, unknown>>;
  /** The location source: the fix the device reports from now on, or none (services off). */
  setLocation(fix: Record<string, unknown> | null): void;
}

/** The user's answer to one system prompt: the status the scope has afterwards. */
export type DevicePromptHandler = (scope: string) => DevicePermissionStatus | Promise<DevicePermissionStatus>;

const KNOWN_SCOPES = /^(location\.read|calendar\.(read|write)|reminders\.(read|write)|camera\.read|photos\.(read|write)|health\.[a-zA-Z]+\.read)$/;

interface StoredDeviceData {
  events?: DeviceEvent[];
  reminders?: DeviceReminder[];
  permissions?: [string, DevicePermissionStatus][];
}

function readStored(file: string | undefined): StoredDeviceData {
  if (!file) return {};
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as StoredDeviceData) : {};
  } catch {
    // A missing or unreadable file is an empty device.
    return {};
  }
}

const listOf = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The device's data; kept in `<dataDirectory>/Device/device-data.json` when a folder is given. */
export function createDeviceData(dataDirectory?: string): DeviceDataModule {
  const file = dataDirectory ? join(dataDirectory, 'Device', 'device-data.json') : undefined;
  const stored = readStored(file);
  const statuses = new Map<string, DevicePermissionStatus>([['location.read', { state: 'unavailable', canAskAgain: false, reason: 'service-disabled' }]]);
  for (const [scope, status] of listOf<[string, DevicePermissionStatus]>(stored.permissions)) if (typeof scope === 'string' && scope !== 'location.read') statuses.set(scope, status);
  const statusOf = (scope: string): DevicePermissionStatus => {
    if (!KNOWN_SCOPES.test(scope)) throw new Error(`Unexpected permission scope: ${scope}`);
    return statuses.get(scope) ?? { state: 'undetermined', canAskAgain: true };
  };
  const collections: DeviceCollection[] = [
    { id: 'calendar-personal', title: 'Personal', entityType: 'event', allowsModifications: true, isPrimary: true, color: '#3b82f6' },
    { id: 'calendar-holidays', title: 'Holidays', entityType: 'event', allowsModifications: false, isPrimary: false, color: '#10b981' },
    { id: 'reminders-inbox', title: 'Reminders', entityType: 'reminder', allowsModifications: true, isPrimary: true, color: '#f59e0b' },
    { id: 'reminders-shared', title: 'Shared', entityType: 'reminder', allowsModifications: false, isPrimary: false, color: '#8b5cf6' },
  ];
  const events = new Map(listOf<DeviceEvent>(stored.events).map((event) => [event.id, event]));
  const reminders = new Map(listOf<DeviceReminder>(stored.reminders).map((reminder) => [reminder.id, reminder]));
  const persist = () => {
    if (!file) return;
    mkdirSync(join(file, '..'), { recursive: true });
    const temporary = `${file}.${randomUUID()}.tmp`;
    writeFileSync(temporary, JSON.stringify({ events: [...events.values()], reminders: [...reminders.values()], permissions: [...statuses] }));
    renameSync(temporary, file);
  };
  const writable = (calendarId: string) => {
    const collection = collections.find((c) => c.id === calendarId);
    if (collection && !collection.allowsModifications) throw new Error(`Calendar ${collection.title} is read-only`);
  };
  const write = <T extends { calendarId: string }>(items: Map<string, T>, id: string, item: T | undefined) => {
    const existing = items.get(id);
    if (existing) writable(existing.calendarId);
    if (item) {
      writable(item.calendarId);
      items.set(id, item);
    } else items.delete(id);
    persist();
  };
  const prompts: string[] = [];
  const settingsOpened: string[] = [];
  let promptHandler: DevicePromptHandler | undefined;
  let locationFix: Record<string, unknown> | null = null;
  return {
    prompts,
    settingsOpened,
    setPromptHandler(handler) {
      promptHandler = handler;
    },
    async openSettings(page) {
      settingsOpened.push(page);
    },
    permissionStatuses: (scopes) => Object.fromEntries([...new Set(scopes)].map((scope) => [scope, statusOf(scope)])),
    async requestPermissions(scopes) {
      const result: Record<string, DevicePermissionStatus> = {};
      for (const scope of new Set(scopes)) {
        const status = statusOf(scope);
        const askable = status.canAskAgain && (status.state === 'undetermined' || status.state === 'denied');
        if (askable) prompts.push(scope);
        const answer = askable && promptHandler ? await promptHandler(scope) : undefined;
        const next: DevicePermissionStatus = !askable ? status : answer ?? (scope.startsWith('health.') ? { state: 'requested', canAskAgain: false } : { state: 'granted', canAskAgain: true });
        statuses.set(scope, next);
        result[scope] = next;
      }
      persist();
      return result;
    },
    setPermission(scope, status) {
      statuses.set(scope, status);
      persist();
    },
    collections: (entityType) => collections.filter((c) => c.entityType === entityType),
    events,
    reminders,
    healthSamples: [],
    newId: () => randomUUID(),
    persist,
    saveEvent: (event) => write(events, event.id, event),
    deleteEvent: (id) => write(events, id, undefined),
    saveReminder: (reminder) => write(reminders, reminder.id, reminder),
    deleteReminder: (id) => write(reminders, id, undefined),
    async openCalendarForm() {
      throw new Error('This device has no system calendar form.');
    },
    setLocation(fix) {
      locationFix = fix ? structuredClone(fix) : null;
    },
    async currentLocation(_options, signal) {
      signal.throwIfAborted();
      if (locationFix) return structuredClone(locationFix);
      throw Object.assign(new Error('Location services are not available on this device.'), { code: 'E_LOCATION_UNAVAILABLE' });
    },
  };
}

/** Makes "DeviceData" available to every platform of this process. */
export function installDeviceDataStandIn() {
  return registerNativeModuleStandIn<DeviceDataModule>(DEVICE_DATA_MODULE, (context) => createDeviceData(context.dataDirectory));
}

installDeviceDataStandIn();

/** Makes "HealthKit" available beside it, reading the same device's health samples. */
registerNativeModuleStandIn<HealthStoreModule>(HEALTH_STORE_MODULE, (context) => createHealthStore(context.getNativeModule?.<DeviceDataModule>(DEVICE_DATA_MODULE) ?? { healthSamples: [] }));
