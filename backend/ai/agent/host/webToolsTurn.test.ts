// Real turns on the real host and runtime against a loopback OpenAI Responses fake whose model
// searches the web on the provider's side: the request asks for the provider's search tool, and the
// answer is stored with its sources and citation markers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../packages/model-client/test/fakeServer.ts';
import { createAgentModule } from './agentModule.ts';
import { eventLog, seedAgentAndModel } from './testing/hostFixture.ts';
import { MILESTONE_AGENT_ID, openRealHost, startDataHostOn, type RealHost } from './testing/realHostScenario.ts';

/**
 * Filled by runTurn and released by the hook, so a turn that fails halfway still leaves nothing
 * running.
 */
let server: FakeServer | undefined;
let host: RealHost | undefined;
let folder: string | undefined;
// The host goes first because it uses both the server and the files in the folder.
afterEach(async () => {
  await host?.closeAll();
  host = undefined;
  await server?.close();
  server = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});

/** One Responses answer that searched once and cites its single result. */
function searchedAnswer(): SseEvent[] {
  let seq = 0;
  // Each call takes the next sequence number, so the numbers follow the order of the array below,
  // from 0 for response.created to 10 for response.completed. An event inserted there renumbers
  // the later ones by itself.
  const e = (type: string, fields: Record<string, unknown>): SseEvent => ({ event: type, data: { type, sequence_number: seq++, ...fields } });
  const search = { type: 'web_search_call', id: 'ws_1', status: 'completed', action: { type: 'search', query: 'paris weather' } };
  // The range 0 to 6 covers the whole text "Sunny.", which is six characters long. The citation
  // marker is therefore expected directly after the full stop.
  const annotation = { type: 'url_citation', url: 'https://weather.example/paris', title: 'Weather', start_index: 0, end_index: 6 };
  // Both output items are written in their finished form. The "added" events below override the
  // status, and for the message also empty the content, to show the same item before it was
  // filled.
  const message = { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'output_text', text: 'Sunny.', annotations: [annotation] }] };
  const usage = { input_tokens: 5, output_tokens: 2, total_tokens: 7, input_tokens_details: { cached_tokens: 0 }, output_tokens_details: { reasoning_tokens: 0 } };
  // The first and the last event share this envelope and differ in status and output, so the id
  // and model stay the same throughout the stream.
  const response = (status: string, output: unknown[]) => ({ id: 'resp_1', object: 'response', created_at: 1, model: 'fake-model', status, output, error: null, incomplete_details: null, usage });
  return [
    e('response.created', { response: response('in_progress', []) }),
    e('response.output_item.added', { output_index: 0, item: { ...search, status: 'in_progress' } }),
    e('response.web_search_call.completed', { output_index: 0, item_id: 'ws_1' }),
    e('response.output_item.done', { output_index: 0, item: search }),
    e('response.output_item.added', { output_index: 1, item: { ...message, status: 'in_progress', content: [] } }),
    e('response.content_part.added', { item_id: 'msg_1', output_index: 1, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }),
    e('response.output_text.delta', { item_id: 'msg_1', output_index: 1, content_index: 0, delta: 'Sunny.', logprobs: [] }),
    e('response.output_text.annotation.added', { item_id: 'msg_1', output_index: 1, content_index: 0, annotation_index: 0, annotation }),
    e('response.output_text.done', { item_id: 'msg_1', output_index: 1, content_index: 0, text: 'Sunny.', logprobs: [] }),
    e('response.output_item.done', { output_index: 1, item: message }),
    e('response.completed', { response: response('completed', [search, message]) }),
  ];
}

/**
 * Runs one complete turn in a fresh folder. It returns the tool names that the provider was asked
 * for and the answer as read back from the store. The agent fields go into the seeded agent, which
 * is how a test switches a capability off.
 */
async function runTurn(agentFields: { disabledCapabilities?: string[] } = {}) {
  folder = mkdtempSync(join(tmpdir(), 'vesper-agent-web-'));
  const data = await startDataHostOn(folder);
  await seedAgentAndModel(data, agentFields);
  // The seeding host must let go of the folder before the real host opens it.
  await data.dispose();
  // The reply ignores the request, so the fake reports a search even when none was offered.
  server = await startFakeServer((_req, res) => sse(res, searchedAnswer()));
  // The last argument selects the Responses protocol and declares native search without native
  // fetch. Function tools may be mixed with it, so both kinds can appear in one request.
  host = await openRealHost(folder, server.url, undefined, undefined, {
    api: 'openai-responses',
    nativeWebTools: { search: true, fetch: false, functionToolMixing: true, dialect: 'openai-responses' },
  });
  const module = createAgentModule(() => host!.host);
  const input = {
    agentId: MILESTONE_AGENT_ID,
    sessionId: '0190d300-0000-7000-8000-000000000001',
    userMessageId: '0190d300-0000-7000-8000-000000000002',
    assistantMessageId: '0190d300-0000-7000-8000-000000000003',
    parts: [{ type: 'text' as const, text: 'Weather in Paris?' }],
  };
  const log = eventLog();
  await module.startSession(input);
  await module.observeSession(input.sessionId, log.listener as (event: unknown) => void);
  // The wait ends after 20 seconds, well inside the 40 seconds of the test, so a stuck turn fails
  // here and not as a general timeout.
  const finalized = await log.next('message.finalized', (event) => event.message.id === input.assistantMessageId, 20_000);
  expect(finalized.message.status).toBe('success');
  // Function tools are listed by name, while a provider tool without one is listed by type: {
  // type: 'web_search' } becomes "web_search". A request without tools gives an empty list.
  const tools = ((server.requests[0]!.json as { tools?: { type: string; name?: string }[] }).tools ?? []).map((tool) => tool.name ?? tool.type);
  return { tools, stored: (await host.store.getMessage(input.assistantMessageId))! };
}

describe('provider-native web search through the host', () => {
  it("asks the provider for its search tool and stores the answer's sources and citations", async () => {
    const { tools, stored } = await runTurn();
    expect(tools).toContain('web_search');
    const source = stored.parts.find((part) => part.type === 'source-url') as { sourceId: string; url: string; title?: string } | undefined;
    expect(source).toMatchObject({ url: 'https://weather.example/paris', title: 'Weather' });
    // The source id is assigned while the turn runs, so the expected marker is built from the
    // stored source part. This ties the text to that very source.
    expect(stored.parts.find((part) => part.type === 'text')).toMatchObject({ text: `Sunny.[cite:${source!.sourceId}]` });
  }, 40_000);

  it('asks for no provider lookups for an agent whose web capability is off', async () => {
    const { tools } = await runTurn({ disabledCapabilities: ['web'] });
    // The request alone is checked here, because the fake's answer contains a search in either
    // case.
    expect(tools).not.toContain('web_search');
  }, 40_000);
});
