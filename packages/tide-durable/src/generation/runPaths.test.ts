/*
 * Drives whole runs of the harness against scripted model answers and checks the entry log, the
 * task outcomes, the live state and the requests that were sent. A test queues its answers first,
 * opens a conversation through `start`, submits input and waits for it to settle. `start` fills
 * the shared `fixture` and `outcomes`, so one test at a time may use them. Where timing matters, a
 * test holds an answer open with a promise, waits until the engine shows the expected state, and
 * then releases it.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openHarness, type HarnessFixture } from '../harness/testHarness.ts';
import { defineTool } from '../registry/registry.ts';
import type { EntryRecord, TaskOutcome } from '../records.ts';
import { manualClock } from './restartFixtures.ts';
import { LiveDoc, UsageDoc } from './runState.ts';
import { scriptedModels, text, toolCall, type ScriptedModels, type ScriptedResponse } from './scriptedModels.ts';

let fixture: HarnessFixture | undefined;
// A failing close is swallowed so that it does not cover up the test's own result. Clearing
// `fixture` keeps a later test that fails before opening its harness from closing this one a
// second time.
afterEach(async () => {
  await fixture?.close().catch(() => undefined);
  fixture = undefined;
});

const MODEL = { provider: 'p', modelId: 'm1' };
/**
 * `result` is spread after `output`, so a tool defined with an `output` of its own would replace
 * the default text. The tools below add nothing but `control`.
 */
const tool = (name: string, result: Record<string, unknown>) =>
  defineTool({ name, description: name, parameters: { type: 'object', properties: {} }, execute: async () => ({ output: [{ type: 'text', text: `${name} ran` }], ...result }) });
const TOOLS = [
  tool('finish', { control: { terminate: true } }),
  tool('plain', {}),
  tool('handoff', { control: { handoff: 'start over from the plan' } }),
  tool('handoff2', { control: { handoff: 'the later plan' } }),
  tool('enable', { control: { addTools: ['plain'] } }),
];

type Open = Partial<Parameters<typeof openHarness>[0]>;
/** Terminal outcomes of the engine's tasks, by kind, in commit order. */
let outcomes: { kind: string; outcome: TaskOutcome }[] = [];
/**
 * Opens the harness and returns its root conversation. `extensions` comes after the spread of
 * `rest`, so a test's own extensions are added to the shared tools instead of replacing them. The
 * commit subscription is in place before the conversation is asked for, so `outcomes` also covers
 * its first tasks.
 */
async function start(models: ScriptedModels, options: Open & { agent?: Record<string, unknown> } = {}) {
  const { agent, ...rest } = options;
  fixture = await openHarness({ models, ...rest, extensions: [{ name: 'tools', tools: TOOLS }, ...(rest.extensions ?? [])] });
  outcomes = [];
  fixture.harness.subscribeCommits((notice) => {
    for (const c of notice.changes) if (c.type === 'task' && c.value.state.status === 'terminal') outcomes.push({ kind: c.value.kind, outcome: c.value.state.outcome });
  });
  return fixture.harness.root({ agent: agent ?? { model: MODEL } });
}
/**
 * The harness hands out the newest entries first; reversing them gives log order, which the index
 * checks below rely on. One page of 100 is read, so a test that writes more entries than that
 * would not see its whole log.
 */
async function entries(conversation: { entries: (q: object, n: number) => Promise<{ items: EntryRecord[] }> }) {
  return (await conversation.entries({}, 100)).items.reverse();
}
/**
 * Reads `outcomes` at the time of the call, so call it after waiting for the work it is about.
 */
const of = (kind: string) => outcomes.filter((o) => o.kind === kind).map((o) => o.outcome);

