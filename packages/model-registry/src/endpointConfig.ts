/*
 * Describes and validates the configuration of each endpoint type, picks the adapter family for an
 * endpoint, and reduces configurations to the part that gets stored. The schemas are the source of
 * the static types, so a change to a schema also changes what the two functions accept. Family
 * inference trusts an explicit setting first, then the endpoint type, then the address. Reduction
 * works endpoint by endpoint on fresh objects and turns a summary found in the reasoning wire into
 * a dialect flag, because the wire itself is not stored.
 */
import { z } from 'zod';
import { ENDPOINT_TYPE, ENDPOINT_TYPES, type EndpointType } from './vocabulary.ts';
import { REASONING_FORMAT, ReasoningWireSchema, wireHasReasoningSummary } from './reasoning/wire.ts';

export const ADAPTER_FAMILY = {
  OPENAI: 'openai',
  OPENAI_COMPATIBLE: 'openai-compatible',
  ANTHROPIC: 'anthropic',
  GOOGLE: 'google',
  OLLAMA: 'ollama',
} as const;
export type AdapterFamily = (typeof ADAPTER_FAMILY)[keyof typeof ADAPTER_FAMILY];

/**
 * z.enum needs a non-empty tuple type, which the cast supplies; the values still come from
 * ENDPOINT_TYPES at run time.
 */
export const EndpointTypeSchema = z.enum(ENDPOINT_TYPES as [EndpointType, ...EndpointType[]]);

export const ReasoningFormatConfigSchema = z.object({
  type: z.enum(Object.values(REASONING_FORMAT) as [string, ...string[]]),
  wire: ReasoningWireSchema.optional(),
});

export const EndpointDialectSchema = z.object({
  /** The endpoint asks for a reasoning summary. */
  reasoningSummary: z.boolean().optional(),
});

export const ServiceTierControlSchema = z.object({ options: z.array(z.string().min(1)) });
export const RequestControlsSchema = z.object({ serviceTier: ServiceTierControlSchema.optional() });

export const EndpointConfigSchema = z.object({
  baseUrl: z.string().optional(),
  modelsApiUrls: z.array(z.string()).optional(),
  adapterFamily: z.enum(Object.values(ADAPTER_FAMILY) as [AdapterFamily, ...AdapterFamily[]]).optional(),
  reasoningFormat: ReasoningFormatConfigSchema.optional(),
  dialect: EndpointDialectSchema.optional(),
  requestControls: RequestControlsSchema.optional(),
});
export type EndpointConfig = z.infer<typeof EndpointConfigSchema>;
export type EndpointConfigs = Partial<Record<EndpointType, EndpointConfig>>;

/**
 * partialRecord lets endpoint types be left out; a plain record over an enum key would demand an
 * entry for each one.
 */
export const EndpointConfigsSchema = z.partialRecord(EndpointTypeSchema, EndpointConfigSchema);

/**
 * After the host must come a slash, colon, hash, question mark or the end, so a longer host that
 * merely begins with api.openai.com does not match.
 */
const OPENAI_HOST = /^https?:\/\/api\.openai\.com(?:[/:#?]|$)/i;

export function inferAdapterFamily(endpointType: EndpointType | string, config?: EndpointConfig): AdapterFamily {
  // An explicit family wins over the endpoint type, so openai-chat-completions set to anthropic
  // gives anthropic.
  if (config?.adapterFamily) return config.adapterFamily;
  switch (endpointType) {
    case ENDPOINT_TYPE.ANTHROPIC_MESSAGES:
      return ADAPTER_FAMILY.ANTHROPIC;
    case ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT:
      return ADAPTER_FAMILY.GOOGLE;
    case ENDPOINT_TYPE.OLLAMA_CHAT:
    case ENDPOINT_TYPE.OLLAMA_GENERATE:
      return ADAPTER_FAMILY.OLLAMA;
    case ENDPOINT_TYPE.OPENAI_RESPONSES:
      return ADAPTER_FAMILY.OPENAI;
    default:
      // Other types, unknown strings included, are decided by address. A missing or empty baseUrl
      // gives openai-compatible, and trimming keeps leading spaces from defeating the anchored
      // pattern.
      return config?.baseUrl && OPENAI_HOST.test(config.baseUrl.trim()) ? ADAPTER_FAMILY.OPENAI : ADAPTER_FAMILY.OPENAI_COMPATIBLE;
  }
}

export interface PersistedEndpointConfig {
  baseUrl?: string;
  modelsApiUrls?: string[];
  adapterFamily?: AdapterFamily;
  dialect?: { reasoningSummary?: boolean };
}

/** The part of endpoint configurations worth storing with a provider, or null when nothing is. */
export function buildPersistedEndpointConfigs(
  configs: EndpointConfigs | null | undefined,
): Partial<Record<EndpointType, PersistedEndpointConfig>> | null {
  if (!configs) return null;
  const kept: Partial<Record<EndpointType, PersistedEndpointConfig>> = {};
  for (const [type, config] of Object.entries(configs) as Array<[EndpointType, EndpointConfig | undefined]>) {
    if (!config) continue;
    const out: PersistedEndpointConfig = {};
    // An empty address is falsy and is not stored.
    if (config.baseUrl) out.baseUrl = config.baseUrl;
    // The list is copied so that later changes to the stored form do not reach the caller's
    // configuration. An empty list is truthy and is kept.
    if (config.modelsApiUrls) out.modelsApiUrls = [...config.modelsApiUrls];
    if (config.adapterFamily) out.adapterFamily = config.adapterFamily;
    const dialect = { ...(config.dialect ?? {}) };
    // Comparing with undefined, not falsiness, keeps an explicit false even when the wire carries
    // a summary.
    if (dialect.reasoningSummary === undefined && wireHasReasoningSummary(config.reasoningFormat?.wire)) {
      dialect.reasoningSummary = true;
    }
    if (Object.keys(dialect).length > 0) out.dialect = dialect;
    // An endpoint with nothing left gets no entry, which is what lets the final check return null
    // instead of a map of empty objects.
    if (Object.keys(out).length > 0) kept[type] = out;
  }
  return Object.keys(kept).length > 0 ? kept : null;
}
