// The model behind the model-add screen and a saved model's settings: a form state, and pure
// functions that derive flags, rewrite the state on type and endpoint changes, and build the input.
import { ENDPOINT_TYPE, MODALITY, MODEL_CAPABILITY, endpointImpliedCapability } from '@vesper/model-registry/vocabulary';
import { createUniqueModelId, UniqueModelIdSchema } from '@vesper/model-registry/uniqueModelId';
import { isImageGenerationModel } from '@vesper/shared/utils/modelPredicates';
import { CHAT_ENDPOINT_TYPES } from './customEndpoints.ts';
import { buildModelPricing, type ModelPricing, type ModelPricingDraft } from './modelPricingDraft.ts';

/** The agent runtime's limits for a model that declares none (the view cannot import the host's constants). */
export const DEFAULT_MODEL_CONTEXT_WINDOW = 128_000;
/**
 * Used when neither form nor baseline gives an output limit. It can trigger an error by itself: a
 * typed window of 8000 with no output limit compares 8192 with 8000 and is refused.
 */
export const DEFAULT_MODEL_MAX_OUTPUT_TOKENS = 8_192;

/**
 * Maps form flags to registry capabilities. The flag type and getProviderModelAddCapabilities
 * follow these keys, but buildProviderModelCapabilityFields lists its flags by hand, so a new key
 * must be added there too.
 */
export const providerModelCapabilityValues = {
  vision: MODEL_CAPABILITY.IMAGE_RECOGNITION,
  audio: MODEL_CAPABILITY.AUDIO_RECOGNITION,
  video: MODEL_CAPABILITY.VIDEO_RECOGNITION,
  reasoning: MODEL_CAPABILITY.REASONING,
  functionCall: MODEL_CAPABILITY.FUNCTION_CALL,
  drawing: MODEL_CAPABILITY.IMAGE_GENERATION,
  embedding: MODEL_CAPABILITY.EMBEDDING,
  rerank: MODEL_CAPABILITY.RERANK,
} as const;

export type CapabilityFlag = keyof typeof providerModelCapabilityValues;
export type ProviderModelCapabilityFlags = Record<CapabilityFlag, boolean>;
export type ProviderModelPrimaryType = 'text' | 'image' | 'embedding' | 'rerank';

/**
 * Limits are kept as typed text and parsed only on build. In capabilities, an absent flag means
 * "follow the baseline", while true or false overrides it; keep that difference when editing.
 * primaryType is set only while the chosen type differs from the baseline's.
 */
export interface ProviderModelAddFormState {
  modelId: string;
  name: string;
  group: string;
  endpointType: string;
  primaryType?: ProviderModelPrimaryType;
  capabilities: Partial<Record<CapabilityFlag, boolean>>;
  contextWindow: string;
  maxInputTokens: string;
  maxOutputTokens: string;
  supportsStreaming?: boolean;
  pricing?: ModelPricingDraft;
}

/**
 * What is already known about the model before the form changes it. Absent lists are read as
 * empty, and absent window and output limits fall back to the defaults above.
 */
export interface ModelBaseline {
  capabilities: string[];
  inputModalities?: string[];
  outputModalities?: string[];
  endpointTypes?: string[];
  presetModelId?: string;
  pricing?: ModelPricing;
  contextWindow?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
}

export interface ModelFormProvider {
  id: string;
  defaultChatEndpoint?: string;
  endpointConfigs?: Record<string, { baseUrl?: string }> | null;
}

export const providerModelAddEndpointOptions = [
  { endpointType: ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, labelKey: 'endpoint_type.openai' },
  { endpointType: ENDPOINT_TYPE.OPENAI_RESPONSES, labelKey: 'endpoint_type.openai-response' },
  { endpointType: ENDPOINT_TYPE.ANTHROPIC_MESSAGES, labelKey: 'endpoint_type.anthropic' },
  { endpointType: ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT, labelKey: 'endpoint_type.gemini' },
  { endpointType: ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, labelKey: 'endpoint_type.image-generation' },
  { endpointType: ENDPOINT_TYPE.OPENAI_IMAGE_EDIT, labelKey: 'endpoint_type.image-edit' },
] as const;

const IMAGE_ENDPOINTS: readonly string[] = [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, ENDPOINT_TYPE.OPENAI_IMAGE_EDIT];
/**
 * A baseline with one of these has no primary type of its own unless rerank, embedding or drawing
 * applies first.
 */
