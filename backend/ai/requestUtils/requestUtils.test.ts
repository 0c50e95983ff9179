import { describe, expect, it, vi } from 'vitest';
import {
  applyFastModeToProviderOptions,
  applyServiceTierToProviderOptions,
  buildCapabilityProviderOptions,
  citeId,
  containsSupportedVariables,
  encodeReasoningInvocation,
  extractProviderCostWithCurrency,
  filterStandardParams,
  getCustomParameters,
  getMaxTokens,
  getReasoningTagName,
  getTemperature,
  getTopP,
  isSystemProviderId,
  mergeCustomProviderParameters,
  normalizeServiceTierSelection,
  replacePromptVariables,
  resolveReasoningInvocation,
} from './index.ts';
import { DEFAULT_API_FEATURES } from '@vesper/shared/data/providers/index';
import { installPlatform, resetPlatformForTests } from '../../platform/index.ts';
import { createTestPlatform } from '../../platform/testPlatform.ts';

const model = (id: string, extra: Record<string, unknown> = {}) => ({ id: `p::${id}`, modelId: id, capabilities: [], ...extra });
const on = (settings: Record<string, unknown>) => ({ settings });
const thinkingClaude = model('claude-3-7-sonnet', { capabilities: ['reasoning'] });
const budget = { kind: 'budget' as const, budgetTokens: 1024 };

describe('sampling parameter rules', () => {
  it.each([
    ['clamps to 1 on a max-one model', on({ enableTemperature: true, temperature: 1.5 }), model('claude-3-5-haiku'), undefined, 1],
    ['clamps into a declared range', on({ enableTemperature: true, temperature: 1 }), model('gpt-4o', { parameters: { temperature: { range: { min: 0, max: 0.8 } } } }), undefined, 0.8],
    ['sends none when disabled', on({ temperature: 0.5 }), model('gpt-4o'), undefined, undefined],
    ['sends none to Gemini 3', on({ enableTemperature: true }), model('gemini-3-pro'), undefined, undefined],
    ['sends none to a thinking Claude', on({ enableTemperature: true, temperature: 0.5 }), thinkingClaude, budget, undefined],
    ['passes with reasoning off', on({ enableTemperature: true, temperature: 0.5 }), thinkingClaude, { kind: 'off' as const }, 0.5],
  ])('temperature %s', (_label, assistant, m, invocation, expected) => {
    expect(getTemperature(assistant, m, invocation)).toBe(expected);
  });

  it.each([
    ['raises to 0.95 on a thinking Claude', on({ enableTopP: true, topP: 0.5 }), thinkingClaude, budget, 0.95],
    ['passes with reasoning omitted', on({ enableTopP: true, topP: 0.5 }), thinkingClaude, { kind: 'omit' as const }, 0.5],
    ['yields to temperature where they exclude each other', on({ enableTopP: true, enableTemperature: true, topP: 0.5 }), model('claude-sonnet-4-5'), undefined, undefined],
  ])('top-p %s', (_label, assistant, m, invocation, expected) => {
    expect(getTopP(assistant, m, invocation)).toBe(expected);
  });

  it('drops topK for Gemini 3 only', () => {
    const params = { topK: 5, temperature: 1 };
    expect(filterStandardParams(params, model('gemini-3-pro'))).toEqual({ temperature: 1 });
    expect(filterStandardParams(params, model('gpt-4o'))).toBe(params);
  });

  it.each([
    ['anthropic', 'api-key', 3072],
    ['bedrock', 'iam-aws', 3072],
    ['openai', 'api-key', 4096],
  ])('subtracts the thinking budget for %s', (id, authType, expected) => {
    expect(getMaxTokens(on({ enableMaxTokens: true, maxTokens: 4096 }), thinkingClaude, { id, authType }, budget)).toBe(expected);
  });

  it('never sends less than one token, and nothing when disabled', () => {
    expect(getMaxTokens(on({ enableMaxTokens: true, maxTokens: 1000 }), thinkingClaude, { id: 'anthropic', authType: 'api-key' }, { kind: 'budget', budgetTokens: 2048 })).toBe(1);
    expect(getMaxTokens(on({ maxTokens: 1000 }), model('gpt-4o'), { id: 'openai', authType: 'api-key' })).toBeUndefined();
  });

  it('reads custom parameters in order, later names winning', () => {
    const params = getCustomParameters(on({ customParameters: [
      { type: 'string', name: '   ', value: 'skip' },
      { type: 'json', name: 'gone', value: 'undefined' },
      { type: 'json', name: 'broken', value: '{"a":' },
      { type: 'json', name: 'obj', value: '{"a":1}' },
      { type: 'number', name: 'n', value: 1 },
      { type: 'number', name: 'n', value: 2 },
    ] }));
    expect(params).toEqual({ gone: undefined, broken: '{"a":', obj: { a: 1 }, n: 2 });
    expect('gone' in params).toBe(true);
  });

  it.each([
    [{ cost: 1, currency: 'USD', usage: { cost: 2, currency: 'CNY' } }, 'CNY', { amount: 1, currency: 'USD' }],
    [{ cost: 1, currency: 'XYZ' }, 'USD', undefined],
    [{ usage: { cost: 3 } }, 'CNY', { amount: 3, currency: 'CNY' }],
    [{ cost: 3 }, undefined, undefined],
    [{ cost: -1 }, 'USD', undefined],
  ])('reads the provider cost of %o', (metadata, fallback, expected) => {
    expect(extractProviderCostWithCurrency(metadata, fallback as never)).toEqual(expected);
  });

  it('names citations and reasoning tags', () => {
    expect(citeId('abcd1234', 1)).toBe('abcd1234-2');
    expect(getReasoningTagName('p::gpt-oss-gemini')).toBe('reasoning');
    expect(getReasoningTagName('gemini-x')).toBe('thought');
    expect(getReasoningTagName(undefined)).toBe('think');
  });
});

