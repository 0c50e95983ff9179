/*
 * Tests for the model-add form, run through its public functions without any screen. Small
 * provider and baseline fixtures stand for the cases that matter: chat with images possible, chat
 * alone, and no chat endpoint. Most cases start from the initial state plus a patch, optionally
 * change type or endpoint, then build the input and check errors or fields. Errors are compared as
 * translation keys, so renaming a key breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProviderModelAddInput,
  changeProviderModelEndpoint,
  changeProviderModelPrimaryType,
  createInitialProviderModelAddFormState,
  getDefaultProviderModelGroupName,
  getProviderModelAddEndpointOptions,
  type ModelBaseline,
  type ModelFormProvider,
} from './modelAddForm.ts';

/**
 * It has no image address, yet image endpoints are offered because its default is chat completions
 * with an address.
 */
const openai: ModelFormProvider = { id: 'openai', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'https://api.test/v1' } } };
const anthropicOnly: ModelFormProvider = { id: 'a', defaultChatEndpoint: 'anthropic-messages', endpointConfigs: { 'anthropic-messages': { baseUrl: 'https://a.test' } } };
/**
 * Has an image address but no chat one, so a switch to a text model finds no endpoint to move to.
 */
const noChat: ModelFormProvider = { id: 'x', endpointConfigs: { 'openai-image-generation': { baseUrl: 'https://img.test' } } };
const chatRecord: ModelBaseline = { capabilities: ['reasoning', 'function-call'], inputModalities: ['text'], endpointTypes: ['openai-chat-completions'] };
const state = (patch: Partial<ReturnType<typeof createInitialProviderModelAddFormState>> = {}) => ({ ...createInitialProviderModelAddFormState(), ...patch });
/**
 * Leaves the baseline key out when none is given, so the build runs as for an unknown model.
 */
const build = (formState: ReturnType<typeof state>, provider: ModelFormProvider = openai, baseline?: ModelBaseline, existingModels: Array<{ id: string }> = []) =>
  buildProviderModelAddInput({ existingModels, formState, provider, ...(baseline ? { baseline } : {}) });

