// App-wide observer of background work: opens the task of a tapped notification, shows the
// notices the host posts (the browser's notifications where the user allowed them, an in-app
// banner otherwise), shows foreground attention as toasts, offers the one-time background-run
// guidance, and tells the host which task is on screen.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useAlert, useToast } from '@vesper/ui';
import {
  DEFAULT_NOTIFICATION_ACTION,
  parseBackgroundTaskUrl,
  readBackgroundNotificationData,
  type DeviceNotification,
  type DeviceNotificationResponse,
  type DeviceTaskNotification,
} from '@vesper/shared/contracts/backgroundTask';
import { useOptionalBackendModule } from '../../data/backend/BackendProvider.tsx';
import { useBackgroundExecutionStatus } from '../../data/hooks/useBackgroundExecutionStatus.ts';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { usePreference } from '../../data/preferences/usePreference.ts';
import { navigateTo, useAppRouter, type AppRouter } from '../../navigation/appRouter.tsx';
import { openChatTarget } from '../../navigation/chatNavigation.ts';
import { chatHref, remoteChatHref } from '../../navigation/chat/index.ts';
import type { ChatRouteParams, Href, RemoteChatTarget } from '../../navigation/chat/chatRoutes.ts';
import { navigationRef } from '../../navigation/navigationRef.ts';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';
import { useBackgroundTexts } from './backgroundTexts.ts';
import { RunningTaskBanners } from './RunningTaskBanners.tsx';
import { createRunningTaskBanners, createTaskNotificationPresenter, type NotificationConstructor } from './taskNotificationPresenter.ts';
import { asBackgroundNotificationsPort, type BackgroundNotificationsPort } from '../../data/background/backgroundNotificationsPort.ts';
import { appUrlScheme, isBackgroundTaskVisible, publishForegroundActivityAttention, subscribeForegroundActivityAttention, subscribeVisibleBackgroundTask } from '../../data/background/visibleBackgroundTask.ts';

export { publishForegroundActivityAttention, subscribeVisibleBackgroundTask };
export { useBackgroundTaskNotifications } from '../../data/background/useBackgroundTaskNotifications.ts';

const log = loggerService.withContext('BackgroundActivityBridge');
const BANNER_DURATION_MS = 8000;

/** A router target of a task: the chat, the remote chat or the painting screen. */
export type BackgroundActivityTarget = Href<ChatRouteParams> | Href<RemoteChatTarget> | Href<{ paintingId: string }>;

/** Where a task URL leads in the app; nothing when it does not parse. */
export function backgroundActivityHref(url: unknown, scheme: string): BackgroundActivityTarget | undefined {
  const ref = parseBackgroundTaskUrl(url, scheme);
  if (!ref) return undefined;
  if (ref.kind === 'remote-chat') return remoteChatHref({ connectionId: ref.connectionId, sessionId: ref.sessionId });
  if (ref.kind === 'chat') return chatHref({ kind: 'session', sessionId: ref.sessionId });
  return { pathname: '/paintings', params: { paintingId: ref.paintingId } };
}

function openTarget(router: AppRouter, target: BackgroundActivityTarget): void {
  // The chat sits under the drawer: it takes the session in place rather than a new entry.
  const sessionId = target.pathname === '/' ? (target.params as ChatRouteParams).sessionId : undefined;
  // Only the `/` path counts as the local chat. A remote target has a sessionId as well, but its
  // path is `/remote`, so it goes through navigateTo with its connectionId intact.
  if (sessionId) openChatTarget(router, { kind: 'session', sessionId });
  else navigateTo(router, target.pathname, target.params as Record<string, string | undefined>);
}

