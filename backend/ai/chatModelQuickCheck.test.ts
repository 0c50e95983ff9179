/*
 * Holds the quick model filter to the answers of the full models module. Both run over the same
 * models and one shared provider list, and the ids they keep are compared in order. The providers
 * differ in default endpoint, preset and configured endpoints, which are the inputs that steer the
 * choice of endpoint. A last case covers the input for which the quick filter gives no answer at
 * all.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_API_FEATURES, type Provider } from '@vesper/shared/data/providers/index';
import { filterSupportedModelsQuickly } from './chatModelQuickCheck.ts';
import { createSystemModelSupport, supportsConversationalEndpoint } from './modelsModule.ts';

const CHAT = 'openai-chat-completions';
/**
 * The extra fields are spread last, so an explicit undefined, as in the 'legacy' provider, removes
 * a default instead of being ignored.
 */
const provider = (id: string, extra: Partial<Provider> = {}): Provider => ({
  id,
  name: id,
  isEnabled: true,
  authType: 'api-key',
  apiKeys: [],
  apiFeatures: { ...DEFAULT_API_FEATURES },
  defaultChatEndpoint: CHAT,
  endpointConfigs: { [CHAT]: { baseUrl: 'https://api.example.com/v1' }, 'anthropic-messages': { baseUrl: 'https://api.example.com' } },
  settings: {},
  ...extra,
});
/**
 * The id has the "provider::model" form, so a gateway router must cut the prefix before it can
 * match a family.
 */
const model = (providerId: string, modelId: string, extra: Record<string, unknown> = {}) => ({ id: `${providerId}::${modelId}`, providerId, modelId, capabilities: [] as string[], ...extra });

/**
 * The default fixture has chat completions and Anthropic messages set up. On 'aihubmix', claude-3
 * therefore reaches the messages endpoint, while gpt-4.1 routes to the Responses API, which is not
 * configured, and falls back to the default chat endpoint.
 */
const providers = [
  provider('p'),
  provider('legacy', { defaultChatEndpoint: undefined }),
  provider('aihubmix'),
  provider('mine', { presetProviderId: 'dmxapi' }),
  // A gateway set up for chat completions alone: every family falls back to it.
  provider('dmxapi', { endpointConfigs: { [CHAT]: { baseUrl: 'https://www.dmxapi.cn/v1' } } }),
  // A gateway whose default endpoint is one the app's clients do not speak.
  provider('aihubmix-embed', { presetProviderId: 'aihubmix', defaultChatEndpoint: 'openai-embeddings' as never, endpointConfigs: { 'anthropic-messages': { baseUrl: 'https://aihubmix.com' } } }),
];
const full = createSystemModelSupport({ supportsLanguageModel: supportsConversationalEndpoint });

describe('the quick check of which stored models the app runs', () => {
  it.each([
    ['chat models of a plain provider, by their endpoint or the default one', [model('p', 'gpt-4o', { endpointTypes: [CHAT] }), model('p', 'plain'), model('p', 'claude', { endpointTypes: ['anthropic-messages'] })]],
    ['an embedding, a transcription and an unknown provider', [model('p', 'embed', { endpointTypes: ['openai-embeddings'], capabilities: ['embedding'] }), model('p', 'whisper', { endpointTypes: ['openai-audio-transcription'] }), model('gone', 'x')]],
    ['a provider with no default endpoint', [model('legacy', 'old')]],
    ['a gateway model that names its endpoint', [model('aihubmix', 'claude-3', { endpointTypes: ['anthropic-messages'] })]],
    ['gateway chat models without their own endpoint, by their family', [model('aihubmix', 'claude-3'), model('aihubmix', 'gpt-4.1'), model('aihubmix', 'gemini-2.5-pro'), model('aihubmix', 'qwen-max')]],
    ['chat models of a provider made from a gateway preset', [model('mine', 'claude-3'), model('mine', 'gemini-2.5-flash'), model('mine', 'x', { apiModelId: 'claude-sonnet-4' })]],
    ['families whose endpoint the gateway has not set up', [model('dmxapi', 'claude-3'), model('dmxapi', 'gemini-2.5-flash'), model('aihubmix-embed', 'claude-3'), model('aihubmix-embed', 'gpt-4o')]],
    ['nothing stored', []],
  ])('answers %s as the models module does', (_case, models) => {
    const quick = filterSupportedModelsQuickly(models, providers);
    // Undefined means "ask the models module", so it must be told apart from an empty list, which
    // is a real answer.
    expect(quick).toBeDefined();
    expect(quick!.map((entry) => entry.id)).toEqual(full.filterModelsSupportedBySystem(models as never, providers).map((entry) => entry.id));
  });

  it.each([
    ['an image-generation model', [model('p', 'gpt-4o'), model('p', 'gpt-image-1', { endpointTypes: ['openai-image-generation'] })]],
  ])('leaves %s to the models module', (_case, models) => {
    // One image model voids the whole answer, although gpt-4o before it had already been accepted.
    expect(filterSupportedModelsQuickly(models, providers)).toBeUndefined();
  });
});
