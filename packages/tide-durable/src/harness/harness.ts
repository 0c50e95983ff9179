/*
 * Joins the storage session, task scheduler, submissions and conversation views into one engine,
 * and hands out per-conversation handles that delegate to it. Opening checks the registry, builds
 * the engine and loads unfinished tasks with scheduling still paused; calls that depend on
 * progress, such as waits, aborts and compactions, resume the scheduler first. Writes go through
 * the session's commits, and the notices of those commits feed the work watch and start inputs
 * left queued behind a run that ended badly. Code inside a task gets a narrower handle that stops
 * working with its invocation.
 */
import {
  AgentDoc,
  configure,
  createAgent,
  resolveAgent as resolveAgentDocument,
  resolveSettings,
  type AgentChange,
  type HarnessSettings,
  type HarnessSettingsInput,
  type ResolvedAgent,
} from '../agent.ts';
import { CommittedWatch, type ReplicatedState } from '../committedWatch.ts';
import { BACKGROUND_CONTEXT, joinSignal, stripSignal, throwIfAborted, type CallContext } from '../context.ts';
import { readContext, type ContextView } from '../contextDerivation.ts';
import { cancellationError } from '../errors.ts';
import { createCompaction, LiveDoc, ProviderDoc, UsageDoc } from '../generation/index.ts';
import { InboxDoc, withdrawQueuedInputs } from '../inbox.ts';
import { deepCopy } from '../json.ts';
import { ROOT_CONVERSATION_ID, type ConversationRecord, type EntryRecord, type Id, type SubmissionRecord, type TaskRecord } from '../records.ts';
import { BUILTIN_TASKS } from '../registry/builtinTasks.ts';
import type { ExtensionRegistry, RegistrySnapshot } from '../registry/types.ts';
import { SCHEDULER_INDEX_SIZES, TaskScheduler, type InspectState, type SchedulerTimers } from '../scheduler/taskScheduler.ts';
import type { BoundConversation } from '../scheduler/taskDefinition.ts';
import { scanAll } from '../scheduler/waiters.ts';
import { SessionImpl } from '../session.ts';
import type { Cursor, EntryQuery, HarnessStorage, Page } from '../storage.ts';
import { admitSubmission } from '../submissions/admit.ts';
import { Submissions, type SubmissionHandle } from '../submissions/submissions.ts';
import type { SubmissionRequest } from '../submissions/types.ts';
import type { ConversationOwnership, Transaction } from '../transaction.ts';
import { ConversationViews, type ConversationViewValue } from '../views/conversationViews.ts';
import { safeNow } from './safeNow.ts';
import { settleSchedulerOutcome, startQueuedInputs } from './settleSchedulerOutcome.ts';

export { SCHEDULER_INDEX_SIZES };

/**
 * Only `models` and `registry` are required. Without `onReport` errors are dropped, without `now`
 * the system clock is used, and `settings` is passed through `resolveSettings` either way.
 */
export interface HarnessOptions {
  models: unknown;
  registry: ExtensionRegistry;
  settings?: HarnessSettingsInput;
  /**
   * Receives errors that have no awaiting caller to reject, such as a failed start of queued
   * inputs.
   */
  onReport?: (error: unknown) => void;
  now?: () => number;
  /**
   * Called with the creating transaction once the standard documents and the agent exist, so it
   * can build on them.
   */
  conversationCreated?: (tx: Transaction, record: ConversationRecord) => void | Promise<void>;
  /** The environment value handed to section rendering for a conversation. */
  env?: (conversationId: Id, context: CallContext) => unknown;
  timers?: SchedulerTimers;
}

/**
 * `at` is the id of the parent's entry to branch from. A root takes no ownership, and asking for
 * it again yields the existing conversation.
 */
export type CreationRequest =
  | { kind: 'root' }
  | { kind: 'fork'; parentId: Id; at: Id; ownership?: ConversationOwnership }
  | { kind: 'new'; ownership?: ConversationOwnership };

/**
 * Applied inside the creating transaction, `agent` before `init`, so `init` sees the configured
 * agent. Both are ignored when the root already exists.
 */
export interface CreationOptions {
  agent?: AgentChange;
  init?: (tx: Transaction, conversationId: Id) => void | Promise<void>;
}

export interface WorkInspection {
  scheduling: 'paused' | 'running' | 'closing';
  tasks: { record: TaskRecord; state: InspectState }[];
  submissions: SubmissionRecord[];
}

