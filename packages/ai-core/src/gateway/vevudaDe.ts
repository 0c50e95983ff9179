/*
 * Builds a provider for a gateway that offers several API styles behind one key. A model id, or a
 * fixed endpoint type, picks the SDK model class, and shared closures supply the URLs, headers and
 * fetch function. Most header builders run per request, so a missing key surfaces at the first
 * request and not when the provider is made. Two adapters change what is sent: one fixes up chat
 * bodies, the other translates image options for Google models.
 */
import { LoadAPIKeyError, type ImageModelV3, type ImageModelV3CallOptions, type LanguageModelV3 } from '@ai-sdk/provider';
import type { FetchFunction } from '@ai-sdk/provider-utils';
import { OpenAICompatibleChatLanguageModel, OpenAICompatibleImageModel } from '@ai-sdk/openai-compatible';
import {
  OpenAICompletionLanguageModel,
  OpenAIEmbeddingModel,
  OpenAIImageModel,
  OpenAIResponsesLanguageModel,
  OpenAISpeechModel,
  OpenAITranscriptionModel,
} from '@ai-sdk/openai/internal';
import { AnthropicMessagesLanguageModel } from '@ai-sdk/anthropic/internal';
import { GoogleGenerativeAILanguageModel } from '@ai-sdk/google/internal';
import { createGoogleGenerativeAI } from '@ai-sdk/google';
import { applyReasoningModelMaxTokensConversion } from './reasoningMaxTokens.ts';
import { OpenAICompatibleRerankingModel } from './rerankingModel.ts';

export const VEVUDADE_PROVIDER_NAME = 'vevudade';
/** The gateway host is a deployment setting; callers pass their own roots. */
export const DEFAULT_VEVUDADE_BASE_URL = 'https://api.vevudade.com/v1';
export const DEFAULT_VEVUDADE_ANTHROPIC_BASE_URL = DEFAULT_VEVUDADE_BASE_URL;
export const DEFAULT_VEVUDADE_GEMINI_BASE_URL = 'https://api.vevudade.com/v1beta/models';

export type VevudaDeEndpointType = 'anthropic' | 'gemini' | 'openai' | 'openai-response' | 'embedding' | 'jina-rerank';
type Headers = Record<string, string | undefined>;

export interface VevudaDeSettings {
  baseURL?: string;
  anthropicBaseURL?: string;
  geminiBaseURL?: string;
  apiKey?: string;
  headers?: Headers | (() => Headers);
  fetch?: FetchFunction;
  /**
   * Any string is accepted; a value that `languageModel` does not know takes the responses style.
   */
  endpointType?: VevudaDeEndpointType | string;
}

interface ModelOptions {
  headers?: Headers;
}

/**
 * Callable as well as an object: `provider(id)` does the same as `provider.languageModel(id)`.
 */
export interface VevudaDeProvider {
  (modelId: string, options?: ModelOptions): LanguageModelV3;
  readonly specificationVersion: 'v3';
  languageModel(modelId: string, options?: ModelOptions): LanguageModelV3;
  chat(modelId: string, options?: ModelOptions): LanguageModelV3;
  responses(modelId: string): LanguageModelV3;
  completion(modelId: string, options?: ModelOptions): LanguageModelV3;
  embedding(modelId: string, options?: ModelOptions): OpenAIEmbeddingModel;
  embeddingModel(modelId: string, options?: ModelOptions): OpenAIEmbeddingModel;
  image(modelId: string, options?: ModelOptions): ImageModelV3;
  imageModel(modelId: string, options?: ModelOptions): ImageModelV3;
  transcription(modelId: string): OpenAITranscriptionModel;
  transcriptionModel(modelId: string): OpenAITranscriptionModel;
  speech(modelId: string): OpenAISpeechModel;
  speechModel(modelId: string): OpenAISpeechModel;
  rerankingModel(modelId: string): OpenAICompatibleRerankingModel;
}

/** The OpenAI-compatible chat model with the gateway's body rules. */
export class VevudaDeOpenAIChatLanguageModel extends OpenAICompatibleChatLanguageModel {
  constructor(modelId: string, config: ConstructorParameters<typeof OpenAICompatibleChatLanguageModel>[1]) {
    const configuredFetch = config.fetch;
    super(modelId, {
      ...config,
      // Set after the spread, so it replaces a body transform in the given config. It works on the
      // body object, while the fetch wrapper below works on the serialised text.
      transformRequestBody: (body) => applyReasoningModelMaxTokensConversion(body),
      // The global `fetch` is looked up at each call, so one replaced after construction is still
      // picked up.
      fetch: async (input, init) => dropToolChoiceWithoutTools(configuredFetch ?? globalThis.fetch, input, init),
    });
  }
}

