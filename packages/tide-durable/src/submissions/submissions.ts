/*
 * Gives callers handles to submissions and connects waiting callers with the commits that settle
 * them. submit and abort change records through session commits, while status and wait read
 * storage through readOnLine. A commit observer passes settled records to the waiters, and closing
 * the session rejects those still pending.
 */
import type { HarnessSettings } from '../agent.ts';
import { BACKGROUND_CONTEXT, joinSignal, type CallContext } from '../context.ts';
import { removeInboxItem } from '../inbox.ts';
import { deepCopy } from '../json.ts';
import type { Id, SubmissionRecord } from '../records.ts';
import type { SessionImpl } from '../session.ts';
import type { HarnessStorage } from '../storage.ts';
import { Waiters, closedError } from '../scheduler/waiters.ts';
import { admitSubmission } from './admit.ts';
import type { SubmissionRequest } from './types.ts';

export type SubmissionAbortResult = 'not_found' | 'settled' | 'already_placed' | 'aborted';

export interface SubmissionHandle {
  readonly id: Id;
  status(context: CallContext): Promise<SubmissionRecord>;
  wait(context: CallContext): Promise<SubmissionRecord>;
  /**
   * Lacks 'not_found', which a handle turns into an error.
   */
  abort(context: CallContext): Promise<'settled' | 'already_placed' | 'aborted'>;
}

/**
 * The statuses queued and placed count as pending.
 */
const isSettled = (record: SubmissionRecord) => record.status === 'done' || record.status === 'unanswered';
const missing = (id: Id) => new Error(`Submission ${id} does not exist`);

/** Admits, reads, waits for and aborts submissions on the session's line. */
export class Submissions {
  private readonly waiters = new Waiters<Id, SubmissionRecord>();
  private closing = false;

  constructor(
    private readonly session: SessionImpl,
    private readonly storage: HarnessStorage,
    private readonly now: () => number,
    private readonly settings: () => HarnessSettings,
    private readonly resume: () => void,
  ) {
    session.observeCommits((notice) => {
      // Waiters get a deep copy, so what they do to the record cannot reach the commit notice.
      for (const change of notice.changes)
        if (change.type === 'submission' && isSettled(change.value)) this.waiters.resolve(change.value.id, deepCopy(change.value));
    });
    session.subscribeClose(() => {
      // Set before the rejection, so a wait that gets to its check later throws instead of adding
      // a waiter that nothing would reject.
      this.closing = true;
      this.waiters.rejectAll(closedError(session));
    });
  }

  async submit(conversationId: Id, request: SubmissionRequest, context: CallContext): Promise<SubmissionHandle> {
    this.resume();
    // Time and settings are read inside the callback, so they are those of the moment the
    // transaction runs.
    const id = await this.session.commit((tx) => admitSubmission(tx, conversationId, request, this.now(), this.settings()), context);
    return this.handle(id);
  }

  handle(id: Id, bind?: { signal: AbortSignal; check(): void }): SubmissionHandle {
    // With a binding, every call first runs its check and then also listens to its signal. The
    // methods below are async, so an error from check arrives as a rejection.
    const enter = (context: CallContext) => {
      bind?.check();
      return bind ? joinSignal(context, bind.signal) : context;
    };
    return {
      id,
      status: async (context) => this.status(id, enter(context)),
      wait: async (context) => this.wait(id, enter(context)),
      abort: async (context) => {
        const result = await this.abort(id, enter(context));
        if (result === 'not_found') throw missing(id);
        return result;
      },
    };
  }

  async get(id: Id, context: CallContext): Promise<SubmissionHandle | undefined> {
    const record = await this.session.readOnLine(() => this.storage.submission(id, context));
    return record ? this.handle(id) : undefined;
  }

  async status(id: Id, context: CallContext): Promise<SubmissionRecord> {
    const record = await this.session.readOnLine(() => this.storage.submission(id, context));
    if (!record) throw missing(id);
    return record;
  }

  async wait(id: Id, context: CallContext = BACKGROUND_CONTEXT): Promise<SubmissionRecord> {
    this.resume();
    // Reading the record and adding the waiter share one turn on the line, so a commit there
    // cannot settle the submission in between.
    const found = await this.session.readOnLine(async () => {
      const record = await this.storage.submission(id, context);
      if (!record) throw missing(id);
      if (isSettled(record)) return { record };
      if (this.closing) throw closedError(this.session);
      // The promise is wrapped in an object because an async function would otherwise wait for it,
      // holding the line that the settling commit needs.
      return { wait: this.waiters.add(id, context) };
    });
    return found.record ?? (await found.wait!);
  }

  abort(id: Id, context: CallContext, conversationId?: Id): Promise<SubmissionAbortResult> {
    return this.session.commit(async (tx) => {
      const record = await tx.submission(id);
      // A submission of another conversation is reported like an absent one.
      if (!record || (conversationId !== undefined && record.conversationId !== conversationId)) return 'not_found';
      if (isSettled(record)) return 'settled';
      if (record.status === 'placed') return 'already_placed';
      // Removing the item and settling the record share a transaction, so an aborted submission
      // cannot stay in the inbox. The commit then resolves its waiters.
      await removeInboxItem(tx, record.conversationId, id);
      tx.settleSubmission(id, { status: 'unanswered', reason: 'aborted' });
      return 'aborted';
    }, context);
  }
}
