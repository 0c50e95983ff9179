/*
 * Puts commits, line reads and cache sweeps on one chain of promises, so that each starts after
 * the one before has settled. A commit runs the caller's function on a transaction, writes the
 * result through the guarded storage, takes the new document values into a cache and then tells
 * the listeners. Snapshots come from that cache or are loaded on the line, while watches and
 * replicated states start inside a step and then follow the notices. The first failure is kept,
 * closes the session and makes later steps refuse. A call made inside a running step is tracked,
 * so that it is rejected if the step waits for it.
 */
import { CommittedStateSource, CommittedWatch, ReplicatedState, RETIREMENT_OPERATIONS, type CommittedObserver } from './committedWatch.ts';
import { BACKGROUND_CONTEXT, awaitWithContext, stripSignal, throwIfAborted, type CallContext } from './context.ts';
import {
  checkRecordScope,
  checkRecordVersion,
  materializeDocument,
  resolveAddress,
  type AnyDocDefinition,
  type DocHandle,
} from './documents.ts';
import { ArgumentError, LineReentry, SessionFailed, cancellationError } from './errors.ts';
import { GuardedStorage, type FailureLatch } from './guardedStorage.ts';
import { isSafeWhole } from './json.ts';
import { JsonTracker, type JsonChangeOp } from './jsonChangeOps.ts';
import type { CommitChange, CommitNotice, ConversationRecord, DocumentAddress, DocumentChange, DocumentRecord, Id, Write } from './records.ts';
import type { HarnessStorage } from './storage.ts';
import { Transaction, type CommitScope, type LiveDocument, type TransactionHost } from './transaction.ts';

/**
 * A returned promise is not awaited before the commit goes on, but its rejection is still handled.
 */
export type CommitListener = (notice: CommitNotice, context: CallContext) => unknown;
export type CloseOutcome = { reason: 'closed' } | { reason: 'failed'; error: unknown };

/** Timers that can be released so they never keep the process alive. */
export interface SessionTimers {
  /**
   * Returning undefined means that no releasable timer could be made; the session then stops
   * asking and sweeps at the ends of commits.
   */
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/**
 * The longest delay `setTimeout` can hold; a larger one overflows and fires almost at once.
 */
const MAX_TIMER_MS = 2147483647;
/**
 * Shared by every session in the process that has no valid retention of its own.
 */
let defaultRetentionMs = 600000;

/**
 * Sessions look the default up each time they need it, so a change also reaches those already
 * open.
 */
export function setDefaultDocumentRetention(ms: number): void {
  defaultRetentionMs = ms;
}

/**
 * Numeric strings, NaN and negative numbers give the default, so '100' means 600000 unless the
 * default was changed. Zero and Infinity are accepted as they are.
 */
export function documentRetention(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) && value >= 0 ? value : defaultRetentionMs;
}

export const nodeTimers: SessionTimers = {
  set(run, ms) {
    const handle = setTimeout(run, ms) as unknown as { unref?: () => void };
    // Some platforms return a plain number from `setTimeout`. Such a timer cannot be released, so
    // it is cancelled and reported as unavailable.
    if (typeof handle?.unref !== 'function') {
      clearTimeout(handle as never);
      return undefined;
    }
    handle.unref();
    return handle;
  },
  clear(handle) {
    clearTimeout(handle as never);
  },
};

/**
 * Handed to the body of a line call so that nesting is judged at the moment a step is queued; a
 * body that never calls it leaves the line alone.
 */
type LineEnqueue = <S>(step: () => Promise<S> | S) => Promise<S>;

/**
 * Compared by identity, so two steps with the same name are still different; the name serves only
 * for error messages.
 */
interface LineMark {
  name: string;
}

/** A line call made from inside a running step: it may run once the step ends, unless the step waits for it. */
interface Nesting {
  /** The step the call was made in. */
  mark: LineMark;
  name: string;
  /**
   * Set at most once, when the step is first seen waiting; the queued call looks at it when its
   * turn comes.
   */
  refused: LineReentry | undefined;
}

/** The functions a promise is resolved with when another promise takes it on: `await`, `return` from an async function, `Promise.all`. */
function isResolvingFunction(fn: unknown): boolean {
  // The engine's own resolving functions have no name and print as native code. An arrow callback
  // prints its source and a bound function has a name starting with "bound", so neither is taken
  // for a wait.
  return typeof fn === 'function' && fn.name === '' && Function.prototype.toString.call(fn).includes('[native code]');
}

/**
 * The caller's promise of a nested line call. It sees who takes it on: a step that awaits it (its
 * resolving functions arrive off the step's own stack) would wait forever, so it is refused then.
 * A chain made inside the step (`.then`, `.catch`) gives another such promise, judged the same way.
 */