/**
 * Each value is the whole map of unfinished tasks, not a difference, so a task that finishes shows
 * up as a missing key.
 */
export interface WorkWatch {
  readonly value: { tasks: Record<string, TaskRecord> };
  start(listener: (value: { tasks: Record<string, TaskRecord> }) => void | Promise<void>): void;
  stop(): void;
  readonly closed: Promise<void>;
}

/** The engine's entry point: a session with the task scheduler, submissions and conversation views. */
export class HarnessImpl extends SessionImpl {
  readonly settings: HarnessSettings;
  readonly registry: ExtensionRegistry;
  readonly models: unknown;
  readonly scheduler: TaskScheduler;
  readonly submissions: Submissions;
  readonly views: ConversationViews;
  /**
   * The guarded clock, shared with the session, the scheduler and the submissions so that they all
   * read the same time source.
   */
  readonly time: () => number;
  private readonly onReport: (error: unknown) => void;
  private readonly createdHook: HarnessOptions['conversationCreated'];

  /** Opens the engine over a storage; nothing runs until `resume`, a submit, a wait, a compaction, an abort or an idle wait. */
  static async open(storage: HarnessStorage, options: HarnessOptions, context: CallContext = BACKGROUND_CONTEXT): Promise<HarnessImpl> {
    // Checked before anything is built, so an already aborted open has nothing to close.
    throwIfAborted(context);
    const snapshot = options.registry.snapshot();
    // Filtering `BUILTIN_TASKS` keeps its order in the message: with just the first one
    // registered, the text reads "tide.tool, tide.compaction".
    const missing = BUILTIN_TASKS.map((t) => t.definition.name).filter((kind) => !snapshot.task(kind));
    if (missing.length > 0) throw new Error(`Registry lacks built-in tasks ${missing.join(', ')}; create it with createRegistry()`);
    const harness = new HarnessImpl(storage, options);
    try {
      await harness.openTasks(context);
    } catch (error) {
      // Closes the half-opened engine without the caller's signal, since that signal may be the
      // very reason `openTasks` failed. An error from the close is swallowed so that the original
      // one reaches the caller.
      await harness.close(stripSignal(context)).catch(() => undefined);
      throw error;
    }
    return harness;
  }

  private constructor(storage: HarnessStorage, options: HarnessOptions) {
    const onReport = options.onReport ?? (() => undefined);
    // Clock, settings and sink are made as locals because `this` cannot be used until `super` has
    // returned, and `super` itself needs the clock and the retention setting.
    const clock = safeNow(options.now, (error) => onReport(error));
    const settings = resolveSettings(options.settings);
    super(storage, clock, () => settings.documentRetentionMs);
    this.onReport = onReport;
    this.time = clock;
    this.settings = settings;
    this.registry = options.registry;
    this.models = options.models;
    this.createdHook = options.conversationCreated;
    this.views = new ConversationViews(this, this.storage);
    // The callbacks look the engine up when they are called, not now. `bound`, for one, uses
    // `this.submissions`, which is assigned only after the scheduler is built, so none of it may
    // be captured by value here.
    this.scheduler = new TaskScheduler({
      session: this,
      storage: this.storage,
      registry: options.registry,
      models: options.models,
      // The scheduler supplies its own registry snapshot, so the agent is resolved against the
      // extensions that snapshot holds rather than whatever is registered at that moment.
      agent: (conversationId, registrySnapshot, context) => this.resolveAgent(conversationId, registrySnapshot, context),
      settings: () => this.settings,
      env: (conversationId, context) => options.env?.(conversationId, context),
      now: clock,
      report: (error) => this.report(error),
      settleOutcome: settleSchedulerOutcome,
      withdrawInputs: withdrawQueuedInputs,
      conversation: (conversationId, binding) => this.bound(conversationId, binding),
      context: BACKGROUND_CONTEXT,
      ...(options.timers ? { timers: options.timers } : {}),
    });
    // The last argument lets a submit wake the scheduler, which may still be paused since open.
    this.submissions = new Submissions(this, this.storage, clock, () => this.settings, () => this.scheduler.resume());
    this.observeCommits((notice) => {
      for (const change of notice.changes) {
        // The order of these tests matters: `value.kind` and `value.state` are read only once the
        // change is known to be a task, and `outcome` only once the state is terminal.
        if (change.type !== 'task' || change.value.kind !== 'tide.generation' || change.value.state.status !== 'terminal') continue;
        const status = change.value.state.outcome.status;
        // An aborted run leaves the follow-ups behind it queued: stopping one answer is not withdrawing the next.
        if (status === 'faulted' || status === 'orphaned' || status === 'aborted') this.startQueued(change.value.conversationId);
      }
    });
  }

