// Turns a provider, a model and their connection into what the AI core creates a provider with,
// choosing the credential and reporting which one served.
import { formatPrivateKey } from '@vesper/ai-core/providers/privateKey';
import { LruCache } from '@vesper/ai-core/providers/lruCache';
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import type { ApiKeySelection, AuthConfig, Provider, ResolvedApiKey } from '@vesper/shared/data/providers/index';
import { resolveEndpointDialect } from '@vesper/shared/data/providers/index';
import {
  formatApiHost,
  formatOllamaApiHost,
  getBaseUrl,
  isWithTrailingSharp,
  routeToEndpoint,
  shouldAppendProviderApiVersion,
  withoutTrailingApiVersion,
} from '@vesper/shared/utils';
import {
  appProviderIds,
  getExtraHeaders,
  registerProviderExtensions,
  resolveProviderConnection,
  resolveProviderVariant,
  toApiHostProvider,
  type ConnectionModel,
  type ProviderConnection,
} from '../connection/providerConnection.ts';
import { isVertexMaasModelId, normalizeVertexCredentials } from '../vertex/vertexCredentials.ts';

export { formatApiHost, formatOllamaApiHost, getBaseUrl, getProviderBaseUrlIssue, isWithTrailingSharp, routeToEndpoint, shouldAppendProviderApiVersion, withoutTrailingApiVersion } from '@vesper/shared/utils';
export { getExtraHeaders } from '../connection/providerConnection.ts';

/**
 * Both branches declare the other's fields as optional undefined, so code can read method, id,
 * label or masked on any receipt without narrowing first. A defined method means an IAM identity
 * served the request instead of an API key.
 */
export type CredentialReceipt =
  | (ApiKeySelection & { method?: undefined })
  | { attribution: 'auth'; method: 'iam-aws' | 'iam-gcp'; id?: undefined; label?: undefined; masked?: undefined };

export interface AiSdkConfig {
  providerId: string;
  endpoint: string;
  providerSettings: Record<string, unknown>;
  modelId: string;
}
/**
 * Builders return this form because they settle the provider and its settings; resolveAiSdkServing
 * adds the model id at the end, from the connection.
 */
export type AiSdkConfigWithoutModel = Omit<AiSdkConfig, 'modelId'>;

export interface AiSdkServing {
  connection: ProviderConnection;
  sdkConfig: AiSdkConfig;
  credentialReceipt: CredentialReceipt;
  requestId: string;
}

/** What the builders need of the provider service; secrets come opened, only for this request. */
export interface ServingRuntime {
  getAuthConfig(providerId: string): Promise<AuthConfig | null>;
  resolveApiKey(providerId: string, override?: string): Promise<ResolvedApiKey>;
}

export interface ServingProviderService {
  getAuthConfigWithSecrets(providerId: string): Promise<AuthConfig | null>;
  resolveApiKey(providerId: string, requestedKey?: string): Promise<ResolvedApiKey>;
}

export type ServingModel = ConnectionModel & { modelId?: string };
/**
 * Listing just the fields read here lets callers pass a partial provider record. A builder that
 * needs another field must add it to this list.
 */
type ServingProvider = Pick<Provider, 'id' | 'presetProviderId' | 'endpointConfigs' | 'defaultChatEndpoint' | 'settings' | 'apiFeatures' | 'authType'>;

export interface BuilderContext {
  runtime: ServingRuntime;
  actualProvider: ServingProvider;
  model: ServingModel;
  connection: ProviderConnection;
  aiSdkProviderId: string;
  endpointType?: string;
  endpoint: string;
  /**
   * apiKey is absent until selectApiKey has run. Builders wrapped by withSelectedApiKey can count
   * on a string here, which is empty when no key was found.
   */
  baseConfig: { baseURL: string; apiKey?: string };
  apiKeyOverride?: string;
  sessionId?: string;
  /**
   * Filled together with baseConfig.apiKey by selectApiKey, so the receipt describes the same key
   * that went into the settings.
   */
  apiKeySelection?: ApiKeySelection;
}

