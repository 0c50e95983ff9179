// Turns a configured model reference into what the model-client library needs, and decides
// whether a provider and model can run on this runtime at all.
import { streamModel, type Api, type Context, type Model } from '@vesper/model-client';
import { createUniqueModelId, ENDPOINT_TYPE, MODEL_CAPABILITY } from '@vesper/model-registry';
import type { Provider } from '@vesper/shared/data/providers/index';
import type { ModelRecord as ConfiguredModel } from '@vesper/shared/data/providers/modelTypes';
import type { AiUsagePricingSnapshot } from '@vesper/shared/contracts';
import { routeToEndpoint } from '@vesper/shared/utils';
import { acceptsImageInput } from '@vesper/shared/utils/modelPredicates';
import { resolveProviderConnection, type ProviderConnection } from '../../../connection/providerConnection.ts';
import { formatBaseURL } from '../../../serving/aiSdkServing.ts';
import { createAiUsageCaptureContext } from '../../../usage/usageCapture.ts';
import { storedSecretsKnown } from '../../../../services/logger/index.ts';
import type { ModelPreflight, ModelReference } from '../types.ts';
import type { RuntimeOptions } from '../runtimeSchemas.ts';
import { withTideApiKeyFallback, type StreamOptionsLike, type TideStreamFunction } from './streamEvents.ts';
import { withTideDeepseekDsml } from './tideDeepseekDsml.ts';
import { getTideOAuthProviderId, type TideResolvedSubscription } from './tideProviderAccounts.ts';
import { requireOAuthEndpoint, resolveOAuthTideModel } from './tideOAuthModels.ts';

export const DEFAULT_MODEL_CONTEXT_WINDOW = 128000;
export const DEFAULT_MODEL_MAX_OUTPUT_TOKENS = 8192;

/**
 * Raised when the provider or its endpoint cannot run on this runtime. A reference to a model that
 * is not configured raises TideModelResolutionError instead, so callers can tell the two apart.
 */
export class LanguageServingCompatibilityError extends Error {
  override readonly name = 'LanguageServingCompatibilityError';
  readonly binding: string;
  readonly code: string;
  constructor(issue: { binding: string; code: string; message: string }) {
    super(issue.message);
    this.binding = issue.binding;
    this.code = issue.code;
  }
}

