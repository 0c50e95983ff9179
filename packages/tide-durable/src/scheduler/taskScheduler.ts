/*
 * Runs durable tasks by following commits: a commit notice updates the in-memory maps, and those
 * maps decide what to start, mark or finish next. `open` loads the unfinished records, and
 * `resume` lets `drain` loop over `reserve`, which writes chosen tasks as running and hands them
 * to `runLoop` or `abortRun`. `reconcile` is the second path: it spreads abort marks down to owned
 * tasks, withdraws inputs and ends completing tasks that own nothing live. Both paths write
 * through `commitWith`, and their results come back through `observe`, so `live` is not edited by
 * hand after a write. `seal` stops new work on close, and `join` then waits for the invocations
 * still running.
 */
import { BACKGROUND_CONTEXT, awaitWithContext, joinSignal, type CallContext } from '../context.ts';
import type { ContextRange } from '../contextDerivation.ts';
import { offerEntries, type HeldEntries } from '../sharedEntries.ts';
import { deepCopy } from '../json.ts';
import type { CommitNotice, Id, TaskOutcome, TaskRecord } from '../records.ts';
import { nodeTimers, type SessionImpl } from '../session.ts';
import type { HarnessStorage } from '../storage.ts';
import type { Transaction } from '../transaction.ts';
import type { RegistrySnapshot } from '../registry/types.ts';
import { runtime, type Invocation, type InvocationScheduler } from './invocationContext.ts';
import type { SchedulerTimers, TaskSchedulerOptions } from './schedulerOptions.ts';
import { ScopeIndex, convKey, overlayOf, taskKey, type IndexSizes, type Overlay } from './scopeIndex.ts';
import type { HandlerState, TaskWrapper } from './taskDefinition.ts';
import { Waiters, closedError, errorMessage, scanAll } from './waiters.ts';

export type { SchedulerTimers, TaskSchedulerOptions } from './schedulerOptions.ts';

/**
 * Registered with `Symbol.for`, so the same key can be obtained by its string without importing
 * this constant.
 */
export const SCHEDULER_INDEX_SIZES: unique symbol = Symbol.for('tide-durable.schedulerIndexSizes') as never;

/**
 * Whether a definition can take a record. `migrates: true` means a migration is needed and has not
 * already failed for this wrapper; it does not promise that the migration will succeed.
 */
export type Fit = { reason: 'missing_task' | 'task_too_old' | 'migration_failed'; error?: unknown } | { task: TaskWrapper; migrates: boolean };
/**
 * The result once a needed migration has run. `record` may then be a migrated copy that is not
 * stored yet, so the caller has to write it.
 */
export type Resolution = { kind: 'blocked'; reason: 'missing_task' | 'task_too_old' | 'migration_failed' } | { kind: 'ready'; task: TaskWrapper; record: TaskRecord; migrated: boolean };

/**
 * What a task would do next if a pass ran now, worked out without running any migration.
 */
export type InspectState =
  | { kind: 'running' }
  | { kind: 'completing' }
  | { kind: 'waiting'; on: Id[] }
  | { kind: 'blocked'; reason: 'missing_task' | 'task_too_old' | 'migration_failed'; error?: unknown }
  | { kind: 'ready'; migrates: boolean };
export interface Inspection {
  scheduling: 'paused' | 'running' | 'closing';
  tasks: { record: TaskRecord; state: InspectState }[];
}

/**
 * What `step` does after a handler returns: 'continue' runs the next phase, 'stop' ends the
 * invocation and leaves the record as it is, and a fault also ends the task as faulted.
 */
type Verdict = 'continue' | 'stop' | { fault: unknown };

/**
 * 'aborted' is left out, so an awaited task that ends aborted does not trip a failFast wait.
 */
const FAILED = new Set(['failed', 'faulted', 'orphaned']);
/**
 * Upper bound for one timer. The expiry timer re-arms itself after a capped delay, while
 * `sleepFor` simply resolves at the cap.
 */
const MAX_DELAY_MS = 60_000;
const PAGE = 100;

/**
 * A completing task already has its final outcome even though tasks it owns are still live, so it
 * counts here just like a terminal one.
 */
function outcomeOf(record: TaskRecord | undefined): TaskOutcome | undefined {
  if (!record) return undefined;
  const state = record.state;
  return state.status === 'completing' || state.status === 'terminal' ? state.outcome : undefined;
}

export function hasFailedOutcome(record: TaskRecord | undefined): boolean {
  const outcome = outcomeOf(record);
  return outcome !== undefined && FAILED.has(outcome.status);
}

/**
 * Stays true for a completing task, because the tasks it owns still have to receive the mark.
 */
const hasIntent = (record: TaskRecord): boolean => record.abortRequested && record.state.status !== 'terminal';
const isTerminal = (record: TaskRecord | undefined): boolean => record?.state.status === 'terminal';

/** Runs the engine's durable tasks from their committed checkpoints; its memory only follows committed changes. */
export class TaskScheduler implements InvocationScheduler {
  /**
   * Committed records that are not terminal. `track` maintains it, so absence from this map is
   * what the scheduler reads as "no longer blocks anyone".
   */
  readonly live = new Map<Id, TaskRecord>();
  readonly invocations = new Map<Id, Invocation>();
  /**
   * Candidates only. `reserve` checks each one again, so an id too many costs a lookup, while a
   * missing id would leave its task asleep.
   */
  private readonly runnable = new Set<Id>();
  /**
   * Maps an awaited task to the tasks waiting on it, the reverse of `state.on`.
   */
  private readonly waiters = new Map<Id, Set<Id>>();
  /**
   * Remembers the wrapper along with the error, so a failed migration is not repeated for the same
   * wrapper but is tried again once another one is registered.
   */
  private readonly failedMigrations = new Map<Id, { task: TaskWrapper; error: unknown }>();
  /**
   * Tasks found at open with `abandonOnRestart`; the first reserving pass gives them a restart
   * abort mark before ordinary work begins.
   */
  private readonly abandoned = new Set<Id>();
  /**
   * Live tasks with an abort mark, the starting points of the cascade in `reconcile`.
   */
  private readonly intent = new Set<Id>();
  private failFastChecks = new Set<Id>();
  private finalizeChecks = new Set<Id>();
  /**
   * Set when abort marks or queued inputs may need spreading. `reconcile` takes the flag and
   * clears it before its commit.
   */
  private cascadePending = false;
  private reconcileScheduled = false;
  private sweepScheduled = false;
  readonly index: ScopeIndex;
  private readonly taskWaiters = new Waiters<Id, TaskRecord>();
  private readonly idleWaiters = new Waiters<Id | undefined, void>();
  /**
   * `idleSince` is present only while the conversation is idle and its retention time is counting
   * down.
   */
  readonly contexts = new Map<Id, { range: ContextRange; idleSince?: number }>();
  /**
   * `at` is the real due time, which can lie beyond the moment the capped timer fires.
   */
  private expiry: { at: number; timer: unknown } | undefined;
  private enabled = false;
  closing = false;
  /**
   * Work may have appeared since the last pass began; `drain` keeps looping while this is set.
   */
  private dirty = false;
  private draining = false;
  private unsubscribeRegistry: (() => void) | undefined;
  private readonly timers: SchedulerTimers;
  readonly context: CallContext;

