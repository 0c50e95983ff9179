// The fakes are checked with each vendor's own SDK, so they cannot share a misreading with the app.
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from './fakeProviders.ts';

/**
 * Replaced before each test, so recorded requests and settings from one case do not reach the
 * next.
 */
let fake: FakeProviders;
beforeEach(async () => {
  fake = await startFakeProviders();
});
// Returns the promise of `close()`, so vitest waits for the port to be released before moving on.
afterEach(() => fake.close());

describe('fake OpenAI', () => {
  // A function, because the describe body runs while tests are collected, before `fake` is
  // assigned, and each fake has its own port. With retries off, an error answer surfaces on the
  // first attempt.
  const client = () => new OpenAI({ apiKey: 'sk-fake', baseURL: `${fake.origin}/v1`, maxRetries: 0 });

  it('streams chat completions with tool calls and usage', async () => {
    const stream = await client().chat.completions.create({ model: 'tool:lookup', messages: [{ role: 'user', content: 'hi' }], stream: true, stream_options: { include_usage: true } });
    const chunks = [];
    for await (const chunk of stream) chunks.push(chunk);
    // Flattens every choice of every chunk. Chunks without `tool_calls` add nothing, so exactly
    // one call must have been streamed.
    expect(chunks.flatMap((c) => c.choices.flatMap((choice) => choice.delta.tool_calls ?? [])).map((call) => call.function?.name)).toEqual(['lookup']);
    // The usage chunk is the last one seen, because the SDK consumes the closing `[DONE]` itself.
    // 11 input plus 7 output tokens give 18.
    expect(chunks.at(-1)?.usage?.total_tokens).toBe(18);
  });

  it('answers chat, responses and images', async () => {
    const chat = await client().chat.completions.create({ model: 'fake-chat', messages: [{ role: 'user', content: 'hi' }] });
    expect(chat.choices[0]?.message.content).toBe('Hello from the fake.');
    const response = await client().responses.create({ model: 'fake-chat', input: 'hi' });
    // `output_text` is put together by the SDK from the output items, so this also checks their
    // nesting.
    expect(response.output_text).toBe('Hello from the fake.');
    const streamed = await client().responses.create({ model: 'fake-chat', input: 'hi', stream: true });
    const types: string[] = [];
    for await (const part of streamed) types.push(part.type);
    expect(types).toContain('response.completed');
    const images = await client().images.generate({ model: 'img', prompt: 'cat', n: 2 });
    expect(images.data).toHaveLength(2);
    const models = await client().models.list();
    expect(models.data.map((m) => m.id)).toContain('vendor/GPT-X');
  });

  it('reports errors as the SDK expects them', async () => {
    await expect(client().chat.completions.create({ model: 'error-429', messages: [{ role: 'user', content: 'hi' }] })).rejects.toMatchObject({ status: 429 });
  });
});

describe('fake Anthropic', () => {
  it('streams thinking, text and usage', async () => {
    const client = new Anthropic({ apiKey: 'sk-ant', baseURL: fake.origin, maxRetries: 0 });
    const stream = client.messages.stream({ model: 'claude-fake', max_tokens: 100, messages: [{ role: 'user', content: 'hi' }] });
    const message = await stream.finalMessage();
    expect(message.content.map((block) => block.type)).toEqual(['thinking', 'text']);
    // The stream opens with 0 output tokens, and the later `message_delta` raises the count to 7.
    expect(message.usage.output_tokens).toBe(7);
    const tool = await client.messages.create({ model: 'tool:lookup', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] });
    // The unstreamed answer has no thinking block, so the tool call sits at index 0.
    expect(tool.content[0]).toMatchObject({ type: 'tool_use', name: 'lookup' });
  });
});

describe('fake Gemini', () => {
  it('answers generate-content and its stream', async () => {
    const client = new GoogleGenAI({ apiKey: 'g-key', httpOptions: { baseUrl: fake.origin } });
    const answer = await client.models.generateContent({ model: 'gemini-fake', contents: 'hi' });
    expect(answer.text).toBe('Hello from the fake.');
    expect(answer.usageMetadata?.totalTokenCount).toBe(18);
    const parts: string[] = [];
    for await (const chunk of await client.models.generateContentStream({ model: 'gemini-fake', contents: 'hi' })) parts.push(chunk.text ?? '');
    expect(parts.join('')).toBe('Hello from the fake.');
    const image = await client.models.generateContent({ model: 'gemini-image', contents: 'cat' });
    // An id containing "image" gets a text part before the picture, hence `some` and not the first
    // part.
    expect(image.candidates?.[0]?.content?.parts?.some((part) => part.inlineData?.mimeType === 'image/png')).toBe(true);
  });
});
