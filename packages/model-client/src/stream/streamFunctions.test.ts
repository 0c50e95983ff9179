/*
 * Drives the stream functions of six APIs against a fake provider server that replays scripted
 * events, and checks the emitted events, the final message and what reached the server. Each test
 * gets a fresh server, and its handler must be set before a stream that sends a request is opened.
 * Many tests go through collect, which reads a stream to its end and then awaits its result; those
 * that abort midway, stop early or mix APIs call the stream function themselves. Later groups
 * cover failures inside a stream, readers that leave early and the loading of vendor packages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, sse, startFakeServer, type FakeServer } from '../../test/fakeServer.ts';
import { scriptFor } from '../../test/providerScripts.ts';
import type { Api, AssistantMessageEvent, Context, Model, StreamOptions } from '../types.ts';
import { streamFunctionFor } from './byApi.ts';
import { vendorPackage } from './streamFunctions.ts';

/**
 * Replaced before each test, so its url and recorded requests can be used only inside a test or a
 * function called from one.
 */
let server: FakeServer;
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * The base URL is read from the current server at call time, so a model must not be built while
 * the file loads. Fields in `extra` win over the defaults. With no level map and no reasoning
 * level in the options, resolveThinkingValue gives undefined for this model; the thinking events
 * come from the scripts.
 */
function modelFor(api: Api, extra: Partial<Model> = {}): Model {
  return {
    id: 'fake-model',
    api,
    provider: 'fake',
    baseUrl: `${server.url}/v1`,
    input: ['text'],
    contextWindow: 100_000,
    maxTokens: 4096,
    reasoning: true,
    cost: { input: 1, output: 2, cacheRead: 0.1, cacheWrite: 1.25 },
    ...extra,
  };
}

/**
 * The handlers in these tests never look at the request, so the replies depend on the script and
 * not on this conversation. The tool declared here is the one the scripted call names.
 */
const context: Context = {
  messages: [
    { role: 'system', content: '', sections: { instructions: '<instructions>\nBe brief.\n</instructions>' }, timestamp: 1, toolsAdded: [{ name: 'get_weather', description: 'Weather', parameters: { type: 'object', properties: { city: { type: 'string' } } } }] },
    { role: 'user', content: 'Weather in Paris?', timestamp: 2 },
  ],
};

/**
 * The caller's options are spread last: they can replace the key, even with undefined, and an
 * onProviderStreamEvent passed in would leave `raws` empty. The default model is built on each
 * call, when the server is already running.
 */
async function collect(api: Api, options: Partial<StreamOptions> = {}, model = modelFor(api)) {
  const log: string[] = [];
  const events: AssistantMessageEvent[] = [];
  const raws: unknown[] = [];
  const stream = streamFunctionFor(api)(model, context, {
    apiKey: 'sk-test',
    // Raw events and emitted events go into the same log, which is what lets a test compare their
    // order.
    onProviderStreamEvent: (raw) => {
      raws.push(raw);
      log.push('raw');
    },
    ...options,
  });
  for await (const event of stream) {
    events.push(event);
    log.push(event.type);
  }
  // The result is awaited after the loop has drained the stream, so the terminal event has already
  // been seen.
  return { events, raws, log, message: await stream.result() };
}

/**
 * Positions matter: GOOGLE_SEQUENCE drops entries 11 and 12, the second and third toolcall_delta.
 * The tool call starts at 9 and its deltas sit at 10 to 12, so an entry added before them means
 * moving those two numbers.
 */
const FULL_SEQUENCE = [
  'start',
  'thinking_start', 'thinking_delta', 'thinking_delta', 'thinking_end',
  'text_start', 'text_delta', 'text_delta', 'text_end',
  'toolcall_start', 'toolcall_delta', 'toolcall_delta', 'toolcall_delta', 'toolcall_end',
  'done',
];
// Gemini sends a function call whole, so its arguments arrive as one delta.
const GOOGLE_SEQUENCE = FULL_SEQUENCE.filter((_, i) => i !== 11 && i !== 12);

/**
 * Totals add input, cache and output: 32 + 10 + 20 = 62, and for Anthropic 26 + 10 + 6 + 20 = 62.
 * Reasoning tokens are already inside output, and cacheWrite1h is the part of cacheWrite kept for
 * an hour, so neither is added again. Usage fields a row leaves out are not checked, but a missing
 * textSignature or rawStopReason means undefined is expected.
 */