describe('reasoning invocation', () => {
  const effortProfile = { effort: { operations: [{ target: 'reasoningEffort', value: { source: 'effort' as const } }] } };
  const budgetMode = (rule: Record<string, unknown>) => ({ effort: { operations: [{ target: 'thinking.type', value: { source: 'literal' as const, value: 'enabled' } }, { target: 'thinking.budgetTokens', value: { source: 'budget' as const } }], budget: rule } });
  const reasoningModel = (efforts: string[], limits?: { min: number; max: number }) => ({ reasoning: { selectableEfforts: efforts as never, ...(limits ? { thinkingTokenLimits: limits } : {}) } });

  it.each([
    ['no reasoning', { reasoning: undefined }, effortProfile, 'high', { kind: 'omit', selection: 'default' }],
    ['an unsupported "none"', reasoningModel(['low']), effortProfile, 'none', { kind: 'omit', selection: 'default' }],
    ['the nearest offered effort', reasoningModel(['low', 'medium']), effortProfile, 'high', { kind: 'effort', selection: 'medium', effort: 'medium' }],
    ['"auto" through the effort mode', reasoningModel(['low', 'high']), effortProfile, 'auto', { kind: 'auto', effort: 'auto' }],
    ['a missing default mode', reasoningModel(['low']), effortProfile, undefined, { kind: 'omit', selection: 'default' }],
  ])('%s', (_label, m, profile, selection, expected) => {
    expect(resolveReasoningInvocation({ model: m as never, profile: profile as never, selection })).toMatchObject(expected);
  });

  it.each([
    ['a ceiling below the floor', { clampToMaxTokens: true }, 1000, { min: 1024, max: 32000 }, { kind: 'omit', selection: 'high' }],
    ['a clamp to the ceiling', { clampToMaxTokens: true, min: 2048 }, 8192, { min: 1024, max: 32000 }, { kind: 'budget', budgetTokens: 8191 }],
    ['a fallback budget', { missing: { type: 'fallback', value: 4096 } }, undefined, undefined, { kind: 'budget', budgetTokens: 4096 }],
    ['an omitted mode', { missing: { type: 'omit-mode' } }, undefined, undefined, { kind: 'omit', selection: 'high' }],
    ['a mode without its budget', {}, undefined, undefined, { kind: 'effort', emissions: [{ target: 'thinking.type', value: 'enabled' }] }],
  ])('budget with %s', (_label, rule, maxTokens, limits, expected) => {
    const result = resolveReasoningInvocation({ model: reasoningModel(['low', 'high'], limits) as never, profile: budgetMode(rule) as never, selection: 'high', ...(maxTokens ? { maxTokens } : {}) });
    expect(result).toMatchObject(expected);
  });

  it('nests emissions along their paths', () => {
    expect(encodeReasoningInvocation({ emissions: [{ target: 'thinking.type', value: 'enabled' }, { target: 'thinking.budgetTokens', value: 1024 }, { target: 'reasoningEffort', value: 'low' }] })).toEqual({ thinking: { type: 'enabled', budgetTokens: 1024 }, reasoningEffort: 'low' });
  });
});

