// The backend's way to models outside agent turns: images, model lists, model checks and text
// generation with tool-input repair, each with a usage record per provider call.
import { InvalidToolInputError, jsonSchema, Output, type ToolCallRepairFunction, type ToolSet } from 'ai';
import { createExecutor, generateImage as coreGenerateImage, generateText as coreGenerateText } from '@vesper/ai-core/core/executor';
import type { AiCorePlugin } from '@vesper/ai-core/core/types';
import type { RuntimeExecutor } from '@vesper/ai-core/core/runtimeExecutor';
import { extensionRegistry } from '@vesper/ai-core/providers/registry';
import type { ImageModelV3 } from '@ai-sdk/provider';
import { buildAgentPlugins } from '@vesper/ai-core/requestPlugins/buildAgentPlugins';
import { parseUniqueModelId } from '@vesper/model-registry';
import { AiRequestError } from '@vesper/shared/contracts';
import type { Provider } from '@vesper/shared/data/providers/index';
import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import { BaseService } from '../core/framework/baseService.ts';
import { getPlatform } from '../platform/index.ts';
import { storedSecretsKnown } from '../services/logger/index.ts';
import { Injectable, Phase, ServicePhase } from '../core/framework/decorators.ts';
import { aiUsageRecordService } from '../data/services/aiUsageRecordService.ts';
import { listModels as listCatalogueModels, type ListedModel, type ModelListContext } from '../data/services/modelListing/index.ts';
import { modelService } from '../data/services/modelService.ts';
import { providerRegistryService, providerService } from '../data/services/provider/index.ts';
import { defaultAppHeaders } from '../utils/defaultAppHeaders.ts';
import { emitProviderRuntimeDiagnostic, resolveProviderOptionsKey } from './connection/providerConnection.ts';
import { createAiFailure, normalizeAiError } from './failure/normalizeAiError.ts';
import { ModelCheckError } from './modelCheckError.ts';
import { buildImageProviderOptions, isImageTransportDescriptorSupported, splitImageParamValues } from './image/imageTransports.ts';
import { resolveImageClient } from './image/imageClient.ts';
import { withResolvedImageReferences } from './image/imageReferences.ts';
import { readModelDescriptor } from './image/transportUtils.ts';
import { buildCapabilityProviderOptions } from './requestUtils/providerOptions.ts';
import { resolveReasoningInvocation } from './requestUtils/reasoningInvocation.ts';
import { resolveAiSdkServing, type AiSdkConfig, type CredentialReceipt } from './serving/aiSdkServing.ts';
import { createAiUsageCaptureContext, createAiUsagePlugin, createProviderCallHandler, type UsageAttribution, type UsageRecorder } from './usage/usageCapture.ts';
import { VertexAuthClient } from './vertex/VertexAuthClient.ts';

/**
 * One request shape serves all the service's methods. Text, image and check calls need
 * uniqueModelId, while listModels needs providerId; a missing one is an error at run time, not a
 * type error.
 */
export interface AiRequest {
  uniqueModelId?: string;
  providerId?: string;
  system?: string;
  /**
   * When both are given, prompt wins and messages is ignored.
   */
  prompt?: string;
  messages?: unknown[];
  tools?: ToolSet;
  reasoningEffort?: string;
  mode?: string;
  paramValues?: Record<string, unknown>;
  inputImages?: string[];
  /**
   * Takes the place of the stored key for text and image calls; listModels does not read it.
   */
  apiKeyOverride?: string;
  /**
   * Without maxRetries the text and image calls are not retried. Headers whose value is undefined
   * are dropped before sending.
   */
  requestOptions?: { signal?: AbortSignal; maxRetries?: number; headers?: Record<string, string | undefined> };
  usageAttribution?: UsageAttribution;
  /**
   * In milliseconds, and read by checkModel alone.
   */
  timeout?: number;
  /**
   * Read by listModels: true makes a failed remote list reject, anything else lets it fall back to
   * the registry models.
   */
  throwOnError?: boolean;
}

type ServiceModel = ModelRecord & { pricing?: unknown };

/**
 * Each field replaces one collaborator on its own; those left out fall back to the application's
 * shared services.
 */
