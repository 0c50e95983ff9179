// AiHubMix, NewAPI and DMXAPI: one account, many makers' APIs. AiHubMix and DMXAPI pick the API
// by the model id's family; NewAPI by the endpoint type of the serving configuration.
import { AnthropicMessagesLanguageModel } from '@ai-sdk/anthropic/internal';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { GoogleGenerativeAILanguageModel } from '@ai-sdk/google/internal';
import { createOpenAI } from '@ai-sdk/openai';
import type { ProviderInstance } from '@vesper/ai-core/providers/providerExtension';
import { OpenAICompatibleRerankingModel } from '@vesper/ai-core/gateway/rerankingModel';
import { ENDPOINT_TYPE } from '@vesper/model-registry';
import { formatApiHost, withoutTrailingApiVersion } from '@vesper/shared/utils';
import {
  resolveAihubmixChatFamily,
  resolveAihubmixChatRoute,
  resolveAihubmixEndpointType,
  resolveDmxapiChatFamily,
  resolveDmxapiChatRoute,
  resolveDmxapiEndpointType,
  type ChatRoute,
} from '../connection/gatewayChatFamilies.ts';
import { createImageGenerationModel } from './imageGenerationModel.ts';
import { buildDmxapiTransport, resolveDmxapiImageFamily } from './dmxapiImageRoutes.ts';
import { resolveDmxapiFamily } from './transports/dmxapi.ts';
import { createAihubmixImageModel } from './vendorImageModels.ts';
import { assembleProvider, compatibleChat, compatibleEmbedding, compatibleImage, loadVendorApiKey, type CompatibleFrame, type VendorProviderSettings } from './vendorProviders.ts';

/**
 * Builds the provider instances of three aggregators, each from one settings object. A factory
 * first settles the base URLs, then wraps the key lookup and the auth headers in functions, and
 * hands `assembleProvider` one model maker per kind of model. The chat maker picks the wire API:
 * Anthropic and Gemini models come from the two route helpers here, OpenAI ones from the SDK's own
 * client, and whatever matches no case goes to the OpenAI-compatible model. Auth headers differ by
 * route, so each branch adds the key header its API reads.
 */
export const AIHUBMIX_PROVIDER_NAME = 'aihubmix';
export const NEWAPI_PROVIDER_NAME = 'newapi';
export const DMXAPI_PROVIDER_NAME = 'dmxapi';
export const AIHUBMIX_DEFAULT_BASE_URL = 'https://aihubmix.com/v1';
/** The app's AiHubMix partner code, a setting of the build. */
export const AIHUBMIX_APP_CODE = 'QXRV5316';

// The model client's factories the aggregators build on; this module loads with the first aggregator.
const sdk = {
  createOpenAI: createOpenAI as unknown as (settings: Record<string, unknown>) => ProviderInstance,
  createGoogleGenerativeAI: createGoogleGenerativeAI as unknown as (settings: Record<string, unknown>) => ProviderInstance,
  AnthropicMessagesLanguageModel: AnthropicMessagesLanguageModel as unknown as new (modelId: string, config: Record<string, unknown>) => unknown,
  GoogleGenerativeAILanguageModel: GoogleGenerativeAILanguageModel as unknown as new (modelId: string, config: Record<string, unknown>) => unknown,
};

/**
 * `headers` is a function so that the key behind it is looked up when the model asks for its
 * headers, not when the model object is made.
 */
interface RouteModelConfig {
  provider: string;
  baseURL: string;
  headers: () => Record<string, string | undefined>;
  fetch?: VendorProviderSettings['fetch'];
}

/**
 * The SDK passes a link through when it matches a pattern listed for its media type, and otherwise
 * downloads the file and sends its bytes. Here http and https links to images of every type match.
 */
const HTTP_IMAGE_URLS = { 'image/*': [/^https?:\/\/.*$/] };

