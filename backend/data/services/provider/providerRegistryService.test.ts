/*
 * Checks how provider facts, catalogue models and per-provider overrides combine into reasoning
 * profiles, service tiers, server tools and model lists. A small catalogue is parsed and installed
 * into a loader before each test, and the registry under test reads from that loader. Some tests
 * work without a snapshot to separate facts from the built-in table from those that need a
 * download. The last group uses the app-wide instance, so it must clear what it installs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Model } from '@vesper/shared/data/providers/modelTypes';
import { DEFAULT_API_FEATURES, type Provider } from './providerTypes.ts';
import * as registryModule from './providerRegistryService.ts';
import { ProviderRegistryService, providerRegistryService } from './providerRegistryService.ts';
import * as rules from './reasoningProfiles.ts';
import { MobileRegistryLoader } from './registryLoader.ts';

const usd = (perMillionTokens: number) => ({ perMillionTokens });

/**
 * Each entry sets up one case. gpt-5 has a base model plus overrides for two providers, and
 * openrouter calls it "openai/gpt-5". gpt-4 and deepseek-reasoner exist only as overrides, the
 * first of them disabled. qwen3-8b names no dialect of its own and gets one from the dashscope
 * contract.
 */
const catalogue = {
  models: {
    version: 'models-1',
    models: [
      {
        id: 'gpt-5',
        name: 'GPT-5',
        capabilities: ['function-call'],
        pricing: { input: usd(1.25), output: usd(10) },
        reasoning: { controls: [{ kind: 'effort', values: ['minimal', 'low', 'medium', 'high'] }], defaultEffort: 'medium', wireDialect: 'openai-effort' },
      },
      { id: 'qwen3-8b', name: 'Qwen3 8B', capabilities: [], reasoning: { controls: [{ kind: 'budget', min: 1, max: 38912 }, { kind: 'toggle' }] } },
      { id: 'gpt-image-1', name: 'GPT Image 1', capabilities: ['image-generation'], imageGeneration: { modes: { generate: { supports: {} } } } },
    ],
  },
  providerModels: {
    version: 'overrides-1',
    overrides: [
      { providerId: 'openai', modelId: 'gpt-5', apiModelId: 'gpt-5', endpointTypes: ['openai-responses', 'openai-chat-completions'], requestControls: { serviceTier: { options: ['auto', 'priority'] } } },
      { providerId: 'openai', modelId: 'gpt-4', apiModelId: 'gpt-4', disabled: true, replaceWith: 'gpt-5', name: 'GPT-4' },
      {
        providerId: 'openrouter',
        modelId: 'gpt-5',
        apiModelId: 'openai/gpt-5',
        endpointTypes: ['openai-chat-completions'],
        reasoningContracts: { 'openai-chat-completions': { support: { wireDialect: 'openrouter' } } },
      },
      { providerId: 'dashscope', modelId: 'qwen3-8b', apiModelId: 'qwen3-8b', reasoningContracts: { 'openai-chat-completions': { support: { wireDialect: 'qwen-thinking' } } } },
      {
        providerId: 'deepseek',
        modelId: 'deepseek-reasoner',
        name: 'DeepSeek Reasoner',
        capabilities: { add: ['reasoning'] },
        reasoningContracts: { 'openai-chat-completions': { wire: { disabled: true } } },
      },
    ],
  },
};

let registry: ProviderRegistryService;
// Each test gets its own loader and registry, so a snapshot installed in one cannot reach another.
beforeEach(() => {
  const loader = new MobileRegistryLoader();
  loader.installRemoteSnapshot(loader.parseRemoteSnapshot(catalogue));
  registry = new ProviderRegistryService(loader);
});

/**
 * The preset id equals the provider id, which makes this a built-in provider to the registry. The
 * feature flags are copied so that tests do not share the default object.
 */
const provider = (id: string, extra: Partial<Provider> = {}): Provider => ({
  id,
  name: id,
  presetProviderId: id,
  isEnabled: true,
  authType: 'api-key',
  apiKeys: [],
  apiFeatures: { ...DEFAULT_API_FEATURES },
  endpointConfigs: null,
  settings: {},
  ...extra,
});
/**
 * Removes `presetProviderId` altogether, so nothing links this provider to the built-in table and
 * only its own endpoint can decide the outcome.
 */
