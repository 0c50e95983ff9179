/*
 * Runs listModels against a loopback HTTP server, so paths, headers and parsed models are checked
 * as they really travel. Each test gets a fresh server and an empty diagnostics list, which the
 * provider and context helpers read from module variables. A table covers one successful listing
 * per catalogue; later groups cover failures, merged secondary lists and the Vertex AI publishers.
 * Failure tests often list twice, once quietly and once with throwOnError, because the two modes
 * promise different outcomes. The last group points official SDK clients at the same kind of
 * fixture, which ties the fake answers to what real clients accept.
 */
import { generateKeyPairSync } from 'node:crypto';
import { APICallError } from '@ai-sdk/provider';
import Anthropic from '@anthropic-ai/sdk';
import { GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type FakeRoute, type LoopbackServer } from './fixtures/loopbackServer.ts';
import { VertexAuthClient } from '../../../ai/vertex/VertexAuthClient.ts';
import { listModels } from './listModels.ts';
import type { ModelListContext, ModelListDiagnostic, ModelListProvider } from './modelListTypes.ts';

let server: LoopbackServer;
let diagnostics: ModelListDiagnostic[];

beforeEach(async () => {
  server = await startLoopbackServer();
  diagnostics = [];
});
afterEach(() => server.close());

/**
 * Shared by the listing context and the SDK clients, so header checks in both compare with the
 * same value.
 */
const KEY = 'sk-test-key-0123456789';

/**
 * The base URL is filed under the provider's default chat endpoint, or under OpenAI chat
 * completions when none is given. Since extra is spread last, a test can replace the whole
 * endpointConfigs.
 */
function provider(id: string, base: string, extra: Partial<ModelListProvider> = {}): ModelListProvider {
  return {
    id,
    authType: 'api-key',
    settings: {},
    endpointConfigs: { [extra.defaultChatEndpoint ?? 'openai-chat-completions']: { baseUrl: base } },
    ...extra,
  };
}

/**
 * Call it inside a test, since it reads server.origin at once. Catalogues that do not live under
 * the provider's own base URL are redirected to the loopback server here.
 */
function context(extra: Partial<ModelListContext> = {}): ModelListContext {
  return {
    getRotatedApiKey: () => KEY,
    appHeaders: { 'X-App': 'vesper' },
    // Looks up the variable on each event, so reports go to the list made for the current test.
    diagnostics: (event) => diagnostics.push(event),
    endpoints: { githubModelsBaseUrl: server.origin, openRouterBaseUrl: server.origin, vercelGatewayBaseUrl: server.origin },
    ...extra,
  };
}

const openAiList = (...ids: string[]) => ({ object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 0, owned_by: 'owner' })) });

