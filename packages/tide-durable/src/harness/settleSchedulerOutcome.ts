import type { HarnessSettings } from '../agent.ts';
import { convertPartial, endRun, failCompactionStatus, finishSlot, LiveDoc, removeNestedSlots, startRun, toolSlot } from '../generation/index.ts';
import { applyBoundary, prepareBoundary } from '../inbox.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import type { Transaction } from '../transaction.ts';

/** Cleans up the run state of a task that the scheduler ended itself (faulted or orphaned). */
export async function settleSchedulerOutcome(tx: Transaction, task: TaskRecord, outcome: TaskOutcome): Promise<void> {
  if (outcome.status !== 'faulted' && outcome.status !== 'orphaned') return;
  const text = outcome.status === 'faulted' ? outcome.error.message : outcome.reason;
  if (task.kind === 'tide.tool') {
    const live = await tx.doc(LiveDoc, task.conversationId);
    const slot = toolSlot(live, task.id);
    if (slot) {
      finishSlot(slot);
      removeNestedSlots(live, task.id);
    }
    return;
  }
  if (task.kind === 'tide.compaction') {
    const live = await tx.doc(LiveDoc, task.conversationId);
    failCompactionStatus(live, task.id, text);
    return;
  }
  if (task.kind === 'tide.generation') {
    const live = await tx.doc(LiveDoc, task.conversationId);
    if (live.run?.taskId !== task.id) return;
    await convertPartial(tx, live, task.conversationId);
    endRun(
      tx,
      live,
      task.id,
      outcome.status === 'faulted' ? { status: 'unanswered', reason: 'faulted', detail: text } : { status: 'unanswered', reason: outcome.reason },
    );
  }
}

/**
 * The final boundary of a run that the scheduler ended: the settling commit may not read the log, so this
 * runs in a commit of its own and lets the inputs queued behind that run start the next one.
 */
export async function startQueuedInputs(tx: Transaction, conversationId: Id, settings: Pick<HarnessSettings, 'steeringMode' | 'followUpMode'>, now: number): Promise<void> {
  const live = await tx.doc(LiveDoc, conversationId);
  if (live.run !== undefined) return;
  const boundary = await prepareBoundary(tx, conversationId, settings);
  if (boundary.inbox.items.length === 0) return;
  const { users } = await applyBoundary(tx, boundary, 'final', now);
  if (users.length > 0) await startRun(tx, conversationId, live, users);
}
