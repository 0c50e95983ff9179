/*
 * Sends real requests to a local fake server and checks what arrives: path, headers and JSON body
 * for each API. `sentBody` scripts a valid answer, runs the stream function to its end and returns
 * the last recorded request. The tests cover output limits, reasoning settings, the payload hook
 * and how earlier turns are sent back. `resolveThinkingValue` is also tested directly, without a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sse, startFakeServer, type FakeServer } from '../../test/fakeServer.ts';
import { scriptFor } from '../../test/providerScripts.ts';
import type { Api, Context, Model, StreamOptions } from '../types.ts';
import { streamFunctionFor } from './byApi.ts';
import { resolveThinkingValue } from './requestBody.ts';

let server: FakeServer;
// A new server for each test keeps recorded requests and handlers from leaking into the next one.
beforeEach(async () => {
  server = await startFakeServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Must be called inside a test, because the address exists only once the server has started.
 * `extra` is spread last and can override any default, including `reasoning: true`.
 */
function modelFor(api: Api, extra: Partial<Model> = {}): Model {
  return { id: 'fake-model', api, provider: 'fake', baseUrl: `${server.url}/v1`, input: ['text'], contextWindow: 100_000, maxTokens: 4096, reasoning: true, ...extra };
}

const context: Context = { systemPrompt: 'Be brief.', messages: [{ role: 'user', content: 'Hi', timestamp: 1 }] };

/**
 * The default model is created at call time, when the server is already running. Waiting for the
 * result makes sure the request has been recorded before it is read.
 */
async function sentBody(api: Api, options: Partial<StreamOptions>, model = modelFor(api)): Promise<{ body: any; url: string; headers: Record<string, unknown> }> {
  const script = scriptFor(api);
  server.handle((_req, res) => sse(res, script.events, { done: script.done }));
  // The options follow the default key, so a test can supply its own `apiKey`.
  const stream = streamFunctionFor(api)(model, context, { apiKey: 'sk-test', ...options });
  const message = await stream.result();
  // The scripted answer must also be read without error; otherwise a broken stream could go
  // unnoticed behind a correct body.
  expect(message.stopReason).not.toBe('error');
  const request = server.requests.at(-1)!;
  return { body: request.json, url: request.url, headers: request.headers };
}

/**
 * Where each API expects the output limit. The tests read it through `path`, so one test body
 * serves all of them.
 */
const LIMITS: { api: Api; path: (b: any) => unknown }[] = [
  { api: 'openai-completions', path: (b) => b.max_tokens },
  { api: 'openai-responses', path: (b) => b.max_output_tokens },
  { api: 'azure-openai-responses', path: (b) => b.max_output_tokens },
  { api: 'openai-codex-responses', path: (b) => b.max_output_tokens },
  { api: 'anthropic-messages', path: (b) => b.max_tokens },
  { api: 'google-generative-ai', path: (b) => b.generationConfig.maxOutputTokens },
];