const CASES: { api: Api; sequence: string[]; thinkingSignature: string; textSignature?: string; usage: Record<string, number>; rawStopReason?: string }[] = [
  { api: 'openai-completions', sequence: FULL_SEQUENCE, thinkingSignature: '', usage: { input: 32, cacheRead: 10, cacheWrite: 0, output: 20, reasoning: 5, totalTokens: 62 }, rawStopReason: 'tool_calls' },
  { api: 'openai-responses', sequence: FULL_SEQUENCE, thinkingSignature: '{"id":"rs_1","encrypted_content":"enc_rs_1"}', textSignature: 'msg_1', usage: { input: 32, cacheRead: 10, output: 20, reasoning: 5, totalTokens: 62 } },
  { api: 'azure-openai-responses', sequence: FULL_SEQUENCE, thinkingSignature: '{"id":"rs_1","encrypted_content":"enc_rs_1"}', textSignature: 'msg_1', usage: { input: 32, cacheRead: 10, output: 20, totalTokens: 62 } },
  { api: 'openai-codex-responses', sequence: FULL_SEQUENCE, thinkingSignature: '{"id":"rs_1","encrypted_content":"enc_rs_1"}', textSignature: 'msg_1', usage: { input: 32, cacheRead: 10, output: 20, totalTokens: 62 } },
  { api: 'anthropic-messages', sequence: FULL_SEQUENCE, thinkingSignature: 'sig_think', usage: { input: 26, cacheRead: 10, cacheWrite: 6, cacheWrite1h: 4, output: 20, totalTokens: 62 }, rawStopReason: 'tool_use' },
  { api: 'google-generative-ai', sequence: GOOGLE_SEQUENCE, thinkingSignature: 'sig_think', usage: { input: 32, cacheRead: 10, output: 20, reasoning: 5, totalTokens: 62 }, rawStopReason: 'STOP' },
];

