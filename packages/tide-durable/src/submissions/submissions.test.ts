/*
 * Tests admission and the Submissions class against a real harness opened per test. admit calls
 * admitSubmission directly in a commit, markBusy fakes a running conversation, and the results are
 * read back through status, snapshots and storage. Each test must open the fixture and create the
 * root conversation before it uses these helpers, which assume conversation 1.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationBusy } from '../errors.ts';
import { LiveDoc } from '../generation/index.ts';
import { InboxDoc } from '../inbox.ts';
import type { Id } from '../records.ts';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { admitSubmission } from './admit.ts';
import type { SubmissionRequest } from './types.ts';

let fixture: HarnessFixture | undefined;
afterEach(async () => {
  // One test closes the harness itself, so an error from closing again is ignored.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

/** Admits without resuming the scheduler, so no model work starts. */
async function admit(request: SubmissionRequest): Promise<Id> {
  const harness = fixture!.harness;
  return harness.commit((tx) => admitSubmission(tx, 1, request, 1000, harness.settings));
}

/**
 * Sets the run field that admitSubmission checks. The task id names no task these tests create, so
 * the conversation simply stays busy.
 */
async function markBusy(): Promise<void> {
  await fixture!.harness.commit(async (tx) => {
    const live = (await tx.doc(LiveDoc, 1)) as { run?: unknown };
    live.run = { taskId: 424242, inputs: [] };
  });
}

/**
 * Builds an input with default content; extra fields override it.
 */
const input = (extra: Partial<Extract<SubmissionRequest, { type: 'input' }>> = {}): SubmissionRequest => ({ type: 'input', content: 'hi', ...extra });

describe('admitSubmission', () => {
  it('answers a repeated request id with the same submission, and refuses it for another type', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    const first = await admit(input({ requestId: 'r1' }));
    // The content differs on purpose: the request id alone decides, and the first submission is
    // returned.
    expect(await admit(input({ requestId: 'r1', content: 'other' }))).toBe(first);
    await expect(admit({ type: 'write', requestId: 'r1', entry: { kind: 'app.note' } })).rejects.toThrow('Request r1 already identifies a submission of type input');
  });

  it('places an input on an idle conversation and starts a run with it', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    const id = await admit(input());
    const record = await fixture.harness.submissions.status(id, {});
    expect(record.status).toBe('placed');
    const live = (await fixture.harness.snapshot(LiveDoc, 1)) as { run?: { taskId: Id; inputs: Id[] } };
    expect(live.run?.inputs).toEqual([id]);
    // The run's task must be stored by the same commit that placed the input.
    expect((await fixture.harness.storage.task(live.run!.taskId, {}))?.kind).toBe('tide.generation');
  });

  // The last row leaves whenBusy out and shows that followUp is the default.
  it.each([
    [{ whenBusy: 'steer' as const }, 'steer'],
    [{ whenBusy: 'followUp' as const }, 'followUp'],
    [{}, 'followUp'],
  ])('queues an input during a run with %o as %s', async (extra, mode) => {
    fixture = await openHarness();
    await fixture.harness.root();
    await markBusy();
    const id = await admit(input(extra));
    expect((await fixture.harness.submissions.status(id, {})).status).toBe('queued');
    expect((await fixture.harness.snapshot(InboxDoc, 1))?.items).toEqual([{ id, mode, content: 'hi' }]);
  });

  it('refuses a rejecting input during a run without storing anything', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    await markBusy();
    await expect(admit(input({ whenBusy: 'reject', requestId: 'x' }))).rejects.toBeInstanceOf(ConversationBusy);
    // The error ends the transaction, so the request id stays free for another try.
    expect(await fixture.harness.storage.submissionByRequest(1, 'x', {})).toBeUndefined();
  });

  it('appends a display-only write at once, even during a run', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    await markBusy();
    // The entry has just a kind and data, with no head, model or edits, and so passes as
    // display-only.
    const id = await admit({ type: 'write', entry: { kind: 'app.note', data: { text: 'x' } } });
    const record = await fixture.harness.submissions.status(id, {});
    expect(record.status).toBe('done');
    expect((await fixture.harness.storage.entry(record.entry!, {}))?.entry.kind).toBe('app.note');
  });

  // Covers the empty kind and the reserved prefix; for the empty one the expected message ends
  // right after "got ".
  it.each(['', 'tide.user'])('refuses an input entry kind %j', async (kind) => {
    fixture = await openHarness();
    await fixture.harness.root();
    await expect(admit(input({ entry: { kind } }))).rejects.toThrow(`An input entry's kind must be a non-empty string not starting with "tide.", got ${kind}`);
  });
});

describe('Submissions', () => {
  it('aborts a queued input and tells placed, settled and foreign submissions apart', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    const other = await fixture.harness.createConversation();
    const placed = await admit(input());
    // The first input has started a run, so this one finds the conversation busy and is queued
    // without markBusy.
    const queued = await admit(input());
    const submissions = fixture.harness.submissions;
    // Naming another conversation hides the submission and must leave it queued, which the
    // successful abort two lines on confirms.
    expect(await submissions.abort(queued, {}, other.id)).toBe('not_found');
    expect(await submissions.abort(placed, {})).toBe('already_placed');
    expect(await submissions.abort(queued, {})).toBe('aborted');
    expect(await submissions.status(queued, {})).toMatchObject({ status: 'unanswered', reason: 'aborted' });
    expect((await fixture.harness.snapshot(InboxDoc, 1))?.items).toEqual([]);
    // The first abort settled the record, so a repeat reports that instead of failing.
    expect(await submissions.abort(queued, {})).toBe('settled');
    // A handle throws where abort on the class returns 'not_found'.
    await expect(submissions.handle(99999).abort({})).rejects.toThrow('Submission 99999 does not exist');
    // The record is already settled, so wait returns it from storage and needs no later commit.
    expect(await submissions.wait(queued, {})).toMatchObject({ status: 'unanswered' });
  });

  it('fails pending waits with the closed error when the harness closes', async () => {
    fixture = await openHarness();
    await fixture.harness.root();
    // The faked run keeps the input queued, so nothing but the close can end the wait.
    await markBusy();
    const queued = await admit(input());
    // Not awaited here, because the promise must still be pending when the harness closes.
    const waiting = fixture.harness.submissions.wait(queued, {});
    await fixture.close();
    await expect(waiting).rejects.toThrow('Session is closed');
  });
});
