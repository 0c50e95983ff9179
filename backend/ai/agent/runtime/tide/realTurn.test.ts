/*
 * Sends a complete turn through the runtime for four provider API formats, from the first streamed
 * answer through an approval and a tool call to the final text, and follows it with an observer.
 * The scripted server answers the first request with a tool call and later ones with plain text,
 * so a turn takes two requests. The expectations compare the observer's events, the recorded
 * ports, the request bodies and the stored history with one another. A second case denies the
 * approval and checks that the turn still completes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../../../../packages/model-client/test/fakeServer.ts';
import { scriptFor, textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import type { DurableObserverEvent } from './tideDurableObserver.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts, weatherTool, type ENDPOINT_OF } from './testing/loopbackRuntime.ts';

let server: FakeServer | undefined;
let cleanup: (() => Promise<void>)[] = [];
// Undoes the steps last to first, so the observer and the runtime go before the fixture they
// depend on, and the server closes after them all.
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
  server = undefined;
});

/**
 * `as const` keeps the literal names for the test titles and scripts, while `satisfies` makes a
 * name that is not a key of `ENDPOINT_OF` a type error.
 */
const APIS = ['openai-completions', 'openai-responses', 'anthropic-messages', 'google-generative-ai'] as const satisfies readonly (keyof typeof ENDPOINT_OF)[];

/**
 * Checks once immediately and then every 10 ms. `check` has to answer synchronously: a promise is
 * not undefined, so it would end the wait on the first look.
 */
function waitFor<T>(check: () => T | undefined, ms = 10000): Promise<T> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      const value = check();
      if (value !== undefined) return resolve(value);
      if (Date.now() - started > ms) return reject(new Error('timed out'));
      setTimeout(tick, 10);
    };
    tick();
  });
}

