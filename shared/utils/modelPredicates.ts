// What kind of model a configured model is, from its declared capabilities, endpoints and modalities.
import {
  ENDPOINT_TYPE,
  MODALITY,
  MODEL_CAPABILITY,
  endpointImpliedCapability,
  type EndpointType,
  type Modality,
  type ModelCapability,
  type ReasoningEffort,
} from '@vesper/model-registry';

/** The fields of a configured model that the model rules read. */
export interface ModelRuleSubject {
  /** The unique model id. */
  id: string;
  providerId?: string;
  /** The provider's own model id; the model part of `id` when absent. */
  modelId?: string;
  capabilities: readonly (ModelCapability | string)[];
  /** The first entry is the model's primary endpoint. */
  endpointTypes?: readonly (EndpointType | string)[];
  inputModalities?: readonly (Modality | string)[];
  outputModalities?: readonly (Modality | string)[];
  isEnabled?: boolean;
  isHidden?: boolean;
  reasoning?: {
    selectableEfforts?: readonly ReasoningEffort[];
    defaultEffort?: ReasoningEffort;
    thinkingTokenLimits?: { min?: number; max?: number; default?: number };
  };
}

const IMAGE_ENDPOINTS: readonly string[] = [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION, ENDPOINT_TYPE.OPENAI_IMAGE_EDIT];

const has = (model: ModelRuleSubject, capability: ModelCapability) => model.capabilities.includes(capability);

export function isImageEndpointType(type: string): boolean {
  return IMAGE_ENDPOINTS.includes(type);
}

export function isEmbeddingModel(model: ModelRuleSubject): boolean {
  return has(model, MODEL_CAPABILITY.EMBEDDING);
}

export function isRerankModel(model: ModelRuleSubject): boolean {
  return has(model, MODEL_CAPABILITY.RERANK);
}

export function isAudioGenerationModel(model: ModelRuleSubject): boolean {
  return has(model, MODEL_CAPABILITY.AUDIO_GENERATION);
}

export function isVideoGenerationModel(model: ModelRuleSubject): boolean {
  return has(model, MODEL_CAPABILITY.VIDEO_GENERATION);
}

export function isSpeechToTextModel(model: ModelRuleSubject): boolean {
  if (has(model, MODEL_CAPABILITY.AUDIO_TRANSCRIPT)) return true;
  const input = model.inputModalities ?? [];
  const output = model.outputModalities ?? [];
  return (
    has(model, MODEL_CAPABILITY.AUDIO_RECOGNITION) &&
    input.includes(MODALITY.AUDIO) &&
    !input.includes(MODALITY.TEXT) &&
    output.includes(MODALITY.TEXT)
  );
}

/**
 * The model takes images as input. The model settings show "vision" on for either the capability
 * or an image input modality, and a model pulled from a provider list may declare only the latter.
 */
export function acceptsImageInput(model: Pick<ModelRuleSubject, 'capabilities' | 'inputModalities'>): boolean {
  return model.capabilities.includes(MODEL_CAPABILITY.IMAGE_RECOGNITION) || (model.inputModalities ?? []).includes(MODALITY.IMAGE);
}

export function isImageGenerationModel(model: ModelRuleSubject): boolean {
  if ((model.endpointTypes ?? []).some(isImageEndpointType)) return true;
  const output = model.outputModalities;
  return has(model, MODEL_CAPABILITY.IMAGE_GENERATION) && (!output || output.length === 0 || output.includes(MODALITY.IMAGE));
}

export function isTextGenerationModel(model: ModelRuleSubject): boolean {
  const primary = model.endpointTypes?.[0];
  if (endpointImpliedCapability(primary) !== null) return false;
  return !(
    isEmbeddingModel(model) ||
    isRerankModel(model) ||
    isImageGenerationModel(model) ||
    isVideoGenerationModel(model) ||
    isAudioGenerationModel(model) ||
    isSpeechToTextModel(model)
  );
}