describe('each catalogue fetcher', () => {
  interface Case {
    name: string;
    /**
     * A function, because the table is built while tests are collected and the server's origin
     * exists only once a test starts.
     */
    provider: (origin: string) => ModelListProvider;
    routes: Record<string, FakeRoute>;
    path: string;
    /**
     * Names are in lower case, as the server records them; an undefined value means the header
     * must not be sent.
     */
    headers: Record<string, string | undefined>;
    ids: string[];
    check?: (models: Awaited<ReturnType<typeof listModels>>) => void;
    context?: Partial<ModelListContext>;
  }
  // The undefined x-api-key entry makes each case that uses this set prove that the key travels in
  // one header only.
  const bearer = { authorization: `Bearer ${KEY}`, 'x-api-key': undefined, 'x-app': 'vesper' };
  const cases: Case[] = [
    {
      name: 'aihubmix reads its own list beside the /v1 base',
      // Three entries yield one model: the blank id is dropped and the second 'gpt-4o' is a
      // repeat.
      provider: (o) => provider('aihubmix', `${o}/v1`),
      routes: { '/api/v1/models': { body: { data: [{ model_id: 'gpt-4o', model_name: 'GPT-4o', desc: 'omni' }, { model_id: '  ' }, { model_id: 'gpt-4o' }] } } },
      path: '/api/v1/models',
      headers: bearer,
      ids: ['gpt-4o'],
      // The unique id joins the provider id and the API id with '::'.
      check: ([model]) => expect(model).toMatchObject({ name: 'GPT-4o', description: 'omni', id: 'aihubmix::gpt-4o' }),
    },
    {
      name: 'ollama lists tags and marks thinking models as reasoning',
      // The base already ends in /api, and the expected path shows that the segment is not
      // doubled.
      provider: (o) => provider('local', `${o}/api`, { defaultChatEndpoint: 'ollama-chat' }),
      routes: { '/api/tags': { body: { models: [{ name: 'qwen3', capabilities: ['completion', 'thinking'] }, { name: 'llama3' }] } } },
      path: '/api/tags',
      headers: bearer,
      ids: ['qwen3', 'llama3'],
      // Only 'thinking' turns into a capability: 'completion' adds nothing, and a model without a
      // capabilities field gets an empty list.
      check: ([qwen, llama]) => {
        expect(qwen).toMatchObject({ ownedBy: 'ollama', capabilities: ['reasoning'] });
        expect(llama!.capabilities).toEqual([]);
      },
    },
    {
      name: 'gemini sends the key as x-goog-api-key and drops live, long-running and speech models',
      // The speech model offers the same generateContent method as the kept one, so only its name
      // can rule it out. The last two offer no generateContent at all. The base ends in a slash to
      // show that the path does not get two.
      provider: (o) => provider('gemini', `${o}/v1beta/`, { defaultChatEndpoint: 'google-generate-content' }),
      routes: {
        '/v1beta/models': {
          body: {
            models: [
              { name: 'models/gemini-2.5-pro', displayName: 'Gemini 2.5 Pro', supportedGenerationMethods: ['generateContent'] },
              { name: 'models/gemini-2.5-flash-preview-tts', supportedGenerationMethods: ['generateContent'] },
              { name: 'models/gemini-live', supportedGenerationMethods: ['bidiGenerateContent'] },
              { name: 'models/veo-3', supportedGenerationMethods: ['predictLongRunning'] },
            ],
          },
        },
      },
      path: '/v1beta/models',
      headers: { 'x-goog-api-key': KEY, authorization: undefined },
      ids: ['gemini-2.5-pro'],
      check: ([model]) => expect(model!.name).toBe('Gemini 2.5 Pro'),
    },
    {
      name: 'GitHub Models reads the catalogue with the first non-empty description',
      // The provider's /inference base plays no part in the path; the catalogue address comes from
      // the context's endpoints.
      provider: (o) => provider('github', `${o}/inference`),
      routes: { '/catalog/models': { body: [{ id: 'openai/gpt-4.1', name: 'GPT-4.1', summary: ' ', description: ' Flagship ', publisher: 'OpenAI' }] } },
      path: '/catalog/models',
      headers: bearer,
      ids: ['openai/gpt-4.1'],
      // The summary is only a space, so the description is used instead, and trimmed. The group is
      // the part of the id before the slash.
      check: ([model]) => expect(model).toMatchObject({ description: 'Flagship', ownedBy: 'OpenAI', group: 'openai' }),
    },
    {
      name: 'copilot uses its token and drops disabled, router and speech models',
      // Authorization must carry the Copilot token and not KEY, which the context still offers.
      // The router id is written in mixed case, so the filter has to ignore case.
      provider: (o) => provider('copilot', o),
      context: { getCopilotToken: async () => 'copilot-token' },
      routes: {
        '/models': {
          body: {
            data: [
              { id: 'gpt-4o', owned_by: 'openai' },
              { id: 'Accounts/x/Routers/y' },
              { id: 'openai/tts-1' },
              { id: 'claude-off', policy: { state: 'disabled' } },
            ],
          },
        },
      },
      path: '/models',
      headers: { authorization: 'Bearer copilot-token', 'copilot-integration-id': 'vscode-chat' },
      ids: ['gpt-4o'],
    },
    {
      name: 'ovms keeps only models with an available version',
      // One AVAILABLE version is enough, even beside one that is LOADING. The model ids are the
      // keys of the answer object, not a field inside it.
      provider: (o) => provider('ovms', `${o}/v1`),
      routes: { '/v1/config': { body: { resnet: { model_version_status: [{ state: 'LOADING' }, { state: 'AVAILABLE' }] }, bert: { model_version_status: [{ state: 'END' }] } } } },
      path: '/v1/config',
      headers: bearer,
      ids: ['resnet'],
    },
    {
      name: 'together reads a bare list with display names',
      // The body is the array itself, with no data wrapper around it.
      provider: (o) => provider('together', o),
      routes: { '/v1/models': { body: [{ id: 'meta-llama/Llama-3', display_name: 'Llama 3', organization: 'Meta' }] } },
      path: '/v1/models',
      headers: bearer,
      ids: ['meta-llama/Llama-3'],
      check: ([model]) => expect(model).toMatchObject({ name: 'Llama 3', ownedBy: 'Meta' }),
    },
    {
      name: 'the gateway (own id) reads New API endpoint types',
      provider: (o) => provider('vevudade', o),
      routes: {
        '/v1/models': {
          body: {
            data: [
              { id: 'chat', supported_endpoint_types: ['openai', 'OPENAI', 'no-such-type'] },
              { id: 'painter', supported_endpoint_types: [' image-generation '] },
              { id: 'plain' },
            ],
          },
        },
      },
      path: '/v1/models',
      headers: bearer,
      ids: ['chat', 'painter', 'plain'],
      // 'openai' and 'OPENAI' collapse into one endpoint type and the unknown one is ignored. '
      // image-generation ' is trimmed before it is matched, and it sets the capability too. A
      // model that names no types keeps endpointTypes unset.
      check: ([chat, painter, plain]) => {
        expect(chat).toMatchObject({ endpointTypes: ['openai-chat-completions'], capabilities: [] });
        expect(painter).toMatchObject({ endpointTypes: ['openai-image-generation'], capabilities: ['image-generation'] });
        expect(plain!.endpointTypes).toBeUndefined();
      },
    },
    {
      name: 'the Vercel AI Gateway sends its protocol version',
      provider: (o) => provider('gateway', o),
      routes: { '/v3/ai/config': { body: { models: [{ id: 'xai/grok-4', name: 'Grok 4', specification: { provider: 'xai' } }] } } },
      path: '/v3/ai/config',
      headers: { ...bearer, 'ai-gateway-protocol-version': '0.0.1' },
      ids: ['xai/grok-4'],
      // The owner comes from specification.provider, as this catalogue entry has no owner field of
      // its own.
      check: ([model]) => expect(model!.ownedBy).toBe('xai'),
    },
    {
      name: 'anthropic sends x-api-key and its API version, never a bearer token',
      // The query is part of the route and of the expected path, so a changed page size fails the
      // case.
      provider: (o) => provider('anthropic', o, { defaultChatEndpoint: 'anthropic-messages' }),
      routes: { '/v1/models?limit=1000': { body: { data: [{ id: 'claude-sonnet-4-5', display_name: 'Claude Sonnet 4.5', type: 'model', created_at: '2025-09-29T00:00:00Z' }], has_more: false, first_id: 'claude-sonnet-4-5', last_id: 'claude-sonnet-4-5' } } },
      path: '/v1/models?limit=1000',
      headers: { 'x-api-key': KEY, 'anthropic-version': '2023-06-01', authorization: undefined },
      ids: ['claude-sonnet-4-5'],
      check: ([model]) => expect(model).toMatchObject({ name: 'Claude Sonnet 4.5', ownedBy: 'anthropic' }),
    },
    {
      name: 'jina drops its organisation prefix from the API id',
      provider: (o) => provider('jina', o),
      routes: { '/v1/models': { body: { data: [{ id: 'jina-ai/jina-embeddings-v3', owned_by: 'jina' }] } } },
      path: '/v1/models',
      headers: bearer,
      ids: ['jina-embeddings-v3'],
    },
    {
      name: 'openai drops audio, realtime and video models in any case',
      // The realtime id is in mixed case on purpose, and 'gpt-4o-mini-transcribe' shows that
      // sharing a prefix with the kept model is not enough.
      provider: (o) => provider('openai', o),
      routes: { '/v1/models': { body: openAiList('gpt-4o', 'GPT-4o-Realtime-Preview', 'whisper-1', 'sora-2', 'gpt-4o-mini-transcribe') } },
      path: '/v1/models',
      headers: bearer,
      ids: ['gpt-4o'],
    },
    {
      name: 'any other provider reads the OpenAI-compatible list under the versioned base',
      // The trailing slash must not end up doubled in the path. The extra header has to arrive
      // next to the app header and the bearer token, not in their place.
      provider: (o) => provider('my-llm', `${o}/`, { settings: { extraHeaders: { 'X-Team': 'blue' } } }),
      routes: { '/v1/models': { body: { data: [{ id: 'm1', name: '' }, { id: 'm2', name: 'Second' }] } } },
      path: '/v1/models',
      headers: { ...bearer, 'x-team': 'blue' },
      ids: ['m1', 'm2'],
      // An empty name falls back to the API id. The second model also shows the flags a listed
      // model starts with.
      check: ([m1, m2]) => {
        expect(m1!.name).toBe('m1');
        expect(m2).toMatchObject({ name: 'Second', supportsStreaming: true, isEnabled: true, isHidden: false });
      },
    },
  ];

  it.each(cases)('$name', async (entry) => {
    // Routes are set before the listing starts, since the requests go out at once.
    for (const [path, answer] of Object.entries(entry.routes)) server.route(path, answer);
    // With throwOnError a broken fetcher fails with its own error instead of a puzzling empty
    // list.
    const models = await listModels(entry.provider(server.origin), context(entry.context), undefined, { throwOnError: true });
    expect(models.map((model) => model.apiModelId)).toEqual(entry.ids);
    // Comparing the whole request list also rules out extra calls.
    expect(server.requests.map((request) => request.url)).toEqual([entry.path]);
    const sent = server.requests[0]!.headers;
    // The second argument to expect puts the header's name into the failure message.
    for (const [name, value] of Object.entries(entry.headers)) expect(sent[name], name).toBe(value);
    entry.check?.(models);
  });
});

