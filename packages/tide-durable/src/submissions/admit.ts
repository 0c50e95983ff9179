/*
 * Decides inside one transaction whether a submission is finished at once, placed with a new run,
 * or queued. The request id is looked up before anything is written, then display-only writes take
 * a shortcut, and the rest depends on whether a run is present. Without a run a boundary is
 * prepared: if its inbox is empty the request is handled directly, otherwise it joins the queue
 * and applyBoundary works through it.
 */
import type { HarnessSettings } from '../agent.ts';
import { ConversationBusy } from '../errors.ts';
import { startRun } from '../generation/generationRun.ts';
import { LiveDoc } from '../generation/runState.ts';
import { appendInput, applyBoundary, hasQueuedReset, InboxDoc, isDisplayOnly, isStale, pickInputEntry, prepareBoundary, type InboxItem } from '../inbox.ts';
import { deepCopy } from '../json.ts';
import type { Id } from '../records.ts';
import type { Transaction } from '../transaction.ts';
import type { SubmissionRequest } from './types.ts';

export type { SubmissionRequest } from './types.ts';

/** Decides, in the caller's transaction, what becomes of one submission; returns its id. */
export async function admitSubmission(
  tx: Transaction,
  conversationId: Id,
  request: SubmissionRequest,
  timestamp: number,
  settings: Pick<HarnessSettings, 'steeringMode' | 'followUpMode'>,
): Promise<Id> {
  if (request.type === 'input' && request.entry !== undefined) {
    // The cast allows for null from untyped callers, which then fails the string check with the
    // TypeError.
    const kind = (request.entry as { kind?: unknown } | null)?.kind;
    if (typeof kind !== 'string' || kind.length === 0 || kind.startsWith('tide.'))
      throw new TypeError(`An input entry's kind must be a non-empty string not starting with "tide.", got ${String(kind)}`);
  }
  const base = { conversationId, type: request.type, ...(request.requestId !== undefined ? { requestId: request.requestId } : {}) };
  if (request.requestId !== undefined) {
    // A repeat gets the earlier id without a comparison of content. This precedes the busy check,
    // so repeating an admitted 'reject' input during a run does not throw.
    const earlier = await tx.submissionByRequest(conversationId, request.requestId);
    if (earlier) {
      if (earlier.type !== request.type) throw new Error(`Request ${request.requestId} already identifies a submission of type ${earlier.type}`);
      return earlier.id;
    }
  }
  const inbox = await tx.doc(InboxDoc, conversationId);
  // A queued reset closes this shortcut, so the write takes the ordinary path below.
  if (request.type === 'write' && isDisplayOnly(request.entry) && !hasQueuedReset(inbox.items)) {
    const entry = await tx.appendEntry(conversationId, deepCopy(request.entry));
    return (await tx.createSubmission({ ...base, status: 'done', entry: entry.id })).id;
  }
  const live = await tx.doc(LiveDoc, conversationId);
  const busy = (live as { run?: unknown }).run !== undefined;
  // Thrown before any submission is created, so the request id is not taken.
  if (busy && request.type === 'input' && request.whenBusy === 'reject') throw new ConversationBusy(conversationId);
  // From here on an undefined boundary means that a run is in progress.
  const boundary = busy ? undefined : await prepareBoundary(tx, conversationId, settings);
  if (boundary && boundary.inbox.items.length === 0) {
    if (request.type === 'write') {
      if (isStale(boundary, request.entry)) return (await tx.createSubmission({ ...base, status: 'unanswered', reason: 'stale' })).id;
      const entry = await tx.appendEntry(conversationId, deepCopy(request.entry));
      return (await tx.createSubmission({ ...base, status: 'done', entry: entry.id })).id;
    }
    const entry = await appendInput(tx, conversationId, request.content, request.entry, timestamp);
    // Created before the run starts, because the run takes the submission's id as its input.
    const submission = await tx.createSubmission({ ...base, status: 'placed', entry: entry.id });
    await startRun(tx, conversationId, live, [submission.id]);
    return submission.id;
  }
  const submission = await tx.createSubmission({ ...base, status: 'queued' });
  // Any whenBusy but 'steer' queues as followUp, including 'reject' when no run is present but
  // items are waiting.
  const item: InboxItem =
    request.type === 'write'
      ? { id: submission.id, mode: 'write', entry: deepCopy(request.entry) }
      : {
          id: submission.id,
          mode: request.whenBusy === 'steer' ? 'steer' : 'followUp',
          content: deepCopy(request.content),
          ...(request.entry !== undefined ? { entry: pickInputEntry(request.entry) } : {}),
        };
  // With a boundary the item must go into the boundary's own inbox, which is what applyBoundary is
  // given.
  (boundary?.inbox ?? inbox).items.push(item);
  if (!boundary) return submission.id;
  const { users } = await applyBoundary(tx, boundary, 'final', timestamp);
  // The run's inputs are the ids applyBoundary returns; with none, no run starts.
  if (users.length > 0) await startRun(tx, conversationId, live, users);
  return submission.id;
}