/** A `tool_choice` without tools is rejected by strict servers. */
export async function dropToolChoiceWithoutTools(fetcher: FetchFunction, input: Parameters<FetchFunction>[0], init?: Parameters<FetchFunction>[1]) {
  // Only string bodies can be examined; form data, streams and requests without a body go through
  // unchanged.
  if (init && typeof init.body === 'string') {
    try {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      if (Array.isArray(body.tools) && body.tools.length === 0 && body.tool_choice !== undefined) {
        delete body.tool_choice;
        // Returned without `await`, so a rejected request goes to the caller and does not land in
        // the catch below, which would lead to sending it a second time.
        return fetcher(input, { ...init, body: JSON.stringify(body) });
      }
    } catch {
      // Not JSON: sent as it is.
    }
  }
  return fetcher(input, init);
}

/**
 * Used to get the bare key out of an `Authorization` value: `BEARER other-token` gives
 * `other-token`.
 */
const BEARER = /^bearer\s*/i;
const GOOGLE_PREFIX = /^google\//i;

export function createVevudaDe(settings: VevudaDeSettings = {}): VevudaDeProvider {
  // The joined paths begin with a slash, so one trailing slash is removed from each root.
  const baseURL = (settings.baseURL ?? DEFAULT_VEVUDADE_BASE_URL).replace(/\/$/, '');
  const anthropicBaseURL = (settings.anthropicBaseURL ?? DEFAULT_VEVUDADE_ANTHROPIC_BASE_URL).replace(/\/$/, '');
  const geminiBaseURL = (settings.geminiBaseURL ?? DEFAULT_VEVUDADE_GEMINI_BASE_URL).replace(/\/$/, '');
  // The key comes only from the settings: the machine's environment never supplies one.
  const loadKey = (): string => {
    if (typeof settings.apiKey === 'string') return settings.apiKey;
    throw new LoadAPIKeyError({ message: "VevudaDE API key is missing. Pass it using the 'apiKey' parameter." });
  };
  // A headers function is called again whenever headers are built, so it can return values that
  // change over time.
  const extraHeaders = (): Headers => (typeof settings.headers === 'function' ? settings.headers() : (settings.headers ?? {}));
  // Custom headers come last and may replace `Authorization`. The key is still loaded first, so it
  // is required even then.
  const baseHeaders = (): Headers => ({ Authorization: `Bearer ${loadKey()}`, ...extraHeaders() });
  const bareKey = (headers: Headers) => (headers.Authorization ?? '').replace(BEARER, '');
  // The key header is taken from the merged headers and not from the settings, so a replaced
  // `Authorization` changes both headers alike.
  const anthropicHeaders = (): Headers => {
    const headers = baseHeaders();
    return { ...headers, 'x-api-key': bareKey(headers) };
  };
  const geminiHeaders = (): Headers => {
    const headers = baseHeaders();
    return { ...headers, 'x-goog-api-key': bareKey(headers) };
  };
  // Returns a function, so the headers are built per request. Call options win over the settings'
  // headers, which win over the key.
  const callHeaders = (options?: ModelOptions) => (): Headers => ({ ...baseHeaders(), ...options?.headers });
  const url = ({ path }: { path: string; modelId: string }) => `${baseURL}${path}`;
  const name = (suffix: string) => `${VEVUDADE_PROVIDER_NAME}${suffix}`;

  const chat = (modelId: string, options?: ModelOptions) =>
    new VevudaDeOpenAIChatLanguageModel(modelId, { provider: name('.openai-chat'), url, headers: callHeaders(options), fetch: settings.fetch });
  // The suffix only changes the reported provider name: `.responses` for direct use, `.openai`
  // when `languageModel` picks this style.
  const responses = (modelId: string, suffix = '.responses', headers: () => Headers = baseHeaders) =>
    new OpenAIResponsesLanguageModel(modelId, { provider: name(suffix), url, headers, fetch: settings.fetch, fileIdPrefixes: ['file-'] });
  const anthropic = (modelId: string) =>
    new AnthropicMessagesLanguageModel(modelId, {
      provider: name('.anthropic'),
      baseURL: anthropicBaseURL,
      headers: anthropicHeaders,
      fetch: settings.fetch,
      // Tells the SDK that http and https image links may be passed on as links, with no download
      // first.
      supportedUrls: () => ({ 'image/*': [/^https?:\/\/.*$/] }),
    });
  const gemini = (modelId: string) =>
    new GoogleGenerativeAILanguageModel(modelId, {
      provider: name('.google'),
      baseURL: geminiBaseURL,
      headers: geminiHeaders,
      fetch: settings.fetch,
      generateId: () => `${VEVUDADE_PROVIDER_NAME}-${Date.now()}`,
      // No links are declared as supported, so the SDK downloads linked files and sends their
      // content.
      supportedUrls: () => ({}),
    });

  // An endpoint type in the settings overrides the id's prefix. Without one, the prefix is
  // compared in lower case but stays in the id that is sent.
  const languageModel = (modelId: string, options?: ModelOptions): LanguageModelV3 => {
    const type = settings.endpointType;
    if (type === undefined) {
      const lower = modelId.toLowerCase();
      if (lower.startsWith('anthropic/')) return anthropic(modelId);
      if (lower.startsWith('google/')) return gemini(modelId);
      return responses(modelId, '.openai', callHeaders(options));
    }
    if (type === 'anthropic') return anthropic(modelId);
    if (type === 'gemini') return gemini(modelId);
    if (type === 'openai') return chat(modelId, options);
    // These two types have no language model, so the error names the method to use instead.
    if (type === 'embedding') throw new Error('Use embeddingModel() for embedding endpoint type');
    if (type === 'jina-rerank') throw new Error('Use rerankingModel() for jina-rerank endpoint type');
    // Reached by `openai-response` and by any type not listed above.
    return responses(modelId, '.openai', callHeaders(options));
  };

  const embedding = (modelId: string, options?: ModelOptions) =>
    new OpenAIEmbeddingModel(modelId, { provider: name('.embeddings'), url, headers: callHeaders(options), fetch: settings.fetch });

  const image = (modelId: string, options?: ModelOptions): ImageModelV3 => {
    // The prefix is cut for the checks only; the full id goes to the model.
    // `google/imagen-4.0-generate-001` is tested as `imagen-4.0-generate-001`.
    const lower = modelId.replace(GOOGLE_PREFIX, '').toLowerCase();
    const isGoogleImage = lower.startsWith('imagen-') || (lower.startsWith('gemini-') && lower.includes('image'));
    if (isGoogleImage) {
      // Unlike the other models, the key and the extra headers are read here, when the model is
      // made, so a missing key throws at once. The Google client sends the key in its own header,
      // which is why only the extra headers are passed.
      const google = createGoogleGenerativeAI({
        apiKey: loadKey(),
        baseURL: geminiBaseURL,
        headers: { ...extraHeaders(), ...options?.headers } as Record<string, string>,
        fetch: settings.fetch,
        name: name('.google'),
      });
      return new GatewayGoogleImageModel(google.image(modelId), lower.startsWith('gemini-'));
    }
    const config = { provider: name('.image'), url, headers: callHeaders(options), fetch: settings.fetch };
    // Qwen image ids use the generic compatible class, and all remaining ids the OpenAI one.
    if (lower.includes('qwen') && lower.includes('image')) return new OpenAICompatibleImageModel(modelId, config);
    return new OpenAIImageModel(modelId, config);
  };

  const provider = ((modelId: string, options?: ModelOptions) => languageModel(modelId, options)) as VevudaDeProvider;
  const transcription = (modelId: string) => new OpenAITranscriptionModel(modelId, { provider: name('.transcription'), url, headers: baseHeaders, fetch: settings.fetch });
  const speech = (modelId: string) => new OpenAISpeechModel(modelId, { provider: name('.speech'), url, headers: baseHeaders, fetch: settings.fetch });
  // Adds the members that the cast above already promised, so this has to happen before the
  // provider is returned.
  Object.assign(provider, {
    specificationVersion: 'v3',
    languageModel,
    chat,
    // Wrapped so that callers cannot reach the inner suffix and header parameters.
    responses: (modelId: string) => responses(modelId),
    completion: (modelId: string, options?: ModelOptions) =>
      new OpenAICompletionLanguageModel(modelId, { provider: name('.completion'), url, headers: callHeaders(options), fetch: settings.fetch }),
    embedding,
    embeddingModel: embedding,
    image,
    imageModel: image,
    transcription,
    transcriptionModel: transcription,
    speech,
    speechModel: speech,
    rerankingModel: (modelId: string) => new OpenAICompatibleRerankingModel(modelId, { provider: name('.rerank'), url, headers: baseHeaders, fetch: settings.fetch }),
  });
  return provider;
}

