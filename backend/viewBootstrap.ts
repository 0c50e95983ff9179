/**
 * The host's runtime generations as the view's start-up drives them: the view asks for the start's
 * outcome, and a retry disposes the failed generation before a new one starts and serves.
 */
import type { AnyManifest } from '@vesper/shared/bridge/manifest';
import { defineManifest } from '@vesper/shared/bridge/manifest';
import { ApplicationHost } from './core/host/applicationHost.ts';
import { describeError, ServiceLifecycleError } from './core/host/errors.ts';
import type { TeardownReport } from './core/host/lifecycleManager.ts';
import { raceWithTimeout, TIMED_OUT } from './core/host/raceWithTimeout.ts';
import { measureStartupStage } from './core/startup/startupTiming.ts';
import { agentService } from './data/services/agentService.ts';
import { loggerService } from './services/logger/index.ts';
import { getPlatform, type AppStateController } from './platform/index.ts';
import type { AppStateStatus } from './platform/types.ts';

const log = loggerService.withContext('Host');

/** What the view reaches under "bootstrap". */
export interface BootstrapChannel {
  /** Resolves when this generation's services are up; rejects with the start's own error. */
  initialize(): Promise<{ generation: number }>;
  /** Disposes the current generation and starts a new one; the view reconnects to it. */
  retry(): Promise<{ generation: number }>;
  /** Makes the first agent when none exists; the name comes from the view's language. */
  createInitialAgent(name: string): Promise<{ created: boolean }>;
  /** Starts the post-ready services once the view shows the app; later calls do nothing. */
  runPostReady(): Promise<void>;
}

export const bootstrapManifest = defineManifest<BootstrapChannel>()({
  initialize: 'call',
  retry: 'call',
  createInitialAgent: 'call',
  runPostReady: 'call',
});

export interface HostGenerationsOptions {
  createHost(): ApplicationHost;
  /** Runs once a generation's gate services are up (wiring that needs them). */
  wireStarted?(host: ApplicationHost): void;
  disposeTimeoutMs: number;
  /** Makes the first agent when none exists; the agent service by default. */
  createInitialAgent?(name: string): Promise<boolean>;
}

interface Generation {
  readonly number: number;
  readonly host: ApplicationHost;
  readonly started: Promise<void>;
}

/** Why no generation starts or answers once the host is stopping. */
const stopping = (what: string) => new ServiceLifecycleError('HostGenerations', `Not ${what}: the host is shutting down`);

export class HostGenerations {
  private current: Generation | undefined;
  private disposal: Promise<TeardownReport | undefined> | undefined;
  private retrying: Promise<{ generation: number }> | undefined;
  private readonly startedListeners = new Set<(host: ApplicationHost) => void>();
  private readonly replacedListeners = new Set<(generation: number) => void>();
  private readonly postReadyListeners = new Set<() => void>();

  constructor(private readonly options: HostGenerationsOptions) {}

  /** Starts the first generation; listeners and the bridge are set up before. Refused once disposed. */
  start(): Promise<void> {
    if (this.disposal) return Promise.reject(stopping('starting the services'));
    this.current ??= this.begin(1);
    return this.current.started;
  }

  /** The current generation's host; none before the first start. */
  get host(): ApplicationHost | undefined {
    return this.current?.host;
  }

  get generation(): number {
    return this.current?.number ?? 0;
  }

  /** Called each time a generation's services are up, after the wiring. */
  onStarted(listener: (host: ApplicationHost) => void): () => void {
    this.startedListeners.add(listener);
    return () => this.startedListeners.delete(listener);
  }

  /** Called when a new generation replaced the old one, so the bridge serves it. */
  onReplaced(listener: (generation: number) => void): () => void {
    this.replacedListeners.add(listener);
    return () => this.replacedListeners.delete(listener);
  }

  /** Called once a generation's post-ready work has finished, the first time the view asks for it. */
  onPostReadyFinished(listener: () => void): () => void {
    this.postReadyListeners.add(listener);
    return () => this.postReadyListeners.delete(listener);
  }

  /** The current generation's start; rejects with its error, or when there is none. */
  async whenStarted(): Promise<void> {
    await this.currentGeneration().started;
  }

  readonly channel: BootstrapChannel = {
    initialize: async () => {
      const generation = this.currentGeneration();
      await generation.started;
      return { generation: generation.number };
    },
    retry: () => this.retry(),
    createInitialAgent: async (name) => {
      await this.whenStarted();
      if (typeof name !== 'string') throw new TypeError('the first agent needs a name');
      const create = this.options.createInitialAgent ?? (async (agentName: string) => (await agentService.createInitialAgent({ name: agentName })) !== null);
      return { created: await create(name) };
    },
    // Answers once the post-ready services have started, so a caller can wait for them.
    runPostReady: async () => {
      const generation = this.currentGeneration();
      await generation.started;
      if (this.current !== generation) return;
      const first = generation.host.postReadyWork === undefined;
      // Counted first: a post-ready service whose start is synchronous has begun once runPostReady returns.
      const gateServices = generation.host.startedServices.length;
      generation.host.runPostReady();
      await generation.host.postReadyWork;
      if (first && this.current === generation) {
        log.info('Post-ready work finished', { services: generation.host.startedServices.slice(gateServices) });
        for (const listener of [...this.postReadyListeners]) listener();
      }
    },
  };