// Behind an aggregator, an Anthropic route takes image links as they are and has no native
// structured output; a Gemini route takes no file links.
function anthropicRoute(modelId: string, config: RouteModelConfig): unknown {
  return new sdk.AnthropicMessagesLanguageModel(modelId, {
    provider: config.provider,
    baseURL: config.baseURL,
    // The model class is built directly, without the SDK's provider factory that would add the
    // version header, so it is set here. It comes first in the spread: a configured header of the
    // same name replaces it.
    headers: () => ({ 'anthropic-version': '2023-06-01', ...config.headers() }),
    ...(config.fetch ? { fetch: config.fetch } : {}),
    supportedUrls: () => HTTP_IMAGE_URLS,
    supportsNativeStructuredOutput: false,
  });
}

function googleRoute(providerId: string, modelId: string, config: RouteModelConfig): unknown {
  return new sdk.GoogleGenerativeAILanguageModel(modelId, {
    provider: config.provider,
    baseURL: config.baseURL,
    headers: config.headers,
    ...(config.fetch ? { fetch: config.fetch } : {}),
    generateId: () => `${providerId}-${Date.now()}`,
    // With no pattern listed, the SDK fetches linked files itself and sends their content inline.
    supportedUrls: () => ({}),
  });
}

/**
 * The chat family resolvers also steer the factories below; the route and endpoint type resolvers
 * are only passed on to importers.
 */
export { resolveAihubmixChatFamily, resolveAihubmixChatRoute, resolveAihubmixEndpointType, resolveDmxapiChatFamily, resolveDmxapiChatRoute, resolveDmxapiEndpointType, type ChatRoute };

/**
 * Drops every trailing slash, so "/v1//" becomes "/v1" and a path that begins with a slash can be
 * appended without doubling it.
 */
const trim = (url: string) => url.replace(/\/+$/, '');

export function createAihubmix(settings: VendorProviderSettings): ProviderInstance {
  const urls = settings.endpointBaseURLs ?? {};
  const baseURL = trim(settings.baseURL ?? AIHUBMIX_DEFAULT_BASE_URL);
  const chatBase = trim(urls[ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS] ?? baseURL);
  // Falls back to the chat base, not the main one: an override for chat moves the Responses API
  // with it, while Anthropic and Gemini below still start from the main base.
  const responsesBase = trim(urls[ENDPOINT_TYPE.OPENAI_RESPONSES] ?? chatBase);
  const anthropicBase = trim(urls[ENDPOINT_TYPE.ANTHROPIC_MESSAGES] ?? baseURL);
  // Gemini sits beside the OpenAI path, not under it, so a final "/v1" is swapped: "host/v1" gives
  // "host/gemini/v1beta". The match needs the base already trimmed; a base without "/v1" just gets
  // the suffix.
  const geminiBase = trim(urls[ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT] ?? `${baseURL.replace(/\/v1$/, '')}/gemini/v1beta`);
  const key = () => loadVendorApiKey(AIHUBMIX_PROVIDER_NAME, settings);
  // Configured headers are spread last, so one spelled the same replaces the bearer or the app
  // code.
  const headers = () => ({ Authorization: `Bearer ${key()}`, 'APP-Code': AIHUBMIX_APP_CODE, ...(settings.headers ?? {}) });
  // Spreading an empty object leaves the `fetch` key out altogether instead of passing it as
  // undefined.
  const fetchSetting = settings.fetch ? { fetch: settings.fetch } : {};
  const frame: CompatibleFrame = { id: AIHUBMIX_PROVIDER_NAME, base: chatBase, headers, ...fetchSetting };
  const compat = compatibleChat(frame);
  const chat = (modelId: string) => {
    switch (resolveAihubmixChatFamily(modelId)) {
      case 'anthropic':
        // The key goes out twice, as the bearer and as `x-api-key`. The latter follows the spread,
        // so a configured header of that name cannot replace it.
        return anthropicRoute(modelId, { provider: 'aihubmix.anthropic', baseURL: anthropicBase, headers: () => ({ ...headers(), 'x-api-key': key() }), ...fetchSetting });
      case 'gemini':
        return googleRoute(AIHUBMIX_PROVIDER_NAME, modelId, { provider: 'aihubmix.google', baseURL: geminiBase, headers: () => ({ ...headers(), 'x-goog-api-key': key() }), ...fetchSetting });
      case 'openai-responses':
        // Unlike the two routes above, key and headers are read here, once, when the model is
        // requested; this model keeps them afterwards.
        return sdk.createOpenAI({ baseURL: responsesBase, apiKey: key(), headers: headers(), ...fetchSetting, name: 'aihubmix.openai-response' }).responses(modelId);
      case 'openai-chat':
        return sdk.createOpenAI({ baseURL: chatBase, apiKey: key(), headers: headers(), ...fetchSetting, name: 'aihubmix.chat' }).chat(modelId);
      default:
        return compat(modelId);
    }
  };
  return assembleProvider({
    chat,
    embedding: compatibleEmbedding(frame),
    image: (modelId) =>
      createAihubmixImageModel(modelId, {
        baseURL: chatBase,
        resolveApiKey: key,
        headers,
        ...fetchSetting,
      }),
    // The model supplies the path and this function puts the base in front, so reranking follows
    // an override of the chat base.
    reranking: (modelId) => new OpenAICompatibleRerankingModel(modelId, { provider: 'aihubmix.rerank', url: ({ path }) => `${chatBase}${path}`, headers, ...fetchSetting }),
    extra: { speechModel: (modelId: string) => sdk.createOpenAI({ baseURL: chatBase, apiKey: key(), headers: headers(), ...fetchSetting, name: 'aihubmix' }).speech(modelId) },
  });
}

