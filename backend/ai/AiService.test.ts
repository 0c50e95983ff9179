/*
 * Drives AiService against a fake provider server and an in-memory set of dependencies, so
 * requests pass through the real model client and come back as real HTTP answers. A test calls
 * setup for one endpoint family, registers a model under an id that also scripts the fake's
 * behaviour (error-401, hang, empty, pieces:, tool:, fix:), and then calls the service. Results
 * are judged from three places: the returned value or rejection, the requests the fake logged, and
 * the usage entries collected by setup. The platform has to be installed and the fake started
 * before setup runs, because the provider's base URL is built from the fake's origin.
 */
import { isAiRequestError, ModelPullError } from '@vesper/shared/contracts';
import { DEFAULT_API_FEATURES, type Provider } from '@vesper/shared/data/providers/index';
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { tool } from 'ai';
import { z } from 'zod';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AiService, mergeProviderModelsWithRegistry, ModelCheckError, type AiServiceDependencies } from './AiService.ts';
import { createModelsModule, materializeRemoteModels } from './modelsModule.ts';
import { startFakeProviders, type FakeProviders } from './testing/fakeProviders.ts';
import { loggerService, type LogEntry } from '../services/logger/index.ts';
import type { AiUsageInvocation } from '../data/services/aiUsageRecordService.ts';

const E = ENDPOINT_TYPE;
const KEY = 'sk-fake-secret-123456';

/**
 * Both are replaced before each test, so request counts and positions such as requests[0] refer to
 * the current test alone.
 */
let fake: FakeProviders;
let platform: TestPlatform;
// checkModel takes its clock and timers from the installed platform, so a test without this step
// could not measure or time out.
beforeEach(async () => {
  platform = createTestPlatform();
  installPlatform(platform);
  fake = await startFakeProviders();
});
// The server closes first, while the platform is still installed; only then is the platform
// unregistered and disposed.
afterEach(async () => {
  await fake.close();
  resetPlatformForTests();
  platform.dispose();
});

interface Family {
  id: string;
  type: string;
  family: string;
  path: string;
}
/**
 * The path is appended to the fake's origin to form the base URL. The chat and compatible entries
 * share an endpoint type and differ in adapter family, which is what makes the service choose
 * another client for them.
 */
const FAMILIES: Record<string, Family> = {
  chat: { id: 'oa', type: E.OPENAI_CHAT_COMPLETIONS, family: 'openai', path: '/v1' },
  responses: { id: 'oar', type: E.OPENAI_RESPONSES, family: 'openai', path: '/v1' },
  anthropic: { id: 'an', type: E.ANTHROPIC_MESSAGES, family: 'anthropic', path: '' },
  gemini: { id: 'ge', type: E.GOOGLE_GENERATE_CONTENT, family: 'google', path: '' },
  compatible: { id: 'oc', type: E.OPENAI_CHAT_COMPLETIONS, family: 'openai-compatible', path: '/v1' },
};

/**
 * The overrides are spread last and shallowly: a test that passes endpointConfigs replaces the
 * whole map and not just one entry. The origin is read when this is called, so it must run inside
 * a test or hook and not while tests are being collected.
 */
function providerFor(family: Family, overrides: Partial<Provider> = {}): Provider {
  return {
    id: family.id,
    name: `Fake ${family.id}`,
    isEnabled: true,
    authType: 'api-key',
    apiKeys: [],
    apiFeatures: { ...DEFAULT_API_FEATURES },
    defaultChatEndpoint: family.type,
    endpointConfigs: { [family.type]: { baseUrl: `${fake.origin}${family.path}`, adapterFamily: family.family } },
    settings: {},
    ...overrides,
  };
}

/**
 * Builds a service whose stores live in this closure. The usage array fills up as the service
 * records provider calls, and addModel has to run before a request names the model, or the lookup
 * answers null.
 */