const UNCLASSIFIED: readonly string[] = [MODEL_CAPABILITY.AUDIO_GENERATION, MODEL_CAPABILITY.VIDEO_GENERATION, MODEL_CAPABILITY.AUDIO_TRANSCRIPT];

export const isProviderModelImageEndpoint = (type: string | undefined) => type !== undefined && IMAGE_ENDPOINTS.includes(type);
const hasBaseUrl = (provider: ModelFormProvider, type: string) => (provider.endpointConfigs?.[type]?.baseUrl ?? '').trim() !== '';
const baselineIsImageModel = (baseline?: ModelBaseline) => (baseline ? isImageGenerationModel(baseline as never) : false);
const unclassified = (baseline?: ModelBaseline) => (baseline?.capabilities ?? []).some((capability) => UNCLASSIFIED.includes(capability));

export function createInitialProviderModelAddFormState(): ProviderModelAddFormState {
  return { modelId: '', name: '', group: '', endpointType: 'auto', capabilities: {}, contextWindow: '', maxInputTokens: '', maxOutputTokens: '' };
}

export function getProviderModelAddIdError(providerId: string, modelId: string): string | undefined {
  if (modelId === '') return 'settings.provider.models.addModelIdRequired';
  // Commas, full-width commas and line breaks suggest a pasted list, so they get their own message
  // before the general id check. The caller must trim the id first, or spaces alone would miss the
  // empty check.
  if (/[,\uFF0C\r\n]/.test(modelId)) return 'settings.provider.models.addSingleModelOnly';
  if (!UniqueModelIdSchema.safeParse(`${providerId}::${modelId}`).success) return 'settings.provider.models.addInvalidId';
  return undefined;
}

const PLAIN_GROUP_PROVIDERS = new Set(['aihubmix', 'silicon', 'ocoolai', 'o3', 'dmxapi']);

export function getDefaultProviderModelGroupName(modelId: string, providerId?: string): string {
  const id = modelId.toLowerCase();
  const plain = PLAIN_GROUP_PROVIDERS.has((providerId ?? '').toLowerCase());
  // The first separator in this list that occurs anywhere wins, even if another stands earlier in
  // the id. Plain providers cut at it; others try '-' and '_' afterwards and keep two pieces.
  const first = plain ? ['/', ' ', '-', '_', ':'] : ['/', ' ', ':'];
  const second = plain ? [] : ['-', '_'];
  for (const separator of first) if (id.includes(separator)) return id.slice(0, id.indexOf(separator));
  for (const separator of second) {
    if (!id.includes(separator)) continue;
    const pieces = id.split(separator);
    // Pieces are rejoined with '-' whatever split them: 'claude_3_haiku' becomes 'claude-3'.
    return pieces.slice(0, 2).join('-');
  }
  return id;
}

export function getProviderChatEndpointTypes(provider: ModelFormProvider): string[] {
  const withUrl = CHAT_ENDPOINT_TYPES.filter((type) => hasBaseUrl(provider, type));
  const preferred = provider.defaultChatEndpoint;
  // Puts the default first when it has an address, because callers take element 0 as the endpoint
  // to switch to.
  return preferred && (withUrl as readonly string[]).includes(preferred) ? [preferred, ...withUrl.filter((type) => type !== preferred)] : [...withUrl];
}

export function getProviderModelAddEndpointOptions(provider: ModelFormProvider) {
  const chatDefault = provider.defaultChatEndpoint;
  // An OpenAI-style chat default with an address makes both image endpoints available, even
  // without addresses of their own.
  const imagesThroughChat =
    (chatDefault === ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS || chatDefault === ENDPOINT_TYPE.OPENAI_RESPONSES) && hasBaseUrl(provider, chatDefault);
  return providerModelAddEndpointOptions.filter((option) => hasBaseUrl(provider, option.endpointType) || (isProviderModelImageEndpoint(option.endpointType) && imagesThroughChat));
}

export function getProviderModelEndpointLabelKey(type: string): string {
  return providerModelAddEndpointOptions.find((option) => option.endpointType === type)?.labelKey ?? type;
}