describe('runs without a usable model', () => {
  // The empty agent of the first case really reaches the harness: `start` falls back to the
  // default model on null or undefined, and `{}` is neither.
  it.each([
    ['no model named', {}, 'No model is configured'],
    ['a model the port does not know', { model: { provider: 'p', modelId: 'gone' } }, 'Model p/gone is not available'],
  ])('%s: the input and a follow-up queued meanwhile end unanswered "no_model"', async (_name, agent, message) => {
    const models = scriptedModels();
    const conversation = await start(models, { agent });
    const first = await conversation.submit({ type: 'input', content: 'hi' });
    const followUp = await conversation.submit({ type: 'input', content: 'later', whenBusy: 'followUp' });
    expect(await first.wait({})).toMatchObject({ status: 'unanswered', reason: 'no_model' });
    expect(await followUp.wait({})).toMatchObject({ status: 'unanswered', reason: 'no_model' });
    // Two failures, because the follow-up gets a run and a generation task of its own instead of
    // being settled along with the first input.
    expect(of('tide.generation')).toEqual([
      { status: 'failed', error: { message, detail: { reason: 'no_model' } } },
      { status: 'failed', error: { message, detail: { reason: 'no_model' } } },
    ]);
    expect(models.requests).toHaveLength(0);
    // Both inputs stay in the log, but no system or assistant entry is written, since no request
    // was ever prepared for them.
    expect((await entries(conversation)).map((e) => e.kind)).toEqual(['tide.user', 'tide.user']);
  });
});

describe('a run whose generation task faults', () => {
  it('keeps the streamed partial, settles its input "faulted" and starts the follow-up queued meanwhile', async () => {
    // With `deltas: 2` the ten characters of "half of it" arrive as "half " and "of it". The first
    // piece is the partial that must survive the fault.
    const models = scriptedModels();
    let release!: () => void;
    models.push({ content: [text('half of it')], deltas: 2, hold: new Promise<void>((r) => (release = r)) }, { content: [text('follow-up answer')] });
    // the port breaks the first stream once its first partial was delivered
    const port: ScriptedModels = {
      ...models,
      // The inner call records the request before the count is read, so the count is 1 for the
      // first stream and later ones pass through untouched. The wrapper awaits the real event
      // before it throws, so the fault comes no sooner than the event it replaces: `delivered` is
      // 0 for the first event, which is handed on, and 1 for the second, which becomes the error.
      streamSimple(model, context, options) {
        const stream = models.streamSimple(model, context, options);
        if (models.requests.length > 1) return stream;
        const events = stream[Symbol.asyncIterator]();
        let delivered = 0;
        return {
          result: () => stream.result(),
          [Symbol.asyncIterator]: () => ({
            next: async () => {
              const event = await events.next();
              if (delivered++ > 0) throw new Error('socket hang up');
              return event;
            },
          }),
        };
      },
    };
    // A one millisecond interval gets the first partial stored almost at once, which the wait on
    // `LiveDoc` below depends on.
    const conversation = await start(port, { settings: { progress: { partialIntervalMs: 1 } } });
    const first = await conversation.submit({ type: 'input', content: 'first' });
    const followUp = await conversation.submit({ type: 'input', content: 'later', whenBusy: 'followUp' });
    // The stream is released after the partial shows up in the live state. Released earlier, it
    // could break before anything was stored, and there would be no partial to keep.
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.message).toBeDefined());
    release();
    expect(await first.wait({})).toMatchObject({ status: 'unanswered', reason: 'faulted', detail: 'socket hang up' });
    expect(await followUp.wait({})).toMatchObject({ status: 'done' });
    const log = await entries(conversation);
    // The partial is logged as the third entry, before the follow-up's user entry, so the log
    // still shows what was streamed before the fault.
    expect(log.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant', 'tide.user', 'tide.assistant']);
    expect(log[2]!.model![0]).toMatchObject({ stopReason: 'aborted', content: [{ text: 'half ' }] });
    // The aborted partial stays in the log but is left out of the context: the follow-up's request
    // carries no assistant message.
    expect(models.requests[1]!.messages.filter((m) => m.role === 'assistant')).toEqual([]);
  });
});

