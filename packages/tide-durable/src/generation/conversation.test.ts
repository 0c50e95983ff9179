/*
 * Drives whole conversations through the harness with a scripted model instead of a real one. Each
 * test queues the model's replies first, submits input, waits for it to settle, and then compares
 * the entry log with the requests the model received. Replies are used in the order they were
 * pushed, so the index of a request matches that of its reply.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { defineTool } from '../registry/registry.ts';
import type { EntryRecord } from '../records.ts';
import { LiveDoc } from './runState.ts';
import { scriptedModels, text, toolCall, type ScriptedModels } from './scriptedModels.ts';

/**
 * Set by start and closed after each test; tests use it to reach the harness for snapshots.
 */
let fixture: HarnessFixture | undefined;
afterEach(async () => {
  // A failed close is swallowed so that the resets below still run and the next test begins with
  // real timers.
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
  vi.useRealTimers();
});

/**
 * Adds with a plain plus, which would join text instead of summing; the first test makes use of
 * this.
 */
const add = defineTool({
  name: 'add',
  description: 'Adds two numbers',
  parameters: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
  execute: async (args: { a: number; b: number }) => ({ output: [{ type: 'text', text: String(args.a + args.b) }] }),
});

/**
 * Replies may be pushed before or after this call, as long as they are there when a request needs
 * them.
 */
async function start(models: ScriptedModels, settings: Record<string, unknown> = {}) {
  fixture = await openHarness({ models, extensions: [{ name: 'math', tools: [add] }], settings });
  const conversation = await fixture.harness.root({ agent: { model: { provider: 'p', modelId: 'm1' }, instructions: 'Be brief.' } });
  return conversation;
}

async function entries(conversation: { entries: (q: object, n: number) => Promise<{ items: EntryRecord[] }> }) {
  // The conversation lists its newest entries first; reversing gives log order. Logs here stay
  // well below the limit of 100.
  return (await conversation.entries({}, 100)).items.reverse();
}

