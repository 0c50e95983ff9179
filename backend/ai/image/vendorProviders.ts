// Provider factories of the vendors reached over one route each: chat and embeddings over their
// OpenAI-compatible API, images over the vendor's own image model or image transport. Keys come
// from the settings only: a missing key fails the request, never reads the machine's environment.
import { LoadAPIKeyError, NoSuchModelError, type ImageModelV3 } from '@ai-sdk/provider';
import { OpenAICompatibleChatLanguageModel, OpenAICompatibleEmbeddingModel, OpenAICompatibleImageModel } from '@ai-sdk/openai-compatible';
import { OpenAICompatibleRerankingModel } from '@vesper/ai-core/gateway/rerankingModel';
import type { ProviderInstance } from '@vesper/ai-core/providers/providerExtension';
import { withoutTrailingApiVersion } from '@vesper/shared/utils';
import { createImageGenerationModel } from './imageGenerationModel.ts';
import { DEFAULT_DASHSCOPE_IMAGE_BASE_URL, createDashScopeTransport } from './transports/dashscope.ts';
import { createOvmsTransport, DEFAULT_OVMS_BASE_URL } from './transports/localTransports.ts';
import { createModelscopeTransport, DEFAULT_MODELSCOPE_BASE_URL } from './transports/modelscope.ts';
import { createPpioTransport, DEFAULT_PPIO_BASE_URL } from './transports/ppio.ts';
import { createTokenhubTransport } from './transports/tokenhub.ts';
import type { FetchFunction, ImageTransport } from './transportUtils.ts';
import { createSiliconImageModel, MinimaxImageModel, type VendorImageModelConfig } from './vendorImageModels.ts';

/**
 * Two hosts can be in play: baseURL serves chat and embeddings, while imageBaseURL is read only by
 * the PPIO, OVMS, ModelScope and DashScope image transports. MiniMax, Silicon, Zhipu and TokenHub
 * images go out from baseURL as well.
 */
export interface VendorProviderSettings {
  apiKey?: string;
  baseURL?: string;
  headers?: Record<string, string>;
  fetch?: FetchFunction;
  includeUsage?: boolean;
  imageBaseURL?: string;
  endpointBaseURLs?: Record<string, string>;
  endpointType?: string;
}

export const MINIMAX_PROVIDER_NAME = 'minimax';
export const MOONSHOT_PROVIDER_NAME = 'moonshot';
export const SILICON_PROVIDER_NAME = 'silicon';
export const ZHIPU_PROVIDER_NAME = 'zhipu';
export const PPIO_PROVIDER_NAME = 'ppio';
export const TOKENHUB_PROVIDER_NAME = 'tokenhub';
export const OVMS_PROVIDER_NAME = 'ovms';
export const MODELSCOPE_PROVIDER_NAME = 'modelscope';
export const DASHSCOPE_PROVIDER_NAME = 'dashscope';

// The vendors' public API hosts, settings of the build.
export const VENDOR_DEFAULT_BASE_URLS = {
  minimax: 'https://api.minimaxi.com/v1',
  moonshot: 'https://api.moonshot.cn/v1',
  silicon: 'https://api.siliconflow.cn/v1',
  zhipu: 'https://open.bigmodel.cn/api/paas/v4',
} as const;

/**
 * Read only for the missing-key message; an id without an entry is printed as it stands.
 */
const KEY_DESCRIPTIONS: Readonly<Record<string, string>> = {
  minimax: 'MiniMax',
  moonshot: 'Moonshot',
  silicon: 'SiliconFlow',
  zhipu: 'Zhipu',
  ppio: 'PPIO',
  tokenhub: 'TokenHub',
  modelscope: 'ModelScope',
  dashscope: 'DashScope',
  aihubmix: 'AiHubMix',
  newapi: 'NewAPI',
  dmxapi: 'DMXAPI',
};

/** The key of the settings; its absence is an error of the request that needed it. */
export function loadVendorApiKey(providerId: string, settings: VendorProviderSettings): string {
  // Only the type is tested, so any string passes.
  if (typeof settings.apiKey === 'string') return settings.apiKey;
  throw new LoadAPIKeyError({ message: `${KEY_DESCRIPTIONS[providerId] ?? providerId} API key is missing. Pass it using the 'apiKey' setting.` });
}

/**
 * The paths joined to a base begin with a slash, so all trailing slashes go: "/v1//" becomes "/v1"
 * and the join gives "/v1/rerank", not "/v1///rerank".
 */