  /** Concurrent retries share one replacement. */
  retry(): Promise<{ generation: number }> {
    this.retrying ??= this.replace().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  /**
   * Stops the current generation, a start under way included (its services stop starting), and
   * keeps any later one from beginning; none started yet answers at once with no report.
   */
  dispose(): Promise<TeardownReport | undefined> {
    this.disposal ??= this.current ? this.current.host.dispose() : Promise.resolve(undefined);
    return this.disposal;
  }

  private currentGeneration(): Generation {
    if (this.current) return this.current;
    throw this.disposal ? stopping('answering') : new ServiceLifecycleError('HostGenerations', 'The services have not been started yet');
  }

  private async replace(): Promise<{ generation: number }> {
    const old = this.currentGeneration();
    // A start still running is waited for, so its services stop in order.
    await old.started.catch(() => undefined);
    const disposed = await raceWithTimeout(old.host.dispose(), this.options.disposeTimeoutMs);
    if (disposed === TIMED_OUT) log.warn('The previous runtime did not stop in time; starting a new one anyway');
    // A shutdown asked for meanwhile has stopped the old one and wants no successor.
    if (this.disposal) throw stopping('starting the services again');
    this.current = this.begin(old.number + 1);
    for (const listener of [...this.replacedListeners]) listener(this.current.number);
    return { generation: this.current.number };
  }

  private begin(number: number): Generation {
    const host = this.options.createHost();
    const started = measureStartupStage('startup.bootstrap', () => host.start()).then(() => {
      // A shutdown during the start wants nothing more begun: no wiring, no listener's work.
      if (this.disposal) throw stopping('finishing the start');
      this.options.wireStarted?.(host);
      for (const listener of [...this.startedListeners]) listener(host);
    });
    started.catch((error: unknown) => {
      if (this.disposal) log.info('The start ended with the shutdown', { reason: describeError(error) });
      else log.error('Application initialization failed', error, { operation: 'app.initialize' });
    });
    return { number, host, started };
  }
}

/** The view's own reports: its page visibility is the app's foreground state. */
export interface ViewLogRecordInput {
  level: 'debug' | 'info' | 'warn' | 'error';
  context: string;
  message: string;
  error?: unknown;
  facts?: Record<string, unknown>;
}

export interface ViewStateChannel {
  reportAppState(state: AppStateStatus): Promise<void>;
  /** The view's log records join the host's log (redacted there like the host's own). */
  log(record: ViewLogRecordInput): Promise<void>;
}

export const viewStateManifest = defineManifest<ViewStateChannel>()({ reportAppState: 'call', log: 'call' });

const LEVELS = new Set(['debug', 'info', 'warn', 'error']);
const MAX_TEXT = 2000;

export function createViewStateChannel(): ViewStateChannel {
  return {
    reportAppState: async (state) => {
      if (state !== 'active' && state !== 'background' && state !== 'inactive') throw new TypeError(`unknown app state '${String(state)}'`);
      (getPlatform().appState as Partial<AppStateController>).set?.(state);
    },
    log: async (record) => {
      if (typeof record !== 'object' || record === null || !LEVELS.has(record.level)) throw new TypeError('a view log record needs a level');
      const context = typeof record.context === 'string' ? `View.${record.context.slice(0, 64)}` : 'View';
      const message = typeof record.message === 'string' ? record.message.slice(0, MAX_TEXT) : 'View log record';
      const facts = record.facts && typeof record.facts === 'object' ? record.facts : undefined;
      loggerService.withContext(context)[record.level](message, record.error ?? facts, record.error === undefined ? undefined : facts);
    },
  };
}

export const bootstrapExtra = (generations: HostGenerations): Record<string, { manifest: AnyManifest; object: () => unknown }> => {
  const viewState = createViewStateChannel();
  return {
    bootstrap: { manifest: bootstrapManifest as AnyManifest, object: () => generations.channel },
    view: { manifest: viewStateManifest as AnyManifest, object: () => viewState },
  };
};

/** What the bridge needs of the preference service (see hostChannels). */
export interface LateBoundPreferenceSource {
  getAll(): Record<string, unknown>;
  getCachedValue(key: string): unknown;
  setMultiple(values: Readonly<Record<string, unknown>>, options?: { optimistic?: boolean }): Promise<void>;
  subscribeChange(key: string): (listener: () => void) => () => void;
}

/**
 * Preferences of whichever generation is running. The view may connect before a start finishes
 * or across a retry: its listeners move to the new service and hear once that values changed.
 */
export function createLateBoundPreferences(current: () => LateBoundPreferenceSource | undefined) {
  const watchers = new Set<{ key: string; listener: () => void; detach?: () => void }>();
  const source: LateBoundPreferenceSource = {
    getAll: () => current()?.getAll() ?? {},
    getCachedValue: (key) => current()?.getCachedValue(key),
    setMultiple: (values, options) => {
      const service = current();
      return service ? service.setMultiple(values, options) : Promise.reject(new Error('preferences are not available until the host has started'));
    },
    subscribeChange: (key) => (listener) => {
      const watcher: { key: string; listener: () => void; detach?: () => void } = { key, listener };
      watcher.detach = current()?.subscribeChange(key)(listener);
      watchers.add(watcher);
      return () => {
        watcher.detach?.();
        watchers.delete(watcher);
      };
    },
  };
  return {
    source,
    /** Moves every listener to the service now running and tells it the values may differ. */
    rebind(): void {
      const service = current();
      for (const watcher of watchers) {
        watcher.detach?.();
        watcher.detach = service?.subscribeChange(watcher.key)(watcher.listener);
        watcher.listener();
      }
    },
  };
}
