// Runs jobs: admits them, claims eligible ones within a global cap and per-queue caps, runs one
// attempt at a time per job with time limits, cancellation, retries and keep-alive leases, and
// settles each through the store's conditional writes. All job state lives in the table; this
// process holds only what belongs to the attempts it runs.
import {
  DEFAULT_CANCEL_TIMEOUT_MS,
  DEFAULT_GLOBAL_MAX_CONCURRENCY,
  DEFAULT_RETRY_POLICY,
  GC_KEEP_PER_TYPE,
  GC_TERMINAL_TTL_MS,
  isTerminalStatus,
  JOB_ERROR_CODES,
  JobRequestError,
  MAX_CANCEL_REASON_CHARS,
  MAX_INPUT_BYTES,
  type JobCancelOutcome,
  type JobError,
  type JobProgress,
  type JobSnapshot,
  type JobStatus,
} from '@vesper/shared/contracts/job';
import { BaseService } from '../core/framework/baseService.ts';
import { AppStatePolicy, DependsOn, Injectable, OptionalDependencies, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { application } from '../core/host/application.ts';
import type { ResourceScopeCoordinator, ScopedOperationHandle } from '../core/resourceScope/resourceScopeCoordinator.ts';
import { ScopeFencedError } from '../core/resourceScope/resourceScopeErrors.ts';
import { storageMutationGate } from '../data/backup/storageMutationGate.ts';
import type { AppDbTransaction } from '../data/db/appDatabase.ts';
import type { DbService } from '../data/db/DbService.ts';
import { getPlatform } from '../platform/index.ts';
import type { PlatformDisposable } from '../platform/types.ts';
import { loggerService } from '../services/logger/index.ts';
import {
  computeBackoff,
  JobExecutionError,
  JobHandlerTimeoutError,
  KeepAliveInterruptionError,
  type JobExecutionContext,
  type JobHandler,
  type JobHandlerEntry,
  type JobSettledInfo,
} from './jobContracts.ts';
import type { JobHandlerRegistry } from './JobHandlerRegistry.ts';
import { jobService as sharedJobService, type JobRow, type JobService, type NewJobRow } from './jobService.ts';
import { runStartupRecovery, type RecoveryResult } from './recovery.ts';

const log = loggerService.withContext('JobRuntime');

/** Classes whose jobs this runtime claims. */
export const DISPATCHABLE_EXECUTION_CLASSES: ReadonlySet<string> = new Set(['user-continued', 'background']);
// The first eligible row is nearly always the one claimed (full queues are left out by the
// query), so a page is small: each row read costs a look-up in the table.
const ELIGIBLE_PAGE_SIZE = 4;
/** A delayed job further away than this is reached through several timers, each followed by a pass. */
export const DELAYED_TIMER_CAP_MS = 3_600_000;
/**
 * Wait before reading the delayed jobs again after a failed read, so one failure does not leave
 * them without a timer.
 */
const DELAYED_READ_RETRY_MS = 5_000;
/**
 * The longest `stop` waits for attempts and the current pass before it returns without them.
 */
const STOP_DRAIN_MS = 5_000;
// The furthest time a date can hold; a row past it could never be shown.
const MAX_TIME_MS = 8.64e15;

/**
 * Holds background execution open for a job. The source calls `interrupt` when that time ends
 * early, and the runtime then stops the attempt and settles it as interrupted, without a retry.
 */
export interface KeepAliveLeaseSource {
  acquire(tag: string, interrupt: (reason: unknown) => void): { release(): void };
}

/**
 * What a caller may set per job. A value left out falls back to the handler's default where it has
 * one, and then to the runtime's.
 */
export interface JobEnqueueOptions {
  idempotencyKey?: string;
  /**
   * Counts the first run too: 1 means no retry, 3 means at most two retries.
   */
  maxAttempts?: number;
  metadata?: Record<string, unknown>;
  parentId?: string;
  priority?: number;
  queue?: string;
  /**
   * Epoch milliseconds. A time that is now or in the past makes the job pending at once.
   */
  scheduledAt?: number;
  /**
   * Applies to each attempt separately. With no value here and no handler default, an attempt has
   * no time limit.
   */
  timeoutMs?: number;
}

export interface JobHandle {
  id: string;
  /**
   * The job as it stood at admission, or as found by its idempotency key. It is not updated later.
   */
  snapshot: JobSnapshot;
  /** The job's record once it has ended; never rejects. After a stop it holds the row as last stored. */
  finished: Promise<JobSnapshot>;
}

/**
 * Replacements for the runtime's collaborators. Each one given wins over the injected or shared
 * one, and `handlers` replaces the registry's entries instead of adding to them.
 */
export interface JobRuntimeOptions {
  jobService?: JobService;
  handlers?: readonly JobHandlerEntry[];
  globalMaxConcurrency?: number;
  keepAlive?: KeepAliveLeaseSource;
  now?: () => number;
  onProgress?: (jobId: string, progress: JobProgress) => void;
  scopes?: Pick<ResourceScopeCoordinator, 'register'>;
  timers?: { setTimeout(callback: () => void, delayMs: number): PlatformDisposable };
}

/**
 * What this process holds for one claimed attempt. `release` must be called once the attempt is
 * over, because it frees the job's map entries and resolves `executed`, which `cancel`, `stop` and
 * the scope coordinator wait for.
 */
interface ExecutionBinding {
  controller: AbortController;
  executed: Promise<void>;
  release(): void;
}

/**
 * Undefined means there is nothing to claim now and ends the pass's claim loop. `scope-fenced`
 * names a job that must be cancelled instead of run.
 */
type ClaimResult =
  | { kind: 'claimed'; row: JobRow; handler: JobHandler; binding: ExecutionBinding }
  | { kind: 'scope-fenced'; jobId: string; error: ScopeFencedError }
  | undefined;

/**
 * One per unsettled job, shared by all handles given out for it, so repeated admissions under one
 * key resolve together.
 */
interface Waiter {
  promise: Promise<JobSnapshot>;
  resolve(snapshot: JobSnapshot): void;
}

function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  // `JSON.stringify` returns undefined for values such as functions, and throws on cycles and
  // BigInts. Both cases fall back to `String`.
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Builds a record for a handle whose real row could not be read or written. It is never stored;
 * its purpose is to let `finished` resolve instead of hanging. Type and queue are `unknown`
 * because just the id is at hand.
 */
function synthesizeFailedSnapshot(jobId: string, error: unknown, now: number): JobSnapshot {
  const at = new Date(now).toISOString();
  return {
    id: jobId,
    type: 'unknown',
    queue: 'unknown',
    status: 'failed',
    attempt: 0,
    maxAttempts: 1,
    priority: 0,
    input: null,
    output: null,
    idempotencyKey: null,
    parentId: null,
    timeoutMs: null,
    startedAt: null,
    metadata: {},
    cancelRequested: true,
    createdAt: at,
    updatedAt: at,
    scheduledAt: at,
    finishedAt: at,
    cancelRequestedAt: at,
    error: { code: 'JOB_FINALIZE_TX_FAILED', message: errorMessage(error), retryable: true },
  };
}

function jsonLength(value: unknown): number {
  // `JSON.stringify` gives undefined for a value with no JSON form, which counts as length 0.
  return JSON.stringify(value)?.length ?? 0;
}

/**
 * A job's path is `enqueue`, `schedulePump`, `pumpOnce`, `claimNext`, `spawnExecute`,
 * `finalizeJob`. The settlement schedules another pass, so the queue drains without polling; a
 * timer is needed just for delayed jobs. The first three constructor parameters follow the order
 * of the names in `DependsOn`, so the two must change together.
 */
@Injectable('JobRuntime')
@ServicePhase(Phase.PostReady)
@DependsOn(['DbService', 'JobHandlerRegistry', 'KeepAliveCoordinator'])
@OptionalDependencies(['KeepAliveCoordinator'])
@AppStatePolicy('continue')
export class JobRuntime extends BaseService {
  private readonly store: JobService;
  private readonly handlers = new Map<string, JobHandler>();
  /**
   * Types whose handler has a claimable class. Jobs of other registered types can be enqueued and
   * cancelled, but no pass claims them.
   */
  readonly dispatchableTypes: readonly string[];
  private readonly globalMaxConcurrency: number;
  private readonly keepAlive: KeepAliveLeaseSource | undefined;
  private readonly now: () => number;
  private readonly onProgress: (jobId: string, progress: JobProgress) => void;
  /**
   * A function, so the coordinator is looked up when a job is claimed and need not exist when the
   * runtime is built.
   */
  private readonly scopeCoordinator: (() => Pick<ResourceScopeCoordinator, 'register'> | undefined) | undefined;
  private readonly timers: { setTimeout(callback: () => void, delayMs: number): PlatformDisposable };

  /**
   * An entry means this process holds an attempt of that job. `cancel` uses it to tell a job to
   * abort from one that is merely waiting, and `claimNext` to skip a job whose earlier attempt has
   * not let go.
   */
  private readonly abortControllers = new Map<string, AbortController>();
  private readonly inFlightExecuted = new Map<string, Promise<void>>();
  private readonly finishedResolvers = new Map<string, Waiter>();
  /**
   * Running time limits by job id. When one fires it is replaced by an entry in
   * `timeoutGraceHandles`.
   */
  private readonly timeoutHandles = new Map<string, PlatformDisposable>();
  private readonly timeoutGraceHandles = new Map<string, PlatformDisposable>();
  private readonly activeKeepAliveLeases = new Map<string, { release(): void }>();
  /**
   * Ids created by `enqueueTx` whose caller may still roll back. The next pass checks that each
   * row exists.
   */
  private readonly pendingTxVerifications = new Set<string>();
  /**
   * Jobs admitted by this process before startup recovery has finished. Recovery must not mistake
   * them for leftovers of an earlier run. Undefined afterwards, when there is nothing left to tell
   * apart.
   */
  private startupLocalIds: Set<string> | undefined = new Set();

  private pumpRunning = false;
  /**
   * Set when a pass is requested during a running one, so the loop goes round again instead of
   * losing the request.
   */
  private pumpDirty = false;
  private gcRequested = false;
  private currentLoop: Promise<number> | undefined;
  /**
   * Shared by the passes, so recovery runs once. It is cleared again if recovery fails.
   */
  private recoveryDone: Promise<RecoveryResult> | undefined;
  private delayedTimer: PlatformDisposable | undefined;
  private disposed = false;
  private readonly pumpWaiters: Array<() => void> = [];

  constructor(private readonly dbService: DbService, registry: Pick<JobHandlerRegistry, 'entries'> | undefined, keepAlive: KeepAliveLeaseSource | undefined, options: JobRuntimeOptions = {}) {
    super();
    const entries = options.handlers ?? registry?.entries ?? [];
    for (const [type, handler] of entries) {
      // Silently replacing a handler would run jobs with the wrong code, so a duplicate stops
      // construction.
      if (this.handlers.has(type)) throw new Error(`Duplicate job handler registration for type "${type}"`);
      this.handlers.set(type, handler);
    }
    this.dispatchableTypes = Object.freeze(
      [...this.handlers].filter(([, handler]) => handler.executionClass !== undefined && DISPATCHABLE_EXECUTION_CLASSES.has(handler.executionClass)).map(([type]) => type),
    );
    this.store = options.jobService ?? sharedJobService;
    this.globalMaxConcurrency = options.globalMaxConcurrency ?? DEFAULT_GLOBAL_MAX_CONCURRENCY;
    this.keepAlive = options.keepAlive ?? keepAlive;
    this.now = options.now ?? (() => getPlatform().clock.now());
    this.onProgress = options.onProgress ?? (() => {});
    const scopes = options.scopes;
    this.scopeCoordinator = scopes
      ? () => scopes
      : () => (application.has('ResourceScopeCoordinator') ? application.get<ResourceScopeCoordinator>('ResourceScopeCoordinator') : undefined);
    this.timers = options.timers ?? { setTimeout: (callback, delayMs) => getPlatform().timers.setTimeout(callback, delayMs) };
  }

  private tx<T>(work: (tx: AppDbTransaction) => T | Promise<T>): Promise<T> {
    return this.dbService.withWriteTx(work);
  }

  private assertNotDisposed(): void {
    if (this.disposed) throw new JobRequestError('JOB_RUNTIME_STOPPED', 'The job runtime has stopped');
  }

  // ---- admission ----

  private prepareEnqueue(type: string, input: unknown, options: JobEnqueueOptions): NewJobRow {
    // Everything here is checked before a row is written, so a refused admission leaves no trace
    // in the table.
    const handler = this.handlers.get(type);
    if (!handler) throw new JobRequestError(JOB_ERROR_CODES.UNKNOWN_TYPE, `No handler registered for type "${type}"`, { type });
    // Null is the stored form of no input, and is also what `defaultQueue` receives.
    const value = input === undefined ? null : input;
    const sizeBytes = jsonLength(value);
    if (sizeBytes > MAX_INPUT_BYTES) throw new JobRequestError(JOB_ERROR_CODES.PAYLOAD_TOO_LARGE, 'Job input payload exceeds 1MB', { sizeBytes, type });
    // `Number.isInteger` also refuses NaN, infinities and fractions, so 0 and 1.5 both fail.
    if (options.maxAttempts !== undefined && !(Number.isInteger(options.maxAttempts) && options.maxAttempts >= 1)) {
      throw new JobRequestError('JOB_INVALID_MAX_ATTEMPTS', 'maxAttempts must be an integer >= 1', { maxAttempts: options.maxAttempts });
    }
    if (options.timeoutMs !== undefined && !(Number.isInteger(options.timeoutMs) && options.timeoutMs >= 1)) {
      throw new JobRequestError('JOB_INVALID_TIMEOUT_MS', 'timeoutMs must be an integer >= 1', { timeoutMs: options.timeoutMs });
    }
    if (options.scheduledAt !== undefined && !(Number.isSafeInteger(options.scheduledAt) && Math.abs(options.scheduledAt) <= MAX_TIME_MS)) {
      throw new JobRequestError('JOB_INVALID_SCHEDULED_AT', 'scheduledAt must be a time in epoch milliseconds', { scheduledAt: options.scheduledAt });
    }
    // One clock reading serves both the default time and the status. With two readings, a job
    // without a schedule could come out as delayed.
    const now = this.now();
    const scheduledAt = options.scheduledAt ?? now;
    // Explicit options win, then handler defaults, then fixed values. With a policy of 5 attempts
    // and no option the row gets 5; without a policy it gets 3.
    return {
      type,
      input: value,
      attempt: 0,
      cancelRequested: false,
      idempotencyKey: options.idempotencyKey ?? null,
      maxAttempts: options.maxAttempts ?? handler.defaultRetryPolicy?.maxAttempts ?? 3,
      metadata: options.metadata ?? {},
      parentId: options.parentId ?? null,
      priority: options.priority ?? 0,
      queue: options.queue ?? handler.defaultQueue?.(value) ?? type,
      scheduledAt,
      status: scheduledAt > now ? 'delayed' : 'pending',
      timeoutMs: options.timeoutMs ?? handler.defaultTimeoutMs ?? null,
    };
  }

  async enqueue(type: string, input: unknown, options: JobEnqueueOptions = {}): Promise<JobHandle> {
    this.assertNotDisposed();
    const values = this.prepareEnqueue(type, input, options);
    const snapshot = await this.tx((tx) => {
      // The look-up and the insert share one write transaction, so two calls with the same key
      // cannot both find nothing and both insert.
      const existing = options.idempotencyKey ? this.store.findActiveByIdempotencyKeyTx(tx, options.idempotencyKey) : null;
      if (existing) return existing;
      const created = this.store.createTx(tx, values);
      // Recorded inside the transaction, so the id is known before recovery could see the
      // committed row.
      this.startupLocalIds?.add(created.id);
      return created;
    });
    // The waiter has to exist before a pass is scheduled, or a job that ended quickly would have
    // no one to resolve.
    const handle = this.handleFor(snapshot);
    if (snapshot.status === 'pending') this.schedulePump('enqueue');
    else if (snapshot.status === 'delayed') void this.armDelayedTimer();
    return handle;
  }

  /**
   * Admits a job as part of the caller's own transaction, so it exists exactly if the caller
   * commits. The call is synchronous and returns its handle before the outcome is known;
   * `verifyPendingTxRows` settles that handle if the row never appears.
   */
  enqueueTx(tx: AppDbTransaction, type: string, input: unknown, options: JobEnqueueOptions = {}): JobHandle {
    this.assertNotDisposed();
    const values = this.prepareEnqueue(type, input, options);
    if (options.idempotencyKey) {
      const existing = this.store.findActiveByIdempotencyKeyTx(tx, options.idempotencyKey);
      if (existing) return this.handleFor(existing);
    }
    const snapshot = this.store.createTx(tx, values);
    this.startupLocalIds?.add(snapshot.id);
    this.pendingTxVerifications.add(snapshot.id);
    const handle = this.handleFor(snapshot);
    // Requested for delayed jobs too, unlike in `enqueue`: the pass is what verifies the row, and
    // it sets the delayed timer at its end.
    this.schedulePump('enqueue-tx');
    return handle;
  }

  private handleFor(snapshot: JobSnapshot): JobHandle {
    // An existing waiter is reused first. A second one under the same id would replace it and
    // leave earlier handles unresolved.
    const waiting = this.finishedResolvers.get(snapshot.id);
    if (waiting) return { id: snapshot.id, snapshot, finished: waiting.promise };
    if (isTerminalStatus(snapshot.status)) return { id: snapshot.id, snapshot, finished: Promise.resolve(snapshot) };
    let resolve!: (value: JobSnapshot) => void;
    const promise = new Promise<JobSnapshot>((done) => (resolve = done));
    this.finishedResolvers.set(snapshot.id, { promise, resolve });
    return { id: snapshot.id, snapshot, finished: promise };
  }

  private resolveFinished(jobId: string, snapshot: JobSnapshot): void {
    const waiter = this.finishedResolvers.get(jobId);
    if (!waiter) return;
    // Removed before resolving, so a job's handles settle once even if two settlements reach this
    // point.
    this.finishedResolvers.delete(jobId);
    waiter.resolve(snapshot);
  }

  // ---- pump ----

  // A pass asked for inside a caller's transaction must not run as part of it.
  private schedulePump(reason: string): void {
    this.dbService.outsideTransaction(() => void this.pump({ reason }));
  }

  /**
   * Asks for a pass and returns how many jobs the loop claimed. One loop runs at a time, and a
   * call made meanwhile joins it and shares its total.
   */
  async pump(trigger: { reason: string }): Promise<{ claimed: number }> {
    // The request is not remembered while the gate is frozen, so the work waits until something
    // asks for a pass after the thaw.
    if (storageMutationGate.isFrozen) return { claimed: 0 };
    if (this.disposed) return { claimed: 0 };
    // Set before joining a running loop, so the flag survives to the extra pass that the join
    // brings about.
    if (trigger.reason === 'cold-start') this.gcRequested = true;
    if (this.pumpRunning && this.currentLoop) {
      // The running pass may already have looked past the new work. The flag guarantees another
      // full pass before the loop ends normally.
      this.pumpDirty = true;
      return { claimed: await this.currentLoop };
    }
    this.pumpRunning = true;
    const loop = this.runPumpLoop();
    // The loop waits for recovery before it can end, so its `finally` cannot have cleared this
    // field before it is set here.
    this.currentLoop = loop;
    return { claimed: await loop };
  }

  private async runPumpLoop(): Promise<number> {
    let claimed = 0;
    try {
      do {
        // Cleared before the pass and not after it, so a request that arrives during the pass
        // still counts.
        this.pumpDirty = false;
        claimed += await this.pumpOnce();
      } while (this.pumpDirty && !this.disposed);
    } catch (error) {
      // A failed pass ends the loop without rejecting, because most callers discard the promise.
      // The next request starts a new loop.
      log.error('pump loop failed', error);
    } finally {
      // Follows the last look at `pumpDirty` with no await between, so no request can slip in and
      // be lost.
      this.pumpRunning = false;
      this.currentLoop = undefined;
      for (const wake of this.pumpWaiters.splice(0)) wake();
    }
    return claimed;
  }

  /** Settles when the pump pass running now (if any) has ended. */
  private afterPump(): Promise<void> {
    if (!this.pumpRunning) return Promise.resolve();
    return new Promise((resolve) => this.pumpWaiters.push(resolve));
  }

  private async pumpOnce(): Promise<number> {
    // Recovery comes first, so rows left by an earlier run are reconciled before they are counted
    // as running or claimed.
    await this.ensureRecovered();
    if (this.disposed) return 0;
    await this.tx((tx) => {
      this.verifyPendingTxRows(tx);
      this.store.promoteDelayedDueTx(tx, this.now());
    });
    let claimed = 0;
    // Claims one job per transaction until the caps are reached or nothing is eligible, starting
    // each before looking for the next.
    while (!this.disposed) {
      const result = await this.claimNext();
      if (!result) break;
      if (result.kind === 'scope-fenced') {
        log.info('claimNext: scope fenced — cancelling instead of claiming', { jobId: result.jobId, scope: `${result.error.scope.kind}:${result.error.scope.id}` });
        // The claim was given up before it changed the row, so the expected status is still
        // `pending`. Ending the job also keeps it from being offered again on the next turn.
        await this.finalizeJob(result.jobId, 'cancelled', null, { code: JOB_ERROR_CODES.CANCELLED, message: result.error.message, retryable: false }, ['pending']);
        continue;
      }
      claimed += 1;
      const { row, handler, binding } = result;
      // A stop or cancel can arrive between the claim's commit and this line. The row already says
      // `running`, so it is settled here without calling the handler.
      if (this.disposed || binding.controller.signal.aborted) {
        const reason = binding.controller.signal.reason as unknown;
        const message = reason instanceof Error && reason.message ? reason.message : 'Job runtime disposed before execution';
        await this.finalizeJob(row.id, 'cancelled', null, { code: JOB_ERROR_CODES.CANCELLED, message, retryable: false }, ['running']);
        // `spawnExecute` normally releases the binding. It is skipped on this path, so the release
        // has to be done here.
        binding.release();
        break;
      }
      this.spawnExecute(row, handler, binding);
    }
    if (this.gcRequested) {
      this.gcRequested = false;
      await this.runGc();
    }
    // Last, so the timer reflects the rows that this pass promoted or claimed.
    await this.armDelayedTimer();
    return claimed;
  }

  /** A row admitted inside a caller's transaction that rolled back has no row: its handle ends as cancelled. */
  private verifyPendingTxRows(tx: AppDbTransaction): void {
    for (const id of this.pendingTxVerifications) {
      // Each id is checked once. Deleting from a Set while iterating over it is well defined in
      // JavaScript.
      this.pendingTxVerifications.delete(id);
      if (this.store.getRowByIdTx(tx, id)) continue;
      this.startupLocalIds?.delete(id);
      const now = new Date(this.now()).toISOString();
      const waiter = this.finishedResolvers.get(id);
      if (!waiter) continue;
      this.resolveFinished(id, {
        ...synthesizeFailedSnapshot(id, 'Job admission was rolled back', this.now()),
        status: 'cancelled',
        cancelRequested: false,
        cancelRequestedAt: null,
        finishedAt: now,
        error: { code: JOB_ERROR_CODES.CANCELLED, message: 'Job admission was rolled back', retryable: false },
      });
    }
  }

  private async claimNext(): Promise<ClaimResult> {
    // A look on the read connection first: most passes find the cap reached or nothing due, and
    // need no write transaction for it. The claim itself checks everything again inside one.
    if (!this.mayClaim()) return undefined;
    return this.tx((tx) => {
      if (this.store.countRunningGlobalTx(tx) >= this.globalMaxConcurrency) return undefined;
      const perQueue = this.store.countRunningPerQueueTx(tx);
      const now = this.now();
      // Lists, for each queue, the types that have reached their limit there. With 1 job running
      // in a queue, a type limited to 1 is listed and a type limited to 3 is not, so the same
      // queue can be full for one type and open for another.
      const full = [...perQueue]
        .map(([queue, running]) => ({ queue, types: this.dispatchableTypes.filter((type) => running >= (this.handlers.get(type)!.defaultConcurrency ?? 1)) }))
        .filter((entry) => entry.types.length > 0);
      let offset = 0;
      for (;;) {
        const page = this.store.getEligibleCandidatesTx(tx, now, this.dispatchableTypes, ELIGIBLE_PAGE_SIZE, offset, full);
        for (const row of page) {
          const handler = this.handlers.get(row.type);
          if (!handler || !handler.executionClass || !DISPATCHABLE_EXECUTION_CLASSES.has(handler.executionClass)) continue;
          // After a retry or a forced end, the earlier attempt may still hold its binding.
          // Claiming the row now would overwrite its controller and run the job twice at once.
          if (this.abortControllers.has(row.id)) continue;
          if ((perQueue.get(row.queue) ?? 0) >= (handler.defaultConcurrency ?? 1)) continue;
          let binding: ExecutionBinding;
          try {
            // Prepared before the row turns `running`, so a cancel or a closing scope can reach
            // the job from the moment it is claimed.
            binding = this.prepareExecution(handler, row);
          } catch (error) {
            if (error instanceof ScopeFencedError) return { kind: 'scope-fenced', jobId: row.id, error } as const;
            throw error;
          }
          let claimedRow: JobRow | null;
          try {
            claimedRow = this.store.claimPendingByIdTx(tx, row.id, now);
          } catch (error) {
            // A failed claim must undo the preparation, or the id would stay in the maps and be
            // skipped by later passes.
            binding.release();
            throw error;
          }
          // The claim is conditional. Null means the row was no longer claimable, so the binding
          // is released and the next row is tried.
          if (claimedRow) return { kind: 'claimed', row: claimedRow, handler, binding } as const;
          binding.release();
        }
        if (page.length < ELIGIBLE_PAGE_SIZE) return undefined;
        // Nothing on this page was claimed, so the positions still hold and the next page starts
        // right behind it: offsets 0, 4, 8.
        offset += page.length;
      }
    });
  }

  /**
   * A cheap answer that may be out of date. A false here ends the claim loop; a true is confirmed
   * inside the transaction.
   */
  private mayClaim(): boolean {
    if (this.store.countRunning() >= this.globalMaxConcurrency) return false;
    return this.store.hasEligiblePending(this.now(), this.dispatchableTypes);
  }

  private prepareExecution(handler: JobHandler, row: { id: string; type: string; input(): unknown }): ExecutionBinding {
    const controller = new AbortController();
    let markExecuted!: () => void;
    const executed = new Promise<void>((resolve) => (markExecuted = resolve));
    // Runs before the maps are filled, because it may throw `ScopeFencedError`, and then there
    // must be nothing to clean up.
    const registration = this.registerScopes(handler, row, executed, controller);
    this.abortControllers.set(row.id, controller);
    this.inFlightExecuted.set(row.id, executed);
    let released = false;
    return {
      controller,
      executed,
      release: () => {
        // Several paths may end an attempt, so a repeated call does nothing.
        if (released) return;
        released = true;
        // Compares identity, so a late release removes its own entry and not that of a newer
        // attempt of the same job.
        if (this.abortControllers.get(row.id) === controller) this.abortControllers.delete(row.id);
        if (this.inFlightExecuted.get(row.id) === executed) this.inFlightExecuted.delete(row.id);
        this.clearTimeoutGraceHandle(row.id);
        registration?.release();
        // Comes last: whoever waits for `executed` then finds the maps cleared and the scopes
        // released.
        markExecuted();
      },
    };
  }

  private registerScopes(handler: JobHandler, row: { type: string; input(): unknown }, executed: Promise<void>, controller: AbortController): ScopedOperationHandle | undefined {
    // A handler without scopes, or a runtime without a coordinator, gives undefined and the job
    // runs unregistered.
    const scopes = handler.scopes?.(row.input()) ?? [];
    if (scopes.length === 0) return undefined;
    const coordinator = this.scopeCoordinator?.();
    if (!coordinator) return undefined;
    return coordinator.register({
      kind: `job.${row.type}`,
      scopes: scopes.map((scope) => ({ kind: scope.kind, id: scope.id })),
      cancel: (reason) => controller.abort(new Error(`Job cancelled: ${reason}`)),
      settled: executed,
    });
  }

  /**
   * Sets the one timer that wakes the pump for the earliest delayed job, replacing any earlier
   * timer.
   */
  private async armDelayedTimer(): Promise<void> {
    if (this.disposed) return;
    let earliest: number | null;
    try {
      earliest = await this.store.earliestDelayedAt();
    } catch (error) {
      log.warn('armDelayedTimer: failed to read delayed jobs — retrying', error, { retryMs: DELAYED_READ_RETRY_MS });
      this.delayedTimer?.dispose();
      this.delayedTimer = this.timers.setTimeout(() => void this.armDelayedTimer(), DELAYED_READ_RETRY_MS);
      return;
    }
    // Disposed after the read and followed by no await, so when calls overlap the last to finish
    // replaces the timer and a single one remains.
    this.delayedTimer?.dispose();
    this.delayedTimer = undefined;
    if (earliest === null || this.disposed) return;
    // An overdue job gives 0, a job due in 10 minutes gives 600,000, and one due in 40 days gives
    // the cap of 3,600,000.
    const delay = Math.min(Math.max(earliest - this.now(), 0), DELAYED_TIMER_CAP_MS);
    const timer = this.timers.setTimeout(() => {
      if (this.delayedTimer === timer) this.delayedTimer = undefined;
      this.schedulePump('timer');
    }, delay);
    this.delayedTimer = timer;
  }

  // ---- execution ----

  private spawnExecute(row: JobRow, handler: JobHandler, binding: ExecutionBinding): void {
    const jobId = row.id;
    const lease = this.acquireKeepAliveLease(jobId, row.type, handler);
    // When the limit passes, the signal is aborted and the handler gets a grace period. The job is
    // not settled here, because a handler that stops in time may still be retried.
    if (row.timeoutMs !== null && row.timeoutMs > 0) {
      const timer = this.timers.setTimeout(() => {
        this.timeoutHandles.delete(jobId);
        binding.controller.abort(new JobHandlerTimeoutError());
        this.armTimeoutGrace(jobId, handler, binding.executed);
      }, row.timeoutMs);
      this.timeoutHandles.set(jobId, timer);
    }
    // A private copy that gathers the patches of this attempt. The handler's `metadata` is a
    // frozen snapshot and does not change with them.
    let working: Record<string, unknown> = { ...(row.metadata ?? {}) };
    const signal = binding.controller.signal;
    const context: JobExecutionContext = {
      jobId,
      attempt: row.attempt,
      input: row.input ?? null,
      parentId: row.parentId,
      metadata: Object.freeze({ ...working }),
      signal,
      logger: loggerService.withContext('JobExec', { jobId, type: row.type }),
      patchMetadata: async (patch) => {
        const merged = { ...working, ...patch };
        // Updated before the write is awaited, so overlapping patches build on one another: `{ b:
        // 2 }` then `{ c: 3 }` gives both keys. The merge is shallow, so a nested object is
        // replaced whole.
        working = merged;
        const changed = await this.tx((tx) => this.store.setMetadataTx(tx, jobId, merged));
        if (changed === 0) log.warn('patchMetadata fenced: job is no longer running', { jobId });
      },
      // Passed on to the listener and not written to the table.
      reportProgress: (progress, detail) => this.onProgress(jobId, detail === undefined ? { progress } : { progress, detail }),
    };

    const run = async () => {
      let failure: unknown;
      let failed = false;
      let output: unknown;
      try {
        output = await handler.execute(context);
        // A handler may return normally after an abort. Its output is then dropped, and the reason
        // for the abort decides how the job ends.
        if (signal.aborted) {
          failed = true;
          failure = signal.reason ?? new Error('Job cancelled');
        }
      } catch (error) {
        failed = true;
        failure = error;
      }
      // Cleared before the settlement is written, so a slow write cannot count as a handler
      // timeout.
      this.clearTimeoutHandle(jobId);
      if (!failed) {
        await this.finalizeJob(jobId, 'completed', output, null, ['running']);
        return;
      }
      const { error, cancelled } = this.classify(failure, signal);
      // Attempts count from 0. With `maxAttempts` 3, attempts 0 and 1 may be retried; for attempt
      // 2 the test `3 < 3` is false and the job fails.
      const retry = !cancelled && error.retryable && row.attempt + 1 < row.maxAttempts;
      if (retry) {
        const delay = computeBackoff(handler.defaultRetryPolicy ?? DEFAULT_RETRY_POLICY, row.attempt + 1);
        await this.scheduleRetry(jobId, row.attempt + 1, this.now() + delay, error);
        return;
      }
      await this.finalizeJob(jobId, cancelled ? 'cancelled' : 'failed', null, error, ['running']);
    };

    void run()
      .catch(async (leak: unknown) => {
        log.error('spawnExecute leaked past the job pipeline', leak);
        // Last resort for an error outside the handler. The job is failed so that its row does not
        // stay `running` and hold a slot.
        await this.finalizeJob(jobId, 'failed', null, { code: JOB_ERROR_CODES.HANDLER_THREW, message: `Internal error leaked past job pipeline: ${errorMessage(leak)}`, retryable: false }, [
          'running',
        ]).catch(() => undefined);
      })
      .finally(() => {
        // Reached once the settlement is written, which lets `cancel` treat the end of `executed`
        // as proof that the outcome is stored.
        this.clearTimeoutHandle(jobId);
        binding.release();
        this.releaseKeepAliveAfterPump(lease);
      });
  }

  /**
   * Maps a failure to the stored error, with the abort reason ranking above what the handler
   * threw. Interruption is tested before the general abort case, since it must end as failed and
   * not cancelled.
   */
  private classify(failure: unknown, signal: AbortSignal): { error: JobError; cancelled: boolean } {
    const reason: unknown = signal.aborted ? signal.reason : undefined;
    if (reason instanceof KeepAliveInterruptionError) return { error: { code: JOB_ERROR_CODES.INTERRUPTED, message: reason.message, retryable: false }, cancelled: false };
    if (signal.aborted && !(reason instanceof JobHandlerTimeoutError)) {
      // Prefers the reason for the abort, because the handler's own error is often just a
      // consequence of it.
      const message = reason instanceof Error && reason.message ? reason.message : failure !== undefined && errorMessage(failure) ? errorMessage(failure) : 'Cancelled';
      return { error: { code: JOB_ERROR_CODES.CANCELLED, message, retryable: false }, cancelled: true };
    }
    if (!(reason instanceof JobHandlerTimeoutError) && failure instanceof JobExecutionError) return { error: { ...failure.error }, cancelled: false };
    // The time limit decides the code even if the handler threw a `JobExecutionError` while
    // stopping. The message still comes from what it threw.
    if (reason instanceof JobHandlerTimeoutError) return { error: { code: JOB_ERROR_CODES.HANDLER_TIMEOUT, message: errorMessage(failure), retryable: true }, cancelled: false };
    return { error: { code: JOB_ERROR_CODES.HANDLER_THREW, message: errorMessage(failure), retryable: true }, cancelled: false };
  }

  private armTimeoutGrace(jobId: string, handler: JobHandler, executed: Promise<void>): void {
    const graceMs = handler.cancelTimeoutMs ?? DEFAULT_CANCEL_TIMEOUT_MS;
    this.clearTimeoutGraceHandle(jobId);
    const timer = this.timers.setTimeout(() => {
      this.timeoutGraceHandles.delete(jobId);
      // The promise identifies the attempt. If it has ended, or another has taken its place, this
      // timer must not touch the row.
      if (this.inFlightExecuted.get(jobId) !== executed || this.disposed) return;
      log.warn('handler timeout grace expired — forcing terminal state', { graceMs, jobId });
      const lease = this.activeKeepAliveLeases.get(jobId);
      // Goes straight to the final status without `scheduleRetry`: the old handler is still
      // running, and a retry would run the job beside it.
      void this.finalizeJob(jobId, 'failed', null, { code: JOB_ERROR_CODES.HANDLER_TIMEOUT, message: `Handler timed out and did not stop within ${graceMs}ms`, retryable: true }, ['running'])
        .catch((error: unknown) =>
          log.error('failed to force terminal state after handler timeout', error, { operation: 'job.timeout.persist', jobId, timeout: 'JobHandlerTimeout' }),
        )
        .finally(() => this.releaseKeepAliveAfterPump(lease));
    }, graceMs);
    this.timeoutGraceHandles.set(jobId, timer);
  }

  private acquireKeepAliveLease(jobId: string, type: string, handler: JobHandler): { release(): void } | undefined {
    // Leases are taken for `user-continued` jobs, and only if a source was supplied.
    if (handler.executionClass !== 'user-continued' || !this.keepAlive) return undefined;
    this.releaseKeepAliveLease(jobId);
    const lease = this.keepAlive.acquire(`job.${type}`, (reason) => {
      const error = reason instanceof KeepAliveInterruptionError ? reason : new KeepAliveInterruptionError('execution-limit', errorMessage(reason) || 'Background execution ended');
      // Aborts before `cancel` does. A signal keeps its first reason, so `classify` sees the
      // interruption and not the plain cancel error.
      this.abortControllers.get(jobId)?.abort(error);
      // Adds the grace period and the forced end for a handler that ignores the abort. The message
      // is cut to length because `cancel` refuses a longer reason.
      void this.cancel(jobId, error.message.slice(0, MAX_CANCEL_REASON_CHARS)).catch(() => undefined);
    });
    let released = false;
    // Makes release idempotent, since both the end of the attempt and a forced end let go of the
    // same lease.
    const wrapper = {
      release: () => {
        if (released) return;
        released = true;
        if (this.activeKeepAliveLeases.get(jobId) === wrapper) this.activeKeepAliveLeases.delete(jobId);
        lease.release();
      },
    };
    this.activeKeepAliveLeases.set(jobId, wrapper);
    return wrapper;
  }

  private releaseKeepAliveLease(jobId: string): void {
    this.activeKeepAliveLeases.get(jobId)?.release();
  }

  /** The settlement scheduled a pass; the lease is let go once it has run, so no gap opens between two jobs. */
  private releaseKeepAliveAfterPump(lease: { release(): void } | undefined): void {
    if (!lease) return;
    void Promise.resolve()
      .then(() => this.afterPump())
      .then(
        () => lease.release(),
        () => lease.release(),
      );
  }

  private clearTimeoutHandle(jobId: string): void {
    this.timeoutHandles.get(jobId)?.dispose();
    this.timeoutHandles.delete(jobId);
  }

  private clearTimeoutGraceHandle(jobId: string): void {
    this.timeoutGraceHandles.get(jobId)?.dispose();
    this.timeoutGraceHandles.delete(jobId);
  }

  // ---- settlement ----

  private async finalizeJob(
    jobId: string,
    status: 'completed' | 'failed' | 'cancelled',
    output: unknown,
    error: JobError | null,
    expected: readonly JobStatus[],
  ): Promise<void> {
    let result: { snapshot: JobSnapshot | null; updated: boolean } | undefined;
    let writeError: unknown;
    try {
      // The write applies only if the row is in one of the expected states, so of two competing
      // settlements the first stands.
      result = await this.tx((tx) => this.store.setTerminalTx(tx, jobId, status, output, error, expected));
    } catch (failure) {
      writeError = failure;
      log.error('finalizeJob: terminal write failed — synthesizing snapshot', failure, { operation: 'job.finalize.persist' });
    }
    // Someone else moved the row first. If it has ended, the handle receives that stored outcome,
    // and this caller's result is discarded.
    if (result && !result.updated) {
      if (result.snapshot && isTerminalStatus(result.snapshot.status)) this.resolveFinished(jobId, result.snapshot);
      else log.warn('finalizeJob fenced: row is not in an expected state', { jobId, status: result.snapshot?.status ?? 'missing' });
      this.schedulePump('settled');
      return;
    }
    // When the write itself failed, the handle still settles, with a synthesized record carrying
    // `JOB_FINALIZE_TX_FAILED`.
    const snapshot = result?.snapshot ?? synthesizeFailedSnapshot(jobId, writeError ?? new Error('terminal update returned no snapshot'), this.now());
    // Resolved before `onSettled` is called, so a slow listener delays neither the caller nor the
    // next pass.
    this.resolveFinished(jobId, snapshot);
    this.schedulePump('settled');
    // A synthesized record has no real type or input, so there is no handler to tell.
    if (!result?.snapshot) return;
    const handler = this.handlers.get(snapshot.type);
    if (!handler?.onSettled) return;
    const info: JobSettledInfo = {
      jobId,
      type: snapshot.type,
      status,
      attempt: snapshot.attempt,
      input: snapshot.input,
      error: snapshot.error,
      metadata: snapshot.metadata,
      parentId: snapshot.parentId,
      ...(snapshot.output === null ? {} : { output: snapshot.output }),
    };
    try {
      // Its failure is only logged, because the outcome is already stored. It is awaited, so the
      // attempt counts as in flight until the listener returns.
      await handler.onSettled(info);
    } catch (failure) {
      log.warn('handler.onSettled threw — ignoring', failure);
    }
  }

  /**
   * Returns a running row to the table as a delayed one, due at `scheduledAt`. No attempt waits in
   * memory, so a retry survives a restart.
   */
  private async scheduleRetry(jobId: string, attempt: number, scheduledAt: number, error: JobError): Promise<void> {
    let changed: number;
    try {
      changed = await this.tx((tx) => this.store.setDelayedRetryTx(tx, jobId, attempt, scheduledAt, error));
    } catch (failure) {
      log.error('scheduleRetry: persist failed — degrading to terminal failed', failure);
      // Without this a failed write would leave the row `running` with no attempt behind it. The
      // message keeps both errors.
      await this.finalizeJob(
        jobId,
        'failed',
        null,
        { code: JOB_ERROR_CODES.HANDLER_THREW, message: `Retry persist failed: ${errorMessage(failure)}; original: ${error.message}`, retryable: true },
        ['running'],
      );
      return;
    }
    // Zero rows means the job was settled in the meantime, for example by a forced end, and that
    // outcome must not be reopened.
    if (changed === 0) log.warn('scheduleRetry fenced: job is no longer running — dropping retry', { jobId });
    else await this.armDelayedTimer();
  }

  // ---- cancellation ----

  async cancel(jobId: string, reason?: string): Promise<JobCancelOutcome> {
    if (this.disposed) return { outcome: 'not-cancellable' };
    if (reason !== undefined && reason.length > MAX_CANCEL_REASON_CHARS) {
      throw new JobRequestError(JOB_ERROR_CODES.CANCEL_REASON_TOO_LONG, `Cancel reason exceeds ${MAX_CANCEL_REASON_CHARS} characters`, { length: reason.length });
    }
    // The request is recorded before any abort, and also for a job that has already ended.
    await this.tx((tx) => this.store.setCancelRequestedTx(tx, jobId));
    const controller = this.abortControllers.get(jobId);
    // Without a controller there is no attempt here to stop, so a waiting row is ended directly
    // and an ended or unknown one is reported as not cancellable.
    if (!controller) {
      const current = await this.store.getById(jobId);
      if (!current || (current.status !== 'pending' && current.status !== 'delayed')) return { outcome: 'not-cancellable' };
      await this.finalizeJob(jobId, 'cancelled', null, { code: JOB_ERROR_CODES.CANCELLED, message: reason ?? 'Cancelled by user', retryable: false }, ['pending', 'delayed']);
      return { outcome: 'cancelled' };
    }
    controller.abort(new Error(reason ? `Job cancelled: ${reason}` : 'Job cancelled'));
    const row = await this.store.getById(jobId);
    const graceMs = (row ? this.handlers.get(row.type)?.cancelTimeoutMs : undefined) ?? DEFAULT_CANCEL_TIMEOUT_MS;
    const executed = this.inFlightExecuted.get(jobId);
    if (!executed) return { outcome: 'cancelled' };
    let graceTimer: PlatformDisposable | undefined;
    // Waits for the attempt to end by itself, up to the handler's own grace or the default one.
    // True means that time ran out.
    const ranOut = await Promise.race([
      executed.then(() => false),
      new Promise<boolean>((resolve) => {
        graceTimer = this.timers.setTimeout(() => resolve(true), graceMs);
      }),
    ]);
    graceTimer?.dispose();
    // The attempt has ended; its settlement, written before it ended, says how.
    if (!ranOut) return { outcome: 'cancelled' };
    log.warn('cancel timed out — forcing terminal state', { graceMs, jobId });
    // A lease interruption also arrives through `cancel`. Looking at the signal's first reason
    // keeps it recorded as failed and interrupted, not as a cancellation by the user.
    const interrupted = controller.signal.reason instanceof KeepAliveInterruptionError;
    const message = `Cancel timed out after ${graceMs}ms${reason ? ` (reason: ${reason})` : ''}`;
    const lease = this.activeKeepAliveLeases.get(jobId);
    await this.finalizeJob(
      jobId,
      interrupted ? 'failed' : 'cancelled',
      null,
      { code: interrupted ? JOB_ERROR_CODES.INTERRUPTED : JOB_ERROR_CODES.CANCELLED, message, retryable: false },
      ['running'],
    ).catch(() => undefined);
    // The stuck attempt may never reach its own `finally`, so the lease has to be let go here.
    this.releaseKeepAliveAfterPump(lease);
    return { outcome: 'timed-out' };
  }

  // ---- recovery and collection ----

  private ensureRecovered(): Promise<RecoveryResult> {
    // Concurrent callers share one promise. The error is rethrown, so the current pass stops
    // before it claims anything.
    this.recoveryDone ??= this.runRecovery().catch((error: unknown) => {
      // A later pass tries again.
      this.recoveryDone = undefined;
      throw error;
    });
    return this.recoveryDone;
  }

  private async runRecovery(): Promise<RecoveryResult> {
    try {
      // The last argument tells recovery which jobs belong to this process: those with a live
      // attempt and those admitted since it started.
      const result = await runStartupRecovery(
        {
          getActiveByType: (type) => this.store.getActiveByType(type),
          getStaleActive: () => this.store.getStaleActive(),
          resetToPendingByIds: (ids) => this.tx((tx) => this.store.resetToPendingByIdsTx(tx, ids)),
          cancelByIds: (ids, error) => this.tx((tx) => this.store.cancelByIdsTx(tx, ids, error)),
        },
        this.handlers,
        (id) => this.abortControllers.has(id) || this.startupLocalIds?.has(id) === true,
      );
      if (result.cancelled > 0 || result.pendingReset > 0 || result.delayedKept > 0 || result.singletonKept > 0) {
        log.info('startup recovery reconciled jobs', { ...result });
      }
      return result;
    } finally {
      this.startupLocalIds = undefined;
    }
  }

  private async runGc(): Promise<void> {
    // Ids that handlers want kept. Both pruning steps receive the set.
    const spared = new Set<string>();
    try {
      for (const handler of this.handlers.values()) for (const id of (await handler.sparedFromCollection?.()) ?? []) spared.add(id);
    } catch (error) {
      // Not knowing what the user still needs, nothing is collected this time.
      log.warn('job GC skipped: the jobs to keep could not be read', error);
      return;
    }
    const cutoff = this.now() - GC_TERMINAL_TTL_MS;
    try {
      // The two prunings use separate transactions, so a failure of one neither undoes nor
      // prevents the other.
      await this.tx((tx) => this.store.pruneTerminalOlderThanTx(tx, cutoff, spared));
    } catch (error) {
      log.warn('job GC (terminal TTL) failed', error);
    }
    try {
      await this.tx((tx) => this.store.pruneTerminalKeepLatestPerTypeTx(tx, GC_KEEP_PER_TYPE, spared));
    } catch (error) {
      log.warn('job GC (keep latest per type) failed', error);
    }
  }

  // Jobs left from an earlier run, and collection, wait for no admission.
  protected override onAllReady(): void {
    // This reason also requests collection, which passes started by admissions do not.
    void this.pump({ reason: 'cold-start' });
  }

  // ---- stop ----

  protected override async onStop(): Promise<void> {
    await this.stop();
  }

  /** Aborts running attempts and waits a little for them; handles not yet settled stay unresolved. */
  async stop(): Promise<void> {
    if (this.disposed) return;
    // Set before anything else, so new admissions are refused and passes that are already
    // scheduled return without claiming.
    this.disposed = true;
    this.delayedTimer?.dispose();
    this.delayedTimer = undefined;
    // Time limits and their grace timers are dropped, because from here on the abort below and the
    // drain time govern how attempts end.
    for (const timer of this.timeoutHandles.values()) timer.dispose();
    this.timeoutHandles.clear();
    for (const timer of this.timeoutGraceHandles.values()) timer.dispose();
    this.timeoutGraceHandles.clear();
    // An attempt that obeys is still settled in the table, as cancelled with this message. One
    // that does not leaves its row `running`.
    for (const controller of this.abortControllers.values()) controller.abort(new Error('Job runtime disposed'));
    // The rows say how each job stands; the next start reconciles what is still active.
    this.finishedResolvers.clear();
    this.pendingTxVerifications.clear();
    // The current pass is included, since it may be in the middle of a transaction or about to
    // settle a job it has just claimed.
    const inFlight = [...this.inFlightExecuted.values(), ...(this.currentLoop ? [this.currentLoop] : [])];
    let drainTimer: PlatformDisposable | undefined;
    await Promise.race([
      Promise.allSettled(inFlight),
      new Promise<void>((resolve) => {
        drainTimer = this.timers.setTimeout(resolve, STOP_DRAIN_MS);
      }),
    ]);
    // The timer is not needed when everything ended early, and would otherwise stay pending for
    // the rest of the 5 seconds.
    drainTimer?.dispose();
  }
}