/** Handles the platform's last notification response once, when navigation is ready. */
export async function handleNotificationResponse(port: BackgroundNotificationsPort, open: (target: BackgroundActivityTarget) => void, response: DeviceNotificationResponse | null): Promise<void> {
  // Both early returns leave the stored response untouched: a foreign notification or an action
  // button such as `stop` is neither cleared nor dismissed here.
  if (!response) return;
  const data = readBackgroundNotificationData(response.notification.data);
  if (!data || response.actionIdentifier !== DEFAULT_NOTIFICATION_ACTION) return;
  const target = backgroundActivityHref(data.url, appUrlScheme());
  // A task already on screen is not opened again, and a URL without a target opens nothing. In
  // both cases the steps below still run, so the response counts as handled.
  if (target && !isBackgroundTaskVisible(parseBackgroundTaskUrl(data.url, appUrlScheme()))) open(target);
  // Until it is cleared, getLastResponse could hand the same tap to the next check and navigate a
  // second time. If clearing rejects, the dismissal is skipped and the caller logs the error.
  await port.notifications.clearLastResponse();
  if (data.terminal) {
    // Only finished work loses its notice; one for a running task stays on the device. A rejected
    // dismissal is logged and does not make the whole handling fail, since the task has been dealt
    // with by then.
    await Promise.resolve(port.notifications.dismiss(response.notification.identifier)).catch((error: unknown) => log.warn('Could not dismiss opened notification', toLogError(error)));
  }
}

function subscribeNavigationReady(listener: () => void): () => void {
  return navigationRef.addListener('state', listener);
}
const navigationReady = () => navigationRef.isReady();

function useBackgroundActivityNavigation(port: BackgroundNotificationsPort | undefined): void {
  const router = useAppRouter();
  const ready = useSyncExternalStore(subscribeNavigationReady, navigationReady, navigationReady);
  // Guards against overlapping runs: the first check and a response event may come close together,
  // and both would read the same stored response before either clears it.
  const handling = useRef(false);
  const check = useCallback(() => {
    // Readiness is asked of navigationRef again here, not taken from the rendered `ready`, because
    // subscription events call this outside rendering.
    if (!port || !navigationRef.isReady() || handling.current) return;
    handling.current = true;
    void Promise.resolve(port.notifications.getLastResponse())
      .then((response) => handleNotificationResponse(port, (target) => openTarget(router, target), response))
      .catch((error: unknown) => log.warn('Could not open the tapped notification', toLogError(error)))
      .finally(() => {
        // Released after failures as well; otherwise one rejected read would block every later tap
        // until remount.
        handling.current = false;
      });
  }, [port, router]);
  useEffect(() => {
    if (!port || !ready) return undefined;
    // Picks up a tap from before this subscription existed, such as the one that started the app.
    // Later events serve only as a signal: the response itself is always read from the port, so
    // both ways share one path.
    check();
    return port.notifications.subscribe((event) => {
      if (event.type === 'response') check();
    });
  }, [port, ready, check]);
}

/** Shows each notice the host posts while the view runs: the browser's notification where allowed, else a banner. */
function useNoticePresenter(port: BackgroundNotificationsPort | undefined): void {
  const { toast } = useToast();
  const { t } = useBackgroundTexts();
  // `t` is new at every render: the subscription must not follow it, or a notice posted while it
  // is being renewed is lost.
  const tRef = useRef(t);
  // Has no dependency list, so it runs after every commit. As a layout effect it comes before the
  // passive effects, which therefore find the current texts in the ref.
  useLayoutEffect(() => {
    tRef.current = t;
  });
  // A banner goes once its notice was opened, however it was tapped; kept across re-subscriptions.
  const bannersRef = useRef(new Map<string, string>());
  useEffect(() => {
    if (!port) return undefined;
    // Only tells the port that the notice was opened. Navigation is left to
    // useBackgroundActivityNavigation, which reacts to response events, so a tap on a banner and a
    // tap on the device end in the same handler.
    const open = (notification: DeviceNotification) => void Promise.resolve(port.notifications.open(notification.identifier)).catch((error: unknown) => log.warn('Could not open the notice', toLogError(error)));
    const banners = bannersRef.current;
    return port.notifications.subscribe((event) => {
      if (event.type === 'response') {
        // Notices shown by the browser have no entry in the map, so nothing is hidden for them and
        // the delete does nothing.
        const banner = banners.get(event.response.notification.identifier);
        if (banner !== undefined) toast.hide(banner);
        banners.delete(event.response.notification.identifier);
        return;
      }
      // Drops notices whose data is not recognised as background work, the same test that
      // handleNotificationResponse applies to taps.
      if (!readBackgroundNotificationData(event.notification.data)) return;
      const { notification } = event;
      const BrowserNotification = typeof window !== 'undefined' ? window.Notification : undefined;
      // The permission is read for each notice, so a change by the user takes effect at the next
      // one without a new subscription.
      if (BrowserNotification && BrowserNotification.permission === 'granted') {
        try {
          // The tag makes the browser replace an earlier notification with the same identifier
          // instead of stacking a second one.
          const shown = new BrowserNotification(notification.title, { body: notification.body, tag: notification.identifier });
          shown.onclick = () => {
            window.focus();
            open(notification);
            shown.close();
          };
          // Leaves before the banner code, so a notice is not shown twice. A constructor that
          // throws never gets here and falls through to the banner.
          return;
        } catch (error) {
          // Some browsers only show notifications from a service worker: fall back to the banner.
          log.warn('Browser notification failed', toLogError(error));
        }
      }
      // A notice posted again under the same identifier replaces its banner: the old toast is
      // hidden first, because the map keeps only the newest toast id and could no longer reach the
      // older one.
      const previous = banners.get(notification.identifier);
      if (previous !== undefined) toast.hide(previous);
      const banner = toast.show({
        label: notification.body ? `${notification.title}: ${notification.body}` : notification.title,
        duration: BANNER_DURATION_MS,
        actions: [{ label: tRef.current('backgroundNotice.open'), onPress: () => open(notification) }],
        dismissLabel: tRef.current('backgroundNotice.dismiss'),
      });
      banners.set(notification.identifier, banner);
    });
  }, [port, toast]);
}

