import { loggerService } from '../../services/logger/index.ts';
import { Phase, type ServiceClass } from '../framework/decorators.ts';
import { bindApplicationContainer } from './application.ts';
import { LifecycleManager, type TeardownReport } from './lifecycleManager.ts';
import { raceWithTimeout, TIMED_OUT } from './raceWithTimeout.ts';
import { ServiceContainer, type ServiceOverrides } from './serviceContainer.ts';

const log = loggerService.withContext('Lifecycle');

/** How long disposal waits for unfinished post-ready work before it aborts it and stops the services. */
export const SERVICE_TEARDOWN_TIMEOUT_MS = 5_000;

export type HostState = 'created' | 'starting' | 'ready' | 'disposing' | 'disposed';

export interface ApplicationHostOptions {
  services: readonly ServiceClass[];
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

  constructor(options: ApplicationHostOptions) {
    this.container = new ServiceContainer(options.overrides);
    this.container.registerAll(options.services);
    this.lifecycle = new LifecycleManager(this.container, { stopTimeoutMs: options.stopTimeoutMs });
    this.unbind = bindApplicationContainer(this.container);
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

  dispose(): Promise<TeardownReport> {
    this.disposal ??= this.runDisposal();
    return this.disposal;
  }

  private async runDisposal(): Promise<TeardownReport> {
    this.hostState = 'disposing';
    const outcome = await raceWithTimeout(this.postReady ?? Promise.resolve(), SERVICE_TEARDOWN_TIMEOUT_MS);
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
