// The chat or painting that the user is looking at is the visible background task: its finished
// notifications are cleared instead of shown. Nothing on this build presents notifications yet,
// so the centre is an in-memory seam that a notifications module can take over.
import { useEffect } from 'react';
import { AppState } from 'react-native';
import { createViewLogger } from '../../data/logger.ts';

export type BackgroundTask = { kind: 'chat'; sessionId: string } | { kind: 'painting'; paintingId: string };

const taskKey = (task: BackgroundTask) => (task.kind === 'chat' ? `chat:${task.sessionId}` : `painting:${task.paintingId}`);
const taskOfKey = (key: string): BackgroundTask => (key.startsWith('chat:') ? { kind: 'chat', sessionId: key.slice(5) } : { kind: 'painting', paintingId: key.slice(9) });

export interface PresentedNotification {
  id: string;
  terminal: boolean;
  task?: BackgroundTask;
}

export interface NotificationCenter {
  presented(): Promise<readonly PresentedNotification[]>;
  dismiss(ids: readonly string[]): Promise<void>;
  /** Calls the listener whenever a notification is presented. */
  subscribe(listener: () => void): () => void;
}

function createMemoryCenter(): NotificationCenter & { present(notification: PresentedNotification): void } {
  let shown: PresentedNotification[] = [];
  const listeners = new Set<() => void>();
  return {
    presented: async () => shown,
    dismiss: async (ids) => {
      shown = shown.filter((item) => !ids.includes(item.id));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    present(notification) {
      shown = [...shown, notification];
      for (const listener of [...listeners]) listener();
    },
  };
}

let center: NotificationCenter = createMemoryCenter();
let visibleTask: BackgroundTask | undefined;
const logger = createViewLogger('BackgroundTaskNotifications');

export function setNotificationCenter(next: NotificationCenter): NotificationCenter {
  const previous = center;
  center = next;
  return previous;
}

export function createMemoryNotificationCenter() {
  return createMemoryCenter();
}

export function getVisibleBackgroundTask(): BackgroundTask | undefined {
  return visibleTask;
}

const sameTask = (a: BackgroundTask | undefined, b: BackgroundTask) => a !== undefined && taskKey(a) === taskKey(b);

async function dismissViewed(task: BackgroundTask): Promise<void> {
  try {
    const ids = (await center.presented()).filter((item) => item.terminal && item.task && sameTask(item.task, task)).map((item) => item.id);
    if (ids.length > 0) await center.dismiss(ids);
  } catch (error) {
    logger.warn('Could not clear viewed notification', { error });
  }
}

/** While focused, enabled and active: this task is the visible one and its finished notifications go. */
export function useBackgroundTaskNotifications(task: BackgroundTask, enabled = true, focused = true): void {
  const key = taskKey(task);
  useEffect(() => {
    if (!enabled || !focused) return undefined;
    const current = taskOfKey(key);
    let active = AppState.currentState === 'active';
    const take = () => {
      visibleTask = current;
      void dismissViewed(current);
    };
    if (active) take();
    const subscription = AppState.addEventListener('change', (state) => {
      active = state === 'active';
      if (active) take();
      else if (sameTask(visibleTask, current)) visibleTask = undefined;
    });
    const unsubscribe = center.subscribe(() => {
      if (active) void dismissViewed(current);
    });
    return () => {
      subscription.remove();
      unsubscribe();
      if (sameTask(visibleTask, current)) visibleTask = undefined;
    };
  }, [key, enabled, focused]);
}
