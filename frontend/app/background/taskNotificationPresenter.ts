// The foreground service's running task notifications as the view shows them: the browser's own
// notification where the page may show one, else an in-app banner. A banner lives while its task
// runs (replaced in place by each update) and is held back for the task the user is looking at.
import { parseBackgroundTaskUrl, type DeviceTaskNotification, type DeviceTaskNotificationEvent } from '@vesper/shared/contracts/backgroundTask';
import { appUrlScheme, isBackgroundTaskVisible, subscribeVisibleBackgroundTask } from '../../data/background/visibleBackgroundTask.ts';

export type TaskNotificationPresentation = 'browser' | 'banner';

export interface ShownNotification {
  onclick: ((this: unknown, event: unknown) => unknown) | null;
  close(): void;
}
export type NotificationConstructor = (new (title: string, options: { body: string; tag: string; silent: boolean; requireInteraction: boolean }) => ShownNotification) & { permission?: string };

/** The browser's notification only where its constructor exists and the user allowed the page's notifications. */
export function chooseTaskNotificationPresentation(browser: { permission?: string } | undefined): TaskNotificationPresentation {
  return browser && browser.permission === 'granted' ? 'browser' : 'banner';
}

/** Browser notifications of the task notifications, one per task id, replaced in place and closed with it. */
export function createTaskNotificationMirror(Browser: NotificationConstructor, open: (url: string) => void) {
  const shown = new Map<number, ShownNotification>();
  return {
    apply(event: DeviceTaskNotificationEvent) {
      if (event.type === 'dismissed') {
        shown.get(event.id)?.close();
        shown.delete(event.id);
        return;
      }
      const { id, title, body, url, ongoing, alert } = event.notification;
      shown.get(id)?.close();
      shown.delete(id);
      const notification = new Browser(title, { body, tag: `vesper-task-${id}`, silent: !alert, requireInteraction: ongoing });
      notification.onclick = () => {
        if (url) open(url);
        notification.close();
      };
      shown.set(id, notification);
    },
    close() {
      for (const notification of shown.values()) notification.close();
      shown.clear();
    },
  };
}

export interface RunningTaskBanners {
  /** Takes a shown, replaced or removed task notification. */
  apply(event: DeviceTaskNotificationEvent): void;
  /** The banners to show now, in the order their tasks started; the same array until something changes. */
  getSnapshot(): readonly DeviceTaskNotification[];
  subscribe(listener: () => void): () => void;
}

export function createRunningTaskBanners(): RunningTaskBanners {
  const running = new Map<number, DeviceTaskNotification>();
  const listeners = new Set<() => void>();
  let snapshot: readonly DeviceTaskNotification[] = [];
  let stopVisible: (() => void) | undefined;

  const onScreen = (entry: DeviceTaskNotification) => entry.url !== null && isBackgroundTaskVisible(parseBackgroundTaskUrl(entry.url, appUrlScheme()));
  const refresh = () => {
    const next = [...running.values()].filter((entry) => !onScreen(entry));
    if (next.length === snapshot.length && next.every((entry, index) => entry === snapshot[index])) return;
    snapshot = next;
    // Listeners may unsubscribe while we iterate.
    for (const listener of [...listeners]) listener();
  };
  const take = (entry: DeviceTaskNotification) => {
    // A finished task is told by its completion notice: its running banner goes.
    if (entry.ongoing) running.set(entry.id, entry);
    else running.delete(entry.id);
  };

  return {
    apply(event) {
      if (event.type === 'shown') take(event.notification);
      else running.delete(event.id);
      refresh();
    },
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      stopVisible ??= subscribeVisibleBackgroundTask(refresh);
      // The task on screen may have changed while nobody listened.
      refresh();
      return () => {
        listeners.delete(listener);
        if (listeners.size > 0) return;
        stopVisible?.();
        stopVisible = undefined;
      };
    },
  };
}

/**
 * Sends each task notification to the browser or to the banners, asking at each event, so a
 * permission given or taken back while a task runs moves its notification across. A browser that
 * refuses to show one (some allow notifications only from a service worker) gets banners from then on.
 */
export function createTaskNotificationPresenter(options: {
  browser: () => NotificationConstructor | undefined;
  open: (url: string) => void;
  banners: RunningTaskBanners;
  onBrowserFailure?: (error: unknown) => void;
}) {
  let mirror: ReturnType<typeof createTaskNotificationMirror> | undefined;
  let browserFailed = false;
  // Ids heard before the list of those already shown arrived: the list is older than any of them.
  let touched: Set<number> | undefined = new Set();
  const present = (event: DeviceTaskNotificationEvent) => {
    if (event.type === 'dismissed') {
      mirror?.apply(event);
      options.banners.apply(event);
      return;
    }
    const Browser = browserFailed ? undefined : options.browser();
    if (Browser && chooseTaskNotificationPresentation(Browser) === 'browser') {
      try {
        mirror ??= createTaskNotificationMirror(Browser, options.open);
        mirror.apply(event);
        options.banners.apply({ type: 'dismissed', id: event.notification.id });
        return;
      } catch (error) {
        browserFailed = true;
        options.onBrowserFailure?.(error);
      }
    }
    mirror?.apply({ type: 'dismissed', id: event.notification.id });
    options.banners.apply(event);
  };
  return {
    apply(event: DeviceTaskNotificationEvent) {
      touched?.add(event.type === 'shown' ? event.notification.id : event.id);
      present(event);
    },
    /** Takes the notifications already shown when the view arrived. */
    seed(list: readonly DeviceTaskNotification[]) {
      // Finished ones were told when they finished; only running work is shown again.
      for (const notification of list) if (notification.ongoing && !touched?.has(notification.id)) present({ type: 'shown', notification });
      touched = undefined;
    },
    close() {
      mirror?.close();
    },
  };
}