class NestedLineCall<T> extends Promise<T> {
  /**
   * `super.then` builds its result with this constructor. A plain promise avoids derived instances
   * that have no guard; chains that need watching are wrapped again by `follow`.
   */
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }
  declare private guard: { blocking(): boolean; inStep(): boolean; refuse(): LineReentry; follow<R>(promise: Promise<R>): Promise<R> };
  declare private rejectCall: (error: unknown) => void;

  /**
   * Keeps the reject function outside the constructor so that a refusal can settle the caller's
   * promise while the real result is still pending. Whichever settles first wins, and the later
   * one is ignored.
   */
  static of<T>(result: Promise<T>, guard: NestedLineCall<T>['guard']): NestedLineCall<T> {
    let rejectCall!: (error: unknown) => void;
    const call = new NestedLineCall<T>((resolve, reject) => {
      rejectCall = reject;
      result.then(resolve, reject);
    });
    call.guard = guard;
    call.rejectCall = rejectCall;
    return call;
  }

  /**
   * An await of a native promise would bypass this override. Because the constructor here is a
   * subclass, the engine wraps the promise and calls `then` from a later microtask with its own
   * resolving functions, which is how a wait becomes visible.
   */
  override then<A = T, B = never>(onFulfilled?: ((value: T) => A | PromiseLike<A>) | null, onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    const guard = this.guard;
    if (guard?.blocking()) {
      // On the step's own stack this is only a chain being built, not yet a wait, so the derived
      // promise is watched in its turn.
      if (guard.inStep()) return guard.follow(super.then(onFulfilled, onRejected));
      // Ordinary callbacks that arrive off the step's stack belong to someone else, who may wait;
      // only a hand-over to another promise is refused.
      if (isResolvingFunction(onFulfilled) && isResolvingFunction(onRejected)) this.rejectCall(guard.refuse());
    }
    return super.then(onFulfilled, onRejected);
  }
}

const ignore = (): undefined => undefined;
/**
 * Gives every session's step runner a different name, so the steps of two sessions are not
 * confused in a stack trace.
 */
let sessionSerial = 0;

/**
 * Whether a function of this name is on the current stack, its awaiting callers included: V8's
 * stack traces follow awaits, so a step's runner shows in the trace of anything the step awaits.
 */