const trimSlash = (url: string) => url.replace(/\/+$/, '');

/**
 * Runs while the provider is being built, so a missing or whitespace-only base fails there,
 * whereas a missing key fails only when the headers are made. The returned value loses its
 * trailing slashes but is not trimmed of spaces.
 */
function requireBaseURL(settings: VendorProviderSettings, message: string): string {
  if (typeof settings.baseURL !== 'string' || settings.baseURL.trim() === '') throw new Error(message);
  return trimSlash(settings.baseURL);
}

const opaqueFetchMessage = (vendor: string) =>
  `${vendor} provider requires a non-empty \`baseURL\`. An empty value would resolve fetch paths against the renderer process origin (app://, file://) and surface as opaque "Failed to fetch" errors.`;

/**
 * What the chat, embedding and image models of one provider share. The headers are a function so
 * that the key is looked up when a request asks for them; turning it into a plain object would
 * make a missing key fail at creation. A url function, when given, replaces the plain join of base
 * and path.
 */
export interface CompatibleFrame {
  id: string;
  base: string;
  headers: () => Record<string, string | undefined>;
  fetch?: FetchFunction;
  includeUsage?: boolean;
  url?: (options: { path: string; modelId: string }) => string;
}

/**
 * The settings' own headers are spread last, so an Authorization entry there replaces the bearer
 * one. The key is still loaded first, so its absence throws even then.
 */
export const bearerHeaders = (id: string, settings: VendorProviderSettings) => () => ({ Authorization: `Bearer ${loadVendorApiKey(id, settings)}`, ...(settings.headers ?? {}) });

/**
 * The kind becomes a suffix of the provider name, such as "zhipu.chat". The chat model takes the
 * part before the dot as its key into the provider options, so the frame id must be the name those
 * options are written under.
 */
function modelConfig(frame: CompatibleFrame, kind: string) {
  return {
    provider: `${frame.id}.${kind}`,
    url: frame.url ?? (({ path }: { path: string }) => `${frame.base}${path}`),
    headers: frame.headers,
    ...(frame.fetch ? { fetch: frame.fetch } : {}),
  };
}

/** The provider object around a chat, embedding and image maker. */
export function assembleProvider(parts: {
  chat: (modelId: string) => unknown;
  embedding: (modelId: string) => unknown;
  image: (modelId: string) => unknown;
  reranking?: (modelId: string) => unknown;
  aliases?: boolean;
  extra?: Record<string, unknown>;
}): ProviderInstance {
  // The arrow function is a fresh callable for Object.assign to write on; assigning to parts.chat
  // directly would change the caller's function. Calling the provider and calling languageModel
  // thus give the same model. The entries of extra come last and can replace any of the standard
  // ones.
  const provider = Object.assign((modelId: string) => parts.chat(modelId), {
    specificationVersion: 'v3',
    languageModel: parts.chat,
    embeddingModel: parts.embedding,
    textEmbeddingModel: parts.embedding,
    imageModel: parts.image,
    image: parts.image,
    ...(parts.aliases ? { chatModel: parts.chat } : {}),
    ...(parts.reranking ? { rerankingModel: parts.reranking } : {}),
    ...(parts.extra ?? {}),
  });
  // The makers return unknown, so this cast is where the compiler stops checking: a maker that
  // returns the wrong kind of model shows up only at run time.
  return provider as ProviderInstance;
}

/**
 * An undefined includeUsage is left out of the config altogether, while false is passed on as
 * false.
 */
export const compatibleChat = (frame: CompatibleFrame) => (modelId: string) =>
  new OpenAICompatibleChatLanguageModel(modelId, { ...modelConfig(frame, 'chat'), ...(frame.includeUsage !== undefined ? { includeUsage: frame.includeUsage } : {}) });
export const compatibleEmbedding = (frame: CompatibleFrame) => (modelId: string) => new OpenAICompatibleEmbeddingModel(modelId, modelConfig(frame, 'embedding'));
export const compatibleImage = (frame: CompatibleFrame) => (modelId: string) => new OpenAICompatibleImageModel(modelId, modelConfig(frame, 'image'));

/**
 * The limit is worked out per model id when the model is made, and is one image per call unless
 * perCall says otherwise. The provider name is the bare id here, without the ".image" suffix that
 * modelConfig adds.
 */