/**
 * The endpoint type belongs to the settings, not to the model id, so one instance serves all its
 * chat models over the same API. Another endpoint type needs another instance.
 */
export function createNewApi(settings: VendorProviderSettings): ProviderInstance {
  const base = trim(settings.baseURL ?? '');
  const key = () => loadVendorApiKey(NEWAPI_PROVIDER_NAME, settings);
  const headers = () => ({ Authorization: `Bearer ${key()}`, ...(settings.headers ?? {}) });
  const fetchSetting = settings.fetch ? { fetch: settings.fetch } : {};
  const frame: CompatibleFrame = { id: NEWAPI_PROVIDER_NAME, base, headers, ...fetchSetting };
  const chat = (modelId: string) => {
    switch (settings.endpointType) {
      case 'anthropic':
        // There is one base for every route here: per-endpoint URLs are not read, and no version
        // segment is added or swapped.
        return anthropicRoute(modelId, { provider: 'newapi.anthropic', baseURL: base, headers: () => ({ ...headers(), 'x-api-key': key() }), ...fetchSetting });
      case 'gemini':
        return googleRoute(NEWAPI_PROVIDER_NAME, modelId, { provider: 'newapi.google', baseURL: base, headers: () => ({ ...headers(), 'x-goog-api-key': key() }), ...fetchSetting });
      case 'openai-response':
        return sdk.createOpenAI({ baseURL: base, apiKey: key(), headers: headers(), ...fetchSetting, name: 'newapi.openai-response' }).responses(modelId);
      case 'embedding':
        // These two types have no chat API, so asking for a chat model fails at once. The
        // embedding and reranking makers below work whatever the endpoint type is.
        throw new Error('Use embeddingModel() for embedding endpoint type');
      case 'jina-rerank':
        throw new Error('Use rerankingModel() for jina-rerank endpoint type');
      // Reached by an unset endpoint type as well as by one not listed above.
      default:
        return compatibleChat(frame)(modelId);
    }
  };
  return assembleProvider({
    chat,
    embedding: compatibleEmbedding(frame),
    image: compatibleImage(frame),
    reranking: (modelId) => new OpenAICompatibleRerankingModel(modelId, { provider: 'newapi.rerank', url: ({ path }) => `${base}${path}`, headers, ...fetchSetting }),
  });
}

/**
 * Looked up by the exact, case-sensitive model id; an id not listed counts as 1 image per call.
 */
const DMXAPI_IMAGES_PER_CALL: ReadonlyMap<string, number> = new Map([
  ['qwen-image', 4],
  ['wan2.6-t2i', 4],
]);

