/*
 * Checks the scripted provider streams by letting the official OpenAI, Anthropic and Google
 * clients parse them over real HTTP. A test installs the script for one API on a loopback server,
 * sends a trivial request through the SDK, then compares what the SDK assembled with the script's
 * known content. The prompt is irrelevant, because the handler answers whatever it receives with
 * the same events. The expected values repeat those in the scripts, so a change to a script must
 * be matched here.
 */
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from './fakeServer.ts';
import { scriptFor } from './providerScripts.ts';

// The vendors' own clients read our fake streams; if they disagree with the fakes, so would the providers.
let server: FakeServer;
// A new server per test starts with an empty request list and no handler, so a test can read
// requests[0] as its own first request.
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Must run before the client sends its request, since the server answers 500 while no handler is
 * set. The done flag decides whether the closing [DONE] line is written.
 */
function serve(api: Parameters<typeof scriptFor>[0]): void {
  const script = scriptFor(api);
  server.handle((_req, res) => sse(res, script.events, { done: script.done }));
}

describe('loopback fakes read by the official SDKs', () => {
  it('chat completions: openai assembles text, reasoning, the chunked call and usage', async () => {
    serve('openai-completions');
    // With retries off, a failed request fails the test at once instead of being sent again.
    const client = new OpenAI({ apiKey: 'k', baseURL: `${server.url}/v1`, maxRetries: 0 });
    const stream = await client.chat.completions.create({ model: 'fake-model', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: 'hi' }] });
    let text = '';
    let args = '';
    let reasoning = '';
    let finish: string | null = null;
    let usage: OpenAI.CompletionUsage | undefined | null;
    for await (const chunk of stream) {
      // The closing usage chunk has an empty choices array, so choice is undefined there and every
      // read below needs its optional chaining.
      const choice = chunk.choices[0];
      text += choice?.delta.content ?? '';
      // The SDK's delta type does not declare reasoning_content, hence the cast; the field itself
      // survives parsing.
      reasoning += (choice?.delta as { reasoning_content?: string } | undefined)?.reasoning_content ?? '';
      args += choice?.delta.tool_calls?.[0]?.function?.arguments ?? '';
      // Keeping the previous value stops the usage chunk, which has no choice, from wiping out
      // "tool_calls".
      finish = choice?.finish_reason ?? finish;
      usage = chunk.usage ?? usage;
    }
    // The argument pieces are parsed only after the loop, because no single piece is valid JSON.
    expect({ text, reasoning, args: JSON.parse(args), finish, total: usage?.total_tokens }).toEqual({
      text: 'Hello world',
      reasoning: 'Let me think',
      args: { city: 'Paris', unit: 'C' },
      finish: 'tool_calls',
      total: 62,
    });
  });

  it('responses: openai yields the typed events and the completed response', async () => {
    serve('openai-responses');
    const client = new OpenAI({ apiKey: 'k', baseURL: `${server.url}/v1`, maxRetries: 0 });
    const stream = client.responses.stream({ model: 'fake-model', input: 'hi' });
    const types: string[] = [];
    // Draining the iterator records the event order; the final response is then what the SDK
    // gathered from the same stream.
    for await (const event of stream) types.push(event.type);
    const final = await stream.finalResponse();
    expect(types[0]).toBe('response.created');
    expect(types.at(-1)).toBe('response.completed');
    expect(final.output_text).toBe('Hello world');
    expect(final.output.map((item) => item.type)).toEqual(['reasoning', 'message', 'function_call']);
    expect(final.usage?.input_tokens_details.cached_tokens).toBe(10);
  });

  it('messages: anthropic builds the final message with signature, tool input and cache usage', async () => {
    serve('anthropic-messages');
    // This base URL has no /v1, because the Anthropic client puts that segment into its request
    // paths itself.
    const client = new Anthropic({ apiKey: 'k', baseURL: server.url, maxRetries: 0 });
    const stream = client.messages.stream({ model: 'fake-model', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] });
    const message = await stream.finalMessage();
    expect(message.stop_reason).toBe('tool_use');
    expect(message.content).toEqual([
      { type: 'thinking', thinking: 'Let me think', signature: 'sig_think' },
      { type: 'text', text: 'Hello world' },
      { type: 'tool_use', id: 'toolu_1', name: 'get_weather', input: { city: 'Paris', unit: 'C' } },
    ]);
    // The output count is 20 from the closing message_delta, not the 1 in message_start. A partial
    // match leaves room for further usage fields, such as the split of cache writes by lifetime.
    expect(message.usage).toMatchObject({ input_tokens: 26, cache_read_input_tokens: 10, cache_creation_input_tokens: 6, output_tokens: 20 });
  });

  it('generate content: @google/genai reads thoughts, signatures, the call and usage', async () => {
    serve('google-generative-ai');
    const client = new GoogleGenAI({ apiKey: 'k', httpOptions: { baseUrl: server.url, apiVersion: 'v1beta' } });
    const stream = await client.models.generateContentStream({ model: 'fake-model', contents: 'hi' });
    let thought = '';
    let text = '';
    let call: unknown;
    let total: number | undefined;
    const signatures: string[] = [];
    for await (const chunk of stream) {
      for (const part of chunk.candidates?.[0]?.content?.parts ?? []) {
        // Thought and answer text both arrive in the text field, and the thought flag is what
        // tells them apart.
        if (part.thought) thought += part.text ?? '';
        else if (part.text) text += part.text;
        if (part.functionCall) call = part.functionCall;
        // Tested separately from the kind of part, because a signature rides on a thought part in
        // one chunk and on the function call in another.
        if (part.thoughtSignature) signatures.push(part.thoughtSignature);
      }
      total = chunk.usageMetadata?.totalTokenCount ?? total;
    }
    expect({ thought, text, call, total, signatures }).toEqual({
      thought: 'Let me think',
      text: 'Hello world',
      call: { name: 'get_weather', args: { city: 'Paris', unit: 'C' } },
      total: 62,
      signatures: ['sig_think', 'sig_call'],
    });
    // Shows that the SDK chose the streaming endpoint and used the configured API version.
    expect(server.requests[0]!.url).toContain('/v1beta/models/fake-model:streamGenerateContent');
  });
});
