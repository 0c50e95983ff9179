// Recorded-style provider streams cut at each point: a clean end without the terminal event, a
// connection reset between events, and a connection cut in the middle of a line. Each must end in
// one error event that says the stream was cut short and keeps what arrived.
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sse, sseText, startFakeServer, type FakeServer, type SseEvent } from '../../test/fakeServer.ts';
import { scriptFor } from '../../test/providerScripts.ts';
import type { Api, AssistantMessageEvent, Context, Model } from '../types.ts';
import { streamFunctionFor } from './byApi.ts';

/**
 * Reassigned before each test, so a handler installed by one test cannot answer the requests of
 * another. Read it only inside a test or hook, because it is still undefined while the module
 * loads.
 */
let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

const context: Context = { messages: [{ role: 'user', content: 'Weather in Paris?', timestamp: 1 }] };

/**
 * Builds the URL from the running server, so call it within a test. Because `baseUrl` is set,
 * `languageModel` does not fall back to `DEFAULT_BASE_URLS` and the requests stay on the fake
 * server.
 */
function modelFor(api: Api): Model {
  return { id: 'fake-model', api, provider: 'fake', baseUrl: `${server.url}/v1`, input: ['text'], contextWindow: 100_000, maxTokens: 4096, reasoning: true, cost: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 } };
}

/**
 * Reads the stream to its end before asking for the result. No try/catch is needed for a provider
 * failure: `run` turns it into an "error" event, and `result()` still yields the message with what
 * had arrived.
 */
async function collect(api: Api) {
  const events: AssistantMessageEvent[] = [];
  const stream = streamFunctionFor(api)(modelFor(api), context, { apiKey: 'k' });
  for await (const event of stream) events.push(event);
  return { events, message: await stream.result() };
}

type Cut = 'clean end' | 'reset between events' | 'cut mid-line';

/**
 * Sends the first `keep` events whole, then ends the body in the way `cut` names. A clean end
 * closes the body properly, so the client sees only that the terminal event is missing; the other
 * two destroy the socket, so the client's body read fails and `watchBody` records the error in
 * `watch.cut`.
 */
function serveCut(res: ServerResponse, events: SseEvent[], keep: number, cut: Cut): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const text = sseText(events.slice(0, keep));
  if (cut === 'clean end') {
    res.end(text);
    return;
  }
  const next = sseText(events.slice(keep, keep + 1));
  // The socket is destroyed only after the write has been flushed, plus 20 ms, so the kept events
  // can reach the client before the reset. For a mid-line cut, half of the next event goes out
  // too: 80 characters of text would send 40.
  res.write(cut === 'cut mid-line' ? text + next.slice(0, Math.floor(next.length / 2)) : text, () => setTimeout(() => res.socket?.destroy(), 20));
}

// Where the text "Hello " has arrived, and the last event before the terminal one.
const POINTS: Record<string, { afterText: number; beforeTerminal: number }> = {};
// Runs at module load because `it.each` needs its cases before any test or hook runs.
for (const api of ['openai-completions', 'openai-responses', 'openai-codex-responses', 'anthropic-messages', 'google-generative-ai'] as Api[]) {
  const events = scriptFor(api).events;
  // Both values are counts for `slice(0, keep)`, not indexes: text found at index 3 gives 4, so
  // the event holding it is kept. If no event held "Hello ", the count would be 0 and the check
  // for kept text would fail.
  POINTS[api] = { afterText: events.findIndex((e) => JSON.stringify(e.data).includes('Hello ')) + 1, beforeTerminal: events.length - 1 };
}

/**
 * Five APIs, three cuts and two points give 30 cases.
 */
const CASES = Object.entries(POINTS).flatMap(([api, points]) =>
  (['clean end', 'reset between events', 'cut mid-line'] as Cut[]).flatMap((cut) => [
    { api: api as Api, cut, keep: points.afterText, where: 'after the first text' },
    { api: api as Api, cut, keep: points.beforeTerminal, where: 'before the terminal event' },
  ]),
);

