import { convertPartial, endRun, failCompactionStatus, finishSlot, LiveDoc, removeNestedSlots, toolSlot } from '../generation/index.ts';
import type { TaskOutcome, TaskRecord } from '../records.ts';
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
