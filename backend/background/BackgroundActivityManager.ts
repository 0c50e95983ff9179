/*
 * Keeps a set of running sessions and mirrors each one on a system surface through its presenter.
 * Starting is tried at once and again when the app state, the presentation switch or a
 * predecessor's retirement allows it; updates are throttled, and finish or cancel ends the
 * surface. Updates, ends and dismissals share one promise queue, so they reach presenters one
 * after another in the order they were queued, while starts run synchronously outside it. Finished
 * surfaces with a deep link stay in a separate list for a while, so that opening the task can
 * dismiss them. Each session can also hold one keep-alive lease, which is compared with its wishes
 * after changes and released at the latest when its end has been handled.
 */
import { AppStatePolicy, DependsOn, Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { BaseService } from '../core/framework/baseService.ts';
import { getPlatform, type AppStateStatus, type PlatformDisposable } from '../platform/index.ts';
import { loggerService } from '../services/logger/index.ts';
import type { KeepAliveInterruptHandler, KeepAliveLease } from '../services/keepAlive/keepAliveTypes.ts';
import type { BackgroundActivityEnvironment } from './BackgroundActivityEnvironment.ts';
import {
  BACKGROUND_ACTIVITY_LINGER_MS,
  BACKGROUND_ACTIVITY_PHASES,
  type BackgroundActivityEndPolicy,
  type BackgroundActivityPresenter,
  type BackgroundActivityPresenterProps,
  type BackgroundActivityProps,
  type BackgroundActivitySurface,
} from './backgroundActivityTypes.ts';

const log = loggerService.withContext('BackgroundActivity');

/** At most one presenter update per session in this time; a trailing one carries the newest props. */
export const UPDATE_INTERVAL_MS = 1000;

/**
 * The one capability needed from the keep-alive service, which lets a plain object stand in for
 * it.
 */
interface LeaseSource {
  acquire(tag: string, onInterrupt?: KeepAliveInterruptHandler): KeepAliveLease;
}

/**
 * The presenter and the first props are checked at run time as well; the remaining members other
 * than tag are taken as given.
 */
export interface BackgroundActivitySessionOptions {
  /**
   * Names the task the surface belongs to. Without it a finished surface is not remembered for a
   * later dismissal, and no predecessor is waited for.
   */
  deepLinkUrl?: string;
  keepAlive?: boolean;
  onInterrupt?: KeepAliveInterruptHandler;
  presenter: BackgroundActivityPresenter;
  props: BackgroundActivityProps;
  tag: string;
}

/**
 * The owner's handle. After the session has ended, further calls do nothing and finish resolves at
 * once.
 */
export interface BackgroundActivitySession {
  /**
   * With urgent the throttle is skipped; keepAlive changes the lease wish, and leaving it out
   * keeps the earlier one.
   */
  update(props: BackgroundActivityProps, options?: { keepAlive?: boolean; urgent?: boolean }): void;
  /** Settles once the surface has been ended and the lease released. */
  finish(props: BackgroundActivityProps): Promise<void>;
  /**
   * Ends the surface with the "immediate" policy and does not report when that is done.
   */
  cancel(): void;
}

/**
 * A pending surface may still be started. An active one has a handle. Unavailable means that the
 * presenter's start threw, and dismissed that the handle reported itself inactive; tryStart skips
 * both of these.
 */
type Surface =
  | { state: 'pending' }
  | { state: 'active'; handle: BackgroundActivitySurface }
  | { state: 'unavailable' }
  | { state: 'dismissed' };

/**
 * The manager's mutable record of one session; the owner gets just the handle made in
 * startSession.
 */
interface Session {
  ended: boolean;
  keepAlive: boolean;
  /**
   * Time of the last successful update or of the start, from which the throttle measures.
   */
  lastDeliveryAt: number;
  readonly onInterrupt: KeepAliveInterruptHandler | undefined;
  readonly presenter: BackgroundActivityPresenter;
  /**
   * Whether the app was in the background when the current phase began; passed along with updates
   * and ends.
   */
  phaseStartedInBackground: boolean;
  props: BackgroundActivityProps;
  surface: Surface;
  readonly tag: string;
  readonly url: string | undefined;
  /**
   * Set exactly while a lease is held, so it also serves as the guard against acquiring twice.
   */
  lease: KeepAliveLease | undefined;
  timer: PlatformDisposable | undefined;
}

interface SettledEntry {
  readonly url: string;
  readonly handle: BackgroundActivitySurface;
  readonly timer: PlatformDisposable;
}

/**
 * Shared by all refused requests, hence frozen and without state; owners can use it like a real
 * session.
 */
const INERT_SESSION: BackgroundActivitySession = Object.freeze({
  update: () => {},
  finish: async () => {},
  cancel: () => {},
});

const PHASES: ReadonlySet<string> = new Set(BACKGROUND_ACTIVITY_PHASES);

/** Whether props have the fields every presenter reads. */
export function isBackgroundActivityProps(value: unknown): value is BackgroundActivityProps {
  if (typeof value !== 'object' || value === null) return false;
  const props = value as Record<string, unknown>;
  return (
    typeof props.phase === 'string' &&
    PHASES.has(props.phase) &&
    typeof props.title === 'string' &&
    typeof props.detail === 'string' &&
    typeof props.compactIcon === 'string' &&
    typeof props.startedAtEpochMs === 'number' &&
    Number.isFinite(props.startedAtEpochMs)
  );
}

/**
 * Of the presenter just the start function is checked, since without it nothing could be shown.
 */
function isSessionOptions(value: unknown): value is BackgroundActivitySessionOptions {
  if (typeof value !== 'object' || value === null) return false;
  const options = value as Record<string, unknown>;
  const presenter = options.presenter as Partial<BackgroundActivityPresenter> | undefined;
  return typeof options.tag === 'string' && typeof presenter?.start === 'function' && isBackgroundActivityProps(options.props);
}

/**
 * Compares one level deep with Object.is, so nested objects count as equal only when identical.
 * The own-key check matters for equal key counts: { a: undefined } and { b: undefined } would
 * otherwise pass as equal.
 */
function shallowEqual(a: object, b: object): boolean {
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every((key) => Object.hasOwn(b, key) && Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]));
}

