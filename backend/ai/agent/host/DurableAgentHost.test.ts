/*
 * Drives a DurableAgentHost through whole turns against a scripted FakeDurableRuntime and a seeded
 * store, and checks what a client could see of them. A test queues programs with runtime.script,
 * starts work through fixture.host or createAgentModule, and compares observer events, stored rows
 * and getSessionStatus. A script has to be queued before the call that starts its turn. Turns
 * finish in the background, so tests wait with settled or log.next before reading rows. The
 * runtime and fixture variables are replaced for each test; restart tests close the host and start
 * a second fixture over the same data and runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentProtocolError } from '@vesper/shared/contracts/agent/errors';
import { agentService } from '../../../data/services/agentService.ts';
import { eq } from 'drizzle-orm';
import { agentTable, userModelTable } from '../../../data/db/schema/index.ts';
import { loggerService } from '../../../services/logger/index.ts';
import type { LogEntry } from '../../../services/logger/types.ts';
import { createAgentModule, INVALID_INPUT_CODE } from './agentModule.ts';
import type { SessionObservation } from './sessionObservation.ts';
import { MINIMAL_RUNTIME_TEXT, STANDARD_RUNTIME_TEXT } from './systemPrompt.ts';
import { FakeDurableRuntime, type FakeProgram } from './testing/fakeDurableRuntime.ts';
import { eventLog, startHostFixture, TEST_AGENT_ID, TEST_MODEL_ID, type HostFixture } from './testing/hostFixture.ts';

/**
 * Both variables are reassigned before each test, and restart tests assign fixture again halfway
 * through. Helpers must therefore read them when called, which is why createAgentModule is given
 * `() => fixture.host` and not the host itself.
 */
let runtime: FakeDurableRuntime;
let fixture: HostFixture;
/**
 * The counter is not reset between tests, so an id is not repeated within this run of the file.
 * The first call gives 0190a000-0000-7000-8000-000000000001: the number is padded to the twelve
 * digits of the last UUID group.
 */
let counter = 0;
const uuid = () => `0190a000-0000-7000-8000-${String(++counter).padStart(12, '0')}`;

beforeEach(async () => {
  runtime = new FakeDurableRuntime();
  fixture = await startHostFixture(runtime);
});
// Reads fixture at the end of the test, so after a simulated restart it is the second fixture that
// gets disposed.
afterEach(async () => fixture.dispose());

/**
 * Every call mints a new session id and two new message ids, so two calls start two separate
 * sessions. A test that later looks up a row by id has to keep the returned object.
 */