describe('an onYield handler that asks to continue', () => {
  // The counter bounds the loop: with `answers` 1 the first yield gives 1 <= 1 and continues, the
  // second gives 2 <= 1 and lets the run end. A handler that continued every time would keep the
  // run going for ever.
  const keepGoing = (answers: number) => {
    let calls = 0;
    return { name: 'more', hooks: [{ task: 'tide.generation', handlers: { onYield: () => (++calls <= answers ? { continue: 'keep going' } : undefined) } }] };
  };

  it('appends its content as a user entry and makes one more request in the same run', async () => {
    const models = scriptedModels();
    models.push({ content: [text('part one')] }, { content: [text('part two')] });
    const conversation = await start(models, { extensions: [keepGoing(1)] });
    const settled = await (await conversation.submit({ type: 'input', content: 'go' })).wait({});
    const log = await entries(conversation);
    expect(log.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant', 'tide.user', 'tide.assistant']);
    // The submission is answered by the last assistant entry, not by the one after which the
    // handler asked to go on.
    expect(settled).toMatchObject({ status: 'done', answer: log[4]!.id });
    expect(models.requests[1]!.messages.at(-1)).toMatchObject({ role: 'user', content: 'keep going' });
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({});
  });

  it('drops the continue content when a follow-up is queued, which starts the next run', async () => {
    const models = scriptedModels();
    let release!: () => void;
    models.push({ content: [text('first')], hold: new Promise<void>((r) => (release = r)) }, { content: [text('follow-up answer')] });
    const conversation = await start(models, { extensions: [keepGoing(1)] });
    const first = await conversation.submit({ type: 'input', content: 'go' });
    // The follow-up must be queued while the first run is active. Waiting for the request proves
    // that the run has begun, and the hold keeps it from yielding before the follow-up is in.
    await vi.waitFor(() => expect(models.requests).toHaveLength(1));
    const followUp = await conversation.submit({ type: 'input', content: 'later', whenBusy: 'followUp' });
    release();
    expect((await first.wait({})).status).toBe('done');
    expect((await followUp.wait({})).status).toBe('done');
    // The handler did return its content at the first yield, so a "keep going" between the two
    // inputs would mean that it was written in spite of the follow-up.
    const users = (await entries(conversation)).filter((e) => e.kind === 'tide.user').map((e) => (e.model![0] as { content: unknown }).content);
    expect(users).toEqual(['go', 'later']);
  });
});

describe('a request whose answer streams', () => {
  // V8 gives `gc` to contexts created after the flag is set, not to the one already running, so
  // the function is fetched from a new context.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;

  it('keeps no copy of the context it sent while the answer streams, and a tool round after it reads the whole context', async () => {
    const models = scriptedModels();
    let release!: () => void;
    models.push({ content: [text('let me look'), toolCall('c1', 'plain', {})], hold: new Promise<void>((r) => (release = r)) }, { content: [text('found it')] });
    // A weak reference lets the test watch the message list without keeping it alive. `??=` holds
    // on to the first request's list, and `void` makes the hook return undefined, so it changes
    // nothing in the request.
    let sent: WeakRef<object> | undefined;
    // The request's own view of the context, as the hooks see it: the model gets a copy.
    const watch = { name: 'watch', hooks: [{ task: 'tide.generation', handlers: { beforeRequest: ({ messages }: { messages: object }) => void (sent ??= new WeakRef(messages)) } }] };
    const conversation = await start(models, { extensions: [watch] });
    const submission = await conversation.submit({ type: 'input', content: 'go' });
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.message).toBeDefined());
    // A new turn of the event loop is needed before collecting: a `WeakRef` keeps its target alive
    // until the job that made it ends, and finished promise callbacks may still hold the list
    // until then.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(sent).toBeDefined();
    // The answer is still held open here, so a list that survives collection is one that something
    // keeps for the length of the stream.
    expect(sent!.deref()).toBeUndefined();
    release();
    expect(await submission.wait({})).toMatchObject({ status: 'done' });
    // The second request repeats every role of the first and adds the call and its result, so
    // dropping the list lost nothing: the context was read again in full.
    expect(models.requests[1]!.messages.map((m) => m.role)).toEqual([...models.requests[0]!.messages.map((m) => m.role), 'assistant', 'toolResult']);
  });
});

