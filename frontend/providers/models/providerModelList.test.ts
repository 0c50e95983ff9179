/*
 * Checks the rules of the models tab as plain function calls, without rendering or a backend.
 * Small factories build models and providers from defaults, and each test overrides just the
 * fields its rule depends on. The same few fixtures recur throughout: one model per purpose, and
 * providers with one or two chat endpoints. The endpoint table checks two functions per row,
 * because whether the picker appears depends partly on the endpoint state. Label tests use a stub
 * translator that echoes its key and values, so they compare keys and not translated text.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProviderModelListItems,
  getProviderModelBadges,
  modelIdBesideName,
  PROVIDER_MODEL_BADGES,
  filterProviderModelsByPurpose,
  getEffectiveProviderModelPurpose,
  getProviderModelEndpointOptions,
  getProviderModelEndpointSelection,
  getProviderModelEndpointState,
  getProviderModelPurposeCounts,
  shouldShowProviderModelEndpointPicker,
  type ProviderModel,
  type ProviderRecord,
} from './providerModelList.ts';

/**
 * A model without capabilities or endpoint types, which the tests below count as chat. The spread
 * comes last, so given fields win over the defaults.
 */
const model = (modelId: string, fields: Partial<ProviderModel> = {}): ProviderModel =>
  ({ id: `p::${modelId}`, providerId: 'p', modelId, apiModelId: modelId, name: modelId, capabilities: [], isEnabled: true, isHidden: false, isDeprecated: false, supportsStreaming: true, ...fields }) as ProviderModel;
const chat = model('chat-1');
/**
 * The image endpoint alone makes this a painting model; its capabilities stay empty.
 */
const painter = model('painter', { endpointTypes: ['openai-image-generation'] });
/**
 * Neither chat nor painting, so it shows what happens to models outside both groups.
 */
const embedder = model('embed', { capabilities: ['embedding'] as never });

/**
 * Starts with no default endpoint and no configured ones, which is the bare case used below for a
 * provider that has nothing to follow.
 */
