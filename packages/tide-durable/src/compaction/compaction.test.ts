/*
 * Runs compaction end to end through a harness with scripted model replies, then tests the choice
 * of the cut on its own. Replies are queued with `models.push` before the step that uses them, and
 * the recorded requests show what the model was sent. The end-to-end cases cover a tool round that
 * must be summarized as a unit, a summary cut off by length and a summary that keeps failing; in
 * both failures the history must stay complete. The last group calls selectCut directly with
 * messages of equal weight, so the expected index can be counted by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ContextView, TranscriptMessage } from '../contextDerivation.ts';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import type { EntryRecord } from '../records.ts';
import { defineTool } from '../registry/registry.ts';
import { selectCut } from './compaction.ts';
import { LiveDoc } from '../generation/runState.ts';
import { scriptedModels, text, toolCall, type ScriptedModels } from '../generation/scriptedModels.ts';

let fixture: HarnessFixture | undefined;
// Closes the harness even when a test has failed midway. An error from closing is swallowed so
// that it does not hide the test's own result, and clearing the variable prevents a second close.
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

// A tool whose result outweighs the kept part on its own, so the keep is reached inside the tool round.
const lookup = defineTool({
  name: 'lookup',
  description: 'Looks something up',
  parameters: { type: 'object', properties: {} },
  // Six characters repeated 150 times give 900 characters, set against a keep of 50 tokens in the
  // test that uses this tool.
  execute: async () => ({ output: [{ type: 'text', text: 'found '.repeat(150) }] }),
});

/**
 * Stores the harness in `fixture` for the cleanup. `settings` is spread last, so a `compaction`
 * entry in it would replace the given keepRecentTokens.
 */
async function start(models: ScriptedModels, keepRecentTokens: number, settings: Record<string, unknown> = {}) {
  fixture = await openHarness({ models, extensions: [{ name: 'lookups', tools: [lookup] }], settings: { compaction: { keepRecentTokens }, ...settings } });
  return fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' } } });
}
/**
 * Reads one page of at most 100 entries and reverses it, which is enough for the few turns made
 * here.
 */
async function entries(conversation: { entries: (q: object, n: number) => Promise<{ items: EntryRecord[] }> }) {
  return (await conversation.entries({}, 100)).items.reverse();
}

/** Tool results in a request whose call is not in an earlier assistant message of the same request. */
function orphanResults(messages: readonly TranscriptMessage[]): string[] {
  // A single forward pass makes order count: a call that appears after its result does not clear
  // that result.
  const called = new Set<string>();
  const orphans: string[] = [];
  for (const m of messages) {
    // Content may also be a plain string, which holds no tool-call blocks.
    if (m.role === 'assistant' && Array.isArray(m.content))
      for (const b of m.content as { type?: string; id?: string }[]) if (b.type === 'toolCall') called.add(String(b.id));
    if (m.role === 'toolResult' && !called.has(String(m.toolCallId))) orphans.push(String(m.toolCallId));
  }
  return orphans;
}