/** Shows long work on system surfaces through presenters, with throttled updates, lingering ends and a keep-alive lease per session. */
@Injectable('BackgroundActivityManager')
@ServicePhase(Phase.PostReady)
@DependsOn(['KeepAliveCoordinator', 'BackgroundActivityEnvironment'])
@AppStatePolicy('background-presentation')
export class BackgroundActivityManager extends BaseService {
  /**
   * Sessions that have not ended. App state and presentation changes are applied to these.
   */
  private readonly sessions = new Set<Session>();
  /**
   * Surfaces already given a "default" end that can still be dismissed through their link.
   */
  private readonly settled: SettledEntry[] = [];
  /**
   * The latest ending or dismissal per link that a new surface of the same link may have to wait
   * for.
   */
  private readonly retirements = new Map<string, Promise<unknown>>();
  private appState: AppStateStatus = 'active';
  private visibleTask: string | undefined;
  private logoUri: string | undefined;
  private stopped = false;
  /**
   * Tail of the presenter queue. It does not reject, because enqueue stores a caught version.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly keepAlive: LeaseSource | undefined,
    private readonly environment: BackgroundActivityEnvironment,
  ) {
    super();
  }

  protected override async onInit(): Promise<void> {
    // The listener reports changes only from here on, so the current state is read first.
    this.appState = getPlatform().appState.current;
    this.registerAppStateListener((state) => this.handleAppState(state));
    this.registerDisposable(this.environment.subscribePresentationEnabled(() => this.handlePresentationSwitch()));
    this.registerDisposable(
      this.environment.subscribeVisibleTask((url) => {
        this.visibleTask = url;
        // Opening a task dismisses its lingering surfaces; visibleTask is kept for surfaces that
        // finish while the task stays open.
        void this.dismissTask(url);
      }),
    );
    for (const presenter of [this.environment.assistantPresenter, this.environment.paintingPresenter]) {
      // Caught per presenter, so a failing cleanup of the first does not keep the second from
      // being cleaned or the manager from starting.
      try {
        const count = await presenter.clearOrphans();
        if (count > 0) log.info('Cleared orphaned background activities', { count });
      } catch (error) {
        log.warn('Orphaned background activity cleanup failed', error);
      }
    }
    // Surface props built before this resolves simply carry no logoUri.
    this.logoUri = await this.environment.prepareLogo();
  }

  protected override async onStop(): Promise<void> {
    if (this.stopped) return;
    // Set before anything else, so updates still waiting in the queue skip themselves and new
    // sessions become inert.
    this.stopped = true;
    // The lingering surfaces have had their end already; here they are just forgotten, along with
    // their timers.
    for (const entry of this.settled.splice(0)) entry.timer.dispose();
    const ends: Array<{ handle: BackgroundActivitySurface; session: Session }> = [];
    for (const session of this.sessions) {
      this.cancelTimer(session);
      this.releaseLease(session);
      // A finish time that is already present wins over the current time.
      session.props = { ...session.props, finishedAtEpochMs: session.props.finishedAtEpochMs ?? this.now() };
      // The handle is collected before the surface is reset below, after which it could no longer
      // be reached.
      if (session.surface.state === 'active') ends.push({ handle: session.surface.handle, session });
      session.ended = true;
      session.surface = { state: 'pending' };
    }
    this.sessions.clear();
    // Queued behind earlier presenter work, and settled together so that one failing end does not
    // cut the wait for the others short.
    await this.enqueue(() =>
      Promise.allSettled(ends.map(({ handle, session }) => handle.end('immediate', this.presenterProps(session), { phaseStartedInBackground: session.phaseStartedInBackground }))),
    ).catch(() => undefined);
  }

  startSession(request: BackgroundActivitySessionOptions): BackgroundActivitySession {
    if (this.stopped) return INERT_SESSION;
    // An owner's malformed request shows nothing; its work goes on.
    if (!isSessionOptions(request)) {
      const tag = (request as { tag?: unknown } | undefined)?.tag;
      log.warn('Background activity options are invalid', { tag: typeof tag === 'string' ? tag : null });
      return INERT_SESSION;
    }
    const options = request;
    // The link doubles as a key, so an empty one is stored as undefined. A phase that begins with
    // the session takes its background flag from the app state right now.
    const session: Session = {
      ended: false,
      keepAlive: options.keepAlive ?? false,
      lastDeliveryAt: 0,
      onInterrupt: options.onInterrupt,
      presenter: options.presenter,
      phaseStartedInBackground: this.appState === 'background',
      props: options.props,
      surface: { state: 'pending' },
      tag: options.tag,
      url: options.deepLinkUrl ? options.deepLinkUrl : undefined,
      lease: undefined,
      timer: undefined,
    };
    this.sessions.add(session);
    // A new activity of a task removes that task's lingering surface.
    void this.dismissTask(session.url);
    // The lease comes before the start and does not depend on it: the work is kept alive even if
    // no surface can be shown yet.
    this.reconcileLease(session);
    this.tryStart(session);
    return {
      update: (props, updateOptions) => {
        if (isBackgroundActivityProps(props)) this.update(session, props, updateOptions);
        else log.warn('Background activity props are invalid', { tag: session.tag });
      },
      finish: (props) => {
        if (session.ended || this.stopped) return Promise.resolve();
        // Finishing without valid props ends with the props last shown.
        const final = isBackgroundActivityProps(props) ? props : session.props;
        // Has to run before the props are replaced, because it compares the new phase with the old
        // one.
        this.notePhase(session, final);
        session.props = { ...final, finishedAtEpochMs: final.finishedAtEpochMs ?? this.now() };
        return this.settle(session, 'default');
      },
      cancel: () => void this.settle(session, 'immediate'),
    };
  }

  /** Dismisses every lingering surface of the task, after all presenter work queued before. */
  dismissTask(url: string | undefined): Promise<void> {
    // Without a link there is nothing to match, and the call returns without waiting for the
    // queue.
    if (!url) return Promise.resolve();
    // Runs backwards because entries are removed on the way; going forwards, a removal would shift
    // the next entry into the current place and skip it.
    for (let i = this.settled.length - 1; i >= 0; i -= 1) {
      const entry = this.settled[i]!;
      if (entry.url !== url) continue;
      this.settled.splice(i, 1);
      entry.timer.dispose();
      // The dismissal is registered as a retirement too, so a presenter that needs its predecessor
      // gone waits for it before starting anew on this link.
      this.retire(url, this.enqueue(() => entry.handle.dismiss()).catch((error: unknown) => log.warn('Background activity dismissal failed', error, { url })));
    }
    // An empty step at the tail resolves once all steps queued before it have run.
    return this.enqueue(async () => {}).catch(() => undefined);
  }

