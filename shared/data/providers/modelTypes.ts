// A provider's model as the app stores and shows it, and the reasoning it offers.
import type {
  ImageGenerationSupport,
  Modality,
  ModelCapability,
  ParameterSupport,
  ReasoningControl,
  ReasoningEffort,
  ReasoningSupport,
  ReasoningWireProfile,
  ThinkingTokenLimits,
} from '@vesper/model-registry';

export interface RuntimeReasoning {
  controls?: ReasoningControl[];
  defaultEffort?: ReasoningEffort;
  /** The efforts the user may choose, in order; "ultra" is never among them. */
  selectableEfforts: ReasoningEffort[];
  thinkingTokenLimits?: ThinkingTokenLimits;
}

export interface ReasoningProfile {
  format: string;
  support: ReasoningSupport | undefined;
  wire: ReasoningWireProfile;
}

export interface ServiceTierWire {
  delivery: { type: string; key: string };
  values: Record<string, string | number | boolean | null>;
}

export interface ServiceTierControl {
  default?: string;
  options: string[];
  wire?: ServiceTierWire;
}

/** The form handed to model records: no wire. */
export interface ProjectedServiceTierControl {
  default?: string;
  options: string[];
}

export interface Model {
  id: string;
  providerId: string;
  modelId: string;
  apiModelId: string;
  presetModelId?: string;
  name: string;
  description?: string;
  family?: string;
  ownedBy?: string;
  capabilities: ModelCapability[];
  endpointTypes?: string[];
  contextWindow?: number;
  maxInputTokens?: number;
  maxOutputTokens?: number;
  inputModalities?: Modality[];
  outputModalities?: Modality[];
  parameterSupport?: ParameterSupport;
  pricing?: Record<string, unknown>;
  imageGeneration?: ImageGenerationSupport;
  reasoning?: RuntimeReasoning;
  /** The registry's lists carry the projected tier; a stored model read back also carries its wire. */
  requestControls?: { serviceTier: ProjectedServiceTierControl | ServiceTierControl };
  replaceWith?: string;
  supportsFastMode?: true;
  supportsStreaming: boolean;
  isEnabled: boolean;
  isHidden: boolean;
  isDeprecated: boolean;
  group?: string;
  notes?: string;
  parameters?: Record<string, unknown>;
}

/** A model as the data API returns it to the screens. */
export type ModelRecord = Model;