describe('compaction of a conversation', () => {
  it('never keeps a tool result whose call went into the summary', async () => {
    const models = scriptedModels();
    const conversation = await start(models, 50);
    models.push({ content: [text('hello')] });
    await (await conversation.submit({ type: 'input', content: 'turn 0' })).wait({});
    // One turn takes two replies: the first calls the tool, and the second answers once the result
    // has been added.
    models.push({ content: [text('looking'), toolCall('c1', 'lookup', {})] }, { content: [text('done')] });
    await (await conversation.submit({ type: 'input', content: 'turn 1' })).wait({});

    // Compaction makes a model request of its own, so its reply has to be waiting before the task
    // starts.
    models.push({ content: [text('the summary')] });
    const id = await conversation.compact();
    expect((await fixture!.harness.scheduler.waitForTask(id, {})).state).toMatchObject({ status: 'terminal', outcome: { status: 'completed' } });
    // No turn runs between the compaction and this line, so the last recorded request is the one
    // that asked for the summary.
    const summarized = JSON.stringify(models.requests.at(-1)!.messages);
    // the call and its result are summarized together
    expect(summarized).toContain('[Assistant tool calls]: lookup()');
    expect(summarized).toContain('[Tool result]: found');

    models.push({ content: [text('next answer')] });
    await (await conversation.submit({ type: 'input', content: 'turn 2' })).wait({});
    const request = models.requests.at(-1)!.messages;
    expect(JSON.stringify(request)).toContain('the summary');
    expect(orphanResults(request)).toEqual([]);
    // The orphan check would also pass if call and result had both been kept; this one shows that
    // the whole round went into the summary.
    expect(request.filter((m) => m.role === 'toolResult')).toEqual([]);
  });

  it('fails a summary cut off by the length limit and leaves the history whole', async () => {
    const models = scriptedModels();
    const conversation = await start(models, 10);
    for (let i = 0; i < 2; i++) {
      models.push({ content: [text(`answer ${i}`)] });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
    // The reply contains text, so the failure has to come from the stop reason and not from an
    // empty summary.
    models.push({ content: [text('The user asked about')], stopReason: 'length' });
    const id = await conversation.compact();
    const done = await fixture!.harness.scheduler.waitForTask(id, {});
    const error = 'Summarization hit the token limit; the summary is incomplete';
    expect(done.state).toMatchObject({ status: 'terminal', outcome: { status: 'failed', error: { message: error } } });
    // The comparison covers the whole live document, so the failure record must be the sole thing
    // left in it.
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({ compactionFailure: { taskId: id, reason: 'manual', error } });
    expect((await entries(conversation)).map((e) => e.kind)).not.toContain('tide.compaction');

    // A further turn proves that the conversation still works and that its request is built from
    // the old messages, without the partial summary.
    models.push({ content: [text('answer 2')] });
    await (await conversation.submit({ type: 'input', content: 'turn 2' })).wait({});
    const request = JSON.stringify(models.requests.at(-1)!.messages);
    expect(request).toContain('turn 0');
    expect(request).not.toContain('The user asked about');
  });

  it('retries a failed summary as the policy allows, then gives up and leaves the history whole', async () => {
    const models = scriptedModels();
    // A base delay of 1 ms keeps the waits between attempts short.
    const conversation = await start(models, 10, { retry: { enabled: true, maxRetries: 2, baseDelayMs: 1 } });
    for (let i = 0; i < 2; i++) {
      models.push({ content: [text(`answer ${i}`)] });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
    // The two turns have already made requests, so the attempts are counted as a difference.
    const before = models.requests.length;
    // Four errors are queued although three attempts are expected, so one attempt too many would
    // meet another error and show up in the count.
    for (let i = 0; i < 4; i++) models.push({ stopReason: 'error', errorMessage: '503 Service Unavailable' });
    models.push({ content: [text('a summary too late')] });
    const id = await conversation.compact();
    const done = await fixture!.harness.scheduler.waitForTask(id, {});
    const error = 'Summarization failed: 503 Service Unavailable';
    expect(done.state).toMatchObject({ status: 'terminal', outcome: { status: 'failed', error: { message: error } } });
    // One first attempt plus `maxRetries` of 2 makes 3 requests.
    expect(models.requests.length - before).toBe(3);
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({ compactionFailure: { taskId: id, reason: 'manual', error } });
    expect((await entries(conversation)).map((e) => e.kind)).not.toContain('tide.compaction');
  });
});

describe('where compaction cuts', () => {
  const user = (content: string): TranscriptMessage => ({ role: 'user', content });
  const calling = (id: string): TranscriptMessage => ({ role: 'assistant', content: [text('looking'), toolCall(id, 'lookup', {})] });
  const answer: TranscriptMessage = { role: 'assistant', content: [text('done')] };
  const result = (id: string): TranscriptMessage => ({ role: 'toolResult', toolCallId: id, content: [{ type: 'text', text: 'found' }] });
  /** One message per entry; every message weighs one token. */
  const cutOf = (messages: TranscriptMessage[], keep: number) => {
    // Entry i contributes exactly message i, so the index that selectCut returns can be read as a
    // position in either list. The entries carry nothing but an id, hence the cast.
    const view: ContextView = { entries: messages.map((_, i) => ({ id: `e${i}` }) as unknown as EntryRecord), contributions: messages.map((m) => [m]), messages };
    // With a constant weight of 1, `keep` is simply the number of messages to retain.
    return selectCut(view, keep, () => 1);
  };

  // In the first row the last 3 of 5 messages begin at index 2, a user message, but the result at
  // 3 answers the call at 1; cutting there would separate them, so the cut moves on to 4. In the
  // second row the last 2 begin at index 3, where the round is already complete, so the cut stays
  // at 3.
  it.each([
    ['a user message between a call and its result is passed over for the next assistant', [user('go'), calling('c1'), user('also this'), result('c1'), answer], 3, 4],
    ['a user message after the result may begin the kept part', [user('go'), calling('c1'), result('c1'), user('next'), answer], 2, 3],
  ])('%s', (_case, messages, keep, cut) => {
    expect(cutOf(messages, keep)).toBe(cut);
  });
});
