// The "backgroundExecution" backend module: the coordinator's status and its changes, the task on
// screen as the view reports it, foreground attention, and the device's local notifications (the
// view shows them and reports taps). The bridge serves it before the services start and across
// restarted hosts, so the status reads through a relay that each started host binds to its
// coordinator.
import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import type {
  DeviceNotification,
  DeviceNotificationEvent,
  DeviceNotificationResponse,
  DeviceTaskNotification,
  DeviceTaskNotificationEvent,
  NotificationPermissionState,
} from '@vesper/shared/contracts/backgroundTask';
import type { BackgroundExecutionModule } from '@vesper/shared/data/modules/backendModules';
import { getPlatform } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule, type NotificationResponse, type PresentedNotification } from '../platform/localNotifications.ts';
import { getSystemIntegration, type SystemIntegrationModule, type TaskNotificationRecord } from '../platform/systemIntegration.ts';
import { notifyAll } from '../services/keepAlive/keepAliveTypes.ts';
import { attentionRelay, visibleTaskRelay, type AttentionRelay, type VisibleTaskRelay } from './backgroundTaskRelays.ts';

/**
 * Listeners receive no value: they are told that something changed and read getStatus()
 * themselves.
 */
interface StatusSource {
  getStatus(): BackgroundExecutionStatus;
  subscribe(listener: () => void): () => void;
}

export interface BackgroundExecutionRelay extends StatusSource {
  /** Follows this coordinator from now on (undefined: none, status "idle"). */
  bind(source: StatusSource | undefined): void;
}

/**
 * Keeps the view's listeners apart from whichever source is bound, so they survive a change of
 * coordinator without subscribing again. At most one source is followed at a time.
 */
export function createBackgroundExecutionRelay(): BackgroundExecutionRelay {
  const listeners = new Set<() => void>();
  let bound: StatusSource | undefined;
  let detach: (() => void) | undefined;
  const fire = () => notifyAll(listeners);
  return {
    bind(source) {
      // Binding the same source again neither subscribes twice nor announces a change.
      if (source === bound) return;
      // The old source is left before the new one is followed; otherwise a replaced coordinator
      // would go on waking the listeners.
      detach?.();
      bound = source;
      detach = source?.subscribe(fire);
      // Fires after the swap, so a listener that reads the status gets the new source's answer. It
      // fires even when the value is the same, for example from one idle source to another.
      fire();
    },
    getStatus: () => bound?.getStatus() ?? 'idle',
    subscribe(listener) {
      // A Set holds a function once, so subscribing the same one twice gives one call per change,
      // and the first unsubscribe ends both.
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

/** The relay of this process's host. */
export const backgroundExecutionRelay = createBackgroundExecutionRelay();

/**
 * Notifications and system are functions because they are looked up again on each call, not once
 * when the module is created.
 */
export interface BackgroundExecutionModuleSources {
  status?: StatusSource;
  visibleTask?: VisibleTaskRelay;
  attention?: AttentionRelay;
  notifications?: () => LocalNotificationsModule | undefined;
  system?: () => Pick<SystemIntegrationModule, 'record' | 'addTaskNotificationListener'> | undefined;
}

/**
 * Names the six fields the view gets, so anything else the platform keeps on its record stays in
 * the host.
 */
const toTaskNotification = ({ id, title, body, url, ongoing, alert }: TaskNotificationRecord): DeviceTaskNotification => ({ id, title, body, url, ongoing, alert });

export function toDeviceNotification(entry: Pick<PresentedNotification, 'identifier' | 'content'>): DeviceNotification {
  return { identifier: entry.identifier, title: entry.content.title, body: entry.content.body, data: entry.content.data };
}

/**
 * A response carries its notification's identifier and content at its own top level, so it can be
 * converted like a presented entry.
 */
function toDeviceResponse(response: NotificationResponse): DeviceNotificationResponse {
  return { actionIdentifier: response.actionIdentifier, notification: toDeviceNotification(response) };
}

export function createBackgroundExecutionModule(sources: BackgroundExecutionModuleSources = {}): BackgroundExecutionModule {
  const relay = sources.status ?? backgroundExecutionRelay;
  const visible = sources.visibleTask ?? visibleTaskRelay;
  const attention = sources.attention ?? attentionRelay;
  // Without the platform's notifications the members answer as a device that has none.
  const notifications = sources.notifications ?? (() => getPlatform().getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE));
  const system = sources.system ?? getSystemIntegration;
  // Object.freeze is shallow, which is why the nested groups are frozen separately.
  return Object.freeze({
    getStatus: (): BackgroundExecutionStatus => relay.getStatus(),
    // The wrapper gives each subscription its own function, so two subscriptions with the same
    // listener are kept and removed independently in the relay's Set.
    subscribe: (listener: () => void) => relay.subscribe(() => listener()),
    // The view says null for "no task", while the relay uses undefined.
    reportVisibleTask: (url: string | null) => visible.report(url ?? undefined),
    subscribeAttention: (listener: (attention: unknown) => void) => attention.subscribe((record) => listener(record)),
    notifications: Object.freeze({
      list: async (): Promise<DeviceNotification[]> => ((await notifications()?.getPresentedNotifications()) ?? []).map(toDeviceNotification),
      dismiss: async (identifier: string) => notifications()?.dismissNotification(identifier),
      /** The user tapped the view's rendering of a notification: the system's tap. */
      open: async (identifier: string): Promise<boolean> => notifications()?.control.tap(identifier) ?? false,
      getPermission: async (): Promise<NotificationPermissionState> => (await notifications()?.getPermission()) ?? 'denied',
      // No response is reported as null, never undefined.
      getLastResponse: async (): Promise<DeviceNotificationResponse | null> => {
        const response = await notifications()?.getLastNotificationResponse();
        return response ? toDeviceResponse(response) : null;
      },
      clearLastResponse: async () => notifications()?.clearLastNotificationResponse(),
      subscribe: (listener: (event: DeviceNotificationEvent) => void) => {
        // Looked up once, so both listeners sit on the same instance. If there is none at this
        // moment, the subscriber gets a no-op unsubscribe and hears nothing, even if notifications
        // turn up later.
        const module = notifications();
        if (!module) return () => undefined;
        const received = module.addNotificationReceivedListener((entry) => listener({ type: 'presented', notification: toDeviceNotification(entry) }));
        const responses = module.addNotificationResponseListener((response) => listener({ type: 'response', response: toDeviceResponse(response) }));
        return () => {
          received.remove();
          responses.remove();
        };
      },
    }),
    taskNotifications: Object.freeze({
      // Without a system the whole optional chain yields undefined, and the empty array keeps the
      // spread valid.
      list: async (): Promise<DeviceTaskNotification[]> => [...(system()?.record.taskNotifications.values() ?? [])].map(toTaskNotification),
      subscribe: (listener: (event: DeviceTaskNotificationEvent) => void) => {
        // Only 'shown' carries a record that needs trimming; other events pass unchanged, such as
        // { type: 'dismissed', id: 3 }.
        const subscription = system()?.addTaskNotificationListener((event) => listener(event.type === 'shown' ? { type: 'shown', notification: toTaskNotification(event.notification) } : event));
        return () => subscription?.remove();
      },
    }),
  }) as unknown as BackgroundExecutionModule;
}
