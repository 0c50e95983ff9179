// The canned answers are read by the vendors' own SDKs, so the fakes cannot drift from the real APIs unnoticed.
import { afterEach, describe, expect, it } from 'vitest';
import OpenAI from 'openai';
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import { startFakeProviderServer, type FakeProviderServer } from './fakeProviderServer.ts';

let server: FakeProviderServer;
afterEach(async () => server?.close());

describe('fake provider server as read by the official SDKs', () => {
  it('serves OpenAI chat completions, streamed chunks, responses and images', async () => {
    server = await startFakeProviderServer();
    // This client appends paths such as /chat/completions to its base URL, so the version segment
    // has to be part of it.
    const client = new OpenAI({ apiKey: 'k', baseURL: `${server.url}/v1` });
    const chat = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }] });
    expect(chat.choices[0]?.message.content).toBe('hi');
    const stream = await client.chat.completions.create({ model: 'm', messages: [{ role: 'user', content: 'x' }], stream: true });
    let text = '';
    // The closing chunk has an empty delta, so its content is undefined and must count as an empty
    // string.
    for await (const chunk of stream) text += chunk.choices[0]?.delta.content ?? '';
    expect(text).toBe('hi');
    const response = await client.responses.create({ model: 'm', input: 'x' });
    expect(response.output_text).toBe('hi');
    const images = await client.images.generate({ model: 'gpt-image-1', prompt: 'p' });
    // Compares only the start of the canned PNG string, which is enough to show that the image
    // data came through.
    expect(images.data?.[0]?.b64_json).toMatch(/^iVBOR/);
  });

  it('serves Anthropic messages', async () => {
    server = await startFakeProviderServer();
    // Takes the bare server URL, because this client adds /v1/messages by itself; the recorded
    // path below confirms it.
    const client = new Anthropic({ apiKey: 'k', baseURL: server.url });
    const message = await client.messages.create({ model: 'm', max_tokens: 5, messages: [{ role: 'user', content: 'x' }] });
    expect(message.content[0]).toMatchObject({ type: 'text', text: 'hi' });
    expect(server.requests[0]?.path).toBe('/v1/messages');
  });

  it('serves Gemini generate-content', async () => {
    server = await startFakeProviderServer();
    const client = new GoogleGenAI({ apiKey: 'k', httpOptions: { baseUrl: server.url } });
    // The model name becomes part of the request path. This one does not contain 'image', so the
    // default responder picks the text answer.
    const result = await client.models.generateContent({ model: 'gemini-2.5-flash', contents: 'x' });
    expect(result.text).toBe('hi');
    // Header names are lower case here because Node lowers them on incoming requests.
    expect(server.requests[0]?.headers['x-goog-api-key']).toBe('k');
  });
});
