// Each request plugin runs through the AI core against a loopback fake that records the request body it receives.
import { afterEach, describe, expect, it } from 'vitest';
import { jsonSchema, tool, type ModelMessage } from 'ai';
import { generateText, streamText } from '../core/executor.ts';
import { canned, startFakeProviderServer, type FakeProviderServer, type Responder } from '../testing/fakeProviderServer.ts';
import { buildAgentPlugins } from './buildAgentPlugins.ts';
import type { AgentPluginInput } from './types.ts';

let server: FakeProviderServer;
// The optional call covers a test that fails before a server has started. Closing a server twice
// is harmless, because the fake's close resolves even when it has already stopped.
afterEach(async () => server?.close());

/**
 * Spreads the overrides over the defaults, then builds the model last so that its id follows the
 * provider: modelId 'x/y' with provider id 'openrouter' gives 'openrouter::x/y'. Fields in
 * overrides.model win over the built ones, while a provider or assistant override replaces the
 * default object whole.
 */
const input = (overrides: Partial<AgentPluginInput> & { modelId: string }): AgentPluginInput => ({
  aiSdkProviderId: 'openai-compatible',
  assistant: { prompt: 'You help.' },
  endpointType: 'openai-chat-completions',
  provider: { id: 'custom' },
  reasoning: { kind: 'effort' },
  streamOutput: true,
  ...overrides,
  model: { id: `${overrides.provider?.id ?? 'custom'}::${overrides.modelId}`, capabilities: [], ...overrides.model },
});

/**
 * Starts a server, keeps it in the shared variable for later assertions and sends one
 * non-streaming call. The wire model name is the part after the separator, so
 * 'custom::deepseek-r1' goes out as 'deepseek-r1'. A test that calls this twice must close the
 * server in between, since the second one takes its place in the variable.
 */