export class TideModelResolutionError extends Error {
  override readonly name = 'TideModelResolutionError';
  readonly retryable = false;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type LanguageBinding =
  | { status: 'supported'; endpointType: string }
  | { status: 'unsupported'; issue: { binding: 'tide'; code: string; message: string } };

const LANGUAGE_ENDPOINTS = new Set<string>([ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS, ENDPOINT_TYPE.OPENAI_RESPONSES, ENDPOINT_TYPE.ANTHROPIC_MESSAGES, ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT]);
/**
 * `azure-responses` is listed although one combination of it is supported;
 * resolveTideLanguageBinding makes that exception itself.
 */
const REFUSED_FAMILIES = new Set(['azure', 'azure-responses', 'bedrock', 'google-vertex', 'google-vertex-anthropic']);

type BindingProvider = Pick<Provider, 'id' | 'presetProviderId' | 'authType' | 'authMethods'>;

/**
 * The checks run in a fixed order and the first that fails decides the code reported. An
 * unsupported family on an unsupported endpoint is therefore reported as a family problem.
 */
export function resolveTideLanguageBinding(provider: BindingProvider, connection: Pick<ProviderConnection, 'adapterFamily' | 'endpointType' | 'baseUrl'>): LanguageBinding {
  const unsupported = (code: string, message: string): LanguageBinding => ({ status: 'unsupported', issue: { binding: 'tide', code, message } });
  const family = connection.adapterFamily;
  // All three conditions must hold. The exception then also lifts the `api-key` requirement
  // further down, which `iam-azure` could not meet.
  const azure = family === 'azure-responses' && connection.endpointType === ENDPOINT_TYPE.OPENAI_RESPONSES && provider.authType === 'iam-azure';
  if (family !== undefined && REFUSED_FAMILIES.has(family) && !azure) return unsupported('unsupported-adapter-family', `Tide Runtime does not support provider adapter family: ${family}.`);
  if (!connection.endpointType || !LANGUAGE_ENDPOINTS.has(connection.endpointType))
    return unsupported('unsupported-endpoint', `Tide Runtime does not support the selected endpoint: ${connection.endpointType ?? 'unknown'}.`);
  if (!azure && provider.authType !== 'api-key') return unsupported('unsupported-auth-type', `Tide Runtime does not support provider authentication type: ${provider.authType}.`);
  const methods = provider.authMethods ?? [];
  // An empty or missing method list means no restriction. Providers that have a subscription id
  // are exempt, since they can be reached without a key of their own.
  if (getTideOAuthProviderId(provider) === undefined && methods.length > 0 && !methods.includes('api-key'))
    return unsupported('unsupported-auth-flow', 'Tide Runtime does not support this provider authentication flow.');
  const base = (connection.baseUrl ?? '').trim();
  if (base === '') return unsupported('missing-base-url', 'Tide Runtime requires a base URL from the selected provider.');
  // A trailing `#` alone is not refused; routeToEndpoint must also find an endpoint path in the
  // URL, as in `/v1/chat/completions#`.
  if (base.endsWith('#') && routeToEndpoint(base).endpoint) return unsupported('custom-endpoint-path', 'Tide Runtime does not support a separate custom endpoint path.');
  return { status: 'supported', endpointType: connection.endpointType };
}

export function requireTideLanguageBinding(binding: LanguageBinding): Extract<LanguageBinding, { status: 'supported' }> {
  if (binding.status === 'unsupported') throw new LanguageServingCompatibilityError(binding.issue);
  return binding;
}

type PreflightModel = Pick<ConfiguredModel, 'capabilities'> & Partial<Pick<ConfiguredModel, 'inputModalities'>> & { contextWindow?: number | null; maxInputTokens?: number | null; maxOutputTokens?: number | null };

/**
 * Defaults replace only null or undefined, so a configured 0 is kept. The input limit ends up
 * between 0 and the context window: with a window of 32000 and no input limit it becomes 32000,
 * and with a limit of 20000 it stays 20000.
 */
export function toTideModelPreflight(model: PreflightModel): ModelPreflight {
  const contextWindow = model.contextWindow ?? DEFAULT_MODEL_CONTEXT_WINDOW;
  const maxOutputTokens = model.maxOutputTokens ?? DEFAULT_MODEL_MAX_OUTPUT_TOKENS;
  const maxInputTokens = Math.max(0, Math.min(model.maxInputTokens ?? contextWindow, contextWindow));
  const capabilities = model.capabilities ?? [];
  return {
    contextWindow,
    maxOutputTokens,
    maxInputTokens,
    inputModalities: acceptsImageInput({ capabilities, inputModalities: model.inputModalities ?? [] }) ? ['text', 'image'] : ['text'],
    supportsTools: capabilities.includes(MODEL_CAPABILITY.FUNCTION_CALL),
  };
}

/**
 * The Codex family wins over the endpoint type. After the binding check only the responses
 * endpoint is left for the default branch, where the family picks the Azure variant or the plain
 * one.
 */
function apiFor(endpointType: string, family: string | undefined): Api {
  if (family === 'openai-codex') return 'openai-codex-responses';
  switch (endpointType) {
    case ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS:
      return 'openai-completions';
    case ENDPOINT_TYPE.ANTHROPIC_MESSAGES:
      return 'anthropic-messages';
    case ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT:
      return 'google-generative-ai';
    default:
      return family === 'azure-responses' ? 'azure-openai-responses' : 'openai-responses';
  }
}

export interface ConfiguredTideModel {
  provider: Provider;
  model: ConfiguredModel;
  connection: ProviderConnection;
  adapter: { api: Api };
  preflight: ModelPreflight;
}

export interface TideModelSources {
  providers: { getByProviderId(id: string): Promise<Provider>; revealApiKeys(id: string, options?: { enabled?: boolean }): Promise<{ key: string }[]> };
  models: { getById(uniqueModelId: string): Promise<ConfiguredModel | null> };
  /** The HTTP client of model requests; the platform's fetch by default. */
  fetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
}

/**
 * Provider and model are looked up together, as neither needs the other. It throws when the model
 * is missing or the binding is unsupported, so whoever gets a result can rely on a usable endpoint
 * type.
 */
export async function resolveConfiguredTideModel(reference: ModelReference, sources: TideModelSources): Promise<ConfiguredTideModel> {
  const uniqueModelId = createUniqueModelId(reference.providerId, reference.modelId);
  const [provider, model] = await Promise.all([sources.providers.getByProviderId(reference.providerId), sources.models.getById(uniqueModelId)]);
  if (!model) throw new TideModelResolutionError('model_not_configured', `Model is not configured: ${uniqueModelId}`);
  const connection = resolveProviderConnection(provider, { id: model.id, apiModelId: model.apiModelId, ...(model.endpointTypes ? { endpointTypes: model.endpointTypes } : {}) });
  const binding = requireTideLanguageBinding(resolveTideLanguageBinding(provider, connection));
  // The preset id is preferred, so a provider created from the preset under an id of its own is
  // still recognised.
  const family = (provider.presetProviderId ?? provider.id) === 'openai-codex' ? 'openai-codex' : connection.adapterFamily;
  return { provider, model, connection, adapter: { api: apiFor(binding.endpointType, family) }, preflight: toTideModelPreflight(model) };
}

/** The base URL a request of `configured` goes to, for a provider reached with its own key (not a subscription). */
export function tideEndpointBaseUrl(configured: Pick<ConfiguredTideModel, 'connection' | 'provider'>): string {
  return routeToEndpoint(formatBaseURL(configured.connection.baseUrl, configured.provider, configured.connection.endpointType)).baseURL;
}

/**
 * Applies the same binding rules as resolveConfiguredTideModel to records already at hand, and
 * answers false where that would throw. A connection that cannot be resolved counts as
 * unsupported.
 */
export function supportsTideLanguageModel(provider: Provider, model: ConfiguredModel): boolean {
  try {
    const connection = resolveProviderConnection(provider, { id: model.id, apiModelId: model.apiModelId, ...(model.endpointTypes ? { endpointTypes: model.endpointTypes } : {}) });
    return resolveTideLanguageBinding(provider, connection).status === 'supported';
  } catch {
    return false;
  }
}

/**
 * Gives `off` without reasoning settings or with effort `none`. `auto`, `ultra` and a missing
 * effort become `medium`; other values, such as `high`, pass through unchanged.
 */
export function resolveDefaultThinkingLevel(model: Pick<ConfiguredModel, 'reasoning'>): string {
  if (!model.reasoning) return 'off';
  const effort = (model.reasoning as { defaultEffort?: string }).defaultEffort ?? 'medium';
  if (effort === 'none') return 'off';
  if (effort === 'auto' || effort === 'ultra') return 'medium';
  return effort;
}

/**
 * Matches anywhere in the name and in any case, so `X-Session-Token` and `Proxy-Authorization`
 * both count.
 */
const SECRET_HEADER = /authorization|api-key|api_key|token|secret/i;

/**
 * Empty strings are left out, both the key and header values. This matters because resolveModel
 * uses an empty key for a provider that has none, and an empty string is no usable search text for
 * redaction.
 */
export function collectRedactionValues(apiKey: string, headers: Record<string, string>): string[] {
  const values = apiKey ? [apiKey] : [];
  for (const [name, value] of Object.entries(headers)) if (SECRET_HEADER.test(name) && value) values.push(value);
  return values;
}

export type UsageContext = {
  providerId: string;
  modelId: string;
  uniqueModelId: string;
  endpointType?: string;
  // Missing ones are booked as unknown (no name, no price).
  providerName?: string | null;
  modelName?: string | null;
  pricingSnapshot?: AiUsagePricingSnapshot | null;
  trustProviderReportedCost?: boolean;
  reportedCostCurrency?: string | null;
};

/**
 * `model` and `streamFn` are used together for the request. `redactionValues` holds the keys and
 * secret header values to remove from text that may be shown or logged.
 */
export interface ResolvedTideModel {
  model: Model;
  streamFn: TideStreamFunction;
  redactionValues: string[];
  defaultThinkingLevel: string;
  usageContext: UsageContext;
}

export interface NativeWebTools {
  search: boolean;
  fetch: boolean;
  functionToolMixing: boolean;
  dialect?: string;
}

export interface TideModelResolver {
  resolveModel(reference: ModelReference, options: RuntimeOptions, requestId: string, fourth?: unknown, signal?: AbortSignal): Promise<ResolvedTideModel>;
  nativeWebTools?(reference: ModelReference, options: RuntimeOptions): Promise<NativeWebTools>;
  preflight(reference: ModelReference): Promise<ModelPreflight>;
  supportsLanguageModel(provider: Provider, model: ConfiguredModel): boolean;
}

export interface TideModelResolverOptions extends TideModelSources {
  resolveAuth(provider: Provider, signal?: AbortSignal): Promise<TideResolvedSubscription | undefined>;
  /** Provider request body rewriting (reasoning, temperature, tool switches); identity by default. */
  rewriteBody?: (body: unknown, resolved: { model: Model; configured: ConfiguredTideModel; options: RuntimeOptions }) => unknown;
  nativeWebTools?: (configured: ConfiguredTideModel, options: RuntimeOptions) => Promise<NativeWebTools> | NativeWebTools;
}

const DEEPSEEK = /deepseek/i;

/**
 * Reasoning is on only when the model has both reasoning settings and the capability; settings
 * alone are not enough. The headers are copied, so changes to this model do not reach the
 * connection.
 */
function libraryModel(configured: ConfiguredTideModel, baseUrl: string): Model {
  const { model, connection, preflight, adapter, provider } = configured;
  return {
    id: connection.wireModelId,
    name: model.name,
    api: adapter.api,
    provider: provider.id,
    baseUrl,
    input: preflight.inputModalities,
    contextWindow: preflight.contextWindow,
    maxTokens: preflight.maxOutputTokens,
    reasoning: model.reasoning !== undefined && model.capabilities.includes(MODEL_CAPABILITY.REASONING),
    headers: { ...connection.headers },
  };
}

/**
 * Nothing is cached here: each method resolves the reference anew, so changed settings take effect
 * with the next call.
 */
export function createTideModelResolver(options: TideModelResolverOptions): TideModelResolver {
  const sources: TideModelSources = options;
  return {
    async resolveModel(reference, runtimeOptions, _requestId, _fourth, signal) {
      const configured = await resolveConfiguredTideModel(reference, sources);
      // Only providers with a subscription id are asked for a login. If there is none, the
      // undefined result sends the rest of the method down the stored-key path.
      const subscription = getTideOAuthProviderId(configured.provider) !== undefined ? await options.resolveAuth(configured.provider, signal) : undefined;
      const baseUrl = subscription?.auth.baseUrl ?? tideEndpointBaseUrl(configured);
      let model = libraryModel(configured, baseUrl);
      if (subscription) {
        // a subscription's credentials go only to its own hosts, and its catalogue says how the model is served
        requireOAuthEndpoint(configured.provider, subscription.id, baseUrl);
        const entry = await resolveOAuthTideModel(subscription, configured.connection.wireModelId);
        // The catalogue entry may override fields such as the API or the limits. Provider id, base
        // URL and headers are put back after it, so the endpoint checked above stays the one that
        // is used.
        if (entry) model = { ...model, ...entry, provider: configured.provider.id, baseUrl, headers: model.headers ?? {} };
      }
      // A subscription brings exactly one key. Otherwise all enabled keys are taken, in the order
      // the provider source returns them, and each gets its own factory below.
      const keys = subscription ? [subscription.auth.apiKey] : (await sources.providers.revealApiKeys(reference.providerId, { enabled: true })).map((entry) => entry.key);
      // The failure of this request is cleaned of every provider's stored keys, all read by now.
      await storedSecretsKnown();
      // Without stored keys a single empty one is used, so there is still one factory and a
      // provider that needs no key can be called.
      const keyList = keys.length > 0 ? keys : [''];
      const fetch = sources.fetch;
      const rewrite = options.rewriteBody;
      const factories = keyList.map((apiKey) => async (): Promise<TideStreamFunction> => (m: Model, context: Context, streamOptions?: StreamOptionsLike) => {
        const callerPayload = streamOptions?.onPayload as ((body: unknown, model: Model) => unknown) | undefined;
        // The caller's options are spread first, so the key, the HTTP client and the payload hook
        // set here take precedence. The caller's own payload hook is not lost, because the new one
        // calls it.
        return streamModel(m, context, {
          ...(streamOptions as object),
          apiKey,
          ...(fetch ? { fetch } : {}),
          onPayload: async (body: unknown, target: Model) => {
            // The configured rewrite runs first and the caller's hook sees its outcome. If the
            // hook returns undefined the rewritten body is kept; any other value, null included,
            // replaces it.
            let next = rewrite ? rewrite(body, { model: target, configured, options: runtimeOptions }) : body;
            if (callerPayload) {
              const replaced = await callerPayload(next, target);
              if (replaced !== undefined) next = replaced;
            }
            return next;
          },
        });
      });
      let streamFn = withTideApiKeyFallback(factories);
      // Tested on the final model id, after a catalogue entry may have changed it, or on the
      // provider's preset. The wrapper goes around the key fallback, so it handles the stream of
      // whichever key is used.
      if (DEEPSEEK.test(model.id) || (configured.provider.presetProviderId ?? configured.provider.id) === 'deepseek') streamFn = withTideDeepseekDsml(streamFn);
      // Names and the price are taken now, so a record keeps what the request was billed under.
      const captured = createAiUsageCaptureContext({ provider: configured.provider, modelId: reference.modelId, model: configured.model });
      const usageContext: UsageContext = {
        providerId: reference.providerId,
        modelId: reference.modelId,
        uniqueModelId: createUniqueModelId(reference.providerId, reference.modelId),
        ...(configured.connection.endpointType ? { endpointType: configured.connection.endpointType } : {}),
        providerName: captured.providerName,
        modelName: captured.modelName,
        pricingSnapshot: captured.pricingSnapshot,
        trustProviderReportedCost: captured.trustProviderReportedCost,
        reportedCostCurrency: captured.reportedCostCurrency,
      };
      // The header values are collected once per key and may repeat: two keys and one secret
      // header give four values, the header's twice. Repeats do no harm when the values are only
      // searched for.
      return { model, streamFn, redactionValues: keyList.flatMap((key) => collectRedactionValues(key, model.headers ?? {})), defaultThinkingLevel: resolveDefaultThinkingLevel(configured.model), usageContext };
    },
    async nativeWebTools(reference, runtimeOptions) {
      const configured = await resolveConfiguredTideModel(reference, sources);
      const subscription = await options.resolveAuth(configured.provider);
      const none: NativeWebTools = { search: false, fetch: false, functionToolMixing: false };
      // A subscription other than these two gets no native web tools, whatever the configured
      // callback would say. Without a subscription the callback decides, and without a callback
      // the answer is none.
      if (subscription && subscription.id !== 'xai' && subscription.id !== 'openrouter') return none;
      return options.nativeWebTools ? options.nativeWebTools(configured, runtimeOptions) : none;
    },
    async preflight(reference) {
      return (await resolveConfiguredTideModel(reference, sources)).preflight;
    },
    supportsLanguageModel: supportsTideLanguageModel,
  };
}
