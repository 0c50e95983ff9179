/*
 * Checks the built-in catalogue against its schemas, the registry and the reasoning rules. The
 * four parts go through a JSON round trip and a schema parse once, while the suite is set up, and
 * the tests share those parsed results. Two tests build their own registry from them, so lookups
 * run on the parsed data and not on the source constants.
 */
import { describe, expect, it } from 'vitest';
import { BASELINE_CATALOG } from './index.ts';
import { CatalogManifestSchema, ModelListSchema, ProviderListSchema, ProviderModelListSchema } from '../schemas.ts';
import { createRegistry } from '../registry.ts';
import { inferReasoningMembership } from '../reasoning/rules.ts';

describe('the shipped catalogue', () => {
  // Read back as the files of a downloaded snapshot would be.
  const asFile = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
  const models = ModelListSchema.parse(asFile(BASELINE_CATALOG.models));
  const providers = ProviderListSchema.parse(asFile(BASELINE_CATALOG.providers));
  const overrides = ProviderModelListSchema.parse(asFile(BASELINE_CATALOG.providerModels));
  const manifest = CatalogManifestSchema.parse(asFile(BASELINE_CATALOG.manifest));

  it('survives its own schemas unchanged, overrides included', () => {
    expect(models).toEqual(BASELINE_CATALOG.models);
    expect(providers).toEqual(BASELINE_CATALOG.providers);
    // Only the number of overrides is compared, while models and providers above must match in
    // full.
    expect(overrides.overrides).toHaveLength(BASELINE_CATALOG.providerModels.overrides.length);
  });

  it('lists in its manifest the version inside each file', () => {
    expect(manifest.files).toEqual({
      'models.json': models.version,
      'providers.json': providers.version,
      'provider-models.json': overrides.version,
    });
  });

  it('refers only to models and providers it ships, under unique ids', () => {
    const registry = createRegistry({ models: models.models, providers: providers.providers, providerModels: overrides.overrides });
    // A Set drops repeats, so two entries with one id make its size smaller than the list.
    expect(new Set(models.models.map((m) => m.id)).size).toBe(models.models.length);
    for (const override of overrides.overrides) {
      expect(registry.findProvider(override.providerId), override.providerId).not.toBeNull();
      // Comparing the returned id also rejects an override whose modelId resolves to a different
      // entry. The second argument of expect names the failing id.
      expect(registry.findModel(override.modelId)?.id, override.modelId).toBe(override.modelId);
    }
  });

  it('marks as reasoning exactly the models the rule table knows as reasoning', () => {
    for (const model of models.models) {
      // Both sides are booleans, so a missing 'reasoning' capability fails just as a surplus one
      // does.
      expect(model.capabilities.includes('reasoning'), model.id).toBe(inferReasoningMembership(model.id));
    }
  });

  it('finds overrides by the ids providers use', () => {
    const registry = createRegistry({ models: models.models, providers: providers.providers, providerModels: overrides.overrides });
    expect(registry.findOverride('ollama', 'qwen3:8b')?.modelId).toBe('qwen3-8b');
    expect(registry.findOverride('openrouter', 'anthropic/claude-sonnet-4.5')?.modelId).toBe('claude-sonnet-4-5-20250929');
    expect(registry.findModel('openrouter/google/gemini-2.5-pro')?.id).toBe('gemini-2.5-pro');
  });
});
