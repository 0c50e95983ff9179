// Pure rules of the registry service: which endpoint carries reasoning, which wire expresses it,
// which efforts a user may pick, and how a catalogue model and its override become a `Model`.
import {
  configureOpenAIResponsesSummary,
  createUniqueModelId,
  deriveLegacyReasoningFields,
  inferReasoningControls,
  inferReasoningMembership,
  inferReasoningOwnedBy,
  MODEL_CAPABILITY,
  REASONING_EFFORT,
  REASONING_FORMAT_PROFILES,
  selectFormatWire,
  type ModelCapability,
  type ProviderModelOverride,
  type ReasoningContract,
  type ReasoningControl,
  type ReasoningEffort,
  type ReasoningFormat,
  type ReasoningSupport,
  type ReasoningWireProfile,
  type RegistryModel,
} from '@vesper/model-registry';
import type { Model, ProjectedServiceTierControl, ReasoningProfile, RuntimeReasoning, ServiceTierControl } from '@vesper/shared/data/providers/modelTypes';

/** A catalogue model, or one synthesised from an override; its name may be missing. */
export type PresetModel = Omit<RegistryModel, 'name' | 'capabilities'> & { name?: string; capabilities?: ModelCapability[] };

/**
 * The order is a priority: when several of these are listed and the fallback is not one of them,
 * the earliest here wins. Reordering the array changes which endpoint carries reasoning.
 */
export const REASONING_ENDPOINT_TYPES = [
  'openai-responses',
  'openai-chat-completions',
  'anthropic-messages',
  'google-generate-content',
  'ollama-chat',
  'ollama-generate',
  'openai-text-completions',
] as const;
export type ReasoningEndpointType = (typeof REASONING_ENDPOINT_TYPES)[number];

/**
 * The Record type demands an entry for each reasoning endpoint, so a type added to the array above
 * fails to compile until it has a format here.
 */
const DEFAULT_FORMAT_BY_ENDPOINT: Readonly<Record<ReasoningEndpointType, ReasoningFormat>> = {
  'openai-chat-completions': 'openai-chat',
  'openai-responses': 'openai-responses',
  'anthropic-messages': 'anthropic',
  'google-generate-content': 'gemini',
  'ollama-chat': 'ollama',
  'ollama-generate': 'ollama',
  'openai-text-completions': 'openai-chat',
};

export const DEFAULT_WIRE_PROFILE: ReasoningWireProfile = REASONING_FORMAT_PROFILES['openai-chat'].wire;

/**
 * Accepts unknown so that null, undefined and free strings from stored data can be tested
 * directly; the typeof check comes before the lookup.
 */
export function isReasoningEndpointType(value: unknown): value is ReasoningEndpointType {
  return typeof value === 'string' && (REASONING_ENDPOINT_TYPES as readonly string[]).includes(value);
}

/**
 * A single listed reasoning type beats the fallback: ['ollama-chat'] with
 * 'openai-chat-completions' gives 'ollama-chat'. Otherwise the fallback wins if it is listed or if
 * nothing usable is listed, and the array's priority settles the rest. The result is undefined
 * when neither source names a reasoning type.
 */
export function resolveReasoningEndpointType(
  endpointTypes: readonly string[] | undefined,
  fallback: string | null | undefined,
): ReasoningEndpointType | undefined {
  // Types that cannot carry reasoning go first, so a list holding only 'openai-image-generation'
  // counts as empty and lets the fallback through.
  const listed = (endpointTypes ?? []).filter(isReasoningEndpointType);
  if (listed.length === 1) return listed[0];
  if (isReasoningEndpointType(fallback) && (listed.length === 0 || listed.includes(fallback))) return fallback;
  return REASONING_ENDPOINT_TYPES.find((type) => listed.includes(type));
}

export interface RegistryProfileInput {
  contract?: ReasoningContract | undefined;
  endpointType?: string | undefined;
  format?: { type: string; wire?: ReasoningWireProfile | undefined } | undefined;
  /**
   * Undefined leaves the chosen wire as it is; true and false both rewrite it, and only for the
   * openai-responses format.
   */
  reasoningSummary?: boolean | undefined;
  wireDialect?: string | undefined;
}

