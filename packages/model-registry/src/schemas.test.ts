/*
 * Checks which catalogue faults are forgiven and which are errors. Lenient lists drop an entry
 * they cannot read and carry on, whereas pricing refinements, reasoning contracts, provider ids
 * and the manifest fail the value they guard. Failures are compared by path and message through
 * one helper, so a test also fixes where an error is reported. The same record can therefore fail
 * when parsed alone and merely vanish when parsed inside a list.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { looseArray } from './looseArray.ts';
import { OverridePricingSchema, PricingSchema } from './pricing.ts';
import {
  CatalogManifestSchema,
  ModelCapabilitySchema,
  ModelListSchema,
  ProviderIdSchema,
  ProviderModelListSchema,
  ProviderModelOverrideSchema,
  RegistryModelSchema,
} from './schemas.ts';

/**
 * Leaves the currency out; the pricing checks below treat such a rate as USD.
 */
const usd = (perMillionTokens: number) => ({ perMillionTokens });
/**
 * Cuts each issue down to path and message, so other issue fields do not matter to the comparison.
 * A successful parse gives an empty array.
 */
const issues = (result: { success: boolean; error?: z.ZodError }) =>
  (result.error?.issues ?? []).map((issue) => ({ path: issue.path, message: issue.message }));

describe('looseArray', () => {
  it('keeps recognised entries in order and drops the rest', () => {
    const schema = looseArray(ModelCapabilitySchema);
    // An unknown string and a value of the wrong type are dropped alike, and the two survivors
    // keep their order.
    expect(schema.parse(['reasoning', 'telepathy', 42, 'embedding'])).toEqual(['reasoning', 'embedding']);
  });

  it('requires the minimum of kept entries', () => {
    // The minimum counts what is left after dropping: two entries go in, one is recognised, and 1
    // < 2 fails.
    const result = looseArray(ModelCapabilitySchema, { min: 2 }).safeParse(['reasoning', 'telepathy']);
    expect(issues(result)).toEqual([{ path: [], message: 'expected at least 2 recognized value(s)' }]);
  });

  it('a registry model with an unknown capability loads without it', () => {
    const model = RegistryModelSchema.parse({ id: 'm', name: 'M', capabilities: ['function-call', 'mind-reading'] });
    expect(model.capabilities).toEqual(['function-call']);
  });

  it('drops a whole failing override from the list without an error', () => {
    // The second override lacks a modelId and the third has a text where a boolean belongs. The
    // third shows that a bad optional field costs the whole entry, not just that field.
    const list = ProviderModelListSchema.parse({
      version: '1',
      overrides: [{ providerId: 'p', modelId: 'a' }, { providerId: 'p' }, { providerId: 'p', modelId: 'b', disabled: 'yes' }],
    });
    expect(list.overrides.map((override) => override.modelId)).toEqual(['a']);
  });
});

describe('pricing refinements', () => {
  it('reports every non-increasing tier threshold', () => {
    // The thresholds run 1000, 1000, 500: index 1 fails because equal is not increasing, index 2
    // because 500 is below 1000. Both are reported, so the check does not stop at the first fault.
    const result = PricingSchema.safeParse({
      input: usd(1),
      output: usd(2),
      inputTokenTiers: [
        { minInputTokens: 1000, input: usd(2), output: usd(3) },
        { minInputTokens: 1000, input: usd(3), output: usd(4) },
        { minInputTokens: 500, input: usd(4), output: usd(5) },
      ],
    });
    expect(issues(result)).toEqual([
      { path: ['inputTokenTiers', 1, 'minInputTokens'], message: 'minInputTokens must be strictly increasing' },
      { path: ['inputTokenTiers', 2, 'minInputTokens'], message: 'minInputTokens must be strictly increasing' },
    ]);
  });

  it('compares currencies only when tiers exist', () => {
    // USD input with CNY output passes here because there are no tiers.
    expect(PricingSchema.safeParse({ input: usd(1), output: { perMillionTokens: 2, currency: 'CNY' } }).success).toBe(true);
    // With one tier added, the USD input rate is the reference. The tier's explicit USD and its
    // implied USD both match it, which leaves the CNY output as the single issue.
    const result = PricingSchema.safeParse({
      input: usd(1),
      output: { perMillionTokens: 2, currency: 'CNY' },
      inputTokenTiers: [{ minInputTokens: 10, input: { perMillionTokens: 1, currency: 'USD' }, output: usd(2) }],
    });
    expect(issues(result)).toEqual([{ path: ['output', 'currency'], message: 'pricing currencies must match' }]);
  });

  it('takes the override reference from its first rate, so CNY tops make every USD tier rate a mismatch', () => {
    // An override may lack input and output, so cacheRead is the first rate found and sets CNY as
    // the reference. The three tier rates name no currency, count as USD, and are each reported
    // under their own path. A threshold of 0 is accepted.
    const result = OverridePricingSchema.safeParse({
      cacheRead: { perMillionTokens: 1, currency: 'CNY' },
      inputTokenTiers: [{ minInputTokens: 0, input: usd(1), output: usd(2), cacheWrite: usd(3) }],
    });
    expect(issues(result)).toEqual([
      { path: ['inputTokenTiers', 0, 'input', 'currency'], message: 'pricing currencies must match' },
      { path: ['inputTokenTiers', 0, 'output', 'currency'], message: 'pricing currencies must match' },
      { path: ['inputTokenTiers', 0, 'cacheWrite', 'currency'], message: 'pricing currencies must match' },
    ]);
  });

  it('lets an override change a single rate', () => {
    expect(OverridePricingSchema.safeParse({ output: usd(3) }).success).toBe(true);
    // The same value fails as full pricing, which needs the input rate as well.
    expect(PricingSchema.safeParse({ output: usd(3) }).success).toBe(false);
  });
});

