/*
 * Carries the committed changes of a document to its consumers through observers that share
 * `advance` and `closeSession`. CommittedWatch queues changes for one callback and waits for each
 * delivery to settle before the next. CommittedStateSource forwards them at once to a sink, which
 * ReplicatedState connects in its constructor to keep a current value and notify listeners. Both
 * observers end once and ignore changes that come afterwards.
 */
import type { CallContext } from './context.ts';
import { applyOps, type JsonChangeOp } from './jsonChangeOps.ts';

/** Tells an observer that its document no longer exists; delivered with the value null. */
export const RETIREMENT_OPERATIONS: readonly JsonChangeOp[] = Object.freeze([Object.freeze(['r', null] as const)]);

export type SessionFailure = { error: unknown } | undefined;

export interface CommittedObserver {
  advance(value: unknown, ops: readonly JsonChangeOp[], context: CallContext): void;
  closeSession(failure: SessionFailure): void;
}

type Delivery = (value: unknown, ops: readonly JsonChangeOp[], context: CallContext) => void | Promise<void>;

/** Delivers committed changes of one document to a callback, one at a time and in commit order. */
export class CommittedWatch implements CommittedObserver {
  /**
   * Holds changes that arrive before `start` or while a delivery is still running.
   */
  private readonly queue: { value: unknown; ops: readonly JsonChangeOp[]; context: CallContext }[] = [];
  private callback: Delivery | undefined;
  private delivering = false;
  private ended = false;
  private endResolve!: () => void;
  private detached = false;
  /**
   * Resolves when the watch ends for whatever reason, a failed session included; it has no path to
   * rejection.
   */
  readonly closed: Promise<void>;

  constructor(
    readonly value: unknown,
    private readonly detach: () => void,
    private readonly report: (error: unknown) => void,
    private readonly restart?: () => unknown[],
  ) {
    this.closed = new Promise<void>((resolve) => (this.endResolve = resolve));
  }

  /** Items a consumer reloads from instead of a long history, when given. */
  restartItems(): unknown[] | undefined {
    return this.restart?.();
  }

  advance(value: unknown, ops: readonly JsonChangeOp[], context: CallContext): void {
    if (this.ended) return;
    this.queue.push({ value, ops, context });
    this.pump();
  }

  closeSession(_failure: SessionFailure): void {
    this.end();
  }

  /**
   * Delivers the backlog first, beginning with the oldest change; after the end it does nothing.
   */
  start(callback: Delivery): void {
    if (this.ended) return;
    this.callback = callback;
    this.pump();
  }

  stop(): void {
    this.end();
  }

  cancel(): void {
    this.end();
  }

  observeCancellation(signal: AbortSignal): void {
    // A signal that has already aborted fires no further event, so its state is checked before
    // listening.
    if (signal.aborted) this.end();
    else signal.addEventListener('abort', () => this.end(), { once: true });
  }

  /**
   * The common end of stop, cancel, abort and session close. The flag is set before `detach` runs,
   * so a call back into the watch returns at once. Waiting changes are discarded, but a callback
   * already running is neither interrupted nor awaited by `closed`.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.queue.length = 0;
    if (!this.detached) {
      this.detached = true;
      try {
        this.detach();
      } catch (error) {
        this.report(error);
      }
    }
    this.endResolve();
  }

  /**
   * Starts at most one delivery; `delivering` stays set until the callback settles, which
   * preserves commit order even for slow callbacks.
   */
  private pump(): void {
    if (this.delivering || !this.callback || this.ended) return;
    const next = this.queue.shift();
    if (!next) return;
    this.delivering = true;
    const finish = () => {
      this.delivering = false;
      this.pump();
    };
    try {
      // Promise.resolve covers plain and asynchronous returns alike. A rejection is reported and
      // then finished like a success, so one failed delivery does not block the queue.
      Promise.resolve(this.callback(next.value, next.ops, next.context)).then(finish, (error: unknown) => {
        this.report(error);
        finish();
      });
    } catch (error) {
      this.report(error);
      finish();
    }
  }
}

/** The source of a replicated state: a starting value and every committed change after it. */
export class CommittedStateSource implements CommittedObserver {
  /**
   * Until `connect` sets this, changes are dropped and not queued, so a consumer must connect
   * before the next commit.
   */
  private sink: CommittedObserver | undefined;
  private ended = false;

  constructor(
    readonly value: unknown,
    readonly detach: () => void,
  ) {}

  connect(sink: CommittedObserver): void {
    this.sink = sink;
  }

  advance(value: unknown, ops: readonly JsonChangeOp[], context: CallContext): void {
    if (!this.ended) this.sink?.advance(value, ops, context);
  }

  closeSession(failure: SessionFailure): void {
    if (this.ended) return;
    this.ended = true;
    this.sink?.closeSession(failure);
  }
}

/** A value that follows a committed state source by applying its change operations. */
export class ReplicatedState<T = unknown> {
  private current: T;
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;
  private closedBy: SessionFailure | 'closed' | undefined;

  constructor(
    private readonly source: CommittedStateSource,
    private readonly onError: (error: unknown) => void,
  ) {
    this.current = source.value as T;
    source.connect({
      advance: (value, ops) => this.apply(value, ops),
      closeSession: (failure) => {
        // Set before disposal; the `closed` marker tells a close without failure from a session
        // that is still open.
        this.closedBy = failure ?? 'closed';
        this.dispose();
      },
    });
  }

  get value(): T {
    return this.current;
  }

  get sessionClosed(): boolean {
    return this.closedBy !== undefined;
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(value: unknown, ops: readonly JsonChangeOp[]): void {
    if (this.disposed) return;
    try {
      // A lone `r` operation carries the whole new value and an empty list changes nothing; other
      // lists are applied to the current value.
      this.current = (ops.length === 1 && ops[0]![0] === 'r' ? ops[0]![1] : ops.length === 0 ? this.current : applyOps(this.current, ops)) as T;
      if (value === null) this.current = null as T;
    } catch (error) {
      this.onError(error);
      // When the operations cannot be applied, the committed value is taken whole, which brings
      // the replica back in step.
      this.current = value as T;
    }
    // Iterating over a copy keeps a listener added during the round from being called in that same
    // round.
    for (const listener of [...this.listeners]) {
      try {
        listener(this.current);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /**
   * Listeners get no final call, and the last value stays readable afterwards.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.source.detach();
  }
}
