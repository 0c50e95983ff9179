// The plugin subsystem's long-lived state: the credential store, one runtime and one observer per
// (plugin, interactive method), connection health, and a trace span for every authorization step.
import { getPluginErrorDiagnostic, PluginError, type PluginAuthorizationSnapshot, type PluginConnection, type PluginErrorReason } from '@vesper/shared/contracts/plugin';
import { loggerService } from '../services/logger/index.ts';
import { traceErrorAttributes } from '../utils/diagnosticTrace.ts';
import type { McpTraceSource } from '../mcp/mcpTraces.ts';
import { pluginAuthorizationService as defaultGrants, type PluginAuthorizationService } from './pluginAuthorizationService.ts';
import { PluginCredentialStore } from './pluginCredentialStore.ts';
import {
  PLUGIN_AUTHORIZATION_STATUSES,
  type PluginAuthorizationRuntime,
  type PluginAuthorizationState,
  type PluginAuthorizationStore,
  type PluginConnectionResult,
  type PluginConnectionStatus,
  type PluginDefinition,
  type PluginInteractiveMethod,
  type PluginLookup,
} from './pluginDefinition.ts';
import { getPluginDefinition, requirePluginAuthMethod } from './pluginRegistry.ts';

const log = loggerService.withContext('PluginAuthorization');
/**
 * Floor for the observer's timer. A due time already in the past gives a negative difference, and
 * without the floor an attempt that stays due would be checked again with no pause.
 */
const MIN_CHECK_DELAY_MS = 100;

export type PluginTraceSource = McpTraceSource | undefined;

const stoppedError = () => new PluginError('cancelled', 'Plugin authorization stopped.');

/** Runs one authorization step inside the span "plugin." + stage. */
export async function recordPluginOperation<T>(traces: PluginTraceSource, pluginId: string, methodId: string, stage: string, step: () => Promise<T>): Promise<T> {
  // Tracing is best effort: without a trace source, or when starting the span throws, the span
  // stays undefined and the step still runs.
  let span: ReturnType<McpTraceSource['startTrace']>;
  try {
    span = traces?.startTrace(`plugin.${stage}`, undefined, { 'plugin.id': pluginId, 'plugin.auth.method': methodId, 'plugin.stage': stage });
  } catch {
    span = undefined;
  }
  try {
    const result = await step();
    const status = result !== null && typeof result === 'object' ? (result as { status?: unknown }).status : undefined;
    // Only a status from the known list counts, so a step whose result has some unrelated status
    // string puts no state on its span.
    const state = typeof status === 'string' && (PLUGIN_AUTHORIZATION_STATUSES as readonly string[]).includes(status) ? status : undefined;
    try {
      // These three outcomes arrive as ordinary results, not exceptions. A step resolving to {
      // status: 'expired' } therefore ends its span as 'error' with plugin.state 'expired', yet
      // the caller still gets the result.
      span?.end(state === 'expired' || state === 'denied' || state === 'unsupported-account' ? 'error' : 'ok', state ? { 'plugin.state': state } : {});
    } catch {
      // Closing a span never fails the step.
    }
    return result;
  } catch (error) {
    // A cancel is known either by the plugin reason or by the name of a standard abort error. The
    // optional access covers a thrown null or undefined.
    const cancelled = (error instanceof PluginError && error.reason === 'cancelled') || (error as { name?: unknown })?.name === 'AbortError';
    try {
      span?.end(cancelled ? 'cancelled' : 'error', traceErrorAttributes(error));
    } catch {
      // Same as above.
    }
    throw error;
  }
}

/** Runs a step untraced: the form a manager made without diagnostics uses. */
export const withoutPluginDiagnostics = <T>(_stage: string, step: () => Promise<T>): Promise<T> => step();

export type { PluginAuthorizationSnapshot, PluginConnection };

export interface AuthorizationObserver {
  observe(listener: (snapshot: PluginAuthorizationSnapshot) => void): () => void;
  check(): void;
  clearError(): void;
  stop(): void;
}

/**
 * Without poll, a waiting attempt is only re-read on its schedule. The now port replaces the clock
 * used for due times, while the timer itself still runs on setTimeout.
 */
export interface AuthorizationObserverPorts {
  getState(): Promise<PluginAuthorizationState>;
  poll?(attemptId: string): Promise<PluginAuthorizationState>;
  complete(attemptId: string): Promise<PluginConnectionResult>;
  now?(): number;
}