  /**
   * Records the newest props in every case and then decides between sending now, sending later and
   * not sending.
   */
  private update(session: Session, props: BackgroundActivityProps, options: { keepAlive?: boolean; urgent?: boolean } = {}): void {
    if (session.ended || this.stopped) return;
    // Compared before the props are overwritten below; afterwards both sides would be the same
    // object.
    const unchanged = shallowEqual(props, session.props);
    this.notePhase(session, props);
    session.props = props;
    const holdsUntilDelivery = session.presenter.shouldHoldLeaseUntilDelivery === true;
    if (options.keepAlive !== undefined && options.keepAlive !== session.keepAlive) {
      session.keepAlive = options.keepAlive;
      // Taking a lease happens at once. Giving one up is put off for presenters that hold it until
      // delivery, so that the last update can still get out.
      if (session.keepAlive || !holdsUntilDelivery) this.reconcileLease(session);
    }
    // True when the owner no longer wants the lease but it is still held for one more delivery.
    // Such an update is sent even if the props are unchanged, and without throttling.
    const awaitingDelivery = holdsUntilDelivery && session.lease !== undefined && !session.keepAlive;
    // Nothing has to be sent: a surface that starts later reads the stored props anyway. The lease
    // is still brought in line, as no delivery will do it.
    if (session.surface.state !== 'active' || (unchanged && !awaitingDelivery)) {
      this.reconcileLease(session);
      return;
    }
    // With a last delivery 100 ms ago, a normal update sets a timer for the remaining 900 ms; at
    // 1000 ms or more it goes out directly.
    const elapsed = this.now() - session.lastDeliveryAt;
    if (awaitingDelivery || options.urgent || elapsed >= UPDATE_INTERVAL_MS) {
      // The pending trailing update would send the same props again, so it is dropped.
      this.cancelTimer(session);
      this.queueUpdate(session);
    } else if (!session.timer) {
      // An existing timer is left running, because postponing it on each update could starve the
      // surface during a steady stream. The newest props are picked up when it fires.
      session.timer = getPlatform().timers.setTimeout(() => {
        session.timer = undefined;
        this.queueUpdate(session);
      }, UPDATE_INTERVAL_MS - elapsed);
    }
  }