describe('failure shapes', () => {
  // Built on demand because server.origin changes with each test. The id matches no special
  // catalogue, so the OpenAI-compatible list is read.
  const custom = () => provider('my-llm', server.origin);

  it('a non-2xx answer is an API-call error with the status and the error message', async () => {
    server.route('/v1/models', { status: 401, body: { error: { message: 'Invalid API key' } } });
    // Turning the rejection into a value allows several checks on one failure. If the listing
    // succeeded, the value would be an array and the next line would fail.
    const failure = await listModels(custom(), context(), undefined, { throwOnError: true }).catch((error: unknown) => error);
    expect(APICallError.isInstance(failure)).toBe(true);
    expect(failure).toMatchObject({ statusCode: 401, message: 'Invalid API key' });
    // The failure is reported once even though it is thrown as well.
    expect(diagnostics.map((event) => event.code)).toEqual(['model-list-failed']);
  });

  // The top-level message serves when there is no error object; a body without any message falls
  // back to a fixed text.
  it.each([
    ['a top-level message', { status: 500, body: { message: 'down' } }, 'down'],
    ['no message at all', { status: 502, body: 'oops', raw: true }, 'Unknown error'],
  ])('an error body with %s', async (_label, answer, message) => {
    server.route('/v1/models', answer);
    await expect(listModels(custom(), context(), undefined, { throwOnError: true })).rejects.toMatchObject({ message });
  });

  // A single entry without an id spoils the whole answer rather than being skipped, because the
  // schema checks the body as one piece.
  it.each([
    ['not JSON', { body: '<html>', raw: true }],
    ['JSON of another shape', { body: { models: [] } }],
    ['entries without ids', { body: { data: [{ name: 'x' }] } }],
  ])('an answer that is %s is an empty list quietly and an error on demand', async (_label, answer) => {
    server.route('/v1/models', answer);
    expect(await listModels(custom(), context())).toEqual([]);
    await expect(listModels(custom(), context(), undefined, { throwOnError: true })).rejects.toThrow(/Model list at .* (is not JSON|unexpected shape)/);
    // Covers the reports of both calls, the quiet one and the throwing one.
    expect(diagnostics.every((event) => event.code === 'model-list-failed' && event.providerId === 'my-llm')).toBe(true);
  });

  it('a cancelled signal fails the listing', async () => {
    // The route would answer properly, so a listing that ignored the signal would succeed and fail
    // this test.
    server.route('/v1/models', { body: openAiList('a') });
    const controller = new AbortController();
    controller.abort();
    await expect(listModels(custom(), context(), controller.signal, { throwOnError: true })).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.requests).toHaveLength(0);
  });

  it('copilot without a token provider fails with a clear message', async () => {
    // The default context has no getCopilotToken, which is the missing part here.
    await expect(listModels(provider('copilot', server.origin), context(), undefined, { throwOnError: true })).rejects.toThrow(
      'Copilot model listing requires a token provider',
    );
  });

  it('a throwing diagnostics sink does not change the outcome', async () => {
    server.route('/v1/models', { status: 500, body: {} });
    // The server's 500 makes the listing report a diagnostic; the error thrown by the sink must
    // not replace the empty list.
    expect(await listModels(custom(), context({ diagnostics: () => { throw new Error('sink'); } }))).toEqual([]);
  });
});

