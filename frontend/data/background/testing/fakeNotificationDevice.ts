// The "backgroundExecution" module as view tests need it: a device's presented notifications that
// a test fills and the view dismisses.
import type { DeviceNotification, DeviceNotificationEvent } from '@vesper/shared/contracts/backgroundTask';
import type { BackgroundNotificationsPort } from '../backgroundNotificationsPort.ts';

export function createFakeNotificationDevice() {
  const presented = new Map<string, DeviceNotification>();
  const listeners = new Set<(event: DeviceNotificationEvent) => void>();
  const module: BackgroundNotificationsPort = {
    reportVisibleTask: async () => undefined,
    subscribeAttention: () => () => undefined,
    notifications: {
      list: async () => [...presented.values()],
      // Dismissing only removes the entry and tells no listener; an unknown identifier resolves
      // just the same.
      dismiss: async (identifier) => void presented.delete(identifier),
      open: async () => false,
      getPermission: async () => 'granted',
      getLastResponse: async () => null,
      clearLastResponse: async () => undefined,
      subscribe(listener) {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    },
  };
  return {
    module: module as unknown as Record<string, unknown>,
    notice: (identifier: string, url: string, terminal: boolean): DeviceNotification => ({ identifier, title: 'Trip', body: 'Reply ready', data: { owner: 'vesper-background-activity', url, terminal } }),
    /** The OS shows a notification while the app runs. */
    present(notification: DeviceNotification) {
      // The entry is stored before the listeners run, so a listener that dismisses it at once
      // finds it in the map. Presenting the same identifier again replaces the earlier
      // notification and keeps its place in the order.
      presented.set(notification.identifier, notification);
      // The loop walks a copy, so a listener may unsubscribe itself or others while it is being
      // called.
      for (const listener of [...listeners]) listener({ type: 'presented', notification });
    },
    // Identifiers come in the order of first presentation, which lets tests compare whole lists.
    presentedIds: () => [...presented.keys()],
  };
}
