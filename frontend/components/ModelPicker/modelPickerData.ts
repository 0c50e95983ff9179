/*
 * Turns flat lists of models and providers into what a picker draws: groups by provider, then one
 * flat list of headers and rows with an optional size limit. Grouping and the lookup of a selected
 * model share one test of what may be offered, so a selection is not resolved for a model that
 * grouping would leave out for its state, provider or type. Search narrows the groups only. Badges
 * are worked out separately and play no part in grouping, so filtering by them is a step of its
 * own. The functions keep no state between calls.
 */
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { acceptsImageInput, isImageGenerationModel, isTextGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { matchesSearchKeywords, toSearchKeywords } from './inlineSearch/searchKeywords.ts';

export type PickerModel = Pick<
  ModelRecord,
  'id' | 'providerId' | 'modelId' | 'name' | 'presetModelId' | 'description' | 'isEnabled' | 'isHidden' | 'capabilities' | 'endpointTypes' | 'inputModalities' | 'outputModalities' | 'reasoning'
> & { apiModelId?: string };
export type PickerProvider = Pick<Provider, 'id' | 'name' | 'presetProviderId' | 'isEnabled'>;

export const MODEL_TYPE_FILTERS = ['all', 'text', 'image'] as const;
export type ModelTypeFilter = (typeof MODEL_TYPE_FILTERS)[number];
export const MODEL_PICKER_BADGES = ['free', 'vision'] as const;
export type ModelPickerBadge = (typeof MODEL_PICKER_BADGES)[number];

export interface ModelPickerModelItem {
  key: string;
  model: PickerModel;
  modelId: string;
  provider: PickerProvider;
}
export interface ModelPickerGroup {
  key: string;
  provider: PickerProvider;
  title: string;
  items: ModelPickerModelItem[];
}
export type ModelPickerListItem =
  | { type: 'groupHeader'; key: string; provider: PickerProvider; title: string; isFirstGroup: boolean }
  | { type: 'model'; key: string; item: ModelPickerModelItem };

/**
 * A filter other than 'text' or 'image', undefined included, lets the model through, which is why
 * 'all' needs no branch.
 */
export function matchesModelTypeFilter(model: PickerModel, filter: string | undefined): boolean {
  if (filter === 'text') return isTextGenerationModel(model);
  if (filter === 'image') return isImageGenerationModel(model);
  return true;
}

export function filterModelsByType<M extends PickerModel>(models: readonly M[], filter: string | undefined): M[] {
  return models.filter((model) => matchesModelTypeFilter(model, filter));
}

function enabledProviderIds(providers: readonly PickerProvider[]): Set<string> {
  return new Set(providers.filter((provider) => provider.isEnabled).map((provider) => provider.id));
}

/**
 * A provider missing from the list that `enabled` was built from counts as disabled, so its models
 * are not selectable.
 */
function isSelectable(model: PickerModel, enabled: Set<string>, filter: string | undefined): boolean {
  return model.isEnabled && !model.isHidden && enabled.has(model.providerId) && matchesModelTypeFilter(model, filter);
}

export function buildModelPickerGroups({
  modelType = 'all',
  models,
  providers,
  searchText = '',
}: {
  modelType?: string;
  models: readonly PickerModel[];
  providers: readonly PickerProvider[];
  searchText?: string;
}): ModelPickerGroup[] {
  const byId = new Map(providers.map((provider) => [provider.id, provider]));
  const enabled = enabledProviderIds(providers);
  const keywords = toSearchKeywords(searchText);
  const kept = models.filter((model) => {
    if (!isSelectable(model, enabled, modelType)) return false;
    // The assertion holds because `isSelectable` has just found this id in `enabled`, which is
    // built from the same providers as `byId`. Searching before that check would break it.
    const provider = byId.get(model.providerId)!;
    return matchesSearchKeywords(keywords, [
      model.id,
      model.modelId,
      model.name,
      model.presetModelId,
      model.description,
      provider.id,
      provider.name,
      provider.presetProviderId,
    ]);
  });
  const groups: ModelPickerGroup[] = [];
  // Walking the providers sets the order of the groups, while models keep their given order inside
  // each one. Provider ids must be unique, or two groups would share a key and the same models.
  for (const provider of providers) {
    if (!provider.isEnabled) continue;
    // The ':provider' ending keeps this key apart from the ':selected' one of the lookup, so the
    // same model can be shown in both places of one list.
    const items = kept
      .filter((model) => model.providerId === provider.id)
      .map((model) => ({ key: `${model.id}:provider`, model, modelId: model.id, provider }));
    // A provider whose models were all filtered out gets no group, and so no header later.
    if (items.length > 0) groups.push({ key: `provider:${provider.id}`, provider, title: provider.name, items });
  }
  return groups;
}

export function getModelPickerModelItem(
  uniqueModelId: string | null | undefined,
  { modelType = 'all', models, providers }: { modelType?: string; models: readonly PickerModel[]; providers: readonly PickerProvider[] },
): ModelPickerModelItem | undefined {
  if (!uniqueModelId) return undefined;
  const enabled = enabledProviderIds(providers);
  const model = models.find((candidate) => candidate.id === uniqueModelId);
  if (!model || !isSelectable(model, enabled, modelType)) return undefined;
  const provider = providers.find((candidate) => candidate.id === model.providerId);
  return provider ? { key: `${model.id}:selected`, model, modelId: model.id, provider } : undefined;
}

/**
 * Needs a text edge or a character other than an ASCII letter or digit on both sides. Unlike `\b`,
 * this takes '_' as an edge, so 'model_free' matches. Without the `g` flag, `test` carries no
 * position over from one call to the next.
 */
const FREE_WORD = /(?:^|[^A-Za-z0-9])free(?:$|[^A-Za-z0-9])/i;

export function getModelPickerBadges(model: PickerModel): ModelPickerBadge[] {
  const badges: ModelPickerBadge[] = [];
  const names = [model.modelId, model.apiModelId, model.name, model.presetModelId].filter((value): value is string => typeof value === 'string');
  if (model.providerId.toLocaleLowerCase() === 'daradiva' || names.some((value) => FREE_WORD.test(value))) badges.push('free');
  if (acceptsImageInput(model)) badges.push('vision');
  return badges;
}

/**
 * A model must carry all the badges asked for: one with just 'vision' fails for ['free',
 * 'vision'].
 */
export function matchesModelPickerBadges(model: PickerModel, badges: readonly ModelPickerBadge[]): boolean {
  if (badges.length === 0) return true;
  const own = getModelPickerBadges(model);
  return badges.every((badge) => own.includes(badge));
}

/** Headers and rows together stay within `limit`; a header never comes without room for a row. */
export function buildModelPickerListItems(groups: readonly ModelPickerGroup[], limit = Number.POSITIVE_INFINITY): ModelPickerListItem[] {
  const out: ModelPickerListItem[] = [];
  for (const [index, group] of groups.entries()) {
    // With a limit of 6 and five entries out, room is 1: a header would fit but none of its rows,
    // so the list ends at 5.
    const room = limit - out.length;
    if (room <= 0 || (room === 1 && group.items.length > 0)) break;
    out.push({ type: 'groupHeader', key: `header:${group.key}`, provider: group.provider, title: group.title, isFirstGroup: index === 0 });
    for (const item of group.items) {
      // A group may be cut off in the middle; its header stays, since at least one row has
      // followed it.
      if (out.length >= limit) break;
      out.push({ type: 'model', key: item.key, item });
    }
    if (out.length >= limit) break;
  }
  return out;
}