  private queueUpdate(session: Session): void {
    void this.enqueue(async () => {
      // Checked when the step runs, not when it was queued: the session may have ended or lost its
      // surface in between.
      if (this.stopped || session.surface.state !== 'active' || !this.isSurfaceActive(session)) return;
      const handle = (session.surface as { handle: BackgroundActivitySurface }).handle;
      // Kept to tell by identity whether newer props arrived while the presenter was working.
      const sent = session.props;
      try {
        await handle.update(this.presenterProps(session), { phaseStartedInBackground: session.phaseStartedInBackground });
        // Reached after a successful update only, so a failed one does not start a new throttle
        // interval.
        session.lastDeliveryAt = this.now();
      } catch (error) {
        log.warn('Background activity update failed', error, { tag: session.tag });
      }
      // A presenter that holds the lease until delivery keeps it while newer props are still owed.
      if (!(session.presenter.shouldHoldLeaseUntilDelivery && (session.surface.state !== 'active' || session.props !== sent))) this.reconcileLease(session);
    });
  }

  /**
   * Not a pure check: when the handle reports that its activity is gone, the session is marked
   * dismissed and its timer cancelled, so it is not started again.
   */
  private isSurfaceActive(session: Session): boolean {
    if (session.surface.state !== 'active') return false;
    const handle = session.surface.handle;
    // The lookup is optional for presenters; without it the surface counts as active.
    if (typeof handle.isActive !== 'function') return true;
    try {
      if (handle.isActive() === false) {
        session.surface = { state: 'dismissed' };
        this.cancelTimer(session);
        return false;
      }
    } catch (error) {
      // A failed lookup proves nothing about the surface, so it is still treated as active and can
      // be updated or ended.
      log.warn('Background activity state lookup failed', error, { tag: session.tag });
    }
    return true;
  }