export interface AiServiceDependencies {
  aiUsageRecord?: UsageRecorder;
  model?: { getById(id: string): Promise<ServiceModel | null> };
  provider?: Pick<typeof providerService, 'getByProviderId' | 'getAuthConfigWithSecrets' | 'resolveApiKey' | 'getRotatedApiKey'>;
  providerRegistry?: Pick<typeof providerRegistryService, 'listProviderRegistryModels' | 'getImageGenerationSupport' | 'resolveReasoningProfile'>;
  vertexAuth?: VertexAuthClient;
  /** The HTTP client for model lists and input-image calls; the platform's fetch by default. */
  fetch?: typeof globalThis.fetch;
  /**
   * Milliseconds from a clock that should not run backwards; checkModel subtracts two readings to
   * get the latency.
   */
  now?: () => number;
}

export interface ToolRuntimeDiagnostic {
  code: string;
  error?: unknown;
  toolName?: string;
}

export { ModelCheckError };

/**
 * Applies when a check request names no timeout of its own.
 */
export const CHECK_MODEL_TIMEOUT_MS = 15_000;

/**
 * Sends tool events through the same channel as provider diagnostics. The callback may be
 * undefined, so callers need not test for it first.
 */
export function emitToolRuntimeDiagnostic(callback: ((event: ToolRuntimeDiagnostic) => void) | undefined, event: ToolRuntimeDiagnostic): void {
  emitProviderRuntimeDiagnostic(callback, event);
}

/**
 * Reduces an id to its last path segment in lower case: vendor/GPT-X becomes gpt-x. Without a
 * slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole id. Models with neither
 * id all share the empty key.
 */
const bareKey = (model: { apiModelId?: string; modelId?: string }) => {
  const id = model.apiModelId || model.modelId || '';
  return id.slice(id.lastIndexOf('/') + 1).toLowerCase();
};

/**
 * Remote entries keep their order and come first, since they are what the provider really offers.
 * Registry entries are compared with the remote ones but not with each other. With nothing to
 * append, the remote array itself is returned, so callers must not assume a copy.
 */
export function mergeProviderModelsWithRegistry<T extends { apiModelId?: string; modelId?: string }>(remote: T[], registry: T[]): T[] {
  const keys = new Set(remote.map(bareKey));
  const appended = registry.filter((model) => !keys.has(bareKey(model)));
  return appended.length === 0 ? remote : [...remote, ...appended];
}

export interface AiRepairOptions {
  providerId: string;
  providerSettings: Record<string, unknown>;
  modelId: string;
  /**
   * A getter and not a list, because the usage plugins do not exist yet when the repair function
   * is created. It is called at the time of the repair.
   */
  getUsagePlugins?: () => AiCorePlugin[];
  diagnostics?: (event: ToolRuntimeDiagnostic) => void;
}

/** A repaired call goes back to the model client, which validates it and asks for approval like any other. */
export function createAiRepair(options: AiRepairOptions): ToolCallRepairFunction<ToolSet> {
  return async ({ error, inputSchema, toolCall }) => {
    // Returning null tells the model client that there is no repair. A call to an unknown tool
    // raises a different error and ends here, since correcting arguments cannot help it.
    if (!InvalidToolInputError.isInstance(error)) return null;
    let schema: unknown;
    try {
      // The lookup can fail for a tool the client cannot describe. Without a schema there is
      // nothing to correct towards, so the call stays invalid.
      schema = await inputSchema({ toolName: toolCall.toolName });
    } catch {
      return null;
    }
    if (!schema) return null;
    // Input that is already text goes into the prompt untouched, broken JSON included;
    // stringifying it would add a second layer of quotes and escapes.
    const args = typeof toolCall.input === 'string' ? toolCall.input : JSON.stringify(toolCall.input);
    try {
      // A separate generation on the same provider and model. It gets no tools and no repair
      // function of its own, so a repair cannot set off another repair.
      const result = (await coreGenerateText(
        options.providerId,
        options.providerSettings,
        {
          model: options.modelId,
          output: Output.object({ schema: jsonSchema(schema as Parameters<typeof jsonSchema>[0]) }),
          prompt: ['Correct the invalid tool arguments as JSON while preserving the original intent.', `Tool: ${toolCall.toolName}`, `Original arguments: ${args}`, `Validation error: ${error.message}`].join('\n'),
          maxRetries: 0,
        },
        options.getUsagePlugins?.() ?? [],
      )) as { output?: unknown };
      if (result.output === undefined || result.output === null) return null;
      // The copy keeps the call's id and name, so the client can still match it with its result.
      // The input has to be JSON text again, because the client parses and validates it once more.
      return { ...toolCall, input: JSON.stringify(result.output) };
    } catch (thrown) {
      // A failed repair must not hide the tool error it set out to fix, so it is reported as a
      // diagnostic and the call simply stays invalid.
      emitToolRuntimeDiagnostic(options.diagnostics, { code: 'tool-repair-failed', error: thrown, toolName: toolCall.toolName });
      return null;
    }
  };
}