function transportImage(id: string, transport: ImageTransport, perCall: (modelId: string) => number = () => 1) {
  return (modelId: string): ImageModelV3 => createImageGenerationModel(modelId, { provider: id, transport, maxImagesPerCall: perCall(modelId) });
}

/**
 * Builds one frame and hands it to all three makers, so that they share base, headers and fetch.
 * The image argument receives the frame too, but a vendor with its own transport may ignore it.
 * The frame is returned beside the parts for factories that build a further model from it, as
 * Zhipu and DashScope do.
 */
function singleRoute(id: string, settings: VendorProviderSettings, base: string, image: (frame: CompatibleFrame) => (modelId: string) => unknown, options: { includeUsage?: boolean; aliases?: boolean; headers?: () => Record<string, string | undefined> } = {}) {
  // options.includeUsage decides whether the setting is passed at all; once on, an undefined
  // setting becomes false. Without it the chat model gets no includeUsage, whatever the settings
  // hold.
  const frame: CompatibleFrame = {
    id,
    base,
    headers: options.headers ?? bearerHeaders(id, settings),
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
    ...(options.includeUsage ? { includeUsage: settings.includeUsage === true } : {}),
  };
  return { frame, parts: { chat: compatibleChat(frame), embedding: compatibleEmbedding(frame), image: image(frame), ...(options.aliases ? { aliases: true } : {}) } };
}

/**
 * Same frame, but in the shape of the vendor image models. It joins base and path itself and does
 * not consult frame.url, which singleRoute leaves unset.
 */
const vendorModelConfig = (frame: CompatibleFrame): VendorImageModelConfig => ({
  provider: `${frame.id}.image`,
  url: ({ path }) => `${frame.base}${path}`,
  headers: frame.headers,
  ...(frame.fetch ? { fetch: frame.fetch } : {}),
});

/**
 * The fallback steps in only for an undefined or null baseURL.
 */
const baseOr = (settings: VendorProviderSettings, fallback: string) => trimSlash(settings.baseURL ?? fallback);

/**
 * Image requests go through the vendor's own model class but take base, headers and fetch from the
 * same frame as chat, so one key and one host serve both.
 */
export function createMinimaxProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const { parts } = singleRoute(MINIMAX_PROVIDER_NAME, settings, baseOr(settings, VENDOR_DEFAULT_BASE_URLS.minimax), (frame) => (id) => new MinimaxImageModel(id, vendorModelConfig(frame)), { includeUsage: true, aliases: true });
  return assembleProvider(parts);
}

export function createMoonshotProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  // The image maker must exist for assembleProvider, so it throws as soon as a model is asked for.
  // Creating the provider and using its chat or embeddings is unaffected.
  const { parts } = singleRoute(MOONSHOT_PROVIDER_NAME, settings, baseOr(settings, VENDOR_DEFAULT_BASE_URLS.moonshot), () => (modelId) => {
    throw new NoSuchModelError({ modelId, modelType: 'imageModel' });
  }, { includeUsage: true, aliases: true });
  return assembleProvider(parts);
}

export function createSiliconProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const { parts } = singleRoute(SILICON_PROVIDER_NAME, settings, baseOr(settings, VENDOR_DEFAULT_BASE_URLS.silicon), (frame) => (id) => createSiliconImageModel(id, vendorModelConfig(frame)), { includeUsage: true, aliases: true });
  return assembleProvider(parts);
}

/** Zhipu takes its web search as a tool entry, not as a field of the body. */
export function transformZhipuRequestBody(body: Record<string, unknown>): Record<string, unknown> {
  const search = body.web_search;
  // Anything but an object, for example true, leaves the body untouched, with the field still in
  // it.
  if (typeof search !== 'object' || search === null) return body;
  const { web_search: _moved, ...rest } = body;
  const tools = Array.isArray(body.tools) ? body.tools : [];
  // Builds a new body and a new tools array, so the caller's objects stay as they were. With tools
  // [a] and web_search {enable: true} the result has tools [a, {type: 'web_search', web_search:
  // {enable: true}}] and no web_search field at the top.
  return { ...rest, tools: [...tools, { type: 'web_search', web_search: search }] };
}

