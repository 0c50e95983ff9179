/*
 * Checks what happens to a conversation's live run when the scheduler itself ends the generation
 * task behind it. A real submission starts the run, then the settling function is called directly
 * with a hand-made task record, and the submission's status, the newest entry and the live
 * document show the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveDoc } from '../generation/index.ts';
import type { Id, TaskOutcome, TaskRecord } from '../records.ts';
import { admitSubmission } from '../submissions/admit.ts';
import { settleSchedulerOutcome } from './settleSchedulerOutcome.ts';
import { openHarness, type HarnessFixture } from './testHarness.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/**
 * A minimal record: the settling code reads only its id, conversation and kind.
 */
const taskOf = (id: Id, kind: string): TaskRecord => ({ id, conversationId: 1, kind, version: 1, input: {}, background: false, abortRequested: false, state: { status: 'running', checkpoint: {} } });

describe('settleSchedulerOutcome', () => {
  it.each([
    [{ status: 'faulted', error: { message: 'handler broke' } } as TaskOutcome, { status: 'unanswered', reason: 'faulted', detail: 'handler broke' }],
    [{ status: 'orphaned', reason: 'missing_task' } as TaskOutcome, { status: 'unanswered', reason: 'missing_task' }],
  ])('keeps the streamed partial as an aborted entry and settles the run for %o', async (outcome, settlement) => {
    fixture = await openHarness();
    const harness = fixture.harness;
    await harness.root();
    const submission = await harness.commit((tx) => admitSubmission(tx, 1, { type: 'input', content: 'hi' }, 1, harness.settings));
    // With no run active the input is placed at once and starts one, so the live document already
    // names the task to settle.
    const run = ((await harness.snapshot(LiveDoc, 1)) as { run: { taskId: Id } }).run;
    await harness.commit(async (tx) => {
      // Imitates an answer cut off while streaming; settling must turn it into an entry rather
      // than lose it.
      ((await tx.doc(LiveDoc, 1)) as Record<string, unknown>).generation = { attempt: 1, message: { role: 'assistant', content: [{ type: 'text', text: 'par' }] } };
    });
    await harness.commit((tx) => settleSchedulerOutcome(tx, taskOf(run.taskId, 'tide.generation'), outcome));
    expect(await harness.submissions.status(submission, {})).toMatchObject(settlement);
    // Descending order with a limit of 1 fetches just the newest entry, which is the converted
    // partial.
    const entries = (await harness.storage.scanEntries({ conversationId: 1, order: 'descending' }, 1, undefined, {})).items;
    expect(entries[0]?.model?.[0]).toMatchObject({ role: 'assistant', stopReason: 'aborted' });
    expect(((await harness.snapshot(LiveDoc, 1)) as Record<string, unknown>).run).toBeUndefined();
  });

  it('leaves a run that another generation task carries alone', async () => {
    fixture = await openHarness();
    const harness = fixture.harness;
    await harness.root();
    const submission = await harness.commit((tx) => admitSubmission(tx, 1, { type: 'input', content: 'hi' }, 1, harness.settings));
    // Id 999999 differs from the task that the live run names, so settling returns before changing
    // anything and the submission stays placed.
    await harness.commit((tx) => settleSchedulerOutcome(tx, taskOf(999_999, 'tide.generation'), { status: 'faulted', error: { message: 'x' } }));
    expect((await harness.submissions.status(submission, {})).status).toBe('placed');
  });
});