function setup(family: Family, options: { provider?: Partial<Provider>; registryModels?: unknown[]; modelLookupMs?: number } = {}) {
  const provider = providerFor(family, options.provider);
  const usage: AiUsageInvocation[] = [];
  const models = new Map<string, unknown>();
  // Returns the unique id that requests use, for example oa::gpt-image-1 for model gpt-image-1 of
  // provider oa. The extra fields are spread last and so win over the defaults.
  const addModel = (modelId: string, extra: Record<string, unknown> = {}) => {
    const id = `${family.id}::${modelId}`;
    models.set(id, { id, providerId: family.id, modelId, apiModelId: modelId, name: modelId, capabilities: [], endpointTypes: [family.type], supportsStreaming: true, isEnabled: true, isHidden: false, isDeprecated: false, pricing: { input: { perMillionTokens: 1, currency: 'USD' }, output: { perMillionTokens: 2, currency: 'USD' } }, ...extra });
    return id;
  };
  // The fetch, now and vertexAuth overrides are left unset, so the service uses its own defaults
  // for them.
  const deps: AiServiceDependencies = {
    aiUsageRecord: { recordInvocation: async (invocation) => void usage.push(invocation) },
    model: {
      // A delay here holds up request preparation, before any model request is sent; the time
      // limit test depends on that. An unknown id gives null, which the service turns into its
      // "Cannot resolve model" error.
      getById: async (id) => {
        if (options.modelLookupMs) await new Promise((resolve) => setTimeout(resolve, options.modelLookupMs));
        return (models.get(id) as never) ?? null;
      },
    },
    provider: {
      // An unknown provider is a rejection and not a null, so the service needs no check of its
      // own for a missing provider.
      getByProviderId: async (id) => {
        if (id !== provider.id) throw new Error(`Provider not found: ${id}`);
        return provider;
      },
      getAuthConfigWithSecrets: async () => null,
      // A key asked for by the request wins over KEY. The selection's attribution and id are what
      // the usage tests expect to find again in the credential receipt.
      resolveApiKey: async (_id, requested) => ({ value: requested ?? KEY, apiKeySelection: { attribution: 'explicit', id: 'key-1', label: 'main', masked: 'sk-…3456' } }),
      getRotatedApiKey: async () => KEY,
    },
    providerRegistry: {
      listProviderRegistryModels: () => (options.registryModels ?? []) as never,
      getImageGenerationSupport: () => null,
      resolveReasoningProfile: () => ({ format: 'none', support: undefined, wire: { disabled: true } }) as never,
    },
  };
  return { service: new AiService(deps), usage, addModel, provider };
}