const startInput = (text = 'Rename my helper please') => ({
  agentId: TEST_AGENT_ID,
  sessionId: uuid(),
  userMessageId: uuid(),
  assistantMessageId: uuid(),
  parts: [{ type: 'text' as const, text }],
});
const submitInput = (sessionId: string, text = 'next') => ({ sessionId, userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text' as const, text }] });

/**
 * Streams two chunks and then asks for a tool that needs approval. The rename takes effect only
 * after the approval is given, so the same program serves both the approve and the deny paths.
 */
const renameAgent: FakeProgram = async (context) => {
  await context.stream('Let me ');
  await context.stream('do that.');
  // The agent is read while the program runs, not when it is scripted, so expected_updated_at
  // matches the row as it stands at the call. A value captured earlier could be out of date by a
  // second run.
  const agent = await agentService.getById(TEST_AGENT_ID);
  await context.callTool({
    ref: { source: 'builtin', capabilityId: 'agent_update' },
    providerName: 'agent_update',
    displayName: 'Agent update',
    input: { agent_id: 'current', expected_updated_at: agent.updatedAt, changes: { name: 'Renamed' } },
  });
};

/**
 * Polls up to 200 times with 5 ms pauses, so it gives a turn at least about a second before
 * throwing. Rows of other sessions do not hold it up, but pending storage work of the whole host
 * does.
 */
async function settled(sessionId: string) {
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const unsettled = await fixture.store.listUnsettledAssistantMessages();
    // Both conditions are needed: a row may already look settled while the host still has writes
    // to finish, and a test that read or closed the store at that point would race with them.
    if (!unsettled.some((row) => row.sessionId === sessionId) && !fixture.host.hasPendingStorageWork()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('turn did not settle');
}

describe('DurableAgentHost turns', () => {
  it('streams a turn, holds a tool for approval, runs it once approved and stores the answer before finalizing it', async () => {
    runtime.script(renameAgent);
    const input = startInput();
    const module = createAgentModule(() => fixture.host);
    const log = eventLog();
    const session = await module.startSession(input);
    const { snapshot } = await module.observeSession(session.id, log.listener as (event: unknown) => void);
    expect((snapshot as { session: { id: string } }).session.id).toBe(session.id);

    const requested = await log.next('approval.requested');
    expect(requested.approval).toMatchObject({ status: 'pending', displayName: 'Agent update', toolRef: { capabilityId: 'agent_update' } });
    expect(module.getSessionStatus(session.id)).toMatchObject({ status: 'awaiting-approval' });
    // The program has already reached its tool call here, so an unchanged name shows that the tool
    // waits for the decision and does not run first and ask afterwards.
    expect((await agentService.getById(TEST_AGENT_ID)).name).toBe('Helper');

    // While the user decides, another observer sees the approval in its snapshot.
    const late = await module.observeSession(session.id, () => undefined);
    expect(late.snapshot).toMatchObject({ activeTurn: { status: 'awaiting-approval' }, pendingApprovals: [{ id: requested.approval.id }] });
    late.unsubscribe();

    await module.respondApproval({ sessionId: session.id, turnId: requested.approval.turnId, approvalId: requested.approval.id, decision: 'approve' });
    const finalized = await log.next('message.finalized');
    // The row is in the store by the time observers hear of it.
    const stored = (await fixture.store.listMessages(session.id)).find((message) => message.id === input.assistantMessageId);
    expect(stored).toMatchObject({ status: 'success', parts: finalized.message.parts });
    // The tool's outcome is kept as a part of the answer itself, so a reader of the stored message
    // sees the call together with its output.
    expect(finalized.message.parts.find((part) => part.type === 'dynamic-tool')).toMatchObject({ state: 'output-available', output: { value: { status: 'updated' } } });
    expect((await agentService.getById(TEST_AGENT_ID)).name).toBe('Renamed');
    await settled(session.id);

    // Only the order of first occurrences is compared. If approval.resolved were missing, indexOf
    // would give -1 and the first comparison would fail, because approval.requested has an index
    // of 0 or more.
    const types = log.events.map((event) => event.type);
    expect(types.indexOf('approval.requested')).toBeLessThan(types.indexOf('approval.resolved'));
    expect(types.indexOf('approval.resolved')).toBeLessThan(types.indexOf('message.finalized'));
    expect(log.events.filter((event) => event.type === 'message.delta').map((event) => (event as { delta: { op: string } }).delta.op)).toContain('text.append');
    // The completed status is the last event of the turn and follows message.finalized, so an
    // observer that reacts to "completed" already holds the final message.
    expect(log.events.at(-1)).toMatchObject({ type: 'turn.updated', turn: { status: 'completed' } });
    expect(module.getSessionStatus(session.id)).toEqual({ turnId: requested.approval.turnId, status: 'completed' });
    // Read with plain SQL across the whole table: the exact comparison demands one usage row for
    // the turn, booked to the agent as its source and to the assistant message, not the user
    // message.
    const usage = fixture.data.db.getSqlite().getAllSync<{ sourceId: string | null; messageId: string }>('SELECT source_id AS sourceId, message_id AS messageId FROM ai_usage_record');
    expect(usage).toEqual([{ sourceId: TEST_AGENT_ID, messageId: input.assistantMessageId }]);
    // The session takes its name from the text of the opening message, and the flag stays false
    // because no one renamed it.
    expect(await fixture.store.getSession(session.id)).toMatchObject({ name: 'Rename my helper please', isNameManuallyEdited: false });
  });

  it('parks an ask-user call as the pending question until the answer, with the turn "awaiting-input"', async () => {
    const questions = { questions: [{ id: 'q1', question: 'Which name?', selection: 'single', options: [{ id: 'a', label: 'Ada' }] }] };
    // The program streams the tool's returned value back as text, which puts the user's answer
    // into the message parts where the test can look for it.
    runtime.script(async (context) => {
      const result = await context.callTool({ ref: { source: 'builtin', capabilityId: 'ask_user_question' }, providerName: 'ask_user_question', displayName: 'Ask user', input: questions });
      await context.stream(JSON.stringify((result as { value: unknown }).value));
    });
    const session = await fixture.host.startSession(startInput());
    const log = eventLog();
    const { snapshot } = await fixture.host.observeSession(session.id, log.listener);
    const pending = (snapshot as { pendingQuestion: { turnId: string; toolCallId: string } | null }).pendingQuestion;
    // The call may be parked before or after the observer attaches. In the first case the snapshot
    // carries the question, in the second a question.updated event does; the non-null filter skips
    // events that only clear a question.
    const asked = pending ? { question: pending } : await log.next('question.updated', (event) => event.question !== null);
    expect(fixture.host.getSessionStatus(session.id)).toMatchObject({ status: 'awaiting-input' });
    const respond = (answer: unknown) =>
      createAgentModule(() => fixture.host).respondQuestion({ sessionId: session.id, turnId: asked.question!.turnId, toolCallId: asked.question!.toolCallId, answer } as never);
    // An answer to a question id that was not asked is rejected without using up the pending
    // question, so the correct answer on the next line can still be accepted.
    await expect(respond({ answers: [{ questionId: 'other', selectedOptionIds: [], text: 'x', skipped: false }] })).rejects.toThrow();
    await respond({ answers: [{ questionId: 'q1', selectedOptionIds: ['a'], text: '', skipped: false }] });
    const finalized = await log.next('message.finalized');
    expect(JSON.stringify(finalized.message.parts)).toContain('Ada');
    // Observers learn that the question is gone from an update whose question is null, so a client
    // can take down its prompt without waiting for the final message.
    expect(log.events.some((event) => event.type === 'question.updated' && event.question === null)).toBe(true);
  });

  it('sends no event that fails its schema, and logs it', async () => {
    const session = await fixture.host.startSession(startInput());
    // The turn is finished before the observer attaches, so the events examined below come from
    // the three publish calls and not from the answer being streamed.
    await settled(session.id);
    const log = eventLog();
    await fixture.host.observeSession(session.id, log.listener);
    const entries: LogEntry[] = [];
    loggerService.resetForTests();
    // The log writer is a function that also carries a flush method, hence Object.assign. It is
    // installed after a reset so that entries from this test land in the local array.
    loggerService.installLogWriter(Object.assign((entry: LogEntry) => void entries.push(entry), { flush() {} }));
    try {
      // The cast reaches a member that the host's type does not offer, because the malformed
      // events have to enter at the point where the host itself publishes.
      const { observation } = fixture.host as unknown as { observation: SessionObservation };
      // The first two events are refused for an empty messageIds list and an empty partId. The
      // third has a null status, which is allowed. Three publishes therefore give one delivered
      // event and two error entries, in publishing order.
      observation.publish(session.id, { type: 'turn.deleted', turnId: 't1', messageIds: [] });
      observation.publish(session.id, { type: 'message.delta', messageId: 'm1', delta: { op: 'text.append', partId: '', text: 'x' } });
      observation.publish(session.id, { type: 'context.updated', status: null });
    } finally {
      // Runs even when a publish throws, so the capturing writer does not stay installed for the
      // tests that follow.
      loggerService.resetForTests();
    }
    expect(log.events.filter((event) => ['turn.deleted', 'message.delta', 'context.updated'].includes(event.type))).toEqual([{ type: 'context.updated', status: null }]);
    const refused = entries.filter((entry) => entry.message === 'Agent event failed its schema and was not sent');
    expect(refused.map((entry) => [entry.level, entry.facts?.['eventType']])).toEqual([
      ['error', 'turn.deleted'],
      ['error', 'message.delta'],
    ]);
  });

  it('keeps delivering to the other observers when one throws', async () => {
    const session = await fixture.host.startSession(startInput());
    const log = eventLog();
    // The throwing observer is registered ahead of the good one. The final message must still
    // reach the second listener, so a listener's exception may not leave the delivery loop or stop
    // the turn.
    await fixture.host.observeSession(session.id, () => {
      throw new Error('bad observer');
    });
    await fixture.host.observeSession(session.id, log.listener);
    await log.next('message.finalized');
  });

  it("names the model as it is at each turn: a change between turns reaches the next turn's snapshot", async () => {
    // Two programs are queued up front and each turn takes one, in order.
    runtime.script(async (context) => context.stream('one'));
    runtime.script(async (context) => context.stream('two'));
    const first = startInput();
    const session = await fixture.host.startSession(first);
    await settled(session.id);
    // Changes the model's row directly between the turns. The host has to read the name again when
    // it prepares the second turn; a name remembered from the first would show up as "Fake model"
    // twice.
    await fixture.data.db.withWriteTx((tx) => tx.update(userModelTable).set({ name: 'Renamed model' }).where(eq(userModelTable.id, TEST_MODEL_ID)).run());
    const next = await fixture.host.submitMessage(submitInput(session.id));
    await settled(session.id);
    // Each answer row stores its own inference snapshot, so the older answer keeps the name that
    // was valid when it was written and does not follow the later rename.
    const named = async (id: string) => ((await fixture.store.getMessage(id))?.inferenceSnapshot as { snapshot?: { model: { name: string } } } | undefined)?.snapshot?.model.name;
    expect([await named(first.assistantMessageId), await named(next.assistantMessageId)]).toEqual(['Fake model', 'Renamed model']);
  });

  it('refuses a second admission at once, and queues a message sent while a turn runs', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before any program starts. The first
    // turn stays open until the test calls it, which makes the later messages queue.
    const gate = new Promise<void>((resolve) => (release = resolve));
    runtime.script(async (context) => {
      await context.stream('working');
      await gate;
    });
    const session = await fixture.host.startSession(startInput());
    const log = eventLog();
    const traces: { name: string; context?: Record<string, unknown>; attributes?: Record<string, unknown> }[] = [];
    // The trace port is swapped on the running fixture. It records each start and hands back a
    // handle whose end does nothing, since only the starts are counted.
    fixture.ports.traces = { startTrace: (name, context, attributes) => (traces.push({ name, context, attributes }), { end: () => undefined }) as never };
    await fixture.host.observeSession(session.id, log.listener);
    // Deliberately not awaited: the next submission must arrive while this one is still being
    // admitted. SESSION_BUSY is about admission, not about a running turn, so once this promise
    // resolves a further message is accepted and simply queued.
    const first = fixture.host.submitMessage(submitInput(session.id, 'queued one'));
    await expect(fixture.host.submitMessage(submitInput(session.id))).rejects.toMatchObject({ code: 'SESSION_BUSY', message: 'This session is already admitting input.' });
    const queued = await first;
    await log.next('queue.updated', (event) => event.inputs.length === 1);
    const behind = await fixture.host.submitMessage(submitInput(session.id, 'queued two'));
    await log.next('queue.updated', (event) => event.inputs.length === 2);
    release();
    // Waiting for the answer of the last queued message covers the whole queue, since the turns of
    // a session run one after another.
    await log.next('message.finalized', (event) => event.message.id === behind.assistantMessageId);
    await settled(session.id);
    // Each waiting turn was traced as queued once, however often the queue was reported.
    const waiting = traces.filter((trace) => trace.name === 'ai.turn_state' && trace.attributes?.['agent.turn.status'] === 'queued');
    // The queue was reported with one entry and again with two, yet the turn that was in both
    // reports appears here once. requestId is matched only by type because its value is generated.
    expect(waiting.map((trace) => trace.context)).toEqual([
      { sessionId: session.id, turnId: queued.turnId, requestId: expect.any(String), messageId: queued.assistantMessageId },
      { sessionId: session.id, turnId: behind.turnId, requestId: expect.any(String), messageId: behind.assistantMessageId },
    ]);
    // Three exchanges of a question and an answer make six rows, and each of them must end as
    // "success", the queued ones included.
    expect((await fixture.store.listMessages(session.id)).map((message) => message.status)).toEqual(['success', 'success', 'success', 'success', 'success', 'success']);
  });

  it('withdraws a queued input: its rows go and observers get one "turn.deleted" with both ids', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The program returns the gate itself, so the turn runs without streaming anything until it is
    // released.
    runtime.script(async () => gate);
    const session = await fixture.host.startSession(startInput());
    const log = eventLog();
    await fixture.host.observeSession(session.id, log.listener);
    const queued = await fixture.host.submitMessage(submitInput(session.id, 'later'));
    await log.next('queue.updated', (event) => event.inputs.length === 1);
    const running = fixture.host.getSessionStatus(session.id)!.turnId;
    // The three calls give the three possible outcomes in turn: the running turn can no longer be
    // withdrawn, the waiting one can, and the same id a second time is unknown because its rows
    // are gone.
    expect(await fixture.host.cancelQueuedInput({ sessionId: session.id, turnId: running })).toBe('already-started');
    expect(await fixture.host.cancelQueuedInput({ sessionId: session.id, turnId: queued.turnId })).toBe('withdrawn');
    expect(await fixture.host.cancelQueuedInput({ sessionId: session.id, turnId: queued.turnId })).toBe('not-found');
    // Comparing the full filtered list shows that neither the refused call nor the repeated one
    // announced a deletion. The user message id comes before the assistant message id.
    expect(log.events.filter((event) => event.type === 'turn.deleted')).toEqual([{ type: 'turn.deleted', turnId: queued.turnId, messageIds: [queued.userMessageId, queued.assistantMessageId] }]);
    expect(await fixture.store.getMessage(queued.assistantMessageId)).toBeNull();
    // The first turn is still held open and has to be let go, or settled would time out.
    release();
    await settled(session.id);
  });

  it('cancels mid-stream: the answer is stored "cancelled" with its streamed text', async () => {
    runtime.script(async (context) => {
      await context.stream('partial answer');
      // This promise has no way to resolve. The program ends only when the turn's signal aborts,
      // and then rejects with the abort reason, as a provider call cut off in mid-stream would.
      await new Promise((_, reject) => context.signal.addEventListener('abort', () => reject(context.signal.reason)));
    });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    // The pause lets the text be streamed before the observer joins, so it must appear in the
    // snapshot's streamingMessage; this observer did not hear the earlier delta.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const log = eventLog();
    const { snapshot } = await fixture.host.observeSession(session.id, log.listener);
    const turnId = (snapshot as { activeTurn: { id: string } }).activeTurn.id;
    expect(snapshot).toMatchObject({ streamingMessage: { parts: [{ text: 'partial answer' }] } });
    await fixture.host.cancelTurn({ sessionId: session.id, turnId });
    // The "cancelling" status has gone out by the time cancelTurn resolves, while the final
    // message may follow later and is waited for separately.
    expect(log.events.some((event) => event.type === 'turn.updated' && event.turn.status === 'cancelling')).toBe(true);
    await log.next('message.finalized');
    await settled(session.id);
    // A cancelled answer keeps what was streamed: its text part is closed as "done" and no error
    // part is added, unlike a failed answer.
    expect(await fixture.store.getMessage(input.assistantMessageId)).toMatchObject({ status: 'cancelled', parts: [{ type: 'text', text: 'partial answer', state: 'done' }] });
  });

  it('retries a failed latest answer in place under the same message ids', async () => {
    runtime.script(async () => {
      throw Object.assign(new Error('provider down'), { code: 'provider_unavailable' });
    });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    await settled(session.id);
    const failed = await fixture.store.getMessage(input.assistantMessageId);
    expect(failed).toMatchObject({ status: 'error', parts: [{ type: 'data-error' }] });

    // An undefined result means the retry happened in the same session. Retrying a successful
    // answer instead returns a new forked session.
    expect(await fixture.host.retryMessage({ sessionId: session.id, messageId: input.assistantMessageId })).toBeUndefined();
    await settled(session.id);
    const messages = await fixture.store.listMessages(session.id);
    expect(messages.map((message) => [message.id, message.status])).toEqual([
      [input.userMessageId, 'success'],
      [input.assistantMessageId, 'success'],
    ]);
    // The message ids stay, but the retry runs as a turn of its own. Code that holds the old turn
    // id therefore does not address the retried answer.
    expect(messages[1]!.turnId).not.toBe(failed!.turnId);
    expect(await fixture.store.getRuntimeRevision(session.id)).toBe(1);
  });

  it('resumes an in-place retry after the answer\'s completed tool call, as a call and its result', async () => {
    // The tool call completes before the program throws, so the failed answer contains a finished
    // call that the retry can build on.
    runtime.script(async (context) => {
      await context.callTool({ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Agent get', input: { agent_id: 'current' } });
      throw Object.assign(new Error('provider down'), { code: 'provider_unavailable' });
    });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    await settled(session.id);
    expect((await fixture.store.getMessage(input.assistantMessageId))!.status).toBe('error');
    await fixture.host.retryMessage({ sessionId: session.id, messageId: input.assistantMessageId });
    await settled(session.id);
    // The retry's submission carries the finished call and its result as a pair joined by
    // toolCallId. A result without its call, or a call without its result, would leave the model
    // with half an exchange.
    const resume = runtime.submitted.at(-1)!.resume as { type: string; toolCallId?: string; isError?: boolean }[];
    expect(resume.map((part) => part.type)).toEqual(['tool-call', 'tool-result']);
    expect(resume[0]!.toolCallId).toBe(resume[1]!.toolCallId);
    expect(resume[1]!.isError).toBe(false);
  });

  it('forks from a message, deletes a turn and deletes a session', async () => {
    const input = startInput();
    const session = await fixture.host.startSession(input);
    await settled(session.id);
    const second = await fixture.host.submitMessage(submitInput(session.id, 'second question'));
    await settled(session.id);

    // The fork includes the message it starts from: the first answer is the second of four rows,
    // so two rows are copied and the second exchange is left out.
    const fork = await fixture.host.forkSession({ sessionId: session.id, fromMessageId: input.assistantMessageId, name: 'Forked' });
    expect(fork).toMatchObject({ name: 'Forked', forkedFromSessionId: session.id });
    expect(await fixture.store.listMessages(fork.id)).toHaveLength(2);
    await expect(fixture.host.forkSession({ sessionId: session.id, fromMessageId: 'missing' })).rejects.toMatchObject({ code: 'MESSAGE_NOT_FOUND', message: 'The fork point no longer exists.' });

    const log = eventLog();
    await fixture.host.observeSession(session.id, log.listener);
    await fixture.host.deleteTurn({ sessionId: session.id, turnId: second.turnId });
    expect(log.events.at(-1)).toEqual({ type: 'turn.deleted', turnId: second.turnId, messageIds: [second.userMessageId, second.assistantMessageId] });
    // Once the latest turn is deleted the session has no status at all; it does not fall back to
    // the completed turn before it.
    expect(fixture.host.getSessionStatus(session.id)).toBeNull();
    await expect(fixture.host.deleteTurn({ sessionId: session.id, turnId: second.turnId })).rejects.toMatchObject({ code: 'MESSAGE_NOT_FOUND' });

    await fixture.host.deleteSession({ sessionId: session.id });
    expect(await fixture.store.getSession(session.id)).toBeNull();
    // Deleting a session must clear both sides, the store's rows and the runtime's conversation.
    // If the second were left, the engine would keep a conversation that no session refers to.
    expect(runtime.hasConversation(session.id)).toBe(false);
    await expect(fixture.host.deleteSession({ sessionId: session.id })).rejects.toMatchObject({ code: 'SESSION_NOT_FOUND' });
  });

  it('marks a reservation the runtime never admitted "interrupted"', async () => {
    const session = await fixture.host.startSession(startInput());
    await settled(session.id);
    // Set after the first turn has settled, so the refusal hits the submission made below. By then
    // the host has already written the message rows, which is why there is an answer left to mark.
    runtime.failNextSubmit = new Error('engine refused');
    const input = submitInput(session.id);
    await expect(fixture.host.submitMessage(input)).rejects.toThrow('engine refused');
    const message = await fixture.store.getMessage(input.assistantMessageId);
    expect(message).toMatchObject({ status: 'interrupted' });
    // The caller receives the engine's own error, while the row records the interruption in
    // general terms. The part id is built from the turn id, so it can be predicted from the row.
    expect(message!.parts.at(-1)).toMatchObject({ type: 'data-error', id: `error-${message!.turnId}`, data: { code: 'INTERRUPTED', message: 'The app stopped before this input was admitted.' } });
  });

  it('prepares a turn again from its stored message with the same skills and skill action', async () => {
    const entry = { id: 'bread', name: 'Bread', description: 'Bakes.', invocation: { userInvocable: true, modelInvocable: true }, contentHash: 'a'.repeat(64), files: [] };
    fixture.ports.skills = { resolve: async () => ({ entries: [entry], readInstructions: async () => 'Knead well.' }) as never };
    const seen: { explicitSkillIds: string[]; installIntent: boolean }[] = [];
    // The port is called each time a turn is prepared, so the length of this list counts
    // preparations. The ids are copied into a fresh array, with an empty one when none are given.
    fixture.ports.skillTools = (options) => {
      seen.push({ explicitSkillIds: [...(options.explicitSkillIds ?? [])], installIntent: options.installIntent });
      return [];
    };
    let proceed!: () => void;
    const gate = new Promise<void>((resolve) => (proceed = resolve));
    runtime.script(async (context) => {
      // Holding the program here leaves time to drop the prepared plan while the turn is running.
      // The tool call after the gate needs the plan again and forces the host to rebuild it.
      await gate;
      await context.callTool({ ref: { source: 'builtin', capabilityId: 'agent_get' }, providerName: 'agent_get', displayName: 'Agent get', input: { agent_id: 'current' } });
    });
    const session = await fixture.host.startSession({ ...startInput(), skillIds: ['bread'], skillAction: 'find-and-install' });
    // What a restart loses: the plans of running turns, rebuilt from the stored user message.
    (fixture.host as unknown as { prepared: Map<string, unknown> }).prepared.clear();
    proceed();
    await settled(session.id);
    // One entry comes from the start and one from the rebuild. They must match: if the skill ids
    // or the skill action were not stored with the user message, the second would show an empty
    // list or a false installIntent.
    expect(seen).toEqual([
      { explicitSkillIds: ['bread'], installIntent: true },
      { explicitSkillIds: ['bread'], installIntent: true },
    ]);
  });

  it('keys a session configuration by its fields and the ten tool fields, whatever their order or execute functions', () => {
    // Builds a tool description around a given execute function; extra is spread last, so it can
    // override a field such as approval or add one.
    const tool = (execute: () => Promise<never>, extra: Record<string, unknown> = {}) => ({
      execute, ref: { source: 'builtin', capabilityId: 'x' }, providerName: 'x', displayName: 'X', description: 'Does x.', inputSchema: { type: 'object', properties: { b: {}, a: {} } }, approval: 'ask', ...extra,
    });
    const fail = async (): Promise<never> => Promise.reject(new Error('not run'));
    const base = { kind: 'language', model: { providerId: 'p', modelId: 'm' }, options: { reasoningEffort: 'high', temperature: 1 }, tools: [tool(fail)], initialInstructions: [], instructions: 'Be brief.' };
    // Besides the changed key order, also inside properties, this variant leaves out kind and
    // initialInstructions. It must still give the same key, so a missing kind counts as "language"
    // and missing instructions count as an empty list.
    const reordered = { instructions: 'Be brief.', tools: [{ ...tool(async () => fail()), inputSchema: { properties: { a: {}, b: {} }, type: 'object' } }], options: { temperature: 1, reasoningEffort: 'high' }, model: { modelId: 'm', providerId: 'p' } };
    const key = fixture.host.configurationKey(base);
    expect(fixture.host.configurationKey(reordered)).toBe(key);
    // Fields beyond the ten a blueprint keeps do not tell configurations apart.
    expect(fixture.host.configurationKey({ ...base, tools: [tool(fail, { requiredInstructions: { key: 'k', refusal: 'r' } })] })).toBe(key);
    expect(fixture.host.configurationKey({ ...base, instructions: 'Be thorough.' })).not.toBe(key);
    // Approval is among the fields that do count: a tool that runs by itself is a different
    // configuration from one that asks, even when everything else is equal.
    expect(fixture.host.configurationKey({ ...base, tools: [tool(fail, { approval: 'auto' })] })).not.toBe(key);
    expect(fixture.host.configurationKey({ ...base, kind: 'image' })).not.toBe(key);
  });

  it('hands the skill workflow set with configureSkills to the skill tools of every later turn', async () => {
    const entry = { id: 'bread', name: 'Bread', description: 'Bakes.', invocation: { userInvocable: true, modelInvocable: true }, contentHash: 'a'.repeat(64), files: [] };
    fixture.ports.skills = { resolve: async () => ({ entries: [entry], readInstructions: async () => 'Knead well.' }) as never };
    const workflows: unknown[] = [];
    // The comma expression records the workflow handed in and then returns an empty tool list, so
    // the turns run without skill tools.
    fixture.ports.skillTools = (options) => (workflows.push(options.workflow), []);
    const first = await fixture.host.startSession(startInput());
    await settled(first.id);
    const workflow = { search: async () => [], resolve: async () => [], install: async () => ({}) as never, create: async () => ({}) as never };
    // Set between two sessions on the same host. The first turn saw undefined and the second sees
    // this object, so the host has to look the workflow up per turn and not fix it at
    // construction.
    fixture.host.configureSkills(workflow);
    const second = await fixture.host.startSession(startInput());
    await settled(second.id);
    expect(workflows).toEqual([undefined, workflow]);
  });

  it("keeps a deleted agent's chat readable under its name, and refuses a new turn there though other agents exist", async () => {
    const session = await fixture.host.startSession(startInput('Hello'));
    await settled(session.id);
    // A second agent with a valid model is added on purpose: with another agent available, a host
    // that fell back to it would answer in the deleted agent's chat instead of refusing.
    await fixture.data.db.withWriteTx((tx) =>
      tx.insert(agentTable).values({ id: 'agent-2', name: 'Stand-in', instructions: 'Answer as the stand-in.', orderKey: 'a', model: TEST_MODEL_ID }).run(),
    );
    await agentService.delete(TEST_AGENT_ID);
    const module = createAgentModule(() => fixture.host);
    const { snapshot, unsubscribe } = await module.observeSession(session.id, () => undefined);
    expect(snapshot).toMatchObject({ agent: { id: TEST_AGENT_ID, name: 'Helper' } });
    unsubscribe();
    const before = await fixture.store.listMessages(session.id);
    await expect(module.submitMessage(submitInput(session.id, 'Still there?'))).rejects.toMatchObject({
      view: { code: 'AGENT_NOT_FOUND', message: `Agent does not exist: ${TEST_AGENT_ID}`, retryable: false },
    });
    // Refused before the reservation: the transcript is as it was.
    expect(await fixture.store.listMessages(session.id)).toEqual(before);
  });

  it('fails a turn whose agent is deleted after admission at its next step, its plan still in hand', async () => {
    let proceed!: () => void;
    // Two promises fix the order: admitted tells the test that the program has begun, and the gate
    // keeps it from streaming until the agent has been deleted.
    const gate = new Promise<void>((resolve) => (proceed = resolve));
    let admitted!: () => void;
    const running = new Promise<void>((resolve) => (admitted = resolve));
    let refusal: unknown;
    runtime.script(async (context) => {
      admitted();
      await gate;
      // Keeps a copy of the error for the checks below and throws it again. Swallowing it would
      // let the program return normally, and the turn would not fail.
      await context.stream('After the deletion').catch((error: unknown) => {
        refusal = error;
        throw error;
      });
    });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    await running;
    await agentService.delete(TEST_AGENT_ID);
    proceed();
    await settled(session.id);
    expect(fixture.host.getSessionStatus(session.id)).toMatchObject({ status: 'failed' });
    const answer = await fixture.store.getMessage(input.assistantMessageId);
    expect(answer).toMatchObject({ status: 'error' });
    // The refused chunk must not slip into the stored answer, so the agent check has to come
    // before the text is recorded.
    expect(JSON.stringify(answer!.parts)).not.toContain('After the deletion');
    expect(refusal).toMatchObject({ name: 'AgentProtocolError', view: { code: 'AGENT_NOT_FOUND', message: `Agent does not exist: ${TEST_AGENT_ID}`, retryable: false } });
    // The same refusal is visible in two places: as a protocol error inside the program, and as an
    // error part in the answer, where the code sits under failure.source.
    expect(answer!.parts).toMatchObject([{ type: 'data-error', data: { message: `Agent does not exist: ${TEST_AGENT_ID}`, failure: { source: { code: 'AGENT_NOT_FOUND' } } } }]);
  });

  it('configures a standard session with the runtime rules and the selected skill, a minimal one with neither', async () => {
    const entry = { id: 'bread', name: 'Bread', description: 'Bakes.', invocation: { userInvocable: true, modelInvocable: true }, contentHash: 'a'.repeat(64), files: [] };
    fixture.ports.skills = { resolve: async () => ({ entries: [entry], readInstructions: async () => 'Knead well.' }) as never };
    const standard = await fixture.host.startSession({ ...startInput(), skillIds: ['bread'] });
    await settled(standard.id);
    const configured = runtime.configuration(standard.id) as { instructions: string; initialInstructions: { key: string; text: string }[] };
    expect(configured.instructions.startsWith(STANDARD_RUNTIME_TEXT)).toBe(true);
    // A selected skill travels as an initial instruction keyed by "skill:" and its id, with the
    // text that readInstructions returned; it is not merged into the main instructions string.
    expect(configured.initialInstructions).toEqual([expect.objectContaining({ key: 'skill:bread', text: expect.stringContaining('Knead well.') })]);

    // The mode is changed in the agent's row and the next session picks it up. It asks for the
    // same skill, so the empty lists below result from the mode and not from a missing selection.
    await fixture.data.db.withWriteTx((tx) => tx.update(agentTable).set({ mode: 'minimal' }).where(eq(agentTable.id, TEST_AGENT_ID)).run());
    const minimal = await fixture.host.startSession({ ...startInput(), skillIds: ['bread'] });
    await settled(minimal.id);
    const bare = runtime.configuration(minimal.id) as { instructions: string; initialInstructions: unknown[]; tools: unknown[] };
    expect(bare.instructions.startsWith(MINIMAL_RUNTIME_TEXT)).toBe(true);
    expect(bare.initialInstructions).toEqual([]);
    expect(bare.tools).toEqual([]);
  });

  it('refuses a message whose image can no longer be read at submission, storing nothing', async () => {
    const photo = { fileEntryId: 'photo-1', mediaType: 'image/png', name: 'photo.png', size: 4 };
    // The lookup still finds the image, but each read returns null. This is the case where a file
    // passes the availability check and is gone when its content is needed, so the refusal must
    // come from the read.
    fixture.ports.files = {
      resolveAvailable: async (ids) => new Map(ids.includes(photo.fileEntryId) ? [[photo.fileEntryId, photo]] : []),
      readAsDataUrl: async () => null,
      readAsBytes: async () => null,
      readDocumentText: async () => null,
    };
    const input = { ...startInput(), parts: [{ type: 'text' as const, text: 'look' }, { type: 'file' as const, fileEntryId: photo.fileEntryId, mediaType: 'image/png' }] };
    await expect(fixture.host.startSession(input)).rejects.toMatchObject({
      view: { code: 'ATTACHMENT_UNAVAILABLE', message: 'A current managed image became unavailable.', attachmentIssue: { code: 'unavailable' } },
    });
    // Both sides stay untouched: reading the image has to happen before the session is stored and
    // before anything is submitted to the runtime.
    expect(await fixture.store.getSession(input.sessionId)).toBeNull();
    expect(runtime.submitted).toHaveLength(0);
  });

  it('refuses to quiesce while a turn runs, and quiesces once idle', async () => {
    let release!: () => void;
    // Here release is assigned only when the program runs, because the promise is created inside
    // it. The short pause below gives the turn time to get that far.
    runtime.script(async () => new Promise<void>((resolve) => (release = resolve)));
    const session = await fixture.host.startSession(startInput());
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The refusal leaves the turn alone: it can still be released and settle, after which the same
    // call succeeds.
    await expect(fixture.host.quiesce()).rejects.toMatchObject({ name: 'BackupError', code: 'busy' });
    release();
    await settled(session.id);
    await expect(fixture.host.quiesce()).resolves.toBeUndefined();
  });
});

describe('DurableAgentHost status and storage failure', () => {
  it('calls status callbacks once per change, keeps the status object between changes and isolates a failing callback', async () => {
    const session = await fixture.host.startSession(startInput());
    await settled(session.id);
    const calls: string[] = [];
    // This failing callback is registered first, so the second one is reached only if the host
    // catches the exception and goes on.
    fixture.host.subscribeSessionStatus(session.id, () => {
      throw new Error('bad callback');
    });
    fixture.host.subscribeSessionStatus(session.id, () => calls.push(fixture.host.getSessionStatus(session.id)!.status));
    const before = fixture.host.getSessionStatus(session.id);
    // toBe asks for the same object, not an equal one, so callers can detect a change by comparing
    // references.
    expect(fixture.host.getSessionStatus(session.id)).toBe(before);
    await fixture.host.submitMessage(submitInput(session.id));
    await settled(session.id);
    // The callbacks were added after the first turn had ended, so just the second turn's changes
    // are counted: one call for "running" and one for "completed", with no repeat for streamed
    // text.
    expect(calls).toEqual(['running', 'completed']);
  });

  it('tells every observer "runtime.failed" once on a storage failure, suspends, and resumes for the next observer', async () => {
    const first = await fixture.host.startSession(startInput());
    const second = await fixture.host.startSession(startInput('another'));
    await settled(first.id);
    await settled(second.id);
    const logs = [eventLog(), eventLog()];
    await fixture.host.observeSession(first.id, logs[0]!.listener);
    await fixture.host.observeSession(second.id, logs[1]!.listener);
    // Calls the failure port that the host registered on the runtime. The failure names no
    // session, so the host has to tell the observers of both.
    runtime.ports!.onFailure!({ code: 'runtime_storage_failed', message: 'Agent storage failed. Reopen the session to resume unfinished work.', retryable: true, origin: 'runtime' });
    for (const log of logs) expect(log.events.filter((event) => event.type === 'runtime.failed')).toHaveLength(1);
    // The events are sent during the call itself, but suspending takes asynchronous work, so this
    // flag is polled and not read once.
    await expect.poll(() => fixture.host.isAccepting).toBe(false);
    const { snapshot } = await fixture.host.observeSession(first.id, () => undefined);
    // Observing is enough to bring the host back: it accepts work again by the time observeSession
    // resolves, with the stored session in the snapshot.
    expect(fixture.host.isAccepting).toBe(true);
    expect((snapshot as { session: { id: string } }).session.id).toBe(first.id);
  });
});

describe('agent module input checks', () => {
  const module = () => createAgentModule(() => fixture.host);
  // Each row pairs a member name with its argument list. Between them the rows cover empty lists
  // and ids, a missing or unknown field, null, wrong types, a decision outside the allowed values
  // and a listener that is not a function.
  const cases: [string, unknown[]][] = [
    ['startSession', [{ agentId: TEST_AGENT_ID, sessionId: 's', userMessageId: 'u', assistantMessageId: 'a', parts: [] }]],
    ['startSession', [{ agentId: TEST_AGENT_ID, sessionId: 's', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'x' }], extra: 1 }]],
    ['submitMessage', [null]],
    ['submitMessage', [{ sessionId: '', userMessageId: 'u', assistantMessageId: 'a', parts: [{ type: 'text', text: 'x' }] }]],
    ['forkSession', [{ sessionId: 's', fromMessageId: 'm', name: '' }]],
    ['retryMessage', [{ sessionId: 's' }]],
    ['deleteTurn', [{ sessionId: 's', turnId: 7 }]],
    ['deleteSession', ['s']],
    ['renameSession', [{ sessionId: 's', name: '' }]],
    ['cancelTurn', [{ sessionId: 's' }]],
    ['cancelQueuedInput', [{}]],
    ['cancelSubmission', [{ sessionId: 's', now: true }]],
    ['respondApproval', [{ sessionId: 's', turnId: 't', approvalId: 'a', decision: 'maybe' }]],
    ['respondQuestion', [{ sessionId: 's', turnId: 't', toolCallId: 'c', answer: { answers: [] } }]],
    ['observeSession', [42, () => undefined]],
    ['observeSession', ['s', 'not a function']],
  ];
  it.each(cases)('%s with a malformed argument answers INVALID_INPUT and writes nothing', async (member, args) => {
    // Sessions and messages are added into one number. It is taken again after the call, so a row
    // written before the input check would show as a difference.
    const before = fixture.data.db.getSqlite().getAllSync<{ n: number }>('SELECT (SELECT COUNT(*) FROM agent_session) + (SELECT COUNT(*) FROM agent_session_message) AS n')[0]!.n;
    // The member is taken off the module and called without a receiver, so the module's functions
    // must not depend on `this`.
    const call = (module() as unknown as Record<string, (...input: unknown[]) => Promise<unknown>>)[member]!;
    // Turns both outcomes into a value. A call that wrongly succeeds yields undefined and fails
    // the instance check below; the refusal has to be a rejected promise, as an exception thrown
    // directly would skip these handlers.
    const error = await call(...args).then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AgentProtocolError);
    expect((error as AgentProtocolError).code).toBe(INVALID_INPUT_CODE);
    const after = fixture.data.db.getSqlite().getAllSync<{ n: number }>('SELECT (SELECT COUNT(*) FROM agent_session) + (SELECT COUNT(*) FROM agent_session_message) AS n')[0]!.n;
    expect(after).toBe(before);
  });

  it('synchronous reads refuse a malformed session id the same way', () => {
    // These two members do not return promises, so the refusal is thrown directly and has to be
    // caught through a wrapping function.
    expect(() => module().getSessionStatus(undefined as never)).toThrow(AgentProtocolError);
    expect(() => module().subscribeSessionStatus('s', 'x' as never)).toThrow(AgentProtocolError);
  });

  it('answers the protocol codes for missing sessions and approvals', async () => {
    await expect(module().submitMessage(submitInput('missing'))).rejects.toMatchObject({ code: 'SESSION_NOT_FOUND' });
    await expect(module().observeSession('missing', () => undefined)).rejects.toMatchObject({ code: 'SESSION_NOT_FOUND' });
    // The input is well formed and the session does not exist either, yet the answer names the
    // approval: the lookup goes by what was asked for, not by the session first.
    await expect(module().respondApproval({ sessionId: 's', turnId: 't', approvalId: 'a', decision: 'approve' })).rejects.toMatchObject({ code: 'APPROVAL_NOT_FOUND' });
    await expect(module().respondQuestion({ sessionId: 's', turnId: 't', toolCallId: 'c', answer: { answers: [{ questionId: 'q', selectedOptionIds: [], text: 'x', skipped: false }] } })).rejects.toMatchObject({
      code: 'QUESTION_NOT_FOUND',
    });
    const input = startInput();
    await module().startSession(input);
    // The message ids are new and only the session id repeats, so it is the session id alone that
    // makes the host refuse. An existing session shares its code with a busy one; the message
    // tells them apart.
    await expect(module().startSession({ ...input, userMessageId: uuid(), assistantMessageId: uuid() })).rejects.toMatchObject({ code: 'SESSION_BUSY', message: 'This session already exists.' });
  });
});

