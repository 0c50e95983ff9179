// The provider vocabulary shared by the host services and the screens: value types of a
// configured provider, their defaults, provider types and the endpoint rules. Pure: no state.
import { z } from 'zod';

/** The endpoint types providers care about; kept here so this module needs no registry import. */
export const OPENAI_CHAT_COMPLETIONS = 'openai-chat-completions';
export const OPENAI_RESPONSES = 'openai-responses';
export const ANTHROPIC_MESSAGES = 'anthropic-messages';
export const GOOGLE_GENERATE_CONTENT = 'google-generate-content';
export const OLLAMA_CHAT = 'ollama-chat';
export const OLLAMA_GENERATE = 'ollama-generate';
/** @public */
export const OPENAI_TEXT_COMPLETIONS = 'openai-text-completions';

/**
 * The order is visible to callers, since getRemovedConfiguredChatEndpoints returns its result in
 * it. The Ollama and text completions endpoints are not members, so hasConfiguredChatEndpoint
 * answers false for them even when they have a base URL.
 */
export const CHAT_ENDPOINT_TYPES = [OPENAI_CHAT_COMPLETIONS, ANTHROPIC_MESSAGES, OPENAI_RESPONSES, GOOGLE_GENERATE_CONTENT] as const;
export type ChatEndpointType = (typeof CHAT_ENDPOINT_TYPES)[number];

/**
 * One tuple feeds both the ProviderType union and the zod enum, so a type added here reaches the
 * compiler and the runtime check together.
 */
export const PROVIDER_TYPES = [
  'openai',
  'openai-response',
  'anthropic',
  'gemini',
  'azure-openai',
  'vertexai',
  'mistral',
  'aws-bedrock',
  'vertex-anthropic',
  'new-api',
  'aihubmix',
  'cerebras',
  'gateway',
  'groq',
  'huggingface',
  'perplexity',
  'together',
  'ollama',
] as const;
export type ProviderType = (typeof PROVIDER_TYPES)[number];
/** @public */
export const ProviderTypeSchema = z.enum(PROVIDER_TYPES);

export interface ApiFeatures {
  arrayContent: boolean;
  serviceTier: boolean;
  streamOptions: boolean;
  verbosity: boolean;
  reportsActualCost: boolean;
}
/**
 * The same five names as the fields of ApiFeatures, but the compiler does not tie the two
 * together: a new flag has to be added in both places.
 */
export const API_FEATURE_FLAGS = ['arrayContent', 'serviceTier', 'streamOptions', 'verbosity', 'reportsActualCost'] as const;

/**
 * Frozen because every importer gets this same object; spread it into a new one before changing a
 * flag.
 */
export const DEFAULT_API_FEATURES: Readonly<ApiFeatures> = Object.freeze({
  arrayContent: true,
  serviceTier: false,
  streamOptions: true,
  verbosity: false,
  reportsActualCost: false,
});

/**
 * A field left out differs from false: left out, resolveEndpointDialect falls back to its default,
 * while false is a decision that overrides the provider's flag.
 */
export interface EndpointDialect {
  developerRole?: boolean;
  reasoningSummary?: boolean;
  streamOptions?: boolean;
}

export interface ModelsApiUrls {
  default?: string;
  embedding?: string;
  image?: string;
}

export interface EndpointConfig {
  baseUrl?: string;
  modelsApiUrls?: ModelsApiUrls;
  reasoningFormatType?: string;
  adapterFamily?: string;
  dialect?: EndpointDialect;
}

/**
 * Any string may be a key, not just the endpoint types declared above, and a lookup may find
 * nothing, so readers go through optional chaining.
 */
export type EndpointConfigs = Record<string, EndpointConfig>;

/**
 * The type field selects the variant, so test it before reading the others. Provider carries only
 * an authType string, not these fields with their credentials.
 */
export type AuthConfig =
  | { type: 'api-key'; required?: boolean }
  | { type: 'iam-azure'; apiVersion: string }
  | { type: 'iam-gcp'; project: string; location: string; credentials?: Record<string, unknown> }
  | { type: 'iam-aws'; region: string; accessKeyId?: string; secretAccessKey?: string }
  | { type: 'api-key-aws'; region: string };