const custom = (defaultChatEndpoint: string) => {
  const { presetProviderId: _omitted, ...rest } = provider('0b9e3f52-6c1d-4d8e-9a57-3c2f1e0d4b6a', { defaultChatEndpoint });
  return rest;
};
/**
 * `presetModelId` follows the API id by default. A row where the two differ must pass it:
 * openrouter sends "openai/gpt-5" while the catalogue knows "gpt-5".
 */
const model = (apiModelId: string, extra: Partial<Model> = {}): Model => ({
  id: `x::${apiModelId}`,
  providerId: 'x',
  modelId: apiModelId,
  apiModelId,
  presetModelId: apiModelId,
  name: apiModelId,
  capabilities: [],
  supportsStreaming: true,
  isEnabled: true,
  isHidden: false,
  isDeprecated: false,
  ...extra,
});
const firstTarget = (mode: { operations: Array<{ target: string }> } | undefined) => mode?.operations[0]?.target;

describe('reasoning profiles per provider, model and endpoint', () => {
  // An undefined endpoint leaves the choice to the provider's default. The first two rows use the
  // same model, yet only the responses endpoint adds a reasoning summary. The dashscope row shows
  // the contract's dialect turning into the `enable_thinking` field.
  it.each([
    ['openai gpt-5, default endpoint', provider('openai', { defaultChatEndpoint: 'openai-responses' }), model('gpt-5', { endpointTypes: ['openai-responses', 'openai-chat-completions'] }), undefined, 'openai-responses', 'reasoningEffort', true],
    ['openai gpt-5 on chat completions', provider('openai'), model('gpt-5'), 'openai-chat-completions', 'openai-chat', 'reasoningEffort', false],
    ['openrouter contract dialect', provider('openrouter', { defaultChatEndpoint: 'openai-chat-completions' }), model('openai/gpt-5', { presetModelId: 'gpt-5' }), undefined, 'openai-chat', 'reasoning.effort', false],
    ['dashscope qwen thinking', provider('dashscope', { defaultChatEndpoint: 'openai-chat-completions' }), model('qwen3-8b'), undefined, 'openai-chat', 'enable_thinking', false],
    ['custom provider on anthropic', custom('anthropic-messages'), model('gpt-5'), undefined, 'anthropic', 'thinking.type', false],
  ])('%s', (_name, who, which, endpoint, format, effortTarget, summary) => {
    const profile = registry.resolveReasoningProfile(who, which, endpoint);
    expect(profile.format).toBe(format);
    expect(firstTarget(profile.wire.effort)).toBe(effortTarget);
    // Looks through all operations of the effort mode, since `firstTarget` sees only the first and
    // the summary may come later.
    expect((profile.wire.effort?.operations ?? []).some((operation) => operation.target === 'reasoningSummary')).toBe(summary);
  });

  it('takes the base support from the catalogue and the dialect from the winning contract', () => {
    const router = provider('openrouter', { defaultChatEndpoint: 'openai-chat-completions' });
    const profile = registry.resolveReasoningProfile(router, model('openai/gpt-5', { presetModelId: 'gpt-5' }));
    // "medium" appears only on the base model. The base dialect is "openai-effort", so
    // "openrouter" shows that the contract replaced that one member and kept the rest.
    expect(profile.support).toMatchObject({ defaultEffort: 'medium', wireDialect: 'openrouter' });
  });

  it('lets a contract switch reasoning off for one provider', () => {
    const profile = registry.resolveReasoningProfile(provider('deepseek', { defaultChatEndpoint: 'openai-chat-completions' }), model('deepseek-reasoner'));
    expect(profile.wire.disabled).toBe(true);
  });
});

describe('service tiers per provider, model and endpoint', () => {
  // The openai override lists options but no default, so "auto" is filled in during resolution.
  // The same model on chat completions has no control at all, so the endpoint matters as well as
  // the override. The groq model is absent from the catalogue above and still gets its tiers.
  it.each([
    ['openai gpt-5 on responses', provider('openai', { defaultChatEndpoint: 'openai-responses' }), model('gpt-5'), undefined, { default: 'auto', options: ['auto', 'priority'] }],
    ['openai gpt-5 on chat', provider('openai'), model('gpt-5'), 'openai-chat-completions', undefined],
    ['groq without an override', provider('groq'), model('llama-3.3-70b-versatile'), undefined, { default: 'on_demand', options: ['on_demand', 'flex', 'auto'] }],
    ['custom provider', custom('openai-responses'), model('gpt-5'), undefined, undefined],
    ['deepseek', provider('deepseek'), model('deepseek-chat'), undefined, undefined],
  ])('%s', (_name, who, which, endpoint, expected) => {
    const control = registry.resolveServiceTierControl(who, which, endpoint);
    if (expected === undefined) expect(control).toBeUndefined();
    else expect(control).toMatchObject({ ...expected, wire: { delivery: { key: 'serviceTier' } } });
  });
});