/** Text generation callbacks; with `onText` the answer streams and it gets the whole text so far after each piece. */
export interface AiTextCallbacks {
  /**
   * For pieces Bon and jour it receives Bon and then Bonjour. It runs inside the reading loop, so
   * a slow callback delays the next piece.
   */
  onText?: (textSoFar: string) => void;
}

type GeneratedText = Awaited<ReturnType<RuntimeExecutor['generateText']>>;
/** What a generation answers, streamed or not. */
export type AiTextResult = Pick<GeneratedText, 'text' | 'reasoningText' | 'finishReason' | 'toolCalls' | 'content' | 'steps' | 'usage' | 'totalUsage' | 'response'>;

/**
 * Reads the stream to its end and then collects the same fields an unstreamed generation has, so
 * callers can treat both alike. A throw from the callback or from an error part ends the
 * generation with that error.
 */
async function streamTextPieces(result: Awaited<ReturnType<RuntimeExecutor['streamText']>>, onText: (textSoFar: string) => void): Promise<AiTextResult> {
  let soFar = '';
  for await (const part of result.fullStream) {
    // Empty deltas are skipped, as they would repeat the previous text to the callback. Other
    // parts, such as reasoning or tool calls, are not reported here but appear in the final
    // fields.
    if (part.type === 'text-delta' && part.text !== '') {
      soFar += part.text;
      onText(soFar);
    } else if (part.type === 'error') throw part.error;
  }
  // These promises settle as the stream is consumed, so they are awaited after the loop. The text
  // comes from the client and not from the accumulated pieces.
  const [text, reasoningText, finishReason, toolCalls, content, steps, usage, totalUsage, response] = await Promise.all([
    result.text,
    result.reasoningText,
    result.finishReason,
    result.toolCalls,
    result.content,
    result.steps,
    result.usage,
    result.totalUsage,
    result.response,
  ]);
  return { text, reasoningText, finishReason, toolCalls, content, steps, usage, totalUsage, response } as AiTextResult;
}