/** Polls and completes one method's sign-in attempts while somebody is watching. */
export function createAuthorizationObserver(ports: AuthorizationObserverPorts): AuthorizationObserver {
  const now = ports.now ?? Date.now;
  // Held by identity, so the same function registered twice counts as one listener and the first
  // unsubscribe removes it.
  const listeners = new Set<(snapshot: PluginAuthorizationSnapshot) => void>();
  let snapshot: PluginAuthorizationSnapshot = { state: { status: 'idle' }, busy: false };
  // One check runs at a time. Requests arriving meanwhile only set rerun, so three calls during
  // one check lead to a single follow-up.
  let running = false;
  let rerun = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The completion of the latest ready attempt. Later checks of the same attemptId await this
  // promise instead of completing the attempt twice; a rejected promise is kept too, until another
  // attemptId appears.
  let memo: { attemptId: string; result: Promise<PluginConnectionResult> } | undefined;

  // Builds a new snapshot rather than changing the old one, which listeners may still hold. Keys
  // in drop are deleted, since spreading undefined would leave them present.
  const tell = (next: Partial<PluginAuthorizationSnapshot>, drop: (keyof PluginAuthorizationSnapshot)[] = []) => {
    const merged: PluginAuthorizationSnapshot = { ...snapshot, ...next };
    for (const key of drop) delete merged[key];
    snapshot = merged;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch {
        // A screen's failure stays with it.
      }
    }
  };
  const clearTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const schedule = (at: number) => {
    if (stopped || listeners.size === 0) return;
    clearTimer();
    // With now at 4950, a due time of 5000 waits 100 ms, not 50, and one of 7000 waits 2050 ms.
    timer = setTimeout(() => void check(), Math.max(MIN_CHECK_DELAY_MS, at - now()));
    // A pending check must not keep the Node process alive by itself.
    timer.unref?.();
  };

  async function check(): Promise<void> {
    // Any check, timed or requested, replaces the pending timer, so two schedules never run side
    // by side.
    clearTimer();
    if (stopped) return;
    if (running) {
      rerun = true;
      return;
    }
    running = true;
    rerun = false;
    tell({ busy: true });
    let phase = 'state';
    try {
      let state = await ports.getState();
      // A requested check cannot poll early: with nextPollAt 5000 and now 4000 the state is only
      // read, then scheduled again below.
      if (state.status === 'waiting' && ports.poll && listeners.size > 0 && now() >= state.nextPollAt) {
        phase = 'poll';
        state = await ports.poll(state.attemptId);
        // A successful poll clears an earlier error, whereas the plain state read in the other
        // branch leaves it on display.
        tell({ state }, ['error', 'diagnostic']);
      } else {
        tell({ state });
      }
      // The state may come from the poll just made, so an attempt that turns ready there is
      // completed in the same check. Listeners are counted again because the last one may have
      // left during the awaits.
      if (state.status === 'ready' && listeners.size > 0) {
        phase = 'complete';
        if (memo?.attemptId !== state.attemptId) {
          const result = ports.complete(state.attemptId);
          result.catch(() => undefined);
          memo = { attemptId: state.attemptId, result };
        }
        const connection = await memo.result;
        // Completing may have changed the state, so it is read again, and listeners get it
        // together with the connection in one snapshot.
        tell({ state: await ports.getState(), connection }, ['error', 'diagnostic']);
      } else if (state.status === 'callback') {
        // Nothing is polled here; the timer only causes another look once the attempt runs out.
        schedule(state.expiresAt);
      } else if (state.status === 'waiting') {
        // Takes whichever comes first. With nextPollAt 8000 and expiresAt 6000 the next check is
        // at 6000, and it reads the state without polling.
        schedule(Math.min(state.nextPollAt, state.expiresAt));
      }
    } catch (error) {
      // A plugin error is logged by reason and message. Any other error gives its name and at most
      // six stack lines, without a message field.
      const details =
        error instanceof PluginError
          ? { phase, reason: error.reason, message: error.message }
          : { phase, errorName: error instanceof Error ? error.name : typeof error, stack: (error instanceof Error ? (error.stack ?? '') : '').split('\n').map((line) => line.trim()).filter((line) => line.startsWith('at')).slice(0, 6) };
      log.warn('Plugin authorization failed.', details);
      // A failure schedules nothing. The next check comes from a pending rerun, a call to check,
      // or a first listener arriving.
      clearTimer();
      tell({ error: error instanceof PluginError ? error.reason : 'request', diagnostic: getPluginErrorDiagnostic(error, phase) });
    } finally {
      // Reset before listeners are told, so one that calls check from this notification starts a
      // new run. That run clears rerun, and the line below then does not start a second.
      running = false;
      tell({ busy: false });
      if (rerun && !stopped) void check();
    }
  }

  return {
    observe(listener) {
      listeners.add(listener);
      try {
        listener(snapshot);
      } catch {
        // As in tell.
      }
      // Only the first listener triggers a check; later ones get the current snapshot and share
      // the running schedule.
      if (listeners.size === 1) void check();
      return () => {
        // Unsubscribing twice does nothing, because delete returns false the second time.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        clearTimer();
        // The finished connection is forgotten when the last listener leaves, so the next one to
        // arrive is not handed an old sign-in result. State and error stay.
        const { connection: _dropped, ...rest } = snapshot;
        snapshot = rest;
      };
    },
    check: () => void check(),
    clearError: () => tell({}, ['error', 'diagnostic']),
    // A check already awaiting a port is not aborted. It finishes without listeners, and schedule
    // and rerun both refuse once stopped is set.
    stop() {
      stopped = true;
      clearTimer();
      listeners.clear();
    },
  };
}


