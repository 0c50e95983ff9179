// Connects services that are built apart: the data store's seeders read the preference defaults and
// the built-in provider table. Runs once, before the host starts.
import { PreferenceDefaults } from '@vesper/shared/data/preferences/preferenceDefaults';
import { configureSeedSources } from './data/db/seeding/index.ts';
import { presetProviderCatalog } from './data/services/provider/presetProviderCatalog.ts';

export function wireAppServices(): void {
  configureSeedSources({ preferenceDefaults: PreferenceDefaults, presetProviders: presetProviderCatalog });
}
