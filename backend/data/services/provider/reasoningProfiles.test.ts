/*
 * Exercises the pure model and reasoning rules with literal inputs and no mocks, so the registry's
 * real format table and name inference take part in the results. The small builders at the top
 * make wires and controls, which the projection table uses most and the later suites borrow. The
 * suites go from effort projection through the choice of endpoint and wire to complete model
 * records.
 */
import { describe, expect, it } from 'vitest';
import type { ReasoningSupport, ReasoningWireProfile } from '@vesper/model-registry';
import {
  applyCapabilityOverride,
  createCustomModel,
  mergePresetModel,
  projectRuntimeReasoning,
  resolveReasoningEndpointType,
  resolveReasoningProfileFromRegistry,
} from './reasoningProfiles.ts';

/**
 * Projection looks only at whether a mode is present on the wire, so one mode without operations
 * can stand under every key.
 */
const mode = { operations: [] };
/**
 * For example, wire('off', 'effort') has those two keys and leaves auto undefined, which
 * projection reads as not expressible.
 */
const wire = (...modes: Array<'off' | 'auto' | 'effort'>): ReasoningWireProfile => Object.fromEntries(modes.map((name) => [name, mode]));
const effort = (values: string[]) => ({ kind: 'effort', values }) as const;
const budget = { kind: 'budget', min: 1024, max: 8192 } as const;
const toggle = { kind: 'toggle' } as const;

describe('projectRuntimeReasoning', () => {
  // Order counts, because toEqual compares arrays by position: an effort control puts none last,
  // while a budget or a bare toggle puts it first.
  it.each<[string, ReasoningSupport, ReasoningWireProfile, string[]]>([
    ['effort + toggle, off and effort', { controls: [effort(['low', 'high']) as never, toggle] }, wire('off', 'effort'), ['low', 'high', 'none']],
    ['effort + toggle, no off', { controls: [effort(['low', 'high']) as never, toggle] }, wire('effort'), ['low', 'high']],
    ['budget only', { controls: [budget] }, wire('effort'), ['low', 'medium', 'high']],
    ['budget + toggle with off', { controls: [budget, toggle] }, wire('off', 'effort'), ['none', 'low', 'medium', 'high']],
    ['toggle, off and auto', { controls: [toggle] }, wire('off', 'auto'), ['none', 'auto']],
    ['toggle, effort only', { controls: [toggle] }, wire('effort'), ['auto']],
    ['legacy efforts with ultra', { supportedEfforts: ['low', 'ultra', 'high'] }, wire('effort'), ['low', 'high']],
    ['empty controls beat legacy efforts', { controls: [], supportedEfforts: ['low'] }, wire('effort'), []],
    ['disabled wire', { controls: [effort(['low', 'high']) as never] }, { ...wire('effort'), disabled: true }, []],
  ])('%s', (_name, support, wireProfile, expected) => {
    expect(projectRuntimeReasoning(support, wireProfile).selectableEfforts).toEqual(expected);
  });

  it('never keeps ultra as the default', () => {
    // An ultra default is dropped, not swapped for the listed high, so the model simply has no
    // default.
    expect(projectRuntimeReasoning({ supportedEfforts: ['high'], defaultEffort: 'ultra' }, wire('effort')).defaultEffort).toBeUndefined();
    expect(projectRuntimeReasoning({ supportedEfforts: ['high'], defaultEffort: 'high' }, wire('effort')).defaultEffort).toBe('high');
  });
});

describe('resolveReasoningEndpointType', () => {
  // In the first row the default is not among the two listed types, so the fixed priority decides
  // and openai-responses wins although it is listed second.
  it.each([
    [['anthropic-messages', 'openai-responses'], 'openai-chat-completions', 'openai-responses'],
    [['anthropic-messages', 'openai-responses'], 'anthropic-messages', 'anthropic-messages'],
    [['openai-image-generation'], 'google-generate-content', 'google-generate-content'],
    [['openai-image-generation'], 'openai-embeddings', undefined],
    [['ollama-chat'], 'openai-chat-completions', 'ollama-chat'],
    [undefined, undefined, undefined],
  ])('%j with default %s gives %s', (types, fallback, expected) => {
    expect(resolveReasoningEndpointType(types, fallback)).toBe(expected);
  });
});