describe('model add form', () => {
  it.each([
    ['gpt-4o-mini', 'openai', 'gpt-4o'],
    ['gpt-4o-mini', 'aihubmix', 'gpt'],
    ['deepseek-ai/DeepSeek-V3', 'x', 'deepseek-ai'],
    ['claude_3_haiku', 'x', 'claude-3'],
    ['x:y/z', 'x', 'x:y'],
    ['o1', 'x', 'o1'],
  ])('groups %s for %s as %s', (id, provider, group) => {
    // Separators are tried in list order, not by position: 'x:y/z' is cut at the slash, giving
    // 'x:y'. 'gpt-4o-mini' keeps two pieces for most providers but only 'gpt' for aihubmix.
    expect(getDefaultProviderModelGroupName(id, provider)).toBe(group);
  });

  it.each([
    ['a, b', 'settings.provider.models.addSingleModelOnly'],
    ['a\uFF0Cb', 'settings.provider.models.addSingleModelOnly'],
    ['a\nb', 'settings.provider.models.addSingleModelOnly'],
    ['   ', 'settings.provider.models.addModelIdRequired'],
    ['gpt-x', 'settings.provider.models.addDuplicate'],
  ])('refuses the id %j', (modelId, error) => {
    // Matching the whole errors object shows that an id error is returned alone. The second case
    // uses the full-width comma, and the blank id is trimmed to empty first.
    expect(build(state({ modelId }), openai, undefined, [{ id: 'openai::gpt-x' }]).errors).toEqual({ modelId: error });
  });

  it('builds a bare model from its id alone', () => {
    // The id is trimmed and reused as name and group; no endpoint or capability fields appear,
    // because nothing was overridden.
    expect(build(state({ modelId: ' my-model ' }))).toEqual({ errors: {}, input: { modelId: 'my-model', providerId: 'openai', name: 'my-model', group: 'my-model' } });
  });

  it('moves a text model to the image endpoint, or to auto and an error where the provider has none', () => {
    const image = changeProviderModelPrimaryType(state({ modelId: 'm' }), 'image', openai, chatRecord);
    expect(image.endpointType).toBe('openai-image-generation');
    const none = changeProviderModelPrimaryType(state({ modelId: 'm' }), 'image', anthropicOnly);
    expect(none.endpointType).toBe('auto');
    // The switch itself raises no error; it falls back to 'auto', and the build then finds drawing
    // wanted without an image endpoint.
    expect(build(none, anthropicOnly).errors.endpointType).toBe('settings.provider.models.addImageEndpointRequired');
    expect(getProviderModelAddEndpointOptions(anthropicOnly).map((option) => option.endpointType)).toEqual(['anthropic-messages']);
  });

  it('reports drawing switched off on an image endpoint as a conflict', () => {
    expect(build(state({ modelId: 'm', endpointType: 'openai-image-generation', capabilities: { drawing: false } })).errors.endpointType).toBe('settings.provider.models.addImageEndpointConflict');
  });

  it('moves an image record to a chat endpoint when made a text model, or to auto with an error', () => {
    const imageRecord: ModelBaseline = { capabilities: ['image-generation'], outputModalities: ['image'], endpointTypes: ['openai-image-generation'] };
    const text = changeProviderModelPrimaryType(state({ modelId: 'm', endpointType: 'openai-image-generation' }), 'text', openai, imageRecord);
    // The record draws by default, so the text choice is kept as an explicit drawing: false plus a
    // primaryType.
    expect(text).toMatchObject({ endpointType: 'openai-chat-completions', primaryType: 'text', capabilities: { drawing: false } });
    const embeddingRecord: ModelBaseline = { capabilities: ['embedding'], endpointTypes: ['openai-embeddings'] };
    const stuck = changeProviderModelPrimaryType(state({ modelId: 'm' }), 'text', noChat, embeddingRecord);
    expect(stuck).toMatchObject({ endpointType: 'auto', primaryType: 'text', capabilities: { embedding: false } });
    // With 'auto' the record's own embeddings endpoint is used, and that conflicts with the chosen
    // text type.
    expect(build(stuck, noChat, embeddingRecord).errors.endpointType).toBe('settings.provider.models.classification.textEndpointRequired');
    const back = changeProviderModelPrimaryType(text, 'image', openai, imageRecord);
    // Returning to the record's own type removes primaryType and restores its first endpoint.
    expect(back.primaryType).toBeUndefined();
    expect(back.endpointType).toBe('openai-image-generation');
  });

  // '1e3' would be 1000 as a number, but only plain digits are accepted.
  it.each(['0', '-5', '1.5', '1e3'])('refuses the limit %s', (limit) => {
    expect(build(state({ modelId: 'm', contextWindow: limit })).errors).toEqual({ contextWindow: 'settings.provider.models.addPositiveInteger' });
  });

  it('checks the output limit against the default window, and ignores limits of an image model', () => {
    // No window is typed, so 200000 is held against the default of 128000.
    expect(build(state({ modelId: 'm', maxOutputTokens: '200000' })).errors).toEqual({ maxOutputTokens: 'settings.provider.models.addOutputLimitError' });
    // The text 'abc' is not even parsed, since limits are skipped for a drawing model.
    expect(build(state({ modelId: 'm', endpointType: 'openai-image-generation', maxOutputTokens: 'abc' })).input).not.toHaveProperty('maxOutputTokens');
  });

  it('writes image input for the image-edit endpoint', () => {
    expect(build(state({ modelId: 'm', endpointType: 'openai-image-edit' })).input?.inputModalities).toContain('image');
  });

  it('adds vision to a chat record without touching anything else', () => {
    const { input } = build(state({ modelId: 'm', capabilities: { vision: true } }), openai, chatRecord);
    // The endpoint stays 'auto' and is therefore absent; vision adds one capability and one input
    // modality to the record's lists.
    expect(input).toEqual({ modelId: 'm', providerId: 'openai', name: 'm', group: 'm', capabilities: ['reasoning', 'function-call', 'image-recognition'], inputModalities: ['text', 'image'] });
  });

  it('makes a chat record an embedding model without limit checks', () => {
    const embedding = changeProviderModelPrimaryType(state({ modelId: 'm', maxOutputTokens: '200000' }), 'embedding', openai, chatRecord);
    // A chat endpoint implies no special capability, so nothing forces it to move.
    expect(embedding).toMatchObject({ endpointType: 'auto', capabilities: { embedding: true } });
    const { errors, input } = build(embedding, openai, chatRecord);
    expect(errors).toEqual({});
    expect(input?.capabilities).toEqual(['reasoning', 'function-call', 'embedding']);
  });

  it('drops embedding and rerank overrides that an image endpoint rules out', () => {
    const embeddingRecord: ModelBaseline = { capabilities: ['embedding'], endpointTypes: ['openai-chat-completions'] };
    const next = changeProviderModelEndpoint(state({ capabilities: { drawing: true, rerank: true }, primaryType: 'rerank' }), 'openai-image-generation', embeddingRecord);
    // Embedding needs an explicit false because the record has it; rerank and drawing need no
    // override and disappear.
    expect(next.capabilities).toEqual({ embedding: false });
    expect(next.primaryType).toBeUndefined();
  });

  it('reports pricing with errors under its field', () => {
    const pricing = { currency: 'USD', tiers: [{ id: 0, minInputTokens: '0', input: 'abc', output: '', cacheRead: '', cacheWrite: '' }] };
    // The unreadable 'abc' in one tier fails the whole pricing, and the error sits on the pricing
    // field as one message.
    expect(build(state({ modelId: 'm', pricing })).errors).toEqual({ pricing: 'settings.provider.models.pricing.invalidFields' });
  });
});