/**
 * Can be created without a key because the key is loaded later; using one of its models then fails
 * with the missing key error.
 */
export const vevudaDe: VevudaDeProvider = createVevudaDe();

const IMAGE_SIZES = new Set(['512', '1K', '2K', '4K']);
const PERSON_GENERATION: Record<string, string> = { ALLOW_ALL: 'allow_all', ALLOW_ADULT: 'allow_adult', DONT_ALLOW: 'dont_allow' };

/**
 * `ASPECT_16_9` becomes `16_9` and then `16:9`, and `4_3` becomes `4:3`. `1024x1024` does not fit
 * the pattern and gives undefined, which lets the caller try its next source.
 */
function toAspectRatio(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const ratio = value.replace(/^aspect_/i, '').replace('_', ':');
  return /^\d+:\d+$/.test(ratio) ? ratio : undefined;
}

/** Maps the gateway's OpenAI-style image options onto Google's. */
class GatewayGoogleImageModel implements ImageModelV3 {
  readonly specificationVersion = 'v3' as const;

  constructor(
    private readonly inner: ImageModelV3,
    private readonly isGemini: boolean,
  ) {}

  get provider() {
    return this.inner.provider;
  }
  get modelId() {
    return this.inner.modelId;
  }
  get maxImagesPerCall() {
    return this.inner.maxImagesPerCall;
  }