export function resolveReasoningProfileFromRegistry(input: RegistryProfileInput = {}): ReasoningProfile {
  // An explicit format beats the one implied by the endpoint, and an absent or non-reasoning
  // endpoint ends at openai-chat.
  const format =
    input.format?.type ?? (isReasoningEndpointType(input.endpointType) ? DEFAULT_FORMAT_BY_ENDPOINT[input.endpointType] : 'openai-chat');
  // The most specific wire wins: contract, then format, then the registry's profile for the format
  // and dialect. The registry table is keyed by known formats, so a format name outside it relies
  // on one of the first two being given.
  let wire = input.contract?.wire ?? input.format?.wire ?? selectFormatWire(REASONING_FORMAT_PROFILES[format as ReasoningFormat], input.wireDialect);
  // Runs after the wire is chosen, so a contract's or format's own wire is adjusted as well.
  if (format === 'openai-responses' && input.reasoningSummary !== undefined) {
    wire = configureOpenAIResponsesSummary(wire, input.reasoningSummary);
  }
  return { format, support: input.contract?.support, wire };
}

/**
 * Only the members named here survive a merge; a new field on the support type must be added to be
 * carried over.
 */
const SUPPORT_MEMBERS = ['controls', 'defaultEffort', 'supportedEfforts', 'thinkingTokenLimits', 'wireDialect'] as const;

/**
 * Overlays member by member, not deeply: an overlay with only controls replaces the base's whole
 * controls array but keeps the base's defaultEffort.
 */
export function mergeReasoningSupport(
  base: ReasoningSupport | undefined,
  overlay: ReasoningSupport | undefined,
): ReasoningSupport | undefined {
  if (!base && !overlay) return undefined;
  const merged: Record<string, unknown> = {};
  for (const member of SUPPORT_MEMBERS) {
    // Only null or undefined falls back to the base, so an empty controls array in the overlay
    // wins and clears the choices.
    const value = overlay?.[member] ?? base?.[member];
    if (value !== undefined) merged[member] = value;
  }
  return merged as ReasoningSupport;
}

/**
 * Lists what the model supports before the wire has its say. An effort control decides first, then
 * budget, then toggle; the legacy supportedEfforts count only when controls are absent.
 */
function candidateEfforts(support: ReasoningSupport): ReasoningEffort[] {
  const controls = support.controls;
  const effort = controls?.find((control) => control.kind === 'effort');
  const hasToggle = controls?.some((control) => control.kind === 'toggle') ?? false;
  if (effort && effort.kind === 'effort') {
    // Copied because none may be pushed below, which would otherwise change the caller's support
    // object.
    const values = [...effort.values];
    if (hasToggle && !values.includes(REASONING_EFFORT.NONE)) values.push(REASONING_EFFORT.NONE);
    return values;
  }
  // Controls that are present but empty still shut out the legacy list: controls [] with
  // supportedEfforts ['low'] gives no efforts.
  if (controls !== undefined || !support.supportedEfforts?.length) {
    if (controls?.some((control) => control.kind === 'budget')) {
      // A budget is a token range without named levels, so it is offered as the three common
      // efforts whatever its min and max.
      return [...(hasToggle ? [REASONING_EFFORT.NONE] : []), REASONING_EFFORT.LOW, REASONING_EFFORT.MEDIUM, REASONING_EFFORT.HIGH];
    }
    return hasToggle ? [REASONING_EFFORT.NONE, REASONING_EFFORT.AUTO] : [];
  }
  return [...support.supportedEfforts];
}

/**
 * Ultra is refused on every wire. Auto also passes on a wire with only an effort mode, so a bare
 * toggle there, with candidates none and auto, leaves just auto.
 */
function wireAccepts(wire: ReasoningWireProfile, effort: ReasoningEffort): boolean {
  if (effort === REASONING_EFFORT.ULTRA) return false;
  if (effort === REASONING_EFFORT.NONE) return wire.off !== undefined;
  if (effort === REASONING_EFFORT.AUTO) return wire.auto !== undefined || wire.effort !== undefined;
  return wire.effort !== undefined;
}

/** The efforts the user may choose: what the model supports that the wire can express. */
export function projectRuntimeReasoning(support: ReasoningSupport, wire: ReasoningWireProfile): RuntimeReasoning {
  const reasoning: RuntimeReasoning = { selectableEfforts: [] };
  // Each control object is copied one level deep; arrays inside it, such as an effort's values,
  // stay shared with the support.
  if (support.controls) reasoning.controls = support.controls.map((control) => ({ ...control }) as ReasoningControl);
  if (support.thinkingTokenLimits) reasoning.thinkingTokenLimits = { ...support.thinkingTokenLimits };
  if (support.defaultEffort !== undefined && support.defaultEffort !== REASONING_EFFORT.ULTRA) {
    reasoning.defaultEffort = support.defaultEffort;
  }
  // Candidates low, high and none on a wire without off become low and high. A disabled wire keeps
  // the empty list set above, though controls, limits and default are still reported.
  if (!wire.disabled) reasoning.selectableEfforts = candidateEfforts(support).filter((effort) => wireAccepts(wire, effort));
  return reasoning;
}