function onStack(name: string): boolean {
  // These are process-wide settings of the engine, so they are saved here and put back in the
  // `finally` even if capturing throws.
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  let found = false;
  Error.prepareStackTrace = (_error, frames) => {
    found = frames.some((frame) => frame.getFunctionName() === name);
    return '';
  };
  // With the usual short limit, a runner deep below the nested call would be cut off and the call
  // taken for an outside one.
  Error.stackTraceLimit = Infinity;
  try {
    const holder: { stack?: unknown } = {};
    Error.captureStackTrace(holder);
    // The engine may format a trace only when it is read, so the property is read here while the
    // hook is still in place.
    void holder.stack;
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
  return found;
}

/** The engine's one gate to its storage: commits and line reads run one at a time on a serial line. */
export class SessionImpl implements FailureLatch {
  private readonly guardedStorage: GuardedStorage;
  /**
   * Keyed by address id and holding the current committed value; historical reads are never put in
   * here.
   */
  private readonly documents = new Map<string, LiveDocument>();
  /**
   * Last use by address id, kept with the oldest first, so the sweep can stop at the first
   * document that is still fresh. Attached documents are left out.
   */
  private readonly idleDocuments = new Map<string, number>();
  /**
   * Counts attachments by record id and not by address, since a retired document may be followed
   * by a new record at the same address.
   */
  private readonly attachedDocuments = new Map<Id, number>();
  /**
   * The one sweep that is planned, if any. Callbacks compare it by identity, so a superseded one
   * cannot clear its successor.
   */
  private documentSweep: { at: number; timer: unknown } | undefined;
  private sweepJobs = 0;
  /**
   * Once set it stays set, so a platform without releasable timers is asked only once per session.
   */
  private documentTimersUnavailable = false;
  private readonly commitListeners = new Set<CommitListener>();
  /**
   * Called before the public listeners, and judged harder: an error here fails the session instead
   * of only being reported.
   */
  private readonly internalListeners = new Set<CommitListener>();
  private readonly closeListeners = new Set<() => unknown>();
  private readonly host: TransactionHost;
  /** The step the line runs now; a line call from inside it could never start. */
  private activeStep: LineMark | undefined;
  /** Depth of `contained` calls: work they start belongs to no step. */
  private outside = 0;
  /** The line's step runner, named for this session alone so a stack trace can tell its steps apart. */
  private readonly runStep: <T>(own: LineMark, step: () => Promise<T> | T) => Promise<T>;
  /**
   * The end of the line. It never rejects, because a rejected tail would keep every later step
   * from starting.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Set synchronously by the first `close`; from then on it also serves as the sign that new work
   * is refused.
   */
  private closingOperation: Promise<void> | undefined;
  private failureRecord: { error: unknown } | undefined;
  private failedReject!: (error: SessionFailed) => void;
  private closedResolve!: (outcome: CloseOutcome) => void;
  /**
   * Rejects when `fail` latches an error and otherwise stays pending, so it is meant for racing
   * against other work.
   */
  readonly failed: Promise<never>;
  readonly closed: Promise<CloseOutcome>;

  constructor(
    storage: HarnessStorage,
    private readonly now: () => number = Date.now,
    private readonly retention: () => unknown = () => undefined,
    private readonly timers: SessionTimers = nodeTimers,
  ) {
    this.guardedStorage = new GuardedStorage(storage, this);
    const runStep = async <T>(own: LineMark, step: () => Promise<T> | T): Promise<T> => {
      this.activeStep = own;
      try {
        // The await matters twice: it keeps the step marked as active until its promise settles,
        // and it keeps this runner in the async stack trace that `onStack` searches.
        return await step();
      } finally {
        if (this.activeStep === own) this.activeStep = undefined;
      }
    };
    // Without a name of its own the function would be called `runStep` in every session, and a
    // step of one would look like a step of another.
    this.runStep = Object.defineProperty(runStep, 'name', { value: `sessionLineStep#${++sessionSerial}` });
    this.failed = new Promise<never>((_, reject) => (this.failedReject = reject));
    // Handled here so that a failure nobody listens for does not become an unhandled rejection;
    // callers still see it on the promise.
    this.failed.catch(() => undefined);
    this.closed = new Promise<CloseOutcome>((resolve) => (this.closedResolve = resolve));
    this.host = {
      storage: this.guardedStorage,
      now: () => this.now(),
      cached: (id) => {
        const live = this.documents.get(id);
        if (live) this.touch(id);
        return live;
      },
      load: (definition, id, address, context) => this.load(definition, id, address, context),
      install: (live) => {
        this.documents.set(live.addressId, live);
        this.touch(live.addressId);
      },
      evict: (id, recordId) => {
        // Removes the entry only if it still holds the given record, so a newer record at the same
        // address stays cached.
        if (this.documents.get(id)?.record.id === recordId) {
          this.documents.delete(id);
          this.idleDocuments.delete(id);
        }
      },
      conversationCreated: (tx, record) => this.conversationCreated(tx, record),
      touch: (id) => this.touch(id),
    };
  }

  get storage(): GuardedStorage {
    return this.guardedStorage;
  }
  get failure(): { error: unknown } | undefined {
    return this.failureRecord;
  }

  // ---- overridable hooks

  report(_error: unknown): void {}
  conversationCreated(_tx: Transaction, _record: ConversationRecord): void | Promise<void> {}
  /**
   * Called once during closing, after new commits are already refused but before the storage is
   * closed.
   */
  beforeClose(): void | Promise<void> {}

  // ---- the line

  private clock(): number {
    try {
      const t = this.now();
      // NaN has to be filtered out: `usedAt > cutoff` would be false for every document, and the
      // sweep would empty the idle cache.
      if (typeof t === 'number' && !Number.isNaN(t)) return t;
    } catch {
      // a failing clock falls back to the system clock
    }
    return Date.now();
  }

  private documentRetentionMs(): number {
    try {
      // Asked again on each use, so a retention function may change its answer while the session
      // is open.
      return documentRetention(this.retention());
    } catch {
      return defaultRetentionMs;
    }
  }

  /** Queues a step behind every step already queued; a failed step never stops the line. */
  private enqueue<T>(name: string, step: () => Promise<T> | T, nesting?: Nesting): Promise<T> {
    const own: LineMark = { name };
    if (!nesting) return this.queue(() => this.runStep(own, step));
    // A nested call keeps its place on the line, and the refusal is looked up only when its turn
    // comes, because the running step may begin to wait at any time until then.
    return this.queue(() => (nesting.refused ? Promise.reject(nesting.refused) : this.runStep(own, step)));
  }

  /** Set when the call is made from inside the running step (work a listener starts is not). */
  private nesting(name: string): Nesting | undefined {
    // Only a call made while a step runs pays for reading the stack.
    const mark = this.activeStep;
    // An active step alone proves nothing, since an outside caller may arrive while it runs; the
    // stack tells the two apart.
    if (mark && this.outside === 0 && onStack(this.runStep.name)) return { mark, name, refused: undefined };
    return undefined;
  }

  /** Runs a public line operation; the step it queues, if any, is judged nested or not when queued. */
  private lineCall<T>(name: string, body: (enqueue: LineEnqueue) => Promise<T>): Promise<T> {
    let nesting: Nesting | undefined;
    // `nesting` is read as soon as the body returns, so a body must queue its step before its
    // first await. A later call would leave it undefined and the caller's promise unwatched.
    const result = body((step) => this.enqueue(name, step, (nesting = this.nesting(name))));
    return this.guarded(nesting, result);
  }

  /** The caller's promise of a line call: a nested one is refused once its own step waits for it. */
  private guarded<T>(nesting: Nesting | undefined, result: Promise<T>): Promise<T> {
    if (!nesting) return result;
    const guard = {
      // Once the step has ended or the call has been refused, nothing is left to prevent and the
      // promise behaves like an ordinary one.
      blocking: () => this.activeStep === nesting.mark && !nesting.refused,
      inStep: () => onStack(this.runStep.name),
      refuse: () =>
        (nesting.refused ??= new LineReentry(
          `Session line step "${nesting.mark.name}" awaited "${nesting.name}" of the same session; a step must not wait for the line`,
        )),
      follow: <R>(promise: Promise<R>): Promise<R> => NestedLineCall.of(promise, guard),
    };
    return NestedLineCall.of(result, guard);
  }

  private queue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run);
    // Both handlers return undefined, so the tail drops the result and the error while the caller
    // still receives them through `result`.
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /**
   * Called again at the start of steps, because the session may have failed between the moment a
   * step was queued and its turn.
   */
  private checkHealth(): void {
    if (this.failureRecord) throw new SessionFailed(this.failureRecord.error);
  }

  assertUsable(): void {
    // Checked first because a failed session is also closing, and its callers should get the
    // original error and not just "closed".
    this.checkHealth();
    if (this.closingOperation) throw new Error('Session is closed');
  }

  commit<T>(fn: (tx: Transaction) => T | Promise<T>, context: CallContext = BACKGROUND_CONTEXT): Promise<T> {
    return this.commitWith(fn, context);
  }

  commitWith<T>(fn: (tx: Transaction) => T | Promise<T>, context: CallContext = BACKGROUND_CONTEXT, scope?: CommitScope): Promise<T> {
    try {
      // Turned into a rejection below, so callers find refusals in one place and need no extra
      // `try` around the call.
      this.assertUsable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.lineCall('commit', (enqueue) => enqueue(() => this.runCommit(fn, context, scope)));
  }

  private async runCommit<T>(fn: (tx: Transaction) => T | Promise<T>, context: CallContext, scope: CommitScope | undefined): Promise<T> {
    this.checkHealth();
    throwIfAborted(context);
    const tx = new Transaction(this.host, context, scope);
    let result: T;
    try {
      result = await fn(tx);
      // The callback may have caught a storage error and returned normally; this second check
      // keeps its writes from reaching a failed session.
      this.checkHealth();
    } catch (error) {
      await tx.settleFailure();
      this.sweep();
      throw error;
    }
    let writes: Write[];
    try {
      const settled = tx.settleSuccess();
      // Skips the extra turn of an await when the writes are ready at once.
      writes = Array.isArray(settled) ? settled : await settled;
    } catch (error) {
      this.sweep();
      throw error;
    }
    // Nothing was staged, so no storage commit is made, no sequence number is used and no notice
    // goes out.
    if (writes.length === 0) {
      tx.discard();
      this.sweep();
      return result;
    }
    let seq: number;
    try {
      // From here on the caller's abort signal is no longer passed along, so an abort cannot
      // interrupt a write that has begun.
      const storageContext = stripSignal(context);
      // Tries the synchronous way first. Only null or undefined leads to the asynchronous commit,
      // so a sequence number of 0 would count as a result.
      seq = this.guardedStorage.commitNow(writes, storageContext) ?? (await this.guardedStorage.commit(writes, storageContext));
    } catch (error) {
      tx.discard();
      throw error;
    }
    let documentChanges: DocumentChange[];
    try {
      // The flag says whether there is any listener to receive the document changes.
      documentChanges = tx.adopt(seq, this.internalListeners.size > 0 || this.commitListeners.size > 0);
    } catch (error) {
      // The records are already stored but memory did not follow, so the cache may no longer match
      // the store and the session cannot go on.
      this.fail(error);
      throw error;
    }
    // Still inside the step, so listeners are called in commit order and before the next commit
    // can start.
    this.publish(seq, writes, documentChanges, context);
    this.sweep();
    return result;
  }

  readOnLine<T>(fn: () => T | Promise<T>): Promise<T> {
    try {
      this.assertUsable();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.lineCall('readOnLine', (enqueue) =>
      enqueue(() => {
        this.checkHealth();
        return fn();
      }),
    );
  }

  private publish(seq: number, writes: Write[], documentChanges: DocumentChange[], context: CallContext): void {
    if (this.internalListeners.size === 0 && this.commitListeners.size === 0) return;
    const changes: CommitChange[] = [];
    // Only these four kinds go into the notice as written; documents are added from what the
    // transaction returned when it was adopted.
    for (const write of writes)
      if (write.type === 'conversation' || write.type === 'entry' || write.type === 'task' || write.type === 'submission') changes.push(write);
    changes.push(...documentChanges);
    const notice: CommitNotice = { seq, changes };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this round.
    for (const listener of [...this.internalListeners]) this.contained(() => listener(notice, context), (error) => this.fail(error));
    for (const listener of [...this.commitListeners]) this.contained(() => listener(notice, context), (error) => this.report(error));
  }

  /** Calls the function without awaiting it; whatever it throws or rejects with goes to the handler. */
  contained(fn: () => unknown, handler: (error: unknown) => void): void {
    // Work a listener starts belongs to no line step, so it may queue line work of its own.
    this.outside += 1;
    try {
      const result = fn();
      // Only the rejection is handled; a slow listener does not hold up the commit.
      if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, handler);
    } catch (error) {
      handler(error);
    } finally {
      // Covers just the synchronous part of the call. What a listener does after its own await is
      // not awaited by the runner, so the stack check already sees it as outside. A counter and
      // not a flag, as these calls can be nested.
      this.outside -= 1;
    }
  }

  // ---- listeners

  subscribeCommits(listener: CommitListener): () => void {
    this.assertUsable();
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * For observers whose state must follow every commit: if the listener throws or rejects, the
   * session fails.
   */
  observeCommits(listener: CommitListener): () => void {
    this.assertUsable();
    this.internalListeners.add(listener);
    return () => this.internalListeners.delete(listener);
  }

  subscribeClose(listener: () => unknown): () => void {
    this.assertUsable();
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  // ---- documents

  private async load(definition: AnyDocDefinition, id: string, address: DocumentAddress, context: CallContext): Promise<LiveDocument | undefined> {
    const cached = this.documents.get(id);
    // A value is usable only for the definition version it was built with; under another version
    // it is dropped and built again from storage.
    if (cached && cached.valueVersion === definition.version) {
      this.touch(id);
      return cached;
    }
    if (cached) {
      this.documents.delete(id);
      this.idleDocuments.delete(id);
    }
    // The lookup and the read after it are two storage calls, so this method has to run on the
    // line, where no commit can come between them.
    const record = await this.guardedStorage.findDocument(address, 'current', context);
    if (!record) return undefined;
    const stored = await this.guardedStorage.document(record.id, 'current', context);
    // The record was found a moment ago, so a missing body is an error and must not look like an
    // absent document.
    if (!stored) throw new Error(`Current document ${record.id} (${record.kind}) cannot be read`);
    const value = materializeDocument(definition, stored);
    const live: LiveDocument = {
      addressId: id,
      record: stored.record,
      storedVersion: stored.version,
      valueVersion: definition.version,
      deltasSinceBase: stored.deltasSinceBase,
      tracker: new JsonTracker<unknown>(value),
    };
    this.documents.set(id, live);
    this.touch(id);
    return live;
  }

  private checkLive(definition: AnyDocDefinition, live: LiveDocument): void {
    checkRecordScope(definition, live.record);
    checkRecordVersion(definition, live.record, live.valueVersion);
  }

  snapshot<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<T | undefined> {
    return this.lineCall('snapshot', (enqueue) => this.readSnapshot(enqueue, handle, args));
  }

  private async readSnapshot<T>(enqueue: LineEnqueue, handle: DocHandle<T, any>, args: unknown[]): Promise<T | undefined> {
    this.assertUsable();
    const definition = handle.definition as AnyDocDefinition;
    const { address, id, nextArgument } = resolveAddress(definition, args);
    const context = (args[nextArgument] as CallContext | undefined) ?? BACKGROUND_CONTEXT;
    let live = this.documents.get(id);
    // A hit never calls `enqueue`, which is why a cached snapshot resolves while the line is busy
    // and may be awaited inside a step.
    if (live && live.valueVersion === definition.version) this.touch(id);
    else
      live = await enqueue(() => {
        this.checkHealth();
        return this.load(definition, id, address, context);
      });
    if (!live) return undefined;
    this.checkLive(definition, live);
    return live.tracker.value as T;
  }

  /** For use inside a step on the line: the conversation document's record, value version and value. */
  async conversationDocumentOnLine<T>(handle: DocHandle<T, any>, conversationId: Id, context: CallContext): Promise<{ record: DocumentRecord; version: number; value: T } | undefined> {
    const definition = handle.definition as AnyDocDefinition;
    const { address, id } = resolveAddress(definition, [conversationId, context]);
    // Loads directly because the caller is already on the line; going through `snapshot` could
    // queue a step and wait for it.
    const live = await this.load(definition, id, address, context);
    if (!live) return undefined;
    this.checkLive(definition, live);
    return { record: live.record, version: live.valueVersion, value: live.tracker.value as T };
  }

  snapshotAsOf<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<T | undefined> {
    return this.lineCall('snapshotAsOf', (enqueue) => this.readSnapshotAsOf(enqueue, handle, args));
  }

  private async readSnapshotAsOf<T>(enqueue: LineEnqueue, handle: DocHandle<T, any>, args: unknown[]): Promise<T | undefined> {
    this.assertUsable();
    const definition = handle.definition as AnyDocDefinition;
    if (definition.scope !== 'conversation') throw new ArgumentError('Session.snapshotAsOf() requires a conversation document');
    const { address, nextArgument } = resolveAddress(definition, args);
    const entryId = args[nextArgument];
    if (!isSafeWhole(entryId)) throw new ArgumentError('Session.snapshotAsOf() requires an entry ID');
    const context = (args[nextArgument + 1] as CallContext | undefined) ?? BACKGROUND_CONTEXT;
    const conversationId = (address.scope as { conversationId: Id }).conversationId;
    return enqueue(async () => {
      this.checkHealth();
      const found = await this.guardedStorage.entry(conversationId, entryId, context);
      if (!found) throw new Error(`Entry ${entryId} is not visible from conversation ${conversationId}`);
      // A fork can see its ancestor's entries, so the entry's owner decides whose document is
      // read. For an entry of conversation 1 asked for through fork 5, the address becomes
      // conversation 1.
      const owned: DocumentAddress = { ...address, scope: { kind: 'conversation', conversationId: found.entry.conversationId } };
      // Bounded by the commit that wrote the entry: if it came in commit 2 and commit 3 changed
      // the document, the state after commit 2 is returned.
      const record = await this.guardedStorage.findDocument(owned, found.commitSeq, context);
      if (!record) return undefined;
      const stored = await this.guardedStorage.document(record.id, found.commitSeq, context);
      if (!stored) throw new Error(`Historical document ${record.id} (${record.kind}) cannot be read`);
      return materializeDocument(definition, stored) as T;
    });
  }

  documentState<T>(handle: DocHandle<T, any>, ...args: unknown[]): Promise<ReplicatedState<T> | undefined> {
    return this.lineCall('documentState', (enqueue) => this.openDocumentState(enqueue, handle, args));
  }

  private async openDocumentState<T>(enqueue: LineEnqueue, handle: DocHandle<T, any>, args: unknown[]): Promise<ReplicatedState<T> | undefined> {
    this.assertUsable();
    const definition = handle.definition as AnyDocDefinition;
    const { address, id, nextArgument } = resolveAddress(definition, args);
    const context = (args[nextArgument] as CallContext | undefined) ?? BACKGROUND_CONTEXT;
    return enqueue(async () => {
      this.checkHealth();
      const live = await this.load(definition, id, address, context);
      if (!live) return undefined;
      let source: CommittedStateSource | undefined;
      // The source is created inside `attach`, which supplies the start value and the detach
      // function, and is passed out through the variable.
      const detach = this.attach(definition, live, (value, detachFn) => (source = new CommittedStateSource(value, detachFn)), true);
      try {
        return new ReplicatedState<T>(source!, (error) => this.report(error));
      } catch (error) {
        // Without this the pin and the listeners would outlive a state that was never handed out,
        // and the document would stay attached.
        detach();
        throw error;
      }
    });
  }

  watchDoc(handle: DocHandle<any, any>, ...args: unknown[]): Promise<CommittedWatch | undefined> {
    return this.lineCall('watchDoc', (enqueue) => this.openWatch(enqueue, handle, args));
  }

  private async openWatch(enqueue: LineEnqueue, handle: DocHandle<any, any>, args: unknown[]): Promise<CommittedWatch | undefined> {
    this.assertUsable();
    const definition = handle.definition as AnyDocDefinition;
    const { address, id, nextArgument } = resolveAddress(definition, args);
    const context = args[nextArgument] as CallContext | undefined;
    // Unlike the other reads there is no default context here.
    if (!context || typeof context !== 'object') throw new ArgumentError('Session.watchDoc() requires a call context');
    const signal = context.abortSignal;
    // Covers a signal that fired before the call; the listener below covers the time from now
    // until the watch takes over.
    let fired = signal?.aborted === true;
    const onAbort = () => (fired = true);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const watch = await enqueue(async () => {
        this.checkHealth();
        if (fired) throw cancellationError(signal!);
        const live = await this.load(definition, id, address, context);
        // Checked again because the signal may have fired while the document was being loaded.
        if (fired) throw cancellationError(signal!);
        if (!live) return undefined;
        let made: CommittedWatch | undefined;
        this.attach(definition, live, (value, detachFn) => (made = new CommittedWatch(value, detachFn, (error) => this.report(error))), false);
        return made;
      });
      if (!watch) return undefined;
      // The signal may also fire between the end of the step and this point, when the watch is
      // already attached and has to be undone.
      if (fired) {
        watch.cancel();
        throw cancellationError(signal!);
      }
      // From here the watch follows the signal itself, and the temporary listener is removed in
      // the `finally`.
      if (signal) watch.observeCancellation(signal);
      return watch;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Attaches an observer inside a line step, so no commit comes between its start value and its first change. */
  private attach(
    definition: AnyDocDefinition,
    live: LiveDocument,
    make: (value: unknown, detach: () => void) => CommittedObserver,
    stripForState: boolean,
  ): () => void {
    this.checkLive(definition, live);
    const recordId = live.record.id;
    // Pinned before the observer exists, so the document is out of the sweep's reach from the
    // start.
    const unpin = this.pin(live.addressId, recordId);
    let stopCommits = () => {};
    let stopClose = () => {};
    let detached = false;
    const detach = () => {
      // Makes a repeated detach harmless, for example when an observer is stopped twice.
      if (detached) return;
      detached = true;
      stopCommits();
      stopClose();
      unpin();
    };
    let observer: CommittedObserver;
    try {
      observer = make(live.tracker.value, detach);
    } catch (error) {
      // Only the pin has to be undone at this point, since no listener has been registered yet.
      unpin();
      throw error;
    }
    let observedVersion = live.valueVersion;
    const listener: CommitListener = (notice, context) => {
      for (const change of notice.changes) {
        // Matching the record and not the address means that a new document at the same address is
        // not delivered to an old observer.
        if (change.type !== 'document' || change.record.id !== recordId) continue;
        let ops: readonly JsonChangeOp[];
        if (change.value === null) ops = RETIREMENT_OPERATIONS;
        else if (change.version === observedVersion) ops = change.ops;
        else {
          // Operations made against another version may not fit the observer's value, so the whole
          // value is sent once and later changes are followed in the new version.
          observedVersion = change.version!;
          ops = [['r', change.value]];
        }
        if (ops.length === 0) continue;
        // A retired document needs no hold any more; the later call from `detach` then does
        // nothing.
        if (change.value === null) unpin();
        observer.advance(change.value, ops, stripForState ? stripSignal(context) : context);
      }
    };
    this.internalListeners.add(listener);
    stopCommits = () => this.internalListeners.delete(listener);
    // Reads the failure at the time of closing, so observers receive undefined after an ordinary
    // close and the latched error after a failure.
    const onClose = () => observer.closeSession(this.failureRecord);
    this.closeListeners.add(onClose);
    stopClose = () => this.closeListeners.delete(onClose);
    return detach;
  }

  private pin(id: string, recordId: Id): () => void {
    this.attachedDocuments.set(recordId, (this.attachedDocuments.get(recordId) ?? 0) + 1);
    // Leaves the idle list at once; the document returns to it only when the last holder lets go.
    this.idleDocuments.delete(id);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const count = (this.attachedDocuments.get(recordId) ?? 1) - 1;
      if (count <= 0) {
        this.attachedDocuments.delete(recordId);
        // Must come after the delete above, because `touch` ignores a document that still counts
        // as attached. The idle time starts at this moment, provided the address still holds the
        // same record.
        if (this.documents.get(id)?.record.id === recordId) this.touch(id);
      } else this.attachedDocuments.set(recordId, count);
    };
  }

  unloadDocuments(): Promise<void> {
    return this.lineCall('unloadDocuments', (enqueue) =>
      enqueue(() => {
        // Runs as a step, so it cannot empty the cache under a running commit. Attachments are
        // kept, as observers live on notices and not on the cache.
        this.documents.clear();
        this.idleDocuments.clear();
      }),
    );
  }

  documentCacheSizes(): { cached: number; idle: number; attached: number; sweeps: number } {
    return { cached: this.documents.size, idle: this.idleDocuments.size, attached: this.attachedDocuments.size, sweeps: this.sweepJobs };
  }

  // ---- idle retention

  private touch(id: string): void {
    const live = this.documents.get(id);
    if (!live || this.attachedDocuments.has(live.record.id)) return;
    const t = this.clock();
    const r = this.documentRetentionMs();
    const previous = this.idleDocuments.get(id);
    // Saves reordering on rapid reuse. With a retention of 600000 a use within 1000 ms of the last
    // recorded one is skipped; with 1000 the limit is 100 ms.
    if (previous !== undefined && t - previous < Math.min(1000, r / 10)) return;
    // Setting an existing key keeps its old place in a map, so it is deleted first to move it to
    // the end.
    this.idleDocuments.delete(id);
    this.idleDocuments.set(id, t);
    if (!this.documentSweep || this.documentSweep.at > t + r) this.scheduleSweep();
  }

  private scheduleSweep(): void {
    if (this.closingOperation || this.idleDocuments.size === 0) return;
    const oldest = this.idleDocuments.values().next().value as number;
    const at = oldest + this.documentRetentionMs();
    // An earlier sweep is good enough, because it plans the next one when it finishes.
    if (this.documentSweep && this.documentSweep.at <= at) return;
    if (this.documentSweep) this.timers.clear(this.documentSweep.timer);
    const sweep: { at: number; timer: unknown } = { at, timer: undefined };
    this.documentSweep = sweep;
    const run = () => {
      this.sweepJobs++;
      // The eviction is queued like any other step and so never happens in the middle of a commit.
      this.enqueue('sweep', () => {
        // Cleared before sweeping, so that the sweep can plan its successor.
        if (this.documentSweep === sweep) this.documentSweep = undefined;
        if (!this.closingOperation) this.sweep();
      }).catch(() => undefined);
    };
    const delay = at - this.clock();
    if (delay <= 0) {
      // Outside any line step, so the sweep queues like an outside caller.
      queueMicrotask(run);
      return;
    }
    if (this.documentTimersUnavailable) {
      // Forgets the plan that will never fire; otherwise later uses would believe that a sweep is
      // pending.
      this.documentSweep = undefined;
      return;
    }
    // A capped timer fires too early, finds nothing old enough and plans the next stretch.
    const timer = this.timers.set(run, Math.min(delay, MAX_TIMER_MS));
    if (timer === undefined) {
      this.documentTimersUnavailable = true;
      this.documentSweep = undefined;
      return;
    }
    sweep.timer = timer;
  }

  private sweep(): void {
    // With a clock of 6000 and a retention of 1000 the cutoff is 5000: a document last used at
    // 5000 is dropped and one used at 5001 stays.
    const cutoff = this.clock() - this.documentRetentionMs();
    for (const [id, usedAt] of this.idleDocuments) {
      // Entries are ordered by last use, so everything after the first fresh one is left alone
      // too.
      if (usedAt > cutoff) break;
      this.idleDocuments.delete(id);
      this.documents.delete(id);
    }
    this.scheduleSweep();
  }

  // ---- failure and closing

  fail(error: unknown): void {
    // The first error wins; later ones are often mere consequences and are neither stored nor
    // reported here.
    if (this.failureRecord) return;
    // Recorded before `close` is called, because the close listeners and the final outcome both
    // read it.
    this.failureRecord = { error };
    this.failedReject(new SessionFailed(error));
    this.close(BACKGROUND_CONTEXT).catch(() => undefined);
    this.report(error);
  }

  close(context: CallContext = BACKGROUND_CONTEXT): Promise<void> {
    if (!this.closingOperation) {
      // Runs synchronously up to its first await, so the field is set and new work refused before
      // any close listener is called.
      this.closingOperation = this.runClosing(context);
      this.closingOperation.catch(() => undefined);
      if (this.documentSweep) {
        this.timers.clear(this.documentSweep.timer);
        this.documentSweep = undefined;
      }
      const listeners = [...this.closeListeners];
      // Emptied before the calls, so no listener can run a second time.
      this.closeListeners.clear();
      for (const listener of listeners) this.contained(listener, (error) => this.report(error));
    }
    // Later callers share the operation the first one started and bring only their own context to
    // the wait.
    return awaitWithContext(this.closingOperation, context);
  }

  private async runClosing(context: CallContext): Promise<void> {
    let beforeCloseError: { error: unknown } | undefined;
    try {
      // let the caller's close return first, so close listeners run before beforeClose
      await Promise.resolve();
      await this.beforeClose();
    } catch (error) {
      // A failed beforeClose still closes the storage; the close reports the failure.
      beforeCloseError = { error };
      this.report(error);
    }
    try {
      await this.enqueueClosingStep(context);
    } finally {
      // In a `finally` so that waiters on `closed` are released even when closing the storage
      // throws.
      this.closedResolve(this.failureRecord ? { reason: 'failed', error: this.failureRecord.error } : { reason: 'closed' });
    }
    // Thrown last, so the storage has been closed and the outcome settled before the caller hears
    // of the failed hook.
    if (beforeCloseError) throw beforeCloseError.error;
  }

  private enqueueClosingStep(context: CallContext): Promise<void> {
    const step = async () => {
      // Cleared inside the step and not when `close` is called, so commits queued earlier still
      // reach their listeners.
      this.commitListeners.clear();
      this.internalListeners.clear();
      this.documents.clear();
      this.idleDocuments.clear();
      this.attachedDocuments.clear();
      try {
        await this.guardedStorage.close(stripSignal(context));
      } catch (error) {
        // An earlier failure stays the recorded one; an error from closing the storage is then
        // passed on to the caller but not reported again.
        if (!this.failureRecord) {
          this.failureRecord = { error };
          this.report(error);
        }
        throw error;
      }
    };
    // Joins the end of the line, so the storage closes only after every step accepted before it
    // has finished.
    const result = this.tail.then(step);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export function createSession(
  storage: HarnessStorage,
  options: { now?: () => number; documentRetentionMs?: number | (() => unknown); timers?: SessionTimers } = {},
): SessionImpl {
  const retention = options.documentRetentionMs;
  return new SessionImpl(
    storage,
    options.now,
    typeof retention === 'function' ? retention : retention === undefined ? undefined : () => retention,
    options.timers,
  );
}
