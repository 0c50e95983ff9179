// Two providers used almost as they are: the AI gateway, whose Gemini image models answer through
// its language model, and Ollama, whose image models go through the Ollama image transport.
import { createGatewayProvider } from '@ai-sdk/gateway';
import { createOpenAICompatible } from '@ai-sdk/openai-compatible';
import type { ImageModelV3, LanguageModelV3 } from '@ai-sdk/provider';
import type { ProviderInstance } from '@vesper/ai-core/providers/providerExtension';
import { createImageGenerationModel } from './imageGenerationModel.ts';
import { createOllamaTransport } from './transports/localTransports.ts';
import { isRecord, uint8ToBase64, type FetchFunction } from './transportUtils.ts';

export const OLLAMA_PROVIDER_NAME = 'ollama';
export const DEFAULT_OLLAMA_API_BASE = 'http://127.0.0.1:11434/api';

export function isGatewayGeminiImageModel(modelId: string): boolean {
  const id = modelId.replace(/^google\//i, '').toLowerCase();
  return id.startsWith('gemini-') && id.includes('image');
}

export function createGatewayGeminiImageModel(languageModel: LanguageModelV3, modelId: string): ImageModelV3 {
  return {
    specificationVersion: 'v3',
    provider: 'gateway.google.image',
    modelId,
    maxImagesPerCall: 1,
    async doGenerate(call) {
      if (call.mask) throw new Error('Gemini image models do not support mask-based image editing.');
      const warnings: Array<{ type: 'unsupported'; feature: string; details: string }> = [];
      if (call.n > 1) warnings.push({ type: 'unsupported', feature: 'n', details: 'Gemini image models generate a single image per call. Extra images were not requested.' });
      if (call.size) warnings.push({ type: 'unsupported', feature: 'size', details: 'This model does not support `size`. Use `aspectRatio` instead.' });
      const content: Array<Record<string, unknown>> = [];
      if (call.prompt) content.push({ type: 'text', text: call.prompt });
      for (const file of call.files ?? []) {
        if (file.type === 'url') content.push({ type: 'file', data: new URL(file.url), mediaType: 'image/*' });
        else content.push({ type: 'file', data: file.data, mediaType: file.mediaType });
      }
      const options = (call.providerOptions ?? {}) as Record<string, Record<string, unknown>>;
      const { imageResolution, ...gatewayRest } = options.gateway ?? {};
      const googleBag = options.google ?? {};
      const imageConfig: Record<string, unknown> = {
        ...(typeof imageResolution === 'string' && imageResolution !== 'auto' ? { imageSize: imageResolution } : {}),
        ...(isRecord(googleBag.imageConfig) ? googleBag.imageConfig : {}),
        ...(call.aspectRatio ? { aspectRatio: call.aspectRatio } : {}),
      };
      const google = { ...googleBag, responseModalities: ['IMAGE'], ...(Object.keys(imageConfig).length > 0 ? { imageConfig } : {}) };
      const others = Object.fromEntries(Object.entries(options).filter(([key]) => key !== 'gateway' && key !== 'google'));
      const providerOptions = { ...others, ...(Object.keys(gatewayRest).length > 0 ? { gateway: gatewayRest } : {}), google };
      const result = await languageModel.doGenerate({
        prompt: [{ role: 'user', content: content as never }],
        ...(call.seed !== undefined ? { seed: call.seed } : {}),
        ...(call.headers ? { headers: call.headers } : {}),
        ...(call.abortSignal ? { abortSignal: call.abortSignal } : {}),
        providerOptions: providerOptions as never,
      });
      const images = result.content
        .filter((part): part is Extract<typeof part, { type: 'file' }> => part.type === 'file' && part.mediaType.startsWith('image/'))
        .map((part) => (typeof part.data === 'string' ? part.data : uint8ToBase64(part.data as Uint8Array)));
      return { images, warnings, response: { timestamp: new Date(), modelId, headers: (result.response?.headers as Record<string, string> | undefined) ?? {} } };
    },
  };
}

export interface GatewayImageSettings {
  apiKey?: string;
  baseURL?: string;
  headers?: Record<string, string>;
  fetch?: FetchFunction;
}

/** The AI gateway's provider with Gemini image ids answered by its language model. */
export function createGatewayWithImageModel(settings: GatewayImageSettings = {}): ProviderInstance {
  const gateway = createGatewayProvider(settings) as unknown as ProviderInstance;
  const own = (gateway.imageModel ?? gateway.image) as ((id: string) => unknown) | undefined;
  const imageModel = (modelId: string) => (isGatewayGeminiImageModel(modelId) ? createGatewayGeminiImageModel(gateway.languageModel(modelId) as LanguageModelV3, modelId) : own?.call(gateway, modelId));
  return Object.assign((modelId: string) => (gateway as unknown as (id: string) => unknown)(modelId), gateway, { imageModel, image: imageModel });
}

export interface OllamaImageSettings {
  /** The Ollama API root, such as "http://127.0.0.1:11434/api". */
  baseURL?: string;
  /** The label of its chat models; "ollama" by default. */
  name?: string;
  apiKey?: string;
  headers?: Record<string, string>;
  fetch?: FetchFunction;
  includeUsage?: boolean;
}

/**
 * Ollama's provider (its chat and embeddings over the OpenAI-compatible API beside the "/api"
 * root) with image models over the Ollama image transport.
 */
export function createOllamaWithImageModel(settings: OllamaImageSettings = {}): ProviderInstance {
  const apiRoot = settings.baseURL ? settings.baseURL.replace(/\/+$/, '') : DEFAULT_OLLAMA_API_BASE;
  const ollama = createOpenAICompatible({
    name: settings.name ?? OLLAMA_PROVIDER_NAME,
    baseURL: `${apiRoot.replace(/\/api$/, '')}/v1`,
    apiKey: settings.apiKey ?? '',
    ...(settings.headers ? { headers: settings.headers } : {}),
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
    includeUsage: settings.includeUsage === true,
  }) as unknown as ProviderInstance;
  const transport = createOllamaTransport({
    baseURL: apiRoot,
    ...(settings.headers ? { headers: settings.headers } : {}),
    ...(settings.fetch ? { fetch: settings.fetch } : {}),
  });
  const imageModel = (modelId: string) => createImageGenerationModel(modelId, { provider: OLLAMA_PROVIDER_NAME, transport });
  return Object.assign((modelId: string) => (ollama as unknown as (id: string) => unknown)(modelId), ollama, { imageModel, image: imageModel });
}