export interface ServingResult {
  config: AiSdkConfigWithoutModel;
  credentialReceipt: CredentialReceipt;
}

// Runs as a side effect of importing this module, so the registration is done before any function
// here can be called.
registerProviderExtensions();

/**
 * A provider made from a preset has its own id but keeps the preset's in presetProviderId, so both
 * are compared.
 */
const isProvider = (provider: Pick<Provider, 'id' | 'presetProviderId'>, id: string) => provider.id === id || provider.presetProviderId === id;

/**
 * Turns a configured host into a base URL with the version path its API expects. The order
 * matters: the endpoint type is tested before the provider's identity, so an Ollama provider whose
 * connection uses the Google generate-content type still gets v1beta. An empty host stays empty,
 * which later code reads as "no base URL set".
 */
export function formatBaseURL(host: string, provider: ServingProvider, endpointType?: string): string {
  if (!host) return '';
  // A trailing sharp on the host turns version appending off for the branches that pass this flag;
  // the Ollama formatter does not receive it.
  const append = !isWithTrailingSharp(host);
  if (endpointType === ENDPOINT_TYPE.OLLAMA_CHAT || endpointType === ENDPOINT_TYPE.OLLAMA_GENERATE) return formatOllamaApiHost(host);
  if (endpointType === ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT) return formatApiHost(host, append, 'v1beta');
  if (isProvider(provider, 'ollama') || provider.defaultChatEndpoint === ENDPOINT_TYPE.OLLAMA_CHAT) return formatOllamaApiHost(host);
  if (isProvider(provider, 'gemini') || isProvider(provider, 'google')) return formatApiHost(host, append, 'v1beta');
  if (shouldAppendProviderApiVersion(provider)) return formatApiHost(host, append);
  return formatApiHost(host, false);
}

export function resolveConnectionAiSdkProviderId(connection: ProviderConnection): string {
  const family = connection.adapterFamily;
  // The own-property test matters because family is a free string: a value such as "constructor"
  // would otherwise find an inherited member of the object. Unknown or missing families fall back
  // to openai-compatible.
  const base = family !== undefined && Object.prototype.hasOwnProperty.call(appProviderIds, family) ? appProviderIds[family]! : appProviderIds['openai-compatible']!;
  return resolveProviderVariant(base, connection.endpointType);
}

/**
 * Asks the runtime for the key, passing on any override, and returns a new context; the one passed
 * in is left unchanged. A missing key becomes an empty string, so header code never has to handle
 * undefined.
 */
export async function selectApiKey(context: BuilderContext): Promise<BuilderContext> {
  const { value, apiKeySelection } = await context.runtime.resolveApiKey(context.actualProvider.id, context.apiKeyOverride);
  return { ...context, baseConfig: { ...context.baseConfig, apiKey: value ?? '' }, apiKeySelection };
}

/**
 * Adapts a builder that returns bare settings into one that also returns a receipt. The key is
 * resolved before the builder runs, since builders copy it from baseConfig into settings and
 * headers. With no selection reported, the receipt says "unknown".
 */
export function withSelectedApiKey(builder: (context: BuilderContext) => AiSdkConfigWithoutModel | Promise<AiSdkConfigWithoutModel>) {
  return async (context: BuilderContext): Promise<ServingResult> => {
    const selected = await selectApiKey(context);
    return { config: await builder(selected), credentialReceipt: selected.apiKeySelection ?? { attribution: 'unknown' } };
  };
}

function plainHeaders(context: BuilderContext): Record<string, string> {
  // Copied because the connection object is also returned to the caller by resolveAiSdkServing;
  // writing the key into its headers would leak it there.
  const headers = { ...context.connection.headers };
  if (context.aiSdkProviderId === 'openai') headers['X-Api-Key'] = context.baseConfig.apiKey ?? '';
  return headers;
}

const includeUsage = (context: BuilderContext) => resolveEndpointDialect(context.actualProvider, context.endpointType).streamOptions;