describe('AiService.generateImage', () => {
  it('returns the images and records one usage entry per provider call', async () => {
    const { service, usage, addModel } = setup(FAMILIES.chat!);
    const id = addModel('gpt-image-1');
    const result = await service.generateImage({ uniqueModelId: id, prompt: 'a cat', paramValues: { size: 'auto', quality: 'high' } });
    // No n was passed in paramValues, so the service asks for its default of one image.
    expect(result.images).toHaveLength(1);
    expect(result.images[0]!.mediaType).toBe('image/png');
    const body = fake.requests.find((request) => request.path === '/v1/images/generations')!.body;
    // The quality value has no field of its own in the service's call; it travels with the vendor
    // options and still reaches the request body.
    expect(body).toMatchObject({ model: 'gpt-image-1', prompt: 'a cat', n: 1, quality: 'high' });
    // The service passes a size on when it is set and differs from auto, so the key is absent here
    // and the provider picks the size.
    expect(body.size).toBeUndefined();
    expect(usage).toHaveLength(1);
    expect(usage[0]).toMatchObject({ modality: 'image', imageCount: 1, context: { providerId: 'oa', modelId: 'gpt-image-1', credentialReceipt: { attribution: 'explicit', id: 'key-1' } } });
    // One context is built per generation and handed to the recorder, so freezing it keeps a
    // recorder from changing the attribution afterwards.
    expect(Object.isFrozen(usage[0]!.context)).toBe(true);
  });

  it('turns a provider failure into a redacted AiRequestError without retrying', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('error-401');
    // Turning the rejection into a value lets several assertions inspect one error. Had the call
    // succeeded by mistake, the isAiRequestError check would fail.
    const error = await service.generateImage({ uniqueModelId: id, prompt: 'x' }).catch((thrown) => thrown);
    expect(isAiRequestError(error)).toBe(true);
    // The whole detail is serialised so that a key buried in a nested field is found too, not just
    // one in the message.
    expect(JSON.stringify(error.detail)).not.toContain(KEY);
    expect(error.detail.failure).toMatchObject({ reasonCode: 'auth', context: { statusCode: 401, providerId: 'oa', modelId: 'error-401' } });
    expect(error.detail.retryable).toBe(false);
    // Retries default to zero in the service, so a single logged request shows that neither it nor
    // the client tried again.
    expect(fake.requests.filter((request) => request.path.endsWith('/images/generations'))).toHaveLength(1);
  });

  // Both rows replace the Authorization header made from the key with another token: one through
  // the request's own headers, the other through the provider's settings. The service has to
  // gather secrets from both places.
  it.each([
    ['a caller header', {}, { Authorization: 'Bearer caller-token-999' }, 'caller-token-999'],
    ['a provider extra header', { settings: { extraHeaders: { Authorization: 'Bearer extra-token-777' } } }, undefined, 'extra-token-777'],
  ])('redacts a token echoed from %s in the failure', async (_label, providerOverrides, headers, token) => {
    const { service, addModel } = setup(FAMILIES.chat!, { provider: providerOverrides as Partial<Provider> });
    const id = addModel('error-401');
    const error = await service.generateImage({ uniqueModelId: id, prompt: 'x', ...(headers ? { requestOptions: { headers } } : {}) }).catch((thrown) => thrown);
    // Confirms that the token really went out. Without this the next checks could pass simply
    // because the fake had nothing to echo.
    expect(fake.requests.at(-1)!.headers.authorization).toBe(`Bearer ${token}`);
    expect(isAiRequestError(error)).toBe(true);
    expect(JSON.stringify(error.detail)).not.toContain(token);
    // The marker shows that the message did contain the token and had it replaced, and was not
    // just free of it from the start.
    expect(error.detail.message).toContain('[REDACTED]');
  });

  it('rejects with the caller abort, not an AiRequestError', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('hang');
    const controller = new AbortController();
    // The hang model leaves the request open, so the abort 50 ms later hits a call in flight. The
    // service then rethrows what it caught instead of normalising it.
    const pending = service.generateImage({ uniqueModelId: id, prompt: 'x', requestOptions: { signal: controller.signal } });
    setTimeout(() => controller.abort(new Error('user cancelled')), 50);
    const error = await pending.catch((thrown) => thrown);
    expect(isAiRequestError(error)).toBe(false);
    // The wording is matched loosely, as either the caller's reason or the client's own abort
    // error would be a correct result.
    expect(String(error?.message ?? error)).toMatch(/cancel|abort/i);
  });

  it('fails on a missing model with the ids', async () => {
    const { service } = setup(FAMILIES.chat!);
    // The id splits into provider oa, which exists, and model nope, which does not, so it is the
    // model lookup that fails. The second call has no id and fails before any lookup.
    await expect(service.generateImage({ uniqueModelId: 'oa::nope', prompt: 'x' })).rejects.toThrow('Cannot resolve model: oa::nope');
    await expect(service.generateImage({ prompt: 'x' })).rejects.toThrow('AiService requires uniqueModelId');
  });
});

