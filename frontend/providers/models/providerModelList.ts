// Pure rules of a provider's models tab: purposes, list items, the endpoint shown on a row and the
// endpoint choices a text model of a custom provider offers.
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { isImageGenerationModel, isTextGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { getModelPickerBadges, MODEL_PICKER_BADGES } from '../../components/ModelPicker/index.ts';
import { getProviderChatEndpointTypes, getProviderModelEndpointLabelKey } from '../config/modelAddForm.ts';
import { CHAT_ENDPOINT_TYPES } from '../config/customEndpoints.ts';

export type ProviderModel = ModelRecord;
/**
 * Five fields must be present as keys of the provider type declares them; the rest are optional,
 * so a partly filled provider can be passed.
 */
export type ProviderRecord = Pick<Provider, 'id' | 'name' | 'presetProviderId' | 'defaultChatEndpoint' | 'endpointConfigs'> & Partial<Provider>;

/** The largest number of models one deletion or one select-all may take. */
export const MODELS_DELETE_MAX_IDS = 100;

/**
 * The union type below is derived from this list, so a new purpose also becomes a required key of
 * the counts.
 */
export const PROVIDER_MODEL_PURPOSES = ['all', 'chat', 'painting'] as const;
export type ProviderModelPurpose = (typeof PROVIDER_MODEL_PURPOSES)[number];
export type ProviderModelPurposeCounts = Record<ProviderModelPurpose, number>;

/** @public */
export const PROVIDER_MODEL_BADGES = MODEL_PICKER_BADGES;
export const getProviderModelBadges = (model: ProviderModel) => getModelPickerBadges(model);

/** A model's id, to show under its name only when it says something the name does not. */
export function modelIdBesideName(model: { name?: unknown; modelId?: unknown }): string | undefined {
  // A value that is not a string counts as empty, so a missing name still lets the id show.
  const id = typeof model.modelId === 'string' ? model.modelId.trim() : '';
  const name = typeof model.name === 'string' ? model.name.trim() : '';
  // Compared after trimming but with case kept: ' gpt-4o ' beside 'gpt-4o' gives undefined, while
  // 'GPT-4o' beside 'gpt-4o' gives the id.
  return id !== '' && id !== name ? id : undefined;
}

/**
 * Takes any string; a purpose other than the two named ones matches each model.
 */
export function matchesProviderModelPurpose(model: ProviderModel, purpose: string): boolean {
  if (purpose === 'chat') return isTextGenerationModel(model);
  if (purpose === 'painting') return isImageGenerationModel(model);
  return true;
}

export function filterProviderModelsByPurpose<M extends ProviderModel>(models: readonly M[], purpose: ProviderModelPurpose): M[] {
  // 'all' returns a copy, so both branches give the caller a new array and changing it leaves the
  // input alone.
  return purpose === 'all' ? [...models] : models.filter((model) => matchesProviderModelPurpose(model, purpose));
}

export function getProviderModelPurposeCounts(models: readonly ProviderModel[]): ProviderModelPurposeCounts {
  let chat = 0;
  let painting = 0;
  for (const model of models) {
    // A model that is neither text nor image raises no counter, so chat plus painting can be lower
    // than all.
    if (isTextGenerationModel(model)) chat += 1;
    else if (isImageGenerationModel(model)) painting += 1;
  }
  return { all: models.length, chat, painting };
}

export function getEffectiveProviderModelPurpose(purpose: ProviderModelPurpose, counts: ProviderModelPurposeCounts): ProviderModelPurpose {
  // Falls back to 'all' when the chosen purpose has run empty, for example after its last model
  // was removed, so the tab does not stay on an empty filter.
  return purpose === 'all' || counts[purpose] !== 0 ? purpose : 'all';
}

export const hasMultipleProviderModelPurposes = (counts: ProviderModelPurposeCounts) => counts.chat > 0 && counts.painting > 0;

export type ProviderModelListItem =
  | { type: 'section'; key: string; purpose: 'chat' | 'painting'; count: number; isFirstSection: boolean }
  | { type: 'model'; key: string; model: ProviderModel };

/**
 * Ungrouped, each model becomes a row in input order. Grouped, chat comes before painting, empty
 * groups get no header, and models matching neither purpose are left out.
 */
export function buildProviderModelListItems(models: readonly ProviderModel[], groupByPurpose: boolean): ProviderModelListItem[] {
  const modelItem = (model: ProviderModel): ProviderModelListItem => ({ type: 'model', key: `model:${model.id}`, model });
  if (!groupByPurpose) return models.map(modelItem);
  const items: ProviderModelListItem[] = [];
  for (const purpose of ['chat', 'painting'] as const) {
    const members = models.filter((model) => matchesProviderModelPurpose(model, purpose));
    if (members.length === 0) continue;
    // First means first shown, not first in the loop: with no chat models the painting header gets
    // the flag.
    items.push({ type: 'section', key: `section:${purpose}`, purpose, count: members.length, isFirstSection: !items.some((item) => item.type === 'section') });
    items.push(...members.map(modelItem));
  }
  return items;
}

/**
 * 'explicit' and 'default' name a chat endpoint the provider has configured, pinned by the model
 * or inherited. 'unavailable' means the endpoint is not usable as configured or there is none, and
 * 'unsupported' means the model is pinned to something other than a chat endpoint.
 */
export interface ProviderModelEndpointState {
  kind: 'explicit' | 'default' | 'unavailable' | 'unsupported';
  endpointType: string | undefined;
}

/**
 * The cast widens the list to strings, because includes on a list of literals would reject an
 * arbitrary string.
 */
const isChatEndpoint = (type: string | undefined): boolean => type !== undefined && (CHAT_ENDPOINT_TYPES as readonly string[]).includes(type);
/**
 * Leaves the default's key out altogether when there is none, instead of passing it as undefined.
 */
const chatEndpointsOf = (provider: ProviderRecord) => getProviderChatEndpointTypes({ id: provider.id, ...(provider.defaultChatEndpoint ? { defaultChatEndpoint: provider.defaultChatEndpoint } : {}), endpointConfigs: provider.endpointConfigs });

/**
 * A model's own endpoint decides alone; the provider's default is consulted only when the model
 * has none. A pin that has lost its address is therefore reported as unavailable and does not slip
 * back to the default.
 */
export function getProviderModelEndpointState(provider: ProviderRecord, model: Pick<ProviderModel, 'endpointTypes'>): ProviderModelEndpointState {
  const configured = chatEndpointsOf(provider);
  // Only the first entry is read; further endpoint types have no effect on the state.
  const explicit = model.endpointTypes?.[0];
  if (explicit !== undefined) {
    if (!isChatEndpoint(explicit)) return { kind: 'unsupported', endpointType: explicit };
    // A model pinned to 'anthropic-messages' on a provider that configures just
    // 'openai-chat-completions' ends as 'unavailable', with the pinned type still named.
    return { kind: configured.includes(explicit) ? 'explicit' : 'unavailable', endpointType: explicit };
  }
  const fallback = provider.defaultChatEndpoint;
  if (isChatEndpoint(fallback) && configured.includes(fallback!)) return { kind: 'default', endpointType: fallback };
  // The type is passed on for display and is undefined when the provider has no default.
  return { kind: 'unavailable', endpointType: fallback };
}

/**
 * Preset providers and models that do not generate text are ruled out first, whatever their
 * endpoints.
 */
export function shouldShowProviderModelEndpointPicker({ model, provider }: { model: ProviderModel; provider: ProviderRecord }): boolean {
  if (provider.presetProviderId || !isTextGenerationModel(model)) return false;
  // Two endpoints are a real choice. With fewer, the picker appears only when the model's present
  // endpoint does not work out, so that it can be changed.
  if (chatEndpointsOf(provider).length >= 2) return true;
  const { kind } = getProviderModelEndpointState(provider, model);
  return kind === 'unavailable' || kind === 'unsupported';
}

/**
 * Stands for having no pinned endpoint. It shares the value space of the endpoint types, so it
 * must differ from each of them.
 */
export const PROVIDER_DEFAULT_ENDPOINT_SELECTION = 'provider-default';
export type ProviderModelEndpointSelection = string;

export function getProviderModelEndpointSelection(model: Pick<ProviderModel, 'endpointTypes'>): ProviderModelEndpointSelection {
  return model.endpointTypes?.[0] ?? PROVIDER_DEFAULT_ENDPOINT_SELECTION;
}

/**
 * The translator is passed in, which keeps these rules free of React hooks and lets tests supply a
 * stub.
 */
type Translate = (key: string, values?: Record<string, unknown>) => string;

export function getProviderModelEndpointOptions(provider: ProviderRecord, t: Translate): Array<{ label: string; value: ProviderModelEndpointSelection }> {
  const fallback = provider.defaultChatEndpoint;
  // Names the default even when it has no configured address; such a default appears in the
  // follow-default label but not among the endpoints listed after it.
  const fallbackLabel = fallback ? t(getProviderModelEndpointLabelKey(fallback)) : t('settings.provider.models.endpoint.unavailable');
  return [
    { value: PROVIDER_DEFAULT_ENDPOINT_SELECTION, label: t('settings.provider.models.endpoint.followDefault', { endpoint: fallbackLabel }) },
    ...chatEndpointsOf(provider).map((type) => ({ value: type, label: t(getProviderModelEndpointLabelKey(type)) })),
  ];
}