/** Running task notifications: the browser's own where permitted, else the banners this returns. */
function useTaskNotifications(port: BackgroundNotificationsPort | undefined, open: (url: string) => void): readonly DeviceTaskNotification[] {
  // The factory does not read `port`; it is a dependency so that a new port starts with an empty
  // banner store, without tasks of the previous one.
  const banners = useMemo(() => createRunningTaskBanners(), [port]);
  const openRef = useRef(open);
  useLayoutEffect(() => {
    // Keeps the latest callback reachable for the presenter, so a new `open` does not tear down
    // the subscription and close the notifications already shown.
    openRef.current = open;
  });
  useEffect(() => {
    const source = port?.taskNotifications;
    if (!source) return undefined;
    const presenter = createTaskNotificationPresenter({
      // Passed as a function so the presenter looks the constructor up when it needs it; the
      // result is undefined where the browser has none.
      browser: () => (typeof window !== 'undefined' ? (window.Notification as unknown as NotificationConstructor | undefined) : undefined),
      open: (url) => {
        window.focus();
        openRef.current(url);
      },
      banners,
      onBrowserFailure: (error) => log.warn('Browser notification failed', toLogError(error)),
    });
    let stopped = false;
    // Subscribed before the list is requested, so a task that starts or changes while the list is
    // on its way is not missed. Events can therefore reach the presenter before `seed` does.
    const stop = source.subscribe((event) => presenter.apply(event));
    // What already runs when the view arrives (a reload during a long job).
    void Promise.resolve(source.list?.())
      .then((list) => {
        // `stopped` keeps a late answer from filling a presenter that cleanup has closed. The
        // array check also covers a source without `list`, where the optional call resolves to
        // undefined.
        if (!stopped && Array.isArray(list)) presenter.seed(list);
      })
      .catch((error: unknown) => log.warn('Could not list the running tasks', toLogError(error)));
    return () => {
      stopped = true;
      stop();
      presenter.close();
    };
  }, [port, banners]);
  // The store is read in every case, so without a task source the hook simply returns the snapshot
  // of a store that nothing feeds.
  return useSyncExternalStore(banners.subscribe, banners.getSnapshot, banners.getSnapshot);
}

/** Tells the host the task on screen, and hands its attention records to the view's channel. */
function useHostTaskRelays(port: BackgroundNotificationsPort | undefined): void {
  useEffect(() => {
    if (!port) return undefined;
    // An undefined URL, meaning no task on screen, is sent as null. Reporting is best effort: a
    // rejected report is dropped without a log entry and does not disturb the view.
    const stopVisible = subscribeVisibleBackgroundTask((url) => void Promise.resolve(port.reportVisibleTask(url ?? null)).catch(() => undefined));
    const stopAttention = port.subscribeAttention((attention) => publishForegroundActivityAttention(attention));
    return () => {
      stopVisible();
      stopAttention();
    };
  }, [port]);
}