describe('a real streamed turn through the engine', () => {
  it.each(APIS)('%s: reasoning, text, an approved tool call, its result and a final answer, observed in commit order', async (api) => {
    server = await startFakeServer();
    let requests = 0;
    server.handle((_req, res) => {
      const script = requests++ === 0 ? scriptFor(api) : textScript(api, 3);
      sse(res, script.events, { done: script.done });
    });
    // Handed to the tool to collect the inputs it was run with, which shows whether and how often
    // it really ran.
    const calls: unknown[] = [];
    const tool = weatherTool('ask', calls);
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api }));
    cleanup.push(async () => fixture.cleanup());
    const { ports, log } = recordingPorts([tool]);
    await fixture.runtime.initialize(await fixture.open(), ports);
    cleanup.push(() => fixture.runtime.close());
    const configuration = { kind: 'language' as const, model: { providerId: 'fake', modelId: 'm' }, instructions: 'Be brief.', initialInstructions: [], options: {}, tools: [tool] };
    await fixture.runtime.ensureConversation({ sessionId: 's1', revision: 1, configuration });
    const events: DurableObserverEvent[] = [];
    // Observing starts before the submission, so the event list covers the turn from its beginning
    // and the snapshot is still empty.
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    expect(observed.snapshot).toEqual({ activeTurn: null, contextStatus: null, queue: [] });
    const submitted = await fixture.runtime.submit('s1', {
      requestId: 'r1',
      turnId: 't1',
      userMessageId: 'u1',
      assistantMessageId: 'a1',
      createdAt: 1000,
      input: [{ type: 'text', text: 'Weather in Paris?' }],
      metadata: { source: 'test' },
    });
    expect(submitted.identity).toEqual({ sessionId: 's1', turnId: 't1', requestId: 'r1' });
    const final = await waitFor(() => {
      // Accepts any status other than running or queued. A failed turn thus ends the wait too and
      // shows up in the status expectation below, not as a timeout.
      const done = events.filter((e) => e.type === 'turn.updated').map((e) => (e as { turn: { status: string } }).turn).find((t) => t.status !== 'running' && t.status !== 'queued');
      return done as Extract<DurableObserverEvent, { type: 'turn.updated' }>['turn'] | undefined;
    });
    observed.unsubscribe();
    expect(final.status).toBe('completed');
    // The approval is recorded as it was when asked for, still pending, and already carries the
    // parsed tool input.
    expect(log.approvals).toEqual([expect.objectContaining({ turnId: 't1', toolCallId: expect.any(String), displayName: 'Weather', status: 'pending', input: { city: 'Paris', unit: 'C' } })]);
    expect(log.approvals[0]!.id).toMatch(/^tide:\d+:/);
    expect(calls).toEqual([{ city: 'Paris', unit: 'C' }]);
    // Adding the state to tool parts lets one list check both order and outcome. The first three
    // parts come from the first model answer and the last text from the second, yet all belong to
    // one turn.
    const kinds = final.parts.map((p) => (p.type === 'tool' ? `tool:${p.state}` : p.type));
    expect(kinds).toEqual(['reasoning', 'text', 'tool:output-available', 'text']);
    const tool0 = final.parts.find((p) => p.type === 'tool') as { output: { value: unknown } };
    expect(tool0.output.value).toEqual({ temperature: 21, city: 'Paris', unit: 'C' });
    // The text script was asked for three words, which arrive as `w0 w1 w2`.
    expect((final.parts.at(-1) as { text: string }).text).toMatch(/^w0 w1 w2 /);
    expect(final.usage?.totalTokens).toBeGreaterThan(0);
    expect(final.answerBoundary).toMatch(/^tide:\d+$/);
    // the second request carried the tool result back to the provider
    expect(requests).toBe(2);
    expect(JSON.stringify(server.requests[1]!.json)).toContain('temperature');
    // the session's instructions and the budget note reach the provider
    expect(JSON.stringify(server.requests[0]!.json)).toContain('Be brief.');
    expect(JSON.stringify(server.requests[0]!.json)).toContain('Tool budget: at most 64 tool calls');
    // the observer saw the run in order: queue/turn updates while running, streaming parts before the end
    const types = events.map((e) => e.type);
    expect(types).toContain('turn.updated');
    const running = events.filter((e) => e.type === 'turn.updated' && (e as { turn: { status: string } }).turn.status === 'running');
    expect(running.length).toBeGreaterThan(0);
    const statuses = events.filter((e) => e.type === 'turn.updated').map((e) => (e as { turn: { status: string } }).turn.status);
    // The first `completed` is also the last entry, so completion is reported once and no update
    // of the turn follows it.
    expect(statuses.indexOf('completed')).toBe(statuses.length - 1);
    // usage was delivered once per model request with the request's own id
    await fixture.runtime.drainUsage();
    expect(log.usage.map((u) => u.owner)).toEqual([
      { sessionId: 's1', turnId: 't1', requestId: 'r1' },
      { sessionId: 's1', turnId: 't1', requestId: 'r1' },
    ]);
    // Both reports name the same owner, so the report's own request id is what tells the two model
    // requests apart.
    expect(new Set(log.usage.map((u) => u.report.requestId)).size).toBe(2);
    // history gives the same projection back
    const history = await fixture.runtime.history('s1', { limit: 5 });
    expect(history.turns.map((t) => t.identity.requestId)).toEqual(['r1']);
    // The turn read back from storage must have the same parts in the same order as the one the
    // observer assembled while it was streaming.
    expect(history.turns[0]!.parts.map((p) => p.type)).toEqual(final.parts.map((p) => p.type));
  });

  it('a denied approval blocks the call; the model sees the refusal and answers', async () => {
    server = await startFakeServer();
    let requests = 0;
    server.handle((_req, res) => {
      const script = requests++ === 0 ? scriptFor('openai-completions') : textScript('openai-completions', 2);
      sse(res, script.events, { done: script.done });
    });
    const calls: unknown[] = [];
    const tool = weatherTool('ask', calls);
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions' }));
    cleanup.push(async () => fixture.cleanup());
    // These ports answer the approval request with a denial; the rest of the setup matches the
    // approved case.
    const { ports } = recordingPorts([tool], { decision: 'deny' });
    await fixture.runtime.initialize(await fixture.open(), ports);
    cleanup.push(() => fixture.runtime.close());
    await fixture.runtime.ensureConversation({
      sessionId: 's1',
      revision: 1,
      configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [tool] },
    });
    const events: DurableObserverEvent[] = [];
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    cleanup.push(async () => observed.unsubscribe());
    await fixture.runtime.submit('s1', { requestId: 'r1', turnId: 't1', userMessageId: 'u1', assistantMessageId: 'a1', createdAt: 1, input: [{ type: 'text', text: 'hi' }], metadata: null });
    const turn = await waitFor(() => {
      const last = events.filter((e) => e.type === 'turn.updated').at(-1) as Extract<DurableObserverEvent, { type: 'turn.updated' }> | undefined;
      // Waits for `completed` in particular: a denial is passed to the model as a tool result and
      // does not fail the turn.
      return last && last.turn.status === 'completed' ? last.turn : undefined;
    });
    // The tool must not have run at all, not merely have had its result dropped.
    expect(calls).toEqual([]);
    const denied = turn.parts.find((p) => p.type === 'tool') as { state: string; output: { value: unknown } };
    expect(denied.state).toBe('denied');
    // The denied call still gets an output. The reason recorded here is the same sentence that the
    // second request must carry, so the model can respond to the refusal.
    expect(denied.output.value).toEqual({ status: 'denied', reason: 'Tool call blocked: The user denied this tool call.' });
    expect(JSON.stringify(server.requests[1]!.json)).toContain('The user denied this tool call.');
  });
});