export function createZhipuProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const { frame, parts } = singleRoute(ZHIPU_PROVIDER_NAME, settings, baseOr(settings, VENDOR_DEFAULT_BASE_URLS.zhipu), compatibleImage, { includeUsage: true, aliases: true });
  // compatibleChat has no place for a body transform, so the chat model is built here from the
  // same frame. includeUsage has to be repeated, since modelConfig does not carry it.
  const chat = (modelId: string) =>
    new OpenAICompatibleChatLanguageModel(modelId, { ...modelConfig(frame, 'chat'), includeUsage: settings.includeUsage === true, transformRequestBody: (body) => transformZhipuRequestBody(body) });
  // The new chat replaces the one in parts before assembly, so the callable, languageModel and
  // chatModel all get the transform.
  return assembleProvider({ ...parts, chat });
}

/**
 * Takes only the key and the image host; settings.headers and settings.fetch reach the chat and
 * embedding models alone. loadVendorApiKey is not consulted, so building the transport does not
 * raise its missing-key error.
 */
export function buildPpioTransport(settings: VendorProviderSettings): ImageTransport {
  return createPpioTransport({ apiKey: settings.apiKey ?? '', baseURL: settings.imageBaseURL || DEFAULT_PPIO_BASE_URL });
}

export function createPpioProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const base = requireBaseURL(settings, opaqueFetchMessage('PPIO'));
  // Built once per provider and shared by all image models it makes.
  const transport = buildPpioTransport(settings);
  return assembleProvider(singleRoute(PPIO_PROVIDER_NAME, settings, base, () => transportImage(PPIO_PROVIDER_NAME, transport)).parts);
}

export function buildTokenhubTransport(settings: VendorProviderSettings): ImageTransport {
  // Checked again because this function is exported and can be called without the provider
  // factory, which has its own check and message.
  if (typeof settings.baseURL !== 'string' || settings.baseURL.trim() === '') throw new Error('TokenHub provider requires a non-empty `baseURL` to build the image transport.');
  // Images use the chat host here, not imageBaseURL. The base goes through
  // withoutTrailingApiVersion for the transport, while chat and embeddings keep it as configured.
  // Custom headers and fetch are passed along too.
  return createTokenhubTransport({
    apiKey: settings.apiKey ?? '',
    baseURL: withoutTrailingApiVersion(trimSlash(settings.baseURL)),
    ...(settings.headers ? { headers: settings.headers } : {}),
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
  });
}

export function createTokenhubProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const base = requireBaseURL(settings, 'TokenHub provider requires a non-empty `baseURL`.');
  const transport = buildTokenhubTransport(settings);
  return assembleProvider(singleRoute(TOKENHUB_PROVIDER_NAME, settings, base, () => transportImage(TOKENHUB_PROVIDER_NAME, transport)).parts);
}

/**
 * Only the chat base is mandatory; the image base has a default. The headers option takes the
 * place of bearerHeaders, so loadVendorApiKey is not reached and no key is asked for by chat or
 * embeddings.
 */
export function createOvmsProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const base = requireBaseURL(settings, opaqueFetchMessage('OVMS'));
  const transport = createOvmsTransport({ baseURL: settings.imageBaseURL || DEFAULT_OVMS_BASE_URL });
  // OVMS takes no key: only the headers setting is sent.
  return assembleProvider(singleRoute(OVMS_PROVIDER_NAME, settings, base, () => transportImage(OVMS_PROVIDER_NAME, transport), { headers: () => ({ ...(settings.headers ?? {}) }) }).parts);
}

export function buildModelscopeTransport(settings: VendorProviderSettings): ImageTransport {
  return createModelscopeTransport({ apiKey: settings.apiKey ?? '', baseURL: settings.imageBaseURL || DEFAULT_MODELSCOPE_BASE_URL });
}

export function createModelscopeProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  // The base for chat is required even though the image transport below could work from its
  // default host.
  const base = requireBaseURL(settings, 'ModelScope provider requires a non-empty `baseURL`.');
  const transport = buildModelscopeTransport(settings);
  return assembleProvider(singleRoute(MODELSCOPE_PROVIDER_NAME, settings, base, () => transportImage(MODELSCOPE_PROVIDER_NAME, transport)).parts);
}

export function buildDashScopeTransport(settings: VendorProviderSettings) {
  return createDashScopeTransport({ apiKey: settings.apiKey ?? '', imageBaseURL: settings.imageBaseURL || DEFAULT_DASHSCOPE_IMAGE_BASE_URL });
}

/**
 * Ids are matched exactly, so a new variant of a listed model needs its own entry to get more than
 * one image per call.
 */