/**
 * The standard abort() sets a reason by itself; the fallback covers signal implementations that
 * leave it undefined.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('AI request aborted');
}

@Injectable('AiService')
@ServicePhase(Phase.PostReady)
export class AiService extends BaseService {
  /**
   * Created at the first use of services without an override and then kept, so later calls share
   * one client.
   */
  private vertexAuthClient: VertexAuthClient | undefined;

  constructor(private readonly overrides: AiServiceDependencies = {}) {
    super();
  }

  /**
   * Evaluated at each access, with overrides chosen one by one. The assignment inside the fallback
   * is what keeps repeated accesses from building a new Vertex client each time.
   */
  get services() {
    const overrides = this.overrides;
    return {
      aiUsageRecord: overrides.aiUsageRecord ?? aiUsageRecordService,
      model: overrides.model ?? (modelService as unknown as NonNullable<AiServiceDependencies['model']>),
      provider: overrides.provider ?? providerService,
      providerRegistry: overrides.providerRegistry ?? providerRegistryService,
      vertexAuth: overrides.vertexAuth ?? (this.vertexAuthClient ??= new VertexAuthClient(overrides.fetch ? { fetch: overrides.fetch } : {})),
    };
  }

  /**
   * The common entry for text and image calls. The provider lookup rejects for an unknown
   * provider, whereas the model lookup answers null and needs the explicit check below.
   */
  async getProviderAndModel(request: AiRequest): Promise<{ provider: Provider; model: ServiceModel }> {
    if (!request.uniqueModelId) throw new Error('AiService requires uniqueModelId');
    const { providerId, modelId } = parseUniqueModelId(request.uniqueModelId);
    // A failure's text is cleaned of every provider's stored keys, all read by then.
    const [provider, model] = await Promise.all([this.services.provider.getByProviderId(providerId), this.services.model.getById(request.uniqueModelId), storedSecretsKnown()]);
    if (!model) throw new Error(`Cannot resolve model: ${providerId}::${modelId}`);
    return { provider, model };
  }

  /**
   * Listing needs a provider but no model, so it does not go through the unique id.
   */
  async getProviderForListModels(request: AiRequest): Promise<Provider> {
    if (!request.providerId) throw new Error('listModels requires providerId');
    return this.services.provider.getByProviderId(request.providerId);
  }

  /**
   * Turns a request into all that the client call needs. The serving is resolved once, and the
   * options, plugins and repair are derived from it, so they agree on provider, endpoint and key.
   */
  async buildAgentParamsFor(request: AiRequest, getRepairUsagePlugins: () => AiCorePlugin[]) {
    const { provider, model } = await this.getProviderAndModel(request);
    // This step selects the credential as well; its receipt travels to the usage context, so the
    // record names the key that was really used.
    const serving = await resolveAiSdkServing({
      provider,
      model,
      providerService: this.services.provider,
      ...(request.apiKeyOverride !== undefined ? { apiKeyOverride: request.apiKeyOverride } : {}),
    });
    const { connection, sdkConfig } = serving;
    // Needs the endpoint type found by the serving step, so it cannot move ahead of it.
    const profile = this.services.providerRegistry.resolveReasoningProfile(provider, model, connection.endpointType);
    const invocation = resolveReasoningInvocation({ model, profile: profile?.wire, selection: request.reasoningEffort });
    // The AI SDK hands a provider the options filed under that provider's own key, so options
    // stored under a wrong name would have no effect.
    const optionsKey = resolveProviderOptionsKey(sdkConfig.providerId, {
      ...(connection.providerOptionsKey ? { gatewayProviderOptionsKey: connection.providerOptionsKey } : {}),
      actualProviderId: provider.id,
      ...(connection.endpointType ? { endpointType: connection.endpointType } : {}),
    });
    // Options and plugins get the same reasoning invocation, so both act on one decision about the
    // requested effort.
    const providerOptions = buildCapabilityProviderOptions({ model, provider, providerOptionsKey: optionsKey, invocation });
    const plugins = buildAgentPlugins({
      aiSdkProviderId: sdkConfig.providerId,
      // The request's system text is the prompt the assistant would hold (the prompt cache reads it).
      assistant: request.system !== undefined ? { prompt: request.system } : {},
      ...(connection.endpointType ? { endpointType: connection.endpointType } : {}),
      model,
      provider,
      reasoning: invocation,
      // No stream is simulated: a streamed generation streams for real, the others need none.
      streamOutput: true,
      hasReasoningSelectionSource: request.reasoningEffort !== undefined,
    });
    // Repairs run with the settings of the main call, so they use the same model and credential.
    const repairToolCall = createAiRepair({ providerId: sdkConfig.providerId, providerSettings: sdkConfig.providerSettings, modelId: sdkConfig.modelId, getUsagePlugins: getRepairUsagePlugins });
    return { provider, model, serving, sdkConfig, credentialReceipt: serving.credentialReceipt, plugins, tools: request.tools, options: { providerOptions, reasoningEffort: request.reasoningEffort }, repairToolCall };
  }

  /**
   * Prepares and then sends at once. checkModel uses the same two steps, which keeps its check
   * close to a real generation.
   */
  async generateText(request: AiRequest, callbacks: AiTextCallbacks = {}): Promise<AiTextResult> {
    return (await this.prepareTextGeneration(request))(callbacks);
  }

  /** What a text generation needs before its request (the provider's SDK loads on first use); the answer sends it. */
  private async prepareTextGeneration(request: AiRequest) {
    // Starts empty because of a circle: the usage context needs the resolved parameters, while the
    // repair function is created together with them. The closure reads this variable when a repair
    // happens, after it has been filled below. Passing the array itself would leave repairs
    // unrecorded.
    let usagePlugins: AiCorePlugin[] = [];
    const params = await this.buildAgentParamsFor(request, () => usagePlugins);
    const context = createAiUsageCaptureContext({
      provider: params.provider,
      modelId: params.sdkConfig.modelId,
      model: params.model,
      credentialReceipt: params.credentialReceipt,
      ...(request.usageAttribution ? { usageAttribution: request.usageAttribution } : {}),
    });
    // One plugin serves both the main call and its repairs, so a generation with one repair yields
    // two records under the same context.
    usagePlugins = [createAiUsagePlugin(context, this.services.aiUsageRecord)];
    // Exactly one of the two forms goes out. With neither prompt nor messages the list is empty,
    // and it is left to the client to refuse it.
    const input = request.prompt !== undefined ? { prompt: request.prompt } : { messages: request.messages ?? [] };
    // The usage plugin comes last in the list, after the plugins derived from the request.
    const executor = await createExecutor(params.sdkConfig.providerId, params.sdkConfig.providerSettings, [...params.plugins, ...usagePlugins]);
    const signal = request.requestOptions?.signal;
    // Optional fields are left out rather than set to undefined, so the client sees just what the
    // request named.
    const callParams = {
      model: params.sdkConfig.modelId,
      ...(request.system !== undefined ? { system: request.system } : {}),
      ...input,
      ...(params.tools ? { tools: params.tools } : {}),
      providerOptions: params.options.providerOptions,
      experimental_repairToolCall: params.repairToolCall,
      maxRetries: request.requestOptions?.maxRetries ?? 0,
      ...(signal ? { abortSignal: signal } : {}),
      ...(cleanHeaders(request.requestOptions?.headers) ?? {}),
    };
    // Nothing has been sent to the model so far; the returned function does that. The credential,
    // plugins and parameters are fixed by the time it runs.
    return async (callbacks: AiTextCallbacks): Promise<AiTextResult> => {
      const onText = callbacks.onText;
      // Without a callback the request goes out unstreamed, and the client's own result is
      // returned.
      if (!onText) return executor.generateText(callParams);
      // A stream's failure comes back as a part, thrown below; the client's default would also print it.
      return streamTextPieces(await executor.streamText({ ...callParams, onError: () => undefined }), onText);
    };
  }

  /**
   * Combines the provider's own list with the registry. The result depends on three cases:
   * registry-sourced providers answer at once, a working remote list is merged, and a failed one
   * either rejects or leaves the registry models alone.
   */
  async listModels(request: AiRequest): Promise<unknown[]> {
    const provider = await this.getProviderForListModels(request);
    const registryModels = this.services.providerRegistry.listProviderRegistryModels({ ...(provider.presetProviderId ? { presetProviderId: provider.presetProviderId } : {}), providerId: provider.id });
    if (provider.modelListSource === 'registry') return registryModels;
    const services = this.services;
    const context: ModelListContext = {
      appHeaders: defaultAppHeaders(),
      // The context expects undefined where the service answers null for a provider without stored
      // credentials.
      getAuthConfig: async (id) => (await services.provider.getAuthConfigWithSecrets(id)) ?? undefined,
      getRotatedApiKey: (id) => services.provider.getRotatedApiKey(id),
      getVertexAuthHeaders: (input) => services.vertexAuth.getAuthorizationHeaders(input),
      ...(this.overrides.fetch ? { fetch: this.overrides.fetch as ModelListContext['fetch'] } : {}),
    };
    // The caller's signal goes along, so a list request can be cancelled. Only a literal true asks
    // for rejection; a missing flag counts as a background refresh.
    const remote = await listCatalogueModels(provider as never, context, request.requestOptions?.signal, { throwOnError: request.throwOnError === true });
    return mergeProviderModelsWithRegistry<Partial<ListedModel> & { apiModelId?: string; modelId?: string }>(remote, registryModels as never);
  }

  /**
   * Resolves model and route, sorts the parameters into standard and vendor ones, refuses
   * unsupported routes and then makes the call. Failures of the call are normalised with secrets
   * removed, whereas errors from the preparation pass through as they are.
   */
  async generateImage(request: AiRequest): Promise<{ images: { base64: string; mediaType: string }[]; usage: unknown }> {
    const { provider, model } = await this.getProviderAndModel(request);
    const serving = await resolveAiSdkServing({ provider, model, providerService: this.services.provider, ...(request.apiKeyOverride !== undefined ? { apiKeyOverride: request.apiKeyOverride } : {}) });
    const { sdkConfig } = serving;
    // The image route can use another provider id and other settings than the chat configuration,
    // so the steps below read from route and not from sdkConfig, except for the model id.
    const route = resolveImageClient(provider, sdkConfig);
    const paramValues = request.paramValues ?? {};
    // The structured part holds the client's own arguments n, size, aspectRatio and seed; the
    // vendor bag goes into the provider options.
    const { structured, vendorBag } = splitImageParamValues(paramValues);
    const presetProviderId = provider.presetProviderId ?? provider.id;
    const support = this.services.providerRegistry.getImageGenerationSupport(presetProviderId, model.apiModelId || model.modelId);
    // A transport is looked up only when the request names a mode. A mode the registry does not
    // know gives undefined, and the model is then handled without a descriptor.
    const transport = request.mode ? (support?.modes as Record<string, { vendorTransport?: Record<string, unknown> }> | undefined)?.[request.mode]?.vendorTransport : undefined;
    // The id and mode are written after the spread, so the requested model and mode win over
    // values of the same name in the registry entry.
    const descriptor = transport ? readModelDescriptor({ ...transport, id: sdkConfig.modelId, mode: request.mode }) : undefined;
    // Checked before anything is sent. The error is thrown outside the try block, as it is already
    // in its final form, and it is marked as not retryable because the same request would meet the
    // same refusal.
    if (!isImageTransportDescriptorSupported(route.providerId, descriptor)) {
      const message = `Unsupported image generation route for ${presetProviderId}: ${sdkConfig.modelId}`;
      throw new AiRequestError(createAiFailure({ code: 'unsupported_image_route', message, retryable: false, context: { providerId: provider.id, modelId: sdkConfig.modelId } }));
    }
    const providerOptions = buildImageProviderOptions({
      aiSdkProviderId: route.providerId,
      modelId: sdkConfig.modelId,
      paramValues,
      provider,
      vendorBag: descriptor ? { ...vendorBag, modelDescriptor: descriptor } : vendorBag,
    });

    // Copied because a fetch may be added below, which must not leak into the route's own settings
    // object.
    const settings: Record<string, unknown> = { ...route.settings };
    const images = request.inputImages ?? [];
    // With input images a fetch is set explicitly. The wrapper looks up the global fetch at the
    // time of each call, so a fetch replaced later on is still honoured.
    if (images.length > 0) settings.fetch = this.overrides.fetch ?? ((input: Parameters<typeof fetch>[0], init?: RequestInit) => globalThis.fetch(input, init));
    // With pictures the prompt becomes an object of images and text, and a missing text turns into
    // an empty string. Without pictures it is the plain text.
    const prompt = images.length > 0 ? { images, text: request.prompt ?? '' } : (request.prompt ?? '');
    // Vendors answer with links, data URLs or base64; the model hands on checked picture bytes.
    const imageModelPlugin: AiCorePlugin = {
      name: 'vendor-image-references',
      enforce: 'pre',
      // Builds the provider from the same settings as the call and wraps its image model.
      // Providers name the factory imageModel or image; it is called with the instance as this,
      // because a detached method could lose its state. With neither, it answers undefined.
      resolveModel: async (modelId: string) => {
        const instance = await extensionRegistry.createProvider(route.providerId, settings);
        const make = (instance.imageModel ?? instance.image) as ((id: string) => ImageModelV3) | undefined;
        if (typeof make !== 'function') return undefined;
        return withResolvedImageReferences(make.call(instance, modelId));
      },
    };

    const context = createAiUsageCaptureContext({ provider, modelId: sdkConfig.modelId, model, credentialReceipt: serving.credentialReceipt, ...(request.usageAttribution ? { usageAttribution: request.usageAttribution } : {}) });
    const signal = request.requestOptions?.signal;
    // Kept in a variable because it is needed twice: for the call and, on failure, as a source of
    // secrets to remove.
    const headers = cleanHeaders(request.requestOptions?.headers);
    try {
      // A size of auto is left out so the provider decides, and the count defaults to one. The
      // seed is compared with undefined, so a seed of 0 is still sent.
      const result = await coreGenerateImage(
        route.providerId,
        settings,
        {
        model: sdkConfig.modelId,
        prompt,
        n: structured.n ?? 1,
        ...(structured.size && structured.size !== 'auto' ? { size: structured.size as `${number}x${number}` } : {}),
        ...(structured.aspectRatio ? { aspectRatio: structured.aspectRatio as `${number}:${number}` } : {}),
        ...(structured.seed !== undefined ? { seed: structured.seed } : {}),
        maxRetries: request.requestOptions?.maxRetries ?? 0,
        ...(signal ? { abortSignal: signal } : {}),
        ...(Object.keys(providerOptions).length > 0 ? { providerOptions } : {}),
        ...(headers ?? {}),
        onProviderCall: createProviderCallHandler(context, this.services.aiUsageRecord),
        },
        [imageModelPlugin],
      );
      // Narrowed to two plain fields, so callers do not depend on the client's image objects.
      return { images: result.images.map(({ base64, mediaType }) => ({ base64, mediaType })), usage: result.usage };
    } catch (error) {
      // The caller's own cancellation is not a provider failure, so it stays unwrapped and can be
      // told apart from an AiRequestError.
      if (signal?.aborted) throw error;
      // Secrets are gathered from the settings of this very call and from its headers, as a
      // provider may echo either in its error text.
      const normalized = normalizeAiError(error, secretsOf(settings, headers?.headers), { providerId: provider.id, modelId: model.apiModelId || model.modelId });
      throw new AiRequestError(createAiFailure(normalized), { cause: error });
    }
  }

  /**
   * Sends a tiny prompt and measures the answer time. Only usable output counts: non-empty text
   * or a valid tool call; anything else is a `ModelCheckError`.
   */
  async checkModel(request: AiRequest): Promise<{ latency: number }> {
    // The default clock is monotonic, so a change of the system time during a check cannot distort
    // the latency.
    const now = this.overrides.now ?? (() => getPlatform().clock.monotonicNow());
    // Taken before the preparation, so the reported latency includes looking up the model,
    // resolving the key and loading the SDK.
    const started = now();
    const limit = request.timeout ?? CHECK_MODEL_TIMEOUT_MS;
    // The model request listens to this one signal; the time limit and the caller's abort both act
    // through it.
    const inner = new AbortController();
    const outer = request.requestOptions?.signal;
    // Placed before the timer and the listener are set up, so there is nothing to release when the
    // check ends here.
    if (outer?.aborted) throw abortReason(outer);
    let timer: { dispose(): void } | undefined;
    let onAbort: (() => void) | undefined;
    // Without an outer signal this promise stays pending for good, which is harmless in the race
    // below.
    const aborted = new Promise<never>((_, reject) => {
      if (!outer) return;
      // Aborting the inner signal stops the model request, and the rejection ends the wait at
      // once, even if the request is slow to react.
      onAbort = () => {
        inner.abort(abortReason(outer));
        reject(abortReason(outer));
      };
      outer.addEventListener('abort', onAbort, { once: true });
    });
    // The limit covers the whole check, key resolution and loading included: the caller's wait is what it bounds.
    const timeout = new Promise<never>((_, reject) => {
      // The executor runs immediately, so the clock is already ticking when the preparation
      // starts. One error object serves as both abort reason and rejection.
      timer = getPlatform().timers.setTimeout(() => {
        const error = new Error('Check model timeout');
        inner.abort(error);
        reject(error);
      }, limit);
    });
    try {
      // The request is spread first, so the fixed fields win: the caller's system text and prompt
      // are replaced, and messages are ignored because a prompt is set. Tools, headers and retry
      // settings stay, while the signal gives way to the inner one.
      const generation = this.prepareTextGeneration({
        ...request,
        system: 'test',
        prompt: 'hi',
        reasoningEffort: 'none',
        requestOptions: { ...request.requestOptions, signal: inner.signal },
      }).then((generate) => generate({}));
      // The first to settle decides. The race has handlers on all three promises, so a loser that
      // rejects later does not surface as an unhandled rejection.
      const result = (await Promise.race([generation, timeout, aborted])) as { text?: string; toolCalls?: unknown[]; steps?: { toolCalls?: unknown[] }[] };
      // The model client lists unparsable calls and calls to unknown tools as invalid; they are not usable output.
      const validCalls = (result.toolCalls ?? []).filter((call) => (call as { invalid?: boolean }).invalid !== true);
      // Text made of blanks counts as no answer. A single valid tool call is enough even without
      // text.
      const usable = (typeof result.text === 'string' && result.text.trim() !== '') || validCalls.length > 0;
      if (!usable) throw new ModelCheckError('empty-response', `Model ${request.uniqueModelId} answered without text or a valid tool call`);
      // Rounded to whole milliseconds, so 12.4 becomes 12, and never negative, even if an injected
      // clock steps back.
      return { latency: Math.max(0, Math.round(now() - started)) };
    } finally {
      // Runs on success and failure alike. An undisposed timer would still fire later, and a
      // listener left on a long-lived caller signal would pile up with each check.
      timer?.dispose();
      if (outer && onAbort) outer.removeEventListener('abort', onAbort);
      // Carries the caller's abort over to the model request if the listener has not already done
      // so.
      if (outer?.aborted && !inner.signal.aborted) inner.abort(outer.reason);
    }
  }
}