/**
 * A non-empty force replaces everything; otherwise add runs before remove, so a capability in both
 * ends up absent. The result is a new array on each path, which mergePresetModel needs because it
 * pushes onto it.
 */
export function applyCapabilityOverride(
  capabilities: readonly ModelCapability[],
  override?: { add?: ModelCapability[]; remove?: ModelCapability[]; force?: ModelCapability[] } | null,
): ModelCapability[] {
  if (!override) return [...capabilities];
  if (override.force?.length) return [...override.force];
  let result = [...capabilities];
  if (override.add?.length) {
    for (const capability of override.add) if (!result.includes(capability)) result.push(capability);
  }
  if (override.remove?.length) {
    const removed = new Set(override.remove);
    result = result.filter((capability) => !removed.has(capability));
  }
  return result;
}

/**
 * Builds a catalogue-like entry from the override alone. Limits, endpoint types and parameter
 * support are not copied, since mergePresetModel reads those from the override itself.
 */
export function synthesizePresetFromOverride(override: ProviderModelOverride): PresetModel {
  const preset: PresetModel = {
    id: override.modelId,
    name: override.name ?? override.modelId,
    capabilities: [...(override.capabilities?.force ?? override.capabilities?.add ?? [])],
  };
  if (override.description !== undefined) preset.description = override.description;
  if (override.family !== undefined) preset.family = override.family;
  if (override.imageGeneration !== undefined) preset.imageGeneration = override.imageGeneration;
  if (override.inputModalities !== undefined) preset.inputModalities = override.inputModalities;
  if (override.outputModalities !== undefined) preset.outputModalities = override.outputModalities;
  if (override.ownedBy !== undefined) preset.ownedBy = override.ownedBy;
  if (override.pricing !== undefined) preset.pricing = override.pricing as PresetModel['pricing'];
  return preset;
}

export function projectServiceTierControl(control: ServiceTierControl | undefined): ProjectedServiceTierControl | undefined {
  if (!control) return undefined;
  // The default key is left out, not set to undefined, when the control has none.
  return control.default === undefined ? { options: [...control.options] } : { default: control.default, options: [...control.options] };
}

/**
 * Override prices replace preset prices key by key. A preset with only input 1 and an override
 * with only output 2 give both; if either is still missing, the whole price is dropped.
 */
function mergePricing(preset: PresetModel, override: ProviderModelOverride | null): Record<string, unknown> | undefined {
  const merged = { ...((preset.pricing as Record<string, unknown> | undefined) ?? {}), ...((override?.pricing as Record<string, unknown> | undefined) ?? {}) };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged.input !== undefined && merged.output !== undefined ? merged : undefined;
}

/**
 * Skips only undefined, so absent values leave no key on the model while 0, false and empty
 * strings are written.
 */
function assign<T extends object, K extends keyof T>(target: T, key: K, value: T[K] | undefined): void {
  if (value !== undefined) target[key] = value;
}

/**
 * Override values come before preset values, and a null override leaves the preset alone. The ids
 * use the providerId argument, not the override's own field.
 */