  /** The cached contexts' entries, offered to the session's views (and taken from them). */
  readonly heldEntries: HeldEntries = (conversationId) => this.contexts.get(conversationId)?.range.entries;

  constructor(readonly options: TaskSchedulerOptions) {
    this.context = options.context ?? BACKGROUND_CONTEXT;
    // `heldEntries` reads `contexts` at call time, so entries cached later are offered too without
    // registering again.
    offerEntries(options.session, this.heldEntries);
    this.timers = options.timers ?? nodeTimers;
    this.index = new ScopeIndex(
      this.live,
      hasIntent,
      () => this.intent.size,
      () => this.scheduleReconcile(),
      () => this.scheduleSweep(),
    );
  }

  get session(): SessionImpl {
    return this.options.session;
  }
  get storage(): HarnessStorage {
    return this.options.storage;
  }

  [SCHEDULER_INDEX_SIZES](): IndexSizes {
    return this.index.sizes();
  }

  // ---- opening

  async open(context: CallContext): Promise<void> {
    const session = this.session;
    // Observing starts before the load below, so the notice for the load's own commit already
    // reaches `observe`.
    session.observeCommits((notice) => this.observe(notice));
    session.subscribeClose(() => this.seal());
    // A new registration can unblock tasks with a missing, too old or failing definition. The
    // dirty flag is set even when no kick follows, so a drain in progress makes another pass.
    this.unsubscribeRegistry = this.options.registry.subscribe(() => {
      this.dirty = true;
      if (this.enabled && !this.draining && !this.closing) this.kick();
    });
    // Scanning and rewriting share one commit step, so the maps are filled from the same state
    // that the rewrite is based on.
    await session.commitWith(async (tx) => {
      const found: TaskRecord[] = [];
      for (const status of ['running', 'pending', 'waiting', 'completing'] as const)
        found.push(...(await scanAll((cursor) => this.storage.scanTasks({ status, order: 'ascending' }, PAGE, cursor, context))));
      // The four scans are each ascending, but their concatenation is not; sorting makes tracking
      // follow id order across statuses.
      found.sort((a, b) => a.id - b.id);
      for (const record of found) {
        this.track(undefined, record);
        if (record.abandonOnRestart === true) this.abandoned.add(record.id);
        // An awaited task may have failed before the restart, and no notice will announce that
        // again.
        if (record.state.status === 'waiting' && record.state.policy === 'failFast') this.failFastChecks.add(record.id);
      }
      // No invocation exists yet for these records, so a stored 'running' is turned back into
      // 'pending'. The checkpoint is kept, and the task later restarts from that phase.
      for (const record of found)
        if (record.state.status === 'running') tx.setTask({ ...record, state: { status: 'pending', checkpoint: record.state.checkpoint } });
    }, context);
    // Marks may have been committed without having reached every owned task, so the first
    // reconcile walks all of them again.
    this.cascadePending = true;
    this.scheduleReconcile();
  }

  resume(): void {
    if (this.enabled) return;
    this.enabled = true;
    this.kick();
  }

  get scheduling(): Inspection['scheduling'] {
    return this.closing ? 'closing' : this.enabled ? 'running' : 'paused';
  }

  // ---- tracking committed records

  private track(previous: TaskRecord | undefined, record: TaskRecord): void {
    // Leave the old wait sets before anything else. A task that is still waiting is added again at
    // the end from its new `on` list, so a changed list leaves no stale entry.
    if (previous?.state.status === 'waiting') for (const on of previous.state.on) this.waiters.get(on)?.delete(record.id);
    if (record.state.status === 'terminal') {
      this.live.delete(record.id);
      this.intent.delete(record.id);
      this.runnable.delete(record.id);
      this.finalizeChecks.delete(record.id);
      this.index.track(previous, record);
      // Looked up after the record has left `live`. Its end may have been the last thing holding
      // up the task above: a completing one can now be finalized, and an abort-marked one can now
      // run its abort.
      const above = this.index.nearestLiveAbove(record);
      if (above) {
        if (above.state.status === 'completing') this.finalizeChecks.add(above.id);
        else if (above.abortRequested) this.runnable.add(above.id);
      }
      // Waking is only a hint. A task waiting on 4 and 5 becomes runnable when 4 ends, `blockedBy`
      // finds 5 still live and drops it, and the end of 5 wakes it again.
      const held = this.waiters.get(record.id);
      if (held) {
        for (const id of held) this.runnable.add(id);
        this.waiters.delete(record.id);
      }
      return;
    }
    this.live.set(record.id, record);
    this.index.track(previous, record);
    if (hasIntent(record)) this.intent.add(record.id);
    else this.intent.delete(record.id);
    // A completing task has no handler left to run; it only waits for the tasks it owns, so it
    // moves from the runnable set to the finalize checks.
    if (record.state.status === 'completing') {
      this.runnable.delete(record.id);
      this.finalizeChecks.add(record.id);
    } else this.runnable.add(record.id);
    if (record.state.status === 'waiting')
      for (const on of record.state.on) {
        let set = this.waiters.get(on);
        if (!set) this.waiters.set(on, (set = new Set()));
        set.add(record.id);
      }
  }