describe('models from the registry', () => {
  it('merges a catalogue model under a provider with its override, tier and reasoning', () => {
    const [gpt5] = registry.resolveModels('openai', ['gpt-5']);
    // The catalogue lists only `function-call` for this model; `reasoning` joins the capabilities
    // because the model has reasoning data.
    expect(gpt5).toMatchObject({
      id: 'openai::gpt-5',
      presetModelId: 'gpt-5',
      endpointTypes: ['openai-responses', 'openai-chat-completions'],
      capabilities: ['function-call', 'reasoning'],
      requestControls: { serviceTier: { default: 'auto', options: ['auto', 'priority'] } },
      reasoning: { defaultEffort: 'medium', selectableEfforts: ['minimal', 'low', 'medium', 'high'] },
    });
    // The model carries only what can be chosen. The wire part comes from
    // `resolveServiceTierControl`, whose result the tier tests above check for it.
    expect(gpt5!.requestControls!.serviceTier).not.toHaveProperty('wire');
  });

  it('skips empty and repeated ids and builds unknown models as custom ones', () => {
    const models = registry.resolveModels('openai', ['a-model', '', 'a-model', 'gpt-5']);
    // Four ids go in and two models come out, in order of first appearance: the empty id and the
    // second "a-model" are skipped. The missing `presetModelId` below is what tells a custom model
    // from a catalogue one.
    expect(models.map((entry) => entry.id)).toEqual(['openai::a-model', 'openai::gpt-5']);
    expect(models[0]).toMatchObject({ name: 'a-model', capabilities: [] });
    expect(models[0]!.presetModelId).toBeUndefined();
  });

  it('uses a synthesised preset for an override the model list lacks', () => {
    const lookup = registry.lookupModel('deepseek', 'deepseek-reasoner');
    // Name and capabilities both come from the override: its `add` list applied to no base
    // capabilities gives just `reasoning`.
    expect(lookup.presetModel).toMatchObject({ id: 'deepseek-reasoner', name: 'DeepSeek Reasoner', capabilities: ['reasoning'] });
  });

  it('reads a custom provider only by its own config', () => {
    // The explicit null says there is no preset. Although gpt-5 has openai overrides with tiers,
    // the format follows the anthropic endpoint and no tier control is returned.
    const lookup = registry.lookupModel('my-openai', 'gpt-5', { presetProviderId: null, defaultChatEndpoint: 'anthropic-messages' });
    expect(lookup.reasoningProfile.format).toBe('anthropic');
    expect(lookup.serviceTierControl).toBeUndefined();
  });

  it('lists a provider registry models by their disabled flag', () => {
    // Without the flag only enabled entries are listed, so gpt-4 is left out.
    expect(registry.listProviderRegistryModels({ providerId: 'openai' }).map((entry) => entry.id)).toEqual(['openai::gpt-5']);
    const disabled = registry.listProviderRegistryModels({ providerId: 'openai', disabled: true });
    // The override says only "gpt-5"; the result puts the provider in front, as in the model's own
    // id.
    expect(disabled).toMatchObject([{ id: 'openai::gpt-4', isEnabled: false, replaceWith: 'openai::gpt-5' }]);
    // The preset id selects whose overrides are read, while the result carries the caller's
    // provider id. The model id is the API id "openai/gpt-5", not the catalogue's "gpt-5".
    expect(registry.listProviderRegistryModels({ providerId: 'my-router', presetProviderId: 'openrouter' })).toMatchObject([
      { id: 'my-router::openai/gpt-5', modelId: 'openai/gpt-5', providerId: 'my-router' },
    ]);
    expect(registry.listProviderRegistryModels({ providerId: 'unknown-provider' })).toEqual([]);
  });

  it('answers image-generation support from the model list', () => {
    expect(registry.getImageGenerationSupport('openai', 'gpt-image-1')).toEqual({ modes: { generate: { supports: {} } } });
    // A known model without image data gives null, not an empty object.
    expect(registry.getImageGenerationSupport('openai', 'gpt-5')).toBeNull();
  });
});

