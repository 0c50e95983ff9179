/*
 * Checks the gateway provider and its helpers against a local fake server. Most tests build a
 * provider pointed at that server, run a real SDK call and then inspect the path, headers and body
 * the server recorded. The pure body rules are tested directly, without the server. A fresh server
 * per test means that index 0 of the recorded requests is the first request of that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateImage, generateText, rerank, tool, jsonSchema } from 'ai';
import { createVevudaDe, dropToolChoiceWithoutTools } from './vevudaDe.ts';
import { applyReasoningModelMaxTokensConversion } from './reasoningMaxTokens.ts';
import { createOpenAICompatibleRerankingModel } from './rerankingModel.ts';
import { startFakeProviderServer, type FakeProviderServer } from '../testing/fakeProviderServer.ts';

/**
 * Replaced before each test, so `gateway` reads its address only when called.
 */
let server: FakeProviderServer;
beforeEach(async () => {
  server = await startFakeProviderServer();
});
afterEach(async () => server.close());

/**
 * Overrides are spread last, so a test can replace any default, including the key and the roots.
 */
const gateway = (settings: Parameters<typeof createVevudaDe>[0] = {}) =>
  createVevudaDe({ apiKey: 'gw-key', baseURL: `${server.url}/v1`, anthropicBaseURL: `${server.url}/v1`, geminiBaseURL: `${server.url}/v1beta`, ...settings });

describe('language model routing', () => {
  // The columns are model id, endpoint type, expected path and provider name. With no endpoint
  // type the prefix decides, in any letter case, and an id without a known prefix takes the
  // responses style. An explicit type beats the prefix: the Claude id with `openai` goes to chat
  // completions.
  it.each([
    ['anthropic/claude-sonnet-4', undefined, '/v1/messages', 'vevudade.anthropic'],
    ['Google/gemini-2.5-pro', undefined, '/v1beta/Google/gemini-2.5-pro:generateContent', 'vevudade.google'],
    ['openai/gpt-4o', undefined, '/v1/responses', 'vevudade.openai'],
    ['gpt-4o', undefined, '/v1/responses', 'vevudade.openai'],
    ['anthropic/claude-sonnet-4', 'openai', '/v1/chat/completions', 'vevudade.openai-chat'],
    ['gpt-4o', 'anthropic', '/v1/messages', 'vevudade.anthropic'],
    ['gpt-4o', 'openai-response', '/v1/responses', 'vevudade.openai'],
  ])('%s with endpoint type %s goes to %s', async (modelId, endpointType, path, providerName) => {
    const model = gateway({ endpointType }).languageModel(modelId);
    expect(model.provider).toBe(providerName);
    const result = await generateText({ model, prompt: 'hello' });
    expect(result.text).toBe('hi');
    expect(server.requests[0]?.path).toBe(path);
    // Holds for each row: the Anthropic and Gemini styles send the bearer header next to their own
    // key header.
    expect(server.requests[0]?.headers.authorization).toBe('Bearer gw-key');
  });

  it('derives the Anthropic and Gemini keys from the final Authorization header', async () => {
    // The upper-case scheme shows that `Bearer` is cut off in any letter case. The custom header
    // also has to win over `gw-key`.
    const provider = gateway({ headers: () => ({ Authorization: 'BEARER other-token', 'X-Extra': '1' }) });
    await generateText({ model: provider('anthropic/claude'), prompt: 'x' });
    await generateText({ model: provider('google/gemini-2.5-flash'), prompt: 'x' });
    expect(server.requests[0]?.headers).toMatchObject({ 'x-api-key': 'other-token', 'x-extra': '1' });
    expect(server.requests[1]?.headers).toMatchObject({ 'x-goog-api-key': 'other-token' });
  });

  it.each([
    ['embedding', 'Use embeddingModel() for embedding endpoint type'],
    ['jina-rerank', 'Use rerankingModel() for jina-rerank endpoint type'],
  ])('refuses language models for endpoint type %s', (endpointType, message) => {
    // The error is thrown while the model is being made, so the call is wrapped in a function and
    // no promise is involved.
    expect(() => gateway({ endpointType }).languageModel('m')).toThrow(message);
  });
});