interface Entry {
  runtime: PluginAuthorizationRuntime;
  interaction: PluginInteractiveMethod['interaction'];
  method: PluginInteractiveMethod;
  observer?: AuthorizationObserver;
}

export interface PluginAuthorizationManagerOptions {
  credentials?: PluginCredentialStore;
  grants?: PluginAuthorizationService;
}

/**
 * Creates runtimes and observers on first use and hands the same ones out afterwards. Once stop
 * has begun, every path that needs a runtime throws the 'cancelled' error.
 */
export class PluginAuthorizationManager {
  readonly credentials: PluginCredentialStore;
  /**
   * Plugin id to method id to entry; filled only by entry() and emptied by stop().
   */
  private readonly entries = new Map<string, Map<string, Entry>>();
  private stopped = false;
  private readonly lookupDefinition: PluginLookup;
  private readonly makeStore: (definition: PluginDefinition, methodId: string) => PluginAuthorizationStore;
  private readonly grants: PluginAuthorizationService;

  constructor(
    lookup?: PluginLookup,
    storeMaker?: (definition: PluginDefinition, methodId: string) => PluginAuthorizationStore,
    private readonly traces?: PluginTraceSource,
    options: PluginAuthorizationManagerOptions = {},
  ) {
    this.grants = options.grants ?? defaultGrants;
    this.credentials = options.credentials ?? new PluginCredentialStore({ grants: this.grants });
    this.lookupDefinition = lookup ?? getPluginDefinition;
    this.makeStore = storeMaker ?? ((definition, methodId) => this.credentials.authorizationStore(definition.catalog.id, methodId, definition.serverName));
  }

  /** The lookup the manager was made with, shared by the clients it serves. */
  get lookup(): PluginLookup {
    return this.lookupDefinition;
  }

  get(pluginId: string, methodId: string): PluginAuthorizationRuntime {
    return this.entry(pluginId, methodId).runtime;
  }

  /**
   * One observer exists per plugin and method, so the complete function of the first call is kept
   * and those of later calls go unused.
   */
  observer(pluginId: string, methodId: string, complete: (attemptId: string) => Promise<PluginConnectionResult>): AuthorizationObserver {
    const entry = this.entry(pluginId, methodId);
    entry.observer ??= createAuthorizationObserver({
      getState: () => entry.runtime.getState(),
      ...(entry.interaction === 'polling' && entry.runtime.poll ? { poll: (attemptId: string) => this.recordOperation(pluginId, methodId, 'poll', () => entry.runtime.poll!(attemptId)) } : {}),
      complete,
    });
    return entry.observer;
  }

  recordOperation<T>(pluginId: string, methodId: string, stage: string, step: () => Promise<T>): Promise<T> {
    // Made without diagnostics: the step runs untraced.
    if (!this.traces) return withoutPluginDiagnostics(stage, step);
    return recordPluginOperation(this.traces, pluginId, methodId, stage, step);
  }

  /**
   * Rows are described in parallel. describe turns its failures into a status, so one broken
   * plugin cannot reject the whole list.
   */
  async listConnections(): Promise<PluginConnection[]> {
    const rows = await this.grants.listConnections();
    return Promise.all(rows.map(async (row) => ({ ...row, authorization: await this.describe(row.pluginId) })));
  }