describe('provider facts from the built-in table', () => {
  // None of these answers depends on the catalogue above, which does not even list the poe models.
  // The openai rows differ only in the model, so the tool list is decided per model and not just
  // per provider and endpoint.
  it.each([
    ['poe', 'claude-sonnet-4', 'openai-responses', []],
    ['poe', 'gpt-4o', 'openai-chat-completions', []],
    ['openai', 'gpt-5', 'openai-responses', ['web_search']],
    ['openai', 'gpt-3.5-turbo', 'openai-responses', []],
  ])('server tools of %s %s on %s', (id, modelId, endpoint, expected) => {
    expect(registry.resolveServerTools(provider(id), modelId, endpoint)).toEqual(expected);
  });

  it('gives display metadata by id, then preset id, and nothing for an unknown provider', () => {
    expect(registry.getProviderDisplayMetadata('openrouter')).toMatchObject({ apiFeatures: { reportsActualCost: true }, authMethods: ['api-key', 'oauth'] });
    // "my-codex" is not in the built-in table, so the lookup goes on to the preset id.
    expect(registry.getProviderDisplayMetadata('my-codex', 'openai-codex')).toMatchObject({ fastMode: { transport: 'openai-priority' }, modelListSource: 'registry' });
    expect(registry.getProviderDisplayMetadata('nobody')).toEqual({});
  });

  it('refuses catalogue reads without a snapshot but still answers provider facts', () => {
    // This loader never receives a snapshot. Catalogue reads must throw and not return an empty
    // list, which would look like a provider without models.
    const bare = new ProviderRegistryService(new MobileRegistryLoader());
    expect(() => bare.resolveModels('openai', ['gpt-5'])).toThrow('Model registry has not been downloaded yet');
    expect(() => bare.resolveReasoningProfile(provider('openai'), model('gpt-5'))).toThrow('Model registry has not been downloaded yet');
    expect(bare.resolveServerTools(provider('openai'), 'gpt-5', 'openai-responses')).toEqual(['web_search']);
  });
});

describe('the module offers each operation on its own', () => {
  it('answers for the app registry, catalogue reads included', () => {
    // This is the shared instance the module's own functions use, not the one made before each
    // test. The finally block clears the snapshot even when an expectation fails, so it does not
    // remain for later tests.
    providerRegistryService.installRemoteSnapshot(providerRegistryService.parseRemoteSnapshot(catalogue));
    try {
      const openai = provider('openai', { defaultChatEndpoint: 'openai-responses' });
      const gpt5 = model('gpt-5', { endpointTypes: ['openai-responses'] });
      expect(registryModule.getProviderDisplayMetadata('my-codex', 'openai-codex')).toMatchObject({ fastMode: { transport: 'openai-priority' } });
      expect(registryModule.lookupModel('openai', 'gpt-5').presetModel?.id).toBe('gpt-5');
      expect(registryModule.resolveModels('openai', ['gpt-5', 'gpt-5']).map((entry) => entry.id)).toEqual(['openai::gpt-5']);
      expect(registryModule.listProviderRegistryModels({ providerId: 'openai', disabled: true }).map((entry) => entry.id)).toEqual(['openai::gpt-4']);
      expect(registryModule.resolveReasoningProfile(openai, gpt5).format).toBe('openai-responses');
      expect(registryModule.resolveServiceTierControl(openai, gpt5)?.options).toEqual(['auto', 'priority']);
      expect(registryModule.resolveServerTools(openai, 'gpt-5', 'openai-responses')).toEqual(['web_search']);
      expect(registryModule.getImageGenerationSupport('openai', 'gpt-image-1')).toEqual({ modes: { generate: { supports: {} } } });
    } finally {
      providerRegistryService.clearRemoteSnapshot();
    }
    // Shows that the module functions read the shared state at call time: the lookup that worked
    // inside the block now throws.
    expect(() => registryModule.lookupModel('openai', 'gpt-5')).toThrow('Model registry has not been downloaded yet');
  });

  it.each(['mergePresetModel', 'createCustomModel', 'inferCustomModelReasoning', 'projectRuntimeReasoning', 'applyCapabilityOverride', 'synthesizePresetFromOverride', 'resolveReasoningProfileFromRegistry'] as const)(
    'offers %s on the service and from the module',
    (name) => {
      // `toBe` compares identity, so a wrapper or a copy with equal behaviour would fail; the
      // service and the module must both hand out the very function defined with the reasoning
      // rules.
      expect(registry[name]).toBe(rules[name]);
      expect(registryModule[name]).toBe(rules[name]);
    },
  );
});