const DASHSCOPE_IMAGES_PER_CALL: ReadonlyMap<string, number> = new Map([
  ['qwen-image', 4],
  ['qwen-image-3.0', 6],
  ['qwen-image-3.0-pro', 6],
  ['wan2.5-i2i-preview', 4],
  ['wan2.6-image', 4],
  ['wan2.7-image', 4],
  ['wan2.7-image-pro', 4],
  ['wanx-v1', 4],
  ['wanx2.0-t2i-turbo', 4],
  ['wanx2.1-imageedit', 4],
  ['wanx2.1-t2i-plus', 4],
  ['wanx2.1-t2i-turbo', 4],
]);

/**
 * 'qwen-image-3.0' gives 6 and 'qwen-image' gives 4, while an id outside the table gives 1.
 */
export const dashScopeImagesPerCall = (modelId: string) => DASHSCOPE_IMAGES_PER_CALL.get(modelId) ?? 1;

/** A DashScope web search also asks for the page extractor, which needs thinking on. */
export function appendDashScopeWebExtractor(body: unknown): unknown {
  // Bodies that are not text, such as form data, cannot be inspected and pass through.
  if (typeof body !== 'string') return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    // Text that is not JSON is sent on unchanged, so this step adds no failure of its own to a
    // request.
    return body;
  }
  const record = parsed as { tools?: unknown } | null;
  if (typeof record !== 'object' || record === null || !Array.isArray(record.tools)) return body;
  // Entries that are not objects become undefined in the list, so an odd entry neither throws nor
  // matches.
  const types = record.tools.map((tool) => (typeof tool === 'object' && tool !== null ? (tool as { type?: unknown }).type : undefined));
  // Returns the original string, not a re-serialised copy. Because an extractor already present
  // ends the work, applying the function twice gives the same body as applying it once.
  if (!types.includes('web_search') || types.includes('web_extractor')) return body;
  // enable_thinking comes after the spread, so it overrides a false set by the caller. Tools
  // [{type: 'web_search'}] become web_search followed by web_extractor.
  return JSON.stringify({ ...record, tools: [...record.tools, { type: 'web_extractor' }], enable_thinking: true });
}

/** DashScope ranks at "/compatible-api/v1/reranks" beside the compatible-mode chat base. */
export function dashScopeRerankUrl(base: string, path: string): string {
  // The slash is trimmed first because the pattern is anchored to the end. A base ending in
  // "/compatible-mode/v1/" with path "/rerank" gives "/compatible-api/v1/reranks"; a base with
  // another ending is kept, and only the exact path "/rerank" is renamed.
  const root = trimSlash(base).replace(/\/compatible-mode\/v1$/, '/compatible-api/v1');
  return `${root}${path === '/rerank' ? '/reranks' : path}`;
}

export function createDashScopeProvider(settings: VendorProviderSettings = {}): ProviderInstance {
  const base = requireBaseURL(settings, opaqueFetchMessage('DashScope'));
  const transport = buildDashScopeTransport(settings);
  // The global fetch is read once, when the provider is created; replacing it later does not
  // affect this provider.
  const fetchWith = settings.fetch ?? globalThis.fetch;
  // Wraps the fetch so that the body is rewritten after the model has serialised it. Embedding
  // requests pass through here too, but come out unchanged as long as they have no tools list.
  const bodyFetch: FetchFunction = (input, init) => fetchWith(input, init?.body !== undefined ? { ...init, body: appendDashScopeWebExtractor(init.body) as NonNullable<RequestInit['body']> } : init);
  // Only this copy of the settings carries the wrapped fetch. Images do not use it, as the
  // transport was built from the original settings.
  const { frame, parts } = singleRoute(DASHSCOPE_PROVIDER_NAME, { ...settings, fetch: bodyFetch }, base, () => transportImage(DASHSCOPE_PROVIDER_NAME, transport, dashScopeImagesPerCall), { includeUsage: true });
  // Shares the frame's headers, and with them the key check, but takes the plain settings.fetch
  // because a rerank body needs no rewriting. The url function is what sends it to a different
  // root than chat.
  const reranking = (modelId: string) =>
    new OpenAICompatibleRerankingModel(modelId, { provider: `${DASHSCOPE_PROVIDER_NAME}.rerank`, url: ({ path }) => dashScopeRerankUrl(base, path), headers: frame.headers, ...(settings.fetch ? { fetch: settings.fetch } : {}) });
  return assembleProvider({ ...parts, reranking });
}
