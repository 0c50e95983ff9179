/*
 * Runs the models module against in-memory fakes and checks its setup test, its turning of remote
 * listings into records, the pull comparison and the chat probes. A fresh platform with fake time
 * is installed before each test, because the pull takes its timer from the installed platform.
 * Module tests start from one set of fake dependencies, in which three stored models face a remote
 * list of two, and swap out just the group they care about. The real materializing function and,
 * in the redaction test, the real probe wrapper stay in place, so those tests cover the path from
 * service answer to reported result.
 */
import { ModelPullError, ModelPullTimeoutError, ProviderSetupError } from '@vesper/shared/contracts';
import { DEFAULT_API_FEATURES, type AuthConfig, type Provider } from '@vesper/shared/data/providers/index';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatformForTests } from '../platform/index.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testPlatform.ts';
import { APICallError } from '@ai-sdk/provider';
import { ModelCheckError } from './modelCheckError.ts';
import { createCheckChatModel, createModelsModule, getProviderConfigurationIssue, materializeRemoteModels, type ModelsModuleDependencies, type ModuleModel } from './modelsModule.ts';

let platform: TestPlatform;
beforeEach(() => {
  platform = createTestPlatform({ fakeTime: true });
  // The module looks the platform up when a pull sets its timer, so it must be installed before
  // the test body runs.
  installPlatform(platform);
});
afterEach(() => {
  resetPlatformForTests();
  platform.dispose();
});

/**
 * With one enabled key this provider passes every setup check, so a test changes just the field it
 * is about. Overrides replace whole top-level fields: `endpointConfigs: null` removes the base URL
 * too.
 */
const provider = (overrides: Partial<Provider> = {}): Provider => ({
  id: 'p',
  name: 'P',
  isEnabled: true,
  authType: 'api-key',
  apiKeys: [],
  apiFeatures: { ...DEFAULT_API_FEATURES },
  defaultChatEndpoint: 'openai-chat-completions',
  endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:9/v1' } },
  settings: {},
  ...overrides,
});
/**
 * The `p::` prefix matches the ids materializing gives for provider `p`, so stored and listed
 * models can meet in a pull. Without a `presetModelId` the model counts as hand-made.
 */
const chatModel = (id: string, extra: Partial<ModuleModel> = {}): ModuleModel => ({ id: `p::${id}`, providerId: 'p', modelId: id, apiModelId: id, capabilities: [], endpointTypes: ['openai-chat-completions'], ...extra });

describe('getProviderConfigurationIssue', () => {
  const key = (k: string, isEnabled = true) => ({ key: k, isEnabled });
  // Columns after the label: provider overrides, stored keys, auth settings, signed-in flag,
  // expected issue. An expected `undefined` means the provider is usable.
  it.each<[string, Partial<Provider>, { key: string; isEnabled: boolean }[], AuthConfig | null, boolean, string | undefined]>([
    ['complete IAM keys without API keys or endpoint', { authType: 'iam-aws', endpointConfigs: null }, [], { type: 'iam-aws', region: 'r', accessKeyId: 'a', secretAccessKey: 's' }, false, undefined],
    ['partial IAM keys', { authType: 'iam-aws' }, [], { type: 'iam-aws', region: 'r', accessKeyId: ' ' }, false, 'unsupported-auth'],
    ['only blank keys', {}, [key('  ')], null, false, 'missing-api-key'],
    ['only disabled keys', {}, [key('k', false)], null, false, 'disabled-api-keys'],
    ['optional auth', { authOptional: true }, [], null, false, undefined],
    ['a signed-in provider', {}, [], null, true, undefined],
    ['keys barred', { authMethods: ['oauth'] }, [key('k')], null, false, 'unsupported-auth'],
    ['an endpoint path as base URL', { endpointConfigs: { 'openai-chat-completions': { baseUrl: 'not a url' } } }, [key('k')], null, false, 'invalid-endpoint'],
    ['a usable provider', {}, [key('k')], null, false, undefined],
    // A subscription the model library signs in to: without its sign-in it needs one, not a key.
    ['a subscription not signed in', { id: 'c1', presetProviderId: 'copilot', authMethods: ['oauth'] }, [], null, false, 'missing-oauth'],
    ['a subscription signed in', { id: 'c1', presetProviderId: 'copilot', authMethods: ['oauth'] }, [], null, true, undefined],
  ])('%s', (_label, overrides, keys, auth, signedIn, expected) => {
    expect(getProviderConfigurationIssue(provider(overrides), keys, auth, signedIn)).toBe(expected);
  });
});