/**
 * Values in own are spread last and so win over baseConfig. The Azure and newapi builders rely on
 * this to replace baseURL while still inheriting apiKey.
 */
const config = (providerId: string, context: BuilderContext, own: Record<string, unknown>): AiSdkConfigWithoutModel => ({
  providerId,
  endpoint: context.endpoint,
  providerSettings: { ...context.baseConfig, ...own },
});

export function buildOpenAICompatibleConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  // name carries the configured provider's id, while the provider id in the config stays
  // openai-compatible for each provider that takes this path.
  return config('openai-compatible', context, { headers: plainHeaders(context), name: context.actualProvider.id, includeUsage: includeUsage(context) });
}

export function buildGenericProviderConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  return config(context.aiSdkProviderId, context, { headers: plainHeaders(context), includeUsage: includeUsage(context) });
}

const OPENCODE_SESSION_HEADER = 'x-opencode-session';

/**
 * Builds the ordinary configuration for the adapter in use, then adds the session header on top of
 * it if there is a session id.
 */
export function buildOpenCodeConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  const base = context.aiSdkProviderId === 'openai-compatible' ? buildOpenAICompatibleConfig(context) : buildGenericProviderConfig(context);
  const headers = base.providerSettings.headers as Record<string, string>;
  // Header names are case-insensitive, so a configured "X-OpenCode-Session" counts as present and
  // is kept. Without the lowercasing, both spellings would be sent.
  if (!context.sessionId || Object.keys(headers).some((name) => name.toLowerCase() === OPENCODE_SESSION_HEADER)) return base;
  return { ...base, providerSettings: { ...base.providerSettings, headers: { [OPENCODE_SESSION_HEADER]: context.sessionId, ...headers } } };
}

export function buildOllamaConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  const headers = { ...context.connection.headers };
  // Without a key no Authorization is added, which avoids sending an empty bearer token to a
  // server that needs none.
  if (context.baseConfig.apiKey) headers.Authorization = `Bearer ${context.baseConfig.apiKey}`;
  return config('ollama', context, { headers });
}

export function buildDashScopeConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  return config('dashscope', context, { headers: { ...context.connection.headers }, includeUsage: includeUsage(context) });
}

/**
 * Formats each configured endpoint with its own type rather than the request's, so one provider
 * can yield a v1beta URL for Google and another version for the rest. Entries without a base URL
 * are left out of the map.
 */
function endpointBaseURLs(context: BuilderContext): Record<string, string> {
  const urls: Record<string, string> = {};
  for (const [type, endpoint] of Object.entries(context.actualProvider.endpointConfigs ?? {})) {
    if (endpoint?.baseUrl) urls[type] = routeToEndpoint(formatBaseURL(endpoint.baseUrl, context.actualProvider, type)).baseURL;
  }
  return urls;
}

export function buildAiHubMixConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  return config('aihubmix', context, { endpointBaseURLs: endpointBaseURLs(context), headers: { ...context.connection.headers } });
}

export function buildDmxapiConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  return config('dmxapi', context, { endpointBaseURLs: endpointBaseURLs(context), headers: { ...context.connection.headers } });
}

/** How the gateway-style providers name the API they should speak. */
export function endpointTypeName(endpointType?: string): string | undefined {
  // Undefined stays undefined so that withType leaves the setting out altogether, whereas a
  // defined type not listed below is named "openai".
  if (endpointType === undefined) return undefined;
  switch (endpointType) {
    case ENDPOINT_TYPE.ANTHROPIC_MESSAGES:
      return 'anthropic';
    case ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT:
      return 'gemini';
    case ENDPOINT_TYPE.OPENAI_RESPONSES:
      return 'openai-response';
    case ENDPOINT_TYPE.JINA_RERANK:
      return 'jina-rerank';
    default:
      return 'openai';
  }
}

const withType = (own: Record<string, unknown>, endpointType?: string) => {
  const name = endpointTypeName(endpointType);
  return name === undefined ? own : { ...own, endpointType: name };
};