async function chatThroughPlugins(respond: Responder, pluginInput: AgentPluginInput, params: Record<string, unknown>) {
  server = await startFakeProviderServer(respond);
  const settings = { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k' };
  return generateText('openai-compatible', settings, { model: pluginInput.model.id.split('::')[1], ...params }, buildAgentPlugins(pluginInput));
}

/**
 * Cuts to exactly the requested length, label included. For 2000 characters the 12-character
 * filler is repeated 167 times, which makes 2004, and the slice drops the surplus.
 */
const longText = (label: string, chars: number) => `${label} ${'lorem ipsum '.repeat(Math.ceil(chars / 12))}`.slice(0, chars);

describe('anthropic-cache on the wire', () => {
  it('marks the system message and the last two messages of a long conversation', async () => {
    server = await startFakeProviderServer(() => ({ json: canned.anthropicMessage('ok') }));
    const plugins = buildAgentPlugins(input({ modelId: 'claude-sonnet-4', endpointType: 'anthropic-messages', provider: { id: 'anthropic' } }));
    const messages: ModelMessage[] = [
      { role: 'user', content: longText('first', 2000) },
      { role: 'assistant', content: longText('second', 2000) },
      { role: 'user', content: longText('third', 2000) },
    ];
    await generateText('anthropic', { baseURL: `${server.url}/v1`, apiKey: 'k' }, { model: 'claude-sonnet-4', system: longText('sys', 5000), messages }, plugins);
    const body = server.requests[0]!.body;
    expect(body.system[0].cache_control).toEqual({ type: 'ephemeral' });
    // Looks at the last content block of each message, where a mark has to sit to cover the whole
    // message. The oldest of the three long messages stays unmarked.
    expect(body.messages.map((m: { content: { cache_control?: unknown }[] }) => m.content.at(-1)?.cache_control ?? null)).toEqual([
      null,
      { type: 'ephemeral' },
      { type: 'ephemeral' },
    ]);
    // Counts in the serialized body, so a mark in any other place would fail too: one for the
    // system block plus two for messages makes 3.
    expect(JSON.stringify(body).match(/cache_control/g)).toHaveLength(3);
  });

  it('sends no mark for a volatile assistant prompt but still marks long tools', async () => {
    server = await startFakeProviderServer(() => ({ json: canned.anthropicMessage('ok') }));
    // The volatile variable sits in the assistant's prompt template, while the system text sent
    // below is ordinary and long. The missing mark therefore comes from the template, not from the
    // text length.
    const plugins = buildAgentPlugins(input({ modelId: 'claude', endpointType: 'anthropic-messages', provider: { id: 'anthropic' }, assistant: { prompt: 'Now: {{datetime}}' } }));
    const tools = {
      zeta: tool({ description: longText('z', 4000), inputSchema: jsonSchema({ type: 'object', properties: {} }) }),
      alpha: tool({ description: 'short', inputSchema: jsonSchema({ type: 'object', properties: {} }) }),
    };
    await generateText('anthropic', { baseURL: `${server.url}/v1`, apiKey: 'k' }, { model: 'claude', system: longText('sys', 5000), prompt: longText('u', 5000), tools }, plugins);
    const body = server.requests[0]!.body;
    // zeta is declared first but must arrive last, so the tools are reordered before sending. The
    // mark belongs on the last one because a cached prefix runs up to the marked block, and tools
    // precede the system prompt there, out of reach of its changing text.
    expect(body.tools.map((t: { name: string; cache_control?: unknown }) => [t.name, t.cache_control ?? null])).toEqual([
      ['alpha', null],
      ['zeta', { type: 'ephemeral' }],
    ]);
    expect(JSON.stringify(body).match(/cache_control/g)).toHaveLength(1);
  });
});

describe('response-side plugins over chat completions', () => {
  it('moves text between reasoning tags into reasoning, by the tag the model id selects', async () => {
    const cases = [
      ['deepseek-r1', '<think>plan</think>answer'],
      ['gemini-2.5-pro', '<thought>plan</thought>answer'],
      ['gpt-oss-120b', '<reasoning>plan</reasoning>answer'],
    ] as const;
    for (const [modelId, content] of cases) {
      const result = await chatThroughPlugins(() => ({ json: canned.chatCompletion(content) }), input({ modelId }), { prompt: 'x' });
      expect([result.text, result.reasoningText]).toEqual(['answer', 'plan']);
      // Each pass replaces the shared server and afterEach can only reach the last one, so the
      // others are closed here.
      await server.close();
    }
  });

  it('removes only the first [REDACTED] of OpenRouter reasoning', async () => {
    const reply = canned.chatCompletion('done', { reasoning_content: 'a[REDACTED]b[REDACTED]' });
    const result = await chatThroughPlugins(() => ({ json: reply }), input({ modelId: 'x/y', provider: { id: 'openrouter' }, endpointType: 'openai-responses' }), { prompt: 'x' });
    expect(result.reasoningText).toBe('ab[REDACTED]');
  });

  it('turns DeepSeek DSML markup in a streamed answer into a tool call', async () => {
    // The first break falls inside the opening function_calls tag and the second between the value
    // Paris and its closing tag. A parser that looked at one delta at a time would let pieces of
    // markup through as text.
    const markup = ['Let me check.<｜DSML｜func', 'tion_calls>\n<｜DSML｜invoke name="get_weather">\n<｜DSML｜parameter name="city" string="true">Paris', '</｜DSML｜parameter>\n<｜DSML｜parameter name="days" string="false">3</｜DSML｜parameter>\n</｜DSML｜invoke>\n</｜DSML｜function_calls>'];
    server = await startFakeProviderServer(() => ({ sse: canned.chatCompletionStream(markup.map((content) => ({ content }))) }));
    const pluginInput = input({ modelId: 'deepseek-v3.2', endpointType: 'anthropic-messages' });
    const getWeather = tool({ description: 'w', inputSchema: jsonSchema({ type: 'object', properties: { city: { type: 'string' }, days: { type: 'number' } } }) });
    const result = await streamText('openai-compatible', { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k' }, { model: 'deepseek-v3.2', prompt: 'x', tools: { get_weather: getWeather } }, buildAgentPlugins(pluginInput));
    expect(await result.text).toBe('Let me check.');
    // A parameter marked string="true" stays text, while string="false" has its value parsed, so
    // days arrives as the number 3 and not as '3'.
    expect((await result.toolCalls).map((call) => [call.toolName, call.input])).toEqual([['get_weather', { city: 'Paris', days: 3 }]]);
    // The canned stream ends with finish_reason stop, so this value shows that the plugin changed
    // the reason along with the content.
    expect(await result.finishReason).toBe('tool-calls');
    expect(server.requests[0]!.body.stream).toBe(true);
  });

  it('serves a stream from one non-streaming call when streaming is off', async () => {
    server = await startFakeProviderServer(() => ({ json: canned.chatCompletion('whole answer') }));
    const plugins = buildAgentPlugins(input({ modelId: 'm', streamOutput: false, endpointType: 'openai-responses' }));
    const result = await streamText('openai-compatible', { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k' }, { model: 'm', prompt: 'x' }, plugins);
    const deltas: string[] = [];
    for await (const delta of result.textStream) deltas.push(delta);
    expect(deltas.join('')).toBe('whole answer');
    expect(server.requests).toHaveLength(1);
    // Together with the single recorded request, the absent stream field shows that the deltas
    // above were made on the client side from one complete JSON answer.
    expect(server.requests[0]!.body.stream).toBeUndefined();
  });
});

describe('prompt-side plugins over chat completions', () => {
  const qwen = { capabilities: [], reasoning: { thinkingTokenLimits: { min: 0, max: 8192 } } };
  // Returns one entry per user message: a string where the provider sent a lone text part as plain
  // content, or an array of texts where it kept several parts.
  const userTexts = (body: { messages: { role: string; content: unknown }[] }) =>
    body.messages.filter((m) => m.role === 'user').map((m) => (typeof m.content === 'string' ? m.content : (m.content as { text?: string }[]).map((p) => p.text)));

  it.each([
    ['effort', ['hello /think']],
    ['off', ['hello /no_think']],
  ])('appends the Qwen switch for reasoning kind %s on lmstudio', async (kind, expected) => {
    const pluginInput = input({ modelId: 'qwen3-8b', provider: { id: 'lmstudio' }, reasoning: { kind }, hasReasoningSelectionSource: true, model: { id: 'lmstudio::qwen3-8b', ...qwen } });
    await chatThroughPlugins(() => ({ json: canned.chatCompletion('ok') }), pluginInput, { prompt: 'hello' });
    expect(userTexts(server.requests[0]!.body)).toEqual(expected);
  });

  it('appends /no_think to the last text part for OVMS with MCP tools only', async () => {
    const messages: ModelMessage[] = [{ role: 'user', content: [{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }] }];
    await chatThroughPlugins(() => ({ json: canned.chatCompletion('ok') }), input({ modelId: 'm', provider: { id: 'ovms' }, hasMcpTools: true }), { messages });
    expect(userTexts(server.requests[0]!.body)).toEqual([['one', 'two /no_think']]);
    await server.close();
    // Same messages again with only hasMcpTools changed. The plain 'two' expected below also shows
    // that the first run left the caller's array as it was.
    await chatThroughPlugins(() => ({ json: canned.chatCompletion('ok') }), input({ modelId: 'm', provider: { id: 'ovms' }, hasMcpTools: false }), { messages });
    expect(userTexts(server.requests[0]!.body)).toEqual([['one', 'two']]);
  });

  it('sends replayed Gemini 3 tool calls with the skip thought-signature marker', async () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: 'weather?' },
      { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'c1', toolName: 'get_weather', input: { city: 'Paris' } }] },
      { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'get_weather', output: { type: 'text', value: 'sunny' } }] },
    ];
    await chatThroughPlugins(() => ({ json: canned.chatCompletion('ok') }), input({ modelId: 'gemini-3-pro-preview' }), { messages });
    // The tool call in the history has no signature of its own, so the marker checked below must
    // have been added on the way out.
    const assistant = server.requests[0]!.body.messages.find((m: { role: string }) => m.role === 'assistant');
    expect(assistant.tool_calls[0].extra_content).toEqual({ google: { thought_signature: 'skip_thought_signature_validator' } });
  });
});