  /**
   * Can be called at any time and as often as needed: it leaves the session pending when a
   * condition is not met, and a later app state or presentation change tries again.
   */
  private tryStart(session: Session): void {
    if (this.stopped || session.ended || session.surface.state !== 'pending') return;
    if (!this.environment.isPresentationEnabled()) return;
    const presenter = session.presenter;
    if (presenter.requiresForegroundStart && this.appState !== 'active') return;
    // Every state other than active counts as hidden for these presenters.
    if (presenter.presentWhile === 'app-hidden' && this.appState === 'active') return;
    // Looks up the unfinished ending of an earlier surface on the same link, for presenters that
    // cannot have two at once.
    const retirement = session.url !== undefined && presenter.requiresPredecessorRetirement ? this.retirements.get(session.url) : undefined;
    if (retirement) {
      // All conditions are checked anew after the wait. The retirement's own cleanup was
      // registered first, so the retry does not find the same one again, but it does wait for a
      // newer one.
      void retirement.then(() => this.tryStart(session));
      return;
    }
    try {
      const handle = presenter.start(this.presenterProps(session), session.url);
      session.surface = { state: 'active', handle };
      // The start shows the current props, so it counts as a delivery and the first normal update
      // waits out the interval.
      session.lastDeliveryAt = this.now();
      log.info('Background activity started', { tag: session.tag });
    } catch (error) {
      // Other state changes do not retry this session; it becomes pending again when the app turns
      // active under a foreground-start presenter, or when its surface is retired.
      session.surface = { state: 'unavailable' };
      log.warn('Background activity failed to start', error, { tag: session.tag });
    }
  }

  /**
   * The common end of finish and cancel. The session is closed synchronously, and only the call to
   * the presenter waits in the queue.
   */
  private settle(session: Session, policy: BackgroundActivityEndPolicy): Promise<void> {
    if (session.ended || this.stopped) return Promise.resolve();
    session.props = { ...session.props, finishedAtEpochMs: session.props.finishedAtEpochMs ?? this.now() };
    // Read before the surface is reset; a surface that has vanished in the meantime gives no
    // handle and needs no end.
    const handle = this.isSurfaceActive(session) ? (session.surface as { handle: BackgroundActivitySurface }).handle : undefined;
    session.ended = true;
    session.surface = { state: 'pending' };
    this.sessions.delete(session);
    this.cancelTimer(session);
    // Presenters that hold the lease until delivery keep it until the queued end below has run.
    if (!session.presenter.shouldHoldLeaseUntilDelivery) this.releaseLease(session);
    if (!handle) {
      // With no end to deliver, nothing remains that the lease could wait for.
      this.releaseLease(session);
      return Promise.resolve();
    }
    const url = session.url;
    // Only a finished surface with a link lingers; a cancelled one is not kept for a dismissal.
    if (policy === 'default' && url !== undefined) {
      const entry: SettledEntry = {
        url,
        handle,
        timer: getPlatform().timers.setTimeout(() => {
          // After the linger time the entry is merely forgotten. The timer does not dismiss the
          // surface itself.
          const index = this.settled.indexOf(entry);
          if (index >= 0) this.settled.splice(index, 1);
        }, BACKGROUND_ACTIVITY_LINGER_MS),
      };
      this.settled.push(entry);
    }
    // Taken now, so a color scheme that changes while the end waits in the queue does not alter
    // the final props.
    const props = this.presenterProps(session);
    const completion = this.enqueue(async () => {
      try {
        await handle.end(policy, props, { phaseStartedInBackground: session.phaseStartedInBackground });
        log.info('Background activity ended', { policy, tag: session.tag });
      } catch (error) {
        log.warn('Background activity cleanup failed', error, { tag: session.tag });
      } finally {
        // Released after failures as well; where the lease is already gone this does nothing.
        this.releaseLease(session);
      }
    });
    if (policy === 'immediate' && session.presenter.requiresPredecessorRetirement && url !== undefined) this.retire(url, completion);
    // The user is looking at the task: its finished surface goes at once.
    if (policy === 'default' && this.appState === 'active' && url !== undefined && this.visibleTask === url) void this.dismissTask(url);
    return completion;
  }