  private async describe(pluginId: string): Promise<PluginConnectionStatus> {
    try {
      const grant = await this.grants.getCurrentGrant(pluginId);
      const definition = this.lookupDefinition(pluginId);
      const method = grant && definition?.authMethods.find((candidate) => candidate.id === grant.authMethod);
      // Also covers a grant whose authMethod the plugin's definition does not list: the connection
      // is stored, but nothing can serve it.
      if (!grant || !definition || !method) return { status: 'needs-reauthorization', reason: 'unavailable' };
      const runtime = method.kind === 'interactive' ? this.get(pluginId, method.id) : undefined;
      // The await matters: without it a rejection would bypass the catch below and fail the whole
      // listing.
      if (runtime?.describeConnection) return await runtime.describeConnection(grant.id);
      const stored = await this.makeStore(definition, method.id).getGrant(grant.id);
      return stored ? { status: 'connected' } : { status: 'needs-reauthorization', reason: 'authorization' };
    } catch (error) {
      // Errors of other kinds count as 'storage'. Only 'authorization' asks for a new sign-in; the
      // 'cancelled' error thrown after stop, for example, reads as 'unavailable'.
      const reason: PluginErrorReason = error instanceof PluginError ? error.reason : 'storage';
      return { status: reason === 'authorization' ? 'needs-reauthorization' : 'unavailable', reason };
    }
  }

  /**
   * Gives undefined without a grant, for an unknown plugin, and for a grant made by a method that
   * is not interactive.
   */
  async currentRuntime(pluginId: string): Promise<{ grant: { id: string; authMethod: string }; runtime: PluginAuthorizationRuntime } | undefined> {
    const grant = await this.grants.getCurrentGrant(pluginId);
    const method = grant && this.lookupDefinition(pluginId)?.authMethods.find((candidate) => candidate.id === grant.authMethod);
    if (!grant || method?.kind !== 'interactive') return undefined;
    return { grant, runtime: this.get(pluginId, method.id) };
  }

  interrupt(pluginId: string, exceptMethodId?: string): void {
    for (const runtime of this.runtimesExcept(pluginId, exceptMethodId)) runtime.interrupt();
  }

  invalidateGrant(pluginId: string): void {
    for (const runtime of this.runtimesExcept(pluginId)) runtime.invalidateGrant();
  }

  async cancelAttempts(pluginId: string, exceptMethodId?: string): Promise<void> {
    await Promise.all(this.runtimesExcept(pluginId, exceptMethodId).map((runtime) => runtime.cancel()));
  }

  async stop(): Promise<void> {
    // Set before the first await, so no runtime can be created while the existing ones shut down.
    this.stopped = true;
    const entries = [...this.entries.values()].flatMap((methods) => [...methods.values()]);
    // Observers go first, so that no timer starts a check on a runtime that is being stopped.
    for (const entry of entries) entry.observer?.stop();
    // Settled rather than all: one runtime failing to stop must not keep the rest from being
    // awaited.
    await Promise.allSettled([...entries.map((entry) => entry.runtime.stop()), this.credentials.stop()]);
    this.entries.clear();
  }

  private runtimesExcept(pluginId: string, exceptMethodId?: string): PluginAuthorizationRuntime[] {
    if (this.stopped) throw stoppedError();
    const definition = this.lookupDefinition(pluginId);
    if (!definition) return [];
    // Walks the definition, not the entries, so runtimes not yet used are created here as well. An
    // unknown plugin gives an empty list, where entry() would throw.
    return definition.authMethods.filter((method) => method.kind === 'interactive' && method.id !== exceptMethodId).map((method) => this.get(pluginId, method.id));
  }

  /**
   * Contains no await, so two callers cannot both find the entry absent and create two runtimes
   * for one method.
   */
  private entry(pluginId: string, methodId: string): Entry {
    if (this.stopped) throw stoppedError();
    const definition = this.lookupDefinition(pluginId);
    if (!definition) throw new PluginError('unavailable', 'This plugin is unavailable.');
    const method = requirePluginAuthMethod(definition, methodId);
    if (method.kind !== 'interactive') throw new PluginError('unavailable', 'Interactive authorization is unavailable for this method.');
    const methods = this.entries.get(pluginId) ?? new Map<string, Entry>();
    const existing = methods.get(methodId);
    if (existing) return existing;
    const runtime = method.createRuntime(this.makeStore(definition, methodId), (stage, step) => this.recordOperation(pluginId, methodId, stage, step));
    // Checked before the entry is stored: a runtime lacking the function its interaction needs is
    // never handed out, and the next call tries again from the start.
    if ((method.interaction === 'polling' && !runtime.poll) || (method.interaction === 'callback' && !runtime.receiveCallback)) {
      throw new PluginError('unavailable', 'The authorization interaction is unavailable.');
    }
    const entry: Entry = { runtime, interaction: method.interaction, method };
    methods.set(methodId, entry);
    this.entries.set(pluginId, methods);
    return entry;
  }
}
