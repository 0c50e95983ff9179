/*
 * Builds the object through which a running task phase reaches its scheduler, session and storage.
 * Its operations refuse to start once the invocation has ended, and commits check again inside the
 * transaction, because things may change before it runs. Many reads join the caller's signal with
 * that of the invocation, so either can cancel them. The agent is resolved once per invocation,
 * while conversation ranges are cached on the scheduler and shared between invocations. Live task
 * records are copied before a phase sees them.
 */
import { agentHooks, type ResolvedAgent } from '../agent.ts';
import { awaitWithContext, joinSignal, throwIfAborted, type CallContext } from '../context.ts';
import { readContextFrom, type ContextRange } from '../contextDerivation.ts';
import type { CommittedWatch } from '../committedWatch.ts';
import type { AnyDocHandle, DocHandle, EntryDefinition } from '../documents.ts';
import { cancellationError } from '../errors.ts';
import { deepCopy } from '../json.ts';
import type { EntryRecord, Id, TaskOutcome, TaskRecord } from '../records.ts';
import type { RegistrySnapshot } from '../registry/types.ts';
import type { SessionImpl } from '../session.ts';
import { shareEntries, type HeldEntries } from '../sharedEntries.ts';
import type { HarnessStorage } from '../storage.ts';
import type { Transaction } from '../transaction.ts';
import type { TaskSchedulerOptions } from './schedulerOptions.ts';
import type { ScopeIndex } from './scopeIndex.ts';
import type { HandlerState, TaskInvocationContext, TaskWrapper } from './taskDefinition.ts';
import { closedError } from './waiters.ts';

/** One run of one task. */
export interface Invocation {
  taskId: Id;
  conversationId: Id;
  /**
   * In "run" mode a durable abort mark blocks further commits; in "abort" mode it does not, so an
   * abort handler can still record its result.
   */
  mode: 'run' | 'abort';
  controller: AbortController;
  context: CallContext;
  watches: Set<CommittedWatch>;
  /**
   * Can turn true while an operation is pending, which is why some operations test it again after
   * an await.
   */
  ended: boolean;
  /** Set when the running phase committed a new "running" state. */
  advanced: boolean;
  done: Promise<void>;
  finish(): void;
}

/**
 * A range stored while its conversation is idle carries `idleSince`; one stored while it is busy
 * has none.
 */
export interface ContextCacheHost {
  readonly contexts: Map<Id, { range: ContextRange; idleSince?: number }>;
  readonly heldEntries: HeldEntries;
  scheduleExpiry(): void;
  retention(): number;
}

/** What an invocation reaches of the scheduler that runs it. */
export interface InvocationScheduler extends ContextCacheHost {
  readonly options: TaskSchedulerOptions;
  readonly session: SessionImpl;
  readonly storage: HarnessStorage;
  /**
   * A task missing from this map is treated as terminal when it tries to commit.
   */
  readonly live: ReadonlyMap<Id, TaskRecord>;
  readonly index: ScopeIndex;
  readonly closing: boolean;
  commitState(tx: Transaction, invocation: Invocation, record: TaskRecord, state: HandlerState): Promise<void>;
  abort(taskId: Id, context: CallContext, byOwner?: boolean): Promise<'terminal' | 'marked'>;
  waitForTask(taskId: Id, context: CallContext): Promise<TaskRecord>;
  sleepFor(ms: number, signal: AbortSignal): Promise<void>;
}

function endedError(invocation: Invocation): Error {
  return new Error(`Task ${invocation.taskId} invocation has ended`);
}

/**
 * The registry snapshot is fixed for the whole invocation and is also the one the agent is
 * resolved against.
 */
