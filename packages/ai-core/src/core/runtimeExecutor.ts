/*
 * Sends text, stream and image requests of one provider through a plugin engine and then to the AI
 * SDK. Each request method passes the engine a callback for the SDK call, plus a plugin that turns
 * the model id into a model, placed behind the request's own plugins. The callback receives the
 * resolved model and the transformed params, and the resolved model replaces whatever `model` the
 * params hold. Image requests can also wrap the model, so that the caller hears about each
 * successful provider call.
 */
import { generateImage as aiGenerateImage, generateText as aiGenerateText, streamText as aiStreamText } from 'ai';
import type { ImageModelV3, LanguageModelV3 } from '@ai-sdk/provider';
import type { ProviderInstance, ProviderOptions } from '../providers/providerExtension.ts';
import { ModelResolutionError } from './errors.ts';
import { PluginEngine } from './pluginEngine.ts';
import { definePlugin, type AiCorePlugin, type RequestParams } from './types.ts';

export type ModelResolver = (modelId: string) => unknown;

/**
 * Describes one provider call, not the whole request. The token counts are undefined where the
 * provider's result carries none.
 */
export interface ProviderCallReport {
  requestId: string;
  modality: 'image';
  usage: { inputTokens: number | undefined; outputTokens: number | undefined; totalTokens: number | undefined };
  imageCount: number;
  metrics: { durationMs: number };
  completedAt: string;
}

export interface ImageRequestParams extends RequestParams {
  model: string;
  prompt: string | { images: unknown[]; text?: string };
  n?: number;
  size?: `${number}x${number}`;
  aspectRatio?: `${number}:${number}`;
  seed?: number;
  maxRetries?: number;
  abortSignal?: AbortSignal;
  providerOptions?: Record<string, Record<string, unknown>>;
  headers?: Record<string, string>;
  onProviderCall?: (report: ProviderCallReport) => void;
}

export interface ImageRequestResult {
  images: { base64: string; mediaType: string }[];
  usage: { inputTokens: number | undefined; outputTokens: number | undefined; totalTokens: number | undefined };
}

/** Runs text, stream and image requests for one created provider through its plugin engine. */
export class RuntimeExecutor {
  readonly pluginEngine: PluginEngine;

  /**
   * Private, so outside code has to go through `create`.
   */
  private constructor(
    readonly providerId: string,
    readonly provider: ProviderInstance,
    readonly settings: ProviderOptions | undefined,
    plugins: AiCorePlugin[],
    private readonly resolve: ModelResolver | undefined,
  ) {
    this.pluginEngine = new PluginEngine(providerId, plugins);
  }

  static create(providerId: string, provider: ProviderInstance, settings: ProviderOptions | undefined, plugins: AiCorePlugin[] = [], resolve?: ModelResolver): RuntimeExecutor {
    return new RuntimeExecutor(providerId, provider, settings, plugins, resolve);
  }

  resolveLanguageModel(modelId: string): LanguageModelV3 {
    // A given resolver replaces the provider lookup altogether: when it returns nothing, the
    // provider is not tried and the error below is thrown.
    const model = this.resolve ? this.resolve(modelId) : this.provider.languageModel?.(modelId);
    if (!model) throw new ModelResolutionError(modelId, this.providerId);
    return model as LanguageModelV3;
  }

  resolveImageModel(modelId: string): ImageModelV3 {
    // `imageModel` is preferred over `image`. The custom resolver has no part in image models.
    const factory = this.provider.imageModel ?? this.provider.image;
    if (typeof factory !== 'function') throw new ModelResolutionError(modelId, this.providerId, new Error(`Provider "${this.providerId}" has no image models`));
    // Called on the provider object, since a factory written as a method may need its `this`.
    return factory.call(this.provider, modelId) as ImageModelV3;
  }