describe('materializeRemoteModels', () => {
  it('trims wire ids, keeps the first of duplicates and skips blank ids', () => {
    // Four entries give two records: ` gpt-x ` trims to `gpt-x`, the second has the same id and is
    // dropped, the blank one is skipped, and the last takes its `apiModelId` as id and, its name
    // being blank, as name.
    const models = materializeRemoteModels(provider(), [{ modelId: ' gpt-x ' }, { modelId: 'gpt-x' }, { modelId: '  ' }, { apiModelId: 'vendor/y', name: '  ' }]);
    expect(models.map((model) => [model.id, model.name])).toEqual([['p::gpt-x', 'gpt-x'], ['p::vendor/y', 'vendor/y']]);
    // The entry carried nothing but an id, so these are the defaults.
    expect(models[0]).toMatchObject({ isEnabled: true, isHidden: false, isDeprecated: false, supportsStreaming: true, capabilities: [] });
  });

  it("enriches a listed model the registry knows: the registry's name and its preset model id", () => {
    // No registry is injected here: the module's own import answers, so the expected name follows
    // the registry's data.
    const [known, unknown] = materializeRemoteModels(provider({ id: 'openai', presetProviderId: 'openai' }), [{ modelId: 'gpt-4o', name: 'gpt-4o (listed)' }, { modelId: 'home-made' }]);
    expect(known).toMatchObject({ id: 'openai::gpt-4o', name: 'GPT-4o', presetModelId: 'gpt-4o', ownedBy: 'openai' });
    expect(unknown).toMatchObject({ id: 'openai::home-made', name: 'home-made' });
    // This absence matters to a pull, which reports a stored model as missing only if it has a
    // preset id.
    expect(unknown!.presetModelId).toBeUndefined();
  });
});

/**
 * Overrides are shallow: passing `ai` or `providers` replaces that whole group, so a test must
 * supply each function it needs from it.
 */
function moduleWith(overrides: Partial<ModelsModuleDependencies> = {}) {
  const stored: ModuleModel[] = [chatModel('kept', { presetModelId: 'kept' }), chatModel('gone', { presetModelId: 'gone' }), chatModel('hand-made')];
  const dependencies: ModelsModuleDependencies = {
    models: { get: async (id) => stored.find((model) => model.id === id), list: async () => stored, reconcile: async (_id, plan) => ({ added: [], removedIds: plan.toRemove }) },
    providers: { get: async () => provider(), keys: async () => [{ key: 'k', isEnabled: true }], auth: async () => null },
    ai: { listModels: async () => [{ modelId: 'kept' }, { modelId: 'new' }] },
    // Every model counts as supported, so results depend on ids and preset ids alone.
    isSystemSupportedModel: () => true,
    checkChatModel: async () => ({ status: 'success', latency: 5 }),
    materializeRemoteModels: (p, remote) => materializeRemoteModels(p, remote),
    ...overrides,
  };
  return createModelsModule(dependencies);
}

describe('models module pull', () => {
  it('previews added models and registry models that went missing, never hand-made ones', async () => {
    const result = await moduleWith().pull('p');
    expect(result.status).toBe('changes');
    // Narrows the union for the type checker; the assertion above has already failed for any other
    // status.
    if (result.status !== 'changes') return;
    expect(result.preview.added.map((model) => model.id)).toEqual(['p::new']);
    expect(result.preview.missing.map((model) => model.id)).toEqual(['p::gone']);
  });

  it('refuses a provider with a configuration issue before any request', async () => {
    let asked = false;
    // An empty key list yields `missing-api-key`, and the flag would show if the listing had been
    // called all the same.
    const module = moduleWith({ providers: { get: async () => provider(), keys: async () => [], auth: async () => null }, ai: { listModels: async () => ((asked = true), []) } });
    await expect(module.pull('p')).rejects.toBeInstanceOf(ProviderSetupError);
    expect(asked).toBe(false);
  });

  // Plain objects serve as failures because the mapping reads `statusCode` and `cause` as
  // properties; only the `TypeError` test depends on a class.
  it.each([
    [{ statusCode: 429 }, 'rate-limited'],
    [{ statusCode: 503 }, 'unavailable'],
    [{ statusCode: 401 }, 'authentication'],
    [new TypeError('fetch failed'), 'network'],
    [{ cause: new TypeError('fetch failed') }, 'network'],
    [new Error('weird'), 'failed'],
  ])('maps %o to %s', async (failure, reason) => {
    const module = moduleWith({ ai: { listModels: async () => Promise.reject(failure) } });
    // Turning the rejection into a value lets both its class and its reason be checked.
    const error = await module.pull('p').catch((thrown) => thrown);
    expect(error).toBeInstanceOf(ModelPullError);
    expect(error.reason).toBe(reason);
  });

  it('times out and aborts the listing', async () => {
    let listingSignal: AbortSignal | undefined;
    // The listing never settles, so nothing but the time limit can end this pull.
    const module = moduleWith({ ai: { listModels: (request) => ((listingSignal = request.requestOptions.signal), new Promise(() => {})) } });
    const pending = module.pull('p').catch((thrown) => thrown);
    await Promise.resolve();
    // The pull awaits several lookups before it sets its timer. One real turn of the event loop
    // lets those promises finish; advancing the fake clock sooner would find no timer to fire.
    await new Promise((resolve) => setImmediate(resolve));
    // Equals the default limit, since the fixture sets no `pullTimeoutMs`.
    platform.time!.advance(10_000);
    expect(await pending).toBeInstanceOf(ModelPullTimeoutError);
    expect(listingSignal?.aborted).toBe(true);
  });
});