  /** Inputs queued behind a run the scheduler ended would otherwise wait for the next submit. */
  private startQueued(conversationId: Id): void {
    // Runs as a separate commit that the observer does not wait for, so a failure has to be
    // handled right here. `startQueuedInputs` reads the live document again and does nothing if
    // another run has begun in the meantime or the inbox is empty.
    this.commit((tx) => startQueuedInputs(tx, conversationId, this.settings, this.time())).catch((error: unknown) => {
      try {
        // Used as a probe: it throws when the session can no longer be used, and then the failed
        // commit is expected and not worth reporting.
        this.assertUsable();
      } catch {
        return; // closing or failed: nothing more to start
      }
      this.report(error);
    });
  }

  /**
   * Must not throw, because it is called from rejection handlers such as the one in `startQueued`,
   * where a second error would become an unhandled rejection.
   */
  override report(error: unknown): void {
    try {
      this.onReport(error);
    } catch {
      // a failing report sink has nowhere else to go
    }
  }

  override async conversationCreated(tx: Transaction, record: ConversationRecord): Promise<void> {
    // Opening a document in the creating transaction is enough to give it its initial value, so a
    // later snapshot of the inbox finds `{ items: [] }` instead of nothing. A document left out
    // here would be absent until something else opened it.
    await tx.doc(LiveDoc, record.id);
    await tx.doc(InboxDoc, record.id);
    await tx.doc(UsageDoc, record.id);
    await tx.doc(ProviderDoc, record.id);
    await createAgent(tx, record);
    await this.createdHook?.(tx, record);
  }

  /**
   * The scheduler commits through this session, so it is joined before the session goes away.
   */
  override async beforeClose(): Promise<void> {
    await this.scheduler.join();
  }

  /**
   * Kept apart from the constructor, which cannot await. It loads tasks but does not resume the
   * scheduler.
   */
  openTasks(context: CallContext): Promise<void> {
    return this.scheduler.open(context);
  }

  /** Lets the scheduler start the work found unfinished at open. */
  resume(): void {
    this.scheduler.resume();
  }

  /**
   * Reads the committed agent document and resolves it against the given registry snapshot, or the
   * current registry when there is none. Errors raised through the callback go to `report`.
   */
  async resolveAgent(conversationId: Id, snapshot: RegistrySnapshot | undefined, context: CallContext = BACKGROUND_CONTEXT): Promise<ResolvedAgent> {
    const document = await this.snapshot(AgentDoc, conversationId, context);
    return resolveAgentDocument(document, snapshot ?? this.registry.snapshot(), this.settings, (error) => this.report(error));
  }

  submission(id: Id, context: CallContext = BACKGROUND_CONTEXT): Promise<SubmissionHandle | undefined> {
    return this.submissions.get(id, context);
  }

  /**
   * Single path for root, fork and new conversations. Record, agent change and `init` share one
   * commit, and the handle is built only after that commit resolves, so a failed creation yields
   * no handle.
   */
  async create(request: CreationRequest, options: CreationOptions = {}, context: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    this.assertUsable();
    const id = await this.commit(async (tx) => {
      let record: ConversationRecord;
      if (request.kind === 'root') {
        const existing = await tx.conversation(ROOT_CONVERSATION_ID);
        // Leaves before `configure` and `init`, which makes a repeated root call harmless: two
        // calls both give id 1, and the second one's options have no effect.
        if (existing) return existing.id;
        record = await tx.createRootConversation();
      } else if (request.kind === 'fork') {
        // Ownership is passed on only when given; otherwise the key is left out and the
        // transaction applies its own default.
        record = await tx.forkConversation(request.parentId, request.at, request.ownership ? { ownership: request.ownership } : {});
      } else record = await tx.createConversation(request.ownership ? { ownership: request.ownership } : {});
      if (options.agent) await configure(tx, record.id, options.agent);
      await options.init?.(tx, record.id);
      return record.id;
    }, context);
    return new ConversationImpl(id, this);
  }

  root(options: CreationOptions = {}, context: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    return this.create({ kind: 'root' }, options, context);
  }

  /**
   * Names `ownerless` explicitly by default, whereas `create` without an ownership leaves that
   * choice to the transaction.
   */
  createConversation(ownership: ConversationOwnership = { kind: 'ownerless' }, options: CreationOptions = {}, context: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    return this.create({ kind: 'new', ownership }, options, context);
  }

