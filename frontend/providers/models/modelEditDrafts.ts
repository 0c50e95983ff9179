// A saved model as editable texts and form state, and the checked patches built back from them.
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import {
  buildProviderModelCapabilityFields,
  createInitialProviderModelAddFormState,
  type ModelBaseline,
  type ModelFormProvider,
  type ProviderModelAddFormState,
} from '../config/modelAddForm.ts';
import { buildModelPricing, type ModelPricing } from '../config/modelPricingDraft.ts';

/**
 * The form draws its limit rows in this order, and the type below is derived from the list, so a
 * new limit starts here. The patch check does not depend on the order, because it compares limits
 * after reading them all.
 */
export const modelLimitFields = ['contextWindow', 'maxInputTokens', 'maxOutputTokens'] as const;
export type ModelLimitField = (typeof modelLimitFields)[number];

/**
 * Limits are kept as text so that unfinished input can be held; an empty string means no limit.
 */
export interface ModelEditDraft extends Record<ModelLimitField, string> {
  name: string;
  group: string;
  notes: string;
}

export type ModelEditSettings = ProviderModelAddFormState;

/**
 * A missing field means unchanged. Clearing is explicit: null for a limit, an empty string for
 * group or notes, an empty list for endpoints.
 */
export type ModelPatch = Partial<{
  name: string;
  group: string;
  notes: string;
  contextWindow: number | null;
  maxInputTokens: number | null;
  maxOutputTokens: number | null;
  endpointTypes: string[];
  capabilities: string[];
  inputModalities: string[];
  outputModalities: string[];
  supportsStreaming: boolean;
  pricing: ModelPricing;
}>;

type EditableModel = Pick<ModelRecord, 'name' | 'group' | 'notes' | ModelLimitField | 'endpointTypes' | 'capabilities' | 'inputModalities' | 'outputModalities' | 'supportsStreaming' | 'pricing' | 'presetModelId'>;

export function createModelEditDraft(model: EditableModel): ModelEditDraft {
  // Null and undefined both become an empty text, while a stored 0 stays visible as "0".
  const limit = (value: number | undefined) => (value === undefined || value === null ? '' : String(value));
  return {
    name: model.name,
    group: model.group ?? '',
    notes: model.notes ?? '',
    contextWindow: limit(model.contextWindow),
    maxInputTokens: limit(model.maxInputTokens),
    maxOutputTokens: limit(model.maxOutputTokens),
  };
}

/** The patch between two drafts; null when the edited one holds a blank name or an invalid limit. */
export function buildModelEditPatch(base: ModelEditDraft, edited: ModelEditDraft): ModelPatch | null {
  if (edited.name.trim() === '') return null;
  const patch: ModelPatch = {};
  for (const field of ['name', 'group', 'notes'] as const) {
    const value = edited[field].trim();
    // Compared after trimming, so spaces added around an unchanged text produce no patch.
    if (value !== base[field]) patch[field] = value;
  }
  let limitsChanged = false;
  // Collects the valid limits whether changed or not, so a new output limit is also checked
  // against a window that was not edited.
  const numbers: Partial<Record<ModelLimitField, number>> = {};
  for (const field of modelLimitFields) {
    const text = edited[field].trim();
    if (text !== '') {
      const value = Number(text);
      // The pattern is needed besides Number(), which would read "1e3" as 1000. The safe-integer
      // test refuses digit strings too long to be held exactly, such as 9007199254740993.
      if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) {
        // An invalid text that was already in the base does not block other edits; it is neither
        // patched nor compared.
        if (text !== base[field]) return null;
      } else numbers[field] = value;
    }
    if (text === base[field]) continue;
    limitsChanged = true;
    // The assertion holds because a changed, non-empty text has either been stored in numbers or
    // ended the function above.
    patch[field] = text === '' ? null : numbers[field]!;
  }
  // Skipped when no limit changed, so a model whose stored limits conflict can still be renamed.
  if (limitsChanged) {
    const window = numbers.contextWindow ?? 0;
    // Input may fill the window, but output must stay below it. With 8192, input 8192 passes and
    // output 8192 is refused.
    if (window > 0 && ((numbers.maxInputTokens ?? 0) > window || (numbers.maxOutputTokens ?? 0) >= window)) return null;
  }
  return patch;
}

export function createModelEditSettings(model: Pick<ModelRecord, 'endpointTypes'>): ModelEditSettings {
  // The first endpoint type stands for the model's choice; a model without one starts at auto.
  return { ...createInitialProviderModelAddFormState(), endpointType: model.endpointTypes?.[0] ?? 'auto' };
}

/**
 * A change of type only: the same object is returned, not a copy.
 */
export const toModelBaseline = (model: EditableModel): ModelBaseline => model as unknown as ModelBaseline;

export function toModelFormProvider(provider: { id: string; defaultChatEndpoint?: string | undefined; endpointConfigs?: ModelFormProvider['endpointConfigs'] }): ModelFormProvider {
  return { id: provider.id, ...(provider.defaultChatEndpoint ? { defaultChatEndpoint: provider.defaultChatEndpoint } : {}), endpointConfigs: provider.endpointConfigs ?? null };
}

/**
 * Compares the form with the saved model and returns one patch, or the first error found. Nothing
 * partial is returned: invalid prices also discard the endpoint and capability changes.
 */
export function buildModelEditSettingsPatch(model: EditableModel, provider: ModelFormProvider, settings: ModelEditSettings): { patch: ModelPatch } | { error: string } {
  const own = model.endpointTypes?.[0] ?? 'auto';
  const endpointChanged = settings.endpointType !== own;
  // On a switch back to auto the baseline loses its endpoint list, so the old pinned endpoint
  // cannot influence the capability fields.
  const baseline = toModelBaseline(endpointChanged && settings.endpointType === 'auto' ? { ...model, endpointTypes: [] } : model);
  // An unchanged endpoint is passed as auto, because the baseline already carries it. A model
  // pinned to one endpoint and left alone therefore produces no endpoint change.
  const built = buildProviderModelCapabilityFields({ ...settings, endpointType: endpointChanged ? settings.endpointType : 'auto' }, provider, baseline);
  if (built.endpointError) return { error: built.endpointError };
  const patch: ModelPatch = { ...built.fields };
  // The fallback turns a missing list into [], which tells auto apart from "unchanged".
  if (endpointChanged) patch.endpointTypes = built.fields.endpointTypes ?? [];
  // Undefined means that the switch was not touched, so nothing is sent for it.
  if (settings.supportsStreaming !== undefined && settings.supportsStreaming !== model.supportsStreaming) patch.supportsStreaming = settings.supportsStreaming;
  if (settings.pricing) {
    const pricing = buildModelPricing(settings.pricing, (model.pricing as ModelPricing | undefined) ?? null);
    if (!pricing.pricing) return { error: 'settings.provider.models.pricing.invalidFields' };
    patch.pricing = pricing.pricing;
  }
  return { patch };
}
