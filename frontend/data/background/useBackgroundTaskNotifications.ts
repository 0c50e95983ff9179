// Screen hooks: the screen's task is the visible one while it is focused and the app is in front,
// and its finished notifications are cleared while it is on screen.
import { useDrawerStatus } from '@react-navigation/drawer';
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';
import { readBackgroundNotificationData, isSameBackgroundTask, parseBackgroundTaskUrl, type BackgroundTaskRef, type DeviceNotification } from '@vesper/shared/contracts/backgroundTask';
import { useOptionalBackendModule } from '../backend/BackendProvider.tsx';
import { loggerService, toLogError } from '../../utils/logger.ts';
import { getAppState, subscribeAppState } from '../../platform/appVisibility.ts';
import { asBackgroundNotificationsPort, type BackgroundNotificationsPort } from './backgroundNotificationsPort.ts';
import { appUrlScheme, registerVisibleBackgroundTask } from './visibleBackgroundTask.ts';

const log = loggerService.withContext('BackgroundTaskNotifications');

function rebuild(kind: string | undefined, id: string | undefined, connectionId: string | undefined): BackgroundTaskRef | undefined {
  if (!kind || !id) return undefined;
  if (kind === 'chat') return { kind, sessionId: id };
  if (kind === 'painting') return { kind, paintingId: id };
  if (kind === 'remote-chat' && connectionId) return { kind, connectionId, sessionId: id };
  return undefined;
}

function reduce(ref: BackgroundTaskRef | undefined): [string | undefined, string | undefined, string | undefined] {
  if (!ref) return [undefined, undefined, undefined];
  return [ref.kind, ref.kind === 'painting' ? ref.paintingId : ref.sessionId, ref.kind === 'remote-chat' ? ref.connectionId : undefined];
}

/** Registers the task while focused, enabled and the app is active; returns the stop function. */
function holdVisibleTask(ref: BackgroundTaskRef): () => void {
  let release: (() => void) | undefined = getAppState() === 'active' ? registerVisibleBackgroundTask(ref) : undefined;
  const stopListening = subscribeAppState((state) => {
    release?.();
    release = state === 'active' ? registerVisibleBackgroundTask(ref) : undefined;
  });
  return () => {
    release?.();
    release = undefined;
    stopListening();
  };
}

/** Whether the screen has the focus; a screen shown outside a navigator has it. */
function useScreenFocused(): boolean {
  try {
    return useIsFocused();
  } catch {
    return true;
  }
}

export function useVisibleBackgroundTask(ref: BackgroundTaskRef | undefined, enabled: boolean): void {
  const focused = useScreenFocused();
  const [kind, id, connectionId] = reduce(ref);
  useEffect(() => {
    if (!focused || !enabled) return undefined;
    const fresh = rebuild(kind, id, connectionId);
    return fresh ? holdVisibleTask(fresh) : undefined;
  }, [focused, enabled, kind, id, connectionId]);
}

/** Dismisses a finished notification of the screen's task, while the hook is in force and the app active. */
export function clearViewedNotification(port: BackgroundNotificationsPort, task: BackgroundTaskRef, notification: DeviceNotification, inForce: () => boolean): Promise<void> {
  const data = readBackgroundNotificationData(notification.data);
  if (!inForce() || getAppState() !== 'active' || !data?.terminal) return Promise.resolve();
  if (!isSameBackgroundTask(parseBackgroundTaskUrl(data.url, appUrlScheme()), task)) return Promise.resolve();
  return Promise.resolve(port.notifications.dismiss(notification.identifier)).then(
    () => undefined,
    (error: unknown) => log.warn('Could not clear viewed notification', toLogError(error)),
  );
}

export function useBackgroundTaskNotifications(ref: BackgroundTaskRef | undefined, enabled = true): void {
  useVisibleBackgroundTask(ref, enabled);
  const focused = useScreenFocused();
  const port = asBackgroundNotificationsPort(useOptionalBackendModule('backgroundExecution'));
  const [kind, id, connectionId] = reduce(ref);
  useEffect(() => {
    const task = rebuild(kind, id, connectionId);
    if (!focused || !enabled || !task || !port) return undefined;
    let inForce = true;
    const test = (notification: DeviceNotification) => void clearViewedNotification(port, task, notification, () => inForce);
    const sweep = () =>
      void Promise.resolve(port.notifications.list())
        // A device without notifications may answer nothing at all.
        .then((list) => Promise.all((Array.isArray(list) ? list : []).map((notification) => clearViewedNotification(port, task, notification, () => inForce))))
        .catch((error: unknown) => log.warn('Could not clear viewed notification', toLogError(error)));
    const stopPresented = port.notifications.subscribe((event) => {
      if (event.type === 'presented') test(event.notification);
    });
    const stopAppState = subscribeAppState((state) => {
      if (state === 'active') sweep();
    });
    if (getAppState() === 'active') sweep();
    return () => {
      inForce = false;
      stopPresented();
      stopAppState();
    };
  }, [focused, enabled, kind, id, connectionId, port]);
}

/** Whether the side drawer leaves the chat in view: a chat's task is visible only then. */
export function useDrawerClosed(): boolean {
  try {
    return useDrawerStatus() !== 'open';
  } catch {
    // Outside a drawer nothing covers the screen.
    return true;
  }
}
