import type { OAuthProviderId } from '../oauth/types.ts';
import type { Model } from '../types.ts';

/** A subscription's model as its catalogue lists it; the provider and base URL come from the subscription. */
export type CatalogueModel = Omit<Model, 'provider' | 'baseUrl' | 'headers'>;

interface CatalogueFile {
  [id: string]: { baseUrl: string; models: CatalogueModel[] };
}

let loading: Promise<CatalogueFile> | undefined;

function load(): Promise<CatalogueFile> {
  // The data file is only parsed the first time a catalogue is asked for.
  loading ??= import('./subscriptionModels.json', { with: { type: 'json' } }).then((m) => m.default as unknown as CatalogueFile);
  return loading;
}

/**
 * The catalogue of one subscription: entries keyed by model id, in catalogue order, as full model
 * records (provider = the sign-in id). "openrouter" has an empty catalogue; unknown ids have none.
 */
export async function getSubscriptionModels(id: OAuthProviderId | (string & {})): Promise<Record<string, Model> | undefined> {
  const file = await load();
  const entry = Object.prototype.hasOwnProperty.call(file, id) ? file[id] : undefined;
  if (!entry) return undefined;
  const models: Record<string, Model> = {};
  for (const model of entry.models) models[model.id] = { ...structuredClone(model), provider: id, baseUrl: entry.baseUrl };
  return models;
}