export interface ApiKeyEntry {
  id: string;
  key: string;
  isEnabled: boolean;
  label?: string;
}

/** What a `Provider` shows of a stored key: never the key text. */
export interface ApiKeySummary {
  id: string;
  isEnabled: boolean;
  label?: string;
}

/**
 * The intersection lets further settings through as unknown while the four named ones keep their
 * declared types.
 */
export type ProviderSettings = Record<string, unknown> & {
  extraHeaders?: Record<string, string>;
  apiVersion?: string;
  verbosity?: string;
  cacheControl?: unknown;
};

export const DEFAULT_PROVIDER_SETTINGS: Readonly<ProviderSettings> = Object.freeze({});

/** @public */
export const EndpointConfigOverrideSchema = z.object({ baseUrl: z.string().optional() });

export interface ProviderFastMode {
  transport: 'openai-priority';
  serviceTier?: string;
}

export interface ProviderWebsites {
  official?: string;
  docs?: string;
  models?: string;
  apiKey?: string;
}

/** One configured provider as services and screens receive it. */
export interface Provider {
  id: string;
  name: string;
  presetProviderId?: string;
  isEnabled: boolean;
  /**
   * A plain string and not the union of AuthConfig types, so code that switches on it needs a path
   * for values it does not list.
   */
  authType: string;
  authMethods?: string[];
  authOptional?: boolean;
  apiKeys: ApiKeySummary[];
  apiFeatures: ApiFeatures;
  defaultChatEndpoint?: string;
  endpointConfigs: EndpointConfigs | null;
  settings: ProviderSettings;
  description?: string;
  fastMode?: ProviderFastMode;
  modelListSource?: string;
  reportedCostCurrency?: string;
  websites?: ProviderWebsites;
}

export type ApiKeyAttribution = 'explicit' | 'matched' | 'unknown';

/** Which stored key served a request; carried into usage records. */
export interface ApiKeySelection {
  attribution: ApiKeyAttribution;
  id?: string;
  label?: string;
  masked?: string;
}

export interface ResolvedApiKey {
  value: string;
  apiKeySelection: ApiKeySelection;
}

export interface ProviderPage {
  items: Provider[];
  nextCursor?: string;
}

/** A key as create and update take it: the id is made when missing. */
export interface ApiKeyInput {
  id?: string;
  key: string;
  isEnabled: boolean;
  label?: string;
}

export interface CreateProviderInput {
  providerId: string;
  name: string;
  presetProviderId?: string | null;
  apiKeys?: ApiKeyInput[];
  authConfig?: AuthConfig | null;
  defaultChatEndpoint?: string | null;
  endpointConfigs?: EndpointConfigs | null;
  apiFeatures?: Partial<ApiFeatures> | null;
  providerSettings?: ProviderSettings | null;
}

/**
 * Every field is optional, and neither the provider id nor the preset id can be given in this
 * shape. Most fields take null as well as being left out, so keep the two apart when passing an
 * input on; name and isEnabled take no null.
 */
export interface UpdateProviderInput {
  name?: string;
  isEnabled?: boolean;
  apiKeys?: ApiKeyInput[] | null;
  apiFeatures?: Partial<ApiFeatures> | null;
  authConfig?: AuthConfig | null;
  defaultChatEndpoint?: string | null;
  endpointConfigs?: EndpointConfigs | null;
  providerSettings?: ProviderSettings | null;
}

/**
 * Narrowed to the four fields the decision reads, so a caller can ask before it has a whole
 * Provider.
 */
type ProviderTypeInput = Pick<Provider, 'authType' | 'id' | 'presetProviderId' | 'defaultChatEndpoint'>;

/**
 * Two lists because the gateway test stands between them. A provider with id "gateway" and preset
 * "aihubmix" resolves to aihubmix, but with preset "groq" it resolves to gateway.
 */
const SAME_ID_TYPES_FIRST = ['new-api', 'aihubmix', 'cerebras'] as const;
const SAME_ID_TYPES_LATER = ['groq', 'huggingface', 'mistral', 'perplexity', 'together'] as const;