describe('AiService.listModels', () => {
  it('answers a registry-sourced provider without any request', async () => {
    // With the registry as the list's source, listModels returns before it builds the remote
    // context, so not even a key is fetched.
    const { service } = setup(FAMILIES.chat!, { provider: { modelListSource: 'registry' }, registryModels: [{ modelId: 'gpt-x' }] });
    expect(await service.listModels({ providerId: 'oa' })).toEqual([{ modelId: 'gpt-x' }]);
    expect(fake.requests).toHaveLength(0);
  });

  it('fetches the provider list and appends only registry models it lacks', async () => {
    const { service } = setup(FAMILIES.chat!, { registryModels: [{ modelId: 'gpt-x', apiModelId: 'gpt-x' }, { modelId: 'gpt-y', apiModelId: 'gpt-y' }] });
    const listed = (await service.listModels({ providerId: 'oa', throwOnError: true })) as { apiModelId?: string; modelId?: string }[];
    // Models are compared by the part after the last slash, in lower case. vendor/GPT-X becomes
    // gpt-x and hides the registry's gpt-x, while gpt-y has no match and is appended after the
    // remote entries.
    expect(listed.map((model) => model.apiModelId ?? model.modelId)).toEqual(['vendor/GPT-X', 'fake-chat', 'gpt-y']);
    expect(fake.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  describe('failures of the remote list', () => {
    // The status sits in the base URL's path because a list request carries no model id to script
    // the fake with. This is a function since the origin is known only once the outer hook has
    // run.
    const failing = (status: number) => ({ endpointConfigs: { [E.OPENAI_CHAT_COMPLETIONS]: { baseUrl: `${fake.origin}/error-${status}/v1`, adapterFamily: 'openai' } } });
    let warnings: LogEntry[];
    // Log entries at the warn threshold go into a fresh array, so each test can assert both on
    // what was logged and on silence.
    beforeEach(() => {
      warnings = [];
      loggerService.setConsoleOutput((_line, entry) => void warnings.push(entry), 'warn');
    });
    afterEach(() => loggerService.resetForTests());

    // Wires the real listing service into a models module whose stored list is empty and whose
    // reconcile changes nothing. What a pull then rejects with comes from the remote list.
    function pullModule(service: AiService, provider: Provider) {
      return createModelsModule({
        models: { get: async () => null, list: async () => [], reconcile: async () => ({ added: [], removedIds: [] }) },
        providers: { get: async () => provider, keys: async () => [{ key: KEY, isEnabled: true }], auth: async () => null },
        ai: service,
        isSystemSupportedModel: () => true,
        checkChatModel: async () => ({ status: 'failed', reason: 'model' }),
        materializeRemoteModels: (owner, remote) => materializeRemoteModels(owner, remote),
      });
    }

    it.each([
      [401, 'authentication'],
      [429, 'rate-limited'],
      [503, 'unavailable'],
    ])('reach the user who pulls models as a typed error (%i gives %s), without a warning in the log', async (status, reason) => {
      // The registry model is there on purpose: if the failure were swallowed, the pull would
      // succeed with gpt-y and these assertions would catch it.
      const { service, provider } = setup(FAMILIES.chat!, { provider: failing(status), registryModels: [{ modelId: 'gpt-y', apiModelId: 'gpt-y' }] });
      const error = await pullModule(service, provider).pull('oa').catch((thrown) => thrown);
      expect(error).toBeInstanceOf(ModelPullError);
      expect(error.reason).toBe(reason);
      // The typed error already tells the user, so the same failure must not show up a second time
      // in the log.
      expect(warnings).toEqual([]);
    });

    it('leave a background refresh with the registry models alone and a logged warning', async () => {
      const { service } = setup(FAMILIES.chat!, { provider: failing(401), registryModels: [{ modelId: 'gpt-y', apiModelId: 'gpt-y' }] });
      // Without throwOnError the failed remote list contributes nothing, and merging leaves the
      // registry models as the answer.
      expect(await service.listModels({ providerId: 'oa' })).toEqual([{ modelId: 'gpt-y', apiModelId: 'gpt-y' }]);
      // With nobody to receive an error, the log is the one trace of the failure, so exactly one
      // warning is expected.
      expect(warnings.map((entry) => [entry.module, entry.level])).toEqual([['ModelListing', 'warn']]);
      expect(JSON.stringify(warnings)).not.toContain(KEY);
    });
  });

  it('keeps the remote list itself when nothing is appended', () => {
    const remote = [{ apiModelId: 'a/B' }];
    // Identity is checked, not equality: a/B reduces to b, which matches the registry entry, so
    // the same array comes back uncopied.
    expect(mergeProviderModelsWithRegistry(remote, [{ apiModelId: 'b' }])).toBe(remote);
  });
});

describe('AiService.checkModel', () => {
  // The four families use different wire formats, yet the usage is expected in one common shape,
  // with 11 input and 7 output tokens for each.
  it.each(['chat', 'responses', 'anthropic', 'gemini'])('measures a %s model that answers and records its usage', async (name) => {
    const family = FAMILIES[name]!;
    const { service, usage, addModel } = setup(family);
    const id = addModel(name === 'anthropic' ? 'claude-fake' : 'fake-chat');
    const { latency } = await service.checkModel({ uniqueModelId: id });
    expect(latency).toBeGreaterThanOrEqual(0);
    expect(usage).toHaveLength(1);
    expect(usage[0]).toMatchObject({ modality: 'language', usage: { inputTokens: 11, outputTokens: 7 }, context: { providerId: family.id } });
    const sent = fake.requests.at(-1)!;
    // checkModel supplies its own prompt, hi, so the request needs no text from the caller.
    expect(JSON.stringify(sent.body)).toContain('hi');
    expect(sent.headers['x-app-name']).toBeDefined();
  });

  it('fails with a typed error when the model answers nothing usable', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('empty');
    await expect(service.checkModel({ uniqueModelId: id })).rejects.toBeInstanceOf(ModelCheckError);
  });

  it('does not count a call to a tool the request never offered as usable output', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('tool:lookup');
    // The fake answers with a call to lookup although no tools were offered; the client marks such
    // a call invalid and the check ignores it.
    await expect(service.checkModel({ uniqueModelId: id })).rejects.toBeInstanceOf(ModelCheckError);
    // Now lookup is offered, and the check still fails: a matching tool name alone does not make a
    // call usable.
    await expect(service.checkModel({ uniqueModelId: id, tools: { lookup: tool({ inputSchema: z.strictObject({ q: z.string() }) }) } })).rejects.toBeInstanceOf(ModelCheckError);
  });

  it('times out and aborts the generation', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('hang');
    // The timeout of 100 ms replaces the default of 15 seconds; the fake gives no answer by then,
    // so the timer wins the race.
    await expect(service.checkModel({ uniqueModelId: id, timeout: 100 })).rejects.toThrow('Check model timeout');
  });

  it('counts the request preparation against the time limit', async () => {
    // The lookup takes 300 ms against a limit of 150 ms, so the timer fires while the model is
    // still being resolved. A limit that started with the model request would let this check
    // succeed.
    const { service, addModel } = setup(FAMILIES.chat!, { modelLookupMs: 300 });
    const id = addModel('fake-chat');
    await expect(service.checkModel({ uniqueModelId: id, timeout: 150 })).rejects.toThrow('Check model timeout');
  });

  it('fails at once on an aborted signal without calling the model', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('fake-chat');
    const controller = new AbortController();
    controller.abort();
    // The very same reason object must come back, so callers can recognise their own abort. It is
    // thrown before preparation starts, hence no logged requests.
    await expect(service.checkModel({ uniqueModelId: id, requestOptions: { signal: controller.signal } })).rejects.toBe(controller.signal.reason);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['401', 'auth'],
    ['429', 'rate_limit'],
    ['503', 'provider_unavailable'],
  ])('lets a %s failure through for the caller to normalise', async (status) => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel(`error-${status}`);
    // Unlike generateImage, checkModel does not wrap provider failures: the client's error arrives
    // with its numeric statusCode intact.
    await expect(service.checkModel({ uniqueModelId: id })).rejects.toMatchObject({ statusCode: Number(status) });
  });
});