export function getProviderModelAddCapabilities(state: ProviderModelAddFormState, baseline?: ModelBaseline): ProviderModelCapabilityFlags {
  const capabilities = baseline?.capabilities ?? [];
  const inputs = baseline?.inputModalities ?? [];
  const modalityOf: Partial<Record<CapabilityFlag, string>> = { vision: MODALITY.IMAGE, audio: MODALITY.AUDIO, video: MODALITY.VIDEO };
  const flags = {} as ProviderModelCapabilityFlags;
  for (const flag of Object.keys(providerModelCapabilityValues) as CapabilityFlag[]) {
    // Drawing also depends on the endpoint, so it is filled in after the loop; until then flags is
    // incomplete despite its type.
    if (flag === 'drawing') continue;
    const override = state.capabilities[flag];
    const modality = modalityOf[flag];
    // An override of false beats the baseline. Otherwise the capability or the matching input
    // modality is enough: a baseline with just the input 'image' still counts as vision.
    flags[flag] = override ?? (capabilities.includes(providerModelCapabilityValues[flag]) || (modality !== undefined && inputs.includes(modality)));
  }
  // The baseline's endpoint types matter only under 'auto'; an explicit choice replaces them.
  const endpointIsImage =
    isProviderModelImageEndpoint(state.endpointType) || (state.endpointType === 'auto' && (baseline?.endpointTypes ?? []).some((type) => isProviderModelImageEndpoint(type)));
  // An image endpoint wins even over drawing: false. That contradiction is reported later as an
  // endpoint conflict when the fields are built.
  flags.drawing = endpointIsImage || (state.capabilities.drawing ?? baselineIsImageModel(baseline));
  return flags;
}

export function getProviderModelPrimaryType(flags: ProviderModelCapabilityFlags, baseline?: ModelBaseline): ProviderModelPrimaryType | null {
  // Order is precedence: a model flagged for both rerank and drawing is 'rerank'. Code that
  // switches to image must therefore clear rerank and embedding.
  if (flags.rerank) return 'rerank';
  if (flags.embedding) return 'embedding';
  if (flags.drawing) return 'image';
  if (unclassified(baseline)) return null;
  return 'text';
}

/**
 * The flags an untouched form would show, used to decide which overrides are redundant.
 */
const defaultFlags = (baseline?: ModelBaseline) => getProviderModelAddCapabilities(createInitialProviderModelAddFormState(), baseline);

export function changeProviderModelPrimaryType(
  state: ProviderModelAddFormState,
  type: ProviderModelPrimaryType,
  provider: ModelFormProvider,
  baseline?: ModelBaseline,
): ProviderModelAddFormState {
  const current = state.primaryType ?? getProviderModelPrimaryType(getProviderModelAddCapabilities(state, baseline), baseline);
  // Choosing the current type returns the same object, so hand-set overrides and endpoint survive.
  if (current === type) return state;
  const defaults = defaultFlags(baseline);
  const defaultType = getProviderModelPrimaryType(defaults, baseline);
  const capabilities = { ...state.capabilities };
  for (const [flag, wanted] of [
    ['drawing', type === 'image'],
    ['embedding', type === 'embedding'],
    ['rerank', type === 'rerank'],
  ] as const) {
    // Overrides equal to the baseline's value are removed. For an embedding baseline turned into
    // text, embedding becomes false, while drawing and rerank, already false, are left out.
    if (wanted === defaults[flag]) delete capabilities[flag];
    else capabilities[flag] = wanted;
  }
  const endpoints = state.endpointType === 'auto' ? (baseline?.endpointTypes ?? []) : [state.endpointType];
  let endpointType = state.endpointType;
  if (type === 'image') {
    // Nothing moves if an image endpoint is in use or the baseline is an image model. Otherwise
    // the provider's first image option is taken, and 'auto' stands in when there is none, leaving
    // the build to report it.
    if (!endpoints.some((entry) => isProviderModelImageEndpoint(entry)) && !baselineIsImageModel(baseline)) {
      endpointType = getProviderModelAddEndpointOptions(provider).find((option) => isProviderModelImageEndpoint(option.endpointType))?.endpointType ?? 'auto';
    }
  } else if (endpoints.some((entry) => endpointImpliedCapability(entry) !== null)) {
    // Reached for any type but image when the endpoint is tied to a special capability; plain chat
    // endpoints stay as they are.
    endpointType = getProviderChatEndpointTypes(provider)[0] ?? 'auto';
  }
  const next: ProviderModelAddFormState = { ...state, capabilities, endpointType };
  // Back at the baseline's own type, its first endpoint replaces whatever was picked above, and
  // the explicit type goes. Without a baseline that type is 'text', so the endpoint returns to
  // 'auto'.
  if (type === defaultType) {
    next.endpointType = baseline?.endpointTypes?.[0] ?? 'auto';
    delete next.primaryType;
  } else next.primaryType = type;
  return next;
}

