/*
 * Drives turns through the runtime against a scripted local HTTP server and checks what a
 * provider-side web search leaves behind. The turn tests answer the first request with a
 * hand-written event stream holding a search and later requests with plain text, then read the
 * second recorded request to see that the search was sent back in its place. The last case
 * bypasses the runtime and calls streamModel with a stored answer whose replay data cannot fit its
 * text. The server and the cleanup list are module state torn down after each case, so the cases
 * must not run concurrently.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import type { DurableObserverEvent } from './tideDurableObserver.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';

/**
 * Each test assigns a fresh server. It is closed after the cleanup steps, so the runtime still has
 * a live endpoint while it shuts down.
 */
let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run in reverse order of registration, one at a time: in the first test the observer
  // unsubscribes, then the runtime closes, then its fixture is removed. reverse() reorders the
  // array in place, which does no harm because the list is replaced right after.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

/**
 * Builds one Gemini stream event with a single candidate. The extra fields are spread into the
 * candidate and not beside it, so finishReason and groundingMetadata can go through here while
 * usageMetadata cannot.
 */
const chunk = (parts: unknown[], extra: Record<string, unknown> = {}): SseEvent => ({ data: { candidates: [{ content: { role: 'model', parts }, index: 0, ...extra }], modelVersion: 'fake-model' } });

