// Stand-in for the app's "SystemIntegration" native module: the queue of content other apps
// shared into the app, task notifications of background activities and the background-run
// settings. On a phone the OS fills the queue; here only `enqueue` does (tests, a future
// desktop hand-off), so the queue starts empty. What the app asked of the notifications and
// settings is recorded for tests.
import { randomUUID } from 'node:crypto';
import { getPlatform } from './index.ts';
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const SYSTEM_INTEGRATION_MODULE = 'SystemIntegration';

/**
 * @public How the app reaches "SystemIntegration": the module when this platform provides one,
 * else undefined. Each of its methods may be missing too; callers treat either as a feature off.
 */
export function getSystemIntegration(): SystemIntegrationModule | undefined {
  return getPlatform().getNativeModule<SystemIntegrationModule>(SYSTEM_INTEGRATION_MODULE);
}

export interface PendingSystemEntry {
  version: 1;
  id: string;
  createdAt: number;
  kind: 'share.receive';
  text?: string;
  files?: Array<{ uri: string; name: string; mediaType: string; size: number }>;
}

/** One task notification as the stand-in shows it. */
export interface TaskNotificationRecord {
  id: number;
  title: string;
  body: string;
  url: string | null;
  ongoing: boolean;
  alert: boolean;
  channelName: string;
}

export type TaskNotificationEvent = { type: 'shown'; notification: TaskNotificationRecord } | { type: 'dismissed'; id: number };

/** What this build's background-run settings page reports. */
export interface BackgroundRunSettings {
  batteryOptimizationIgnored: boolean;
}

/** What a test reads of the notifications and settings the app asked for. */
export interface SystemIntegrationRecord {
  /** Shown notifications by id, as last shown. */
  readonly taskNotifications: ReadonlyMap<number, TaskNotificationRecord>;
  /** Every `showBackgroundTaskNotification` in call order. */
  readonly shown: readonly TaskNotificationRecord[];
  readonly dismissedIds: readonly number[];
  readonly dismissedCompletedUrls: readonly string[];
  readonly clearCount: number;
  readonly settingsOpened: number;
}

export interface SystemIntegrationModule {
  clearBackgroundTaskNotifications(): Promise<void>;
  showBackgroundTaskNotification(id: number, title: string, body: string, url: string | null, ongoing: boolean, alert: boolean, channelName: string): Promise<void>;
  dismissBackgroundTaskNotification(id: number): Promise<void>;
  dismissCompletedBackgroundTaskNotification(url: string): Promise<void>;
  /** The same key always gives the same id. */
  getBackgroundTaskNotificationId(key: string): number | undefined;
  getBackgroundRunSettings(): Promise<BackgroundRunSettings>;
  /** Hears each task notification shown, replaced or removed: the view mirrors them. */
  addTaskNotificationListener(listener: (event: TaskNotificationEvent) => void): { remove(): void };
  openBackgroundRunSettings(): Promise<void>;
  /** iOS only: this Android stand-in has neither. */
  beginBackgroundExecution?(taskId: string): Promise<boolean>;
  endBackgroundExecution?(taskId: string): Promise<void>;
  /** Test control: what the app asked for. */
  readonly record: SystemIntegrationRecord;
  addListener(event: 'onPending', listener: () => void): { remove(): void };
  /** The next pending entry, taken out of the queue for this claim. */
  claimNextEntry(): Promise<unknown>;
  /** Drops a claimed entry for good. */
  completeEntry(id: string): Promise<void>;
  /** Puts a claimed entry back as pending. */
  releaseEntry(id: string): Promise<void>;
  /** What the OS does on a phone: queue a share and tell the listeners. */
  enqueue(entry: Omit<PendingSystemEntry, 'id' | 'version' | 'kind'> & Partial<Pick<PendingSystemEntry, 'id'>>): string;
}

export function createSystemIntegration(): SystemIntegrationModule {
  const pending: unknown[] = [];
  const claimed = new Map<string, unknown>();
  const listeners = new Set<() => void>();
  const taskListeners = new Set<(event: TaskNotificationEvent) => void>();
  const tellTask = (event: TaskNotificationEvent) => {
    for (const listener of [...taskListeners]) {
      try {
        listener(structuredClone(event));
      } catch {
        // One listener's failure must not keep the others from hearing it.
      }
    }
  };
  const notifications = new Map<number, TaskNotificationRecord>();
  const notificationIds = new Map<string, number>();
  const shown: TaskNotificationRecord[] = [];
  const dismissedIds: number[] = [];
  const dismissedCompletedUrls: string[] = [];
  const counts = { clear: 0, settingsOpened: 0 };
  const idOf = (entry: unknown) => (typeof entry === 'object' && entry !== null ? String((entry as { id?: unknown }).id) : '');
  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the others from hearing about the share.
      }
    }
  };
  return {
    record: {
      taskNotifications: notifications,
      shown,
      dismissedIds,
      dismissedCompletedUrls,
      get clearCount() {
        return counts.clear;
      },
      get settingsOpened() {
        return counts.settingsOpened;
      },
    },
    async clearBackgroundTaskNotifications() {
      counts.clear += 1;
      const ids = [...notifications.keys()];
      notifications.clear();
      for (const id of ids) tellTask({ type: 'dismissed', id });
    },
    async showBackgroundTaskNotification(id, title, body, url, ongoing, alert, channelName) {
      const record = { id, title, body, url, ongoing, alert, channelName };
      shown.push(record);
      notifications.set(id, record);
      tellTask({ type: 'shown', notification: record });
    },
    async dismissBackgroundTaskNotification(id) {
      dismissedIds.push(id);
      if (notifications.delete(id)) tellTask({ type: 'dismissed', id });
    },
    async dismissCompletedBackgroundTaskNotification(url) {
      dismissedCompletedUrls.push(url);
      for (const [id, record] of notifications) {
        if (record.url !== url || record.ongoing) continue;
        notifications.delete(id);
        tellTask({ type: 'dismissed', id });
      }
    },
    addTaskNotificationListener(listener) {
      taskListeners.add(listener);
      return { remove: () => void taskListeners.delete(listener) };
    },
    getBackgroundTaskNotificationId(key) {
      let id = notificationIds.get(key);
      if (id === undefined) {
        id = 200_000 + notificationIds.size;
        notificationIds.set(key, id);
      }
      return id;
    },
    async getBackgroundRunSettings() {
      return { batteryOptimizationIgnored: false };
    },
    async openBackgroundRunSettings() {
      counts.settingsOpened += 1;
    },
    addListener(_event, listener) {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    async claimNextEntry() {
      const entry = pending.shift();
      if (entry !== undefined) claimed.set(idOf(entry), entry);
      return entry;
    },
    async completeEntry(id) {
      claimed.delete(id);
    },
    async releaseEntry(id) {
      const entry = claimed.get(id);
      if (entry === undefined) return;
      claimed.delete(id);
      pending.push(entry);
    },
    enqueue(entry) {
      const id = entry.id ?? randomUUID();
      pending.push({ version: 1, kind: 'share.receive', ...entry, id });
      notify();
      return id;
    },
  };
}

registerNativeModuleStandIn<SystemIntegrationModule>(SYSTEM_INTEGRATION_MODULE, () => createSystemIntegration());