const provider = (fields: Partial<ProviderRecord> = {}): ProviderRecord => ({ id: 'p', name: 'P', endpointConfigs: {}, ...fields });
const url = { baseUrl: 'http://127.0.0.1:1/v1' };
const oneChat = provider({ defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': url } });
/**
 * The default is the endpoint configured second, which lets the options test tell default-first
 * order from configuration order.
 */
const twoChats = provider({ defaultChatEndpoint: 'anthropic-messages', endpointConfigs: { 'openai-chat-completions': url, 'anthropic-messages': url } });

describe('purposes and list items', () => {
  it('groups chat before painting, leaves out models of neither, and marks the first section', () => {
    // There is no chat model, so painting becomes the first section, and the embedding model gets
    // no row.
    expect(buildProviderModelListItems([painter, embedder], true)).toEqual([
      { type: 'section', key: 'section:painting', purpose: 'painting', count: 1, isFirstSection: true },
      { type: 'model', key: 'model:p::painter', model: painter },
    ]);
    // Chat leads although the painting model comes first in the input.
    expect(buildProviderModelListItems([painter, chat, embedder], true).map((item) => item.key)).toEqual(['section:chat', 'model:p::chat-1', 'section:painting', 'model:p::painter']);
    // Without grouping the input order is kept and the embedding model is listed too.
    expect(buildProviderModelListItems([painter, embedder], false).map((item) => item.key)).toEqual(['model:p::painter', 'model:p::embed']);
  });

  it('counts purposes and falls back to all for an empty one', () => {
    const counts = getProviderModelPurposeCounts([chat, painter, embedder]);
    // The total covers the embedding model, so it exceeds the sum of the two purposes.
    expect(counts).toEqual({ all: 3, chat: 1, painting: 1 });
    expect(getEffectiveProviderModelPurpose('painting', { all: 1, chat: 1, painting: 0 })).toBe('all');
    // 'all' has nothing to fall back to and stays chosen even when its count is 0.
    expect(getEffectiveProviderModelPurpose('all', { all: 0, chat: 0, painting: 0 })).toBe('all');
    expect(filterProviderModelsByPurpose([chat, painter], 'painting')).toEqual([painter]);
  });
});

describe('endpoint state and choice', () => {
  // Each row gives a provider, a model, the expected state and whether the picker shows. The
  // image-pinned model gets no picker despite its 'unsupported' state, since it is not a text
  // model, and the preset provider gets none despite its two endpoints.
  it.each([
    ['follows a configured default', oneChat, chat, { kind: 'default', endpointType: 'openai-chat-completions' }, false],
    ['pinned to a removed address', oneChat, model('x', { endpointTypes: ['anthropic-messages'] }), { kind: 'unavailable', endpointType: 'anthropic-messages' }, true],
    ['pinned to an image endpoint', oneChat, model('y', { endpointTypes: ['openai-image-edit'], capabilities: [] }), { kind: 'unsupported', endpointType: 'openai-image-edit' }, false],
    ['two chat endpoints', twoChats, chat, { kind: 'default', endpointType: 'anthropic-messages' }, true],
    ['no default at all', provider(), chat, { kind: 'unavailable', endpointType: undefined }, true],
    ['a preset provider', { ...twoChats, presetProviderId: 'openai' }, chat, { kind: 'default', endpointType: 'anthropic-messages' }, false],
  ] as const)('%s', (_name, record, subject, state, picker) => {
    expect(getProviderModelEndpointState(record, subject)).toEqual(state);
    expect(shouldShowProviderModelEndpointPicker({ model: subject, provider: record })).toBe(picker);
  });

  it('offers follow-default first, naming an unconfigured default but not listing it', () => {
    // Echoes the key, with the values as JSON when there are any, so nested labels can be read
    // from the expected strings.
    const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}(${JSON.stringify(values)})` : key);
    const unconfiguredDefault = provider({ defaultChatEndpoint: 'openai-responses', endpointConfigs: { 'openai-chat-completions': url } });
    // The default has no address here: its name appears inside the first label, but it gets no
    // option of its own.
    expect(getProviderModelEndpointOptions(unconfiguredDefault, t)).toEqual([
      { value: 'provider-default', label: 'settings.provider.models.endpoint.followDefault({"endpoint":"endpoint_type.openai-response"})' },
      { value: 'openai-chat-completions', label: 'endpoint_type.openai' },
    ]);
    expect(getProviderModelEndpointOptions(provider(), t)[0]!.label).toBe('settings.provider.models.endpoint.followDefault({"endpoint":"settings.provider.models.endpoint.unavailable"})');
    // After the follow-default entry comes the default endpoint itself, ahead of the one
    // configured before it.
    expect(getProviderModelEndpointOptions(twoChats, t).map((option) => option.value)).toEqual(['provider-default', 'anthropic-messages', 'openai-chat-completions']);
    expect(getProviderModelEndpointSelection(chat)).toBe('provider-default');
    expect(getProviderModelEndpointSelection(model('z', { endpointTypes: ['anthropic-messages'] }))).toBe('anthropic-messages');
  });
});

describe('provider model badges', () => {
  it('offers "free" and "vision" in that order, and a model shows them in the same order', () => {
    expect(PROVIDER_MODEL_BADGES).toEqual(['free', 'vision']);
    const model = { providerId: 'daradiva', modelId: 'm', name: 'm', capabilities: ['image-recognition'], inputModalities: ['text', 'image'] } as unknown as ProviderModel;
    const badges = getProviderModelBadges(model);
    // Filtering the full badge list by what the model has yields the expected order, so a badge
    // out of place fails the comparison.
    expect(badges).toEqual(PROVIDER_MODEL_BADGES.filter((badge) => badges.includes(badge)));
    expect(badges[0]).toBe('free');
  });
});

describe('the id shown beside a model name', () => {
  // Surrounding spaces are ignored but case is not: 'GPT-4o' differs from 'gpt-4o', so the id is
  // shown.
  it.each([
    ['a name that is the id', { name: 'gpt-4o', modelId: 'gpt-4o' }, undefined],
    ['the same but for spaces', { name: ' gpt-4o ', modelId: 'gpt-4o' }, undefined],
    ['a name of its own', { name: 'GPT-4o', modelId: 'gpt-4o' }, 'gpt-4o'],
    ['no name', { modelId: 'gpt-4o' }, 'gpt-4o'],
    ['no id', { name: 'GPT-4o' }, undefined],
  ])('%s', (_case, model, shown) => {
    expect(modelIdBesideName(model)).toBe(shown);
  });
});
