/*
 * Runs the core and app provider extensions together in one registry and checks what each provider
 * really sends over HTTP. Most tests start a local fake server, create a provider by id through a
 * fresh registry, run one text generation against it and then inspect the recorded requests. The
 * assertions therefore cover the path and the key header on the wire, not just the factory's
 * return value. The server handle is shared between tests through a module variable, which the
 * cleanup hook closes and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateText } from 'ai';
import { coreExtensions } from '@vesper/ai-core/providers/coreExtensions';
import { ExtensionRegistry } from '@vesper/ai-core/providers/extensionRegistry';
import { canned, defaultResponder, startFakeProviderServer, type FakeProviderServer, type RecordedRequest } from '@vesper/ai-core/testing/fakeProviderServer';
import { appProviderExtensions } from './appProviderExtensions.ts';

/**
 * Stays undefined in tests that need no server, such as the id listing, which is why the cleanup
 * closes it with optional chaining.
 */
let server: FakeProviderServer | undefined;
// Runs after failed tests too, so stubbed variables and an open port don't leak into the next
// test. Clearing the handle keeps a later test without a server from closing the old one again.
afterEach(async () => {
  vi.unstubAllEnvs();
  await server?.close();
  server = undefined;
});

/**
 * Encodes one JWT segment. The token built from it expires 43,200 seconds (12 hours) ahead, so
 * expiry can't be the reason it goes unused.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
// A deployment token the gateway client would accept if it looked at the environment.
const unexpiredOidcToken = () => `${b64url({ alg: 'none', typ: 'JWT' })}.${b64url({ sub: 'x', exp: Math.floor(Date.now() / 1000) + 43_200 })}.sig`;

/**
 * A new registry for each call, so no provider instance or registration carries over between
 * tests. The core extensions go in first, then the app's.
 */
const registry = () => new ExtensionRegistry(() => {}).registerAll([...coreExtensions, ...appProviderExtensions]);

// Bedrock's Converse API answers in its own shape; everything else takes the shared fake's answers.
function respond(request: RecordedRequest) {
  // Matches by suffix because the model id sits in the middle of the path, as in
  // /model/anthropic.claude/converse.
  if (request.path.endsWith('/converse')) {
    return { json: { output: { message: { role: 'assistant', content: [{ text: 'hi' }] } }, stopReason: 'end_turn', usage: { inputTokens: 3, outputTokens: 2, totalTokens: 5 } } };
  }
  return defaultResponder(request);
}

/**
 * Follows the registry's own route to a model: an extension's resolver wins, and languageModel is
 * the fallback. Retries are off, so a failing call surfaces at once instead of being sent again.
 */
async function generate(id: string, options: Record<string, unknown>, modelId: string) {
  const reg = registry();
  const provider = await reg.createProvider(id, options);
  const resolver = reg.getModelResolver(id);
  const model = resolver ? resolver(provider, modelId) : provider.languageModel(modelId);
  return generateText({ model: model as never, prompt: 'x', maxRetries: 0 });
}

