/*
 * Runs whole turns through the runtime against a fake provider on loopback, with scripted model
 * answers and tools whose outcomes are fixed. A test passes its scripts and tools to runTurn and
 * gets back the projected turn and the request bodies the server received. Script n answers
 * request n, so bodies[n] shows what the model was told after the first n scripts had been played.
 * The server and the cleanup steps are shared module state, released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer, type SseEvent } from '../../../../../packages/model-client/test/fakeServer.ts';
import { textScript } from '../../../../../packages/model-client/test/providerScripts.ts';
import { MODEL_CAPABILITY } from '@vesper/model-registry';
import type { AgentRuntimeTool, AgentToolOutcome } from '../types.ts';
import { loopbackSources, openLoopbackRuntime, recordingPorts } from './testing/loopbackRuntime.ts';

let server: FakeServer | undefined;
let cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Steps run in reverse order of registration: the runtime closes before its fixture is cleaned
  // up. The server closes last, once nothing uses it any more.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  await server?.close();
});

/**
 * A null finish reason keeps the choice open; a script ends it with a chunk that has an empty
 * delta and a reason.
 */
const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => ({
  data: { id: 'c', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [{ index: 0, delta, finish_reason: finish }] },
});
/**
 * Usage comes in a chunk of its own with no choices, after the finish reason.
 */
const usage: SseEvent = { data: { id: 'c', object: 'chat.completion.chunk', created: 1, model: 'fake-model', choices: [], usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 } } };
/**
 * Scripts one answer that makes a single tool call. All the arguments come in one delta, and the
 * id given here is the toolCallId the tests later find in the turn's parts.
 */
const callScript = (id: string, name: string, args: object): SseEvent[] => [
  chunk({ role: 'assistant', tool_calls: [{ index: 0, id, type: 'function', function: { name, arguments: JSON.stringify(args) } }] }),
  chunk({}, 'tool_calls'),
  usage,
];

/**
 * Builds a built-in tool that runs without approval. The extra fields are spread last, so a test
 * can add a failure group or required instructions, or override any default.
 */
const tool = (providerName: string, execute: (input: unknown) => Promise<AgentToolOutcome>, extra: Partial<AgentRuntimeTool> = {}): AgentRuntimeTool => ({
  ref: { source: 'builtin', capabilityId: providerName },
  providerName,
  displayName: providerName,
  description: providerName,
  inputSchema: { type: 'object' },
  approval: 'auto',
  execute: ({ input }) => execute(input),
  ...extra,
});

/**
 * Opens a runtime, submits one message and waits for the work to end. The order is fixed:
 * initialize with the ports, then create the conversation, then submit to it.
 */
async function runTurn(answers: SseEvent[][], tools: AgentRuntimeTool[], capabilities?: string[]) {
  server = await startFakeServer();
  // Counts requests. Once the scripts are used up, the server answers with plain text and no tool
  // call, which lets the turn come to its end.
  let n = 0;
  server.handle((_req, res) => {
    const script = answers[n++];
    if (script) return sse(res, script, { done: true });
    const text = textScript('openai-completions', 2);
    sse(res, text.events, { done: text.done });
  });
  const fixture = await openLoopbackRuntime(loopbackSources({ origin: server.url, api: 'openai-completions', ...(capabilities ? { capabilities } : {}) }));
  // Registered as soon as the fixture exists, so it is cleaned up even if a later step throws.
  cleanup.push(() => fixture.cleanup());
  await fixture.runtime.initialize(await fixture.open(), recordingPorts(tools).ports);
  cleanup.push(() => fixture.runtime.close());
  await fixture.runtime.ensureConversation({
    sessionId: 's1',
    revision: 1,
    configuration: { kind: 'language', model: { providerId: 'fake', modelId: 'm' }, instructions: '', initialInstructions: [], options: {}, tools },
  });
  await fixture.runtime.submit('s1', { requestId: 'r', turnId: 't', userMessageId: 'u', assistantMessageId: 'a', createdAt: 1, input: [{ type: 'text', text: 'go' }], metadata: null });
  // Polls up to 500 times with 10 ms between checks, about five seconds. Running out does not
  // throw; the function goes on with whatever the history holds by then.
  for (let i = 0; i < 500 && (await fixture.runtime.hasUnfinishedWork()); i++) await new Promise((r) => setTimeout(r, 10));
  const [turn] = (await fixture.runtime.history('s1', { limit: 1 })).turns;
  return { turn: turn!, bodies: server.requests.map((r) => JSON.stringify(r.json)) };
}