describe('AiService.generateText streaming', () => {
  it('hands on the whole text so far after each piece and answers the finished text', async () => {
    const { service, addModel, usage } = setup(FAMILIES.chat!);
    // The bars separate the pieces the fake streams; each one arrives as a text delta of its own.
    const id = addModel('pieces:Bon|jour| le monde');
    const seen: string[] = [];
    const result = await service.generateText({ uniqueModelId: id, prompt: 'translate' }, { onText: (text) => seen.push(text) });
    // The callback gets the accumulated text and not the delta, so a caller can replace what it
    // shows instead of appending.
    expect(seen).toEqual(['Bon', 'Bonjour', 'Bonjour le monde']);
    expect([result.text, result.finishReason]).toEqual(['Bonjour le monde', 'stop']);
    expect(fake.requests.at(-1)!.body.stream).toBe(true);
    // Polling allows for the usage record landing a little after the text result has resolved.
    await expect.poll(() => usage.length).toBe(1);
  });

  it('ends on the text a plugin rewrote, with tagged reasoning moved out', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('pieces:<think>plan first</think>|Done.');
    const seen: string[] = [];
    const result = await service.generateText({ uniqueModelId: id, prompt: 'go' }, { onText: (text) => seen.push(text) });
    // The last callback must agree with the final text: had the tagged part been left in the
    // stream, the caller would end up showing the reasoning as well.
    expect([result.reasoningText, result.text, seen.at(-1)]).toEqual(['plan first', 'Done.', 'Done.']);
  });

  // The first failure comes before any text, the second from within the stream. The empty object
  // in the second row accepts any rejection that is an object.
  it.each([
    ['a refused request', 'error-503', { statusCode: 503 }],
    ['a malformed stream', 'bad-stream', {}],
  ])('fails on %s instead of answering the text so far', async (_label, modelId, expected) => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel(modelId);
    // The callback does nothing; passing it is what selects the streaming path.
    await expect(service.generateText({ uniqueModelId: id, prompt: 'go' }, { onText: () => undefined })).rejects.toMatchObject(expected);
  });

  it('rejects with the abort when the caller stops it', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('hang');
    const controller = new AbortController();
    const reason = new Error('left the chat');
    const pending = service.generateText({ uniqueModelId: id, prompt: 'go', requestOptions: { signal: controller.signal } }, { onText: () => undefined });
    // Waiting for the logged request makes sure the abort meets an open stream, not a generation
    // still being prepared.
    await expect.poll(() => fake.requests.length).toBe(1);
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });
});

