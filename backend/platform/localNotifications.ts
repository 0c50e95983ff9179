// Stand-in for the platform's local notification service. Notifications posted by the app are
// kept as "presented" until dismissed; the handler the app sets decides how one arriving while
// the app runs would be shown, and the stand-in records that decision. Tests grant or deny the
// permission and tap a notification through `control`; the view's banner taps through `open`.
// A tap leaves the notification presented, as the system does until the app dismisses it.
import { registerNativeModuleStandIn } from './nativeModules.ts';

export const LOCAL_NOTIFICATIONS_MODULE = 'LocalNotifications';

export interface LocalNotificationContent {
  title: string;
  body: string;
  data: Record<string, unknown>;
  sound?: string;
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

/** The plain tap on a notification's body; action buttons have their own identifiers. */
export const DEFAULT_NOTIFICATION_ACTION = 'default';

export interface NotificationResponse {
  identifier: string;
  actionIdentifier: string;
  content: LocalNotificationContent;
}

export interface LocalNotificationsControl {
  readonly permission: NotificationPermission;
  readonly permissionRequests: number;
  /** The answer a permission request gives from now on. */
  setPermission(permission: NotificationPermission): void;
  list(): readonly PresentedNotification[];
  /** Every identifier the app dismissed, in call order. */
  readonly dismissed: readonly string[];
  readonly lastResponse: NotificationResponse | null;
  /** The user taps a presented notification (its body unless an action is named): the response listeners hear it. */
  tap(identifier: string, actionIdentifier?: string): boolean;
  /** The user removes a notification from the shade. */
  dismiss(identifier: string): boolean;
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
  clearLastNotificationResponse(): Promise<void>;
  addNotificationResponseListener(listener: (response: NotificationResponse) => void): { remove(): void };
  /** Hears every notification presented from now on. */
  addNotificationReceivedListener(listener: (notification: PresentedNotification) => void): { remove(): void };
  readonly control: LocalNotificationsControl;
}

export interface LocalNotificationsOptions {
  /** What the user answers the permission prompt (default "granted"); "undetermined": nobody answers. */
  promptAnswer?: NotificationPermission;
}

export function createLocalNotifications(options: LocalNotificationsOptions = {}): LocalNotificationsModule {
  const presented = new Map<string, PresentedNotification>();
  const responseListeners = new Set<(response: NotificationResponse) => void>();
  const receivedListeners = new Set<(notification: PresentedNotification) => void>();
  const dismissed: string[] = [];
  const tell = <T>(listeners: Set<(value: T) => void>, value: T) => {
    for (const listener of [...listeners]) {
      try {
        listener(structuredClone(value));
      } catch {
        // One failing listener must not keep the others from hearing it.
      }
    }
  };
  let handler: NotificationHandler | null = null;
  let permission: NotificationPermission = 'undetermined';
  let answer: NotificationPermission = options.promptAnswer ?? 'granted';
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
      dismissed.push(identifier);
      presented.delete(identifier);
    },
    async presentNotification(identifier, content) {
      const entry: PresentedNotification = { identifier, content: structuredClone(content) };
      if (handler) entry.presentation = await handler.handleNotification({ identifier, content: structuredClone(content) });
      // A replaced notification is shown anew, at the end of the shade.
      presented.delete(identifier);
      presented.set(identifier, entry);
      tell(receivedListeners, entry);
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
    async clearLastNotificationResponse() {
      lastResponse = null;
    },
    addNotificationResponseListener(listener) {
      responseListeners.add(listener);
      return { remove: () => void responseListeners.delete(listener) };
    },
    addNotificationReceivedListener(listener) {
      receivedListeners.add(listener);
      return { remove: () => void receivedListeners.delete(listener) };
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
      dismissed,
      get lastResponse() {
        return lastResponse;
      },
      tap(identifier, actionIdentifier = DEFAULT_NOTIFICATION_ACTION) {
        const entry = presented.get(identifier);
        if (!entry) return false;
        lastResponse = { identifier, actionIdentifier, content: structuredClone(entry.content) };
        tell(responseListeners, lastResponse);
        return true;
      },
      dismiss(identifier) {
        return presented.delete(identifier);
      },
    },
  };
}

registerNativeModuleStandIn<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE, () => createLocalNotifications());
