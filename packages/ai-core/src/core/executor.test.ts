/*
 * Runs the executor functions end to end against a local fake provider server, so the assertions
 * cover both what callers get back and what was sent over HTTP. Tests that need the network start
 * their own server, pass its URL as the base URL with /v1 added, and then read the recorded
 * requests. The cases go from provider creation through text and image generation to agents.
 * Plugins appear where a parameter change has to be visible in the request body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Output, jsonSchema, tool } from 'ai';
import { z } from 'zod';
import { createAgent, createExecutor, generateImage, generateText } from './executor.ts';
import { definePlugin } from './types.ts';
import { ProviderCreationError } from '../providers/extensionRegistry.ts';
import { canned, startFakeProviderServer, type FakeProviderServer } from '../testing/fakeProviderServer.ts';

/**
 * Shared so that the hook below can close whichever server the last test started.
 */
let server: FakeProviderServer;
// The optional call covers the first two tests, which run before any server exists.
afterEach(async () => server?.close());

describe('createExecutor', () => {
  it('refuses a provider id no extension answers to', async () => {
    await expect(createExecutor('nobody')).rejects.toThrow('Provider extension "nobody" not registered');
  });

  it('passes provider creation failures through as ProviderCreationError', async () => {
    // Turning the rejection into a value allows checks on both its class and its cause. If
    // creation succeeded, the executor would land here and fail the instanceof check.
    const error = await createExecutor('openai-compatible').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderCreationError);
    expect((error as ProviderCreationError).cause.message).toBe('OpenAI Compatible provider requires settings');
  });

  it('resolves models through a variant, so vevudade-chat speaks chat completions', async () => {
    server = await startFakeProviderServer();
    const executor = await createExecutor('vevudade-chat', { apiKey: 'k', baseURL: `${server.url}/v1` });
    expect(executor.resolveLanguageModel('gpt-4o').provider).toBe('vevudade.openai-chat');
    const result = await executor.generateText({ model: 'gpt-4o', prompt: 'x' });
    expect(result.text).toBe('hi');
    // The path shows which OpenAI protocol was used: the variant has to reach chat completions.
    expect(server.requests[0]?.path).toBe('/v1/chat/completions');
  });
});

describe('generateText', () => {
  it('parses a structured answer into output and lets plugins transform parameters', async () => {
    server = await startFakeProviderServer(() => ({ json: canned.chatCompletion('{"city":"Paris"}') }));
    // The temperature comes from the plugin alone, since the call passes none. Finding 0.25 in the
    // body shows that the transform ran before the request was sent.
    const plugin = definePlugin({ name: 'temp', transformParams: () => ({ temperature: 0.25 }) });
    const result = await generateText(
      'openai-compatible',
      { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k' },
      { model: 'm', prompt: 'repair', output: Output.object({ schema: z.object({ city: z.string() }) }) },
      [plugin],
    );
    expect(result.output).toEqual({ city: 'Paris' });
    expect(server.requests[0]?.body.temperature).toBe(0.25);
  });

  it('applies the max-tokens rule of OpenAI reasoning models after the settings transform', async () => {
    server = await startFakeProviderServer();
    // Spreads the body it receives and adds a marker, so the marker shows that this transform ran
    // while the token limit is still renamed.
    const transformRequestBody = (body: Record<string, unknown>) => ({ ...body, custom: true });
    await generateText('openai-compatible', { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k', transformRequestBody }, { model: 'o3-mini', prompt: 'x', maxOutputTokens: 64 });
    expect(server.requests[0]?.body).toMatchObject({ custom: true, max_completion_tokens: 64 });
    // The limit of 64 has to move to max_completion_tokens rather than appear under both names.
    expect(server.requests[0]?.body).not.toHaveProperty('max_tokens');
  });
});

describe('generateImage', () => {
  it('returns base64 images and reports each provider call', async () => {
    server = await startFakeProviderServer();
    const onProviderCall = vi.fn();
    const result = await generateImage('openai', { apiKey: 'k', baseURL: `${server.url}/v1` }, { model: 'gpt-image-1', prompt: 'a cat', n: 1, onProviderCall });
    expect(result.images).toEqual([{ base64: canned.png, mediaType: 'image/png' }]);
    // The total is the sum of both sides, 4 + 6 = 10, and the callback below has to report the
    // same figures.
    expect(result.usage).toEqual({ inputTokens: 4, outputTokens: 6, totalTokens: 10 });
    expect(onProviderCall).toHaveBeenCalledTimes(1);
    expect(onProviderCall.mock.calls[0]![0]).toMatchObject({ modality: 'image', imageCount: 1, usage: { inputTokens: 4, outputTokens: 6, totalTokens: 10 } });
    expect(server.requests[0]?.body).toMatchObject({ model: 'gpt-image-1', prompt: 'a cat', n: 1 });
    // The callback travels in the same params object as the prompt, so it has to be taken out
    // before the body is built.
    expect(server.requests[0]?.body).not.toHaveProperty('onProviderCall');
  });

  it('rejects with the provider error', async () => {
    server = await startFakeProviderServer(() => ({ status: 401, json: { error: { message: 'bad key', type: 'invalid_request_error' } } }));
    // With maxRetries at 0 there is a single attempt, so the rejection is the provider's own error
    // with its status code, not a wrapper around several tries.
    await expect(generateImage('openai', { apiKey: 'k', baseURL: `${server.url}/v1` }, { model: 'gpt-image-1', prompt: 'p', maxRetries: 0 })).rejects.toMatchObject({ statusCode: 401 });
  });
});

describe('createAgent', () => {
  it('builds a tool-loop agent whose settings pass through the base plugins', async () => {
    server = await startFakeProviderServer();
    // The instructions come from the plugin and not from agentSettings, so they can reach the
    // server only through the settings transform.
    const agent = await createAgent({
      providerId: 'openai-compatible',
      providerSettings: { baseURL: `${server.url}/v1`, name: 'fake', apiKey: 'k' },
      modelId: 'm',
      plugins: [definePlugin({ name: 'instructions', transformParams: () => ({ instructions: 'Be brief.' }) })],
      agentSettings: { tools: { noop: tool({ inputSchema: jsonSchema({ type: 'object' }) }) } },
    });
    const result = await agent.generate({ prompt: 'hello' });
    expect(result.text).toBe('hi');
    // Instructions are sent as the first message, with the system role.
    expect(server.requests[0]?.body.messages[0]).toEqual({ role: 'system', content: 'Be brief.' });
  });
});
