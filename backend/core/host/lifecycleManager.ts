import { getPlatform } from '../../platform/index.ts';
import { loggerService } from '../../services/logger/index.ts';
import { BaseService } from '../framework/baseService.ts';
import { Phase } from '../framework/decorators.ts';
import { LifecycleState } from '../framework/lifecycleState.ts';
import { describeError, ServiceLifecycleError } from './errors.ts';
import { raceWithTimeout, TIMED_OUT } from './raceWithTimeout.ts';
import type { ServiceContainer, ServiceEntry } from './serviceContainer.ts';

const log = loggerService.withContext('Lifecycle');

/** How long one service's stop or destroy may take before teardown moves on without it. */
export const SERVICE_STOP_TIMEOUT_MS = 2_000;

/** Names of the services whose stop or destroy failed, or overran its time. */
export interface TeardownReport {
  failed: string[];
  timedOut: string[];
}

export interface LifecycleManagerOptions {
  stopTimeoutMs?: number;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const error = new Error(typeof reason === 'string' ? reason : 'The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * Drives the services of a container through their lifecycle. A service without a phase
 * declaration starts at the gate; a gate service's dependencies start at the gate too, whatever
 * their own phase, so a service never starts before what it needs. Services start one at a time,
 * dependencies first (a call may start one before its phase does); they stop and are destroyed in
 * the reverse order.
 */
export class LifecycleManager {
  private readonly phases = new Map<string, Phase>();
  private readonly started: ServiceEntry[] = [];
  private readonly startedNames = new Set<string>();
  private readonly starts = new Map<string, Promise<void>>();
  private queue: Promise<unknown> = Promise.resolve();
  private shuttingDown = false;
  private readonly stopTimeoutMs: number;

  constructor(
    private readonly container: ServiceContainer,
    options: LifecycleManagerOptions = {},
  ) {
    this.stopTimeoutMs = options.stopTimeoutMs ?? SERVICE_STOP_TIMEOUT_MS;
    for (const entry of container.entries) this.phases.set(entry.name, entry.declaredPhase ?? Phase.Gate);
    // Pull the dependencies of gate services forward, dependents before dependencies (reverse creation order).
    for (const entry of [...container.entries].reverse()) {
      if (this.phases.get(entry.name) !== Phase.Gate) continue;
      for (const dependency of entry.dependencies) this.phases.set(dependency, Phase.Gate);
    }
  }

  /** The phase in which the named service actually starts. */
  phaseOf(name: string): Phase | undefined {
    return this.phases.get(name);
  }

  /** Names of the services whose start has begun, in start order. */
  get startedServices(): readonly string[] {
    return this.started.map((entry) => entry.name);
  }

  async startPhase(phase: Phase, signal?: AbortSignal): Promise<void> {
    for (const entry of this.container.entries) {
      if (this.phases.get(entry.name) !== phase) continue;
      if (this.shuttingDown && !this.startedNames.has(entry.name)) {
        throw new ServiceLifecycleError(entry.name, `Not starting '${entry.name}': the services are shutting down`);
      }
      if (signal?.aborted) throw abortError(signal);
      await this.startEntry(entry, signal);
    }
  }

  /**
   * Starts the named service, after what it depends on, unless its start has begun already (its
   * phase's, or an earlier call's); resolves once it has started. A call that needs a service
   * before its phase reaches it starts it this way rather than getting one that is not ready.
   */
  startService(name: string, signal?: AbortSignal): Promise<void> {
    const entry = this.container.entry(name);
    if (!entry) return Promise.reject(new ServiceLifecycleError(name, `Unknown service '${name}'`));
    return this.startEntry(entry, signal);
  }

  // One start per service, shared by everyone who asks; starts run one at a time, in the order
  // they were asked for, each after the starts of what it depends on.
  private startEntry(entry: ServiceEntry, signal: AbortSignal | undefined): Promise<void> {
    const known = this.starts.get(entry.name);
    if (known) return known;
    if (this.shuttingDown) return Promise.reject(new ServiceLifecycleError(entry.name, `Not starting '${entry.name}': the services are shutting down`));
    const dependencies = entry.dependencies.map((dependency) => this.startEntry(this.container.entry(dependency)!, signal));
    const turn = this.queue;
    const start = (async () => {
      await Promise.all(dependencies);
      await turn;
      if (this.shuttingDown) throw new ServiceLifecycleError(entry.name, `Not starting '${entry.name}': the services are shutting down`);
      if (signal?.aborted) throw abortError(signal);
      this.started.push(entry);
      this.startedNames.add(entry.name);
      const clock = getPlatform().clock;
      const startedAt = clock.monotonicNow();
      try {
        // A lazily loaded service's class loads here, when its phase or a call first needs it.
        const service = entry.instance ?? (await this.container.build(entry.name));
        if (!(service instanceof BaseService)) return;
        await service._doInit(signal);
      } catch (error) {
        throw new ServiceLifecycleError(entry.name, `Service '${entry.name}' failed to start: ${describeError(error)}`, {
          cause: error,
        });
      }
      log.debug('Service started', { service: entry.name, phase: this.phases.get(entry.name), durationMs: clock.monotonicNow() - startedAt });
    })();
    // The next start waits for this one to end, however it ends.
    this.queue = start.catch(() => undefined);
    this.starts.set(entry.name, start);
    return start;
  }

  /** Runs every started service's all-ready hook once; one failure does not keep the others from running. */
  async runAllReady(signal?: AbortSignal): Promise<void> {
    const failures: Array<{ name: string; error: unknown }> = [];
    for (const entry of [...this.started]) {
      if (signal?.aborted) throw abortError(signal);
      const service = entry.instance;
      if (!(service instanceof BaseService) || service.state !== LifecycleState.Ready) continue;
      try {
        await service._doAllReady(signal);
      } catch (error) {
        failures.push({ name: entry.name, error });
      }
    }
    const first = failures[0];
    if (first) {
      const names = failures.map((failure) => `'${failure.name}'`).join(', ');
      throw new ServiceLifecycleError(first.name, `onAllReady failed for ${names}: ${describeError(first.error)}`, {
        cause: first.error,
      });
    }
  }

  stopAll(): Promise<TeardownReport> {
    this.shuttingDown = true;
    return this.teardown('stop', (service) => service._doStop());
  }

  destroyAll(): Promise<TeardownReport> {
    this.shuttingDown = true;
    return this.teardown('destroy', (service) => service._doDestroy());
  }

  private async teardown(step: 'stop' | 'destroy', run: (service: BaseService) => Promise<void>): Promise<TeardownReport> {
    const report: TeardownReport = { failed: [], timedOut: [] };
    for (const entry of [...this.started].reverse()) {
      const service = entry.instance;
      if (!(service instanceof BaseService)) continue;
      try {
        const outcome = await raceWithTimeout(run(service), this.stopTimeoutMs);
        if (outcome === TIMED_OUT) {
          report.timedOut.push(entry.name);
          log.warn(`Service '${entry.name}' did not ${step} within ${this.stopTimeoutMs}ms`, { service: entry.name });
        }
      } catch (error) {
        report.failed.push(entry.name);
        log.error(`Service '${entry.name}' failed to ${step}`, error);
      }
    }
    return report;
  }
}