describe('API key source', () => {
  // Without this, the stubbed key would remain set for later tests.
  afterEach(() => vi.unstubAllEnvs());

  // One entry per header builder: plain bearer, Anthropic and Gemini.
  it.each([
    ['the responses style', (provider: ReturnType<typeof createVevudaDe>) => provider('gpt-4o')],
    ['the Anthropic style', (provider: ReturnType<typeof createVevudaDe>) => provider('anthropic/claude')],
    ['the Gemini style', (provider: ReturnType<typeof createVevudaDe>) => provider('google/gemini-2.5-flash')],
  ])('never reads the key from the environment for %s', async (_style, pick) => {
    vi.stubEnv('VEVUDADE_API_KEY', 'machine-key');
    // Built without the `gateway` helper, because that helper would supply a key.
    const provider = createVevudaDe({ baseURL: `${server.url}/v1`, anthropicBaseURL: `${server.url}/v1`, geminiBaseURL: `${server.url}/v1beta` });
    await expect(generateText({ model: pick(provider), prompt: 'x', maxRetries: 0 })).rejects.toThrow('VevudaDE API key is missing');
    // The missing key shows up while the headers are being built, before anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  it('sends the given key even when the environment holds another', async () => {
    vi.stubEnv('VEVUDADE_API_KEY', 'machine-key');
    await generateText({ model: gateway()('gpt-4o'), prompt: 'x' });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer gw-key');
  });
});

describe('chat model body rules', () => {
  // The mixed-case id has to be recognised as a reasoning model yet be sent as written. The limit
  // of 500 moves to the new field and the old field disappears.
  it('converts max_tokens for reasoning models and sends call headers', async () => {
    await generateText({ model: gateway().chat('GPT-5-mini', { headers: { 'X-Call': 'c' } }), prompt: 'x', maxOutputTokens: 500 });
    const request = server.requests[0]!;
    expect(request.body).toMatchObject({ model: 'GPT-5-mini', max_completion_tokens: 500 });
    expect(request.body).not.toHaveProperty('max_tokens');
    expect(request.headers['x-call']).toBe('c');
  });

  // Covers the side where a tool is present and the choice has to survive. The empty list is
  // covered by the direct tests of `dropToolChoiceWithoutTools`.
  it('drops tool_choice only when the tool list is empty', async () => {
    const weather = tool({ description: 'w', inputSchema: jsonSchema({ type: 'object', properties: {} }) });
    await generateText({ model: gateway().chat('m'), prompt: 'x', tools: { weather }, toolChoice: 'auto' });
    expect(server.requests[0]?.body).toMatchObject({ tool_choice: 'auto' });
    expect(server.requests[0]?.body.tools).toHaveLength(1);
  });
});

describe('dropToolChoiceWithoutTools', () => {
  // Each row pairs the body passed in with the one expected on the wire. The comparison is on
  // strings, so key order counts; removing a key keeps the order of the others.
  it.each([
    [JSON.stringify({ tools: [], tool_choice: 'auto', model: 'm' }), JSON.stringify({ tools: [], model: 'm' })],
    [JSON.stringify({ tools: [{ type: 'function' }], tool_choice: 'auto' }), JSON.stringify({ tools: [{ type: 'function' }], tool_choice: 'auto' })],
    ['not json', 'not json'],
  ])('sends %s as %s', async (body, sent) => {
    const seen: unknown[] = [];
    // Stands in for `fetch`: it records the body and answers at once, so the address in the call
    // is never contacted.
    const recorder = (async (_input: unknown, init?: RequestInit) => (seen.push(init?.body), new Response('{}'))) as typeof fetch;
    await dropToolChoiceWithoutTools(recorder, 'http://127.0.0.1:1/x', { method: 'POST', body });
    expect(seen).toEqual([sent]);
  });
});

describe('applyReasoningModelMaxTokensConversion', () => {
  // The last four rows guard the exceptions: an existing new-style limit wins (9 stays, 1 goes),
  // other models are untouched, a null limit stays null, and a model that is not a string is
  // ignored.
  it.each([
    [{ model: 'GPT-5.1', max_tokens: 500 }, { model: 'GPT-5.1', max_completion_tokens: 500 }],
    [{ model: 'gpt-5-chat-latest', max_tokens: 500 }, { model: 'gpt-5-chat-latest', max_tokens: 500 }],
    [{ model: 'o4-mini', max_tokens: 1, max_completion_tokens: 9 }, { model: 'o4-mini', max_completion_tokens: 9 }],
    [{ model: 'gpt-4o', max_tokens: 500 }, { model: 'gpt-4o', max_tokens: 500 }],
    [{ model: 'o3', max_tokens: null }, { model: 'o3', max_tokens: null }],
    [{ model: 7, max_tokens: 1 }, { model: 7, max_tokens: 1 }],
  ])('%j becomes %j', (body, expected) => {
    expect(applyReasoningModelMaxTokensConversion(body)).toEqual(expected);
  });
});