describe('OpenRouter and PPIO merge their secondary lists', () => {
  // The chat list shares an id with each secondary list once the tests fill them in, so merging
  // has something to join. A second call within one test replaces the earlier answers.
  const routes = (embedding: FakeRoute, image: FakeRoute) => {
    server.route('/api/v1/models', { body: { data: [{ id: 'openai/gpt-4o', name: 'GPT-4o' }, { id: 'google/imagen', name: 'Chat name' }] } });
    server.route('/api/v1/embeddings/models', embedding);
    server.route('/api/v1/images/models', image);
  };

  it('joins the lists, names image models from the image list and marks them', async () => {
    routes({ body: { data: [{ id: 'openai/text-embedding-3' }, { id: 'openai/gpt-4o' }] } }, { body: { data: [{ id: 'google/imagen', name: 'Imagen 4' }] } });
    const models = await listModels(provider('openrouter', server.origin), context(), undefined, { throwOnError: true });
    // The order is the chat list first, then ids new in the embedding list. 'openai/gpt-4o' is in
    // both and appears once; 'google/imagen' keeps its place from the chat list.
    expect(models.map((m) => m.apiModelId)).toEqual(['openai/gpt-4o', 'google/imagen', 'openai/text-embedding-3']);
    // The image list's name wins over 'Chat name'.
    expect(models[1]).toMatchObject({ name: 'Imagen 4', capabilities: ['image-generation'], endpointTypes: ['openai-image-generation'] });
  });

  it('a failed embedding list fails only on demand; a failed image list never does', async () => {
    routes({ status: 500, body: {} }, { status: 500, body: {} });
    const quiet = await listModels(provider('openrouter', server.origin), context());
    expect(quiet.map((m) => m.apiModelId)).toEqual(['openai/gpt-4o', 'google/imagen']);
    // Written without regard to order, so the test does not depend on which list fails first.
    expect(diagnostics.map((d) => d.endpoint)).toEqual(expect.arrayContaining(['openrouter-embedding-models', 'openrouter-image-models']));
    // Both secondary lists answer 500 here; the next step shows that the image list alone would
    // not have caused the rejection.
    await expect(listModels(provider('openrouter', server.origin), context(), undefined, { throwOnError: true })).rejects.toMatchObject({ statusCode: 500 });

    // Now the embedding list succeeds with no entries and only the image list fails, so the two
    // chat models come back even with throwOnError.
    routes({ body: { data: [] } }, { status: 503, body: {} });
    expect(await listModels(provider('openrouter', server.origin), context(), undefined, { throwOnError: true })).toHaveLength(2);
  });

  it('takes the list URLs the endpoint names', async () => {
    server.route('/custom/models', { body: { data: [{ id: 'x' }] } });
    server.route('/custom/embeddings', { body: { data: [] } });
    server.route('/custom/images', { body: { data: [] } });
    // This replaces the endpointConfigs the helper would build. Only the /custom paths have
    // routes, so the listing has to use the configured addresses.
    const configured = provider('openrouter', server.origin, {
      endpointConfigs: {
        'openai-chat-completions': {
          baseUrl: server.origin,
          modelsApiUrls: { default: `${server.origin}/custom/models`, embedding: `${server.origin}/custom/embeddings`, image: `${server.origin}/custom/images` },
        },
      },
    });
    expect((await listModels(configured, context(), undefined, { throwOnError: true })).map((m) => m.apiModelId)).toEqual(['x']);
  });

  it('PPIO lists a model seen in the chat and reranker lists once, as a reranker', async () => {
    server.route('/v3/models', { body: { data: [{ id: 'baai/bge-reranker', owned_by: 'baai' }, { id: 'deepseek/v3' }] } });
    // The query tells the three PPIO lists apart, so each one is a route of its own.
    server.route('/v3/models?model_type=embedding', { body: { data: [{ id: 'baai/bge-m3' }] } });
    // The padded id must match the unpadded one from the chat list after trimming, and the blank
    // one must be dropped.
    server.route('/v3/models?model_type=reranker', { body: { data: [{ id: ' baai/bge-reranker ' }, { id: ' ' }] } });
    const models = await listModels(provider('ppio', `${server.origin}/v3`), context(), undefined, { throwOnError: true });
    // The reranker keeps its first place from the chat list but takes its capability from the
    // reranker list. The embedding model gets no capability here.
    expect(models.map((m) => [m.apiModelId, m.capabilities])).toEqual([
      ['baai/bge-reranker', ['rerank']],
      ['deepseek/v3', []],
      ['baai/bge-m3', []],
    ]);
  });

  it('PPIO degrades a failed reranker list to empty unless asked to fail', async () => {
    server.route('/v3/models', { body: { data: [{ id: 'a' }] } });
    server.route('/v3/models?model_type=embedding', { body: { data: [] } });
    server.route('/v3/models?model_type=reranker', { status: 500, body: {} });
    // The chat list's one model survives, and the failure shows up only as a diagnostic.
    expect(await listModels(provider('ppio', `${server.origin}/v3`), context())).toHaveLength(1);
    expect(diagnostics.find((d) => d.code === 'optional-model-list-failed')?.endpoint).toBe('ppio-reranker-models');
    await expect(listModels(provider('ppio', `${server.origin}/v3`), context(), undefined, { throwOnError: true })).rejects.toBeInstanceOf(Error);
  });
});