describe.each(CASES)('$api stream', ({ api, sequence, thinkingSignature, textSignature, usage, rawStopReason }) => {
  it('maps reasoning, text and a chunked tool call into the event vocabulary and the final message', async () => {
    const script = scriptFor(api);
    server.handle((_req, res) => sse(res, script.events, { done: script.done }));
    const { events, message } = await collect(api);

    expect(events.map((e) => e.type)).toEqual(sequence);
    // The terminal event is left out because it need not carry a partial message. An event without
    // `partial` makes the expression false, which fails the comparison; the checks below use the
    // same pattern to narrow the type.
    for (const event of events.slice(0, -1)) expect('partial' in event && event.partial.role).toBe('assistant');
    const toolEnd = events.find((e) => e.type === 'toolcall_end');
    expect(toolEnd?.type === 'toolcall_end' && toolEnd.toolCall.arguments).toEqual({ city: 'Paris', unit: 'C' });
    const textEnd = events.find((e) => e.type === 'text_end');
    expect(textEnd?.type === 'text_end' && textEnd.content).toBe('Hello world');

    expect(message.stopReason).toBe('toolUse');
    expect(message.content.map((b) => b.type)).toEqual(['thinking', 'text', 'toolCall']);
    const [thinking, text, call] = message.content;
    expect(thinking?.type === 'thinking' && thinking.thinking).toBe('Let me think');
    // A missing signature counts as an empty one here, so a row with '' accepts either.
    expect(thinking?.type === 'thinking' && (thinking.thinkingSignature ?? '')).toBe(thinkingSignature);
    expect(text?.type === 'text' && text.textSignature).toBe(textSignature ?? undefined);
    expect(call?.type === 'toolCall' && call.name).toBe('get_weather');
    expect(message.usage).toMatchObject(usage);
    // Prices are per million tokens: input 1, output 2, cache read 0.1, cache write 1.25 (1h at 1.6×).
    const oneHour = usage.cacheWrite1h ?? 0;
    // For the Anthropic row: 26 + 20 * 2 + 10 * 0.1 + (6 - 4) * 1.25 + 4 * 2 = 77.5, so 0.0000775
    // in all. The hour-long writes must be taken out of cacheWrite first or they would be charged
    // twice.
    const expectedCost = (usage.input! * 1 + usage.output! * 2 + usage.cacheRead! * 0.1 + ((usage.cacheWrite ?? 0) - oneHour) * 1.25 + oneHour * 2) / 1e6;
    // Costs are below a ten-thousandth, so the default precision of two digits would accept almost
    // any wrong total.
    expect(message.usage.cost.total).toBeCloseTo(expectedCost, 12);
    expect(message.rawStopReason).toBe(rawStopReason);
    expect(message.durationMs).toBeGreaterThanOrEqual(0);
  });

  it('hands every raw provider event to the hook in wire order, ahead of the events it produced', async () => {
    const script = scriptFor(api);
    server.handle((_req, res) => sse(res, script.events, { done: script.done }));
    const { raws, log } = await collect(api);

    expect(raws).toEqual(script.events.map((e) => e.data));
    // Each text delta comes after the raw event that carried it.
    const textChunks = script.events.flatMap((e, i) => (/"(text|delta|content)":"(Hello |world)"/.test(JSON.stringify(e.data)) ? [i] : []));
    // For each text delta, counts the raw events logged before it.
    const textDeltas = log.flatMap((type, i) => (type === 'text_delta' ? [log.slice(0, i).filter((t) => t === 'raw').length] : []));
    // Equal lengths let the next line pair deltas with chunks by position.
    expect(textDeltas).toHaveLength(textChunks.length);
    // A chunk at script index 5 needs at least 6 raw events before its delta. It is a lower bound
    // because further raw events may be logged before the reader takes the delta.
    textDeltas.forEach((rawsBefore, k) => expect(rawsBefore).toBeGreaterThanOrEqual(textChunks[k]! + 1));
    expect(log.at(-1)).toBe('done');
  });

  it.each([
    { status: 429, retryable: true, body: { error: { message: 'Rate limit reached', type: 'rate_limit_error', code: 'rate_limit_exceeded' } } },
    { status: 503, retryable: true, body: { error: { message: 'Upstream unavailable', type: 'server_error' } } },
    { status: 400, retryable: false, body: { error: { message: 'Bad request', type: 'invalid_request_error' } } },
  ])('reports HTTP $status as an error event with the failure diagnostic', async ({ status, retryable, body }) => {
    server.handle((_req, res) => json(res, status, body));
    const { events, message } = await collect(api);

    // No 'start' comes first when the request itself is refused, so a reader must accept an error
    // as its first event.
    expect(events.map((e) => e.type)).toEqual(['error']);
    const error = events[0]!;
    expect(error.type === 'error' && error.reason).toBe('error');
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toBeTruthy();
    const diagnostic = message.diagnostics?.at(-1);
    expect(diagnostic?.type).toBe('provider_response_failure');
    expect(diagnostic?.details).toMatchObject({ status, retryable });
    expect(String(diagnostic?.details?.body)).toContain(body.error.message);
  });

  it('ends with "aborted" and keeps the partial content when the signal fires mid-stream', async () => {
    const script = scriptFor(api);
    const textAt = script.events.findIndex((e) => JSON.stringify(e.data).includes('Hello '));
    // findIndex gives a position while holdAfter is a count, hence the + 1 to include the 'Hello '
    // event itself.
    server.handle((_req, res) => sse(res, script.events, { holdAfter: textAt + 1 }));
    const controller = new AbortController();
    const stream = streamFunctionFor(api)(modelFor(api), context, { apiKey: 'k', signal: controller.signal });
    const types: string[] = [];
    for await (const event of stream) {
      types.push(event.type);
      // Aborting from inside the loop guarantees that some text has arrived, and the loop then
      // goes on until the stream delivers its terminal event.
      if (event.type === 'text_delta') controller.abort();
    }
    const message = await stream.result();

    expect(types.at(-1)).toBe('error');
    expect(types.filter((t) => t === 'error' || t === 'done')).toHaveLength(1);
    expect(message.stopReason).toBe('aborted');
    expect(message.errorMessage).toBeTruthy();
    expect(message.content.find((b) => b.type === 'text')).toMatchObject({ text: 'Hello ' });
  });

  it('sends nothing for a signal that fired before the call', async () => {
    server.handle((_req, res) => json(res, 500, {}));
    const controller = new AbortController();
    controller.abort();
    const { events, message } = await collect(api, { signal: controller.signal });

    // An empty request list shows that the signal is checked before anything is sent, not merely
    // that the reply was dropped.
    expect(server.requests).toHaveLength(0);
    expect(events.map((e) => e.type)).toEqual(['error']);
    expect(message.stopReason).toBe('aborted');
  });
});

