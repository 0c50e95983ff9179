/*
 * Joins the model index, the override index and a plain provider list behind one object of lookup
 * functions. Construction copies the three input lists and hands them to the indexes; after that
 * the functions only read what their closures hold. A single lookup that finds nothing gives null.
 */
import type { ProviderModelOverride, RegistryModel, RegistryProvider } from './schemas.ts';
import { ModelIndex } from './modelIndex.ts';
import { ProviderModelIndex } from './providerModelIndex.ts';

export interface RegistryInput {
  models: readonly RegistryModel[];
  /** Only each provider's `id` is needed here. */
  providers: readonly RegistryProvider[];
  providerModels: readonly ProviderModelOverride[];
}

export interface ModelRegistry {
  listModels(): readonly RegistryModel[];
  listProviders(): readonly RegistryProvider[];
  findProvider(id: string): RegistryProvider | null;
  findModel(id: string): RegistryModel | null;
  findOverride(providerId: string, modelId: string): ProviderModelOverride | null;
  getOverridesForProvider(providerId: string): ProviderModelOverride[];
}

/** Builds every lookup map once; later changes to the input lists do not reach the registry. */
export function createRegistry(input: RegistryInput): ModelRegistry {
  // The copy is shallow: the array is the registry's own, but the records in it are still the
  // caller's objects.
  const models = [...input.models];
  const providers = [...input.providers];
  const modelIndex = new ModelIndex(models);
  const overrideIndex = new ProviderModelIndex([...input.providerModels]);
  return {
    // Hands out the internal array itself on each call; only the readonly type keeps callers from
    // changing it.
    listModels: () => models,
    listProviders: () => providers,
    // A linear scan, so the first of two providers sharing an id wins.
    findProvider: (id) => providers.find((provider) => provider.id === id) ?? null,
    findModel: (id) => modelIndex.findModel(id),
    findOverride: (providerId, modelId) => overrideIndex.findOverride(providerId, modelId),
    getOverridesForProvider: (providerId) => overrideIndex.getOverridesForProvider(providerId),
  };
}