describe('Vertex AI', () => {
  const gcp = { type: 'iam-gcp' as const, project: 'proj', location: 'us-central1', credentials: { private_key: 'PEM', client_email: 'sa@proj.iam' } };
  // Because extra is spread last, a test can swap an adapter or remove it by passing undefined.
  const vertexContext = (extra: Partial<ModelListContext> = {}) =>
    context({ getAuthConfig: () => gcp, getVertexAuthHeaders: async () => ({ Authorization: 'Bearer vertex-token' }), ...extra });
  // Has to match the listing's query exactly, including the parameter order, with the page token
  // at the end.
  const pageUrl = (publisher: string, token?: string) =>
    `/v1beta1/publishers/${publisher}/models?pageSize=100&listAllVersions=true${token ? `&pageToken=${token}` : ''}`;

  // The first Google page leads to the second through the token 'p2', and 'gemini-x' is on both.
  // The five remaining publishers answer an empty object, so a missing publisherModels must read
  // as no models.
  function publishers() {
    server.route(pageUrl('google'), { body: { publisherModels: [{ name: 'publishers/google/models/gemini-x', displayName: ' Gemini X ' }, { name: 'publishers/google/models/chirp-audio' }], nextPageToken: 'p2' } });
    server.route(pageUrl('google', 'p2'), { body: { publisherModels: [{ name: 'publishers/google/models/text-embedding-005' }, { name: 'publishers/google/models/gemini-x' }] } });
    server.route(pageUrl('meta'), { body: { publisherModels: [{ name: 'publishers/meta/models/llama-x-maas' }, { name: 'publishers/meta/models/llama-x' }] } });
    for (const name of ['openai', 'qwen', 'deepseek-ai', 'moonshotai', 'zai-org']) server.route(pageUrl(name), { body: {} });
  }

  it('follows pages, keeps google models and MaaS models, and drops the rest', async () => {
    publishers();
    // The id is not 'vertexai', and the preset and chat endpoint are Gemini's, yet the listing
    // must go to the Vertex publishers and not to the Gemini catalogue.
    const vertex = provider('my-vertex', server.origin, { authType: 'iam-gcp', presetProviderId: 'gemini', defaultChatEndpoint: 'google-generate-content' });
    const models = await listModels(vertex, vertexContext(), undefined, { throwOnError: true });
    // Six entries become three: the repeated 'gemini-x', the audio model and the 'llama-x' without
    // the -maas ending are dropped. Google ids stay bare, while the Meta one carries its publisher
    // as a prefix.
    expect(models.map((m) => [m.apiModelId, m.ownedBy])).toEqual([
      ['gemini-x', 'google'],
      ['text-embedding-005', 'google'],
      ['meta/llama-x-maas', 'meta'],
    ]);
    expect(models[0]!.name).toBe('Gemini X');
    expect(server.requests.every((request) => request.headers.authorization === 'Bearer vertex-token')).toBe(true);
  });

  it('a failing publisher degrades to a partial list, and fails the listing on demand', async () => {
    publishers();
    // Must come after publishers(), which has already set an empty answer for this publisher.
    server.route(pageUrl('qwen'), { status: 403, body: { error: { message: 'denied' } } });
    const vertex = provider('vertexai', server.origin, { authType: 'iam-gcp' });
    // The other six publishers still yield their three models.
    expect(await listModels(vertex, vertexContext())).toHaveLength(3);
    expect(diagnostics.filter((d) => d.code === 'vertex-publisher-failed').map((d) => d.publisher)).toEqual(['qwen']);
    await expect(listModels(vertex, vertexContext(), undefined, { throwOnError: true })).rejects.toMatchObject({ statusCode: 403 });
  });

  // In the last case the blank location counts as missing. The key in camel case is accepted, so
  // only the client email is named beside the location.
  it.each([
    ['authentication adapters are unavailable', { getVertexAuthHeaders: undefined }],
    ['provider is not configured with iam-gcp auth', { getAuthConfig: () => ({ type: 'api-key' as const }) }],
    ['missing required service-account fields: location, clientEmail', { getAuthConfig: () => ({ ...gcp, location: ' ', credentials: { privateKey: 'PEM' } }) }],
  ])('cannot be prepared when %s', async (reason, extra) => {
    const vertex = provider('vertexai', server.origin, { authType: 'iam-gcp' });
    expect(await listModels(vertex, vertexContext(extra))).toEqual([]);
    expect(diagnostics[0]).toMatchObject({ code: 'vertex-config-invalid' });
    // The diagnostic holds the bare reason, while the thrown error puts a prefix in front of it.
    expect((diagnostics[0]!.error as Error).message).toBe(reason);
    await expect(listModels(vertex, vertexContext(extra), undefined, { throwOnError: true })).rejects.toThrow(`Vertex AI model listing failed: ${reason}`);
    // Neither call sent anything, so the configuration is checked before the network is used.
    expect(server.requests).toHaveLength(0);
  });

  it('a token failure is reported and makes no catalogue request', async () => {
    const vertex = provider('vertexai', server.origin, { authType: 'iam-gcp' });
    const failing = vertexContext({ getVertexAuthHeaders: async () => { throw new Error('token endpoint down'); } });
    expect(await listModels(vertex, failing)).toEqual([]);
    // An exact match: no per-publisher failure follows, because the headers are needed before any
    // publisher is asked.
    expect(diagnostics.map((d) => d.code)).toEqual(['vertex-auth-failed']);
    await expect(listModels(vertex, failing, undefined, { throwOnError: true })).rejects.toThrow('token endpoint down');
  });

  it('takes its bearer token from the service-account token client, once for all publishers', async () => {
    // The token client signs its request with this key, so the 'PEM' text used in the other tests
    // would not do.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    publishers();
    server.route('/token', { body: { access_token: 'minted-token', expires_in: 3600, token_type: 'Bearer' } });
    const client = new VertexAuthClient({ tokenEndpoint: `${server.origin}/token` });
    const account = { ...gcp, credentials: { private_key: privateKey, client_email: 'sa@proj.iam' } };
    const vertex = provider('vertexai', server.origin, { authType: 'iam-gcp' });
    // Hands the listing's own auth input to the real client, so the two have to agree on its
    // shape.
    const listed = await listModels(vertex, vertexContext({ getAuthConfig: () => account, getVertexAuthHeaders: (input) => client.getAuthorizationHeaders(input) }), undefined, { throwOnError: true });
    expect(listed).toHaveLength(3);
    // The token request has to come first, since the catalogue requests need its answer. That none
    // of the rest goes to /token shows that one token serves all the publishers.
    const [token, ...catalogue] = server.requests;
    expect([token!.method, token!.url, new URLSearchParams(token!.body).get('grant_type')]).toEqual(['POST', '/token', 'urn:ietf:params:oauth:grant-type:jwt-bearer']);
    expect(catalogue.filter((request) => request.url === '/token')).toHaveLength(0);
    expect(catalogue.every((request) => request.headers.authorization === 'Bearer minted-token')).toBe(true);
  });

  it('a scoped base URL loses its project and location tail', async () => {
    publishers();
    // The base ends in the project and location path. If it were kept, requests would start with
    // /v1/projects instead of the publishers path.
    const vertex = provider('vertexai', `${server.origin}/v1/projects/proj/locations/us-central1`, { authType: 'iam-gcp' });
    await listModels(vertex, vertexContext(), undefined, { throwOnError: true });
    expect(server.requests[0]!.url.startsWith('/v1beta1/publishers/')).toBe(true);
  });
});

