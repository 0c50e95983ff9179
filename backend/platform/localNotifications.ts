// Stand-in for the platform's local notification service. Notifications posted by the app are
// kept as "presented" until dismissed; the handler the app sets decides how one arriving while
// the app runs would be shown, and the stand-in records that decision. Tests grant or deny the
// permission and tap a notification through `control`.
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const LOCAL_NOTIFICATIONS_MODULE = 'LocalNotifications';

export interface LocalNotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface PresentedNotification {
  identifier: string;
  content: LocalNotificationContent;
  /** How the app's handler asked for it to be shown, when a handler was set. */
  presentation?: NotificationPresentation;
}

export interface NotificationPresentation {
  shouldPlaySound: boolean;
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldSetBadge: boolean;
}

export interface NotificationHandler {
  handleNotification(notification: { identifier: string; content: LocalNotificationContent }): Promise<NotificationPresentation> | NotificationPresentation;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

export interface NotificationResponse {
  identifier: string;
  content: LocalNotificationContent;
}

export interface LocalNotificationsControl {
  readonly permission: NotificationPermission;
  readonly permissionRequests: number;
  /** The answer a permission request gives from now on. */
  setPermission(permission: NotificationPermission): void;
  list(): readonly PresentedNotification[];
  /** The user taps a presented notification: it is removed and the response listeners hear it. */
  tap(identifier: string): boolean;
}

export interface LocalNotificationsModule {
  setNotificationHandler(handler: NotificationHandler | null): void;
  getPresentedNotifications(): Promise<PresentedNotification[]>;
  dismissNotification(identifier: string): Promise<void>;
  /** Posts (or replaces) a notification at once. */
  presentNotification(identifier: string, content: LocalNotificationContent): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  getLastNotificationResponse(): Promise<NotificationResponse | null>;
  addNotificationResponseListener(listener: (response: NotificationResponse) => void): { remove(): void };
  readonly control: LocalNotificationsControl;
}

export function createLocalNotifications(): LocalNotificationsModule {
  const presented = new Map<string, PresentedNotification>();
  const responseListeners = new Set<(response: NotificationResponse) => void>();
  let handler: NotificationHandler | null = null;
  let permission: NotificationPermission = 'undetermined';
  let answer: NotificationPermission = 'granted';
  let permissionRequests = 0;
  let lastResponse: NotificationResponse | null = null;
  return {
    setNotificationHandler(next) {
      handler = next;
    },
    async getPresentedNotifications() {
      return [...presented.values()].map((entry) => structuredClone(entry));
    },
    async dismissNotification(identifier) {
      presented.delete(identifier);
    },
    async presentNotification(identifier, content) {
      const entry: PresentedNotification = { identifier, content: structuredClone(content) };
      if (handler) entry.presentation = await handler.handleNotification({ identifier, content: structuredClone(content) });
      presented.set(identifier, entry);
    },
    async getPermission() {
      return permission;
    },
    async requestPermission() {
      permissionRequests += 1;
      if (permission === 'undetermined') permission = answer;
      return permission;
    },
    async getLastNotificationResponse() {
      return lastResponse ? structuredClone(lastResponse) : null;
    },
    addNotificationResponseListener(listener) {
      responseListeners.add(listener);
      return { remove: () => void responseListeners.delete(listener) };
    },
    control: {
      get permission() {
        return permission;
      },
      get permissionRequests() {
        return permissionRequests;
      },
      setPermission(next) {
        permission = next;
        answer = next;
      },
      list: () => [...presented.values()],
      tap(identifier) {
        const entry = presented.get(identifier);
        if (!entry) return false;
        presented.delete(identifier);
        lastResponse = { identifier, content: structuredClone(entry.content) };
        for (const listener of [...responseListeners]) {
          try {
            listener(structuredClone(lastResponse));
          } catch {
            // One failing listener must not keep the others from hearing the tap.
          }
        }
        return true;
      },
    },
  };
}

registerNativeModuleStandIn<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE, () => createLocalNotifications());