  /**
   * Rewrites the options and leaves the actual request to the inner model. The caller's options
   * object is copied, not changed.
   */
  doGenerate(options: ImageModelV3CallOptions) {
    const providerOptions = (options.providerOptions ?? {}) as Record<string, Record<string, unknown>>;
    // The gateway's own options win over those under `openai` when both set the same key.
    const vendor = { ...providerOptions.openai, ...providerOptions.vevudade };
    // A size in pixels is no aspect ratio, so the vendor option still gets its turn.
    const aspectRatio = options.aspectRatio ?? toAspectRatio(options.size) ?? toAspectRatio(vendor.aspectRatio ?? vendor.aspect_ratio);
    const personRaw = vendor.personGeneration ?? vendor.person_generation;
    // Known names are matched in any letter case; an unknown string is passed on as written and a
    // value of another type is dropped.
    const personGeneration = typeof personRaw === 'string' ? (PERSON_GENERATION[personRaw.toUpperCase()] ?? personRaw) : undefined;
    // The first of the four spellings that is set decides. A bad value there is not made up for by
    // a later one.
    const sizeRaw = [vendor.imageResolution, vendor.imageSize, vendor.image_size, vendor.resolution].find((v) => v !== undefined && v !== null);
    // `2k` becomes `2K`; a size outside the set, or a number instead of a string, is ignored.
    const imageSize = typeof sizeRaw === 'string' && IMAGE_SIZES.has(sizeRaw.toUpperCase()) ? sizeRaw.toUpperCase() : undefined;
    const ownGoogle = providerOptions.google ?? {};
    // The caller's own `google` options are spread last, so they win over the derived values at
    // this level.
    const google: Record<string, unknown> = {
      ...(aspectRatio !== undefined ? { aspectRatio } : {}),
      ...(personGeneration !== undefined ? { personGeneration } : {}),
      ...ownGoogle,
    };
    if (this.isGemini) {
      const ownConfig = ownGoogle.imageConfig;
      const hasOwnConfig = typeof ownConfig === 'object' && ownConfig !== null && Object.keys(ownConfig).length > 0;
      // Here the precedence is the other way round: derived ratio and size override the caller's
      // `imageConfig`, whose other keys are kept. With nothing to put in, no config is added.
      if (aspectRatio !== undefined || imageSize !== undefined || hasOwnConfig) {
        google.imageConfig = {
          ...(hasOwnConfig ? (ownConfig as Record<string, unknown>) : {}),
          ...(aspectRatio !== undefined ? { aspectRatio } : {}),
          ...(imageSize !== undefined ? { imageSize } : {}),
        };
      }
    }
    const call: ImageModelV3CallOptions = { ...options, providerOptions: { ...options.providerOptions, google: google as never } };
    // Once a ratio is known the size is cleared, so `ASPECT_16_9` does not travel on as a size.
    // Without a ratio the size stays as given.
    if (aspectRatio !== undefined) {
      call.aspectRatio = aspectRatio as `${number}:${number}`;
      call.size = undefined;
    }
    return this.inner.doGenerate(call);
  }
}
