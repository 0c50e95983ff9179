/*
 * Checks how edits to a saved model turn into patches, for the text fields and limits first and
 * for the settings form after that. Each case starts from a small model record, makes a draft or
 * form state from it, changes a few fields and compares the whole result. For text edits, null
 * means the edit was refused and an empty object means it was accepted without a change. Settings
 * edits return either a patch or an error key. The real form and pricing helpers run here, nothing
 * is mocked.
 */
import { describe, expect, it } from 'vitest';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { buildModelEditPatch, buildModelEditSettingsPatch, createModelEditDraft, createModelEditSettings, toModelFormProvider } from './modelEditDrafts.ts';
import { createModelPricingDraft } from '../config/modelPricingDraft.ts';

/**
 * The defaults hold no limits, endpoints or prices, so a case that needs them passes them in. The
 * name "M" is what the "same text" case relies on.
 */
const model = (fields: Partial<ModelRecord> = {}): ModelRecord =>
  ({ id: 'p::m', providerId: 'p', modelId: 'm', apiModelId: 'm', name: 'M', capabilities: [], isEnabled: true, isHidden: false, isDeprecated: false, supportsStreaming: true, ...fields }) as ModelRecord;

describe('text edits become patches', () => {
  // Each edit in the table is laid over this base, so the window of 8192 takes part in the limit
  // checks even where a case does not mention it.
  const base = createModelEditDraft(model({ contextWindow: 8192, group: 'g' }));
  // The two cases at the window mark the boundary: input is refused above it, so 8192 passes,
  // while output is refused from it upwards, so 8192 fails.
  it.each([
    ['a name of spaces', { name: '   ' }, null],
    ['a trimmed name', { name: '  New  ' }, { name: 'New' }],
    ['the same text', { name: 'M', contextWindow: '8192' }, {}],
    ['a cleared limit', { contextWindow: '' }, { contextWindow: null }],
    ['a zero limit', { maxInputTokens: '0' }, null],
    ['a negative limit', { maxInputTokens: '-5' }, null],
    ['a fraction', { maxInputTokens: '1.5' }, null],
    ['an exponent', { maxInputTokens: '1e3' }, null],
    ['leading zeros', { maxInputTokens: '007' }, { maxInputTokens: 7 }],
    ['input at the window', { maxInputTokens: '8192' }, { maxInputTokens: 8192 }],
    ['output at the window', { maxOutputTokens: '8192' }, null],
    ['a group cleared, no limit check', { group: '' }, { group: '' }],
  ] as const)('%s', (_name, edit, expected) => {
    expect(buildModelEditPatch(base, { ...base, ...edit })).toEqual(expected);
  });

  it('makes no cross-check without a context window', () => {
    // Without a window its text is empty and the window counts as 0, which skips the comparison
    // and lets 99999 through.
    const open = createModelEditDraft(model());
    expect(buildModelEditPatch(open, { ...open, maxOutputTokens: '99999' })).toEqual({ maxOutputTokens: 99999 });
  });
});

describe('settings edits become patches', () => {
  const provider = toModelFormProvider({ id: 'p', defaultChatEndpoint: 'openai-chat-completions', endpointConfigs: { 'openai-chat-completions': { baseUrl: 'http://127.0.0.1:1/v1' } } });

  it('sends an empty endpoint list for auto, and nothing for a flag back at the model’s own value', () => {
    const pinned = model({ endpointTypes: ['openai-chat-completions'] });
    // Going from a pinned endpoint to auto counts as a change and must send [], since a missing
    // field would leave the pinned endpoint in place.
    expect(buildModelEditSettingsPatch(pinned, provider, { ...createModelEditSettings(pinned), endpointType: 'auto' })).toEqual({ patch: { endpointTypes: [] } });
    expect(buildModelEditSettingsPatch(pinned, provider, createModelEditSettings(pinned))).toEqual({ patch: {} });
  });

  it('adds vision with its image input, and refuses invalid prices', () => {
    const plain = model();
    const vision = buildModelEditSettingsPatch(plain, provider, { ...createModelEditSettings(plain), capabilities: { vision: true } });
    expect(vision).toEqual({ patch: { capabilities: ['image-recognition'], inputModalities: ['text', 'image'] } });
    // One draft is reused and changed in place: "-1" is refused, then "0.5" is accepted. The
    // untouched output price is sent as null.
    const draft = createModelPricingDraft();
    draft.tiers[0]!.input = '-1';
    expect(buildModelEditSettingsPatch(plain, provider, { ...createModelEditSettings(plain), pricing: draft })).toEqual({ error: 'settings.provider.models.pricing.invalidFields' });
    draft.tiers[0]!.input = '0.5';
    expect(buildModelEditSettingsPatch(plain, provider, { ...createModelEditSettings(plain), pricing: draft })).toEqual({
      patch: { pricing: { input: { perMillionTokens: 0.5, currency: 'USD' }, output: { perMillionTokens: null, currency: 'USD' } } },
    });
  });

  it('refuses switching drawing off on an image endpoint', () => {
    // The endpoint itself is unchanged here, so the conflict has to be found from the model's own
    // endpoint.
    const painter = model({ endpointTypes: ['openai-image-generation'] });
    expect(buildModelEditSettingsPatch(painter, provider, { ...createModelEditSettings(painter), capabilities: { drawing: false } })).toEqual({ error: 'settings.provider.models.addImageEndpointConflict' });
  });
});