/**
 * Passes the Anthropic and Gemini base URLs whatever the current endpoint type is, next to the
 * general baseURL from the context; endpointType then names the API in use, when it is known.
 */
export function buildVevudaDeConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  const host = toApiHostProvider(context.actualProvider);
  return config(
    context.aiSdkProviderId,
    context,
    withType(
      {
        anthropicBaseURL: formatApiHost(getBaseUrl(host, ENDPOINT_TYPE.ANTHROPIC_MESSAGES), true, 'v1'),
        geminiBaseURL: formatApiHost(getBaseUrl(host, ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT), true, 'v1beta'),
        headers: { ...context.connection.headers },
      },
      context.endpointType,
    ),
  );
}

export function buildNewApiConfig(context: BuilderContext): AiSdkConfigWithoutModel {
  let start = context.baseConfig.baseURL;
  // Anthropic requests start from the host configured for that endpoint, falling back to the
  // connection's URL when that lookup gives an empty string.
  if (context.endpointType === ENDPOINT_TYPE.ANTHROPIC_MESSAGES) start = getBaseUrl(toApiHostProvider(context.actualProvider), ENDPOINT_TYPE.ANTHROPIC_MESSAGES) || context.baseConfig.baseURL;
  const version = context.endpointType === ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT ? 'v1beta' : 'v1';
  // The existing version is removed before the wanted one is added. Otherwise a base ending in /v1
  // would carry two versions once a Google request asked for v1beta.
  const baseURL = formatApiHost(withoutTrailingApiVersion(start), true, version);
  return config('newapi', context, withType({ baseURL, headers: { ...context.connection.headers } }, context.endpointType));
}

/**
 * Reduces the URL to the bare resource root, then adds /openai unless it is for Anthropic. The
 * cuts must run in this order: "host/openai/v1/" loses its slash, then /v1, then /openai, giving
 * "host", and so "host/openai" for the OpenAI side. Testing /openai first would miss it behind
 * /v1.
 */
function azureBaseURL(baseURL: string, forAnthropic: boolean): string {
  let url = baseURL.replace(/\/+$/, '');
  if (url.endsWith('/v1')) url = url.slice(0, -3);
  if (url.endsWith('/openai')) url = url.slice(0, -7);
  return forAnthropic ? url : `${url}/openai`;
}

export async function buildAzureConfig(context: BuilderContext): Promise<AiSdkConfigWithoutModel> {
  const auth = await context.runtime.getAuthConfig(context.actualProvider.id);
  // With iam-azure auth its own version is used, and the provider setting is not consulted even if
  // that version is blank. Other auth types read the setting, provided it is a string. Whitespace
  // alone counts as no version.
  const apiVersion = (auth?.type === 'iam-azure' ? auth.apiVersion : typeof context.actualProvider.settings?.apiVersion === 'string' ? context.actualProvider.settings.apiVersion : '')?.trim() ?? '';
  const modelId = context.model.modelId ?? context.connection.wireModelId;
  // Either sign is enough: a model id starting with "claude", or Anthropic messages as the model's
  // first listed endpoint type. This branch returns before the API version is applied.
  if (modelId.startsWith('claude') || context.model.endpointTypes?.[0] === ENDPOINT_TYPE.ANTHROPIC_MESSAGES) {
    return config('azure-anthropic', context, { baseURL: azureBaseURL(context.baseConfig.baseURL, true), headers: { ...context.connection.headers } });
  }
  const id = context.aiSdkProviderId === 'azure-responses' ? 'azure-responses' : 'azure';
  const own: Record<string, unknown> = { baseURL: azureBaseURL(context.baseConfig.baseURL, false), headers: { ...context.connection.headers } };
  // A blank version is left out of the settings rather than passed as an empty string. When one is
  // set, deployment-based URLs are turned on as well, except for the responses variant.
  if (apiVersion !== '') {
    own.apiVersion = apiVersion;
    if (id !== 'azure-responses') own.useDeploymentBasedUrls = true;
  }
  return config(id, context, own);
}

