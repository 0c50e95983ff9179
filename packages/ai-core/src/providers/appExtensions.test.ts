import { afterEach, describe, expect, it } from 'vitest';
import { generateText } from 'ai';
import { ExtensionRegistry } from './extensionRegistry.ts';
import { appProviderExtensions } from './appExtensions.ts';
import { coreExtensions } from './coreExtensions.ts';
import { startFakeProviderServer, type FakeProviderServer } from '../testing/fakeProviderServer.ts';

let server: FakeProviderServer;
afterEach(async () => server?.close());

const registry = () => new ExtensionRegistry(() => {}).registerAll([...coreExtensions, ...appProviderExtensions]);

describe('provider extension list', () => {
  it('answers to the client provider ids the serving configurations name', () => {
    const ids = registry().getAllProviderIds();
    for (const id of ['openai-compatible', 'openai', 'openai-chat', 'openai-responses', 'anthropic', 'google', 'vevudade', 'vevudade-chat', 'azure', 'azure-responses', 'azure-anthropic', 'deepseek', 'gateway', 'ollama', 'ollama-chat', 'dashscope']) {
      expect(ids).toContain(id);
    }
  });

  it.each([
    ['openai-chat', { baseURL: '/v1', apiKey: 'k' }, 'gpt-4o', '/v1/chat/completions'],
    ['openai-responses', { baseURL: '/v1', apiKey: 'k' }, 'gpt-4o', '/v1/responses'],
    ['anthropic', { baseURL: '/v1', apiKey: 'k' }, 'claude', '/v1/messages'],
    ['gemini', { baseURL: '/v1beta', apiKey: 'k' }, 'gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:generateContent'],
    ['ollama-chat', { baseURL: '/v1' }, 'llama3', '/v1/chat/completions'],
    ['dashscope', { baseURL: '/v1', apiKey: 'k' }, 'qwen-plus', '/v1/chat/completions'],
    ['deepseek', { baseURL: '/v1', apiKey: 'k' }, 'deepseek-chat', '/v1/chat/completions'],
  ])('%s creates a provider that reaches %s', async (id, options, modelId, path) => {
    server = await startFakeProviderServer();
    const reg = registry();
    const provider = await reg.createProvider(id, { ...options, baseURL: `${server.url}${options.baseURL}` });
    const resolver = reg.getModelResolver(id);
    const model = resolver ? resolver(provider, modelId) : provider.languageModel(modelId);
    const result = await generateText({ model: model as never, prompt: 'x' });
    expect(result.text).toBe('hi');
    expect(server.requests[0]?.path).toBe(path);
  });
});