describe('deferred responses', () => {
  // The first deferral is polled at once, at 5_000_000. That poll is deferred again with a delay
  // of 0, and its next poll is set to 5_000_001, so a port that keeps answering 0 cannot be polled
  // endlessly within one millisecond.
  it('polls a response deferred again with pollAfterMs 0 one millisecond after the previous poll', async () => {
    const clock = manualClock(5_000_000);
    const models = scriptedModels({ now: clock.now });
    models.push({ deferred: { pollAfterMs: 0, job: 'a' } }, { deferred: { pollAfterMs: 0, job: 'b' } }, { content: [text('late answer')] });
    const conversation = await start(models, { now: clock.now, timers: clock.timers });
    const submission = await conversation.submit({ type: 'input', content: 'slow please' });
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.deferred).toEqual({ pollAt: 5_000_001 }));
    expect(models.polls).toEqual([{ kind: 'fetch', handle: { pollAfterMs: 0, job: 'a' }, at: 5_000_000 }]);
    // Timers due exactly at the new time fire too, so moving the clock by one millisecond is
    // enough. Nothing else moves it, which is why the poll times can be compared exactly.
    await clock.advanceTo(5_000_001);
    expect(await submission.wait({})).toMatchObject({ status: 'done' });
    expect(models.polls.map((p) => [p.handle, p.at])).toEqual([
      [{ pollAfterMs: 0, job: 'a' }, 5_000_000],
      [{ pollAfterMs: 0, job: 'b' }, 5_000_001],
    ]);
    const log = await entries(conversation);
    // The two deferrals leave no entries of their own; the log gets an assistant entry once the
    // final answer is there.
    expect(log.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant']);
    expect(log[2]!.model![0]).toMatchObject({ stopReason: 'stop', content: [{ text: 'late answer' }] });
  });

  it('cancels a deferred response once when the run is aborted while it waits', async () => {
    const clock = manualClock(6_000_000);
    const models = scriptedModels({ now: clock.now });
    // This handle names no `pollAfterMs`, so the wait is 5000 ms: 6_000_000 + 5000 gives the
    // 6_005_000 expected below.
    models.push({ deferred: { job: 'x' } });
    const conversation = await start(models, { now: clock.now, timers: clock.timers });
    const submission = await conversation.submit({ type: 'input', content: 'slow please' });
    await vi.waitFor(async () => expect((await fixture!.harness.snapshot(LiveDoc, conversation.id))?.generation?.deferred).toEqual({ pollAt: 6_005_000 }));
    await conversation.abort();
    expect(await submission.wait({})).toMatchObject({ status: 'unanswered', reason: 'aborted' });
    // The clock was never advanced, so no fetch took place, and the single call is the cancel,
    // made at the time of the abort with the handle the model returned.
    expect(models.polls).toEqual([{ kind: 'cancel', handle: { job: 'x' }, at: 6_000_000 }]);
    expect((await entries(conversation)).map((e) => e.kind)).toEqual(['tide.user', 'tide.system']);
  });
});

describe('usage of a conversation', () => {
  it('adds the usage of every request on one model, across runs', async () => {
    const models = scriptedModels();
    // A tool round is two requests on one model; a second input makes a third.
    models.push({ content: [toolCall('c1', 'plain', {})], totalTokens: 15 }, { content: [text('done')], totalTokens: 20 }, { content: [text('again')], totalTokens: 7 });
    const conversation = await start(models);
    await (await conversation.submit({ type: 'input', content: 'go' })).wait({});
    await (await conversation.submit({ type: 'input', content: 'more' })).wait({});
    expect(models.requests).toHaveLength(3);
    const usage = await fixture!.harness.snapshot(UsageDoc, conversation.id);
    // The totals add up as 15 + 20 + 7 = 42. The script sets totals alone, so input and output are
    // sums of the scripted model's own figures for three requests. The key joins provider and
    // model id with a slash.
    expect(usage?.models?.['p/m1']).toMatchObject({ input: 30, output: 15, totalTokens: 42 });
  });
});