describe('resolveReasoningProfileFromRegistry', () => {
  it('adds or strips the reasoning summary only on the responses format', () => {
    const targets = (w: ReasoningWireProfile) => (w.effort?.operations ?? []).map((operation) => operation.target);
    expect(targets(resolveReasoningProfileFromRegistry({ endpointType: 'openai-responses', reasoningSummary: true }).wire)).toContain('reasoningSummary');
    expect(targets(resolveReasoningProfileFromRegistry({ endpointType: 'openai-responses', reasoningSummary: false }).wire)).not.toContain('reasoningSummary');
    // The flag is true here too, but the endpoint resolves to the openai-chat format, where the
    // summary step does not run.
    expect(targets(resolveReasoningProfileFromRegistry({ endpointType: 'openai-chat-completions', reasoningSummary: true }).wire)).not.toContain('reasoningSummary');
  });

  it('prefers the contract wire, then the endpoint wire, then the format dialect', () => {
    const contractWire = { disabled: true };
    // toBe checks identity: without a summary flag the contract's wire comes back as the same
    // object, not a copy.
    expect(resolveReasoningProfileFromRegistry({ contract: { wire: contractWire }, format: { type: 'anthropic', wire: wire('off') } }).wire).toBe(contractWire);
    expect(resolveReasoningProfileFromRegistry({ format: { type: 'anthropic', wire: wire('off') } }).wire).toEqual(wire('off'));
    // With no contract and no format wire, the dialect picks the wire from the registry's
    // openai-chat profile.
    const qwen = resolveReasoningProfileFromRegistry({ endpointType: 'openai-chat-completions', wireDialect: 'qwen-thinking' });
    expect(qwen).toMatchObject({ format: 'openai-chat', wire: { off: { operations: [{ target: 'enable_thinking' }] } } });
  });
});

describe('model records', () => {
  it('forces capabilities before anything else and appends reasoning for a given support', () => {
    // A non-empty force returns at once, so the reasoning in add has no effect.
    expect(applyCapabilityOverride(['function-call'], { force: ['embedding'], add: ['reasoning'] })).toEqual(['embedding']);
    expect(applyCapabilityOverride(['function-call', 'reasoning'], { add: ['reasoning', 'image-recognition'], remove: ['function-call'] })).toEqual([
      'reasoning',
      'image-recognition',
    ]);
    // The preset lists only embedding; reasoning comes from the support passed as the last
    // argument.
    const merged = mergePresetModel({ id: 'm', capabilities: ['embedding'] }, null, 'p', wire('effort'), { controls: [budget] });
    expect(merged.capabilities).toEqual(['embedding', 'reasoning']);
  });

  const rate = (value: number) => ({ perMillionTokens: value });
  // A price survives only with both input and output, so the output-only row ends with no pricing
  // at all.
  it.each([
    ['input + override output', { input: rate(1) }, { output: rate(2) }, { input: rate(1), output: rate(2) }],
    ['both kept', { input: rate(1), output: rate(2) }, {}, { input: rate(1), output: rate(2) }],
    ['output only', { output: rate(2) }, undefined, undefined],
  ])('pricing: %s', (_name, presetPricing, overridePricing, expected) => {
    // A row without override pricing passes a null override, which covers the preset-only path as
    // well.
    const override = overridePricing ? { providerId: 'p', modelId: 'm', pricing: overridePricing as never } : null;
    const merged = mergePresetModel({ id: 'm', pricing: presetPricing as never }, override, 'p');
    expect(merged.pricing).toEqual(expected);
  });

  it('makes override ids unique under the provider and marks disabled overrides', () => {
    // The two provider ids differ on purpose: the prefix on id and replaceWith comes from the
    // argument 'mine', not from the override's own 'p'.
    const merged = mergePresetModel({ id: 'm', name: 'M' }, { providerId: 'p', modelId: 'm', apiModelId: 'vendor/m', disabled: true, replaceWith: 'm2', supportsFastMode: true }, 'mine');
    expect(merged).toMatchObject({ id: 'mine::vendor/m', apiModelId: 'vendor/m', modelId: 'm', isEnabled: false, replaceWith: 'mine::m2', supportsFastMode: true });
  });

  it('infers reasoning for a custom reasoning model but leaves its capabilities empty', () => {
    const model = createCustomModel('p', 'claude-sonnet-4-5-20250929');
    expect(model.capabilities).toEqual([]);
    // No wire is passed, so the default one filters the efforts; none can appear only because that
    // wire has an off mode.
    expect(model.reasoning?.selectableEfforts).toEqual(['none', 'low', 'medium', 'high']);
    expect(createCustomModel('p', 'text-embedding-3-small').reasoning).toBeUndefined();
  });
});
