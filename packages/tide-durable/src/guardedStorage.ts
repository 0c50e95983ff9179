/*
 * Checks the session's failure latch before and after storage operations, so callers of a failed
 * session get SessionFailed instead of a result. The asynchronous operations go through `guarded`,
 * which also records them in `underway` and uses its context argument to decide whether an error
 * trips the latch. commitNow applies the same checks synchronously. Closing first refuses new
 * operations, then drains the recorded ones before the wrapped storage is closed.
 */
import type { CallContext } from './context.ts';
import { SessionFailed, StorageRequestError } from './errors.ts';
import type { Seq, Write } from './records.ts';
import type { HarnessStorage } from './storage.ts';

/** What the guard needs of its session. */
export interface FailureLatch {
  /**
   * The error sits in a wrapper object so that even a thrown undefined counts as a failure.
   */
  readonly failure: { error: unknown } | undefined;
  fail(error: unknown): void;
}

/**
 * Forwards every storage call and fails the session when a failure leaves the store uncertain:
 * any failure of commit and mintId, and of reads without context; a bad request or an aborted
 * read with a context only fails its caller.
 */
export class GuardedStorage implements HarnessStorage {
  private readonly underway = new Set<Promise<unknown>>();
  private closing = false;

  constructor(
    readonly storage: HarnessStorage,
    private readonly latch: FailureLatch,
  ) {}

  private failedError(): SessionFailed | undefined {
    const failure = this.latch.failure;
    return failure ? new SessionFailed(failure.error) : undefined;
  }

  /**
   * An undefined context means that no error is tolerated; the callers below use this to choose
   * the strict rule.
   */
  private async guarded<T>(context: CallContext | undefined, start: () => Promise<T>): Promise<T> {
    // Failure is tested before closing, so a session that is both failed and closing reports the
    // failure.
    const before = this.failedError();
    if (before) throw before;
    if (this.closing) throw new Error('Session is closed');
    let operation: Promise<T>;
    try {
      operation = start();
    } catch (error) {
      // A synchronous throw is turned into a rejection so that it meets the same handling as an
      // asynchronous one.
      operation = Promise.reject(error);
    }
    this.underway.add(operation);
    try {
      const result = await operation;
      // Another operation may have tripped the latch during the wait. The result is then withheld,
      // even though this operation itself succeeded in the store.
      const after = this.failedError();
      if (after) throw after;
      return result;
    } catch (error) {
      // The SessionFailed thrown just above passes through as it is. Any other error that arrives
      // after the latch tripped is replaced by the session's failure, and does not trip the latch
      // again.
      if (error instanceof SessionFailed && this.latch.failure) throw error;
      const meanwhile = this.failedError();
      if (meanwhile) throw meanwhile;
      const tolerated = context !== undefined && (error instanceof StorageRequestError || context.abortSignal?.aborted === true);
      if (!tolerated) this.latch.fail(error);
      throw error;
    } finally {
      this.underway.delete(operation);
    }
  }

  /**
   * The context reaches the storage but not `guarded`, so even an aborted commit or a rejected
   * request fails the session.
   */
  commit: HarnessStorage['commit'] = (writes, context) => this.guarded(undefined, () => this.storage.commit(writes, context));

  /** `commit` without a turn of the loop, under the same rules; `undefined` when the store cannot now. */
  commitNow(writes: readonly Write[], context: CallContext): Seq | undefined {
    // A storage without this method gives undefined before the latch or closing is looked at. The
    // call needs no place in `underway`, because it ends before close could run.
    const storage = this.storage;
    if (!storage.commitNow) return undefined;
    const before = this.failedError();
    if (before) throw before;
    if (this.closing) throw new Error('Session is closed');
    try {
      const seq = storage.commitNow(writes, context);
      const after = this.failedError();
      if (after) throw after;
      return seq;
    } catch (error) {
      if (error instanceof SessionFailed && this.latch.failure) throw error;
      const meanwhile = this.failedError();
      if (meanwhile) throw meanwhile;
      this.latch.fail(error);
      throw error;
    }
  }

  mintId: HarnessStorage['mintId'] = () => this.guarded(undefined, () => this.storage.mintId());
  conversation: HarnessStorage['conversation'] = (id, context) => this.guarded(context, () => this.storage.conversation(id, context));
  scanConversations: HarnessStorage['scanConversations'] = (q, l, c, context) =>
    this.guarded(context, () => this.storage.scanConversations(q, l, c, context));
  /**
   * The call has two forms, with the context as second or third argument. A missing third argument
   * means the second is the context, which must reach `guarded` for errors to be tolerated.
   */
  entry: HarnessStorage['entry'] = ((a: number, b: unknown, c?: CallContext) =>
    c === undefined
      ? this.guarded(b as CallContext, () => this.storage.entry(a, b as CallContext))
      : this.guarded(c, () => this.storage.entry(a, b as number, c))) as HarnessStorage['entry'];
  findLatestHeadMarker: HarnessStorage['findLatestHeadMarker'] = (id, bound, context) =>
    this.guarded(context, () => this.storage.findLatestHeadMarker(id, bound, context));
  scanEntries: HarnessStorage['scanEntries'] = (q, l, c, context) => this.guarded(context, () => this.storage.scanEntries(q, l, c, context));
  task: HarnessStorage['task'] = (id, context) => this.guarded(context, () => this.storage.task(id, context));
  scanTasks: HarnessStorage['scanTasks'] = (q, l, c, context) => this.guarded(context, () => this.storage.scanTasks(q, l, c, context));
  submission: HarnessStorage['submission'] = (id, context) => this.guarded(context, () => this.storage.submission(id, context));
  scanSubmissions: HarnessStorage['scanSubmissions'] = (q, l, c, context) =>
    this.guarded(context, () => this.storage.scanSubmissions(q, l, c, context));
  submissionByRequest: HarnessStorage['submissionByRequest'] = (id, request, context) =>
    this.guarded(context, () => this.storage.submissionByRequest(id, request, context));
  findDocument: HarnessStorage['findDocument'] = (address, at, context) =>
    this.guarded(context, () => this.storage.findDocument(address, at, context));
  document: HarnessStorage['document'] = (id, at, context) => this.guarded(context, () => this.storage.document(id, at, context));
  scanDocuments: HarnessStorage['scanDocuments'] = (q, l, c, context) => this.guarded(context, () => this.storage.scanDocuments(q, l, c, context));

  /** Waits for every operation under way (their outcomes ignored), then closes the storage. */
  async close(context: CallContext): Promise<void> {
    this.closing = true;
    // Operations leave the set in the `finally` of `guarded`, so the size is checked again after
    // each wait. No new ones can join, as `closing` is already set.
    while (this.underway.size > 0) await Promise.allSettled([...this.underway]);
    await this.storage.close(context);
  }
}
