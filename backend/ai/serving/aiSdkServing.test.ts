import { ENDPOINT_TYPE } from '@vesper/model-registry';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/index';
import { DEFAULT_API_FEATURES } from '@vesper/shared/data/providers/index';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createCustomParamsFetch, defaultHeaders, formatBaseURL, providerToAiSdkConfig, resolveAiSdkServing, type ServingProviderService } from './aiSdkServing.ts';

const E = ENDPOINT_TYPE;
const KEY = 'sk-test-key';

function provider(overrides: Partial<Provider> & { family?: string; type?: string; baseUrl?: string } = {}): Provider {
  const { family, type = E.OPENAI_CHAT_COMPLETIONS, baseUrl = 'http://127.0.0.1:9/v1', ...rest } = overrides;
  return {
    id: 'custom',
    name: 'Custom',
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: { ...DEFAULT_API_FEATURES },
    defaultChatEndpoint: type,
    endpointConfigs: { [type]: { baseUrl, ...(family ? { adapterFamily: family } : {}) } },
    settings: {},
    ...rest,
  };
}

function service(auth: AuthConfig | null = null): ServingProviderService {
  return {
    getAuthConfigWithSecrets: vi.fn(async () => auth),
    resolveApiKey: vi.fn(async (_id: string, requested?: string) => ({ value: requested ?? KEY, apiKeySelection: { attribution: 'explicit' as const, id: 'k1', masked: 'sk-…key' } })),
  };
}

const serve = (p: Provider, auth: AuthConfig | null = null, model = { id: `${p.id}::gpt-x`, apiModelId: 'gpt-x' }) =>
  resolveAiSdkServing({ provider: p, model, providerService: service(auth) });