  /** A handle for an existing conversation, or nothing for an unknown id. */
  async conversation(id: Id, context: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl | undefined> {
    // The record serves only as proof that the conversation exists; the handle keeps nothing but
    // the id.
    const record = await this.readOnLine(() => this.storage.conversation(id, context));
    return record ? new ConversationImpl(id, this) : undefined;
  }

  /** Unfinished tasks with what holds each, and unsettled submissions. */
  async inspect(context: CallContext = BACKGROUND_CONTEXT): Promise<WorkInspection> {
    return this.readOnLine(async () => {
      const { scheduling, tasks } = await this.scheduler.inspect(this.registry.snapshot());
      const submissions: SubmissionRecord[] = [];
      // Each status is scanned to its end in pages of 100.
      for (const status of ['queued', 'placed'] as const)
        submissions.push(...(await scanAll((cursor) => this.storage.scanSubmissions({ status, order: 'ascending' }, 100, cursor, context))));
      // Each scan is ordered by itself, but the two are joined end to end: queued 3 and 8 followed
      // by placed 5 gives 3, 8, 5, and the sort restores 3, 5, 8.
      submissions.sort((a, b) => a.id - b.id);
      return { scheduling, tasks, submissions };
    });
  }

  /** A watch of the unfinished tasks, keyed by task id. */
  watchWork(context: CallContext = BACKGROUND_CONTEXT): Promise<WorkWatch> {
    return this.readOnLine(() => {
      // Builds a fresh map each time and copies the records, so a listener never holds the objects
      // the scheduler works with.
      const value = () => ({ tasks: Object.fromEntries([...this.scheduler.live].map(([id, record]) => [String(id), deepCopy(record)])) });
      let unsubscribe: (() => void) | undefined;
      let closeUnsubscribe: (() => void) | undefined;
      // The cleanup refers to subscriptions that are made after the watch, hence the variables
      // declared above and the optional calls for a watch that ends before they are set.
      const watch = new CommittedWatch(value(), () => {
        unsubscribe?.();
        closeUnsubscribe?.();
      }, (error) => this.report(error));
      unsubscribe = this.subscribeCommits((notice, ctx) => {
        // Commits that touch no task, such as one that only appends an entry, cause no new value.
        if (notice.changes.some((c) => c.type === 'task')) watch.advance(value(), [], stripSignal(ctx));
      });
      // Ends the watch together with the session and hands over the session's failure, if there is
      // one.
      closeUnsubscribe = this.subscribeClose(() => watch.closeSession(this.failure));
      const signal = context.abortSignal;
      // A signal that is already aborted fires no further event, so observing it would not be
      // enough. The watch is cancelled before the throw because both subscriptions exist by now.
      if (signal?.aborted) {
        watch.cancel();
        throw cancellationError(signal);
      }
      if (signal) watch.observeCancellation(signal);
      return {
        // A getter, so each read gives the watch's present value; a plain property would freeze
        // the map taken at the start.
        get value() {
          return watch.value as { tasks: Record<string, TaskRecord> };
        },
        start: (listener) => watch.start((v) => listener(v as { tasks: Record<string, TaskRecord> })),
        stop: () => watch.stop(),
        closed: watch.closed,
      };
    });
  }

  /** Resolves once no conversation has live non-background work. */
  waitForIdle(context: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    // Ready work cannot finish under a paused scheduler, so without this the wait might not end.
    // The undefined id below means all conversations.
    this.scheduler.resume();
    return this.scheduler.waitForIdle(undefined, context);
  }

  [SCHEDULER_INDEX_SIZES]() {
    return this.scheduler[SCHEDULER_INDEX_SIZES]();
  }

  /**
   * Makes the handle a task uses for a conversation. The methods are async, so a failed check
   * arrives as a rejection and not as a synchronous throw.
   */
  bound(conversationId: Id, binding: { signal: AbortSignal; check(): void }): BoundConversation {
    // Goes first in each method: it refuses once the invocation is over, then joins the two
    // signals so that either the caller or the end of the invocation cancels the call.
    const enter = (context: CallContext) => {
      binding.check();
      return joinSignal(context, binding.signal);
    };
    return {
      id: conversationId,
      submit: async (request, context) => {
        const joined = enter(context);
        // Admits the request directly in a commit, without a resume, since the caller is itself a
        // task the scheduler is running. The returned handle carries the same binding.
        const id = await this.commit((tx) => admitSubmission(tx, conversationId, request, this.time(), this.settings), joined);
        return this.submissions.handle(id, binding);
      },
      abort: async (context, options) => this.scheduler.abortConversation(conversationId, options?.background === true, enter(context)),
      waitForIdle: async (context) => this.scheduler.waitForIdle(conversationId, enter(context)),
    };
  }
}

/** A light handle of one conversation; it holds no state of its own. */
export class ConversationImpl {
  constructor(
    readonly id: Id,
    private readonly host: HarnessImpl,
  ) {}