describe('image models', () => {
  // The `google/` prefix is ignored when choosing the API but stays in the path. The last two rows
  // share a path although different model classes serve them.
  it.each([
    ['imagen-4.0-generate-001', '/v1beta/models/imagen-4.0-generate-001:predict'],
    ['google/imagen-4.0-generate-001', '/v1beta/models/google/imagen-4.0-generate-001:predict'],
    ['gemini-2.5-flash-image', '/v1beta/models/gemini-2.5-flash-image:generateContent'],
    ['qwen-image-plus', '/v1/images/generations'],
    ['gpt-image-1', '/v1/images/generations'],
  ])('%s is served at %s', async (modelId, path) => {
    const result = await generateImage({ model: gateway().image(modelId), prompt: 'a cat' });
    expect(result.images).toHaveLength(1);
    expect(server.requests[0]?.path).toBe(path);
  });

  it('sends an ASPECT_ size as the aspect ratio with no size, on Imagen', async () => {
    // The cast is needed because the SDK types a size as number x number. `ASPECT_16_9` loses its
    // prefix and its underscore becomes a colon.
    await generateImage({ model: gateway().image('imagen-4.0-generate-001'), prompt: 'p', size: 'ASPECT_16_9' as `${number}x${number}` });
    expect(server.requests[0]?.body.parameters).toMatchObject({ aspectRatio: '16:9' });
  });

  // `1024x1024` is not a ratio, so `4_3` from the vendor options is used and becomes `4:3`.
  it('falls back to the vendor aspect_ratio for pixel sizes and maps person generation', async () => {
    await generateImage({
      model: gateway().image('imagen-4.0-generate-001'),
      prompt: 'p',
      size: '1024x1024',
      providerOptions: { openai: { aspect_ratio: '4_3', person_generation: 'ALLOW_ADULT', imageSize: '2k' } },
    });
    const parameters = server.requests[0]?.body.parameters;
    expect(parameters).toMatchObject({ aspectRatio: '4:3', personGeneration: 'allow_adult' });
    // Outside Gemini the image size option is not passed on; its normalised form would have been
    // `2K`.
    expect(JSON.stringify(server.requests[0]?.body)).not.toContain('2K');
  });

  it('puts a Gemini image size into imageConfig', async () => {
    await generateImage({ model: gateway().image('gemini-2.5-flash-image'), prompt: 'p', providerOptions: { vevudade: { imageSize: '2k' } } });
    // An exact match: with no ratio given, `imageConfig` must hold the size alone.
    expect(server.requests[0]?.body.generationConfig.imageConfig).toEqual({ imageSize: '2K' });
    // Google image models get the key in Google's own header only, unlike Gemini language models,
    // which carry both.
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['x-goog-api-key']).toBe('gw-key');
  });
});

describe('reranking', () => {
  it('posts to /rerank and returns the ranking in response order', async () => {
    const result = await rerank({ model: gateway().rerankingModel('bge'), query: 'q', documents: ['a', 'b'], topN: 2 });
    // Document 1 comes first because the response lists it first; the entries are not put back
    // into document order.
    expect(result.ranking.map((r) => [r.originalIndex, r.score])).toEqual([
      [1, 0.9],
      [0, 0.1],
    ]);
    expect(server.requests[0]).toMatchObject({ path: '/v1/rerank', body: { model: 'bge', query: 'q', documents: ['a', 'b'], top_n: 2 } });
  });

  // Two documents are sent, so index 2 is the first one out of range. Each of the other rows
  // breaks one further shape rule.
  it.each([
    [{ results: [{ index: 2, relevance_score: 1 }] }, 'Rerank response results must reference a valid document index'],
    [{ results: [{ index: 1.5, relevance_score: 1 }] }, 'Rerank response results must reference a valid document index'],
    [{ results: [1] }, 'Rerank response results must be objects'],
    [{ results: [{ index: 0 }] }, 'Rerank response results must contain numeric index and relevance_score'],
    [{}, 'Rerank response must contain a results array'],
  ])('rejects %j', async (json, message) => {
    // The default server is closed first and the variable reassigned, so `afterEach` closes the
    // replacement.
    await server.close();
    server = await startFakeProviderServer(() => ({ json }));
    // The trailing slash in the root exercises the trimming of the base URL.
    const model = createOpenAICompatibleRerankingModel('m', { baseURL: `${server.url}/v1/`, apiKey: 'k', name: 'acme' });
    expect(model.provider).toBe('acme.rerank');
    await expect(model.doRerank({ documents: { type: 'text', values: ['a', 'b'] }, query: 'q' })).rejects.toThrow(message);
  });

  // The missing root fails when the model is created, the wrong document type only when it is
  // used.
  it('needs a base URL and text documents', async () => {
    expect(() => createOpenAICompatibleRerankingModel('m', {})).toThrow('OpenAI-compatible reranking model requires baseURL');
    const model = createOpenAICompatibleRerankingModel('m', { baseURL: server.url });
    await expect(model.doRerank({ documents: { type: 'object', values: [{}] }, query: 'q' })).rejects.toThrow('OpenAI-compatible reranking model only supports text documents');
  });
});