describe('tool extension in a real turn', () => {
  it('refuses a tool whose instructions are not retained, retains them from a result and sends them in later requests', async () => {
    let guardedRuns = 0;
    const tools = [
      tool('load_guide', async () => ({ value: 'loaded', artifacts: [], instructions: { key: 'skill:guide', text: 'GUIDE-TEXT-42' } })),
      tool('guarded', async () => ({ value: ++guardedRuns, artifacts: [] }), { requiredInstructions: { key: 'skill:guide', refusal: 'Load the guide first.' } }),
    ];
    // The guarded tool is called before and after the guide is loaded, so one turn shows both the
    // refusal and the permitted run.
    const { turn, bodies } = await runTurn([callScript('c1', 'guarded', {}), callScript('c2', 'load_guide', {}), callScript('c3', 'guarded', {})], tools);
    expect(turn.status).toBe('completed');
    // Call c1 is refused before the tool's execute runs, so only c3 raises the counter.
    expect(guardedRuns).toBe(1);
    const parts = turn.parts.filter((p) => p.type === 'tool') as unknown as { toolCallId: string; state: string; output: { value: unknown } }[];
    expect(parts.map((p) => [p.toolCallId, p.state])).toEqual([
      ['c1', 'denied'],
      ['c2', 'output-available'],
      ['c3', 'output-available'],
    ]);
    expect(parts[0]!.output.value).toEqual({ status: 'denied', reason: 'Tool call blocked: Load the guide first.' });
    // Request 1 follows the refused call, when no guide text exists yet. Request 2 is the first
    // one after load_guide returned its instructions.
    expect(bodies[1]).not.toContain('GUIDE-TEXT-42');
    expect(bodies[2]).toContain('GUIDE-TEXT-42');
  }, 30000);

  it('a tool-scope failure stops the other tools of its group for the rest of the turn; a thrown failure is a call error', async () => {
    let otherRuns = 0;
    // 'broken' and 'sibling' share the group 'svc', so the failure of the first blocks the second.
    // 'thrower' has no group and still runs.
    const tools = [
      tool('broken', async () => ({ value: null, artifacts: [], failure: { scope: 'tool', error: { code: 'down', message: 'service down', retryable: false } } }), { failureGroup: 'svc' }),
      tool('sibling', async () => ({ value: ++otherRuns, artifacts: [] }), { failureGroup: 'svc' }),
      tool('thrower', async () => {
        throw new Error('kaboom');
      }),
    ];
    const { turn } = await runTurn([callScript('c1', 'broken', {}), callScript('c2', 'sibling', {}), callScript('c3', 'thrower', {})], tools);
    expect(otherRuns).toBe(0);
    const parts = turn.parts.filter((p) => p.type === 'tool') as { state: string; output: { value: unknown; failure?: { scope: string } } }[];
    expect(parts.map((p) => p.state)).toEqual(['error', 'denied', 'error']);
    expect(parts[1]!.output.value).toEqual({ status: 'denied', reason: 'Tool call blocked: This tool group stopped after an earlier failure.' });
    // The thrown error is turned into an ordinary outcome that keeps its message. Its scope is
    // 'call', not 'tool' as in the outcome returned by 'broken'.
    expect(parts[2]!.output).toMatchObject({ value: { status: 'error', error: { message: 'kaboom' } }, failure: { scope: 'call' } });
  }, 30000);

  it('an MCP tool result reaches the model as its own content blocks', async () => {
    // The raw value and the model content differ on purpose, so the checks can tell which of them
    // was sent. The ref comes after the spread, because it has to replace the built-in one.
    const mcp: AgentRuntimeTool = {
      ...tool('mcp_search', async () => ({ value: { raw: 'ignored' }, modelContent: [{ type: 'text', text: 'MCP-SAYS-HI' }], artifacts: [] })),
      ref: { source: 'mcp', serverId: 'srv', rawToolName: 'search' },
    };
    // MCP tools are deferred: the model loads it through tool_search first
    const { turn, bodies } = await runTurn([callScript('c0', 'tool_search', { query: 'mcp search' }), callScript('c1', 'mcp_search', {})], [mcp]);
    expect(turn.status).toBe('completed');
    // Request 2 holds the results of both calls, so the last tool message is the one from
    // mcp_search.
    const toolMessage = JSON.parse(bodies[2]!).messages.filter((m: { role: string }) => m.role === 'tool').at(-1);
    expect(toolMessage.content).toContain('MCP-SAYS-HI');
    expect(toolMessage.content).not.toContain('ignored');
  }, 30000);
});

describe('a built-in tool that hands the model an image', () => {
  it('sends the picture after the result, with the media type the outcome gives', async () => {
    // The bytes need not be a real picture, since the test only compares the base64 string.
    const png = Buffer.from('not-really-a-png').toString('base64');
    const tools = [tool('look', async () => ({ value: { status: 'ok' }, artifacts: [], modelImages: [{ fileEntryId: 'f-1', mediaType: 'image/webp', data: png }] }))];
    // This turn names the model's capabilities, with image recognition beside function calls; the
    // other tests leave them to the fixture.
    const { turn, bodies } = await runTurn([callScript('c1', 'look', {})], tools, [MODEL_CAPABILITY.FUNCTION_CALL, MODEL_CAPABILITY.IMAGE_RECOGNITION]);
    expect(turn.status).toBe('completed');
    // openai-compatible tool messages carry the picture as file data after the result's text
    const toolMessage = JSON.parse(bodies[1]!).messages.find((m: { role: string }) => m.role === 'tool');
    // The message content is itself a JSON string with two entries. The text entry repeats the
    // result without its modelImages, so the picture's data appears only in the second.
    expect(JSON.parse(toolMessage.content)).toEqual([{ type: 'text', text: JSON.stringify({ value: { status: 'ok' }, artifacts: [] }) }, { type: 'image-data', data: png, mediaType: 'image/webp' }]);
    // The stored result keeps no pixels.
    expect(JSON.stringify(turn.parts)).not.toContain(png);
  }, 30000);
});
