/*
 * Drives a request from parameters to final result through the plugin hooks. The three public
 * execute methods differ only in the kind they pass to one private method, which configures the
 * context, resolves and wraps the model, transforms the parameters, makes the call and transforms
 * its result. A plugin can start the request again through the context, and that nested run reuses
 * the same context with a raised depth. Managers are built per request from the base plugins
 * followed by the request's own, so changes to the base list affect later runs.
 */
import { wrapLanguageModel } from 'ai';
import type { LanguageModelV3 } from '@ai-sdk/provider';
import { ModelResolutionError, RecursiveDepthError } from './errors.ts';
import { PluginManager, statsOf } from './pluginManager.ts';
import { createRequestContext } from './requestContext.ts';
import { isLanguageModelV3, type AiCorePlugin, type AiCoreRequestContext, type PluginStats, type RequestParams } from './types.ts';

type ExecuteKind = 'text' | 'image' | 'stream';
/**
 * `streamTransforms` is supplied for stream requests only.
 */
export type ModelCall<R> = (model: unknown, params: RequestParams, streamTransforms?: unknown[]) => R | Promise<R>;

/** Runs one provider's requests through its base plugins and each request's own plugins. */
export class PluginEngine {
  readonly providerId: string;
  private basePlugins: AiCorePlugin[];

  constructor(providerId: string, plugins: AiCorePlugin[] = []) {
    this.providerId = providerId;
    // Copied, so later changes to the caller's array do not reach the engine.
    this.basePlugins = [...plugins];
  }

  use(plugin: AiCorePlugin): this {
    this.basePlugins.push(plugin);
    return this;
  }

  usePlugins(plugins: readonly AiCorePlugin[]): this {
    this.basePlugins.push(...plugins);
    return this;
  }

  removePlugin(name: string): this {
    this.basePlugins = this.basePlugins.filter((plugin) => plugin.name !== name);
    return this;
  }

  getPlugins(): AiCorePlugin[] {
    return [...this.basePlugins];
  }

  /**
   * Goes through a manager so that the stats follow pipeline order and not registration order.
   */
  getPluginStats(): PluginStats {
    return statsOf(new PluginManager(this.basePlugins).getPlugins());
  }

  createManager(requestPlugins: readonly AiCorePlugin[] = []): PluginManager {
    return new PluginManager([...this.basePlugins, ...requestPlugins]);
  }

  /**
   * Runs the parameter transforms alone: no context configuration, no start or end hooks and no
   * request plugins.
   */
  async transformAgentSettings(model: unknown, settings: RequestParams): Promise<RequestParams> {
    const context = createRequestContext(this.providerId, model, settings);
    return new PluginManager(this.basePlugins).executeTransformParams(settings, context);
  }

  async resolveModel(modelId: string, requestPlugins: readonly AiCorePlugin[] = []): Promise<LanguageModelV3> {
    const context = createRequestContext(this.providerId, modelId, {});
    const manager = this.createManager(requestPlugins);
    // Has to come before the middleware check at the end, since this hook is where plugins add
    // middlewares.
    await manager.executeConfigureContext(context);
    const model = await manager.executeFirst('resolveModel', modelId, context);
    if (model === null) throw new ModelResolutionError(modelId, this.providerId);
    if (!isLanguageModelV3(model)) {
      throw new ModelResolutionError(modelId, this.providerId, new Error(`Provider "${this.providerId}" resolved a non-V3 language model`));
    }
    return context.middlewares?.length ? wrapLanguageModel({ model, middleware: context.middlewares }) : model;
  }

  executeWithPlugins<R>(methodName: string, params: RequestParams, call: ModelCall<R>, context?: AiCoreRequestContext, requestPlugins: readonly AiCorePlugin[] = []): Promise<R> {
    return this.execute('text', methodName, params, call, context, requestPlugins);
  }

  executeImageWithPlugins<R>(methodName: string, params: RequestParams, call: ModelCall<R>, context?: AiCoreRequestContext, requestPlugins: readonly AiCorePlugin[] = []): Promise<R> {
    return this.execute('image', methodName, params, call, context, requestPlugins);
  }