describe('request bodies', () => {
  // The base address ends in `/v1`, and each API adds its own path. Azure, Anthropic and Google
  // take the key as it is in their own header; the others expect it as a bearer token.
  it.each([
    { api: 'openai-completions' as Api, path: '/v1/chat/completions', header: 'authorization', value: 'Bearer sk-test' },
    { api: 'openai-responses' as Api, path: '/v1/responses', header: 'authorization', value: 'Bearer sk-test' },
    { api: 'azure-openai-responses' as Api, path: '/v1/responses', header: 'api-key', value: 'sk-test' },
    { api: 'openai-codex-responses' as Api, path: '/v1/responses', header: 'authorization', value: 'Bearer sk-test' },
    { api: 'anthropic-messages' as Api, path: '/v1/messages', header: 'x-api-key', value: 'sk-test' },
    { api: 'google-generative-ai' as Api, path: '/v1/models/fake-model:streamGenerateContent?alt=sse', header: 'x-goog-api-key', value: 'sk-test' },
  ])('posts $api to $path with the key in $header and the caller\'s headers', async ({ api, path, header, value }) => {
    // One header comes from the call options and one from the model record, which shows that both
    // sources are merged.
    const { url, headers, body } = await sentBody(api, { headers: { 'x-trace': 't-1' } }, modelFor(api, { headers: { 'x-model': 'm-1' } }));
    expect(url).toBe(path);
    expect(headers[header]).toBe(value);
    expect([headers['x-trace'], headers['x-model']]).toEqual(['t-1', 'm-1']);
    // The system prompt sits in a different field for each API, so the whole body is searched.
    expect(JSON.stringify(body)).toContain('Be brief.');
  });

  it.each(LIMITS)('always sends the output limit for $api: the option, else the model maximum', async ({ api, path }) => {
    // 4096 is the maximum in the model record, used when the caller sets no limit.
    expect(path((await sentBody(api, {})).body)).toBe(4096);
    expect(path((await sentBody(api, { maxTokens: 777 })).body)).toBe(777);
  });

  // The type of the mapped value decides the form of the request. For Anthropic, 3000 becomes a
  // token budget, while the string `max` selects adaptive thinking with an effort. For Google a
  // number becomes `thinkingBudget` and a string an upper-case `thinkingLevel`. Without a map the
  // level name itself is sent.
  it.each([
    { api: 'openai-completions' as Api, level: 'high' as const, map: undefined, check: (b: any) => expect(b.reasoning_effort).toBe('high') },
    { api: 'openai-responses' as Api, level: 'xhigh' as const, map: { xhigh: 'xhigh' }, check: (b: any) => expect(b.reasoning).toEqual({ effort: 'xhigh', summary: 'auto' }) },
    // "max" is not offered by this map: the nearest offered level stands in.
    { api: 'openai-responses' as Api, level: 'max' as const, map: { max: null, xhigh: null }, check: (b: any) => expect(b.reasoning.effort).toBe('high') },
    { api: 'anthropic-messages' as Api, level: 'medium' as const, map: { medium: 3000 }, check: (b: any) => expect(b.thinking).toEqual({ type: 'enabled', budget_tokens: 3000 }) },
    { api: 'anthropic-messages' as Api, level: 'max' as const, map: { max: 'max' }, check: (b: any) => expect([b.thinking, b.output_config]).toEqual([{ type: 'adaptive' }, { effort: 'max' }]) },
    { api: 'google-generative-ai' as Api, level: 'low' as const, map: { low: 'low' }, check: (b: any) => expect(b.generationConfig.thinkingConfig).toEqual({ includeThoughts: true, thinkingLevel: 'LOW' }) },
    { api: 'google-generative-ai' as Api, level: 'high' as const, map: { high: 24576 }, check: (b: any) => expect(b.generationConfig.thinkingConfig).toEqual({ includeThoughts: true, thinkingBudget: 24576 }) },
  ])('derives $api reasoning for "$level" from the model record', async ({ api, level, map, check }) => {
    // The map is left off the record when a row has none, so the default behaviour is what gets
    // tested.
    const { body } = await sentBody(api, { reasoning: level }, modelFor(api, map ? { thinkingLevelMap: map } : {}));
    check(body);
  });

  // The budget has to be at least 1024 and stay below `max_tokens`. Asking for 3000 under a limit
  // of 2000 gives 1999, and asking for 500 is raised to 1024. A limit of 1025 just leaves room for
  // 1024; at 1024 or less nothing fits, and thinking is left out.
  it.each([
    { maxTokens: 8000, asked: 3000, thinking: { type: 'enabled', budget_tokens: 3000 } },
    { maxTokens: 2000, asked: 3000, thinking: { type: 'enabled', budget_tokens: 1999 } },
    { maxTokens: 8000, asked: 500, thinking: { type: 'enabled', budget_tokens: 1024 } },
    { maxTokens: 1025, asked: 3000, thinking: { type: 'enabled', budget_tokens: 1024 } },
    { maxTokens: 1024, asked: 3000, thinking: undefined },
    { maxTokens: 300, asked: 3000, thinking: undefined },
  ])('fits an Anthropic thinking budget of $asked under max_tokens $maxTokens', async ({ maxTokens, asked, thinking }) => {
    const { body } = await sentBody('anthropic-messages', { reasoning: 'medium', maxTokens }, modelFor('anthropic-messages', { thinkingLevelMap: { medium: asked } }));
    // The caller's limit stays as it is; the budget is what gives way.
    expect(body.max_tokens).toBe(maxTokens);
    expect(body.thinking).toEqual(thinking);
  });

  // With no level requested, the `off` entry of the map is used. OpenAI gets `none` as its effort
  // and Google a budget of 0, while Anthropic gets no thinking field at all.
  it.each([
    { api: 'openai-responses' as Api, check: (b: any) => expect(b.reasoning).toEqual({ effort: 'none', summary: 'auto' }) },
    { api: 'google-generative-ai' as Api, check: (b: any) => expect(b.generationConfig.thinkingConfig).toEqual({ includeThoughts: true, thinkingBudget: 0 }) },
    { api: 'anthropic-messages' as Api, check: (b: any) => expect(b.thinking).toBeUndefined() },
  ])('sends the $api model its own "off" value when no level is asked for', async ({ api, check }) => {
    // Google needs a number here, because a string would be sent as a thinking level.
    const { body } = await sentBody(api, {}, modelFor(api, { thinkingLevelMap: { off: api === 'google-generative-ai' ? 0 : 'none' } }));
    check(body);
  });

  it.each(['openai-completions', 'openai-responses', 'anthropic-messages', 'google-generative-ai'] as Api[])(
    'sends no reasoning for %s when the model record does not reason, whatever the option',
    async (api) => {
      // The option asks for `high`, yet the model record decides. The four fields checked below
      // are where the different APIs would carry reasoning, so one line covers them all.
      const { body } = await sentBody(api, { reasoning: 'high' }, modelFor(api, { reasoning: false }));
      expect([body.reasoning_effort, body.reasoning, body.thinking, body.generationConfig?.thinkingConfig]).toEqual([undefined, undefined, undefined, undefined]);
    },
  );

  it('moves Codex instructions out of the input, stores nothing and names the account', async () => {
    // Builds the middle segment of a token in JWT form. The account id is read from these claims,
    // so the segments `h` and `s` can be dummies.
    const claims = Buffer.from(JSON.stringify({ 'https://api.openai.com/auth': { chatgpt_account_id: 'acct_7' } })).toString('base64url');
    // This key replaces the default one, which has no claims to read an account from.
    const { body, headers } = await sentBody('openai-codex-responses', { apiKey: `h.${claims}.s`, sessionId: 'sess-1' });
    expect(body.instructions).toBe('Be brief.');
    // The instructions must not be sent twice, so no system or developer item may remain in the
    // input.
    expect(body.input.some((item: any) => item.role === 'system' || item.role === 'developer')).toBe(false);
    expect(body.store).toBe(false);
    // The session id is used in two places, as the cache key in the body and as a header.
    expect(body.prompt_cache_key).toBe('sess-1');
    expect(headers['chatgpt-account-id']).toBe('acct_7');
    expect(headers.session_id).toBe('sess-1');
  });
});