describe('models module probes', () => {
  it('reports each model of a health check in order, a throwing probe as its message', async () => {
    let call = 0;
    // The counter rises before the comparison, so the second probe is the one that rejects and the
    // others report latencies 1 and 3.
    const module = moduleWith({ checkChatModel: async () => (++call === 2 ? Promise.reject(new Error('boom')) : { status: 'success', latency: call }) });
    const seen: [string, number][] = [];
    const entries = await module.checkHealth({ providerId: 'p', modelIds: ['p::kept', 'p::gone', 'p::hand-made'], onResult: (entry, index) => seen.push([entry.status, index]) });
    expect(seen).toEqual([['success', 0], ['failed', 1], ['success', 2]]);
    // A probe that throws lands in `error`, while one that returns a failure has `reason`.
    expect(entries[1]).toMatchObject({ status: 'failed', error: 'boom' });
  });

  it('fails an embedding model without a request and rejects models of another provider', async () => {
    let probed = false;
    const module = moduleWith({
      models: { get: async (id) => (id === 'p::emb' ? chatModel('emb', { capabilities: ['embedding'], endpointTypes: [] }) : chatModel('x', { providerId: 'q' })), list: async () => [], reconcile: async () => ({ added: [], removedIds: [] }) },
      checkChatModel: async () => ((probed = true), { status: 'success', latency: 1 }),
    });
    // The fixture calls every model supported, so it is the text-generation test that turns this
    // one down.
    expect(await module.checkChat({ modelId: 'p::emb' })).toEqual({ status: 'failed', reason: 'model' });
    expect(probed).toBe(false);
    // The fake store answers any other id with a model of provider `q`. The whole call rejects;
    // there is no failed entry for it.
    await expect(module.checkHealth({ providerId: 'p', modelIds: ['q::x'] })).rejects.toThrow('Model health check must use models from the selected provider');
  });

  it("hands on the provider's own words about a failed check, never a key it echoes", async () => {
    // The 401 matters twice: it leads to the `auth` reason, and a status code is what lets the
    // provider's message through.
    const refusal = (key: string) =>
      new APICallError({ message: `Incorrect API key provided: ${key}`, url: 'http://127.0.0.1:9/v1/chat/completions', requestBodyValues: {}, statusCode: 401, responseBody: '{}', isRetryable: false });
    // Each case holds a label, the thrown error, the key under test if there is one, and the
    // fields expected in the entry.
    const cases: Array<[string, unknown, string | undefined, Record<string, unknown>]> = [
      ['a refused stored key', refusal('sk-stored-0123456789'), undefined, { reason: 'auth', message: 'Incorrect API key provided: [REDACTED]' }],
      ['a refused key under test', refusal('sk-typed-9876543210'), 'sk-typed-9876543210', { reason: 'auth', message: 'Incorrect API key provided: [REDACTED]' }],
      ['an empty answer (our words, not the provider’s)', new ModelCheckError('empty-response', 'Model p::kept answered without text'), undefined, { reason: 'empty-response' }],
      ['no answer at all', new TypeError('fetch failed'), undefined, {}],
    ];
    for (const [label, thrown, apiKey, expected] of cases) {
      // The stored key reaches the redactions through `providers.keys`, the typed one through the
      // override, so the two refusals cover both routes.
      const module = moduleWith({
        providers: { get: async () => provider(), keys: async () => [{ key: 'sk-stored-0123456789', isEnabled: true }], auth: async () => null },
        checkChatModel: createCheckChatModel({ checkModel: async () => Promise.reject(thrown) }),
      });
      const [entry] = await module.checkHealth({ providerId: 'p', modelIds: ['p::kept'], ...(apiKey ? { apiKey } : {}) });
      expect(entry, label).toMatchObject({ status: 'failed', ...expected });
      // `toMatchObject` ignores extra fields, so an unwanted message needs its own check.
      if (!('message' in expected)) expect(entry, label).not.toHaveProperty('message');
      // Searches the whole entry, so a key showing up in any field fails the test.
      expect(JSON.stringify(entry), label).not.toMatch(/sk-(stored|typed)/);
    }
  });
});