export function runtime(scheduler: InvocationScheduler, invocation: Invocation, task: TaskWrapper, snapshot: RegistrySnapshot): TaskInvocationContext {
  const options = scheduler.options;
  const session = scheduler.session;
  const storage = scheduler.storage;
  const id = invocation.taskId;
  const conversationId = invocation.conversationId;
  // Holds the promise, not the agent, so concurrent callers share one resolution. A rejection is
  // kept as well: later calls in this invocation see the same error.
  let agentResolution: Promise<ResolvedAgent> | undefined;

  const checkEnded = () => {
    if (invocation.ended) throw endedError(invocation);
  };
  // Being async, it turns the ended error into a rejection instead of a synchronous throw.
  const guarded = async <T>(run: () => Promise<T>): Promise<T> => {
    checkEnded();
    return run();
  };
  const withSignal = (context: CallContext) => joinSignal(context, invocation.controller.signal);

  // The common path of `commit` and `memo`. The early check avoids opening a transaction for an
  // ended invocation.
  const commitChecked = <T>(fn: (tx: import('../transaction.ts').Transaction, record: TaskRecord) => Promise<T>, context: CallContext): Promise<T> => {
    if (invocation.ended) return Promise.reject(endedError(invocation));
    return session.commitWith(
      async (tx) => {
        // The invocation may have ended, or the scheduler begun closing, between the request and
        // this callback. The record is also looked up here, so its state is judged as it stands
        // inside the transaction.
        if (invocation.ended) throw endedError(invocation);
        if (scheduler.closing) throw closedError(session);
        const record = scheduler.live.get(id);
        if (!record) throw new Error(`Task ${id} is terminal`);
        if (record.state.status !== 'running') throw new Error(`Task ${id} is ${record.state.status}`);
        if (invocation.mode === 'run' && record.abortRequested) throw new Error(`Task ${id} has a durable abort mark`);
        return fn(tx, record);
      },
      context,
      { conversationId, taskId: id },
    );
  };

  const ctx: TaskInvocationContext = {
    taskId: id,
    conversationId,
    signal: invocation.controller.signal,
    models: options.models,
    // A getter, so each access asks for the settings anew.
    get settings() {
      return options.settings();
    },
    registry: snapshot,
    hooks: {
      // Handler sets run one after another, each awaited. An ordinary error is reported and the
      // next set still runs.
      async each(name, call) {
        const agent = await ctx.agent(invocation.context);
        for (const handlers of agentHooks(agent, task.definition.name)) {
          const fn = handlers[name];
          if (typeof fn !== 'function') continue;
          try {
            // Binding keeps `this` pointing at the handler set when the caller invokes the bare
            // function.
            await call(fn.bind(handlers));
          } catch (error) {
            // After an abort any error stops the loop, so a cancelled hook is not reported as a
            // broken one.
            if (invocation.controller.signal.aborted) throw error;
            // hooks marked fatal fail the step that runs them
            if ((error as { fatal?: unknown } | null)?.fatal === true) throw error;
            options.report(error);
          }
        }
      },
    },
    agent(context) {
      if (invocation.ended) return Promise.reject(endedError(invocation));
      if (!agentResolution) {
        // Starting inside `then` turns a synchronous throw into a rejection. The invocation's
        // context is used rather than the caller's, because the result is shared and one caller's
        // abort must not spoil it for others.
        agentResolution = Promise.resolve().then(() => options.agent(conversationId, snapshot, invocation.context));
        // Prevents an unhandled rejection when the waiting caller has already given up; the others
        // still get the error from the original promise.
        agentResolution.catch(() => undefined);
      }
      return awaitWithContext(agentResolution, context);
    },
    env: (context) => guarded(async () => options.env(conversationId, withSignal(context))),
    commit(fn, context) {
      return commitChecked(async (tx, record) => {
        // The callback gets a copy, so editing it does not alter the live record; a change of
        // state has to be returned. Returning nothing commits the other writes and leaves the
        // state alone.
        const state = (await fn(tx, deepCopy(record))) as HandlerState | void;
        if (state) await scheduler.commitState(tx, invocation, record, state);
      }, context);
    },
    memo(key: string, ...rest: unknown[]): Promise<any> {
      // The two forms differ by argument count: a key and a context read the memo, while a key, a
      // value and a context write it.
      if (rest.length < 2) {
        return guarded(async () => {
          const memos = scheduler.live.get(id)?.memos;
          // `hasOwn` keeps a key such as "toString" from finding an inherited property.
          return memos && Object.hasOwn(memos, key) ? deepCopy(memos[key]) : undefined;
        });
      }
      const [value, context] = rest as [unknown, CallContext];
      return commitChecked(async (tx, record) => {
        // A version already staged in this transaction takes precedence, since building on the
        // older record would discard its changes.
        const current = tx.stagedTasks().find((t) => t.id === id) ?? record;
        // The first value wins. After `memo('k', 1, cc)`, a call of `memo('k', 2, cc)` returns 1
        // and writes nothing, so a repeated step gets the value it had before.
        if (current.memos && Object.hasOwn(current.memos, key)) return deepCopy(current.memos[key]);
        tx.setTask({ ...current, memos: { ...(current.memos ?? {}), [key]: deepCopy(value) as never } });
        return deepCopy(value);
      }, context);
    },
    // `until` is a point on the `options.now()` clock, not a duration; one that has passed returns
    // at once.
    async sleep(until, context) {
      checkEnded();
      const signal = context?.abortSignal ? AbortSignal.any([invocation.controller.signal, context.abortSignal]) : invocation.controller.signal;
      for (;;) {
        if (signal.aborted) throw cancellationError(signal);
        // Recomputed after each wake-up, so waking early only sleeps the rest: with `until` at
        // 5000, a sleep begun at 2000 that ends at 4900 is followed by one of 100 ms.
        const left = until - options.now();
        if (left <= 0) return;
        await scheduler.sleepFor(left, signal);
      }
    },
    async watchDoc(handle: AnyDocHandle, ...args: unknown[]) {
      checkEnded();
      const watch = await session.watchDoc(handle, ...args);
      if (!watch) return undefined;
      // The invocation may have ended while the watch was being opened. The watch is not in
      // `watches` yet, so it has to be cancelled here or it would stay open.
      if (invocation.ended) {
        watch.cancel();
        throw endedError(invocation);
      }
      invocation.watches.add(watch);
      void watch.closed.then(() => invocation.watches.delete(watch));
      return watch;
    },
    snapshot: <T>(handle: DocHandle<T, any>, ...args: unknown[]) => guarded(() => session.snapshot(handle, ...args)),
    snapshotAsOf: <T>(handle: DocHandle<T, any>, ...args: unknown[]) => guarded(() => session.snapshotAsOf(handle, ...args)),
    getTask: (taskId, context) => guarded(() => session.readOnLine(() => storage.task(taskId, withSignal(context)))),
    waitForTask: (taskId, context) => guarded(() => scheduler.waitForTask(taskId, withSignal(context))),
    ownedTasks: (context) =>
      guarded(() =>
        session.readOnLine(() => {
          throwIfAborted(withSignal(context));
          const out: TaskRecord[] = [];
          // The index mixes kinds of keys, and those starting with "c" are skipped. Being below
          // this task is not enough: the record must also name it as owner.
          for (const child of scheduler.index.below.get(`${id}`) ?? []) {
            const record = scheduler.live.get(Number(child));
            if (!child.startsWith('c') && record?.owner === id) out.push(deepCopy(record));
          }
          return out.sort((a, b) => a.id - b.id);
        }),
      ),
    abortOwned: (taskId, context) =>
      guarded(async () => {
        // Ownership is checked before anything is aborted, and a task that is already terminal
        // counts as done. Otherwise the call returns only once the task has reached its terminal
        // state.
        const joined = withSignal(context);
        const record = await session.readOnLine(() => storage.task(taskId, joined));
        if (!record || record.owner !== id) throw new Error(`Task ${taskId} is not owned by task ${id}`);
        if (record.state.status === 'terminal') return;
        await scheduler.abort(taskId, joined, true);
        await scheduler.waitForTask(taskId, joined);
      }),
    outcomes: (taskIds, context) =>
      guarded(() =>
        session.readOnLine(async () => {
          const out: TaskOutcome[] = [];
          for (const taskId of taskIds) {
            const record = await storage.task(taskId, withSignal(context));
            // One unfinished or unknown task rejects the whole call. Otherwise the outcomes follow
            // the order of `taskIds`.
            if (!record || record.state.status !== 'terminal') throw new Error(`Task ${taskId} is not terminal`);
            out.push(record.state.outcome);
          }
          return out;
        }),
      ),
    // The ended check is passed along, so the conversation object can apply it later than this
    // call.
    conversation: (otherId, context) =>
      guarded(async () =>
        options.conversation(otherId, { signal: invocation.controller.signal, check: checkEnded }, withSignal(context)),
      ),
    entry(a: Id | EntryDefinition, b: unknown, c?: unknown): Promise<EntryRecord | undefined> {
      // A numeric first argument means the form (id, context); otherwise it is (definition, id,
      // context). In the second form an entry of another kind yields undefined, just like a
      // missing one.
      const kind = typeof a === 'number' ? undefined : a;
      const entryId = (typeof a === 'number' ? a : b) as Id;
      const context = (typeof a === 'number' ? b : c) as CallContext;
      return guarded(() =>
        session.readOnLine(async () => {
          const found = await storage.entry(conversationId, entryId, withSignal(context));
          if (!found || (kind && found.entry.kind !== kind.kind)) return undefined;
          return found.entry;
        }),
      );
    },
    context: (otherId, context, contextOptions) =>
      guarded(async () => {
        const cached = scheduler.contexts.get(otherId);
        const share = (read: EntryRecord[]) => shareEntries(session, otherId, read, scheduler.heldEntries);
        // Starts from the cached range, if there is one, and hands the entries it reads to the
        // scheduler's shared holdings.
        const { view, range } = await readContextFrom(session, storage, otherId, withSignal(context), contextOptions?.at, cached?.range, share);
        // Checked after the read, since the scheduler may have begun closing or the invocation
        // ended meanwhile; the view is returned either way.
        if (range && !scheduler.closing && !invocation.ended) {
          const current = scheduler.contexts.get(otherId);
          // Another invocation may have cached a range during the read. One that reaches further
          // is kept: a cached tail of 12 is not replaced by a read that stopped at 10.
          if (!current || current.range.bounds.tail <= range.bounds.tail) {
            if (scheduler.index.idle(otherId)) {
              const retention = scheduler.retention();
              if (retention > 0) {
                // Keeps an earlier idle time, so repeated reads of an idle conversation do not
                // extend its retention. With a retention of zero nothing is stored for it.
                scheduler.contexts.set(otherId, { range, idleSince: current?.idleSince ?? options.now() });
                scheduler.scheduleExpiry();
              }
            } else scheduler.contexts.set(otherId, { range });
          }
        }
        return view;
      }),
    now() {
      // Throws synchronously, unlike the operations that return promises.
      checkEnded();
      return options.now();
    },
    report(error) {
      checkEnded();
      options.report(error);
    },
  };
  return ctx;
}