describe('provider-native web search in a real Gemini turn', () => {
  it('records the server tool parts and grounding of one answer and replays them into the next request', async () => {
    server = await startFakeServer();
    // Counts requests across both turns: the first gets the search answer and any later one gets
    // the plain text script.
    let n = 0;
    server.handle((_req, res) => {
      if (n++ === 0) {
        // The grounding offsets count over the joined answer and not within this chunk. 'Looking '
        // has 8 characters and 'up: sunny.' has 10, so the segment runs from 8 up to 18, the end
        // of the text. Index 0 refers to the single entry in groundingChunks.
        const last = chunk([{ text: 'up: sunny.' }], {
          finishReason: 'STOP',
          groundingMetadata: {
            groundingChunks: [{ web: { uri: 'https://weather.example/paris', title: 'Weather' } }],
            groundingSupports: [{ segment: { startIndex: 8, endIndex: 18, text: 'up: sunny.' }, groundingChunkIndices: [0] }],
          },
        });
        // Usage sits beside the candidates in the event, so it is set on the finished data object.
        (last.data as Record<string, unknown>).usageMetadata = { promptTokenCount: 5, candidatesTokenCount: 4, totalTokenCount: 9 };
        // The tool call and its response arrive together between two pieces of text. That
        // position, 8 characters into the answer, is what the second request has to reproduce.
        sse(res, [chunk([{ text: 'Looking ' }]), chunk([{ toolCall: { toolType: 'GOOGLE_SEARCH_WEB', args: { q: 'paris' } } }, { toolResponse: { toolType: 'GOOGLE_SEARCH_WEB', response: { ok: true } } }]), last]);
        return;
      }
      const script = textScript('google-generative-ai', 2);
      sse(res, script.events, { done: script.done });
    });
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'google-generative-ai' }), undefined, { search: true, fetch: false, functionToolMixing: true, dialect: 'google' });
    // Registered as soon as the fixture exists, so a failure while initializing still removes it.
    cleanup.push(() => fixture.cleanup());
    await fixture.runtime.initialize(await fixture.open(), recordingPorts([]).ports);
    // Registered after the fixture's cleanup and therefore run before it: the runtime closes while
    // its fixture still exists.
    cleanup.push(() => fixture.runtime.close());
    // The tool list is empty and both client web tools are marked unavailable, so a search in this
    // conversation can come only from the provider's own tool.
    await fixture.runtime.ensureConversation({
      sessionId: 's1',
      revision: 1,
      configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: 'Answer.', initialInstructions: [], options: {}, tools: [], webTools: { modelToolsPreferred: true, clientSearchAvailable: false, clientFetchAvailable: false } },
    });
    // Reads the configuration back to show that the web tool settings were kept, since the later
    // turns depend on them.
    expect((await fixture.runtime.configuration('s1')).webTools).toEqual({ modelToolsPreferred: true, clientSearchAvailable: false, clientFetchAvailable: false });
    const events: DurableObserverEvent[] = [];
    // Subscribes before the first submit, so that no status change of the turn can be missed.
    // Events stay in the array, which lets a later wait also find an update that has already
    // arrived.
    const observed = await fixture.runtime.observe('s1', (event) => events.push(event));
    cleanup.push(() => observed.unsubscribe());
    // Derives the turn and message ids from the request id, so r1 gives t-r1, u-r1 and a-r1, and
    // two requests never share one.
    const submit = (id: string, text: string) =>
      fixture.runtime.submit('s1', { requestId: id, turnId: `t-${id}`, userMessageId: `u-${id}`, assistantMessageId: `a-${id}`, createdAt: 1, input: [{ type: 'text', text }], metadata: null });
    // Polls the collected events up to 500 times with a 10 ms pause, about five seconds in all. It
    // returns the earliest update of that request whose status is neither running nor queued, so a
    // failed turn is returned too and the caller must check the status.
    const settled = async (id: string) => {
      for (let i = 0; i < 500; i++) {
        const done = events.find((e) => e.type === 'turn.updated' && e.turn.identity.requestId === id && e.turn.status !== 'running' && e.turn.status !== 'queued');
        if (done) return (done as Extract<DurableObserverEvent, { type: 'turn.updated' }>).turn;
        await new Promise((r) => setTimeout(r, 10));
      }
      // Ends a stuck turn with a clear error well before the 30 second limit of the test.
      throw new Error('timed out');
    };
    await submit('r1', 'Weather in Paris?');
    const first = await settled('r1');
    expect(first.status).toBe('completed');
    // The two pieces of text are joined into one part, and the citation marker lands at the end
    // because the grounded segment ends at 18. The source id is taken from the second part, which
    // ties the marker to that source without fixing the id. An exact list of two parts also shows
    // that the tool parts do not appear in the turn itself.
    expect(first.parts).toEqual([
      expect.objectContaining({ type: 'text', text: 'Looking up: sunny.[cite:' + (first.parts[1] as { sourceId: string }).sourceId + ']' }),
      expect.objectContaining({ type: 'source-url', url: 'https://weather.example/paris', title: 'Weather' }),
    ]);
    expect(server.requests[0]!.json.tools).toContainEqual({ googleSearch: {} });
    // the system prompt tells the model that lookups run on the provider's side
    expect(JSON.stringify(server.requests[0]!.json)).toContain("run on the model provider's built-in tool");
    expect(JSON.stringify(server.requests[0]!.json)).not.toContain('Tool budget:');
    await submit('r2', 'And tomorrow?');
    expect((await settled('r2')).status).toBe('completed');
    // Takes the earliest content with the model role, which is the first answer as the second
    // request sends it back.
    const model = (server.requests[1]!.json.contents as { role: string; parts: Record<string, unknown>[] }[]).find((c) => c.role === 'model')!;
    // Reduces each part to a label: text keeps its first 12 characters, and any other part is
    // named by its first key. thoughtSignature is passed over because it can accompany the real
    // payload and would hide it.
    const shape = model.parts.map((p) => (typeof p.text === 'string' ? `text:${(p.text as string).slice(0, 12)}` : Object.keys(p).find((k) => k !== 'thoughtSignature')));
    // The stored text has been cut again at character 8, with the tool parts between the halves.
    // The citation marker must be gone as well: 'up: sunny.' has 10 characters, so a marker right
    // after it would show as 'up: sunny.[c' in the label. Only the first four parts are compared,
    // so parts after them are allowed.
    expect(shape.slice(0, 4)).toEqual(['text:Looking ', 'toolCall', 'toolResponse', 'text:up: sunny.']);
  }, 30000);

  // Each row holds the API name, a function that builds the first answer, the dialect, a reader
  // that reduces the second request to a list of strings, and the check on that list.
  it.each([
    [
      'openai-responses',
      (): SseEvent[] => {
        // Numbers the events in the order they are built, from 0 for response.created to 12 for
        // response.completed. The counter lives inside the function, so each call starts again at
        // 0.
        let seq = 0;
        const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, sequence_number: seq++, ...fields } });
        // This item and the two below are reused in their done events and in the final response,
        // which keeps the stream and its summary consistent. The added events override single
        // fields to show the same item unfinished.
        const reasoning = { type: 'reasoning', id: 'rs_1', encrypted_content: 'enc', summary: [{ type: 'summary_text', text: 'Searching' }] };
        const search = { type: 'web_search_call', id: 'ws_1', status: 'completed', action: { type: 'search', query: 'paris weather' } };
        // The range from 0 to 6 covers the whole of 'Sunny.', so the marker is expected right
        // after the full stop.
        const annotation = { type: 'url_citation', url: 'https://weather.example/paris', title: 'Weather', start_index: 0, end_index: 6 };
        const message = { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Sunny.', annotations: [annotation] }] };
        // Serves both ends of the stream: in progress with no output at the start, completed with
        // all three items at the end.
        const response = (status: string, output: unknown[]) => ({ id: 'resp_1', object: 'response', created_at: 1, model: 'fake-model', status, output, error: null, incomplete_details: null, usage: { input_tokens: 5, output_tokens: 2, total_tokens: 7, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } } });
        return [
          e('response.created', { response: response('in_progress', []) }),
          e('response.output_item.added', { output_index: 0, item: { ...reasoning, summary: [] } }),
          e('response.output_item.done', { output_index: 0, item: reasoning }),
          e('response.output_item.added', { output_index: 1, item: { ...search, status: 'in_progress' } }),
          e('response.web_search_call.completed', { output_index: 1, item_id: 'ws_1' }),
          e('response.output_item.done', { output_index: 1, item: search }),
          e('response.output_item.added', { output_index: 2, item: { ...message, status: 'in_progress', content: [] } }),
          e('response.content_part.added', { item_id: 'msg_1', output_index: 2, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }),
          e('response.output_text.delta', { item_id: 'msg_1', output_index: 2, content_index: 0, delta: 'Sunny.', logprobs: [] }),
          e('response.output_text.annotation.added', { item_id: 'msg_1', output_index: 2, content_index: 0, annotation_index: 0, annotation }),
          e('response.output_text.done', { item_id: 'msg_1', output_index: 2, content_index: 0, text: 'Sunny.', logprobs: [] }),
          e('response.output_item.done', { output_index: 2, item: message }),
          e('response.completed', { response: response('completed', [reasoning, search, message]) }),
        ];
      },
      'openai-responses',
      (body: any) => (body.input as { id?: string; type?: string }[]).map((item) => item.id ?? item.type ?? '-'),
      (ids: string[]) => expect(ids.slice(ids.indexOf('rs_1'), ids.indexOf('rs_1') + 2)).toEqual(['rs_1', 'ws_1']),
    ],
    [
      'anthropic-messages',
      (): SseEvent[] => {
        // The type is sent twice, as the event name and inside the data. These events carry no
        // sequence number.
        const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...fields } });
        // Three content blocks are each opened and stopped under their own index. The search input
        // starts as an empty object because the query follows as JSON text in a delta, and the
        // result block points back to the call through srvtoolu_1.
        return [
          e('message_start', { message: { id: 'msg_1', type: 'message', role: 'assistant', model: 'fake-model', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 5, output_tokens: 1 } } }),
          e('content_block_start', { index: 0, content_block: { type: 'server_tool_use', id: 'srvtoolu_1', name: 'web_search', input: {} } }),
          e('content_block_delta', { index: 0, delta: { type: 'input_json_delta', partial_json: '{"query":"paris weather"}' } }),
          e('content_block_stop', { index: 0 }),
          e('content_block_start', { index: 1, content_block: { type: 'web_search_tool_result', tool_use_id: 'srvtoolu_1', content: [{ type: 'web_search_result', url: 'https://weather.example/paris', title: 'Weather', encrypted_content: 'e', page_age: null }] } }),
          e('content_block_stop', { index: 1 }),
          e('content_block_start', { index: 2, content_block: { type: 'text', text: '' } }),
          e('content_block_delta', { index: 2, delta: { type: 'text_delta', text: 'Sunny.' } }),
          e('content_block_delta', { index: 2, delta: { type: 'citations_delta', citation: { type: 'web_search_result_location', url: 'https://weather.example/paris', title: 'Weather', encrypted_index: 'x', cited_text: 'sunny' } } }),
          e('content_block_stop', { index: 2 }),
          e('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 3 } }),
          e('message_stop', {}),
        ];
      },
      'anthropic',
      (body: any) => ((body.messages as { role: string; content: { type: string }[] }[]).find((m) => m.role === 'assistant')?.content ?? []).map((b) => b.type),
      (types: string[]) => expect(types).toEqual(['server_tool_use', 'web_search_tool_result', 'text']),
    ],
  ] as const)('%s: records the search of one answer and replays it in the next request', async (api, firstAnswer, dialect, read, check) => {
    server = await startFakeServer();
    let n = 0;
    server.handle((_req, res) => {
      // The events are built only when the first request arrives; every later request falls
      // through to the plain text script.
      if (n++ === 0) return sse(res, firstAnswer());
      const script = textScript(api, 2);
      sse(res, script.events, { done: script.done });
    });
    const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api }), undefined, { search: true, fetch: false, functionToolMixing: true, dialect });
    cleanup.push(() => fixture.cleanup());
    await fixture.runtime.initialize(await fixture.open(), recordingPorts([]).ports);
    cleanup.push(() => fixture.runtime.close());
    await fixture.runtime.ensureConversation({
      sessionId: 's1',
      revision: 1,
      configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools: [], webTools: { modelToolsPreferred: true, clientSearchAvailable: false, clientFetchAvailable: false } },
    });
    // Waits on the runtime's own report of unfinished work instead of on events. The loop gives up
    // silently after about five seconds, so a stuck turn shows up in the assertions that follow.
    const submit = async (id: string) => {
      await fixture.runtime.submit('s1', { requestId: id, turnId: `t-${id}`, userMessageId: `u-${id}`, assistantMessageId: `a-${id}`, createdAt: 1, input: [{ type: 'text', text: `q ${id}` }], metadata: null });
      for (let i = 0; i < 500 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
    };
    await submit('r1');
    const [turn] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
    expect(turn!.status).toBe('completed');
    const text = turn!.parts.find((p) => p.type === 'text') as { text: string };
    // The marker must follow the text directly and name source 1. Its hexadecimal part is matched
    // by pattern because the test does not set that id.
    expect(text.text).toMatch(/^Sunny\.\[cite:w[0-9a-f]+-1\]$/);
    expect(turn!.parts.some((p) => p.type === 'source-url')).toBe(true);
    // The two APIs name their search tool differently, and the Anthropic type includes a version
    // suffix, so one common string would not match both.
    expect(JSON.stringify(server.requests[0]!.json.tools)).toContain(api === 'anthropic-messages' ? '"type":"web_search_20250305"' : '"type":"web_search"');
    await submit('r2');
    // Two turns made exactly two requests: the search needed no extra round trip, and the entry at
    // index 1 is certain to belong to the second turn.
    expect(server.requests).toHaveLength(2);
    // For OpenAI the reasoning item must be followed directly by the search item, whatever stands
    // around them. For Anthropic the block types of the assistant message must match exactly, in
    // order.
    check(read(server.requests[1]!.json) as never);
  }, 30000);

  it('a saved Gemini boundary that no longer fits fails the request with its message, before anything is sent', async () => {
    const { streamModel } = await import('@vesper/model-client');
    const { applyTideWebReplay } = await import('./tideWebReplay.ts');
    // This server would answer normally. It is there so that its request list can prove that
    // nothing was sent.
    server = await startFakeServer((_req, res) => sse(res, textScript('google-generative-ai', 1).events));
    // The id, API and provider equal those on the stored answer below, so a different model cannot
    // be the reason for the failure.
    const model = { id: 'fake-model', api: 'google-generative-ai' as const, provider: 'p', baseUrl: `${server.url}/v1beta`, input: ['text' as const], contextWindow: 1000, maxTokens: 100, reasoning: false };
    const anchor = '(lookup wX;';
    // The saved part claims to sit 40 characters into the text before content index 1. That text
    // is 'Short', with 5 characters, so no such position exists.
    const stored = {
      role: 'assistant' as const, api: 'google-generative-ai', provider: 'p', model: 'fake-model', stopReason: 'stop' as const, timestamp: 1,
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      content: [{ type: 'text' as const, text: 'Short' }, { type: 'text' as const, text: `sources ${anchor}` }],
      diagnostics: [{ type: 'vesper.web', timestamp: 1, details: { version: 1, id: 'wX', sources: [], texts: [], failed: false, replayIndex: 1, googleParts: [{ before: 1, offsetBefore: 40, part: { toolCall: {} } }] } }],
    };
    const messages = [{ role: 'user' as const, content: 'q', timestamp: 1 }, stored, { role: 'user' as const, content: 'again', timestamp: 2 }];
    const events = [];
    // The replay runs in onPayload, on the finished body but ahead of the request. Its failure
    // arrives as the last event of the stream and not as an exception, so this loop ends normally.
    for await (const event of streamModel(model, { messages }, { apiKey: 'k', onPayload: (body) => applyTideWebReplay(body, model, messages) })) events.push(event);
    expect(events.at(-1)).toMatchObject({ type: 'error', error: { errorMessage: expect.stringContaining('The saved Gemini web-tool boundary does not match its text.') } });
    expect(server.requests).toHaveLength(0);
  });
});