/**
 * Decides in three stages, the first match winning: the auth type, then the provider's own or
 * preset id, then the default chat endpoint. The last stage has a default branch, so every
 * provider gets a type.
 */
export function resolveProviderType(provider: ProviderTypeInput): ProviderType {
  // There is no default branch on purpose of flow: other auth types, such as "api-key", drop
  // through to the id checks below.
  switch (provider.authType) {
    case 'iam-azure':
      return 'azure-openai';
    case 'iam-gcp':
      return 'vertexai';
    case 'iam-aws':
    case 'api-key-aws':
      return 'aws-bedrock';
  }
  // Both ids are tried for one type before the next type, so list order outranks the provider's
  // own id: id "cerebras" with preset "new-api" gives new-api.
  const matches = (type: string) => provider.id === type || provider.presetProviderId === type;
  for (const type of SAME_ID_TYPES_FIRST) if (matches(type)) return type;
  // Only the provider's own id makes a gateway provider, not a preset id.
  if (provider.id === 'gateway') return 'gateway';
  for (const type of SAME_ID_TYPES_LATER) if (matches(type)) return type;
  // A missing default counts as chat completions, which has no case of its own and ends in the
  // default branch as openai. Text completions and unknown endpoint names end there too.
  switch (provider.defaultChatEndpoint ?? OPENAI_CHAT_COMPLETIONS) {
    case OPENAI_RESPONSES:
      return 'openai-response';
    case ANTHROPIC_MESSAGES:
      return 'anthropic';
    case GOOGLE_GENERATE_CONTENT:
      return 'gemini';
    case OLLAMA_CHAT:
    case OLLAMA_GENERATE:
      return 'ollama';
    default:
      return 'openai';
  }
}

export interface ResolvedEndpointDialect {
  developerRole: boolean;
  reasoningSummary: boolean;
  streamOptions: boolean;
}

/**
 * Settles each field separately, so a dialect that sets only developerRole still takes
 * streamOptions from the provider's feature flags. The other two fields have no provider-wide flag
 * and fall back to false.
 */
export function resolveEndpointDialect(
  provider: Pick<Provider, 'endpointConfigs' | 'apiFeatures'>,
  endpointType?: string,
): ResolvedEndpointDialect {
  // Null configs, an endpoint without an entry and an entry without a dialect all end as
  // undefined, which gives the same result as naming no endpoint.
  const dialect = endpointType === undefined ? undefined : provider.endpointConfigs?.[endpointType]?.dialect;
  return {
    developerRole: dialect?.developerRole ?? false,
    reasoningSummary: dialect?.reasoningSummary ?? false,
    streamOptions: dialect?.streamOptions ?? provider.apiFeatures.streamOptions,
  };
}

export function isChatEndpointType(value: unknown): value is ChatEndpointType {
  // The tuple is widened to strings because includes on its literal type would not accept an
  // arbitrary string.
  return typeof value === 'string' && (CHAT_ENDPOINT_TYPES as readonly string[]).includes(value);
}

export function hasConfiguredChatEndpoint(endpointConfigs: EndpointConfigs | null | undefined, endpointType: unknown): boolean {
  if (!isChatEndpointType(endpointType)) return false;
  // Indexing is fine only after the guard above has narrowed endpointType from unknown. The URL
  // must be text with something other than white space; its form is not checked, and trimming
  // serves the test alone.
  const baseUrl = endpointConfigs?.[endpointType]?.baseUrl;
  return typeof baseUrl === 'string' && baseUrl.trim() !== '';
}

/** Chat endpoints configured in `before` and no longer in `after`, in `CHAT_ENDPOINT_TYPES` order. */
export function getRemovedConfiguredChatEndpoints(
  before: EndpointConfigs | null | undefined,
  after: EndpointConfigs | null | undefined,
): ChatEndpointType[] {
  // Compares configured state, not the presence of a key, so an endpoint kept in `after` with a
  // blank base URL is reported as removed. One that only `after` has is not reported.
  return CHAT_ENDPOINT_TYPES.filter((type) => hasConfiguredChatEndpoint(before, type) && !hasConfiguredChatEndpoint(after, type));
}