describe('payload hook', () => {
  // Google is absent from this list because its hook receives a different shape, tested separately
  // below.
  it.each(['openai-completions', 'openai-responses', 'azure-openai-responses', 'openai-codex-responses', 'anthropic-messages'] as Api[])(
    'replaces the whole %s body with what it returns',
    async (api) => {
      const seen: unknown[] = [];
      const { body } = await sentBody(api, {
        temperature: 0.5,
        onPayload: (payload) => {
          seen.push(payload);
          // Adds one field and removes another. The removal is the telling part: if the returned
          // object were merged into the original body, `temperature` would still be sent.
          const replaced = { ...(payload as object), marker: 'from-hook' } as Record<string, unknown>;
          delete replaced.temperature;
          return replaced;
        },
      });
      // The hook must run once per request, and it sees the caller's options already applied.
      expect(seen).toHaveLength(1);
      expect((seen[0] as Record<string, unknown>).temperature).toBe(0.5);
      expect(body.marker).toBe('from-hook');
      expect(body.temperature).toBeUndefined();
    },
  );

  it('shows the Google body as {model, contents, config} and sends the changed config back', async () => {
    let seen: any;
    const { body, url } = await sentBody('google-generative-ai', {
      temperature: 0.2,
      onPayload: (payload: any) => {
        // Takes a snapshot, so the checks on `seen` describe the payload as it was handed over,
        // whatever happens to the object later.
        seen = structuredClone(payload);
        // Overrides a value that exists and adds one that does not, to test both kinds of change.
        return { ...payload, config: { ...payload.config, temperature: 0.9, toolConfig: { functionCallingConfig: { mode: 'NONE' } } } };
      },
    });
    expect(Object.keys(seen).sort()).toEqual(['config', 'contents', 'model']);
    expect(seen.model).toBe('fake-model');
    expect(seen.config.temperature).toBe(0.2);
    // The limit and the system prompt are part of `config` here, although the body on the wire
    // places them differently.
    expect(seen.config.maxOutputTokens).toBe(4096);
    expect(seen.config.systemInstruction.parts[0].text).toBe('Be brief.');
    // On the way out `config` is split up: the temperature goes under `generationConfig`, while
    // the tool settings and system prompt move to the top level. No field called `config` may be
    // left.
    expect(body.generationConfig.temperature).toBe(0.9);
    expect(body.toolConfig).toEqual({ functionCallingConfig: { mode: 'NONE' } });
    expect(body.systemInstruction.parts[0].text).toBe('Be brief.');
    expect(body.config).toBeUndefined();
    // The model name travels in the path for this API.
    expect(url).toContain('/models/fake-model:streamGenerateContent');
  });

  it('keeps the library body when the hook returns nothing', async () => {
    // Returning undefined means no change, so a hook can be used just to look at the payload.
    const { body } = await sentBody('anthropic-messages', { onPayload: () => undefined });
    expect(body.max_tokens).toBe(4096);
    expect(body.system).toEqual([{ type: 'text', text: 'Be brief.' }]);
  });
});

