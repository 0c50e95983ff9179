import { loggerService } from '../../services/logger/index.ts';
import { Phase } from '../framework/decorators.ts';
import type { ServiceRegistration } from '../framework/lazyService.ts';
import { bindApplicationContainer } from './application.ts';
import { ServiceLifecycleError } from './errors.ts';
import { LifecycleManager, type TeardownReport } from './lifecycleManager.ts';
import { raceWithTimeout, TIMED_OUT } from './raceWithTimeout.ts';
import { ServiceContainer, type ServiceOverrides } from './serviceContainer.ts';

const log = loggerService.withContext('Lifecycle');

/** How long disposal waits for unfinished post-ready work before it aborts it and stops the services. */
export const SERVICE_TEARDOWN_TIMEOUT_MS = 5_000;

export type HostState = 'created' | 'starting' | 'ready' | 'disposing' | 'disposed';

export interface ApplicationHostOptions {
  services: readonly ServiceRegistration[];
  overrides?: ServiceOverrides;
  /** Per-service stop and destroy limit; defaults to `SERVICE_STOP_TIMEOUT_MS`. */
  stopTimeoutMs?: number;
}

/** The app's backend: one container of services, started in phases and torn down once. */
export class ApplicationHost {
  private hostState: HostState = 'created';
  private readonly container: ServiceContainer;
  private readonly lifecycle: LifecycleManager;
  private readonly unbind: () => void;
  private readonly postReadyAbort = new AbortController();
  private postReady: Promise<void> | undefined;
  private disposal: Promise<TeardownReport> | undefined;
  private readonly loads = new Set<Promise<unknown>>();
  private readonly startFailures = new Set<string>();

  constructor(options: ApplicationHostOptions) {
    this.container = new ServiceContainer(options.overrides);
    this.container.registerAll(options.services);
    this.lifecycle = new LifecycleManager(this.container, { stopTimeoutMs: options.stopTimeoutMs });
    this.unbind = bindApplicationContainer(this.container, (name) => this.load(name));
  }

  get state(): HostState {
    return this.hostState;
  }

  /** Names of the services whose start has begun, in start order. */
  get startedServices(): readonly string[] {
    return this.lifecycle.startedServices;
  }

  async start(): Promise<void> {
    if (this.hostState !== 'created') {
      throw new Error(`[ApplicationHost] Cannot start a host in state '${this.hostState}'`);
    }
    this.hostState = 'starting';
    await this.lifecycle.startPhase(Phase.Gate);
    // Disposal may have begun while the gate phase ran; it owns the state from then on.
    if (this.hostState === 'starting') this.hostState = 'ready';
  }

  /** The post-ready work, once started; it never rejects. */
  get postReadyWork(): Promise<void> | undefined {
    return this.postReady;
  }

  /** Starts the post-ready phase and the all-ready pass in the background, at most once. */
  runPostReady(): void {
    if (this.hostState !== 'ready') {
      log.warn(`Skipping post-ready work: host is '${this.hostState}'`);
      return;
    }
    if (this.postReady) return;
    const signal = this.postReadyAbort.signal;
    this.postReady = (async () => {
      try {
        await this.lifecycle.startPhase(Phase.PostReady, signal);
        await this.lifecycle.runAllReady(signal);
      } catch (error) {
        if (signal.aborted) log.warn('Post-ready work aborted by disposal', error);
        else log.error('Post-ready work failed', error);
      }
    })();
  }

  /**
   * The service, started: a lazily loaded one is loaded, built and started (after what it depends
   * on) when a call needs it before its phase has, and a start under way is waited for. A service
   * whose start failed is answered as it is, as after a failed phase; the failure is logged.
   */
  async load<T = unknown>(name: string): Promise<T> {
    if (this.goingAway) throw new ServiceLifecycleError(name, `Not starting '${name}': the host is shutting down`);
    const start = this.lifecycle.startService(name, this.postReadyAbort.signal);
    this.loads.add(start);
    try {
      await start;
    } catch (error) {
      const service = this.container.peek<T>(name);
      if (service === undefined || this.goingAway) throw error;
      if (!this.startFailures.has(name)) log.warn(`Service '${name}' is used without a finished start`, error);
      this.startFailures.add(name);
      return service;
    } finally {
      this.loads.delete(start);
    }
    return this.container.get<T>(name);
  }

  private get goingAway(): boolean {
    return this.hostState === 'disposing' || this.hostState === 'disposed';
  }

  dispose(): Promise<TeardownReport> {
    this.disposal ??= this.runDisposal();
    return this.disposal;
  }

  private async runDisposal(): Promise<TeardownReport> {
    this.hostState = 'disposing';
    // Starts that calls asked for are post-ready work as well.
    const outcome = await raceWithTimeout(Promise.allSettled([this.postReady, ...this.loads]), SERVICE_TEARDOWN_TIMEOUT_MS);
    if (outcome === TIMED_OUT) {
      log.warn(`Post-ready initialization exceeded ${SERVICE_TEARDOWN_TIMEOUT_MS}ms; continuing disposal`);
      // Work still running must not go on against services that are about to stop.
      this.postReadyAbort.abort(new DOMException('Host disposal: post-ready work took too long', 'AbortError'));
    }
    const stopped = await this.lifecycle.stopAll();
    const destroyed = await this.lifecycle.destroyAll();
    this.hostState = 'disposed';
    this.unbind();
    return {
      failed: [...stopped.failed, ...destroyed.failed],
      timedOut: [...stopped.timedOut, ...destroyed.timedOut],
    };
  }
}