describe('tool results that end a run or hand it off', () => {
  // The last column is the number of requests. A run ends after its tools when every result asks
  // for it, so one plain result, or a call to a name missing from `TOOLS`, is enough to bring a
  // second request.
  it.each([
    ['every call asks to terminate', ['finish', 'finish'], 1],
    ['one call does not ask to terminate', ['finish', 'plain'], 2],
    ['a call of a tool the model was not shown', ['finish', 'unknown'], 2],
  ])('%s', async (_name, names, requests) => {
    const models = scriptedModels();
    // The second answer is queued in every case, so a single request shows that the run ended by
    // itself and not for want of a scripted answer.
    models.push({ content: names.map((n, i) => toolCall(`c${i}`, n, {})) }, { content: [text('after the tools')] });
    const conversation = await start(models);
    const settled = await (await conversation.submit({ type: 'input', content: 'go' })).wait({});
    const log = await entries(conversation);
    const assistant = log.find((e) => e.kind === 'tide.assistant')!;
    expect(models.requests).toHaveLength(requests);
    // After one request the answer is the message that made the calls, since the log ends with
    // tool results; otherwise it is the closing text.
    expect(settled).toMatchObject({ status: 'done', answer: requests === 1 ? assistant.id : log.at(-1)!.id });
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({});
  });

  // Both calls are executed and logged, but one reset entry is written, with the text of the later
  // call. The answer is the assistant entry that made the calls.
  it('a handoff ends the run with a reset entry holding the later handoff, from which the next context starts', async () => {
    const models = scriptedModels();
    models.push({ content: [toolCall('c1', 'handoff', {}), toolCall('c2', 'handoff2', {})] }, { content: [text('fresh start')] });
    const conversation = await start(models);
    const settled = await (await conversation.submit({ type: 'input', content: 'the old task' })).wait({});
    const log = await entries(conversation);
    expect(log.map((e) => e.kind)).toEqual(['tide.user', 'tide.system', 'tide.assistant', 'tide.tool-result', 'tide.tool-result', 'tide.reset']);
    expect(settled).toMatchObject({ status: 'done', answer: log[2]!.id });
    expect(log[5]!.model![0]).toMatchObject({ role: 'user', content: 'the later plan' });
    // "fresh start" is still unused at this point. It answers the next input, whose request shows
    // where the new context begins.
    expect(models.requests).toHaveLength(1);
    await (await conversation.submit({ type: 'input', content: 'next' })).wait({});
    const next = JSON.stringify(models.requests[1]!.messages);
    expect(next).toContain('the later plan');
    expect(next).not.toContain('the old task');
  });
});

describe('a tool result that adds tools', () => {
  it('makes them part of the agent before the next request, whose system entry announces them', async () => {
    const models = scriptedModels();
    models.push({ content: [toolCall('c1', 'enable', {})] }, { content: [text('now with plain')] });
    // The extension registers all tools, but this agent lists `enable` alone, so `plain` exists
    // without being shown to the model until the result adds it.
    const conversation = await start(models, { agent: { model: MODEL, tools: [{ name: 'enable' }] } });
    expect((await (await conversation.submit({ type: 'input', content: 'go' })).wait({})).status).toBe('done');
    const announced = (request: number) =>
      models.requests[request]!.messages.filter((m) => m.role === 'system').flatMap((m) => ((m as { toolsAdded?: { name: string }[] }).toolsAdded ?? []).map((t) => t.name));
    expect(announced(0)).toEqual(['enable']);
    // The list is gathered from all system messages of the request: "enable" comes from the first
    // one and "plain" from the one added after the tool result.
    expect(announced(1)).toEqual(['enable', 'plain']);
    expect((await conversation.agent()).tools.map((t) => t.name)).toEqual(['enable', 'plain']);
  });
});