describe('resolveThinkingValue', () => {
  const base: Model = { id: 'm', api: 'openai-responses', provider: 'p', input: ['text'], contextWindow: 1, maxTokens: 1, reasoning: true };
  // A null entry marks a level as not offered, and `xhigh` and `max` need an entry of their own to
  // count as offered. With `low` and `minimal` null, `low` moves up to `medium`; with an empty
  // map, `xhigh` falls back to `high`. If nothing is offered the result is undefined. An undefined
  // level looks up `off`.
  it.each([
    { map: undefined, level: 'medium', value: 'medium' },
    { map: { low: null, minimal: null }, level: 'low', value: 'medium' },
    { map: { xhigh: 'xhigh' }, level: 'max', value: 'xhigh' },
    { map: {}, level: 'xhigh', value: 'high' },
    { map: { minimal: null, low: null, medium: null, high: null, xhigh: 'xh', max: 'mx' }, level: 'low', value: 'xh' },
    { map: { minimal: null, low: null, medium: null, high: null }, level: 'low', value: undefined },
    { map: { off: 'none' }, level: undefined, value: 'none' },
    { map: { off: null }, level: undefined, value: undefined },
    { map: undefined, level: undefined, value: undefined },
  ] as const)('level $level over $map gives $value', ({ map, level, value }) => {
    // Spreading the map in conditionally keeps the field absent for rows without one.
    expect(resolveThinkingValue({ ...base, ...(map ? { thinkingLevelMap: map } : {}) }, level)).toBe(value);
  });
});

describe('earlier turns in the request', () => {
  // A finished tool round: question, signed thinking with text and a tool call, then the result.
  // The signature format follows the API: JSON with id and encrypted content for the responses
  // family, a plain string for the others. Passing another model name makes the assistant turn
  // count as foreign.
  const turn = (api: Api, model = 'fake-model'): Context => ({
    systemPrompt: 'Be brief.',
    messages: [
      { role: 'user', content: 'Weather?', timestamp: 1 },
      {
        role: 'assistant',
        api,
        provider: 'fake',
        model,
        content: [
          { type: 'thinking', thinking: 'Plan', thinkingSignature: api.includes('responses') ? '{"id":"rs_9","encrypted_content":"enc_9"}' : 'sig_9' },
          { type: 'text', text: 'Checking.', ...(api.includes('responses') ? { textSignature: 'msg_9' } : {}) },
          { type: 'toolCall', id: 'call_9', name: 'get_weather', arguments: { city: 'Paris' }, ...(api === 'google-generative-ai' ? { thoughtSignature: 'sig_call_9' } : {}) },
        ],
        stopReason: 'toolUse',
        timestamp: 2,
        usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      },
      { role: 'toolResult', toolCallId: 'call_9', toolName: 'get_weather', content: [{ type: 'text', text: 'Sunny' }], isError: false, timestamp: 3 },
    ],
  });

  // Returns the body as a string, so the tests can look for fragments without knowing where each
  // API nests them.
  async function bodyFor(api: Api, ctx: Context) {
    const script = scriptFor(api);
    server.handle((_req, res) => sse(res, script.events, { done: script.done }));
    await streamFunctionFor(api)(modelFor(api), ctx, { apiKey: 'k' }).result();
    return JSON.stringify(server.requests.at(-1)!.json);
  }

  // The turn has the same provider, API and model as the request, so its signatures may go back.
  // Chat completions has no field for them, so its row checks just the tool call id and the
  // result.
  it.each([
    { api: 'anthropic-messages' as Api, parts: ['"signature":"sig_9"', '"tool_use_id":"call_9"', '"Sunny"'] },
    { api: 'openai-responses' as Api, parts: ['"encrypted_content":"enc_9"', '"call_id":"call_9"', '"Sunny"'] },
    { api: 'google-generative-ai' as Api, parts: ['"thoughtSignature":"sig_9"', '"thoughtSignature":"sig_call_9"', '"Sunny"'] },
    { api: 'openai-completions' as Api, parts: ['"tool_call_id":"call_9"', '"Sunny"'] },
  ])('sends $api its own signatures, the tool call and its result back', async ({ api, parts }) => {
    const body = await bodyFor(api, turn(api));
    for (const part of parts) expect(body).toContain(part);
  });

  // The model name differs, so the signature key is undefined and the thinking goes out as plain
  // text. The reasoning stays readable for the new model, without a signature it did not issue.
  it.each(['anthropic-messages', 'google-generative-ai'] as Api[])('drops %s signatures issued for another model and sends the thinking as text', async (api) => {
    const body = await bodyFor(api, turn(api, 'other-model'));
    expect(body).not.toContain('sig_9');
    expect(body).toContain('Plan');
  });
});