function useAttentionToasts(): void {
  const { toast } = useToast();
  useEffect(
    () =>
      subscribeForegroundActivityAttention((attention) => {
        // Attention that arrives while the app is inactive, or for the task on screen, is dropped
        // rather than queued; no toast appears for it later.
        if (getAppState() !== 'active' || isBackgroundTaskVisible(parseBackgroundTaskUrl(attention.url, appUrlScheme()))) return;
        toast.show({ label: `${attention.title}: ${attention.detail}`, variant: attention.phase === 'failed' ? 'danger' : 'warning' });
      }),
    [toast],
  );
}

function useBackgroundRunGuidance(port: BackgroundNotificationsPort | undefined): void {
  const [seen, setSeen] = usePreference('app.background_run_guidance.seen');
  const [completionNotices] = usePreference('chat.completion_notifications.enabled');
  const status = useBackgroundExecutionStatus();
  const { t } = useBackgroundTexts();
  const router = useAppRouter();
  const { alert } = useAlert();
  // Covers the time between showing the dialog and the saved preference coming back as `seen`. It
  // also holds when saving fails, so the dialog appears at most once per mount.
  const shown = useRef(false);
  useEffect(() => {
    // Waits for a status of `active` or `limited`. Since `status` is a dependency, the effect runs
    // again once background execution reaches one of them.
    if (!port || seen || shown.current || (status !== 'active' && status !== 'limited')) return undefined;
    let stopped = false;
    const attempt = () => {
      if (getAppState() !== 'active') return;
      void Promise.resolve(port.notifications.getPermission()).then(
        (permission) => {
          // Everything is tested again because the permission answer arrives later: the effect may
          // have been cleaned up, another attempt may have won, or the user may have left. An
          // undecided permission postpones the guidance to a later trigger.
          if (stopped || shown.current || permission === 'undetermined' || getAppState() !== 'active') return;
          shown.current = true;
          // Saved when the dialog is shown, not when it is confirmed, so cancelling also counts as
          // seen.
          void setSeen(true).catch(() => undefined);
          alert.confirm({ title: t('backgroundRun.title'), description: t('backgroundRun.android.guide'), confirmLabel: t('backgroundRun.settings'), onConfirm: () => router.push('/settings/notifications') });
        },
        // Tried again at the next trigger.
        () => undefined,
      );
    };
    attempt();
    const stopAppState = subscribeAppState((state) => {
      if (state === 'active') attempt();
    });
    // Focus is a second trigger beside the app state. Both can fire for one return to the app; the
    // first attempt to get its answer sets `shown`, and the other then stops.
    const onFocus = () => attempt();
    window.addEventListener('focus', onFocus);
    return () => {
      stopped = true;
      stopAppState();
      // `completionNotices` is not read in the effect; listing it makes a change of that setting
      // trigger a new attempt. Each re-run first marks the old attempt as stopped, so its pending
      // answer is ignored.
      window.removeEventListener('focus', onFocus);
    };
  }, [port, seen, completionNotices, status, t, router, alert, setSeen]);
}

/** Mounted once in the root layout; renders only the running tasks' banners. */
export function BackgroundActivityBridge() {
  // Without the backend module the port is undefined and the hooks that take it stay idle.
  // Attention toasts do not depend on it and still work for records published inside the view.
  const port = asBackgroundNotificationsPort(useOptionalBackendModule('backgroundExecution'));
  useHostTaskRelays(port);
  useBackgroundActivityNavigation(port);
  useNoticePresenter(port);
  const router = useAppRouter();
  // Shared by browser notifications and in-app banners of running tasks. Their URL goes straight
  // to the router, without the stored response that handleNotificationResponse has to clear.
  const openTask = useCallback(
    (url: string) => {
      const target = backgroundActivityHref(url, appUrlScheme());
      if (target) openTarget(router, target);
    },
    [router],
  );
  const running = useTaskNotifications(port, openTask);
  useAttentionToasts();
  useBackgroundRunGuidance(port);
  return <RunningTaskBanners notifications={running} onOpen={openTask} />;
}
