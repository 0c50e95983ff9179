/*
 * Turns a provider id and its settings into a ready executor, then uses it for one text, stream,
 * image or agent call. All the entry points go through createExecutor, which looks the id up in
 * the extension registry, creates the provider and hands both to RuntimeExecutor with the caller's
 * plugins. The request helpers build a new executor per call, so plugins given to one call are not
 * shared with the next.
 */
import { ToolLoopAgent } from 'ai';
import type { LanguageModelV3 } from '@ai-sdk/provider';
import { extensionRegistry } from '../providers/registry.ts';
import type { ProviderOptions } from '../providers/providerExtension.ts';
import { RuntimeExecutor, type ImageRequestParams, type ImageRequestResult } from './runtimeExecutor.ts';
import type { AiCorePlugin, RequestParams } from './types.ts';

export async function createExecutor(providerId: string, providerSettings?: ProviderOptions, plugins: AiCorePlugin[] = []): Promise<RuntimeExecutor> {
  // Checked before creation, so an unknown id fails with this message and no provider is built.
  if (!extensionRegistry.has(providerId)) throw new Error(`Provider extension "${providerId}" not registered`);
  const provider = await extensionRegistry.createProvider(providerId, providerSettings ?? {});
  const resolver = extensionRegistry.getModelResolver(providerId);
  // Binds the provider just created to the extension's resolver. Without a resolver the executor
  // receives undefined.
  const resolve = resolver ? (modelId: string) => resolver(provider, modelId) : undefined;
  return RuntimeExecutor.create(providerId, provider, providerSettings, plugins, resolve);
}

export interface CreateAgentOptions {
  providerId: string;
  providerSettings: ProviderOptions;
  modelId: string;
  plugins: AiCorePlugin[];
  /**
   * Applied after the plugins have transformed the settings, so they are given the model before
   * this wrapping.
   */
  wrapModel?: (model: LanguageModelV3) => LanguageModelV3;
  agentSettings: RequestParams;
}

export async function createAgent(options: CreateAgentOptions): Promise<ToolLoopAgent> {
  const executor = await createExecutor(options.providerId, options.providerSettings, options.plugins);
  const model = executor.resolveLanguageModel(options.modelId);
  const settings = await executor.pluginEngine.transformAgentSettings(model, options.agentSettings);
  const agentModel = options.wrapModel ? options.wrapModel(model) : model;
  // The model comes after the spread, so a `model` key in the transformed settings cannot replace
  // the wrapped one.
  return new ToolLoopAgent({ ...(settings as object), model: agentModel } as ConstructorParameters<typeof ToolLoopAgent>[0]);
}

/** One text generation; `result.output` carries a structured answer when `params.output` asks for one. */
export async function generateText(providerId: string, providerSettings: ProviderOptions, params: RequestParams, plugins: AiCorePlugin[] = []) {
  const executor = await createExecutor(providerId, providerSettings, plugins);
  return executor.generateText(params);
}

export async function streamText(providerId: string, providerSettings: ProviderOptions, params: RequestParams, plugins: AiCorePlugin[] = []) {
  // Creation is awaited first, so a bad provider id rejects here before any stream starts.
  const executor = await createExecutor(providerId, providerSettings, plugins);
  return executor.streamText(params);
}

export async function generateImage(providerId: string, providerSettings: ProviderOptions, params: ImageRequestParams, plugins: AiCorePlugin[] = []): Promise<ImageRequestResult> {
  const executor = await createExecutor(providerId, providerSettings, plugins);
  return executor.generateImage(params);
}