describe('serving configuration per provider family', () => {
  it.each([
    ['an OpenAI-compatible provider', provider(), 'openai-compatible', { baseURL: 'http://127.0.0.1:9/v1', apiKey: KEY, name: 'custom', includeUsage: true }],
    ['the OpenAI family on responses', provider({ family: 'openai', type: E.OPENAI_RESPONSES }), 'openai-responses', { baseURL: 'http://127.0.0.1:9/v1', apiKey: KEY }],
    ['the OpenAI family on chat', provider({ family: 'openai' }), 'openai-chat', { apiKey: KEY }],
    ['Anthropic', provider({ family: 'anthropic', type: E.ANTHROPIC_MESSAGES, baseUrl: 'http://127.0.0.1:9' }), 'anthropic', { baseURL: 'http://127.0.0.1:9/v1' }],
    ['Gemini', provider({ family: 'google', type: E.GOOGLE_GENERATE_CONTENT, baseUrl: 'http://127.0.0.1:9' }), 'google', { baseURL: 'http://127.0.0.1:9/v1beta' }],
    ['Ollama', provider({ id: 'ollama', family: 'ollama', type: E.OLLAMA_CHAT, baseUrl: 'http://127.0.0.1:11434' }), 'ollama', { baseURL: 'http://127.0.0.1:11434/api' }],
    ['DashScope', provider({ family: 'dashscope' }), 'dashscope', { apiKey: KEY, includeUsage: true }],
    ['NewAPI on messages', provider({ id: 'new-api', family: 'newapi', type: E.ANTHROPIC_MESSAGES, baseUrl: 'http://127.0.0.1:9/v1' }), 'newapi', { baseURL: 'http://127.0.0.1:9/v1', endpointType: 'anthropic' }],
    ['VevudaDE on chat', provider({ id: 'vevudade', family: 'vevudade', baseUrl: 'http://127.0.0.1:9' }), 'vevudade-chat', { endpointType: 'openai', anthropicBaseURL: 'http://127.0.0.1:9/v1', geminiBaseURL: 'http://127.0.0.1:9/v1beta' }],
  ])('%s', async (_label, p, providerId, settings) => {
    const serving = await serve(p);
    expect(serving.sdkConfig.providerId).toBe(providerId);
    expect(serving.sdkConfig.providerSettings).toMatchObject(settings);
    expect(serving.sdkConfig.modelId).toBe('gpt-x');
    expect(serving.credentialReceipt).toMatchObject({ attribution: 'explicit', id: 'k1' });
    expect(serving.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('sets X-Api-Key only for the "openai" client id', async () => {
    const compatible = await serve(provider());
    expect((compatible.sdkConfig.providerSettings.headers as Record<string, string>)['X-Api-Key']).toBeUndefined();
  });

  it('splits an explicit endpoint path off a host ending in "#"', async () => {
    const serving = await serve(provider({ baseUrl: 'http://127.0.0.1:9/api/chat/completions#' }));
    expect(serving.sdkConfig.providerSettings.baseURL).toBe('http://127.0.0.1:9/api');
    expect(serving.sdkConfig.endpoint).toBe('chat/completions');
  });

  it('gives the AiHubMix builder a base URL per configured endpoint', async () => {
    const p = provider({ id: 'aihubmix', family: 'aihubmix' });
    p.endpointConfigs![E.ANTHROPIC_MESSAGES] = { baseUrl: 'http://127.0.0.1:9' };
    const serving = await serve(p);
    expect(serving.sdkConfig.providerId).toBe('aihubmix');
    expect(serving.sdkConfig.providerSettings.endpointBaseURLs).toEqual({ [E.OPENAI_CHAT_COMPLETIONS]: 'http://127.0.0.1:9/v1', [E.ANTHROPIC_MESSAGES]: 'http://127.0.0.1:9/v1' });
  });

  it('keeps an OpenCode session header the user already set, in any case', async () => {
    const fresh = await serve(provider({ id: 'opencode' }));
    const headers = fresh.sdkConfig.providerSettings.headers as Record<string, string>;
    expect(Object.keys(headers)[0]).toBe('x-opencode-session');
    expect(headers['x-opencode-session']).toBe(fresh.requestId);
    const kept = await serve(provider({ id: 'opencode', settings: { extraHeaders: { 'X-OpenCode-Session': 'mine' } } }));
    const keptHeaders = kept.sdkConfig.providerSettings.headers as Record<string, string>;
    expect(keptHeaders['X-OpenCode-Session']).toBe('mine');
    expect(keptHeaders['x-opencode-session']).toBeUndefined();
  });
});

describe('providerToAiSdkConfig', () => {
  it('gives the configuration without a model id, with the key the caller insists on', async () => {
    const runtime = { getAuthConfig: vi.fn(async () => null), resolveApiKey: vi.fn(async (_id: string, requested?: string) => ({ value: requested ?? KEY, apiKeySelection: { attribution: 'explicit' as const, id: 'k1', masked: 'sk-…key' } })) };
    const config = await providerToAiSdkConfig(provider({ family: 'openai' }), { id: 'custom::gpt-x', apiModelId: 'gpt-x' }, runtime, { apiKeyOverride: 'sk-insisted' });
    expect(config).toMatchObject({ providerId: 'openai-chat', providerSettings: { baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk-insisted' } });
    expect(config).not.toHaveProperty('modelId');
    expect(config).not.toHaveProperty('credentialReceipt');
    expect(runtime.resolveApiKey).toHaveBeenCalledWith('custom', 'sk-insisted');
  });
});

describe('Azure', () => {
  const azure = (baseUrl = 'https://res.openai.azure.com/openai/v1') => provider({ id: 'azure-openai', family: 'azure', authType: 'iam-azure', baseUrl });
  it.each([
    ['a GPT deployment', azure(), { type: 'iam-azure', apiVersion: ' 2025-01-01 ' }, 'gpt-4o', 'azure', { baseURL: 'https://res.openai.azure.com/openai', apiVersion: '2025-01-01', useDeploymentBasedUrls: true }],
    ['a blank version', azure(), { type: 'iam-azure', apiVersion: ' ' }, 'gpt-4o', 'azure', { baseURL: 'https://res.openai.azure.com/openai' }],
    ['a Claude model', azure(), { type: 'iam-azure', apiVersion: '2025' }, 'claude-sonnet-4', 'azure-anthropic', { baseURL: 'https://res.openai.azure.com' }],
  ] as const)('%s', async (_label, p, auth, modelId, id, settings) => {
    const serving = await resolveAiSdkServing({ provider: p, model: { id: `azure-openai::${modelId}`, apiModelId: modelId, modelId } as never, providerService: service(auth as AuthConfig) });
    expect(serving.sdkConfig.providerId).toBe(id);
    expect(serving.sdkConfig.providerSettings).toMatchObject(settings);
    if (!('apiVersion' in settings)) expect(serving.sdkConfig.providerSettings.apiVersion).toBeUndefined();
    if (!('useDeploymentBasedUrls' in settings)) expect(serving.sdkConfig.providerSettings.useDeploymentBasedUrls).toBeUndefined();
  });

  it('gives the responses variant its version without deployment URLs', async () => {
    const p = provider({ id: 'azure-openai', family: 'azure', authType: 'iam-azure', type: E.OPENAI_RESPONSES, baseUrl: 'https://res.openai.azure.com' });
    const serving = await resolveAiSdkServing({ provider: p, model: { id: 'azure-openai::gpt-5', apiModelId: 'gpt-5' }, providerService: service({ type: 'iam-azure', apiVersion: 'v' }) });
    expect(serving.sdkConfig.providerId).toBe('azure-responses');
    expect(serving.sdkConfig.providerSettings.apiVersion).toBe('v');
    expect(serving.sdkConfig.providerSettings.useDeploymentBasedUrls).toBeUndefined();
  });
});

describe('IAM credentials', () => {
  it.each([
    ['an AWS API key', { type: 'api-key-aws', region: 'eu-west-1' }, { apiKey: KEY }, { attribution: 'explicit' }],
    ['IAM keys', { type: 'iam-aws', region: ' eu-west-1 ', accessKeyId: 'AKIA', secretAccessKey: 'secret' }, { region: 'eu-west-1', accessKeyId: 'AKIA', secretAccessKey: 'secret' }, { attribution: 'auth', method: 'iam-aws' }],
    ['IAM without keys', { type: 'iam-aws', region: 'eu-west-1', accessKeyId: '', secretAccessKey: '' }, { region: 'eu-west-1' }, { attribution: 'auth', method: 'iam-aws' }],
  ] as const)('Bedrock with %s', async (_label, auth, settings, receipt) => {
    const serving = await serve(provider({ id: 'bedrock', family: 'bedrock', authType: auth.type }), auth as AuthConfig);
    expect(serving.sdkConfig.providerId).toBe('bedrock');
    expect(serving.sdkConfig.providerSettings).toMatchObject(settings);
    expect(serving.credentialReceipt).toEqual(receipt.attribution === 'auth' ? receipt : expect.objectContaining(receipt));
    if (auth.type === 'iam-aws') expect(Object.keys(serving.sdkConfig.providerSettings).sort()).toEqual(['baseURL', ...Object.keys(settings)].sort());
    if (auth.type === 'api-key-aws') expect(serving.sdkConfig.providerSettings.region).toBeUndefined();
  });

  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
  const gcp: AuthConfig = { type: 'iam-gcp', project: 'proj', location: 'us-central1', credentials: { client_email: 'sa@proj.iam', private_key: privateKey.replace(/\n/g, '\\n') } };
  const vertex = () => provider({ id: 'vertexai', family: 'google-vertex', authType: 'iam-gcp', baseUrl: 'http://127.0.0.1:9/v1/projects/proj/locations/us-central1' });

  it.each([
    ['a MaaS model', 'meta/llama-4-maas', 'google-vertex-maas', 'http://127.0.0.1:9/v1/projects/proj/locations/us-central1', true],
    ['a Claude model', 'claude-sonnet-4', 'google-vertex-anthropic', 'http://127.0.0.1:9/v1/projects/proj/locations/us-central1/publishers/anthropic/models', false],
    ['a Gemini model', 'gemini-2.5-pro', 'google-vertex', 'http://127.0.0.1:9/v1/projects/proj/locations/us-central1/publishers/google', false],
  ])('Vertex with %s', async (_label, modelId, id, baseURL, hasHeaders) => {
    const serving = await serve(vertex(), gcp, { id: `vertexai::${modelId}`, apiModelId: modelId });
    const settings = serving.sdkConfig.providerSettings;
    expect(serving.sdkConfig.providerId).toBe(id);
    expect(settings).toMatchObject({ baseURL, project: 'proj', location: 'us-central1' });
    expect((settings.googleCredentials as { clientEmail: string; privateKey: string }).privateKey).toContain('-----BEGIN PRIVATE KEY-----\n');
    expect(settings.headers !== undefined).toBe(hasHeaders);
    expect(settings.apiKey).toBeUndefined();
    expect(serving.credentialReceipt).toEqual({ attribution: 'auth', method: 'iam-gcp' });
  });

  it('refuses Vertex without an iam-gcp configuration', async () => {
    await expect(serve(vertex(), null)).rejects.toThrow('VertexAI requires iam-gcp auth configuration.');
  });
});

describe('header and host helpers', () => {
  it('adds key headers only for a key and lays extra headers last', () => {
    const p = provider({ settings: { extraHeaders: { 'X-Api-Key': 'override' } } });
    expect(defaultHeaders(p, '', { A: '1' })).toEqual({ A: '1', 'X-Api-Key': 'override' });
    expect(defaultHeaders(p, KEY)).toEqual({ Authorization: `Bearer ${KEY}`, 'X-Api-Key': 'override' });
  });

  it.each([
    ['http://127.0.0.1:9', 'http://127.0.0.1:9/v1beta'],
    ['http://127.0.0.1:9/v1', 'http://127.0.0.1:9/v1'],
  ])('formats %s for a gemini provider as %s', (host, expected) => {
    expect(formatBaseURL(host, provider({ id: 'gemini' }), E.OPENAI_CHAT_COMPLETIONS)).toBe(expected);
  });
});

describe('createCustomParamsFetch', () => {
  const recorder = () => {
    const bodies: unknown[] = [];
    const base = vi.fn(async (_input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      bodies.push(init?.body);
      return new Response('{}');
    }) as unknown as typeof fetch;
    return { base, bodies };
  };

  it('lets the request fields win and leaves other requests untouched', async () => {
    const { base, bodies } = recorder();
    const wrapped = createCustomParamsFetch(base, { temperature: 0.2, extra: true });
    await wrapped('http://127.0.0.1:9', { method: 'post', body: JSON.stringify({ model: 'm', temperature: 1 }) });
    await wrapped('http://127.0.0.1:9', { method: 'GET' });
    await wrapped('http://127.0.0.1:9', { method: 'POST', body: '[1,2]' });
    await wrapped('http://127.0.0.1:9', { method: 'POST', body: 'not json' });
    expect(JSON.parse(bodies[0] as string)).toEqual({ temperature: 1, extra: true, model: 'm' });
    expect(bodies.slice(1)).toEqual([undefined, '[1,2]', 'not json']);
    expect(createCustomParamsFetch(base, {})).toBe(base);
  });

  it('keeps ten wrappers per base fetch, dropping the least recently used', () => {
    const { base } = recorder();
    const first = createCustomParamsFetch(base, { p: 0 });
    const wrappers = Array.from({ length: 10 }, (_, index) => createCustomParamsFetch(base, { p: index + 1 }));
    expect(createCustomParamsFetch(base, { p: 10 })).toBe(wrappers[9]);
    expect(createCustomParamsFetch(base, { p: 0 })).not.toBe(first);
  });

  it('does not see later changes of the caller map', async () => {
    const { base, bodies } = recorder();
    const params: Record<string, unknown> = { a: 1 };
    const wrapped = createCustomParamsFetch(base, params);
    params.a = 2;
    await wrapped('http://127.0.0.1:9', { method: 'POST', body: '{}' });
    expect(JSON.parse(bodies[0] as string)).toEqual({ a: 1 });
  });
});
