// The view's typed reading of the "backgroundExecution" module's task and notification members.
import type {
  DeviceNotification,
  DeviceNotificationEvent,
  DeviceNotificationResponse,
  DeviceTaskNotification,
  DeviceTaskNotificationEvent,
  ForegroundActivityAttention,
  NotificationPermissionState,
} from '@vesper/shared/contracts/backgroundTask';

export interface BackgroundNotificationsPort {
  reportVisibleTask(url: string | null): Promise<unknown>;
  subscribeAttention(listener: (attention: ForegroundActivityAttention) => void): () => void;
  notifications: {
    list(): Promise<DeviceNotification[]>;
    dismiss(identifier: string): Promise<unknown>;
    open(identifier: string): Promise<boolean>;
    getPermission(): Promise<NotificationPermissionState>;
    getLastResponse(): Promise<DeviceNotificationResponse | null>;
    clearLastResponse(): Promise<unknown>;
    subscribe(listener: (event: DeviceNotificationEvent) => void): () => void;
  };
  /**
   * A module without this member still passes the check in asBackgroundNotificationsPort, so a
   * caller has to test for it, and for `list` separately.
   */
  taskNotifications?: {
    list?(): Promise<DeviceTaskNotification[]>;
    subscribe(listener: (event: DeviceTaskNotificationEvent) => void): () => void;
  };
}

/**
 * Only a reportVisibleTask function and a truthy `notifications` are checked; the other members
 * rest on the cast. The result is the module object itself, not a wrapper, so its identity stays
 * the same between renders and it can serve as an effect dependency.
 */
export function asBackgroundNotificationsPort(module: unknown): BackgroundNotificationsPort | undefined {
  const candidate = module as Partial<BackgroundNotificationsPort> | undefined;
  return candidate && typeof candidate.reportVisibleTask === 'function' && candidate.notifications ? (candidate as BackgroundNotificationsPort) : undefined;
}