/** A port that answers summary requests from a script of their own. */
function routed(contextWindow = 0) {
  // Two scripts, because summary and chat requests may overlap in time and one shared queue would
  // hand an answer to whichever asked first. Both get the same context window, as the port takes
  // everything but `streamSimple` from `chat`.
  const chat = scriptedModels({ contextWindow });
  const summarizer = scriptedModels({ contextWindow });
  const port: ScriptedModels = {
    ...chat,
    // A summary request is known by the `summarizer` section of its first message. Each script
    // records its own requests, so `port.requests` counts chat requests alone.
    streamSimple: (model, context, options) =>
      ((context.messages[0] as { sections?: Record<string, unknown> } | undefined)?.sections?.summarizer !== undefined ? summarizer : chat).streamSimple(model, context, options),
  };
  return { chat, summarizer, port };
}

describe('compaction paths', () => {
  // Scripted overflows carry this text and the stop reason "error", nothing more. Tests also
  // expect it back unchanged as the detail of the failed submission.
  const OVERFLOW = 'prompt is too long: 210000 tokens > 200000 maximum';
  // Ten tokens to keep is so little that two short turns already leave an earlier part to
  // summarize.
  const small = { compaction: { keepRecentTokens: 10 } };

  // Each turn is settled before the next answer is queued, so answers and inputs stay paired. Call
  // it with an idle conversation and no unused answers in the script.
  async function turns(conversation: Awaited<ReturnType<typeof start>>, models: ScriptedModels, n: number) {
    for (let i = 0; i < n; i++) {
      models.push({ content: [text(`answer ${i}`)] });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
  }

  it('compacts once after an overflow and makes the request again from the summary', async () => {
    const models = scriptedModels();
    const conversation = await start(models, { settings: small });
    await turns(conversation, models, 2);
    // The order of use is the failed request, the summary request, then the repeated one; here all
    // three draw on the same script.
    models.push({ stopReason: 'error', errorMessage: OVERFLOW }, { content: [text('the summary')] }, { content: [text('answered after all')] });
    const settled = await (await conversation.submit({ type: 'input', content: 'big one' })).wait({});
    const log = await entries(conversation);
    expect(log.filter((e) => e.kind === 'tide.compaction').map((e) => e.data)).toEqual([{ reason: 'overflow' }]);
    expect(settled).toMatchObject({ status: 'done', answer: log.at(-1)!.id });
    const resent = JSON.stringify(models.requests.at(-1)!.messages);
    expect(resent).toContain('the summary');
    expect(resent).not.toContain('turn 0');
    // The two earlier turns give the first two stops. The failed answer stays in the log before
    // the repeated one, and the summary does not count as an assistant entry.
    expect(stopReasons(log)).toEqual(['stop', 'stop', 'error', 'stop']);
  });

  // The columns are the earlier turns, the answers and the requests made for the last input. Three
  // means overflow, summary, overflow: a second overflow in the same run is not compacted again.
  // One means that no summary was asked for.
  it.each([
    ['a second overflow after the compaction', 2, [{ stopReason: 'error', errorMessage: OVERFLOW }, { content: [text('the summary')] }, { stopReason: 'error', errorMessage: OVERFLOW }], 3],
    ['an overflow with no cut', 0, [{ stopReason: 'error', errorMessage: OVERFLOW }], 1],
    ['an overflow with compaction off', 2, [{ stopReason: 'error', errorMessage: OVERFLOW }], 1],
  ] as const)('%s ends the run with the provider text', async (name, earlier, script, requests) => {
    const models = scriptedModels();
    // The settings are picked by words in the case name, so renaming a case can change what it
    // tests.
    const settings = name.includes('off') ? { compaction: { keepRecentTokens: 10, enabled: false } } : name.includes('no cut') ? {} : small;
    const conversation = await start(models, { settings });
    await turns(conversation, models, earlier);
    // The earlier turns made requests as well; taking their count off leaves those of the last
    // input.
    const before = models.requests.length;
    models.push(...script.map((s) => ({ ...s }) as ScriptedResponse));
    const settled = await (await conversation.submit({ type: 'input', content: 'big one' })).wait({});
    expect(settled).toMatchObject({ status: 'unanswered', reason: 'model_error', detail: OVERFLOW });
    expect(models.requests.length - before).toBe(requests);
    expect((await entries(conversation)).filter((e) => e.kind === 'tide.compaction')).toHaveLength(requests === 3 ? 1 : 0);
  });

  it('places a manual compaction at once when idle, and at the next boundary while a run is active', async () => {
    const models = scriptedModels();
    const conversation = await start(models);
    await turns(conversation, models, 2);
    models.push({ content: [text('summary one')] });
    // `compact` returns a task id. The task's result names a submission, through which the
    // finished summary is placed in the log.
    const idle = await conversation.compact('keep the numbers');
    expect((await fixture!.harness.scheduler.waitForTask(idle, {})).state).toMatchObject({ status: 'terminal', outcome: { status: 'completed', result: { submissionId: expect.any(Number) } } });
    expect(models.requests.at(-1)!.messages.at(-1)!.content).toEqual([expect.objectContaining({ text: expect.stringContaining('keep the numbers') })]);
    expect((await entries(conversation)).at(-1)).toMatchObject({ kind: 'tide.compaction', data: { reason: 'manual' } });

    await turns(conversation, models, 1);
    let release!: () => void;
    // The hold keeps the run inside its first request, so the second compaction is asked for in
    // the middle of a run.
    models.push({ content: [text('calling'), toolCall('c1', 'plain', {})], hold: new Promise<void>((r) => (release = r)) });
    const busy = await conversation.submit({ type: 'input', content: 'with tools' });
    await vi.waitFor(() => expect(models.requests.at(-1)!.messages.at(-1)).toMatchObject({ content: 'with tools' }));
    // The summary is queued before the final text because the compaction makes its request while
    // the run is still held. The other way round, "final" would become the summary.
    models.push({ content: [text('summary two')] }, { content: [text('final')] });
    const during = await conversation.compact();
    await fixture!.harness.scheduler.waitForTask(during, {});
    const queued = await entries(conversation);
    // The task is already done, yet the log still has just the first compaction: the new summary
    // waits for the run to reach a boundary.
    expect(queued.filter((e) => e.kind === 'tide.compaction')).toHaveLength(1);
    release();
    expect((await busy.wait({})).status).toBe('done');
    const log = await entries(conversation);
    const kinds = log.map((e) => e.kind);
    expect(kinds.filter((k) => k === 'tide.compaction')).toHaveLength(2);
    // The boundary lies after the tool results and before the next request, so a call is never cut
    // off from its result. A fresh system entry follows the compaction.
    expect(kinds.slice(kinds.lastIndexOf('tide.tool-result'))).toEqual(['tide.tool-result', 'tide.compaction', 'tide.system', 'tide.assistant']);
    expect(JSON.stringify(models.requests.at(-1)!.messages)).toContain('summary two');
  });

  it('starts one background compaction while it is in flight and places its summary when the conversation is idle', async () => {
    const { chat, summarizer, port } = routed(40_000);
    // The scripted total of 36_000 lies between 40_000 - 1000 - 5000 = 34_000 and 40_000 - 1000 =
    // 39_000. The compaction is therefore expected to run beside the turns, with `blocking` false.
    const conversation = await start(port, { settings: { compaction: { keepRecentTokens: 10, reserveTokens: 1000, backgroundTokens: 5000 } } });
    let release!: () => void;
    summarizer.push({ content: [text('background summary')], hold: new Promise<void>((r) => (release = r)) });
    for (let i = 0; i < 4; i++) {
      // Turn 0 keeps the script's default total and turns 1 to 3 report 36_000, so turn 2 is the
      // first to begin with that figure behind it.
      chat.push({ content: [text(`answer ${i}`)], ...(i >= 1 ? { totalTokens: 36_000 } : {}) });
      await (await conversation.submit({ type: 'input', content: `turn ${i}` })).wait({});
    }
    expect(summarizer.requests).toHaveLength(1);
    const [status] = (await fixture!.harness.snapshot(LiveDoc, conversation.id))!.compactions!;
    expect(status).toMatchObject({ reason: 'threshold', blocking: false, attempt: 1 });
    // turns 2 and 3 both decided on a background compaction; only the first started one
    expect(of('tide.compaction')).toEqual([]);
    release();
    const done = await fixture!.harness.scheduler.waitForTask(status!.taskId, {});
    expect(done.state).toMatchObject({ status: 'terminal', outcome: { status: 'completed', result: { submissionId: expect.any(Number) } } });
    expect(summarizer.requests).toHaveLength(1);
    const log = await entries(conversation);
    expect(log.filter((e) => e.kind === 'tide.compaction').map((e) => e.data)).toEqual([{ reason: 'threshold' }]);
    // No run is active when the summary arrives, so it is placed without waiting for further input
    // and becomes the last entry.
    expect(log.at(-1)!.kind).toBe('tide.compaction');
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({});
  });

  it('drops a queued manual summary as "stale" when a handoff starts the context anew first', async () => {
    const { chat, summarizer, port } = routed();
    const conversation = await start(port);
    await turns(conversation, chat, 2);
    let release!: () => void;
    chat.push({ content: [text('handing off'), toolCall('c1', 'handoff', {})], hold: new Promise<void>((r) => (release = r)) });
    const busy = await conversation.submit({ type: 'input', content: 'hand it off' });
    // Two earlier turns plus the held one make three chat requests, so the compaction is asked for
    // while the run is active.
    await vi.waitFor(() => expect(chat.requests).toHaveLength(3));
    summarizer.push({ content: [text('summary of the old part')] });
    const id = await conversation.compact();
    const placed = await fixture!.harness.scheduler.waitForTask(id, {});
    const submissionId = ((placed.state as { outcome: { result: { submissionId: number } } }).outcome.result).submissionId;
    // The summary is finished but still queued, which leaves the handoff to reach the log first.
    await expect((await fixture!.harness.submission(submissionId))!.status({})).resolves.toMatchObject({ status: 'queued' });
    release();
    expect((await busy.wait({})).status).toBe('done');
    // The summary covers the part before the reset, which the next context no longer reads, so its
    // submission ends without an entry.
    expect(await (await fixture!.harness.submission(submissionId))!.wait({})).toMatchObject({ status: 'unanswered', reason: 'stale' });
    const kinds = (await entries(conversation)).map((e) => e.kind);
    expect(kinds).not.toContain('tide.compaction');
    expect(kinds.at(-1)).toBe('tide.reset');
  });

  it.each([
    ['with the default keep', {}],
    ['with a keep below zero, which no halving brings to zero', { compaction: { keepRecentTokens: -1 } }],
  ])('fails a manual compaction when nothing remains to cut and records the failure, %s', async (_name, settings) => {
    const models = scriptedModels();
    const conversation = await start(models, { settings });
    const id = await conversation.compact();
    // Waiting for a task resolves for a failed one too, so the failure is read from its state and
    // not caught as an error.
    const done = await fixture!.harness.scheduler.waitForTask(id, {});
    const error = 'Nothing to compact: the conversation has no earlier part that can be summarized';
    expect(done.state).toMatchObject({ status: 'terminal', outcome: { status: 'failed', error: { message: error } } });
    // The failure stays in the live state after the task is over, where other tests expect an
    // empty document.
    expect(await fixture!.harness.snapshot(LiveDoc, conversation.id)).toEqual({ compactionFailure: { taskId: id, reason: 'manual', error } });
    expect(models.requests).toHaveLength(0);
  });
});

/**
 * Lists the stop reasons of assistant entries in log order, so failed and aborted answers show up
 * beside the finished ones.
 */
function stopReasons(log: EntryRecord[]) {
  return log.filter((e) => e.kind === 'tide.assistant').map((e) => (e.model![0] as { stopReason: string }).stopReason);
}