/**
 * Chooses between an API key and AWS credentials, so it builds its own receipt and is not wrapped
 * by withSelectedApiKey. A missing auth config counts as the API key case.
 */
export async function buildBedrockConfig(context: BuilderContext): Promise<ServingResult> {
  const auth = await context.runtime.getAuthConfig(context.actualProvider.id);
  // An empty base URL becomes undefined, so no blank address reaches the provider. In the key
  // branch it is spread after baseConfig to overwrite the empty string there.
  const baseURL = context.baseConfig.baseURL || undefined;
  if (auth?.type !== 'iam-aws') {
    const selected = await selectApiKey(context);
    return {
      config: { providerId: 'bedrock', endpoint: context.endpoint, providerSettings: { ...selected.baseConfig, baseURL } },
      credentialReceipt: selected.apiKeySelection ?? { attribution: 'unknown' },
    };
  }
  // No API key is resolved on this path. Region and credentials are set only when non-empty, so
  // blank values don't appear in the settings at all.
  const settings: Record<string, unknown> = { baseURL };
  const region = auth.region?.trim();
  if (region) settings.region = region;
  if (auth.accessKeyId) settings.accessKeyId = auth.accessKeyId;
  if (auth.secretAccessKey) settings.secretAccessKey = auth.secretAccessKey;
  return { config: { providerId: 'bedrock', endpoint: context.endpoint, providerSettings: settings }, credentialReceipt: { attribution: 'auth', method: 'iam-aws' } };
}

export const VERTEX_AUTH_REQUIRED_MESSAGE = 'VertexAI requires iam-gcp auth configuration.';

/**
 * Serves Vertex with Google IAM and never asks for an API key. Anything but iam-gcp auth,
 * including none at all, throws before settings are built.
 */
export async function buildVertexConfig(context: BuilderContext): Promise<ServingResult> {
  const auth = await context.runtime.getAuthConfig(context.actualProvider.id);
  if (auth?.type !== 'iam-gcp') throw new Error(VERTEX_AUTH_REQUIRED_MESSAGE);
  const { project, location, credentials } = auth;
  let googleCredentials: Record<string, unknown> | undefined;
  if (credentials) {
    const account = normalizeVertexCredentials(credentials);
    // The original credential fields are kept, with the normalized email and the reformatted
    // private key written over them.
    googleCredentials = { ...credentials, clientEmail: account.clientEmail, privateKey: formatPrivateKey(account.privateKey) };
  }
  // Uses || so that an empty id also falls through to the next candidate, ending with the id the
  // connection sends.
  const modelId = context.model.apiModelId || context.model.modelId || context.connection.wireModelId;
  const isAnthropic = context.aiSdkProviderId === 'google-vertex-anthropic' || modelId.startsWith('claude');
  const base = context.baseConfig.baseURL;
  const receipt: CredentialReceipt = { attribution: 'auth', method: 'iam-gcp' };
  const withCredentials = (settings: Record<string, unknown>) => (googleCredentials ? { ...settings, googleCredentials } : settings);
  // Claude models are excluded first, so they go to the Anthropic publisher even if their id would
  // also pass the MaaS test. MaaS takes the base URL as it stands, with no publisher suffix.
  if (!isAnthropic && isVertexMaasModelId(modelId)) {
    const settings = withCredentials({ project, location, ...(base ? { baseURL: base } : {}), headers: { ...context.connection.headers } });
    return { config: { providerId: 'google-vertex-maas', endpoint: context.endpoint, providerSettings: settings }, credentialReceipt: receipt };
  }
  const providerId = isAnthropic ? 'google-vertex-anthropic' : 'google-vertex';
  const suffix = isAnthropic ? '/publishers/anthropic/models' : '/publishers/google';
  // The publisher path is added only to a configured base. With none, baseURL is left out, since a
  // suffix alone would not be a usable URL.
  const settings = withCredentials({ ...(base ? { baseURL: `${base}${suffix}` } : {}), project, location });
  return { config: { providerId, endpoint: context.endpoint, providerSettings: settings }, credentialReceipt: receipt };
}