describe('streams that end early', () => {
  it.each(CASES)('$api, $cut $where: one error event saying the stream was cut short, with the partial kept', async ({ api, cut, keep }) => {
    const events = scriptFor(api).events;
    server.handle((_req, res) => serveCut(res, events, keep, cut));
    const { events: seen, message } = await collect(api);

    // Looks at both closing types, so a "done" sent before or after the error would fail the test
    // as well.
    const terminal = seen.filter((event) => event.type === 'done' || event.type === 'error');
    expect(terminal.map((event) => event.type)).toEqual(['error']);
    expect(seen.at(-1)?.type).toBe('error');
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toMatch(/^The provider stream was cut short/);
    if (cut !== 'clean end') expect(message.errorMessage).not.toBe('Failed to process successful response');
    // A prefix check serves both points: the early cut has only the first piece of text, the late
    // one has the rest too.
    expect(message.content.some((block) => block.type === 'text' && block.text.startsWith('Hello'))).toBe(true);
    // `cutShortError` sets `isRetryable`, and the diagnostic has to carry that through to callers.
    expect(message.diagnostics?.at(-1)?.details).toMatchObject({ retryable: true });
  });

  it('names the cause of a cut connection', async () => {
    const events = scriptFor('openai-responses').events;
    server.handle((_req, res) => serveCut(res, events, POINTS['openai-responses']!.afterText, 'cut mid-line'));
    const { message } = await collect('openai-responses');
    // The wording of a broken connection comes from the runtime, so several words are accepted;
    // `describe` joins the error with its causes.
    expect(message.errorMessage).toMatch(/cut short: the connection failed \(.*(terminated|closed|reset|aborted)/i);
  });

  it('openai-completions: a finish without the separate usage chunk is cut short, but [DONE] without usage is a complete answer', async () => {
    const events = scriptFor('openai-completions').events;
    // The script's last event is the usage chunk. Without it the finish reason has been seen, but
    // `sawTerminal` stays false.
    const withoutUsage = events.slice(0, -1);
    server.handle((_req, res) => sse(res, withoutUsage));
    const cutBeforeUsage = await collect('openai-completions');
    expect(cutBeforeUsage.events.at(-1)?.type).toBe('error');
    expect(cutBeforeUsage.message.errorMessage).toBe('The provider stream was cut short: it ended before its usage chunk.');

    // Same events plus the "[DONE]" line: `markDone` together with the finish reason now makes
    // `complete` true.
    server.handle((_req, res) => sse(res, withoutUsage, { done: true }));
    const noUsageServer = await collect('openai-completions');
    expect(noUsageServer.events.at(-1)?.type).toBe('done');
    expect(noUsageServer.message.stopReason).toBe('toolUse');
  });

  it('google: a tool call whose finishing chunk never came is not reported complete', async () => {
    const events = scriptFor('google-generative-ai').events;
    // The call itself is whole, but no candidate has a `finishReason`, which is what `StreamWatch`
    // takes as the end for this API.
    const partialCall = { data: { candidates: [{ content: { role: 'model', parts: [{ functionCall: { name: 'get_weather', args: {} } }] }, index: 0 }] } };
    server.handle((_req, res) => sse(res, [...events.slice(0, -1), partialCall]));
    const { events: seen, message } = await collect('google-generative-ai');
    expect(seen.at(-1)?.type).toBe('error');
    expect(message.stopReason).toBe('error');
  });
});

describe('responses streams as some servers send them', () => {
  it('pins item ids that change on every event to the id the item was added with', async () => {
    let n = 0;
    const events = scriptFor('openai-responses').events.map((event) => {
      // A deep copy keeps the id changes below out of the script's own objects.
      const data = JSON.parse(JSON.stringify(event.data)) as Record<string, unknown>;
      // Every event after an item's "added" names it under a fresh id.
      if (typeof data.item_id === 'string') data.item_id = `${data.item_id}_v${n++}`;
      const item = data.item as Record<string, unknown> | undefined;
      // The "added" event keeps its id, since that is the one later events must be tied back to.
      if (item && data.type === 'response.output_item.done') item.id = `${String(item.id)}_v${n++}`;
      return { ...event, data };
    });
    server.handle((_req, res) => sse(res, events));
    const { events: seen, message } = await collect('openai-responses');
    expect(seen.at(-1)?.type).toBe('done');
    expect(message.content.map((block) => block.type)).toEqual(['thinking', 'text', 'toolCall']);
    // The signature shows the original id, not a suffixed one such as `msg_1_v0`.
    expect(message.content[1]).toMatchObject({ type: 'text', text: 'Hello world', textSignature: 'msg_1' });
    expect(message.content[0]).toMatchObject({ type: 'thinking', thinking: 'Let me think' });
    expect(message.content[2]).toMatchObject({ type: 'toolCall', arguments: { city: 'Paris', unit: 'C' } });
  });

  it('keeps reasoning sent as "response.reasoning_text.delta"', async () => {
    const events = scriptFor('openai-responses').events.map((event) => {
      const data = event.data as Record<string, unknown>;
      if (data.type !== 'response.reasoning_summary_text.delta') return event;
      // Reasoning text is indexed by content part, so the summary index is swapped for
      // `content_index`.
      const { summary_index: _dropped, ...rest } = data;
      return { event: 'response.reasoning_text.delta', data: { ...rest, type: 'response.reasoning_text.delta', content_index: 0 } };
    });
    server.handle((_req, res) => sse(res, events));
    const { events: seen, message } = await collect('openai-responses');
    expect(seen.filter((event) => event.type === 'thinking_delta')).toHaveLength(2);
    expect(message.content[0]).toMatchObject({ type: 'thinking', thinking: 'Let me think' });
    expect(seen.at(-1)?.type).toBe('done');
  });

  it('gives a tool call whose arguments arrive only in the final event one delta between start and end', async () => {
    // Drops the events that stream the arguments, leaving them only in the finished item.
    const events = scriptFor('openai-responses').events.filter((event) => !String((event.data as { type?: string }).type).startsWith('response.function_call_arguments.'));
    server.handle((_req, res) => sse(res, events));
    const { events: seen } = await collect('openai-responses');
    const toolEvents = seen.filter((event) => event.type.startsWith('toolcall_'));
    expect(toolEvents.map((event) => event.type)).toEqual(['toolcall_start', 'toolcall_delta', 'toolcall_end']);
    const delta = toolEvents[1]!;
    // If the type were different, the expression would be false and the comparison would fail.
    expect(delta.type === 'toolcall_delta' && JSON.parse(delta.delta)).toEqual({ city: 'Paris', unit: 'C' });
  });
});