  agent(context: CallContext = BACKGROUND_CONTEXT): Promise<ResolvedAgent> {
    return this.host.resolveAgent(this.id, undefined, context);
  }

  configure(change: AgentChange, context: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    return this.host.commit((tx) => configure(tx, this.id, change), context);
  }

  submit(request: SubmissionRequest, context: CallContext = BACKGROUND_CONTEXT): Promise<SubmissionHandle> {
    return this.host.submissions.submit(this.id, request, context);
  }

  /**
   * Resolves with the id from `createCompaction` once the commit is done, without waiting for the
   * compaction itself. Instructions are left out only when undefined; an empty string is still
   * passed on.
   */
  compact(instructions?: string, context: CallContext = BACKGROUND_CONTEXT): Promise<Id> {
    this.host.scheduler.resume();
    const input = { reason: 'manual' as const, ...(instructions !== undefined ? { instructions } : {}) };
    return this.host.commit((tx) => createCompaction(tx, this.id, input), context);
  }

  /**
   * Writes a reset entry through the submission path and returns nothing of its handle. With
   * content, the entry also carries one user message stamped by the engine clock; only undefined
   * counts as no content, so null is kept.
   */
  async reset(content?: unknown, context: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    const entry: { kind: string; head: 'self'; model?: unknown[] } = { kind: 'tide.reset', head: 'self' };
    if (content !== undefined) entry.model = [{ role: 'user', content, timestamp: this.host.time() }];
    await this.host.submissions.submit(this.id, { type: 'write', entry }, context);
  }

  /**
   * Does not resume the scheduler: a task created here on a freshly opened engine stays paused
   * until some other call resumes it.
   */
  commit<T>(fn: (tx: Transaction) => T | Promise<T>, context: CallContext = BACKGROUND_CONTEXT): Promise<T> {
    return this.host.commitWith(fn, context, { conversationId: this.id });
  }

  context(context: CallContext = BACKGROUND_CONTEXT, options: { at?: Id } = {}): Promise<ContextView> {
    return readContext(this.host, this.host.storage, this.id, context, options.at);
  }

  entries(query: Omit<EntryQuery, 'conversationId'>, limit: number, cursor?: Cursor, context: CallContext = BACKGROUND_CONTEXT): Promise<Page<EntryRecord>> {
    // The conversation id is spread last, so a query object that carries one of its own cannot
    // reach into another conversation.
    return this.host.readOnLine(() => this.host.storage.scanEntries({ ...query, conversationId: this.id }, limit, cursor, context));
  }

  fork(at: Id, options: CreationOptions & { ownership?: ConversationOwnership } = {}, context: CallContext = BACKGROUND_CONTEXT): Promise<ConversationImpl> {
    // Ownership belongs to the creation request, while the agent change and `init` travel as
    // options, so they are split here.
    const { ownership, ...rest } = options;
    return this.host.create({ kind: 'fork', parentId: this.id, at, ...(ownership ? { ownership } : {}) }, rest, context);
  }

  abort(context: CallContext = BACKGROUND_CONTEXT, options: { background?: boolean } = {}): Promise<void> {
    // An abort resolves only when the conversation is idle, which needs a scheduler that is
    // running.
    this.host.scheduler.resume();
    return this.host.scheduler.abortConversation(this.id, options.background === true, context);
  }

  waitForIdle(context: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    this.host.scheduler.resume();
    return this.host.scheduler.waitForIdle(this.id, context);
  }

  viewState(context: CallContext = BACKGROUND_CONTEXT): Promise<ReplicatedState<ConversationViewValue>> {
    return this.host.views.state(this.id, context);
  }

  watch(context: CallContext): Promise<CommittedWatch> {
    return this.host.views.watch(this.id, context);
  }
}

/**
 * `open` can be detached from its class because it refers to `HarnessImpl` by name and not through
 * `this`.
 */
export const Harness = { open: HarnessImpl.open };