  /**
   * Request plugins apply to this call only. The engine's callback spreads the params first and
   * sets `model` last, so the SDK gets the resolved model and not the id.
   */
  generateText(params: RequestParams, requestPlugins: AiCorePlugin[] = []): Promise<Awaited<ReturnType<typeof aiGenerateText>>> {
    return this.pluginEngine.executeWithPlugins(
      'generateText',
      params,
      (model, transformed) => aiGenerateText({ ...(transformed as object), model: model as LanguageModelV3 } as Parameters<typeof aiGenerateText>[0]),
      undefined,
      [...requestPlugins, this.languageResolverPlugin()],
    );
  }

  /**
   * Stream transforms handed over by the engine become `experimental_transform`. With none, the
   * key is left out altogether, so an `experimental_transform` already in the params stays in
   * force; with one or more, it is replaced.
   */
  streamText(params: RequestParams, requestPlugins: AiCorePlugin[] = []): Promise<ReturnType<typeof aiStreamText>> {
    return this.pluginEngine.executeStreamWithPlugins(
      'streamText',
      params,
      (model, transformed, transforms) =>
        aiStreamText({
          ...(transformed as object),
          model: model as LanguageModelV3,
          ...(transforms && transforms.length ? { experimental_transform: transforms as never } : {}),
        } as Parameters<typeof aiStreamText>[0]),
      undefined,
      [...requestPlugins, this.languageResolverPlugin()],
    );
  }

  generateImage(params: ImageRequestParams, requestPlugins: AiCorePlugin[] = []): Promise<ImageRequestResult> {
    // Drawn once per request, so the reports of several provider calls can be tied together.
    const requestId = globalThis.crypto.randomUUID();
    return this.pluginEngine.executeImageWithPlugins(
      'generateImage',
      params,
      async (model, transformed) => {
        // The callback and the model id are taken out here, so the SDK call gets neither as an
        // option.
        const { onProviderCall, model: _id, ...rest } = transformed as ImageRequestParams;
        const reported = reportingImageModel(model as ImageModelV3, requestId, onProviderCall);
        const result = await aiGenerateImage({ ...(rest as object), model: reported } as Parameters<typeof aiGenerateImage>[0]);
        return {
          images: result.images.map((image) => ({ base64: image.base64, mediaType: image.mediaType })),
          usage: { inputTokens: result.usage.inputTokens, outputTokens: result.usage.outputTokens, totalTokens: result.usage.totalTokens },
        };
      },
      undefined,
      [...requestPlugins, definePlugin({ name: 'core-image-model', enforce: 'post', resolveModel: (modelId: string) => this.resolveImageModel(modelId) })],
    );
  }

  // Asked last, so any plugin's own resolveModel wins.
  private languageResolverPlugin(): AiCorePlugin {
    return definePlugin({ name: 'core-language-model', enforce: 'post', resolveModel: (modelId: string) => this.resolveLanguageModel(modelId) });
  }
}

/** Reports every provider call the client makes (one request may take several for large `n`). */
function reportingImageModel(model: ImageModelV3, requestId: string, onProviderCall: ImageRequestParams['onProviderCall']): ImageModelV3 {
  // With nobody listening, the model is used unwrapped.
  if (!onProviderCall) return model;
  // The per-call limit is copied because the SDK splits requests by it. With a limit of 4 and `n`
  // = 10 there are three calls, and the reports carry image counts 4, 4 and 2.
  return {
    specificationVersion: 'v3',
    provider: model.provider,
    modelId: model.modelId,
    maxImagesPerCall: model.maxImagesPerCall,
    async doGenerate(options) {
      const started = Date.now();
      const result = await model.doGenerate(options);
      const usage = result.usage;
      // Reached only when the provider call succeeded, so a failed attempt gives no report. An
      // exception from the callback rejects the call, although the images were already made.
      onProviderCall({
        requestId,
        modality: 'image',
        usage: { inputTokens: usage?.inputTokens, outputTokens: usage?.outputTokens, totalTokens: usage?.totalTokens },
        imageCount: result.images.length,
        metrics: { durationMs: Date.now() - started },
        completedAt: new Date().toISOString(),
      });
      return result;
    },
  };
}