export function mergePresetModel(
  preset: PresetModel,
  override: ProviderModelOverride | null,
  providerId: string,
  wire: ReasoningWireProfile = DEFAULT_WIRE_PROFILE,
  support?: ReasoningSupport,
  serviceTier?: ProjectedServiceTierControl,
): Model {
  // The provider's name for the model forms the unique id, while modelId and presetModelId keep
  // the catalogue id: 'vendor/m' under 'mine' gives 'mine::vendor/m' with modelId 'm'.
  const apiModelId = override?.apiModelId ?? preset.id;
  const capabilities = applyCapabilityOverride(preset.capabilities ?? [], override?.capabilities);
  // Comes after the capability override, so an explicit support puts reasoning back even when the
  // override forced or removed capabilities.
  if (support && !capabilities.includes(MODEL_CAPABILITY.REASONING)) capabilities.push(MODEL_CAPABILITY.REASONING);
  // The given support replaces the preset's reasoning as a whole; nothing is merged here.
  const reasoningSource = support ?? preset.reasoning;
  const model: Model = {
    id: createUniqueModelId(providerId, apiModelId),
    providerId,
    modelId: preset.id,
    apiModelId,
    presetModelId: preset.id,
    name: override?.name ?? preset.name ?? preset.id,
    capabilities,
    supportsStreaming: true,
    isEnabled: override?.disabled !== true,
    isHidden: false,
    isDeprecated: false,
  };
  assign(model, 'description', override?.description ?? preset.description);
  assign(model, 'family', override?.family ?? preset.family);
  assign(model, 'ownedBy', override?.ownedBy ?? preset.ownedBy);
  // Endpoint types come from the override only, and an empty list leaves the field off.
  if (override?.endpointTypes?.length) model.endpointTypes = [...override.endpointTypes];
  assign(model, 'contextWindow', override?.limits?.contextWindow ?? preset.contextWindow);
  assign(model, 'maxInputTokens', override?.limits?.maxInputTokens ?? preset.maxInputTokens);
  assign(model, 'maxOutputTokens', override?.limits?.maxOutputTokens ?? preset.maxOutputTokens);
  assign(model, 'inputModalities', override?.inputModalities ?? preset.inputModalities);
  assign(model, 'outputModalities', override?.outputModalities ?? preset.outputModalities);
  assign(model, 'parameterSupport', override?.parameterSupport ?? preset.parameterSupport);
  assign(model, 'pricing', mergePricing(preset, override));
  assign(model, 'imageGeneration', override?.imageGeneration ?? preset.imageGeneration);
  if (reasoningSource) model.reasoning = projectRuntimeReasoning(reasoningSource, wire);
  if (serviceTier) model.requestControls = { serviceTier };
  // The successor gets the same provider prefix, so it matches the id of a model under this
  // provider: 'm2' becomes 'mine::m2'.
  if (override?.replaceWith) model.replaceWith = createUniqueModelId(providerId, override.replaceWith);
  if (override?.supportsFastMode) model.supportsFastMode = true;
  return model;
}

/**
 * Undefined means the model gets no reasoning settings. declaredReasoning skips the name check and
 * guarantees a set of controls, while the wire still decides which efforts remain.
 */
export function inferCustomModelReasoning(
  modelId: string,
  wire: ReasoningWireProfile = DEFAULT_WIRE_PROFILE,
  options: { declaredReasoning?: boolean } = {},
): RuntimeReasoning | undefined {
  if (!options.declaredReasoning && !inferReasoningMembership(modelId)) return undefined;
  // A model the user says reasons, under a name no rule knows, takes the common effort choice.
  const controls = inferReasoningControls(modelId) ?? (options.declaredReasoning ? declaredReasoningControls() : undefined);
  if (!controls) return undefined;
  // Because controls are present, candidateEfforts takes the choices from them and ignores any
  // legacy effort list derived beside them.
  return projectRuntimeReasoning({ controls, ...deriveLegacyReasoningFields(controls) }, wire);
}

/**
 * Has no toggle, so none is not offered. Being a const, it exists only once the module has loaded,
 * which holds by the time the function above is called.
 */
const declaredReasoningControls = (): ReasoningControl[] => [{ kind: 'effort', values: [REASONING_EFFORT.LOW, REASONING_EFFORT.MEDIUM, REASONING_EFFORT.HIGH] }];

/**
 * Builds a model known only by its id, which also serves as its name. It has no presetModelId, and
 * capabilities stay empty even when reasoning is inferred.
 */
export function createCustomModel(
  providerId: string,
  apiModelId: string,
  wire: ReasoningWireProfile = DEFAULT_WIRE_PROFILE,
  serviceTier?: ProjectedServiceTierControl,
): Model {
  const model: Model = {
    id: createUniqueModelId(providerId, apiModelId),
    providerId,
    modelId: apiModelId,
    apiModelId,
    name: apiModelId,
    ownedBy: inferReasoningOwnedBy(apiModelId),
    capabilities: [],
    supportsStreaming: true,
    isEnabled: true,
    isHidden: false,
    isDeprecated: false,
  };
  // No declaredReasoning is passed, so the name rules alone decide whether reasoning is set.
  const reasoning = inferCustomModelReasoning(apiModelId, wire);
  if (reasoning) model.reasoning = reasoning;
  if (serviceTier) model.requestControls = { serviceTier };
  return model;
}