describe('a scripted conversation through the harness', () => {
  it('runs two parallel tool calls, sends their results and ends with the second answer', async () => {
    const models = scriptedModels();
    // The second call passes 3 as text although the schema asks for a number. The expected result
    // 7 shows that it was converted before the tool ran, as plain joining would give 34.
    models.push({ content: [toolCall('c1', 'add', { a: 1, b: 2 }), toolCall('c2', 'add', { a: '3', b: 4 })] }, { content: [text('3 and 7')] });
    const conversation = await start(models);
    const submission = await conversation.submit({ type: 'input', content: 'add please' });
    const settled = await submission.wait({});
    const log = await entries(conversation);
    expect(log.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant', 'tide.tool-result', 'tide.tool-result', 'tide.assistant']);
    // Index 5 is the last of the six entries, the assistant message that follows both tool
    // results.
    expect(settled).toMatchObject({ status: 'done', answer: log[5]!.id });
    // The second request is the one that carries the tool results, in the order of the calls.
    const second = models.requests[1]!.messages;
    expect(second.filter((m) => m.role === 'toolResult').map((m) => [m.toolCallId, (m.content as { text: string }[])[0]!.text])).toEqual([
      ['c1', '3'],
      ['c2', '7'],
    ]);
    // The system entry comes second in the log, after the user entry, yet its message leads the
    // request.
    const system = models.requests[0]!.messages[0] as { sections?: Record<string, string>; toolsAdded?: { name: string }[] };
    expect(system.sections).toEqual({ instructions: '<instructions>\nBe brief.\n</instructions>' });
    expect(system.toolsAdded?.map((t) => t.name)).toEqual(['add']);
    // Once the run is over the live document is empty again.
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({});
  });

  it('queues a follow-up behind the running turn and a steer into the next request', async () => {
    const models = scriptedModels();
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything uses it.
    const hold = new Promise<void>((resolve) => (release = resolve));
    // The hold keeps the first reply from finishing, so the next two submissions arrive while the
    // turn is running.
    models.push({ content: [toolCall('c1', 'add', { a: 1, b: 1 })], hold }, { content: [text('two')] }, { content: [text('follow-up answered')] });
    const conversation = await start(models);
    const first = await conversation.submit({ type: 'input', content: 'first' });
    const followUp = await conversation.submit({ type: 'input', content: 'later', whenBusy: 'followUp' });
    // Submitted after the follow-up but answered before it: the steer joins the running turn,
    // while the follow-up waits for a turn of its own.
    const steer = await conversation.submit({ type: 'input', content: 'also this', whenBusy: 'steer' });
    release();
    expect((await first.wait({})).status).toBe('done');
    expect((await steer.wait({})).status).toBe('done');
    expect((await followUp.wait({})).status).toBe('done');
    const steered = models.requests[1]!.messages.map((m) => m.role);
    // The steer comes after the tool result, so the call and its result stay next to each other.
    expect(steered.slice(-3)).toEqual(['assistant', 'toolResult', 'user']);
    expect(models.requests[2]!.messages.at(-1)).toMatchObject({ role: 'user', content: 'later' });
  });

  it('ends an aborted run unanswered and keeps the streamed partial out of the next context', async () => {
    const models = scriptedModels();
    const never = new Promise<void>(() => undefined);
    // The first reply streams in parts and then hangs on a promise that does not resolve, so only
    // the abort can end it.
    models.push({ content: [text('half an answer that never ends')], deltas: 4, hold: never }, { content: [text('fresh')] });
    const conversation = await start(models, { progress: { partialIntervalMs: 1 } });
    const submission = await conversation.submit({ type: 'input', content: 'go' });
    // Waits until a partial message shows up in the live document. An abort before that would not
    // test what happens to streamed text.
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.message).toBeDefined());
    await conversation.abort();
    expect(await submission.wait({})).toMatchObject({ status: 'unanswered', reason: 'aborted' });
    const log = await entries(conversation);
    // The aborted message stays in the log; the check on the next request shows that it was left
    // out of the context.
    expect(log.at(-1)).toMatchObject({ kind: 'tide.assistant', model: [{ stopReason: 'aborted' }] });
    await (await conversation.submit({ type: 'input', content: 'again' })).wait({});
    expect(models.requests[1]!.messages.filter((m) => m.role === 'assistant')).toEqual([]);
  });

  it('retries a 429 after the policy back-off on the harness clock', async () => {
    // A fake clock makes the back-off exact and spares the test the real wait.
    vi.useFakeTimers({ now: 1_000_000 });
    const models = scriptedModels();
    models.push({ stopReason: 'error', errorMessage: '429 Too Many Requests' }, { content: [text('ok')] });
    const conversation = await start(models);
    const submission = await conversation.submit({ type: 'input', content: 'hi' });
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.retry).toBeDefined());
    const retry = (await fixture!.harness.snapshot(LiveDoc, conversation.id))!.generation!;
    // The failed attempt is logged as an entry too, and its timestamp is the starting point of the
    // back-off.
    const failed = (await entries(conversation)).at(-1)!.model![0] as { timestamp: number; stopReason: string };
    expect(retry).toEqual({ attempt: 1, retry: { at: failed.timestamp + 2000, error: '429 Too Many Requests' } });
    // Stops one millisecond before the retry is due, so the next check proves that nothing was
    // sent early. The distance is taken from the current fake time, which polling may already have
    // moved.
    await vi.advanceTimersByTimeAsync(retry.retry!.at - Date.now() - 1);
    expect(models.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // Back to real timers before waiting, so that finishing the run does not depend on someone
    // moving the fake clock.
    vi.useRealTimers();
    expect((await submission.wait({})).status).toBe('done');
    expect(models.requests).toHaveLength(2);
    const log = await entries(conversation);
    expect(log.filter((e) => e.kind === 'tide.assistant').map((e) => (e.model![0] as { stopReason: string }).stopReason)).toEqual(['error', 'stop']);
  });

  it('stops retrying after the policy\'s last retry and ends the run with the provider text', async () => {
    const models = scriptedModels();
    // More failures than needed: with two retries allowed, three requests go out, and neither the
    // fourth failure nor the good reply after it is used.
    for (let i = 0; i < 4; i++) models.push({ stopReason: 'error', errorMessage: '503 Service Unavailable' });
    models.push({ content: [text('too late')] });
    // The short base delay keeps the real waits between attempts small.
    const conversation = await start(models, { retry: { enabled: true, maxRetries: 2, baseDelayMs: 1 } });
    const settled = await (await conversation.submit({ type: 'input', content: 'hi' })).wait({});
    expect(settled).toMatchObject({ status: 'unanswered', reason: 'model_error', detail: '503 Service Unavailable' });
    expect(models.requests).toHaveLength(3);
    const log = await entries(conversation);
    expect(log.filter((e) => e.kind === 'tide.assistant').map((e) => (e.model![0] as { stopReason: string }).stopReason)).toEqual(['error', 'error', 'error']);
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({});
  });

  it('compacts a context over the blocking limit before the request', async () => {
    const models = scriptedModels({ contextWindow: 40_000 });
    const conversation = await start(models, { compaction: { keepRecentTokens: 10, reserveTokens: 1000, backgroundTokens: 0 } });
    for (let i = 0; i < 3; i++) {
      // Only the third answer reports a total. Its 39,500 tokens leave 500 of the 40,000 token
      // window, less than the reserve of 1,000, so the next input triggers the compaction.
      models.push({ content: [text(`answer ${i}`)], ...(i === 2 ? { totalTokens: 39_500 } : {}) });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
    // The first of these replies goes to the request for a summary, the second to the user's
    // input.
    models.push({ content: [text('a short summary')] }, { content: [text('after compaction')] });
    const last = await conversation.submit({ type: 'input', content: 'one more' });
    expect((await last.wait({})).status).toBe('done');
    const log = await entries(conversation);
    const compaction = log.find((e) => e.kind === 'tide.compaction')!;
    expect(log.filter((e) => e.kind === 'tide.compaction')).toHaveLength(1);
    expect(compaction).toMatchObject({ data: { reason: 'threshold' } });
    // The request before the last is the one for the summary; it holds the old turns written out
    // as text.
    expect(models.requests.at(-2)!.messages.at(-1)!.content).toEqual([expect.objectContaining({ text: expect.stringContaining('[User]: turn 0') })]);
    const request = models.requests.at(-1)!.messages;
    expect(JSON.stringify(request)).toContain('a short summary');
    // The oldest turn now reaches the model through the summary alone.
    expect(JSON.stringify(request)).not.toContain('turn 0');
  });
});