  private observe(notice: CommitNotice): void {
    // Ownership edges go in before the tasks, because one notice can hold both a new conversation
    // and a task inside it, and tracking that task looks up its scope.
    for (const change of notice.changes)
      if (change.type === 'conversation' && !this.index.edges.has(change.value.id)) this.index.setEdge(change.value.id, change.value.owner?.taskId ?? null);
    let taskChanged = false;
    const newlyFailed: Id[] = [];
    const fresh: TaskRecord[] = [];
    for (const change of notice.changes) {
      if (change.type !== 'task') continue;
      taskChanged = true;
      const record = change.value;
      const previous = this.live.get(record.id);
      // Compared with the earlier outcome, so a failed task is counted when it becomes completing
      // and not a second time when it becomes terminal.
      if (hasFailedOutcome(record) && !outcomeOf(previous)) newlyFailed.push(record.id);
      this.track(previous, record);
      if (record.state.status === 'terminal') {
        this.failedMigrations.delete(record.id);
        this.failFastChecks.delete(record.id);
        // Waiters receive a copy, so changing it cannot alter the committed record.
        this.taskWaiters.resolve(record.id, deepCopy(record));
        this.scheduleReconcile();
        continue;
      }
      // First sight of an abort mark. Aborting the signal only asks the handler to return; `step`
      // then stops the run, and `end` makes the task runnable again in abort mode. The other
      // branch catches a 'restart' mark that became a plain one, which must be spread again
      // because it is stronger.
      if (record.abortRequested && !previous?.abortRequested) {
        this.cascadePending = true;
        const invocation = this.invocations.get(record.id);
        if (invocation?.mode === 'run') invocation.controller.abort(new Error(`Task ${record.id} has a durable abort mark`));
      } else if (previous?.abortReason !== undefined && record.abortReason === undefined) this.cascadePending = true;
      // The task may already own nothing live by the time this is handled, so a finalize check is
      // scheduled without waiting for another task to end.
      if (record.state.status === 'completing' && previous?.state.status !== 'completing') {
        if (hasIntent(record)) this.cascadePending = true;
        this.scheduleReconcile();
      }
      // An awaited task may have failed before this wait began, and `newlyFailed` holds only
      // failures from the current notice.
      if (record.state.status === 'waiting' && record.state.policy === 'failFast' && previous?.state.status !== 'waiting') {
        this.failFastChecks.add(record.id);
        this.scheduleReconcile();
      }
      if (!previous) fresh.push(record);
    }
    // Runs after the whole notice is tracked, so a waiter that changed state in the same commit is
    // judged by its new state.
    for (const failed of newlyFailed)
      for (const waiter of this.live.values())
        if (waiter.state.status === 'waiting' && waiter.state.policy === 'failFast' && waiter.state.on.includes(failed)) {
          this.failFastChecks.add(waiter.id);
          this.scheduleReconcile();
        }
    // An input queued under an owner that is being cancelled has to be withdrawn. For a
    // conversation the index does not know yet, the cascade is requested anyway, since reconcile
    // loads the scopes before deciding.
    if (this.intent.size > 0)
      for (const change of notice.changes)
        if (change.type === 'submission' && change.value.status === 'queued' && change.value.type === 'input') {
          const ref = { conversation: change.value.conversationId };
          if (!this.index.known(convKey(change.value.conversationId)) || this.index.cancellingOwner(ref)) this.cascadePending = true;
        }
    // A task created under an owner that is being cancelled missed the earlier cascade. If its
    // scope is not loaded the answer is unknown here, so reconcile loads it first.
    for (const record of fresh) {
      if (this.index.unloaded.has(record.id)) this.scheduleReconcile();
      else if (!record.background && !record.abortRequested && this.index.cancellingOwner({ task: record.id })) this.cascadePending = true;
    }
    if (this.cascadePending) this.scheduleReconcile();
    this.index.sweep();
    // Idleness and runnable work are re-examined only when a task changed; other changes have done
    // their part by now.
    if (!taskChanged) return;
    this.settleIdle();
    this.kick();
  }

  // ---- draining