export function changeProviderModelEndpoint(state: ProviderModelAddFormState, endpointType: string, baseline?: ModelBaseline): ProviderModelAddFormState {
  const next: ProviderModelAddFormState = { ...state, endpointType };
  // Other endpoints change nothing else, so overrides and an explicit type remain and may yield an
  // error on build.
  if (!isProviderModelImageEndpoint(endpointType)) return next;
  const defaults = defaultFlags(baseline);
  const capabilities = { ...state.capabilities };
  // The endpoint already implies drawing; a leftover false would be reported as a conflict.
  delete capabilities.drawing;
  for (const flag of ['embedding', 'rerank'] as const) {
    // A baseline that embeds or reranks needs an explicit false, since both rank ahead of drawing
    // in getProviderModelPrimaryType and would keep the model from counting as an image model.
    if (defaults[flag]) capabilities[flag] = false;
    else delete capabilities[flag];
  }
  next.capabilities = capabilities;
  delete next.primaryType;
  return next;
}

/**
 * An absent field means that the form writes nothing for it, not that the list is empty.
 */
export interface ProviderModelCapabilityFields {
  endpointTypes?: string[];
  capabilities?: string[];
  inputModalities?: string[];
  outputModalities?: string[];
}

/**
 * Returns a new array either way, so baseline lists are never changed, and a member already
 * present is not added twice.
 */
const withMember = (list: readonly string[], member: string, present: boolean) => (present ? (list.includes(member) ? [...list] : [...list, member]) : list.filter((entry) => entry !== member));

/**
 * Works in a fixed order: endpoints and their errors, then capabilities, then modalities. Later
 * steps read what earlier ones put into fields, notably an image endpoint picked under 'auto', so
 * the blocks cannot be swapped freely.
 */
