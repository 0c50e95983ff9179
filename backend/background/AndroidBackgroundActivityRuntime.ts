/*
 * Two inputs drive this code: leases taken through acquire and task activities started through the
 * presenter surface. Both end in reconcile, which starts, updates or stops the foreground service
 * to match the leases and then posts one notification per activity. Steps that touch the service
 * or the activities run one at a time on a promise chain, while leases, flags and status listeners
 * change at once. App state changes feed in too: hiding the app starts a countdown to the
 * hidden-time limit, and returning clears it. When that limit is reached or the service reports
 * that it stopped, the leases are taken away and their holders told.
 */
import type { BackgroundExecutionStatus } from '@vesper/shared/contracts/backgroundExecution';
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { BaseService } from '../core/framework/baseService.ts';
import { FOREGROUND_SERVICE_MODULE, type ForegroundServiceContent, type ForegroundServiceModule } from '../platform/foregroundService.ts';
import { getPlatform, type PlatformDisposable } from '../platform/index.ts';
import { LOCAL_NOTIFICATIONS_MODULE, type LocalNotificationsModule } from '../platform/localNotifications.ts';
import { getSystemIntegration, type SystemIntegrationModule } from '../platform/systemIntegration.ts';
import { loggerService } from '../services/logger/index.ts';
import { KeepAliveInterruptionError } from '../services/keepAlive/KeepAliveInterruptionError.ts';
import { INERT_LEASE, notifyAll, onceLease, type KeepAliveInterruptHandler, type KeepAliveLease, type KeepAliveSource } from '../services/keepAlive/keepAliveTypes.ts';
import type { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import {
  isTerminalPhase,
  type BackgroundActivityEndPolicy,
  type BackgroundActivityPresenter,
  type BackgroundActivityProps,
  type BackgroundActivitySurface,
  type BackgroundActivitySurfaceOptions,
} from './backgroundActivityTypes.ts';

const log = loggerService.withContext('AndroidBackgroundActivity');

/** How long Android lets a "dataSync" service run while the app stays hidden (5 h 59 min). */
export const HIDDEN_TIME_LIMIT_MS = 21_540_000;
/** The API level from which the system enforces that limit. */
export const HIDDEN_TIME_LIMIT_API_LEVEL = 35;
/**
 * How long interruptLeases waits for the holders' callbacks before it goes on without them.
 */
export const INTERRUPTION_GRACE_MS = 30_000;
/**
 * Used when a service must start before any activity exists to supply an id.
 */
export const DEFAULT_SERVICE_NOTIFICATION_ID = 92_901;
/** Written into the data of every notification this machinery posts. */
export { BACKGROUND_NOTIFICATION_OWNER };
import { BACKGROUND_NOTIFICATION_OWNER } from '@vesper/shared/contracts/backgroundTask';
/**
 * Both limits count UTF-16 units, as string length does, and cut adds no ellipsis.
 */
const TITLE_LIMIT = 120;
const BODY_LIMIT = 600;
/**
 * Start of the id range used when the system integration returns no number for a key.
 */
const FALLBACK_ID_BASE = 100_000;

const RUNNING_TITLE_KEY = 'notifications.android.runningTitle';
const PREPARING_KEY = 'notifications.android.preparing';
const ATTENTION_CHANNEL_KEY = 'notifications.android.attentionChannel';

type SystemIntegration = Partial<SystemIntegrationModule>;
type Attention = 'approval' | 'terminal';

/**
 * Each acquire creates a new object, so the Set keeps two leases apart even when they share one
 * callback.
 */
interface HeldLease {
  readonly onInterrupt: KeepAliveInterruptHandler | undefined;
}

/**
 * The three props fields trace one update: latest is set as soon as the caller asks, current when
 * the queued step applies it, delivered when it is handed to the notification call. They are
 * compared by reference, so each update should bring a new props object; changing one in place
 * would go unnoticed.
 */
interface TaskActivity {
  readonly url: string | undefined;
  readonly notificationId: number;
  phaseStartedInBackground: boolean;
  latest: BackgroundActivityProps;
  current: BackgroundActivityProps;
  delivered: BackgroundActivityProps | undefined;
  /**
   * The kind of attention already handled for the present phase. It keeps repeated updates in the
   * same phase from alerting again.
   */
  attention: Attention | undefined;
  /**
   * Set synchronously by endActivity, ahead of its queued step, so steps already waiting stop
   * publishing this activity or choosing it as anchor.
   */
  cancelled: boolean;
}

/**
 * Passed to the service as its task. It does not settle, so the service's lifetime is governed by
 * stop rather than by a finished task.
 */
const never = (): Promise<void> => new Promise<void>(() => {});

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/**
 * Leaves out missing and empty parts, so detail "Searching" with preview "" gives "Searching"
 * without a trailing newline. The limit applies to the joined text, so a long detail can push the
 * preview out.
 */
function bodyOf(props: BackgroundActivityProps): string {
  return cut([props.detail, props.preview].filter((part): part is string => typeof part === 'string' && part !== '').join('\n'), BODY_LIMIT);
}

/**
 * The keep-alive source on Android: a foreground service runs while leases are held, within the
 * hidden-time limit. Also the presenter of task notifications, one per background activity; the
 * service's own notification carries the content of one of them, the anchor.
 */
@Injectable('AndroidBackgroundActivityRuntime')
@ServicePhase(Phase.PostReady)
@DependsOn(['BackgroundActivityEnvironment'])
@AppStatePolicy('background-presentation')
export class AndroidBackgroundActivityRuntime extends BaseService implements KeepAliveSource {
  private readonly leases = new Set<HeldLease>();
  private readonly activities = new Set<TaskActivity>();
  private readonly listeners = new Set<() => void>();
  private service: ForegroundServiceModule | undefined;
  private notifications: LocalNotificationsModule | undefined;
  private system: SystemIntegration | undefined;
  private nextId = 0;
  /**
   * Clock time at which the app stopped being active; undefined while it is active. The
   * hidden-time countdown is measured from here.
   */
  private backgroundStartedAt: number | undefined;
  private backgroundLimitReached = false;
  /**
   * True once a service start failed or was ruled out. Reconcile then makes no further attempt
   * until the app becomes active or the last lease is released.
   */
  private unprotected = false;
  /**
   * While true, reconcile and settleAnchor leave the service alone, so it is not stopped under
   * holders that are still winding down.
   */
  private interrupting = false;
  /**
   * Outlives the interruption itself and is cleared by the next lease that is granted.
   */
  private interrupted = false;
  private permissionRequested = false;
  private started = false;
  private disposed = false;
  private deadline: PlatformDisposable | undefined;
  /**
   * What the service notification was last given; undefined when no lease is held. Reconcile
   * compares against it to skip needless updates.
   */
  private lastContent: ForegroundServiceContent | undefined;
  /**
   * Tail of the step queue. It holds a promise whose rejection is already swallowed, so the next
   * step can run.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly environment: BackgroundActivityEnvironment) {
    super();
  }

  protected override async onInit(): Promise<void> {
    const platform = getPlatform();
    this.service = platform.getNativeModule<ForegroundServiceModule>(FOREGROUND_SERVICE_MODULE);
    this.notifications = platform.getNativeModule<LocalNotificationsModule>(LOCAL_NOTIFICATIONS_MODULE);
    this.system = getSystemIntegration();
    const service = this.service;
    if (service) {
      const onProtection = () => this.notify();
      const onStopped = () =>
        void this.interruptLeases(new KeepAliveInterruptionError('service-stopped')).catch((error: unknown) => log.warn('Background service interruption failed', error));
      service.on('protectionChanged', onProtection);
      service.on('stopped', onStopped);
      // The handlers are kept in constants because off needs the same function references that on
      // received.
      this.registerDisposable(() => {
        service.off('protectionChanged', onProtection);
        service.off('stopped', onStopped);
      });
    }
    const notifications = this.notifications;
    if (notifications) {
      notifications.setNotificationHandler({
        handleNotification: () => {
          // Only the exact state "background" shows a notification and plays its sound; in any
          // other state both are suppressed.
          const shown = getPlatform().appState.current === 'background';
          return { shouldPlaySound: shown, shouldShowBanner: shown, shouldShowList: shown, shouldSetBadge: false };
        },
      });
      this.registerDisposable(() => notifications.setNotificationHandler(null));
    }
    this.registerAppStateListener((state) => {
      if (state === 'active') {
        this.backgroundStartedAt = undefined;
        this.backgroundLimitReached = false;
        this.unprotected = false;
        this.cancelDeadline();
        this.scheduleReconcile();
      } else {
        // Keeps the first timestamp when the app passes through several non-active states, for
        // example inactive and then background. Overwriting it would extend the countdown beyond
        // the real hidden time.
        this.backgroundStartedAt ??= this.now();
        this.armDeadline();
      }
    });
    // An app launched while hidden may get no state change, so the start of its hidden time is
    // recorded here.
    if (platform.appState.current !== 'active') this.backgroundStartedAt = this.now();
    // Set before the awaits below, so leases can be taken while old notifications are still being
    // removed.
    this.started = true;
    await this.system?.clearBackgroundTaskNotifications?.();
    if (notifications) {
      for (const notification of await notifications.getPresentedNotifications()) {
        const data = notification.content.data;
        // Unfinished task notifications found at startup belong to work that no longer runs. Those
        // marked terminal report a result and stay.
        if (data?.owner === BACKGROUND_NOTIFICATION_OWNER && data.terminal !== true) await notifications.dismissNotification(notification.identifier);
      }
    }
  }

  protected override async onStop(): Promise<void> {
    // Set first: steps already queued see it and return, and scheduleReconcile adds no new ones.
    this.disposed = true;
    this.cancelDeadline();
    // Dropped without their callbacks: the holders stop with the app.
    this.leases.clear();
    this.notify();
    // Queued so that a service start still in progress finishes first and is then seen by
    // isRunning.
    await this.enqueue(async () => {
      if (this.service?.isRunning()) await this.service.stop();
      const remaining = [...this.activities];
      this.activities.clear();
      await Promise.allSettled(remaining.map((activity) => this.system?.dismissBackgroundTaskNotification?.(activity.notificationId)));
    }).catch((error: unknown) => log.warn('Background service update failed', error));
  }

  /**
   * Before onInit and after onStop the caller gets the inert lease, which is not tracked here.
   * Otherwise the lease counts at once, while the service follows in a queued step.
   */
  acquire(_tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease {
    if (!this.started || this.disposed) return INERT_LEASE;
    // Once the limit has been reached, new work is refused until the app is active again. The
    // holder learns this through its callback, not through an exception.
    if (this.backgroundLimitReached && !this.appIsActive()) {
      const error = new KeepAliveInterruptionError('execution-limit');
      // After acquire has returned, so the holder has its lease first.
      void Promise.resolve()
        .then(() => onInterrupt?.(error))
        .catch((failure: unknown) => log.warn('Background task interruption failed', failure));
      return INERT_LEASE;
    }
    this.interrupted = false;
    const lease: HeldLease = { onInterrupt };
    this.leases.add(lease);
    this.notify();
    this.scheduleReconcile();
    return onceLease(() => {
      this.leases.delete(lease);
      // With no lease left, the failed attempt no longer matters, and the next lease may try to
      // start the service again.
      if (this.leases.size === 0) this.unprotected = false;
      this.notify();
      this.scheduleReconcile();
    });
  }

  getStatus(): BackgroundExecutionStatus {
    // Checked first because interruptLeases empties the lease set, and the status would otherwise
    // read "idle".
    if (this.interrupted) return 'interrupted';
    if (this.leases.size === 0) return 'idle';
    if (this.unprotected) return 'limited';
    if (this.service?.isRunning()) {
      // A running service counts as "active" only if it is protected and task notifications can be
      // shown; lacking either, the status is "limited".
      return this.service.isProtected() && typeof this.system?.showBackgroundTaskNotification === 'function' ? 'active' : 'limited';
    }
    return 'starting';
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Task notifications, one per activity started through it. */
  createPresenter(): BackgroundActivityPresenter {
    return {
      presentWhile: 'always',
      shouldHoldLeaseUntilDelivery: true,
      // Nothing to do here, since onInit removes the leftovers.
      clearOrphans: async () => 0,
      start: (props, deepLinkUrl) => this.startActivity(props, deepLinkUrl),
    };
  }

  /**
   * A tracked activity with this url keeps its notification, so opening a finished task does not
   * remove the one of a newer run.
   */
  async dismissCompletedTask(url: string): Promise<void> {
    for (const activity of this.activities) if (activity.url === url) return;
    await this.system?.dismissCompletedBackgroundTaskNotification?.(url);
  }

  private startActivity(props: BackgroundActivityProps, deepLinkUrl: string | undefined): BackgroundActivitySurface {
    const url = deepLinkUrl === '' ? undefined : deepLinkUrl;
    const activity: TaskActivity = {
      url,
      notificationId: this.notificationIdFor(url),
      phaseStartedInBackground: getPlatform().appState.current === 'background',
      latest: props,
      current: props,
      delivered: undefined,
      attention: undefined,
      cancelled: false,
    };
    // After disposal the caller still receives a surface, but its activity is not tracked, so
    // update and end change nothing visible.
    if (!this.disposed) {
      // A new activity of the same task replaces the old one.
      for (const other of [...this.activities]) if (other.notificationId === activity.notificationId) this.activities.delete(other);
      // Insertion order matters: anchorContent picks the earliest suitable activity.
      this.activities.add(activity);
    }
    this.scheduleReconcile();
    return {
      update: (next, options) => this.updateActivity(activity, next, options),
      end: (policy, next, options) => this.endActivity(activity, policy, next, options),
      dismiss: () =>
        this.enqueue(async () => {
          // Any tracked activity with this id blocks the dismissal, including this one before it
          // has ended. A replacement for the same task therefore keeps its notification.
          for (const other of this.activities) if (other.notificationId === activity.notificationId) return;
          await this.system?.dismissBackgroundTaskNotification?.(activity.notificationId);
        }),
    };
  }

  private updateActivity(activity: TaskActivity, props: BackgroundActivityProps, options?: BackgroundActivitySurfaceOptions): Promise<void> {
    activity.latest = props;
    // Read when the caller asks, not when the step runs, because the app may be hidden or shown
    // while the step waits.
    const flag = this.phaseFlag(options);
    return this.enqueue(async () => {
      if (!this.activities.has(activity) || this.disposed) return;
      const previous = activity.current.phase;
      activity.current = props;
      if (previous !== props.phase) activity.phaseStartedInBackground = flag;
      // Forgetting the handled kind once the phase is left lets it alert again: approval, running,
      // approval gives two alerts, whereas two updates within one approval give one.
      if (activity.attention === 'terminal' && !isTerminalPhase(props.phase)) activity.attention = undefined;
      if (previous === 'awaiting-approval' && props.phase !== 'awaiting-approval') activity.attention = undefined;
      // A burst of updates reconciles once, when the last one is applied.
      if (activity.latest === props) await this.reconcile();
    });
  }

  private endActivity(activity: TaskActivity, policy: BackgroundActivityEndPolicy, props: BackgroundActivityProps, options?: BackgroundActivitySurfaceOptions): Promise<void> {
    activity.latest = props;
    // Any policy other than "default" removes the notification instead of leaving a finished one,
    // and so does a cancelled phase under the default policy.
    if (policy !== 'default' || props.phase === 'cancelled') activity.cancelled = true;
    const flag = this.phaseFlag(options);
    return this.enqueue(async () => {
      if (!this.activities.has(activity) || this.disposed) return;
      if (activity.current.phase !== props.phase) activity.phaseStartedInBackground = flag;
      activity.current = props;
      if (activity.cancelled) {
        // Removed before reconciling so that the service notification can move to another
        // activity; only then is this one's notification dismissed.
        this.activities.delete(activity);
        await this.reconcile();
        await this.system?.dismissBackgroundTaskNotification?.(activity.notificationId);
        return;
      }
      // Must come before reconcile, which prefers an unfinished activity as anchor or stops the
      // service. Either would leave the notification under this id with its last running content.
      await this.settleAnchor(activity);
      try {
        // The finished notification is shown, no longer ongoing, and stays.
        await this.reconcile();
      } finally {
        // Also runs when reconcile fails, so a finished activity does not remain as a candidate
        // for anchor.
        this.activities.delete(activity);
      }
    });
  }

  private phaseFlag(options: BackgroundActivitySurfaceOptions | undefined): boolean {
    // An explicit false from the caller counts; the current app state is used only when the option
    // is absent.
    return options?.phaseStartedInBackground ?? getPlatform().appState.current === 'background';
  }

  /**
   * A task's url is its key, which lets a restarted task find its earlier notification. Without a
   * url the counter makes the key unique, and the same counter feeds the fallback id: starting at
   * 0, the key is "activity:0" and the fallback id 100001.
   */
  private notificationIdFor(url: string | undefined): number {
    const key = url ?? `activity:${this.nextId++}`;
    const id = this.system?.getBackgroundTaskNotificationId?.(key);
    return typeof id === 'number' ? id : FALLBACK_ID_BASE + this.nextId++;
  }

  private scheduleReconcile(): void {
    if (this.disposed) return;
    void this.enqueue(() => this.reconcile()).catch((error: unknown) => log.warn('Background service update failed', error));
  }

  /** Runs steps one after another; a failed step reaches its caller and does not stop later ones. */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    // A step must not await another enqueue call: the inner step waits for the outer one to
    // finish, and both would hang.
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Brings the service and the notifications in line with the leases and activities as they are
   * now. It must run inside an enqueued step, since it reads state, awaits and then writes it.
   */
  private async reconcile(): Promise<void> {
    const service = this.service;
    // Nothing is lost by returning during an interruption as far as the service goes:
    // interruptLeases queues another reconcile that first clears the flag.
    if (!service || this.interrupting) return;
    if (this.disposed || this.leases.size === 0) {
      this.cancelDeadline();
      if (service.isRunning()) await service.stop();
      this.lastContent = undefined;
      this.notify();
      if (!this.disposed) await this.publishAll();
      return;
    }
    try {
      const content = this.anchorContent();
      let running = service.isRunning();
      if (!running && !this.unprotected) {
        // Android restricts starting foreground services from the background, so no start is
        // attempted while hidden. The leases stay valid and the work goes on without protection.
        if (!this.appIsActive() || this.backgroundLimitReached) {
          this.continueUnprotected(new Error('Background execution was requested while hidden.'));
        } else {
          try {
            await service.start(never, {
              ...content,
              taskName: 'VesperBackgroundGeneration',
              taskIcon: { name: 'notification_icon', type: 'drawable' },
              channelName: this.environment.translate(RUNNING_TITLE_KEY),
              foregroundServiceType: ['dataSync'],
              progressBar: { max: 1, value: 0, indeterminate: true },
            });
            this.lastContent = content;
            running = true;
          } catch (error) {
            this.continueUnprotected(error);
          }
        }
      }
      if (running && !this.unprotected) {
        // Comparing JSON text works because the content objects list their keys in the same order.
        if (JSON.stringify(content) !== JSON.stringify(this.lastContent)) {
          await service.updateNotification(content);
          this.lastContent = content;
        }
        this.notify();
        // The app may have been hidden while the start was pending, when the state listener found
        // no running service and armed nothing.
        this.armDeadline();
      }
    } finally {
      // Task notifications go out even if updating the service notification threw.
      if (!this.disposed) {
        await this.publishAll();
        if (!this.permissionRequested && this.appIsActive() && this.notifications) {
          // Asked once, while a lease is held and the app is active. A failed request clears the
          // flag, so a later reconcile asks again.
          this.permissionRequested = true;
          await this.notifications.requestPermission().catch((error: unknown) => {
            this.permissionRequested = false;
            log.warn('Notification permission request failed', error);
          });
        }
      }
    }
  }

  /**
   * Changes only the reported status and blocks further start attempts; the leases stay held and
   * their holders are not interrupted.
   */
  private continueUnprotected(error: unknown): void {
    this.unprotected = true;
    this.notify();
    log.error('Background execution is unprotected', error, {
      operation: 'background.start',
      appState: getPlatform().appState.current,
      leaseCount: this.leases.size,
    });
  }

  private anchorContent(): ForegroundServiceContent {
    const live = [...this.activities].filter((activity) => !activity.cancelled);
    // Prefers the oldest unfinished activity: with a completed A and a running B, B is chosen. If
    // all are finished, the oldest one is used.
    const anchor = live.find((activity) => !isTerminalPhase(activity.current.phase)) ?? live[0];
    if (anchor) return this.contentOf(anchor);
    // With no activity to show, the previous content is kept, so a service held between two
    // activities does not fall back to the "preparing" text.
    return (
      this.lastContent ?? {
        notificationId: DEFAULT_SERVICE_NOTIFICATION_ID,
        taskOngoing: true,
        taskTitle: this.environment.translate(RUNNING_TITLE_KEY),
        taskDesc: this.environment.translate(PREPARING_KEY),
      }
    );
  }

  private contentOf(activity: TaskActivity): ForegroundServiceContent {
    const props = activity.current;
    return {
      notificationId: activity.notificationId,
      taskOngoing: !isTerminalPhase(props.phase),
      taskTitle: cut(props.title, TITLE_LIMIT),
      taskDesc: bodyOf(props),
      ...(activity.url !== undefined ? { linkingURI: activity.url } : {}),
    };
  }

  /**
   * Writes the final state into the service notification if that notification currently carries
   * this activity. Failures are only logged, so endActivity goes on to reconcile.
   */
  private async settleAnchor(activity: TaskActivity): Promise<void> {
    const service = this.service;
    if (this.interrupting || !service?.isRunning() || this.lastContent?.notificationId !== activity.notificationId) return;
    const content = this.contentOf(activity);
    if (JSON.stringify(content) === JSON.stringify(this.lastContent)) return;
    try {
      await service.updateNotification(content);
      this.lastContent = content;
    } catch (error) {
      log.warn('Background service update failed', error);
    }
  }

  private async publishAll(): Promise<void> {
    // Iterates over a copy because activities can be added during the awaits, and catches per
    // activity so one failure does not hold back the rest.
    for (const activity of [...this.activities]) {
      try {
        await this.publish(activity);
      } catch (error) {
        log.warn('Task notification delivery failed', error);
      }
    }
  }

  private async publish(activity: TaskActivity): Promise<void> {
    // A differing latest means a newer update is queued, so this state is skipped in favour of
    // that one. Props already delivered are not posted again.
    if (this.disposed || activity.cancelled || activity.latest !== activity.current || activity.delivered === activity.current) return;
    const props = activity.current;
    const attention: Attention | undefined = isTerminalPhase(props.phase) ? 'terminal' : props.phase === 'awaiting-approval' ? 'approval' : undefined;
    const urgent = props.phase === 'awaiting-approval' || props.phase === 'failed';
    const appState = getPlatform().appState.current;
    const fresh = attention !== undefined && attention !== activity.attention;
    // Approval requests and failures alert whenever the app is in the background. A completed
    // reply also needs the setting to be on and the phase to have begun in the background, so one
    // that completed on screen stays silent if the app is hidden before publishing.
    const alert =
      fresh &&
      (urgent || (props.phase === 'completed' && this.environment.isReplyCompletionNotificationEnabled())) &&
      (urgent || activity.phaseStartedInBackground) &&
      appState === 'background';
    // With the app in front, an urgent phase is passed to the environment, and the notification
    // below is posted without an alert.
    if (fresh && urgent && appState === 'active') {
      this.environment.onForegroundAttention({ detail: props.detail, phase: props.phase, title: props.title, url: activity.url });
    }
    // Recorded even when no alert was raised, so hiding the app later does not alert for a phase
    // already seen.
    if (attention !== undefined) activity.attention = attention;
    // Marked before the call, so the same props object is handed over at most once, even if the
    // call fails.
    activity.delivered = props;
    await this.system?.showBackgroundTaskNotification?.(
      activity.notificationId,
      cut(props.title, TITLE_LIMIT),
      bodyOf(props),
      activity.url ?? null,
      !isTerminalPhase(props.phase),
      alert,
      this.environment.translate(alert ? ATTENTION_CHANNEL_KEY : RUNNING_TITLE_KEY),
    );
  }

  /**
   * Does nothing unless a service is running on an API level with the limit, the app is hidden and
   * no timer is pending. It can therefore be called freely from the state listener and from
   * reconcile.
   */
  private armDeadline(): void {
    const service = this.service;
    if (!service || service.apiLevel < HIDDEN_TIME_LIMIT_API_LEVEL || !service.isRunning() || this.appIsActive() || this.deadline) return;
    const startedAt = (this.backgroundStartedAt ??= this.now());
    // The delay is what remains of the limit: armed 2,000 ms after the app was hidden, it is
    // 21,538,000 ms. If the limit has already passed, the timer gets 0.
    this.deadline = getPlatform().timers.setTimeout(
      () => {
        this.deadline = undefined;
        if (this.disposed || this.appIsActive()) return;
        // Set before the callbacks run, so a holder that reacts by acquiring again is refused
        // while the app is hidden.
        this.backgroundLimitReached = true;
        void this.interruptLeases(new KeepAliveInterruptionError('execution-limit')).catch((error: unknown) =>
          log.warn('Background execution deadline cleanup failed', error),
        );
      },
      Math.max(0, HIDDEN_TIME_LIMIT_MS - (this.now() - startedAt)),
    );
  }

  private cancelDeadline(): void {
    this.deadline?.dispose();
    this.deadline = undefined;
  }

  /**
   * Takes all leases away, tells their holders and waits for them up to the grace period before
   * letting reconcile act. A second call during that time returns at once, so holders are not told
   * twice.
   */
  private async interruptLeases(error: KeepAliveInterruptionError): Promise<void> {
    if (this.disposed || this.interrupting) return;
    this.cancelDeadline();
    this.interrupting = true;
    this.interrupted = true;
    this.notify();
    const taken = [...this.leases];
    // Cleared before the callbacks, so a lease acquired during them is new, survives this
    // interruption and keeps reconcile from stopping the service.
    this.leases.clear();
    if (taken.length > 0) {
      log.warn('Background execution interrupted', error, {
        operation: 'background.execution.interrupt',
        reason: error.reason,
        appState: getPlatform().appState.current,
        leaseCount: taken.length,
      });
    }
    let grace: PlatformDisposable | undefined;
    try {
      // Starting from a resolved promise turns a synchronous throw into a rejection that is caught
      // per lease, so one failing holder does not cut short the wait for the others.
      const callbacks = Promise.all(
        taken.map((lease) =>
          Promise.resolve()
            .then(() => lease.onInterrupt?.(error))
            .catch((failure: unknown) => log.warn('Background task interruption failed', failure)),
        ),
      ).then(() => true);
      const timedOut = new Promise<boolean>((resolve) => {
        grace = getPlatform().timers.setTimeout(() => resolve(false), INTERRUPTION_GRACE_MS);
      });
      // The race yields true when every callback has settled and false when the timer fires first.
      // Late callbacks are not cancelled, only no longer waited for.
      if (!(await Promise.race([callbacks, timedOut]))) {
        log.warn('Background task interruption exceeded its grace', { graceMs: INTERRUPTION_GRACE_MS, reason: error.reason });
      }
    } finally {
      grace?.dispose();
      void this.enqueue(async () => {
        // Cleared inside the queued step, so steps queued earlier still see the interruption, and
        // the reconcile that follows directly is the first to act on the service again.
        this.interrupting = false;
        await this.reconcile();
      }).catch((failure: unknown) => log.warn('Background service update failed', failure));
    }
  }

  private appIsActive(): boolean {
    return getPlatform().appState.current === 'active';
  }

  private now(): number {
    return getPlatform().clock.now();
  }

  private notify(): void {
    notifyAll(this.listeners);
  }
}