  executeStreamWithPlugins<R>(methodName: string, params: RequestParams, call: ModelCall<R>, context?: AiCoreRequestContext, requestPlugins: readonly AiCorePlugin[] = []): Promise<R> {
    return this.execute('stream', methodName, params, call, context, requestPlugins);
  }

  private async execute<R>(
    kind: ExecuteKind,
    methodName: string,
    params: RequestParams,
    call: ModelCall<R>,
    givenContext: AiCoreRequestContext | undefined,
    requestPlugins: readonly AiCorePlugin[],
  ): Promise<R> {
    // A string is an id that still needs resolving. Anything else is taken as a ready model and
    // skips the resolveModel hooks.
    const modelId = typeof params.model === 'string' ? params.model : undefined;
    let model: unknown = modelId === undefined ? params.model : undefined;
    // A recursive run passes its context in, so depth and request id carry over.
    const context = givenContext ?? createRequestContext(this.providerId, params.model, params);
    const manager = this.createManager(requestPlugins);
    // Set again on each pass, so overrides given during a nested pass are merged over that pass's
    // own parameters.
    context.recursiveCall = (overrides) => this.recurse(kind, methodName, params, overrides, call, context, requestPlugins);

    try {
      await manager.executeConfigureContext(context);
      await manager.executeParallel('onRequestStart', context);
      if (modelId !== undefined) {
        model = await manager.executeFirst('resolveModel', modelId, context);
        // Any falsy answer counts as unresolved, so a plugin returning false fails the request
        // here.
        if (!model) throw new ModelResolutionError(modelId, this.providerId);
        // Later hooks of a stream request can then read the resolved model from the context.
        if (kind === 'stream') context.model = model;
      }
      // Image models are left out because wrapLanguageModel works on language models only.
      if (kind !== 'image' && context.middlewares?.length) {
        if (typeof model === 'string') throw new Error(`Model must be resolved before applying middlewares, got string: ${model}`);
        model = wrapLanguageModel({ model: model as LanguageModelV3, middleware: context.middlewares });
      }
      // The model has been chosen by now, so a `model` key returned by a transform changes the
      // parameters but not the model that is called.
      const transformed = await manager.executeTransformParams(params, context);
      let result: unknown;
      if (kind === 'stream') {
        const transforms = manager.collectStreamTransforms(transformed, context);
        // Not awaited, so a stream can be handed on while it is still producing.
        result = call(model, transformed, transforms);
      } else {
        result = await call(model, transformed);
      }
      const finalResult = await manager.executeTransformResult(result, context);
      await manager.executeParallel('onRequestEnd', context, finalResult);
      return finalResult as R;
    } catch (error) {
      // Failures from any step above arrive here, including those of onRequestEnd. If an onError
      // hook itself fails, its error replaces this one.
      await manager.executeParallel('onError', context, undefined, error);
      throw error;
    }
  }

  private async recurse<R>(
    kind: ExecuteKind,
    methodName: string,
    params: RequestParams,
    overrides: Partial<RequestParams>,
    call: ModelCall<R>,
    context: AiCoreRequestContext,
    requestPlugins: readonly AiCorePlugin[],
  ): Promise<R> {
    // Checked before the context is touched, so a refused call has nothing to restore. With a
    // limit of 2, calls from depth 0 and 1 run and one from depth 2 is refused.
    if (context.recursiveDepth >= context.maxRecursiveDepth) {
      throw new RecursiveDepthError(context.requestId, context.recursiveDepth, context.maxRecursiveDepth);
    }
    const depth = context.recursiveDepth;
    const wasRecursive = context.isRecursiveCall;
    context.recursiveDepth = depth + 1;
    context.isRecursiveCall = true;
    try {
      // The await is needed: without it the finally block would reset the depth while the nested
      // run was still going.
      return await this.execute(kind, methodName, { ...params, ...overrides }, call, context, requestPlugins);
    } finally {
      // Restored on success and failure alike, so sibling recursive calls made one after another
      // each start from the same depth.
      context.recursiveDepth = depth;
      context.isRecursiveCall = wasRecursive;
    }
  }
}