  /**
   * Takes the surface away while the session goes on: it returns to pending and may be started
   * again later. A dismissed surface is left alone, so it does not come back.
   */
  private retireSurface(session: Session): void {
    if (session.surface.state === 'dismissed') return;
    const handle = session.surface.state === 'active' ? session.surface.handle : undefined;
    session.surface = { state: 'pending' };
    if (!handle) return;
    this.cancelTimer(session);
    const props = this.presenterProps(session);
    const ended = this.enqueue(async () => {
      try {
        await handle.end('immediate', props, { phaseStartedInBackground: session.phaseStartedInBackground });
      } catch (error) {
        log.warn('Background activity cleanup failed', error, { tag: session.tag });
      }
      // If the retired surface still had an undelivered update holding the lease, no delivery will
      // follow, so the lease is settled here.
      this.reconcileLease(session);
    });
    if (session.presenter.requiresPredecessorRetirement && session.url !== undefined) this.retire(session.url, ended);
  }

  private handleAppState(state: AppStateStatus): void {
    if (this.stopped) return;
    // Worked out before the stored state is overwritten, so a repeated "active" does not count as
    // a return to the app.
    const becameActive = state === 'active' && this.appState !== 'active';
    this.appState = state;
    // Iterates over a copy, so that changes to the set during the loop do not affect it.
    for (const session of [...this.sessions]) {
      // A foreground-start presenter may have failed because of the app's state, so its failed
      // start gets another chance now.
      if (becameActive && session.presenter.requiresForegroundStart && session.surface.state === 'unavailable') session.surface = { state: 'pending' };
      if (state === 'active' && session.presenter.presentWhile === 'app-hidden') this.retireSurface(session);
      else this.tryStart(session);
    }
  }

  /**
   * Switching on tries each session again under the usual conditions; switching off removes
   * running and lingering surfaces but keeps the sessions and their leases.
   */
  private handlePresentationSwitch(): void {
    if (this.stopped) return;
    if (this.environment.isPresentationEnabled()) {
      for (const session of [...this.sessions]) this.tryStart(session);
      return;
    }
    for (const session of [...this.sessions]) this.retireSurface(session);
    // The links are collected first, since dismissTask shortens the list, and each is taken once
    // because one call covers all its entries.
    for (const url of new Set(this.settled.map((entry) => entry.url))) void this.dismissTask(url);
  }

  /**
   * Makes the held lease match the wish and may be called repeatedly. Without a lease source the
   * session simply holds none.
   */
  private reconcileLease(session: Session): void {
    const wanted = !this.stopped && !session.ended && session.keepAlive;
    if (wanted && !session.lease) session.lease = this.keepAlive?.acquire(session.tag, session.onInterrupt);
    else if (!wanted && session.lease) this.releaseLease(session);
  }

  private releaseLease(session: Session): void {
    const lease = session.lease;
    // Cleared before the release, so a call that comes back here during it cannot release the same
    // lease twice.
    session.lease = undefined;
    lease?.release();
  }

  private notePhase(session: Session, props: BackgroundActivityProps): void {
    // Updates within a phase leave the flag alone: a phase begun on screen still counts as such
    // after the app is hidden.
    if (props.phase !== session.props.phase) session.phaseStartedInBackground = this.appState === 'background';
  }

  private retire(url: string, completion: Promise<unknown>): void {
    // Both outcomes become a plain success, because a successor has to be able to start even if
    // the earlier ending failed.
    const settledCompletion = completion.then(
      () => undefined,
      () => undefined,
    );
    this.retirements.set(url, settledCompletion);
    void settledCompletion.then(() => {
      // A newer retirement may have taken the link's place by now; deleting it would let a
      // successor start too early.
      if (this.retirements.get(url) === settledCompletion) this.retirements.delete(url);
    });
  }

  /**
   * Built afresh for each use, so the surface gets the color scheme of that moment. The logo key
   * is left out entirely while there is no logo.
   */
  private presenterProps(session: Session): BackgroundActivityPresenterProps {
    return { ...session.props, colorScheme: this.environment.getColorScheme(), ...(this.logoUri !== undefined ? { logoUri: this.logoUri } : {}) };
  }

  private cancelTimer(session: Session): void {
    session.timer?.dispose();
    session.timer = undefined;
  }

  /**
   * Runs the step after all earlier ones. The caller sees the step's own failure, while the stored
   * tail swallows it, so that one rejected step does not block those after it.
   */
  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * The platform's clock is used throughout, which keeps finish times and throttling in step with
   * fake time in tests.
   */
  private now(): number {
    return getPlatform().clock.now();
  }
}