export function buildProviderModelCapabilityFields(
  state: ProviderModelAddFormState,
  provider: ModelFormProvider,
  baseline?: ModelBaseline,
): { fields: ProviderModelCapabilityFields; drawing: boolean; endpointError?: string } {
  const fields: ProviderModelCapabilityFields = {};
  const explicit = state.endpointType === 'auto' ? undefined : state.endpointType;
  const endpoints = explicit ? [explicit] : (baseline?.endpointTypes ?? []);
  const endpointsAreImage = endpoints.some((entry) => isProviderModelImageEndpoint(entry));
  const imageModel = baselineIsImageModel(baseline);
  // Same rule as the drawing flag in getProviderModelAddCapabilities; keep the two in step, or the
  // form would show another type than it saves.
  const drawing = endpointsAreImage || (state.capabilities.drawing ?? imageModel);
  if (explicit) fields.endpointTypes = [explicit];

  const textError =
    state.primaryType === 'text' && endpoints.some((entry) => endpointImpliedCapability(entry) !== null) ? 'settings.provider.models.classification.textEndpointRequired' : undefined;
  // The image conflict takes precedence over the text error when both apply.
  let endpointError = state.capabilities.drawing === false && endpointsAreImage ? 'settings.provider.models.addImageEndpointConflict' : textError;
  if (drawing && !endpointsAreImage) {
    // An image model may draw through an ordinary endpoint as long as the endpoint is the
    // baseline's own. With a first type of 'openai-chat-completions', 'auto' passes, but an
    // explicit 'openai-responses' needs an image endpoint and yields an error.
    const needed = !(imageModel && (!explicit || explicit === baseline?.endpointTypes?.[0]));
    if (needed) {
      if (explicit) endpointError = 'settings.provider.models.addImageEndpointRequired';
      else {
        const image = getProviderModelAddEndpointOptions(provider).find((option) => isProviderModelImageEndpoint(option.endpointType));
        // Under 'auto' the provider's first image option is written out, so the saved model does
        // not depend on the form's choice.
        if (image) fields.endpointTypes = [image.endpointType];
        else endpointError = 'settings.provider.models.addImageEndpointRequired';
      }
    }
  }

  let capabilities = [...(baseline?.capabilities ?? [])];
  // Choosing a type by hand drops the audio and video generation and transcript capabilities,
  // which would otherwise keep the model unclassified.
  if (state.primaryType) capabilities = capabilities.filter((entry) => !UNCLASSIFIED.includes(entry));
  for (const flag of ['reasoning', 'functionCall', 'audio', 'video', 'embedding', 'rerank', 'vision'] as const) {
    const override = state.capabilities[flag];
    if (override !== undefined) capabilities = withMember(capabilities, providerModelCapabilityValues[flag], override);
  }
  const explicitImage = isProviderModelImageEndpoint(explicit);
  // Drawing is handled apart from the loop because picking an image endpoint is enough to write
  // it, even without an override.
  if (state.capabilities.drawing !== undefined || explicitImage) capabilities = withMember(capabilities, MODEL_CAPABILITY.IMAGE_GENERATION, drawing);
  const baseSet = new Set(baseline?.capabilities ?? []);
  // Order is ignored. The size check catches additions and removals, and the membership check
  // catches a swap that leaves the size equal. Without a baseline, any capability counts as a
  // difference.
  const differs = baseline ? capabilities.length !== baseSet.size || capabilities.some((entry) => !baseSet.has(entry)) : capabilities.length > 0;
  if (differs) fields.capabilities = capabilities;

  const baseCapabilities = baseline?.capabilities ?? [];
  let baseInputs = baseline?.inputModalities && baseline.inputModalities.length > 0 ? [...baseline.inputModalities] : [MODALITY.TEXT as string];
  for (const [capability, modality] of [
    [MODEL_CAPABILITY.IMAGE_RECOGNITION, MODALITY.IMAGE],
    [MODEL_CAPABILITY.AUDIO_RECOGNITION, MODALITY.AUDIO],
    [MODEL_CAPABILITY.VIDEO_RECOGNITION, MODALITY.VIDEO],
  ] as const) {
    // Adds inputs that the baseline's capabilities imply but its list may lack, so they are not
    // lost when the list is rewritten: audio recognition without input modalities starts as text
    // and audio.
    if (baseCapabilities.includes(capability)) baseInputs = withMember(baseInputs, modality, true);
  }
  const writtenEndpoints = fields.endpointTypes ?? endpoints;
  const editsImages = (fields.endpointTypes ?? []).includes(ENDPOINT_TYPE.OPENAI_IMAGE_EDIT);
  const wantsImage = getProviderModelAddCapabilities(state, baseline).vision || writtenEndpoints.includes(ENDPOINT_TYPE.OPENAI_IMAGE_EDIT);
  // Inputs are written only if vision was set, drawing was switched off or the image-edit endpoint
  // is being written; otherwise the baseline's list stands.
  if (state.capabilities.vision !== undefined || state.capabilities.drawing === false || editsImages) {
    const inputs = withMember(baseInputs, MODALITY.IMAGE, wantsImage);
    // Removing the last input would leave an empty list, so text takes its place: ['image']
    // without vision becomes text alone.
    fields.inputModalities = inputs.length > 0 ? inputs : [MODALITY.TEXT];
  }
  if (state.capabilities.drawing !== undefined || explicitImage) {
    // Starts from the baseline's outputs, so switching drawing off for ['image'] leaves nothing,
    // and the next line falls back to text.
    const outputs = withMember(baseline?.outputModalities ?? [], MODALITY.IMAGE, drawing);
    fields.outputModalities = outputs.length > 0 ? outputs : [MODALITY.TEXT];
  }
  for (const [flag, modality] of [
    ['audio', MODALITY.AUDIO],
    ['video', MODALITY.VIDEO],
  ] as const) {
    const override = state.capabilities[flag];
    // Continues from the list written for vision, if there is one; starting from baseInputs again
    // would discard that edit.
    if (override !== undefined) fields.inputModalities = withMember(fields.inputModalities ?? baseInputs, modality, override);
  }
  // For an unclassified baseline given a type by hand, text is put first among the inputs without
  // duplicates, and the outputs are replaced outright so that audio or video output does not
  // linger.
  if (state.primaryType && unclassified(baseline)) {
    fields.inputModalities = [...new Set([MODALITY.TEXT as string, ...(fields.inputModalities ?? baseInputs)])];
    fields.outputModalities = [drawing ? MODALITY.IMAGE : MODALITY.TEXT];
  }
  return { fields, drawing, ...(endpointError ? { endpointError } : {}) };
}

