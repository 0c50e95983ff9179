// The question a turn waits on, as the host keeps it on disk: read off the key-value store the
// host writes, around the turn, the chat's deletion and a store that refuses every write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getPlatform } from '../../../platform/index.ts';
import { FakeDurableRuntime, type FakeProgram } from './testing/fakeDurableRuntime.ts';
import { eventLog, startHostFixture, TEST_AGENT_ID, type HostFixture } from './testing/hostFixture.ts';

let runtime: FakeDurableRuntime;
let fixture: HostFixture;
/**
 * Not reset between tests, so ids stay unique across the whole file.
 */
let counter = 0;
/**
 * Puts the counter into the last group, padded to twelve digits: the first call ends in
 * 000000000001.
 */
const uuid = () => `0190b000-0000-7000-8000-${String(++counter).padStart(12, '0')}`;

beforeEach(async () => {
  runtime = new FakeDurableRuntime();
  fixture = await startHostFixture(runtime);
});
afterEach(async () => {
  // Mocks are undone before the fixture is disposed, so disposal does not run against the
  // key-value store whose set throws.
  vi.restoreAllMocks();
  await fixture.dispose();
});

const questions = { questions: [{ id: 'q1', question: 'Which name?', selection: 'single', options: [{ id: 'a', label: 'Ada' }] }] };
/**
 * Refers to the question and its option by id; both must match the question above.
 */
const answer = { answers: [{ questionId: 'q1', selectedOptionIds: ['a'], text: '', skipped: false }] };
/**
 * The tool call stays open until the question is answered. Its value is then streamed as text,
 * which carries the answer into the assistant message.
 */
const askThenSay: FakeProgram = async (context) => {
  const result = await context.callTool({ ref: { source: 'builtin', capabilityId: 'ask_user_question' }, providerName: 'ask_user_question', displayName: 'Ask user', input: questions });
  await context.stream(JSON.stringify((result as { value: unknown }).value));
};
const startInput = () => ({ agentId: TEST_AGENT_ID, sessionId: uuid(), userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text' as const, text: 'Pick a name' }] });
/**
 * Has to equal the key the host writes under, or the checks for an absent record would pass
 * without proving anything. The first test pins it by reading a record the host itself wrote.
 */
const storedKey = (sessionId: string) => `vesper-agent-questions/${sessionId}`;
const stored = (sessionId: string) => getPlatform().keyValueStore.getString(storedKey(sessionId));
/** What a host killed while the user thought left on disk for the session. */
const leftOnDisk = (sessionId: string, turnId: string) =>
  getPlatform().keyValueStore.set(storedKey(sessionId), JSON.stringify({ pending: { turnId, toolCallId: 'call_left', question: questions } }));

/**
 * Waits for two things together: no unsettled assistant row for the session, and no storage work
 * left in the host. It polls up to 400 times, 5 ms apart, so a stuck turn fails after roughly two
 * seconds with a clear error.
 */
async function settled(sessionId: string) {
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const unsettled = await fixture.store.listUnsettledAssistantMessages();
    if (!unsettled.some((row) => row.sessionId === sessionId) && !fixture.host.hasPendingStorageWork()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('turn did not settle');
}

/** Observes the session until its question is pending, from the snapshot or from the event after it. */
async function questionAsked(sessionId: string) {
  const log = eventLog();
  const { snapshot } = await fixture.host.observeSession(sessionId, log.listener);
  const pending = (snapshot as { pendingQuestion: { turnId: string; toolCallId: string } | null }).pendingQuestion;
  // The question may be pending before or after the observer attaches. A snapshot hit is wrapped
  // in the event's shape so callers read asked.question either way.
  const asked = pending ? { question: pending } : await log.next('question.updated', (event) => event.question !== null);
  return { log, asked };
}

describe('the stored question', () => {
  it('is written while the turn waits and forgotten once the answer is taken', async () => {
    // The program is queued before the session starts, since the start is what sets the turn
    // going.
    runtime.script(askThenSay);
    const session = await fixture.host.startSession(startInput());
    const { log, asked } = await questionAsked(session.id);
    // Read before answering, because the record exists only while the turn waits.
    expect(JSON.parse(stored(session.id)!)).toMatchObject({ pending: { toolCallId: asked.question!.toolCallId } });
    fixture.host.respondQuestion({ sessionId: session.id, turnId: asked.question!.turnId, toolCallId: asked.question!.toolCallId, answer } as never);
    await log.next('message.finalized');
    expect(stored(session.id)).toBeUndefined();
  });

  it('of a chat that is deleted is forgotten with it', async () => {
    const session = await fixture.host.startSession(startInput());
    // The turn must be over before the record is planted; a turn that ends removes the stored
    // question, and then the deletion would have nothing left to prove.
    await settled(session.id);
    leftOnDisk(session.id, 'a-turn-of-the-killed-host');
    // Confirms the planted record is there, so its absence below can only come from what happens
    // after this point.
    expect(stored(session.id)).toBeDefined();
    await fixture.host.deleteSession({ sessionId: session.id });
    expect(stored(session.id)).toBeUndefined();
  });

  it('of a turn that has ended is forgotten when the next turn ends, and is not put in front of the user', async () => {
    runtime.script(async (context) => context.stream('one'));
    runtime.script(async (context) => context.stream('two'));
    const session = await fixture.host.startSession(startInput());
    await settled(session.id);
    const ended = fixture.host.getSessionStatus(session.id);
    expect(ended).toMatchObject({ status: 'completed' });
    // Planted under the id of the turn that has just completed, so the record names a turn the
    // session knows but that no longer waits.
    leftOnDisk(session.id, ended!.turnId);
    const log = eventLog();
    await fixture.host.observeSession(session.id, log.listener);
    await fixture.host.submitMessage({ sessionId: session.id, userMessageId: uuid(), assistantMessageId: uuid(), parts: [{ type: 'text', text: 'next' }] });
    await settled(session.id);
    expect(stored(session.id)).toBeUndefined();
    // Events that clear the question carry null and are allowed; only one that presents a question
    // would fail.
    expect(log.events.some((event) => event.type === 'question.updated' && event.question !== null)).toBe(false);
  });

  it('that cannot be stored still waits in memory, and its answer reaches the model', async () => {
    const kv = getPlatform().keyValueStore;
    // Every write through set now throws until afterEach restores it. Reads are untouched, so
    // stored() still shows what is really there.
    vi.spyOn(kv, 'set').mockImplementation(() => {
      throw new Error('disk full');
    });
    runtime.script(askThenSay);
    const session = await fixture.host.startSession(startInput());
    const { log, asked } = await questionAsked(session.id);
    // The question was already observed above, so with nothing stored it can only have come from
    // the host's memory.
    expect(stored(session.id)).toBeUndefined();
    fixture.host.respondQuestion({ sessionId: session.id, turnId: asked.question!.turnId, toolCallId: asked.question!.toolCallId, answer } as never);
    const finalized = await log.next('message.finalized');
    expect(finalized.message.status).toBe('success');
    expect(JSON.stringify(finalized.message.parts)).toContain('Ada');
  });
});