/**
 * Matches anywhere in the name and ignores case, so Authorization, Proxy-Authorization, x-api-key,
 * api_key and x-auth-token all count, while x-app-name does not.
 */
const SECRET_HEADER = /authorization|api[-_]?key|token|secret/i;
const MIN_HEADER_SECRET_LENGTH = 8;

/** Every secret a provider call can carry, so a failure that echoes one of them never shows it. */
export function secretsOf(settings: Record<string, unknown>, requestHeaders: Record<string, string> = {}): string[] {
  const secrets: string[] = [];
  // Non-string values are passed over, since just text can turn up in an error message.
  for (const field of ['apiKey', 'secretAccessKey']) if (typeof settings[field] === 'string') secrets.push(settings[field]);
  // Google service credentials nest their secret one level down, so the loop over plain fields
  // does not reach it.
  const credentials = settings.googleCredentials as { privateKey?: unknown } | undefined;
  if (typeof credentials?.privateKey === 'string') secrets.push(credentials.privateKey);
  // Settings are loosely typed; anything but an object is treated as having no headers.
  const settingHeaders = typeof settings.headers === 'object' && settings.headers !== null ? (settings.headers as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries({ ...settingHeaders, ...requestHeaders })) {
    if (typeof value !== 'string' || !SECRET_HEADER.test(name)) continue;
    // "Bearer <token>" and the like: the token alone is what a provider echoes. Short values
    // ("on", "v2") are settings, not secrets, and replacing them would garble the message.
    const scheme = /^\S+\s+(\S+)$/.exec(value.trim());
    // Bearer abcd1234 gives two entries, the whole value and abcd1234, which has just the 8
    // characters needed. A value without a space, or with more than two words, gives itself alone.
    // The length is tested for each candidate, so a short token after a scheme is left out while
    // the full value may stay.
    for (const candidate of scheme ? [value, scheme[1]!] : [value]) if (candidate.length >= MIN_HEADER_SECRET_LENGTH) secrets.push(candidate);
  }
  // The key fields above are taken without a length test, so an empty one could get in; as a
  // search text it would match at every position of a message.
  return secrets.filter((secret) => secret !== '');
}

/**
 * Returns the headers wrapped in an object that can be spread straight into the call parameters,
 * or undefined when none are left. A request with { A: undefined } therefore adds no headers field
 * at all.
 */
function cleanHeaders(headers: Record<string, string | undefined> | undefined): { headers: Record<string, string> } | undefined {
  if (!headers) return undefined;
  // Only undefined and other non-string values are removed; an empty string is kept as a
  // deliberate value.
  const kept = Object.fromEntries(Object.entries(headers).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));
  return Object.keys(kept).length > 0 ? { headers: kept } : undefined;
}

export type { AiSdkConfig, CredentialReceipt };