describe('the app provider extension list', () => {
  it('registers beside the core list without a clash and answers to every client provider id the serving configurations name', () => {
    const reg = registry();
    expect(reg.getRegistrationIssues()).toEqual([]);
    const ids = reg.getAllProviderIds();
    // Variant ids join the base name and the suffix: azure with the suffix "responses" gives
    // azure-responses. Passing the id as the message names the missing one on failure.
    for (const id of [
      'openai-compatible', 'openai', 'openai-chat', 'openai-responses', 'anthropic', 'google', 'gemini', 'vevudade', 'vevudade-chat',
      'azure', 'azure-responses', 'azure-anthropic', 'deepseek', 'gateway', 'ollama', 'dashscope', 'aihubmix', 'dmxapi', 'newapi',
      'bedrock', 'google-vertex', 'google-vertex-anthropic', 'google-vertex-maas',
    ]) {
      expect(ids, id).toContain(id);
    }
  });

  // Each row's baseURL is only a path, appended to the fake server's address. For ollama, "/api"
  // is stripped to find the root, yet the chat request must arrive at /v1/chat/completions, and
  // without a key no authorization header may be sent. The dmxapi row shows that a header set by
  // the caller beats the one derived from the key.
  it.each([
    ['openai-chat', { baseURL: '/v1', apiKey: 'k' }, 'gpt-4o', '/v1/chat/completions', 'authorization', 'Bearer k'],
    ['openai-responses', { baseURL: '/v1', apiKey: 'k' }, 'gpt-4o', '/v1/responses', 'authorization', 'Bearer k'],
    ['anthropic', { baseURL: '/v1', apiKey: 'k' }, 'claude', '/v1/messages', 'x-api-key', 'k'],
    ['gemini', { baseURL: '/v1beta', apiKey: 'k' }, 'gemini-2.5-flash', '/v1beta/models/gemini-2.5-flash:generateContent', 'x-goog-api-key', 'k'],
    ['ollama', { baseURL: '/api' }, 'llama3', '/v1/chat/completions', 'authorization', undefined],
    ['dashscope', { baseURL: '/v1', apiKey: 'k' }, 'qwen-plus', '/v1/chat/completions', 'authorization', 'Bearer k'],
    ['deepseek', { baseURL: '/v1', apiKey: 'k' }, 'deepseek-chat', '/v1/chat/completions', 'authorization', 'Bearer k'],
    ['newapi', { baseURL: '/v1', apiKey: 'k', endpointType: 'anthropic' }, 'claude', '/v1/messages', 'x-api-key', 'k'],
    ['dmxapi', { baseURL: '/v1', apiKey: 'k', headers: { 'x-api-key': 'own' } }, 'claude-sonnet-4', '/v1/messages', 'x-api-key', 'own'],
    ['aihubmix', { baseURL: '/v1', apiKey: 'k' }, 'gemini-2.5-flash', '/gemini/v1beta/models/gemini-2.5-flash:generateContent', 'x-goog-api-key', 'k'],
    ['aihubmix', { baseURL: '/v1', apiKey: 'k' }, 'qwen-max', '/v1/chat/completions', 'app-code', 'QXRV5316'],
    ['bedrock', { baseURL: '', apiKey: 'k', region: 'eu-west-1' }, 'anthropic.claude', '/model/anthropic.claude/converse', 'authorization', 'Bearer k'],
  ])('%s creates a provider that reaches its API with its own key header', async (id, options, modelId, path, header, value) => {
    server = await startFakeProviderServer(respond);
    const result = await generate(id, { ...options, baseURL: `${server.url}${options.baseURL}` }, modelId);
    expect(result.text).toBe('hi');
    expect(server.requests[0]?.path).toBe(path);
    expect(server.requests[0]?.headers[header]).toBe(value);
  });

  it('attaches the DashScope reranking model to its provider instances', async () => {
    server = await startFakeProviderServer();
    const provider = await registry().createProvider('dashscope', { baseURL: `${server.url}/v1`, apiKey: 'k' });
    const ranking = provider.rerankingModel('gte-rerank') as { provider: string };
    expect(ranking.provider).toBe('dashscope.rerank');
  });

  it('sends the AI Gateway key it is given', async () => {
    server = await startFakeProviderServer(() => ({ json: canned.chatCompletion('hi') }));
    // Only the outgoing header matters here, so a generation that fails on the canned answer is
    // ignored.
    await generate('gateway', { baseURL: `${server.url}/v3/ai`, apiKey: 'gw' }, 'openai/gpt-4o').catch(() => undefined);
    expect(server.requests[0]?.headers.authorization).toBe('Bearer gw');
  });

  // The environment holds usable-looking credentials while the options carry an empty key, so a
  // fallback to the environment would show up as a request.
  it.each([
    ['gateway', { VERCEL_OIDC_TOKEN: unexpiredOidcToken() }, { baseURL: '/v3/ai', apiKey: '' }, 'openai/gpt-4o'],
    ['bedrock', { AWS_ACCESS_KEY_ID: 'AKIAMACHINE', AWS_SECRET_ACCESS_KEY: 'machine-secret', AWS_BEARER_TOKEN_BEDROCK: 'machine' }, { baseURL: '', apiKey: '' }, 'anthropic.claude'],
  ])('%s never takes its credentials from the machine environment', async (id, env, options, modelId) => {
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    server = await startFakeProviderServer(respond);
    // Both checks are needed: a rejection alone could also come from a request that was sent and
    // then refused.
    await expect(generate(id, { ...options, baseURL: `${server.url}${options.baseURL}` }, modelId)).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });
});
