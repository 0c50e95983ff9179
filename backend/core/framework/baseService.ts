import { getPlatform, type AppStateStatus } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { isDisposable, toDisposable, type Disposable } from './disposable.ts';
import { getServiceName } from './decorators.ts';
import { LifecycleState } from './lifecycleState.ts';

const log = loggerService.withContext('Lifecycle');

/** A signal that never fires, for entry points called without one. */
const NEVER_ABORTED: AbortSignal = new AbortController().signal;

interface ActivationHooks {
  onActivate(): void | Promise<void>;
  onDeactivate(): void | Promise<void>;
}

interface PauseHooks {
  onPause(): void | Promise<void>;
  onResume(): void | Promise<void>;
}

/** True when the service defines both `onActivate` and `onDeactivate`. */
export function isActivatable(service: BaseService): service is BaseService & ActivationHooks {
  return typeof service.onActivate === 'function' && typeof service.onDeactivate === 'function';
}

/** True when the service defines both `onPause` and `onResume`. */
export function isPausable(service: BaseService): service is BaseService & PauseHooks {
  return typeof service.onPause === 'function' && typeof service.onResume === 'function';
}

/**
 * The base of every backend service. The lifecycle manager calls the `_do…` entry points; they
 * move the state and call the hooks, which services override.
 */
export abstract class BaseService {
  private lifecycleState = LifecycleState.Created;
  private allReadyRan = false;
  private activated = false;
  private stopInFlight = false;
  private disposables: Disposable[] = [];
  // Tail of the activation queue; always a fulfilled promise so one failure never blocks the next.
  private activationChain: Promise<void> = Promise.resolve();

  onActivate?(): void | Promise<void>;
  onDeactivate?(): void | Promise<void>;
  onPause?(): void | Promise<void>;
  onResume?(): void | Promise<void>;

  get state(): LifecycleState {
    return this.lifecycleState;
  }
  get isReady(): boolean {
    return this.lifecycleState === LifecycleState.Ready;
  }
  get isDestroyed(): boolean {
    return this.lifecycleState === LifecycleState.Destroyed;
  }
  get isPaused(): boolean {
    return this.lifecycleState === LifecycleState.Paused;
  }
  get isStopped(): boolean {
    return this.lifecycleState === LifecycleState.Stopped;
  }
  get isActivated(): boolean {
    return this.activated;
  }
  get serviceName(): string {
    return getServiceName(this) ?? this.constructor.name;
  }

  setState(state: LifecycleState): void {
    this.lifecycleState = state;
  }

  // Lifecycle hooks; each may return a promise, which is awaited. The signal fires when the host
  // gives up on the work (post-ready work that outlives the teardown time-out).
  protected onInit(_signal: AbortSignal): void | Promise<void> {}
  protected onReady(_signal: AbortSignal): void | Promise<void> {}
  protected onAllReady(_signal: AbortSignal): void | Promise<void> {}
  protected onStop(): void | Promise<void> {}
  protected onDestroy(): void | Promise<void> {}

  /** Registers a release handle (or a plain function) to run when the service stops or is destroyed. */
  registerDisposable<T extends Disposable>(disposable: T): T;
  registerDisposable(release: () => void): Disposable;
  registerDisposable(item: Disposable | (() => void)): Disposable {
    const disposable = isDisposable(item) ? item : toDisposable(item as () => void);
    this.disposables.push(disposable);
    return disposable;
  }

  /**
   * Runs `callback` every `periodMs`. Each tick starts the callback whether or not the previous
   * one has finished; a failure is logged and the timer goes on.
   */
  registerInterval(callback: () => unknown, periodMs: number): Disposable {
    const tick = async (): Promise<void> => {
      try {
        await callback();
      } catch (error) {
        log.error(`[${this.serviceName}] registerInterval callback failed`, error);
      }
    };
    const timer = getPlatform().timers.setInterval(() => void tick(), periodMs);
    return this.registerDisposable(toDisposable(() => timer.dispose()));
  }

  /** Subscribes to the app's foreground state changes until the service releases its disposables. */
  registerAppStateListener(listener: (state: AppStateStatus) => void): Disposable {
    const subscription = getPlatform().appState.onChange(listener);
    return this.registerDisposable(toDisposable(() => subscription.dispose()));
  }

  activate(): Promise<boolean> {
    return this._doActivate();
  }

  deactivate(): Promise<boolean> {
    return this._doDeactivate();
  }

  async _doInit(signal: AbortSignal = NEVER_ABORTED): Promise<void> {
    this.setState(LifecycleState.Initializing);
    await this.onInit(signal);
    this.setState(LifecycleState.Ready);
    await this.onReady(signal);
  }

  async _doAllReady(signal: AbortSignal = NEVER_ABORTED): Promise<void> {
    if (this.allReadyRan) return;
    this.allReadyRan = true;
    await this.onAllReady(signal);
  }

  async _doStop(): Promise<void> {
    this.setState(LifecycleState.Stopping);
    this.stopInFlight = true;
    try {
      await this.queueDeactivationForTeardown();
      await this.onStop();
    } finally {
      this.stopInFlight = false;
      this.releaseDisposables();
    }
    this.setState(LifecycleState.Stopped);
  }

  async _doDestroy(): Promise<void> {
    if (this.lifecycleState === LifecycleState.Destroyed) return;
    if (this.stopInFlight) {
      log.warn(`Skipping destroy for '${this.serviceName}' — stop still in flight`);
      return;
    }
    this.setState(LifecycleState.Stopping);
    await this.queueDeactivationForTeardown();
    await this.onDestroy();
    this.releaseDisposables();
    this.setState(LifecycleState.Destroyed);
  }

  _doActivate(): Promise<boolean> {
    if (!isActivatable(this)) return Promise.resolve(false);
    const service = this;
    return this.enqueueLifecycleStep(async () => {
      if (!service.isReady) return false;
      if (service.activated) return true;
      await service.onActivate();
      service.activated = true;
      return true;
    });
  }

  _doDeactivate(): Promise<boolean> {
    if (!isActivatable(this)) return Promise.resolve(false);
    const service = this;
    return this.enqueueLifecycleStep(async () => {
      if (!service.activated) return true;
      await service.onDeactivate();
      service.activated = false;
      return true;
    });
  }

  async _doPause(): Promise<boolean> {
    if (!isPausable(this)) return false;
    this.setState(LifecycleState.Pausing);
    await this.onPause();
    this.setState(LifecycleState.Paused);
    return true;
  }

  async _doResume(): Promise<boolean> {
    if (!isPausable(this)) return false;
    this.setState(LifecycleState.Resuming);
    await this.onResume();
    this.setState(LifecycleState.Ready);
    return true;
  }

  private enqueueLifecycleStep<T>(step: () => Promise<T>): Promise<T> {
    const result = this.activationChain.then(step);
    this.activationChain = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Stop and destroy deactivate first, in the same queue as other activation changes. */
  private queueDeactivationForTeardown(): Promise<void> {
    if (!isActivatable(this)) return Promise.resolve();
    const service = this;
    return this.enqueueLifecycleStep(async () => {
      if (!service.activated) return;
      try {
        await service.onDeactivate();
      } catch {
        // The service is going away either way; a failing deactivation must not block it.
      }
      service.activated = false;
    });
  }

  private releaseDisposables(): void {
    const releasing = this.disposables;
    this.disposables = [];
    for (const disposable of releasing) {
      try {
        disposable.dispose();
      } catch (error) {
        log.error(`[${this.serviceName}] disposable failed to release`, error);
      }
    }
  }
}