  private kick(): void {
    // Set before the early return, so a kick during a drain is not lost: the loop sees the flag
    // and makes another pass.
    this.dirty = true;
    if (this.draining || !this.enabled || this.closing) return;
    this.draining = true;
    this.detached(() => void this.drain());
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty && this.enabled && !this.closing) {
        // Cleared before `reserve`, not after it; a change that arrives while the pass is running
        // sets it again and earns one more pass.
        this.dirty = false;
        const reserved = await this.reserve();
        // Handlers start only after the reserving commit has succeeded, so none runs for a
        // 'running' state that was not stored.
        for (const item of reserved) this.start(item.invocation, item.task, item.snapshot);
      }
    } catch (error) {
      this.failurePath(error);
    } finally {
      this.draining = false;
      // Covers a kick that came in while `draining` was still true and the loop had already ended
      // or thrown.
      if (this.dirty && this.enabled && !this.closing) this.kick();
    }
  }

  private failurePath(error: unknown): void {
    // Once the session is closing or has failed, rejected commits are expected and are not
    // reported one by one.
    if (this.closing || this.session.failure) return;
    this.options.report(error);
  }

  private async reserve(): Promise<{ invocation: Invocation; task: TaskWrapper; snapshot: RegistrySnapshot }[]> {
    if (!this.enabled || this.closing) return [];
    const created: { invocation: Invocation; task: TaskWrapper; snapshot: RegistrySnapshot }[] = [];
    let abandonedPass = false;
    try {
      await this.session.commitWith(async (tx) => {
        // Restart marks get a commit of their own. They reach `live` through its notice, so the
        // following pass sees these tasks as marked and picks abort mode instead of running them.
        if (this.abandoned.size > 0) {
          abandonedPass = true;
          for (const id of this.abandoned) {
            const record = this.live.get(id);
            if (record && !record.abortRequested) tx.setTask({ ...record, abortRequested: true, abortReason: 'restart' });
          }
          return;
        }
        await this.index.loadScopes(this.storage, this.context, false);
        let snapshot: RegistrySnapshot | undefined;
        // Iterates over a copy because the loop removes ids from the set.
        for (const id of [...this.runnable]) {
          const record = this.live.get(id);
          if (!record || record.state.status === 'completing' || this.invocations.has(id)) {
            this.runnable.delete(id);
            continue;
          }
          // Dropping a blocked id is fine because `track` adds it back when a task it depends on
          // ends.
          if (this.blockedBy(record) !== undefined) {
            this.runnable.delete(id);
            continue;
          }
          const mode = record.abortRequested ? 'abort' : 'run';
          // An owner above is being cancelled but the mark has not arrived here yet. The task is
          // not started and stays runnable; reconcile marks it, and a later pass runs its abort
          // instead.
          if (mode === 'run' && !record.background && this.index.cancellingOwner({ task: id })) {
            this.cascadePending = true;
            this.scheduleReconcile();
            continue;
          }
          // Taken at most once per pass, so tasks reserved together see the same registrations.
          snapshot ??= this.options.registry.snapshot();
          const resolution = this.resolve(record, snapshot);
          if (resolution.kind === 'blocked') {
            // With a plain abort and no usable definition there is no handler to wait for, so the
            // task ends orphaned. A restart mark leaves it in place, still runnable, until a
            // registry change offers a definition that fits.
            if (mode === 'abort' && record.abortReason === undefined) await this.terminate(tx, record, { status: 'orphaned', reason: resolution.reason });
            continue;
          }
          const ready = resolution.record;
          // A task already stored as running and not migrated needs no write; this happens when an
          // invocation stopped and the record is picked up again, for example to run its abort.
          if (resolution.migrated || record.state.status !== 'running') {
            const checkpoint = 'checkpoint' in ready.state ? ready.state.checkpoint : undefined;
            tx.setTask({ ...ready, state: { status: 'running', checkpoint } });
          }
          this.runnable.delete(id);
          const invocation = this.createInvocation(record, mode);
          created.push({ invocation, task: resolution.task, snapshot });
        }
      }, this.context);
    } catch (error) {
      // The commit failed, so none of the 'running' writes count. Each invocation is taken out,
      // its task made runnable again, and its `done` resolved so that nobody awaiting it hangs.
      for (const { invocation } of created) {
        if (this.invocations.get(invocation.taskId) === invocation) this.invocations.delete(invocation.taskId);
        this.runnable.add(invocation.taskId);
        invocation.finish();
      }
      throw error;
    }
    // Cleared only after the commit succeeded, so a failed pass tries the marks again. Ordinary
    // tasks were skipped this time, hence the extra pass.
    if (abandonedPass) {
      for (const id of [...this.abandoned]) this.abandoned.delete(id);
      this.dirty = true;
    }
    return created;
  }

  /** The live task a runnable task waits on, or undefined when it may run. */
  private blockedBy(record: TaskRecord): Id | undefined {
    // An abort mark replaces the wait list: the task no longer waits for `on`, but its abort runs
    // only after the live tasks it owns have ended, so owned tasks finish first.
    if (record.abortRequested) return this.index.ownedLive(record.id, { first: true })[0];
    if (record.state.status === 'waiting') return record.state.on.find((id) => this.live.has(id));
    return undefined;
  }

  private createInvocation(record: TaskRecord, mode: 'run' | 'abort'): Invocation {
    const controller = new AbortController();
    // The Promise executor runs synchronously, so `finish` is assigned before the object below
    // uses it.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const invocation: Invocation = {
      taskId: record.id,
      conversationId: record.conversationId,
      mode,
      controller,
      context: joinSignal(this.context, controller.signal),
      watches: new Set(),
      ended: false,
      advanced: false,
      done,
      finish,
    };
    this.invocations.set(record.id, invocation);
    return invocation;
  }

  private start(invocation: Invocation, task: TaskWrapper, snapshot: RegistrySnapshot): void {
    // The snapshot from the reserving pass is kept for the whole invocation, so later
    // registrations do not affect a handler that is already running.
    const run = invocation.mode === 'run' ? this.runLoop(invocation, task, snapshot) : this.abortRun(invocation, task, snapshot);
    run
      .catch((error) => this.options.report(error))
      .finally(() => {
        // `end` comes before `finish`, so whoever awaits `done` finds the invocation already gone;
        // the kick then lets a task that is still live be picked up again.
        this.end(invocation);
        invocation.finish();
        this.kick();
      });
  }

  end(invocation: Invocation): void {
    // Called from `step` and again when the run settles; the flag makes the second call do
    // nothing.
    if (invocation.ended) return;
    invocation.ended = true;
    // The map is touched only if it still holds this very invocation, so a late end cannot remove
    // a newer one for the same task.
    if (this.invocations.get(invocation.taskId) === invocation) {
      this.invocations.delete(invocation.taskId);
      if (this.live.has(invocation.taskId)) this.runnable.add(invocation.taskId);
    }
    for (const watch of [...invocation.watches]) watch.cancel();
    invocation.watches.clear();
    // Aborted last, once the invocation counts as ended, so work still holding its context is told
    // to stop.
    invocation.controller.abort(new Error(`Task ${invocation.taskId} invocation has ended`));
  }

  private async runLoop(invocation: Invocation, task: TaskWrapper, snapshot: RegistrySnapshot): Promise<void> {
    // Each turn runs the phase named in the committed checkpoint and then asks `step` for the next
    // record. The loop ends when `step` returns undefined, as it does after the handler has
    // committed a waiting, completing or terminal state.
    const ctx = runtime(this, invocation, task, snapshot);
    let record = this.live.get(invocation.taskId);
    while (record) {
      const checkpoint = record.state.status === 'running' ? (record.state.checkpoint as { phase?: unknown } | undefined) : undefined;
      const phase = typeof checkpoint?.phase === 'string' ? checkpoint.phase : undefined;
      // `Object.hasOwn` keeps a phase called, say, "toString" from resolving to an inherited
      // function.
      const handler = phase !== undefined && Object.hasOwn(task.definition.phases, phase) ? task.definition.phases[phase] : undefined;
      let thrown: { error: unknown } | undefined;
      // Reset for each phase; `commitState` sets it when a running state is staged, which is how a
      // phase that returns without moving on is told apart.
      invocation.advanced = false;
      try {
        if (!handler) throw new Error(`Task ${record.id} (${record.kind}) has no phase ${JSON.stringify(phase ?? null)}`);
        await handler(deepCopy(record) as never, ctx, invocation.context);
      } catch (error) {
        // Held back rather than acted on at once, because the record's current state decides
        // whether the error matters.
        thrown = { error };
      }
      const ran = phase;
      record = await this.step(invocation, (current) => {
        // The abort check comes before the fault check: a handler that throws because its signal
        // was aborted must not turn the task into a faulted one.
        if (current.abortRequested || invocation.controller.signal.aborted) return 'stop';
        if (thrown) return { fault: thrown.error };
        if (!invocation.advanced) return { fault: new Error(`Phase ${ran} of task ${current.id} returned without committing a new state`) };
        return 'continue';
      });
    }
  }

  private async abortRun(invocation: Invocation, task: TaskWrapper, snapshot: RegistrySnapshot): Promise<void> {
    if (!this.live.has(invocation.taskId) || this.closing) return;
    const ctx = runtime(this, invocation, task, snapshot);
    let thrown: { error: unknown } | undefined;
    try {
      const record = deepCopy(this.live.get(invocation.taskId)!);
      if (task.definition.abort) await task.definition.abort(record as never, ctx, invocation.context);
      // without an abort handler a task simply ends aborted
      else await ctx.commit(() => ({ status: 'terminal', outcome: { status: 'aborted' } }), invocation.context);
    } catch (error) {
      thrown = { error };
    }
    // Reached after success as well. If the handler ended the task, the record is no longer
    // running and `step` stops before calling this function; a record still running means no
    // outcome was committed, which is a fault.
    await this.step(invocation, () => ({
      fault: thrown ? thrown.error : new Error(`Abort handler of task ${invocation.taskId} returned without a terminal outcome`),
    }));
  }

  private async step(invocation: Invocation, decide: (record: TaskRecord) => Verdict): Promise<TaskRecord | undefined> {
    try {
      return await this.session.commitWith(async (tx) => {
        const record = this.live.get(invocation.taskId);
        // Judged inside the commit against the latest tracked record, so an abort or close that
        // came in while the handler ran is taken into account.
        const verdict: Verdict = !record || record.state.status !== 'running' || this.closing || invocation.ended ? 'stop' : decide(record);
        if (verdict === 'continue') return record;
        // Ended before any write, so the invocation is already over when the faulted outcome is
        // staged.
        this.end(invocation);
        if (verdict !== 'stop' && record) await this.terminate(tx, record, { status: 'faulted', error: { message: errorMessage(verdict.fault) } });
        return undefined;
      }, this.context);
    } catch (error) {
      this.end(invocation);
      this.failurePath(error);
      return undefined;
    }
  }

  /** Ends a task with an outcome the scheduler made. */
  async terminate(tx: Transaction, record: TaskRecord, outcome: TaskOutcome): Promise<void> {
    // The ownership question below can only be answered once the scopes are loaded; a missed owned
    // task would let its owner end too early.
    await this.index.loadScopes(this.storage, this.context, false);
    const overlay = overlayOf(tx);
    // If task 7 faults while its owned task 9 is live, 7 becomes completing with the fault as its
    // outcome. The end of 9 puts 7 into the finalize checks, and `finalize` then writes it as
    // terminal.
    if (this.index.ownsLive(record.id, overlay)) {
      tx.setTask({ ...record, state: { status: 'completing', outcome } });
      return;
    }
    tx.setTask({ ...record, state: { status: 'terminal', outcome } });
    // Called only along with the terminal write; for a completing task `finalize` makes this call
    // later.
    await this.options.settleOutcome(tx, record, outcome);
  }

  /** Checks and writes a state that a handler's commit returned. */
  async commitState(tx: Transaction, invocation: Invocation, record: TaskRecord, state: HandlerState): Promise<void> {
    // Builds on a version staged earlier in the same transaction, so other fields changed there
    // are not overwritten with the committed ones.
    const current = tx.stagedTasks().find((t) => t.id === record.id) ?? record;
    if (state.status === 'waiting') {
      await this.validateWait(tx, invocation, current, state.on, state.policy);
      tx.setTask({ ...current, state: { status: 'waiting', checkpoint: state.checkpoint, on: [...state.on], policy: state.policy } });
      return;
    }
    if (state.status === 'terminal') {
      await this.index.loadScopes(this.storage, this.context, false);
      const overlay = overlayOf(tx);
      // The same commit may create tasks in places the index has not seen. Their chains are loaded
      // first, or `ownsLive` could miss a task that was created just before its owner ended.
      for (const staged of overlay.tasks.values())
        await this.index.loadChain(staged.owner !== undefined ? { task: staged.owner } : { conversation: staged.conversationId }, this.storage, this.context, overlay);
      if (this.index.ownsLive(record.id, overlay)) {
        tx.setTask({ ...current, state: { status: 'completing', outcome: state.outcome } });
        return;
      }
      tx.setTask({ ...current, state: { status: 'terminal', outcome: state.outcome } });
      return;
    }
    if (state.status === 'running') {
      tx.setTask({ ...current, state: { status: 'running', checkpoint: state.checkpoint } });
      // Only a running state counts as progress, since `runLoop` goes on to another phase only
      // after one.
      invocation.advanced = true;
      return;
    }
    // The types rule this out, but a handler can still return some other status at run time.
    throw new Error(`Task ${record.id} cannot commit the state ${JSON.stringify((state as { status?: unknown }).status)}`);
  }

  // ---- waits

  private async recordOf(tx: Transaction, id: Id, overlay: Overlay): Promise<TaskRecord | undefined> {
    // Staged records win over committed ones, so a handler can wait on a task it creates in the
    // same commit. Storage comes last and covers tasks that have left `live`.
    return overlay.tasks.get(id) ?? this.live.get(id) ?? (await this.storage.task(id, this.context));
  }

  private async validateWait(tx: Transaction, invocation: Invocation, record: TaskRecord, on: readonly Id[], policy: string): Promise<void> {
    if (invocation.mode === 'abort') throw new Error(`Abort handler of task ${record.id} cannot wait`);
    if (policy !== 'allSettled' && policy !== 'failFast') throw new TypeError(`Task ${record.id} waits with an unknown policy ${JSON.stringify(policy)}`);
    const overlay = overlayOf(tx);
    const candidates: Id[] = [];
    for (const id of on) {
      const target = await this.recordOf(tx, id, overlay);
      if (!target) throw new Error(`Task ${id} does not exist`);
      // When a failFast wait trips, the other awaited tasks are marked for abort, so a task may
      // use it only on tasks it owns.
      if (policy === 'failFast' && target.owner !== record.id)
        throw new Error(`Task ${record.id} can wait failFast only on tasks it owns; ${id} is not one`);
      // Terminal targets cannot block. Directly owned ones are skipped because a cycle through
      // them is caught from the other side, when the owned task tries to wait on its owner.
      if (!isTerminal(target) && target.owner !== record.id) candidates.push(id);
    }
    if (candidates.length === 0) return;
    const path = await this.waitCycle(record.id, candidates, overlay);
    if (path) throw new Error(`Task ${record.id} cannot wait on ${path[0]}: ${[record.id, ...path].join(' -> ')} is a wait cycle`);
  }

  private async waitCycle(waiter: Id, candidates: readonly Id[], overlay: Overlay): Promise<Id[] | undefined> {
    await this.index.loadScopes(this.storage, this.context, false);
    // Maps each reached task to the one it was reached from. It serves as the visited set and lets
    // the cycle be rebuilt for the error message.
    const from = new Map<Id, Id | null>();
    const stack: Id[] = [];
    const expanded = new Set<Id>();
    const reach = (id: Id, parent: Id | null) => {
      if (from.has(id)) return;
      from.set(id, parent);
      stack.push(id);
    };
    for (const id of candidates) reach(id, null);
    while (stack.length > 0) {
      const id = stack.pop()!;
      // Say 9 is a non-background task owned by 7 and wants to wait on 7. The search starts at 7,
      // walks down to 9 and meets the waiter; the path is 7, 9, and the error shows "9 -> 7 -> 9".
      if (id === waiter) {
        const path: Id[] = [];
        for (let at: Id | null = id; at !== null; at = from.get(at) ?? null) path.unshift(at);
        return path;
      }
      const record = overlay.tasks.get(id) ?? this.live.get(id);
      if (!record || isTerminal(record)) continue;
      // A task cannot finish before the tasks it waits on, so these are edges. An abort-marked
      // task has dropped its wait list, as in `blockedBy`, and adds none.
      if (record.state.status === 'waiting' && !record.abortRequested) for (const on of record.state.on) reach(on, id);
      // A task also cannot finish before the non-background tasks beneath it. The walk covers the
      // whole subtree, so the tasks met are noted as expanded too and are not walked a second
      // time, though their own wait lists are still followed.
      if (!expanded.has(id)) {
        const met: Id[] = [];
        for (const step of this.index.walkDown(taskKey(id), { overlay, enter: (child) => !expanded.has(child) }))
          if (step.live && !step.live.background) met.push(step.id);
        for (const child of met) reach(child, id);
        expanded.add(id);
        for (const child of met) expanded.add(child);
      }
    }
    return undefined;
  }

  // ---- reconcile

  scheduleReconcile(): void {
    // Several requests before the microtask runs share one reconcile.
    if (this.reconcileScheduled || this.closing) return;
    this.reconcileScheduled = true;
    this.detached(() => void this.reconcile());
  }

  private scheduleSweep(): void {
    if (this.sweepScheduled || this.closing) return;
    this.sweepScheduled = true;
    this.session.contained(
      () =>
        this.session.readOnLine(() => {
          // Reset before the sweep, so a request made during it can schedule another.
          this.sweepScheduled = false;
          this.index.sweep();
        }),
      () => (this.sweepScheduled = false),
    );
  }

  /** Queues a microtask outside the current line step, so its commits queue behind the step instead of inside it. */
  private detached(run: () => void): void {
    this.session.contained(() => queueMicrotask(run), (error) => this.options.report(error));
  }

  private async reconcile(): Promise<void> {
    // The flags and checks are taken over before the commit, so anything that arrives meanwhile
    // goes to a newly scheduled reconcile instead of being cleared unseen.
    this.reconcileScheduled = false;
    const cascade = this.cascadePending;
    this.cascadePending = false;
    const failFast = [...this.failFastChecks];
    this.failFastChecks.clear();
    if (this.closing) return;
    try {
      await this.session.commitWith(async (tx) => {
        if (this.closing) return;
        const inputs = await this.index.loadScopes(this.storage, this.context, cascade);
        // Marks are gathered first and written once per task. An undefined reason is a plain abort
        // and outranks 'restart': a task reached first with 'restart' and then with undefined ends
        // up plain, and the reverse order gives the same result.
        const marks = new Map<Id, 'restart' | undefined>();
        const mark = (record: TaskRecord, reason: 'restart' | undefined) => {
          if (marks.has(record.id) && marks.get(record.id) === undefined) return;
          if (record.abortRequested && record.abortReason === undefined) return;
          if (record.abortRequested && record.abortReason === 'restart' && reason === 'restart') return;
          marks.set(record.id, reason);
        };
        for (const id of this.intent) {
          const owner = this.live.get(id);
          if (!owner) continue;
          // 'restart' is passed on only while the owner has not failed. Once the owner has a
          // failed outcome, the tasks below it get a plain abort.
          const reason = owner.abortReason === 'restart' && !hasFailedOutcome(owner) ? 'restart' : undefined;
          // Stops at children that have their own mark, since this loop walks those separately
          // with their own reason.
          for (const step of this.index.walkDown(taskKey(id), { enter: (child) => !this.intent.has(child) }))
            if (step.live && !step.live.background) mark(step.live, reason);
        }
        for (const id of failFast) {
          const waiter = this.live.get(id);
          // The waiter may have moved on since the check was requested, so its current state
          // decides.
          if (waiter?.state.status !== 'waiting') continue;
          const awaited: (TaskRecord | undefined)[] = [];
          for (const on of waiter.state.on) awaited.push(this.live.get(on) ?? (await this.storage.task(on, this.context)));
          if (!awaited.some(hasFailedOutcome)) continue;
          // Take a wait on 4, 5 and 6 where 4 has failed, 5 is terminal and 6 is running: only 6
          // is marked. The waiter itself is untouched and becomes runnable once none of the three
          // is live.
          for (const target of awaited) if (target && !isTerminal(target) && !hasFailedOutcome(target)) mark(target, undefined);
        }
        for (const [id, reason] of marks) {
          const record = this.live.get(id)!;
          const next: TaskRecord = { ...record, abortRequested: true };
          // A plain abort is stored as a missing key, so an old 'restart' must be deleted, not
          // just left out of the update.
          if (reason === undefined) delete next.abortReason;
          else next.abortReason = reason;
          tx.setTask(next);
        }
        for (const conversationId of inputs)
          if (this.index.cancellingOwner({ conversation: conversationId })) await this.options.withdrawInputs(tx, conversationId);
        // Must follow the marks. They are built from the committed records, so staged the other
        // way round a mark would overwrite a terminal state with the old completing one.
        await this.finalize(tx);
      }, this.context);
    } catch (error) {
      this.failurePath(error);
    }
    // Runs after a failed commit too, since idleness is judged from what is tracked, not from this
    // commit.
    this.settleIdle();
  }

  private async finalize(tx: Transaction): Promise<void> {
    // Works upward in rounds within one commit. If 3 owns 5 and both are completing, 5 ends in the
    // first round and 3 in the next, unless something else beneath it is live.
    let ids = [...this.finalizeChecks];
    this.finalizeChecks.clear();
    const finished = new Set<Id>();
    const overlay = overlayOf(tx);
    while (ids.length > 0) {
      const next: Id[] = [];
      for (const id of ids) {
        const record = overlay.tasks.get(id) ?? this.live.get(id);
        if (!record || record.state.status !== 'completing' || finished.has(id)) continue;
        // Simply dropped here; `track` adds the task again when the next task beneath it ends.
        if (this.index.ownsLive(id, overlay, finished)) continue;
        const outcome = record.state.outcome;
        const terminal: TaskRecord = { ...record, state: { status: 'terminal', outcome } };
        tx.setTask(terminal);
        // The overlay is updated by hand because it was built before this write. Without it, the
        // checks further up would still see the task as live.
        overlay.tasks.set(id, terminal);
        overlay.links = undefined;
        finished.add(id);
        // Matches the outcomes `terminate` makes, whose settling was put off while the task was
        // completing.
        if (outcome.status === 'faulted' || outcome.status === 'orphaned') await this.options.settleOutcome(tx, record, outcome);
        const above = this.index.nearestLiveAbove(record, overlay);
        if (above?.state.status === 'completing') next.push(above.id);
      }
      ids = next;
    }
  }

  // ---- aborts and idle

  async abort(taskId: Id, context: CallContext, byOwner = false): Promise<'terminal' | 'marked'> {
    let invocation: Invocation | undefined;
    const result = await this.session.commitWith(async (tx) => {
      const record = this.live.get(taskId) ?? (await this.storage.task(taskId, context));
      if (!record) throw new Error(`Task ${taskId} does not exist`);
      if (isTerminal(record)) return 'terminal' as const;
      // An abort coming from the owner does not turn a restart mark into a plain one, whereas a
      // direct abort below does.
      if (byOwner && record.abortRequested && record.abortReason === 'restart') return 'marked' as const;
      const running = this.invocations.get(taskId);
      // With no invocation and no owned work, the next step would be the abort handler. If no
      // usable definition exists, the task is ended as orphaned now rather than marked. A ready
      // result is discarded, and `reserve` resolves the task again.
      if (!running && record.state.status !== 'completing') {
        await this.index.loadScopes(this.storage, this.context, false);
        if (!this.index.ownsLive(taskId, overlayOf(tx))) {
          const resolution = this.resolve(record, this.options.registry.snapshot());
          if (resolution.kind === 'blocked') {
            await this.terminate(tx, record, { status: 'orphaned', reason: resolution.reason });
            return 'marked' as const;
          }
        }
      }
      // A task that already has a plain mark is not written again.
      if (!record.abortRequested || record.abortReason !== undefined) {
        const next: TaskRecord = { ...record, abortRequested: true };
        delete next.abortReason;
        tx.setTask(next);
      }
      if (running?.mode === 'run') invocation = running;
      return 'marked' as const;
    }, context);
    // Waits for the interrupted handler to return, not for the task to end. The race keeps a
    // failed session from leaving the caller waiting.
    if (invocation) await awaitWithContext(Promise.race([invocation.done, this.session.failed]), context);
    return result;
  }

  async abortConversation(conversationId: Id, background: boolean, context: CallContext): Promise<void> {
    const listed = await this.session.commitWith(async (tx) => {
      const inputs = await this.index.loadScopes(this.storage, this.context, true);
      await this.index.loadChain({ conversation: conversationId }, this.storage, this.context);
      const out: Id[] = [];
      for (const step of this.index.walkDown(convKey(conversationId), { crossBackground: background })) {
        if (!step.live || (step.live.background && !background)) continue;
        // Tasks already marked are listed too, because the caller wants to wait for them just the
        // same.
        out.push(step.id);
        if (!step.live.abortRequested || step.live.abortReason !== undefined) {
          const next: TaskRecord = { ...step.live, abortRequested: true };
          delete next.abortReason;
          tx.setTask(next);
        }
      }
      // Compared with `true`, so an input is withdrawn only when the index is sure the
      // conversation lies in scope.
      for (const id of inputs)
        if (this.index.inScope({ conversation: id }, { conversation: conversationId }, background) === true) await this.options.withdrawInputs(tx, id);
      return out;
    }, context);
    // Waiting happens after the commit step, since these tasks need commits of their own to end.
    if (background) for (const id of listed) await this.waitForTask(id, context);
    await this.waitForIdle(conversationId, context);
  }

  waitForIdle(conversationId: Id | undefined, context: CallContext): Promise<void> {
    if (this.closing) return Promise.reject(closedError(this.session));
    if (this.index.idle(conversationId)) return Promise.resolve();
    const wait = this.idleWaiters.add(conversationId, context);
    // A reconcile ends with `settleIdle`, so the wait is checked again even if no further commit
    // arrives.
    this.scheduleReconcile();
    return wait;
  }

  async waitForTask(taskId: Id, context: CallContext): Promise<TaskRecord> {
    // Checking and registering form one step on the session's line, so a terminal commit cannot
    // slip in between and leave the waiter unresolved.
    const found = await this.session.readOnLine(async () => {
      if (this.closing) throw closedError(this.session);
      // The promise is wrapped in an object on purpose. Returned bare, the async callback would
      // wait for it and hold the line, blocking the very commit that would resolve it.
      if (this.live.has(taskId)) return { wait: this.taskWaiters.add(taskId, context) };
      const record = await this.storage.task(taskId, context);
      if (!record) throw new Error(`Task ${taskId} does not exist`);
      return { record };
    });
    return found.record ?? (await found.wait!);
  }

  settleIdle(): void {
    for (const key of this.idleWaiters.keys()) if (this.index.idle(key)) this.idleWaiters.resolve(key, undefined);
    this.settleContexts();
  }

  // ---- context cache

  retention(): number {
    const value = this.options.settings().contextRetentionMs;
    // A missing, NaN or infinite setting falls back to ten minutes. Zero and negative values pass
    // through and mean that a context is dropped as soon as its conversation is idle.
    return typeof value === 'number' && Number.isFinite(value) ? value : 600_000;
  }

  private settleContexts(): void {
    if (this.contexts.size === 0 && !this.expiry) return;
    const now = this.options.now();
    const retention = this.retention();
    for (const [id, entry] of this.contexts) {
      // With a retention of 600000 and `idleSince` 1000, the entry goes once the clock reads
      // 601000. This is tested before idleness, so an entry whose time has run out is dropped even
      // if its conversation has just become busy.
      if (entry.idleSince !== undefined && now - entry.idleSince >= retention) this.contexts.delete(id);
      else if (!this.index.idle(id)) delete entry.idleSince;
      else if (retention <= 0) this.contexts.delete(id);
      else if (entry.idleSince === undefined) entry.idleSince = now;
    }
    this.scheduleExpiry();
  }

  scheduleExpiry(): void {
    let due: number | undefined;
    const retention = this.retention();
    for (const entry of this.contexts.values())
      if (entry.idleSince !== undefined && (due === undefined || entry.idleSince + retention < due)) due = entry.idleSince + retention;
    // The armed timer already serves this due time, or there is neither a due time nor a timer.
    if (due === this.expiry?.at) return;
    if (this.expiry) this.timers.clear(this.expiry.timer);
    this.expiry = undefined;
    if (due === undefined || this.closing) return;
    // For an entry due in 150 seconds the timer fires after 60, 120 and 150 seconds, re-arming
    // through `settleIdle` each time until the entry has expired.
    const wait = Math.min(Math.max(0, due - this.options.now()), MAX_DELAY_MS);
    const timer = this.timers.set(() => {
      // Cleared before settling; otherwise `scheduleExpiry` would find the same due time still
      // recorded and return without a new timer.
      this.expiry = undefined;
      this.settleIdle();
    }, wait);
    if (timer !== undefined) this.expiry = { at: due, timer };
  }

  sleepFor(ms: number, signal: AbortSignal): Promise<void> {
    // Resolves on abort as well and does not reject, so the caller has to look at the signal to
    // tell the two apart.
    return new Promise<void>((resolve) => {
      const onAbort = () => {
        this.timers.clear(handle);
        resolve();
      };
      const handle = this.timers.set(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, Math.min(ms, MAX_DELAY_MS));
      if (handle === undefined) {
        // a platform whose timers cannot be released: fall back to a plain timer
        const plain = setTimeout(() => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        }, Math.min(ms, MAX_DELAY_MS));
        // This listener only frees the plain timer; `onAbort`, added below, is what resolves the
        // promise.
        signal.addEventListener('abort', () => clearTimeout(plain), { once: true });
      }
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // ---- migrations and inspection

  fit(record: TaskRecord, task: TaskWrapper | undefined): Fit {
    if (!task) return { reason: 'missing_task' };
    // With a definition at version 3, a record at 3 runs as it is, one at 4 is too new for it, and
    // one at 2 needs a migration.
    if (task.definition.version === record.version) return { task, migrates: false };
    if (task.definition.version < record.version) return { reason: 'task_too_old' };
    const failed = this.failedMigrations.get(record.id);
    // Compared by identity, so registering a new wrapper allows another attempt even at the same
    // version.
    if (failed && failed.task === task) return { reason: 'migration_failed', error: failed.error };
    return { task, migrates: true };
  }

  resolve(record: TaskRecord, snapshot: RegistrySnapshot): Resolution {
    const fit = this.fit(record, snapshot.task(record.kind));
    if ('reason' in fit) return { kind: 'blocked', reason: fit.reason };
    if (!fit.migrates) return { kind: 'ready', task: fit.task, record, migrated: false };
    const definition = fit.task.definition;
    try {
      // Thrown inside the `try`, so a missing migration is remembered and reported in the same way
      // as one that throws.
      if (!definition.migrate) throw noMigration(record, definition.version);
      const checkpoint = 'checkpoint' in record.state ? record.state.checkpoint : undefined;
      // The migration works on copies, so if it changes its arguments and then throws, the tracked
      // record is unharmed.
      const migrated = definition.migrate(deepCopy(record.input), deepCopy(checkpoint), record.version);
      // Only the checkpoint is replaced; a waiting task keeps its status and wait list through the
      // migration.
      const state = 'checkpoint' in record.state ? { ...record.state, checkpoint: deepCopy(migrated.checkpoint) } : record.state;
      return { kind: 'ready', task: fit.task, record: { ...record, version: definition.version, input: deepCopy(migrated.input), state }, migrated: true };
    } catch (error) {
      // From now on `fit` answers 'migration_failed' for this wrapper, so later passes neither run
      // the migration nor report it again.
      this.failedMigrations.set(record.id, { task: fit.task, error });
      this.options.report(error);
      return { kind: 'blocked', reason: 'migration_failed' };
    }
  }

  async inspect(snapshot: RegistrySnapshot): Promise<Inspection> {
    await this.index.loadScopes(this.storage, this.context, false);
    const tasks: Inspection['tasks'] = [];
    for (const record of this.live.values()) {
      tasks.push({ record: deepCopy(record), state: this.inspectOne(record, snapshot) });
    }
    return { scheduling: this.scheduling, tasks };
  }

  private inspectOne(record: TaskRecord, snapshot: RegistrySnapshot): InspectState {
    // The checks follow the order in which a pass would decide: running, completing, held up by
    // other tasks, and last the definition.
    if (this.invocations.has(record.id)) return { kind: 'running' };
    if (record.state.status === 'completing') return { kind: 'completing' };
    const on = record.abortRequested
      ? this.index.ownedLive(record.id)
      : record.state.status === 'waiting'
        ? record.state.on.filter((id) => this.live.has(id))
        : [];
    if (on.length > 0) return { kind: 'waiting', on };
    const task = snapshot.task(record.kind);
    const fit = this.fit(record, task);
    if ('reason' in fit) return { kind: 'blocked', reason: fit.reason, ...(fit.reason === 'migration_failed' ? { error: fit.error } : {}) };
    // The migration is not run here, so 'ready' can still turn out blocked when a pass tries it.
    if (!fit.migrates || fit.task.definition.migrate) return { kind: 'ready', migrates: fit.migrates };
    return { kind: 'blocked', reason: 'migration_failed', error: noMigration(record, fit.task.definition.version) };
  }

  // ---- closing

  private seal(): void {
    // Set first, so whatever the steps below trigger already sees the scheduler as closing and
    // starts nothing new.
    this.closing = true;
    try {
      this.unsubscribeRegistry?.();
    } catch (error) {
      this.options.report(error);
    }
    this.unsubscribeRegistry = undefined;
    const error = closedError(this.session);
    // No more records will be followed, so pending waits are rejected instead of being left open.
    // Running invocations are not touched here; `join` deals with them.
    this.taskWaiters.rejectAll(error);
    this.idleWaiters.rejectAll(error);
    this.contexts.clear();
    if (this.expiry) this.timers.clear(this.expiry.timer);
    this.expiry = undefined;
  }

  async join(): Promise<void> {
    // Copied first, because invocations leave the map as they end.
    const running = [...this.invocations.values()];
    for (const invocation of running) invocation.controller.abort(new Error(`Task ${invocation.taskId} invocation has ended`));
    // Waits until each handler has really returned; one that ignores its aborted signal keeps this
    // promise open.
    await Promise.allSettled(running.map((invocation) => invocation.done));
  }
}

function noMigration(record: TaskRecord, version: number): Error {
  return new Error(`Task ${record.kind} version ${version} has no migration from ${record.version}`);
}