describe('provider-model overrides', () => {
  it('needs support or wire in each reasoning contract', () => {
    // An empty contract has the right shape, since both members are optional; only the refinement
    // turns it down, which is why the path stops at the endpoint key.
    const result = ProviderModelOverrideSchema.safeParse({
      providerId: 'p',
      modelId: 'm',
      reasoningContracts: { 'anthropic-messages': {} },
    });
    expect(issues(result)).toEqual([
      { path: ['reasoningContracts', 'anthropic-messages'], message: 'provider-model reasoning contract must declare support or wire' },
    ]);
  });

  it('keys reasoning contracts by conversational endpoint types only', () => {
    const result = ProviderModelOverrideSchema.safeParse({
      providerId: 'p',
      modelId: 'm',
      reasoningContracts: { 'openai-embeddings': { wire: { disabled: true } } },
    });
    expect(result.success).toBe(false);
    // The issue code shows that the key itself was refused, and not something inside the contract
    // below it.
    expect(result.error?.issues[0]?.code).toBe('unrecognized_keys');
  });

  it('reads lenient capability, endpoint and modality lists', () => {
    // Each list loses only its unknown entry. An empty force list stays an empty list, so it can
    // still be told apart from one that was not given.
    const override = ProviderModelOverrideSchema.parse({
      providerId: 'p',
      modelId: 'm',
      capabilities: { add: ['reasoning', 'x'], force: [] },
      endpointTypes: ['openai-responses', 'carrier-pigeon'],
      inputModalities: ['text', 'smell'],
    });
    expect(override.capabilities).toEqual({ add: ['reasoning'], force: [] });
    expect(override.endpointTypes).toEqual(['openai-responses']);
    expect(override.inputModalities).toEqual(['text']);
  });

  it('rejects a provider id holding the separator', () => {
    expect(ProviderModelOverrideSchema.safeParse({ providerId: 'a::b', modelId: 'm' }).success).toBe(false);
  });
});

describe('CatalogManifestSchema', () => {
  // Revision 0 is the lowest value allowed; the failing cases below each change one member of this
  // object.
  const manifest = { minAppVersion: '1.0.0', sourceAppVersion: '1.2.0', revision: 0, schemaVersion: 3, files: { 'models.json': 'v1' } };

  it.each([
    ['a valid manifest', manifest, true],
    ['an empty minAppVersion', { ...manifest, minAppVersion: '' }, false],
    ['a negative revision', { ...manifest, revision: -1 }, false],
    ['a fractional revision', { ...manifest, revision: 1.5 }, false],
    ['a non-text file version', { ...manifest, files: { 'models.json': 1 } }, false],
  ])('%s → %s', (_label, input, ok) => {
    expect(CatalogManifestSchema.safeParse(input).success).toBe(ok);
  });

  it('ignores members it does not know', () => {
    // The extra member must be gone from the result, or the comparison with the original manifest
    // would fail.
    expect(CatalogManifestSchema.parse({ ...manifest, signature: 'later' })).toEqual(manifest);
  });
});

describe('catalogue lists', () => {
  it('drop models and efforts this app cannot read instead of failing the file', () => {
    // Leniency works at two levels here: the inner list loses only "galactic" and keeps its model,
    // while the outer list loses the whole second model because it has no name.
    const list = ModelListSchema.parse({
      version: '1',
      models: [
        { id: 'ok', name: 'OK', capabilities: [], futureField: 1, reasoning: { supportedEfforts: ['low', 'galactic'] } },
        { id: 'broken', capabilities: [] },
      ],
    });
    expect(list.models.map((model) => model.id)).toEqual(['ok']);
    expect(list.models[0]?.reasoning?.supportedEfforts).toEqual(['low']);
    expect(list.models[0]).not.toHaveProperty('futureField');
  });

  // "a:" is refused although it holds no "::", because a final colon would run into the separator
  // when the ids are joined.
  it.each([
    ['openai', true],
    ['a::b', false],
    ['a:', false],
    ['', false],
  ])('provider id %j → %s', (id, ok) => {
    expect(ProviderIdSchema.safeParse(id).success).toBe(ok);
  });
});
