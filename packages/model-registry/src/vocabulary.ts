/** The values of a constant record, in declaration order. */
export function objectValues<T extends Record<string, string>>(record: T): Array<T[keyof T]> {
  // Integer-like keys would be listed first in ascending order, so declaration order holds for
  // word-like keys such as those used here. The cast narrows the plain strings back to the
  // record's literal values.
  return Object.values(record) as Array<T[keyof T]>;
}

/**
 * Order matters: ENDPOINT_TYPES is derived from it, and its first seven values must equal
 * CONVERSATIONAL_ENDPOINT_TYPES, so other types are added after those.
 */
export const ENDPOINT_TYPE = {
  OPENAI_CHAT_COMPLETIONS: 'openai-chat-completions',
  OPENAI_RESPONSES: 'openai-responses',
  ANTHROPIC_MESSAGES: 'anthropic-messages',
  GOOGLE_GENERATE_CONTENT: 'google-generate-content',
  OLLAMA_CHAT: 'ollama-chat',
  OLLAMA_GENERATE: 'ollama-generate',
  OPENAI_TEXT_COMPLETIONS: 'openai-text-completions',
  OPENAI_IMAGE_GENERATION: 'openai-image-generation',
  OPENAI_IMAGE_EDIT: 'openai-image-edit',
  OPENAI_EMBEDDINGS: 'openai-embeddings',
  OPENAI_VIDEO_GENERATION: 'openai-video-generation',
  JINA_RERANK: 'jina-rerank',
} as const;
/**
 * Because `as const` keeps the literals from widening to string, an entry added above joins this
 * union without a second edit.
 */
export type EndpointType = (typeof ENDPOINT_TYPE)[keyof typeof ENDPOINT_TYPE];
/**
 * Built once at module load and shared by importers, so sort or splice a copy.
 */
export const ENDPOINT_TYPES = objectValues(ENDPOINT_TYPE);

/** The endpoint types text models are served on; reasoning contracts are keyed by these only. */
export const CONVERSATIONAL_ENDPOINT_TYPES = [
  ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS,
  ENDPOINT_TYPE.OPENAI_RESPONSES,
  ENDPOINT_TYPE.ANTHROPIC_MESSAGES,
  ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT,
  ENDPOINT_TYPE.OLLAMA_CHAT,
  ENDPOINT_TYPE.OLLAMA_GENERATE,
  ENDPOINT_TYPE.OPENAI_TEXT_COMPLETIONS,
] as const;
export type ConversationalEndpointType = (typeof CONVERSATIONAL_ENDPOINT_TYPES)[number];

/**
 * Narrows a plain string by exact, case-sensitive match. The list is widened to strings first
 * because `includes` on a tuple of literals accepts just those literals as its argument.
 */
export function isConversationalEndpointType(type: string): type is ConversationalEndpointType {
  return (CONVERSATIONAL_ENDPOINT_TYPES as readonly string[]).includes(type);
}

export const MODEL_CAPABILITY = {
  IMAGE_RECOGNITION: 'image-recognition',
  IMAGE_GENERATION: 'image-generation',
  VIDEO_GENERATION: 'video-generation',
  AUDIO_GENERATION: 'audio-generation',
  AUDIO_TRANSCRIPT: 'audio-transcript',
  AUDIO_RECOGNITION: 'audio-recognition',
  VIDEO_RECOGNITION: 'video-recognition',
  REASONING: 'reasoning',
  FUNCTION_CALL: 'function-call',
  EMBEDDING: 'embedding',
  RERANK: 'rerank',
} as const;
export type ModelCapability = (typeof MODEL_CAPABILITY)[keyof typeof MODEL_CAPABILITY];
export const MODEL_CAPABILITIES = objectValues(MODEL_CAPABILITY);

export const MODALITY = {
  TEXT: 'text',
  IMAGE: 'image',
  AUDIO: 'audio',
  VIDEO: 'video',
} as const;
export type Modality = (typeof MODALITY)[keyof typeof MODALITY];
export const MODALITIES = objectValues(MODALITY);

/**
 * Declaration order is not a strength scale, since `auto` stands between `max` and `ultra`;
 * comparisons of strength need REASONING_EFFORT_ORDER.
 */
export const REASONING_EFFORT = {
  NONE: 'none',
  MINIMAL: 'minimal',
  LOW: 'low',
  MEDIUM: 'medium',
  HIGH: 'high',
  XHIGH: 'xhigh',
  MAX: 'max',
  AUTO: 'auto',
  ULTRA: 'ultra',
} as const;
export type ReasoningEffort = (typeof REASONING_EFFORT)[keyof typeof REASONING_EFFORT];
export const REASONING_EFFORTS = objectValues(REASONING_EFFORT);

/**
 * Efforts from the least to the most thinking. "auto" is not a strength, so it has no place
 * here; "ultra" sits last and is removed wherever distances are measured.
 */
export const REASONING_EFFORT_ORDER: readonly ReasoningEffort[] = [
  REASONING_EFFORT.NONE,
  REASONING_EFFORT.MINIMAL,
  REASONING_EFFORT.LOW,
  REASONING_EFFORT.MEDIUM,
  REASONING_EFFORT.HIGH,
  REASONING_EFFORT.XHIGH,
  REASONING_EFFORT.MAX,
  REASONING_EFFORT.ULTRA,
];

export const CURRENCY = {
  USD: 'USD',
  CNY: 'CNY',
} as const;
export type Currency = (typeof CURRENCY)[keyof typeof CURRENCY];
export const CURRENCIES = objectValues(CURRENCY);
export const DEFAULT_CURRENCY: Currency = CURRENCY.USD;

/**
 * Partial, since the seven conversational types have no entry. The mapping is not one to one:
 * image generation and image edit both imply `image-generation`.
 */
const IMPLIED_CAPABILITY: Partial<Record<EndpointType, ModelCapability>> = {
  [ENDPOINT_TYPE.OPENAI_IMAGE_GENERATION]: MODEL_CAPABILITY.IMAGE_GENERATION,
  [ENDPOINT_TYPE.OPENAI_IMAGE_EDIT]: MODEL_CAPABILITY.IMAGE_GENERATION,
  [ENDPOINT_TYPE.OPENAI_EMBEDDINGS]: MODEL_CAPABILITY.EMBEDDING,
  [ENDPOINT_TYPE.OPENAI_VIDEO_GENERATION]: MODEL_CAPABILITY.VIDEO_GENERATION,
  [ENDPOINT_TYPE.JINA_RERANK]: MODEL_CAPABILITY.RERANK,
};

/** The capability an endpoint type implies, or null for the conversational endpoint types. */
export function endpointImpliedCapability(type: EndpointType | string | undefined | null): ModelCapability | null {
  // Null, undefined and an empty string leave at the first test. The own-key test then turns away
  // unknown types and inherited names such as `constructor`, which indexing alone would resolve to
  // a function.
  if (!type || !Object.hasOwn(IMPLIED_CAPABILITY, type)) return null;
  // The cast holds because the own-key test has passed; the fallback satisfies the Partial type,
  // whose values may be undefined.
  return IMPLIED_CAPABILITY[type as EndpointType] ?? null;
}