/**
 * Wrapped once at load, as the wrappers hold no request state. Bedrock and Vertex are missing here
 * because they pick their credential themselves.
 */
const keyed = {
  compatible: withSelectedApiKey(buildOpenAICompatibleConfig),
  generic: withSelectedApiKey(buildGenericProviderConfig),
  openCode: withSelectedApiKey(buildOpenCodeConfig),
  ollama: withSelectedApiKey(buildOllamaConfig),
  dashScope: withSelectedApiKey(buildDashScopeConfig),
  aiHubMix: withSelectedApiKey(buildAiHubMixConfig),
  dmxapi: withSelectedApiKey(buildDmxapiConfig),
  vevudaDe: withSelectedApiKey(buildVevudaDeConfig),
  newApi: withSelectedApiKey(buildNewApiConfig),
  azure: withSelectedApiKey(buildAzureConfig),
};

function pickBuilder(context: BuilderContext): (context: BuilderContext) => Promise<ServingResult> {
  const id = context.aiSdkProviderId;
  // This must come first: it tests the configured provider, not the adapter id. An opencode
  // provider whose adapter resolves to openai-compatible would otherwise reach that builder and
  // lose its session header.
  if (isProvider(context.actualProvider, 'opencode')) return keyed.openCode;
  if (id === 'bedrock') return buildBedrockConfig;
  // The prefix covers google-vertex-anthropic too; buildVertexConfig separates the variants
  // itself.
  if (id.startsWith('google-vertex')) return buildVertexConfig;
  if (id === 'azure' || id === 'azure-responses' || id === 'azure-anthropic') return keyed.azure;
  if (id === 'ollama') return keyed.ollama;
  if (id === 'dashscope') return keyed.dashScope;
  if (id === 'aihubmix') return keyed.aiHubMix;
  if (id === 'dmxapi') return keyed.dmxapi;
  if (id === 'newapi') return keyed.newApi;
  if (id === 'vevudade' || id === 'vevudade-chat') return keyed.vevudaDe;
  if (id === 'openai-compatible') return keyed.compatible;
  // Any adapter id not named above is passed through unchanged as the provider id.
  return keyed.generic;
}

export async function resolveProviderAiSdkConfig(
  provider: ServingProvider,
  model: ServingModel,
  runtime: ServingRuntime,
  options: { apiKeyOverride?: string; resolvedConnection?: ProviderConnection; sessionId?: string } = {},
): Promise<ServingResult> {
  // A connection the caller has already resolved is reused, so the settings match the one the
  // caller holds.
  const connection = options.resolvedConnection ?? resolveProviderConnection(provider, model);
  const { baseURL, endpoint } = routeToEndpoint(formatBaseURL(connection.baseUrl, provider, connection.endpointType));
  // Optional fields are added only when defined, so an absent option leaves no key behind. The API
  // key is not set yet; the chosen builder takes care of credentials.
  const context: BuilderContext = {
    runtime,
    actualProvider: provider,
    model,
    connection,
    aiSdkProviderId: resolveConnectionAiSdkProviderId(connection),
    endpoint,
    baseConfig: { baseURL },
    ...(connection.endpointType !== undefined ? { endpointType: connection.endpointType } : {}),
    ...(options.apiKeyOverride !== undefined ? { apiKeyOverride: options.apiKeyOverride } : {}),
    ...(options.sessionId !== undefined ? { sessionId: options.sessionId } : {}),
  };
  return pickBuilder(context)(context);
}

/** @public The serving configuration alone, for callers that keep no credential receipt. */
export async function providerToAiSdkConfig(...args: Parameters<typeof resolveProviderAiSdkConfig>): Promise<AiSdkConfigWithoutModel> {
  return (await resolveProviderAiSdkConfig(...args)).config;
}