describe('provider options and service tiers', () => {
  const control = { options: ['auto', 'flex'], default: 'auto', wire: { delivery: { type: 'provider-options', key: 'serviceTier' }, values: { auto: 'auto', flex: 'flex-wire' } } };

  it('puts the chosen tier, or the default, under the delivery key', () => {
    expect(applyServiceTierToProviderOptions({}, 'openai', control, 'flex')).toEqual({ openai: { serviceTier: 'flex-wire' } });
    expect(applyServiceTierToProviderOptions({}, 'openai', control, 'priority')).toEqual({ openai: { serviceTier: 'auto' } });
    expect(() => applyServiceTierToProviderOptions({}, 'openai', { ...control, wire: { ...control.wire, values: {} } }, 'flex')).toThrow("Missing wire value for service tier 'flex'");
    expect(normalizeServiceTierSelection(control, 'flex-wire')).toBe('flex');
  });

  it('removes a tier left in the options for request-body delivery', () => {
    const bodyControl = { ...control, wire: { ...control.wire, delivery: { type: 'request-body', key: 'service_tier' } } };
    const untouched = { openai: { a: 1 } };
    expect(applyServiceTierToProviderOptions({ openai: { service_tier: 'x', a: 1 } }, 'openai', bodyControl)).toEqual({ openai: { a: 1 } });
    expect(applyServiceTierToProviderOptions(untouched, 'openai', bodyControl)).toBe(untouched);
  });

  it('applies fast mode only for a fast model on a priority provider', () => {
    const options = { openai: {} };
    expect(applyFastModeToProviderOptions({ fastMode: { transport: 'openai-priority' } }, { supportsFastMode: true }, options, true)).toEqual({ openai: { serviceTier: 'priority' } });
    expect(applyFastModeToProviderOptions({ fastMode: { transport: 'openai-priority' } }, {}, options, true)).toBe(options);
  });

  it.each([
    ['an unknown name joins the primary entry', { openai: {} }, { seed: 1 }, 'openai', 'openai', { openai: { seed: 1 } }],
    ['an existing key merges', { openai: { a: 1 }, google: {} }, { google: { b: 2 } }, 'openai', 'openai', { openai: { a: 1 }, google: { b: 2 } }],
    ['snake case becomes camel case for compatible servers', { silicon: {} }, { reasoning_effort: 'low' }, 'silicon', 'openai-compatible', { silicon: { reasoningEffort: 'low' } }],
    ['a gateway record gets its own entry', { openai: {} }, { gateway: { order: ['x'] } }, 'gateway', 'gateway', { openai: {}, gateway: { order: ['x'] } }],
  ])('custom parameters: %s', (_label, options, custom, providerId, family, expected) => {
    expect(mergeCustomProviderParameters(options, custom, providerId, family)).toEqual(expected);
  });

  it('always sends store false to OpenAI and knows the system ids', () => {
    const built = buildCapabilityProviderOptions({ model: model('gpt-4o'), provider: { id: 'openai', apiFeatures: DEFAULT_API_FEATURES, settings: {} }, providerOptionsKey: 'openai' });
    expect(built).toEqual({ openai: { store: false } });
    expect([isSystemProviderId('vevudade'), isSystemProviderId('gateway'), isSystemProviderId('azure'), isSystemProviderId(3)]).toEqual([true, true, false, false]);
  });
});

describe('prompt variables', () => {
  it('returns a prompt without variables untouched, reading nothing', async () => {
    const preferences = { get: vi.fn() };
    expect(await replacePromptVariables('plain {{ date }} {date}', 'm', preferences)).toBe('plain {{ date }} {date}');
    expect(preferences.get).not.toHaveBeenCalled();
    expect(containsSupportedVariables('{{ date }}')).toBe(false);
  });

  it('fills every occurrence with fallbacks and reports failed reads', async () => {
    const errors: string[] = [];
    const preferences = { get: async (key: string) => (key === 'app.language' ? Promise.reject(new Error('locked')) : '') };
    const text = await replacePromptVariables('{{username}}/{{username}} {{language}} {{model_name}} {{arch}}', '', preferences, {
      onPreferenceError: ({ key }) => {
        errors.push(key);
        throw new Error('reporter broke');
      },
    });
    expect(text).toBe('Unknown Username/Unknown Username Unknown System Language  Unknown Architecture');
    expect(errors).toEqual(['app.language']);
    expect(await replacePromptVariables('{{model_name}}', undefined, preferences)).toBe('Unknown Model');
  });

  it('uses one instant for the three time variables', async () => {
    const now = () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    const first = await replacePromptVariables('{{date}}|{{time}}|{{datetime}}', 'm', { get: async () => 'x' }, { now });
    expect(await replacePromptVariables('{{date}}|{{time}}|{{datetime}}', 'm', { get: async () => 'x' }, { now })).toBe(first);
    expect(first).not.toContain('{{');
  });

  it.each([
    [['de-DE'], 'Fr., 2.1.2026|12:00:00'],
    [['ja-JP'], '2026/1/2(金)|12:00:00'],
    // A tag Intl cannot read is passed over for the next one.
    [['de_DE', 'fr-FR'], 'ven. 02/01/2026|12:00:00'],
  ])('writes dates and times in the device locale %j', async (locales, expected) => {
    const platform = createTestPlatform({ locales });
    installPlatform(platform);
    try {
      // Noon UTC is the same day in every zone the machine may be in.
      const now = () => new Date(Date.UTC(2026, 0, 2, 12, 0, 0));
      const [date, time] = (await replacePromptVariables('{{date}}|{{time}}', 'm', { get: async () => 'x' }, { now })).split('|');
      expect(`${date}|${time!.slice(0, 8)}`).toBe(expected);
    } finally {
      resetPlatformForTests();
      platform.dispose();
    }
  });
});