export type ProviderModelAddErrors = Partial<Record<'modelId' | 'endpointType' | 'pricing' | 'contextWindow' | 'maxInputTokens' | 'maxOutputTokens', string>>;

export interface ProviderModelAddInput extends ProviderModelCapabilityFields {
  modelId: string;
  providerId: string;
  name?: string;
  group?: string;
  supportsStreaming?: boolean;
  pricing?: ModelPricing;
  contextWindow?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
}

/**
 * Validates the form and builds the save input in one pass. Id problems return at once; all later
 * errors are collected, so several fields can be marked together.
 */
export function buildProviderModelAddInput({
  existingModels,
  formState,
  provider,
  baseline,
}: {
  existingModels: ReadonlyArray<{ id: string }>;
  formState: ProviderModelAddFormState;
  provider: ModelFormProvider;
  baseline?: ModelBaseline;
}): { errors: ProviderModelAddErrors; input?: ProviderModelAddInput } {
  const modelId = formState.modelId.trim();
  const idError = getProviderModelAddIdError(provider.id, modelId);
  if (idError) return { errors: { modelId: idError } };
  const uniqueId = createUniqueModelId(provider.id, modelId);
  // Existing ids carry the provider prefix, so 'gpt-x' is compared as 'openai::gpt-x' and the same
  // model under another provider is no duplicate.
  if (existingModels.some((model) => model.id === uniqueId)) return { errors: { modelId: 'settings.provider.models.addDuplicate' } };

  const errors: ProviderModelAddErrors = {};
  const built = buildProviderModelCapabilityFields(formState, provider, baseline);
  if (built.endpointError) errors.endpointType = built.endpointError;
  const input: ProviderModelAddInput = { modelId, providerId: provider.id, ...built.fields };
  if (formState.name.trim() !== '') input.name = formState.name.trim();
  if (formState.group.trim() !== '') input.group = formState.group.trim();
  if (formState.supportsStreaming !== undefined) input.supportsStreaming = formState.supportsStreaming;
  if (formState.pricing) {
    const pricing = buildModelPricing(formState.pricing, baseline?.pricing);
    if (pricing.pricing) input.pricing = pricing.pricing;
    else errors.pricing = 'settings.provider.models.pricing.invalidFields';
  }
  // Must follow the form's own values, since ??= fills only what is still unset. With a preset
  // model, a blank name or group stays out of the input.
  if (!baseline?.presetModelId) {
    input.name ??= modelId;
    input.group ??= getDefaultProviderModelGroupName(modelId, provider.id);
  }
  // Drawing models skip this block entirely, so leftover limit text neither fails nor gets saved.
  if (!built.drawing) {
    for (const field of ['contextWindow', 'maxInputTokens', 'maxOutputTokens'] as const) {
      const text = formState[field].trim();
      if (text === '') continue;
      const value = Number(text);
      // The pattern refuses signs, decimals and exponents such as '1e3'; the other tests refuse 0
      // and digit strings too large to be exact.
      if (/^\d+$/.test(text) && Number.isSafeInteger(value) && value > 0) input[field] = value;
      else errors[field] = 'settings.provider.models.addPositiveInteger';
    }
    // Each limit comes from the form, then the baseline, then the default. A refused entry was
    // never put into input, so the comparison uses the fallback instead. The input limit has no
    // default and goes unchecked when absent.
    const context = input.contextWindow ?? baseline?.contextWindow ?? DEFAULT_MODEL_CONTEXT_WINDOW;
    const output = input.maxOutputTokens ?? baseline?.maxOutputTokens ?? DEFAULT_MODEL_MAX_OUTPUT_TOKENS;
    const inputLimit = input.maxInputTokens ?? baseline?.maxInputTokens;
    if (getProviderModelPrimaryType(getProviderModelAddCapabilities(formState, baseline), baseline) === 'text') {
      // Output must stay below the window, while input may equal it: with 128000 for all three,
      // only the output limit is refused. Other model types skip both comparisons.
      if (output >= context) errors.maxOutputTokens = 'settings.provider.models.addOutputLimitError';
      if (inputLimit !== undefined && inputLimit > context) errors.maxInputTokens = 'settings.provider.models.addInputLimitError';
    }
  }
  // The input is returned only when there are no errors, so a partly valid form never yields
  // something to save.
  return Object.keys(errors).length > 0 ? { errors } : { errors: {}, input };
}
