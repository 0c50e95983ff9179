// One local notification when an agent reply finished while the app was hidden, leading back to
// the conversation. Its identifier depends on the task URL alone, so a task has at most one.
import { BACKGROUND_NOTIFICATION_OWNER, type BackgroundNotificationData } from '@vesper/shared/contracts/backgroundTask';
import { getPlatform } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule, type NotificationPermission } from '../platform/localNotifications.ts';
import { loggerService } from '../services/logger/index.ts';

const log = loggerService.withContext('ReplyCompletionNotifier');

const TITLE_MAX = 120;
const BODY_MAX = 600;

export interface ReplyCompletionNotifierOptions {
  isReplyCompletionNotificationEnabled(): boolean;
  /** The platform's notifications; looked up when first needed by default. */
  notifications?: () => LocalNotificationsModule | undefined;
}

export interface TurnFinishedNotice {
  outcome: 'completed' | 'failed' | 'cancelled';
  occurredInBackground: boolean;
  deepLinkUrl: string;
  title: string;
  detail: string;
  preview?: string;
  isCurrent?: () => boolean;
  beforeDelivery?: () => Promise<unknown>;
}

export interface ReplyCompletionNotifier {
  requestPermissionOnce(): void;
  /** True when a notification was posted; rejects when the notification facility fails. */
  notifyTurnFinished(notice: TurnFinishedNotice): Promise<boolean>;
  dismissDestination(url: string): void;
}

/** Permission answers as the platform gives them: a state, or a record with iOS detail. */
export type NotificationPermissionResponse = NotificationPermission | { granted?: boolean; status?: string; canAskAgain?: boolean; ios?: { status?: number } };

export function isNotificationAllowed(response: NotificationPermissionResponse | null | undefined): boolean {
  if (!response) return false;
  if (typeof response === 'string') return response === 'granted';
  if (response.granted === true || response.status === 'granted') return true;
  const ios = response.ios?.status;
  return ios === 3 || ios === 4;
}

export function isNotificationBlocked(response: NotificationPermissionResponse | null | undefined): boolean {
  if (!response || isNotificationAllowed(response)) return false;
  if (typeof response === 'string') return response === 'denied';
  return response.canAskAgain === false;
}

export function replyNotificationIdentifier(deepLinkUrl: string): string {
  return `vesper-reply-${deepLinkUrl.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/** @public A notifier for a composition without notices: it asks nothing and posts nothing. */
export function noopReplyCompletionNotifier(): ReplyCompletionNotifier {
  return { requestPermissionOnce() {}, notifyTurnFinished: async () => false, dismissDestination() {} };
}

export function createReplyCompletionNotifier(options: ReplyCompletionNotifierOptions): ReplyCompletionNotifier {
  const platformNotifications = options.notifications ?? (() => getPlatform().getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE));
  let asked = false;
  const appState = () => getPlatform().appState.current;
  const facility = (): LocalNotificationsModule => {
    const module = platformNotifications();
    if (!module) throw new Error('Local notifications are not available');
    return module;
  };
  const dismiss = (url: string): Promise<void> =>
    Promise.resolve()
      .then(() => facility().dismissNotification(replyNotificationIdentifier(url)))
      .catch((error: unknown) => log.warn('Failed to dismiss reply notification', error, { deepLinkUrl: url }));
  const dismissDestination = (url: string) => void dismiss(url);
  return {
    requestPermissionOnce() {
      if (asked || appState() !== 'active') return;
      if (!options.isReplyCompletionNotificationEnabled()) return;
      asked = true;
      void Promise.resolve()
        .then(() => facility().requestPermission())
        .catch((error: unknown) => {
          log.warn('Notification permission request failed', error);
          asked = false;
        });
    },
    async notifyTurnFinished(notice) {
      if (notice.outcome === 'cancelled') return false;
      if (!options.isReplyCompletionNotificationEnabled()) return false;
      if (!notice.occurredInBackground || appState() !== 'background') return false;
      const notifications = facility();
      if (!isNotificationAllowed(await notifications.getPermission())) return false;
      const stillWanted = () => (notice.isCurrent ? notice.isCurrent() : true) && appState() === 'background';
      if (!stillWanted()) return false;
      if (notice.beforeDelivery) await notice.beforeDelivery();
      // The reply may have been superseded, or the user may have come back, while waiting.
      if (!stillWanted()) return false;
      // Awaited: the earlier notice must be gone before its replacement is posted under the same id.
      await dismiss(notice.deepLinkUrl);
      const body = [notice.detail, notice.preview].filter((part): part is string => typeof part === 'string' && part !== '').join('\n');
      const data: BackgroundNotificationData = { owner: BACKGROUND_NOTIFICATION_OWNER, terminal: true, url: notice.deepLinkUrl };
      await notifications.presentNotification(replyNotificationIdentifier(notice.deepLinkUrl), {
        title: notice.title.slice(0, TITLE_MAX),
        body: body.slice(0, BODY_MAX),
        data: { ...data },
        sound: 'default',
      });
      return true;
    },
    dismissDestination,
  };
}
