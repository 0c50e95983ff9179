// The provider catalogue as the database's preset-provider seeder uses it; the host passes
// `presetProviderCatalog` to `configureSeedSources`.
import type { PresetProviderCatalog } from '../../db/seeding/seedSources.ts';
import type { ProviderConfig } from './providerConfig.ts';
import { createPresetProviderInput, isRecommendedPresetProvider, type PresetProviderInput } from './providerPresets.ts';
import { batchUpsertProviders } from './providerService.ts';
import { getMobileRegistryLoader } from './registryLoader.ts';

export const presetProviderCatalog: PresetProviderCatalog<ProviderConfig, PresetProviderInput> = {
  getProvidersVersion: () => getMobileRegistryLoader().getProvidersVersion(),
  loadProviders: () => getMobileRegistryLoader().loadProviders(),
  isRecommendedPresetProvider,
  createPresetProviderInput,
  batchUpsertProviders,
};