describe('DurableAgentHost approvals, retries and recovery', () => {
  const module = () => createAgentModule(() => fixture.host);

  it('takes an approval answer only for its own turn and announces it as approved or denied', async () => {
    // One program for each of the two turns, the first to be denied and the second to be approved.
    runtime.script(renameAgent, renameAgent);
    const log = eventLog();
    const session = await module().startSession(startInput());
    await module().observeSession(session.id, log.listener as (event: unknown) => void);
    const first = (await log.next('approval.requested')).approval;
    const answer = (approval: { id: string }, turnId: string, decision: 'approve' | 'deny') => module().respondApproval({ sessionId: session.id, turnId, approvalId: approval.id, decision });

    // The approval id is right and only the turn id is foreign. The refusal must leave the
    // approval pending, since the real answer is given afterwards.
    await expect(answer(first, uuid(), 'approve')).rejects.toMatchObject({ code: 'APPROVAL_NOT_FOUND' });
    expect(module().getSessionStatus(session.id)).toMatchObject({ status: 'awaiting-approval' });
    await answer(first, first.turnId, 'deny');
    expect((await log.next('approval.resolved')).approval).toMatchObject({ id: first.id, status: 'denied' });
    await settled(session.id);
    expect((await agentService.getById(TEST_AGENT_ID)).name).toBe('Helper');

    await module().submitMessage(submitInput(session.id, 'rename it after all'));
    // The filter passes over the approval of the first turn, so this is certain to be the new
    // request.
    const second = (await log.next('approval.requested', (event) => event.approval.id !== first.id)).approval;
    // The earlier turn's id no longer answers anything.
    await expect(answer(second, first.turnId, 'approve')).rejects.toMatchObject({ code: 'APPROVAL_NOT_FOUND' });
    await answer(second, second.turnId, 'approve');
    expect((await log.next('approval.resolved', (event) => event.approval.id === second.id)).approval).toMatchObject({ status: 'approved' });
    await settled(session.id);
    expect((await agentService.getById(TEST_AGENT_ID)).name).toBe('Renamed');
  });

  it('retries a successful answer in a fork that holds the earlier exchanges and the question once', async () => {
    const input = startInput('first question');
    const session = await fixture.host.startSession(input);
    await settled(session.id);
    const second = submitInput(session.id, 'second question');
    await fixture.host.submitMessage(second);
    await settled(session.id);

    // The answer being retried had succeeded, so it is kept and the retry goes to a fork. The fork
    // repeats the question once, followed by the new answer; "Done." is what the runtime answers
    // when no program was scripted.
    const fork = await fixture.host.retryMessage({ sessionId: session.id, messageId: second.assistantMessageId });
    expect(fork).toMatchObject({ forkedFromSessionId: session.id });
    await settled(fork!.id);
    const texts = (await fixture.store.listMessages(fork!.id)).map((message) => [message.role, message.status, message.parts.find((part) => part.type === 'text')?.text]);
    expect(texts).toEqual([
      ['user', 'success', 'first question'],
      ['assistant', 'success', 'Done.'],
      ['user', 'success', 'second question'],
      ['assistant', 'success', 'Done.'],
    ]);
    // The original session keeps the same four rows in the same order, so the fork copies messages
    // and does not move them.
    expect((await fixture.store.listMessages(session.id)).map((message) => message.id)).toEqual([input.userMessageId, input.assistantMessageId, second.userMessageId, second.assistantMessageId]);
  });

  it('stores the context checkpoint when an answer settles, and a rebuilt working copy starts from it', async () => {
    // Has the runtime offer a checkpoint that names the turn it covers. With the turn id inside
    // the payload too, a checkpoint stored for the wrong turn would not compare equal.
    runtime.checkpointOf = (turn) => ({ version: 1, anchorTurnId: turn.identity.turnId, payload: { summary: `up to ${turn.identity.turnId}` } });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    await settled(session.id);
    const { turnId } = (await fixture.store.getMessage(input.assistantMessageId))!;
    const checkpoint = { version: 1, anchorTurnId: turnId, payload: { summary: `up to ${turnId}` } };
    expect(await fixture.store.getLatestContextCheckpoint(session.id)).toEqual({ assistantMessageId: input.assistantMessageId, checkpoint });

    // After a restart the engine's working copy no longer matches: the next turn rebuilds it from the checkpoint.
    runtime.bumpRevision(session.id, 99);
    await fixture.host.close();
    // Keeps the runtime object and the database and replaces only the host. Without `seed: false`
    // the fixture would seed data that is already there.
    fixture = await startHostFixture(runtime, { data: fixture.data, seed: false });
    await fixture.host.submitMessage(submitInput(session.id));
    await settled(session.id);
    // The history is empty because no settled exchange follows the checkpoint's anchor turn; what
    // came before is represented by the checkpoint alone.
    expect(runtime.ensured.at(-1)).toMatchObject({ sessionId: session.id, history: { contextCheckpoint: checkpoint, history: [] } });
  });

  it('settles at start-up an answer the engine finished, and marks one it never admitted "interrupted"', async () => {
    const finished = startInput();
    const session = await fixture.host.startSession(finished);
    await settled(session.id);
    // The app stopped after the engine settled the answer but before the row did, and after reserving one more.
    const answer = (await fixture.store.getMessage(finished.assistantMessageId))!;
    // Puts the row back by hand to the state it had before settling, while the runtime still holds
    // the finished turn.
    fixture.data.db.getSqlite().runSync(`UPDATE agent_session_message SET status = 'streaming' WHERE id = ?`, [finished.assistantMessageId]);
    const lost = submitInput(session.id);
    // Goes to the store directly, so the rows exist but the runtime has not heard of this input.
    // That difference decides the outcome at start-up: one answer can be fetched, the other has
    // nothing behind it.
    await fixture.store.reserveSubmission({ ...lost, userParts: [{ type: 'text', id: 'text-0', text: 'next', state: 'done' }], modelId: null, inferenceSnapshot: null });
    await fixture.host.close();

    fixture = await startHostFixture(runtime, { data: fixture.data, seed: false });
    // No polling is needed here, as recovery is complete when the fixture has started.
    expect(await fixture.store.listUnsettledAssistantMessages()).toEqual([]);
    expect(await fixture.store.getMessage(finished.assistantMessageId)).toMatchObject({ status: 'success', parts: answer.parts });
    const interrupted = await fixture.store.getMessage(lost.assistantMessageId);
    expect(interrupted).toMatchObject({ status: 'interrupted' });
    expect(interrupted!.parts.at(-1)).toMatchObject({ type: 'data-error', data: { code: 'INTERRUPTED' } });
  });

  it('attaches an unfinished session at start-up before any other runtime call touches it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    runtime.script(async (context) => {
      await context.stream('Working ');
      await gate;
      await context.stream('on it.');
    });
    const input = startInput();
    const session = await fixture.host.startSession(input);
    expect(runtime.unfinishedSessions()).toContain(session.id);
    // The engine's work outlives the process: closing leaves the running turn where it is.
    const close = runtime.close.bind(runtime);
    // For this one close, the runtime only lets go of the host's ports and leaves its running
    // program alone. The real method is put back afterwards so that the final disposal works as
    // usual.
    runtime.close = async () => void (runtime.ports = undefined);
    await fixture.host.close();
    runtime.close = close;

    const touched: string[] = [];
    const methods = ['observe', 'message', 'history', 'exportTurn', 'ensureConversation', 'configure', 'submit', 'place', 'withdraw', 'discardConversation', 'purgeConversation'] as const;
    for (const name of methods) {
      // The original is bound before the property is replaced, so the recorder can pass the call
      // on. Only calls whose first argument is this session's id are noted.
      const original = (runtime[name] as (...args: unknown[]) => unknown).bind(runtime);
      (runtime as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (args[0] === session.id) touched.push(name);
        return original(...args);
      };
    }
    const resume = runtime.resume.bind(runtime);
    // Resume takes no session id, so it is wrapped separately and always noted. Observing must
    // come before it: output produced by resumed work could otherwise appear before the host
    // listens.
    runtime.resume = () => void (touched.push('resume'), resume());
    fixture = await startHostFixture(runtime, { data: fixture.data, seed: false });
    expect(touched[0]).toBe('observe');
    expect(touched.indexOf('observe')).toBeLessThan(touched.indexOf('resume'));
    // The rest of the answer is streamed to the second host only now. The row can end as "success"
    // only if that host attached to the turn that the first one had started.
    release();
    await settled(session.id);
    expect(await fixture.store.getMessage(input.assistantMessageId)).toMatchObject({ status: 'success' });
  });
});
