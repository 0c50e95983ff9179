/*
 * Joins the three baseline lists and a manifest describing them into one catalogue object. The
 * manifest takes its file versions from the lists themselves when the module loads, so raising a
 * list's version needs no second edit here. The catalogue holds references to the same exported
 * constants, not copies, so a change made to one at run time shows in the other.
 */
import type { CatalogManifest, ModelList, ProviderList, ProviderModelList } from '../schemas.ts';
import { REGISTRY_PACKAGE_VERSION, REGISTRY_SCHEMA_VERSION } from '../schemas.ts';
import { BASELINE_MODELS } from './models.ts';
import { BASELINE_PROVIDERS } from './providers.ts';
import { BASELINE_PROVIDER_MODELS } from './providerModels.ts';

export { BASELINE_MODELS, BASELINE_PROVIDERS, BASELINE_PROVIDER_MODELS };

export const BASELINE_MANIFEST: CatalogManifest = {
  minAppVersion: '0.1.0',
  sourceAppVersion: REGISTRY_PACKAGE_VERSION,
  revision: 1,
  schemaVersion: REGISTRY_SCHEMA_VERSION,
  files: {
    'models.json': BASELINE_MODELS.version,
    'providers.json': BASELINE_PROVIDERS.version,
    'provider-models.json': BASELINE_PROVIDER_MODELS.version,
  },
};

export interface BaselineCatalog {
  manifest: CatalogManifest;
  models: ModelList;
  providers: ProviderList;
  providerModels: ProviderModelList;
}

/** The catalogue shipped with the app, so a first start works offline. */
export const BASELINE_CATALOG: BaselineCatalog = {
  manifest: BASELINE_MANIFEST,
  models: BASELINE_MODELS,
  providers: BASELINE_PROVIDERS,
  providerModels: BASELINE_PROVIDER_MODELS,
};