export async function resolveAiSdkServing(request: {
  provider: ServingProvider;
  model: ServingModel;
  providerService: ServingProviderService;
  apiKeyOverride?: string;
  connection?: ProviderConnection;
}): Promise<AiSdkServing> {
  const connection = request.connection ?? resolveProviderConnection(request.provider, request.model);
  // One UUID serves as both the session id given to the builders and the requestId returned, so an
  // opencode request's session header can be matched to its serving, unless a configured header
  // took its place.
  const sessionId = globalThis.crypto.randomUUID();
  const runtime: ServingRuntime = {
    getAuthConfig: (id) => request.providerService.getAuthConfigWithSecrets(id),
    resolveApiKey: (id, override) => request.providerService.resolveApiKey(id, override),
  };
  const { config: sdk, credentialReceipt } = await resolveProviderAiSdkConfig(request.provider, request.model, runtime, {
    resolvedConnection: connection,
    sessionId,
    ...(request.apiKeyOverride !== undefined ? { apiKeyOverride: request.apiKeyOverride } : {}),
  });
  // The model id comes from the connection's wireModelId, the name to send, and not from the model
  // record.
  return { connection, sdkConfig: { ...sdk, modelId: connection.wireModelId }, credentialReceipt, requestId: sessionId };
}

/** Header map for direct calls such as model lists: bearer and key headers only for a real key. */
export function defaultHeaders(provider: Pick<Provider, 'id' | 'presetProviderId' | 'settings'>, apiKey = '', baseHeaders: Record<string, string> = {}): Record<string, string> {
  const headers = { ...baseHeaders };
  if (apiKey) {
    headers.Authorization = `Bearer ${apiKey}`;
    headers['X-Api-Key'] = apiKey;
  }
  // Extra headers are spread last, so a provider's own Authorization replaces the bearer set above
  // when spelled the same. They apply even without a key.
  return { ...headers, ...getExtraHeaders(provider) };
}

export function isAwsBedrockProvider(provider: Pick<Provider, 'authType'>): boolean {
  return provider.authType === 'iam-aws' || provider.authType === 'api-key-aws';
}

type FetchFunction = typeof globalThis.fetch;
/**
 * Keyed weakly by the base fetch, so wrappers for a fetch nobody holds any more can be collected.
 * Reusing wrappers gives callers the same function for the same base and parameters.
 */
const customParamsCache = new WeakMap<FetchFunction, LruCache<string, FetchFunction>>();
const CUSTOM_PARAMS_CACHE_SIZE = 10;

/** Wraps a fetch so JSON object bodies of POST requests carry the user's custom parameters. */
export function createCustomParamsFetch(base: FetchFunction, params: Record<string, unknown>): FetchFunction {
  if (Object.keys(params).length === 0) return base;
  // The text depends on property order: {a:1,b:2} and {b:2,a:1} get separate wrappers, which costs
  // a cache slot but behaves the same.
  const key = JSON.stringify(params);
  let cache = customParamsCache.get(base);
  if (!cache) {
    cache = new LruCache(CUSTOM_PARAMS_CACHE_SIZE);
    customParamsCache.set(base, cache);
  }
  const hit = cache.get(key);
  if (hit) return hit;
  // A private copy taken from the key, so later changes to the caller's params object cannot alter
  // a wrapper cached under the old text.
  const privateParams = JSON.parse(key) as Record<string, unknown>;
  const wrapped: FetchFunction = (input, init) => {
    // Only a string body in init is considered; a Request object passed alone, a stream or form
    // data goes through untouched. A missing method counts as GET, as in fetch itself.
    if (init && typeof init.body === 'string' && (init.method ?? 'GET').toUpperCase() === 'POST') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(init.body);
      } catch {
        return base(input, init);
      }
      // Arrays and null parse as valid JSON but have no fields to merge into, so they are sent as
      // they came.
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // The request's own fields win. With parameters {top_k:5, temperature:1} and a body
        // {temperature:0}, the result is {top_k:5, temperature:0}. init is copied, so the caller's
        // object keeps its original body.
        return base(input, { ...init, body: JSON.stringify({ ...privateParams, ...(parsed as Record<string, unknown>) }) });
      }
    }
    return base(input, init);
  };
  cache.set(key, wrapped);
  return wrapped;
}