describe('the fakes speak what the official SDKs read', () => {
  it('OpenAI SDK lists the OpenAI-style fixture', async () => {
    server.route('/v1/models', { body: openAiList('gpt-4o', 'o3') });
    const client = new OpenAI({ apiKey: KEY, baseURL: `${server.origin}/v1` });
    const ids: string[] = [];
    // Iterating goes through the SDK's own paging, so the fixture has to pass as a final page too.
    for await (const model of client.models.list()) ids.push(model.id);
    expect(ids).toEqual(['gpt-4o', 'o3']);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('Anthropic SDK lists the Anthropic fixture on the same path', async () => {
    const body = { data: [{ id: 'claude-opus-4-1', display_name: 'Claude Opus 4.1', type: 'model', created_at: '2025-08-05T00:00:00Z' }], has_more: false, first_id: 'claude-opus-4-1', last_id: 'claude-opus-4-1' };
    server.route('/v1/models?limit=1000', { body });
    const client = new Anthropic({ apiKey: KEY, baseURL: server.origin });
    const page = await client.models.list({ limit: 1000 });
    expect(page.data.map((model) => model.display_name)).toEqual(['Claude Opus 4.1']);
    // Unlike the table case, no defaultChatEndpoint is given, so the provider id alone has to
    // select the Anthropic catalogue.
    const ours = await listModels(provider('anthropic', server.origin), context(), undefined, { throwOnError: true });
    expect(ours.map((model) => model.name)).toEqual(['Claude Opus 4.1']);
    // Request 0 is the SDK's and request 1 is the listing's; the limit of 1000 passed to the SDK
    // makes the two addresses comparable.
    expect(server.requests[1]!.url).toBe(server.requests[0]!.url);
    // This SDK authenticates with a bearer token; the listing keeps the Messages API's x-api-key.
    expect(server.requests[1]!.headers['x-api-key']).toBe(KEY);
  });

  it('Google Gen AI SDK lists the Gemini fixture', async () => {
    server.route('/v1beta/models', { body: { models: [{ name: 'models/gemini-2.5-flash', displayName: 'Gemini 2.5 Flash', supportedGenerationMethods: ['generateContent'] }] } });
    // The base is the bare origin because the SDK adds the v1beta segment itself.
    const client = new GoogleGenAI({ apiKey: KEY, httpOptions: { baseUrl: server.origin } });
    const pager = await client.models.list();
    // The SDK keeps the 'models/' prefix that the listing removes from its API ids.
    expect(pager.page.map((model) => model.name)).toEqual(['models/gemini-2.5-flash']);
    expect(server.requests[0]!.headers['x-goog-api-key']).toBe(KEY);
  });
});