export function createDmxapiProvider(settings: VendorProviderSettings): ProviderInstance {
  // A base of blanks counts as empty too. The check comes first because the URLs below are all
  // derived from this value, and it fails at creation rather than at the first request.
  if (typeof settings.baseURL !== 'string' || settings.baseURL.trim() === '') {
    throw new Error(
      'DMXAPI provider requires a non-empty `baseURL`. An empty value would resolve fetch paths against the renderer process origin (app://, file://) and surface as opaque "Failed to fetch" errors.',
    );
  }
  const urls = settings.endpointBaseURLs ?? {};
  const baseURL = trim(settings.baseURL);
  // The version is taken off so that each API family can get its own, such as "v1beta" for Gemini.
  const host = withoutTrailingApiVersion(baseURL);
  const chatBase = trim(urls[ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS] ?? baseURL);
  const anthropicBase = trim(urls[ENDPOINT_TYPE.ANTHROPIC_MESSAGES] ?? formatApiHost(host));
  const geminiBase = trim(urls[ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT] ?? formatApiHost(host, true, 'v1beta'));
  // Reads the same override as `chatBase`. They differ only without one: `chatBase` keeps the
  // configured URL, this one is rebuilt from the host.
  const openaiBase = trim(urls[ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS] ?? formatApiHost(host));
  const key = () => loadVendorApiKey(DMXAPI_PROVIDER_NAME, settings);
  const extra = settings.headers ?? {};
  const bearer = () => ({ Authorization: `Bearer ${key()}`, ...extra });
  const fetchSetting = settings.fetch ? { fetch: settings.fetch } : {};
  const frame: CompatibleFrame = { id: DMXAPI_PROVIDER_NAME, base: chatBase, headers: bearer, ...fetchSetting };
  // Built once and shared by the image models that use it. It throws on a blank base, so a blank
  // override of the chat endpoint stops the whole provider from being created, chat included.
  const transport = buildDmxapiTransport(settings);
  const google = () => sdk.createGoogleGenerativeAI({ baseURL: geminiBase, apiKey: key(), headers: extra, ...fetchSetting, name: 'dmxapi.google' });
  const chat = (modelId: string) => {
    switch (resolveDmxapiChatFamily(modelId)) {
      case 'anthropic':
        // No bearer is sent on this route, and the configured headers come after the key, so here
        // they can replace it.
        return anthropicRoute(modelId, { provider: 'dmxapi.anthropic', baseURL: anthropicBase, headers: () => ({ 'x-api-key': key(), ...extra }), ...fetchSetting });
      case 'gemini':
        return googleRoute(DMXAPI_PROVIDER_NAME, modelId, { provider: 'dmxapi.google', baseURL: geminiBase, headers: () => ({ 'x-goog-api-key': key(), ...extra }), ...fetchSetting });
      case 'openai':
        return sdk.createOpenAI({ baseURL: openaiBase, apiKey: key(), headers: extra, ...fetchSetting }).chat(modelId);
      default:
        return compatibleChat(frame)(modelId);
    }
  };
  // Splits Google's embedding ids from OpenAI's, which share a prefix. "text-embedding-004" has
  // three digits and no hyphen after them, so it goes to Gemini; "text-embedding-3-small" has one
  // digit and stays on the compatible API.
  const embedding = (modelId: string) =>
    /^(gemini-embedding-|embedding-001|text-embedding-\d{3}(?!-))/i.test(modelId) ? google().embeddingModel(modelId) : compatibleEmbedding(frame)(modelId);
  // The order matters: native families first, then flat OpenAI-style ids, and the rest goes to the
  // DMXAPI transport. That last step is reached for exactly the ids `dmxapiUsesCustomTransport`
  // accepts, so change the two together.
  const image = (modelId: string) => {
    const family = resolveDmxapiImageFamily(modelId);
    if (family === 'openai-native') return sdk.createOpenAI({ baseURL: chatBase, apiKey: key(), headers: extra, ...fetchSetting, name: 'dmxapi.openai-image' }).image(modelId);
    if (family === 'gemini-native') return google().image(modelId);
    if (resolveDmxapiFamily(modelId) === 'openai-flat') return compatibleImage(frame)(modelId);
    return createImageGenerationModel(modelId, { provider: DMXAPI_PROVIDER_NAME, transport, maxImagesPerCall: DMXAPI_IMAGES_PER_CALL.get(modelId) ?? 1 });
  };
  // No reranking maker is passed for this provider.
  return assembleProvider({ chat, embedding, image });
}