describe('AiService.generateText tool-input repair', () => {
  // A strict object refuses unknown keys, so the fake's input {"wrong":true} fails twice over:
  // city is missing and wrong is not allowed.
  const weatherSchema = z.strictObject({ city: z.string() });

  it('repairs a bad tool input, validates it, runs the tool and records the repair call', async () => {
    const { service, usage, addModel } = setup(FAMILIES.chat!);
    const id = addModel('tool:weather');
    // This is what the fake returns to a request that asks for structured output, which here is
    // the repair call.
    fake.structuredAnswer = '{"city":"Paris"}';
    const calls: unknown[] = [];
    // The comma expression notes the input and then returns sunny as the tool's result.
    const result = await service.generateText({ uniqueModelId: id, prompt: 'weather?', tools: { weather: tool({ inputSchema: weatherSchema, execute: async (input) => (calls.push(input), 'sunny') }) } });
    expect(calls).toEqual([{ city: 'Paris' }]);
    expect(result.toolCalls[0]).toMatchObject({ toolName: 'weather', input: { city: 'Paris' } });
    // The repair is told apart from the main generation by its JSON schema response format.
    const repairBody = fake.requests.find((request) => request.body?.response_format?.type === 'json_schema')!.body;
    // The messages are serialised for the search, so the quotes inside the arguments appear with a
    // backslash.
    expect(JSON.stringify(repairBody.messages)).toContain('Original arguments: {\\"wrong\\":true}');
    // One entry belongs to the generation and one to the repair; a repair without usage plugins
    // would leave just the first.
    expect(usage.filter((entry) => entry.modality === 'language')).toHaveLength(2);
  });

  it('never skips approval for a repaired call', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('tool:weather');
    fake.structuredAnswer = '{"city":"Paris"}';
    let ran = false;
    const result = await service.generateText({ uniqueModelId: id, prompt: 'weather?', tools: { weather: tool({ inputSchema: weatherSchema, needsApproval: true, execute: async () => ((ran = true), 'sunny') }) } });
    // The repaired input fits the schema, so the approval requirement is what holds the tool back.
    expect(ran).toBe(false);
    expect(result.content.some((part) => part.type === 'tool-approval-request')).toBe(true);
  });

  it('leaves the call invalid when the repair answer fails the schema', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    const id = addModel('tool:weather');
    // Valid JSON of the wrong shape: city is missing and town is unknown to the strict schema. The
    // repair hands it on, and the client's validation refuses it.
    fake.structuredAnswer = '{"town":3}';
    let ran = false;
    const result = await service.generateText({ uniqueModelId: id, prompt: 'weather?', tools: { weather: tool({ inputSchema: weatherSchema, execute: async () => ((ran = true), 'sunny') }) } });
    expect(ran).toBe(false);
    // The generation still resolves; the bad call shows up as an error part in the content instead
    // of a rejection.
    expect(result.content.some((part) => part.type === 'tool-error')).toBe(true);
  });
});