describe('failures inside the stream', () => {
  it.each([
    {
      api: 'anthropic-messages' as Api,
      // The cut must fall after the first text delta, as the test expects text starting with
      // 'Hello' to survive. A change to the script's order may require another number here and in
      // the case below.
      events: (ev: ReturnType<typeof scriptFor>['events']) => [...ev.slice(0, 8), { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }],
      code: 'overloaded_error',
      text: 'Overloaded',
    },
    {
      api: 'openai-responses' as Api,
      events: (ev: ReturnType<typeof scriptFor>['events']) => [...ev.slice(0, 11), { event: 'error', data: { type: 'error', sequence_number: 99, code: 'server_error', message: 'The server had an error', param: null } }],
      code: 'server_error',
      text: 'The server had an error',
    },
  ])('$api: a provider error after content ends in one error event that keeps the content', async ({ api, events, code, text }) => {
    server.handle((_req, res) => sse(res, events(scriptFor(api).events)));
    const { events: seen, message } = await collect(api);
    // Filtering both terminal types proves there is exactly one, with no 'done' after the error.
    expect(seen.filter((e) => e.type === 'error' || e.type === 'done').map((e) => e.type)).toEqual(['error']);
    expect(seen.at(-1)?.type).toBe('error');
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toContain(text);
    expect(message.diagnostics?.at(-1)?.error).toMatchObject({ code });
    expect(message.content.some((b) => b.type === 'text' && b.text.startsWith('Hello'))).toBe(true);
  });

  it.each([
    { name: 'a content filter stop', finish: 'content_filter', text: "ended the response with 'content_filter'" },
    { name: 'a stream cut before its finish', finish: undefined, text: 'ended without a finish' },
  ])('reports $name as an error', async ({ finish, text }) => {
    const chunk = (delta: object, finish_reason: string | null = null) => ({ data: { id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices: [{ index: 0, delta, finish_reason }] } });
    // Without a finish reason the stream holds just the 'Hel' chunk, and the end marker requested
    // by `done` must not pass for a normal finish.
    server.handle((_req, res) => sse(res, [chunk({ content: 'Hel' }), ...(finish ? [chunk({}, finish)] : [])], { done: true }));
    const { events, message } = await collect('openai-completions');
    expect(events.at(-1)?.type).toBe('error');
    expect(message.stopReason).toBe('error');
    expect(message.errorMessage).toContain(text);
  });

  it('turns a throwing payload hook into an error event without sending anything', async () => {
    server.handle((_req, res) => json(res, 500, {}));
    // The hook's exception must come back through the stream: a throw out of the loop or from
    // result() would fail this test.
    const { events, message } = await collect('google-generative-ai', {
      onPayload: () => {
        throw new Error('The saved boundary does not match its text.');
      },
    });
    expect(events.map((e) => e.type)).toEqual(['error']);
    expect(message.errorMessage).toContain('The saved boundary does not match its text.');
    expect(server.requests).toHaveLength(0);
  });

  it('answers a model of another API with an error stream', async () => {
    // The mismatch is reported as an event and not thrown by the call, so callers handle it in the
    // same loop as other failures.
    const stream = streamFunctionFor('anthropic-messages')(modelFor('openai-responses'), context, { apiKey: 'k' });
    const types: string[] = [];
    for await (const event of stream) types.push(event.type);
    expect(types).toEqual(['error']);
    expect((await stream.result()).errorMessage).toContain("of API 'openai-responses'");
    expect(server.requests).toHaveLength(0);
  });

  it.each(['openai-responses', 'anthropic-messages', 'google-generative-ai'] as Api[])('%s never takes a key from the environment', async (api) => {
    const names = ['OPENAI_API_KEY', 'ANTHROPIC_API_KEY', 'GOOGLE_GENERATIVE_AI_API_KEY'];
    for (const name of names) process.env[name] = 'env-secret';
    try {
      const script = scriptFor(api);
      server.handle((_req, res) => sse(res, script.events, { done: script.done }));
      // The explicit undefined overrides collect's default key through the spread; leaving the
      // option out would send 'sk-test' and prove nothing about the environment.
      await collect(api, { apiKey: undefined as unknown as string });
      // The headers are searched as a whole because the providers carry their key under different
      // header names.
      expect(JSON.stringify(server.requests[0]!.headers)).not.toContain('env-secret');
    } finally {
      // process.env outlives the test, so the names are removed even when a check fails.
      for (const name of names) delete process.env[name];
    }
  });
});

describe('a reader that stops early', () => {
  it('cancels the provider request', async () => {
    const script = scriptFor('anthropic-messages');
    let closed = false;
    server.handle((req, res) => {
      // 'close' also fires after a response that ended normally, so it signals a cancelled request
      // only because the response is held open below.
      res.on('close', () => {
        closed = true;
      });
      sse(res, script.events, { holdAfter: 8 });
    });
    const stream = streamFunctionFor('anthropic-messages')(modelFor('anthropic-messages'), context, { apiKey: 'k' });
    // Leaving a `for await` loop calls the iterator's return(), and with no abort signal passed
    // that is the one cue to cancel.
    for await (const event of stream) if (event.type === 'text_delta') break;
    // The disconnect reaches the server some time after the loop ends, so the flag is polled for
    // up to two seconds.
    await expect.poll(() => closed, { timeout: 2000 }).toBe(true);
    // A reader that leaves early gets a rejection from result(), so code that awaits it after a
    // break has to handle that.
    await expect(stream.result()).rejects.toThrow('without a terminal event');
  });
});

describe('vendor packages', () => {
  it('loads a package once for every request after the first, and again after a failed load', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('not installed')).mockResolvedValue({ name: 'sdk' });
    const vendor = vendorPackage(load);
    await expect(vendor()).rejects.toThrow('not installed');
    // Both calls start before either load settles, so they must share one pending load.
    const [first, second] = await Promise.all([vendor(), vendor()]);
    expect(await vendor()).toBe(first);
    expect(second).toBe(first);
    // Four calls make two loads: the one that failed, and one good load shared by the other three.
    // Keeping the rejected promise would have made the later calls fail too.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