describe('AiService.generateText request plugins', () => {
  // Takes the latest request whose path ends in the suffix, whatever base path the family uses. It
  // throws if there was none.
  const lastBody = (suffix: string) => fake.requests.filter((request) => request.path.endsWith(suffix)).at(-1)!.body;

  // A threshold of one token lets even the short system prompt qualify. The second row keeps that
  // threshold, so the enabled flag alone accounts for the missing marker.
  it.each([
    ['on', { tokenThreshold: 1 }, { type: 'ephemeral' }],
    ['off', { enabled: false, tokenThreshold: 1 }, undefined],
  ])('marks the Anthropic system prompt for caching when the provider cache is %s', async (_state, cacheControl, expected) => {
    const { service, addModel } = setup(FAMILIES.anthropic!, { provider: { settings: { cacheControl } } });
    const id = addModel('claude-fake');
    await service.generateText({ uniqueModelId: id, system: 'You are terse.', prompt: 'hello' });
    expect(lastBody('/messages').system[0].cache_control).toEqual(expected);
  });

  it('tells a Gemini 3 model behind a compatible endpoint to skip the thought signature of earlier tool calls', async () => {
    const { service, addModel } = setup(FAMILIES.compatible!);
    const id = addModel('gemini-3-pro-preview');
    // The history replays a finished tool call that carries no thought signature; the shared id c1
    // ties the call to its result.
    await service.generateText({
      uniqueModelId: id,
      messages: [
        { role: 'user', content: 'weather?' },
        { role: 'assistant', content: [{ type: 'tool-call', toolCallId: 'c1', toolName: 'weather', input: { city: 'Paris' } }] },
        { role: 'tool', content: [{ type: 'tool-result', toolCallId: 'c1', toolName: 'weather', output: { type: 'text', value: 'sunny' } }] },
      ],
    });
    const assistant = lastBody('/chat/completions').messages.find((message: { role: string }) => message.role === 'assistant');
    // The marker belongs on the replayed call itself, in the wire field where this endpoint would
    // carry a signature.
    expect(assistant.tool_calls[0].extra_content).toEqual({ google: { thought_signature: 'skip_thought_signature_validator' } });
  });

  it('moves tagged reasoning out of a chat-completions answer', async () => {
    const { service, addModel } = setup(FAMILIES.chat!);
    // Here the tagged text comes in one unstreamed answer, so this covers the same extraction on
    // the path without a callback.
    const id = addModel('fix:<think>plan first</think>Done.');
    const result = await service.generateText({ uniqueModelId: id, prompt: 'go' });
    expect([result.reasoningText, result.text]).toEqual(['plan first', 'Done.']);
  });
});
