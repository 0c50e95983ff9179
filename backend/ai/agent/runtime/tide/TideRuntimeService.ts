// The "AgentRuntime" service: model resolution, subscription sign-in and the durable runtime.
import { randomUUID } from 'node:crypto';
import type { Context } from '@vesper/model-client';
import type { Provider } from '@vesper/shared/data/providers/index';
import type { Model as ConfiguredModel } from '@vesper/shared/data/providers/modelTypes';
import { BaseService } from '../../../../core/framework/baseService.ts';
import { DependsOn, Injectable, Phase, ServicePhase } from '../../../../core/framework/decorators.ts';
import { modelService } from '../../../../data/services/modelService.ts';
import { providerService } from '../../../../data/services/provider/providerService.ts';
import { providerRegistryService } from '../../../../data/services/provider/providerRegistryService.ts';
import { applyTideRequestParameters } from './tideRequestRewrite.ts';
import { resolveNativeWebTools } from './tideNativeWebTools.ts';
import type { AgentRuntime, ModelPreflight, ModelReference, RuntimeDescriptor, RuntimeSession } from '../types.ts';
import { TideDurableAgentRuntime } from './TideDurableAgentRuntime.ts';
import { createTideModelResolver, type TideModelResolver, type TideModelSources } from './tideModelResolution.ts';
import { TideModelProbeRuntime } from './tideModelProbeRuntime.ts';
import { listTideOAuthModels } from './tideOAuthModels.ts';
import { getTideOAuthProviderId, TideProviderAccountAdapter } from './tideProviderAccounts.ts';
import { generateTideText, type TextGenerationCallbacks, type TextGenerationRequest } from './tideTextGeneration.ts';

export interface TideRuntimeServiceOptions {
  sources?: TideModelSources;
  providerAccounts?: TideProviderAccountAdapter;
}

@Injectable('AgentRuntime')
@DependsOn(['ProviderAccountRuntime'])
@ServicePhase(Phase.PostReady)
export class TideRuntimeService extends BaseService implements AgentRuntime {
  readonly providerAccounts: TideProviderAccountAdapter;
  readonly dependencies: TideModelResolver;
  readonly conversations: TideDurableAgentRuntime;
  readonly runtime: TideModelProbeRuntime;
  private readonly sources: TideModelSources;

  constructor(accounts?: unknown, options: TideRuntimeServiceOptions = {}) {
    super();
    const sources: TideModelSources = options.sources ?? {
      providers: providerService,
      models: modelService as unknown as TideModelSources['models'],
    };
    this.sources = sources;
    // Built after the gate: the account runtime was given its adapter then, and sign-ins go on through it.
    const configured = (accounts as { subscriptionAdapter?: unknown } | undefined)?.subscriptionAdapter;
    this.providerAccounts = options.providerAccounts ?? (configured instanceof TideProviderAccountAdapter ? configured : new TideProviderAccountAdapter());
    this.dependencies = createTideModelResolver({
      ...sources,
      resolveAuth: (provider, signal) => this.providerAccounts.resolveAuth(provider, signal),
      nativeWebTools: (configured, runtime) =>
        resolveNativeWebTools(
          { api: configured.adapter.api, connection: configured.connection, outputLimit: runtime.maxOutputTokens ?? configured.preflight.maxOutputTokens, model: configured.model, provider: configured.provider, options: runtime },
          providerRegistryService,
        ),
      // every provider body takes the app's own reasoning and temperature rules
      rewriteBody: (body, { model, configured, options: runtime }) => {
        // Without the catalogue there is no reasoning profile: the request goes out without reasoning parameters rather than failing.
        const profile = providerRegistryService.isReady()
          ? providerRegistryService.resolveReasoningProfile(configured.provider, configured.model, configured.connection.endpointType)
          : undefined;
        return applyTideRequestParameters(
          body,
          model.api,
          { ...(runtime.reasoningEffort !== undefined ? { selection: runtime.reasoningEffort } : {}), model: configured.model, profile: profile?.wire },
          runtime.maxOutputTokens ?? configured.preflight.maxOutputTokens,
          runtime.temperature,
        );
      },
    });
    this.conversations = new TideDurableAgentRuntime(this.dependencies);
    this.runtime = new TideModelProbeRuntime(this.dependencies);
  }

  get descriptor(): RuntimeDescriptor {
    return this.conversations.descriptor;
  }

  preflightModel(model: ModelReference): Promise<ModelPreflight> {
    return this.conversations.preflightModel(model);
  }

  open(): Promise<RuntimeSession> {
    return this.runtime.open();
  }

  supportsLanguageModel(provider: Provider, model: ConfiguredModel): boolean {
    return this.dependencies.supportsLanguageModel(provider, model);
  }

  generateText(request: TextGenerationRequest, callbacks: TextGenerationCallbacks = {}) {
    return generateTideText(this.dependencies, request, callbacks);
  }

  /**
   * Builds a request of `reference`'s model as a turn does, through the model client and the
   * vendor package up to the HTTP client, and sends it nowhere: its fetch answers an abort. The
   * first send after a start then finds that code compiled. Left out: a provider signed in through
   * a subscription (resolving its sign-in may refresh it over the network), and sources with an
   * HTTP client of their own, which takes the place of the request's.
   */
  async rehearseModelRequest(reference: ModelReference, signal?: AbortSignal): Promise<void> {
    if (this.sources.fetch) return;
    const provider = await this.sources.providers.getByProviderId(reference.providerId);
    if (getTideOAuthProviderId(provider) !== undefined) return;
    const resolved = await this.dependencies.resolveModel(reference, {}, randomUUID(), undefined, signal);
    const context: Context = { systemPrompt: 'You are a helpful assistant.', messages: [{ role: 'user', content: 'Hello', timestamp: Date.now() }] };
    const nowhere = async () => {
      throw new DOMException('A rehearsed request is not sent', 'AbortError');
    };
    const stream = await resolved.streamFn(resolved.model, context, { fetch: nowhere, ...(signal ? { signal } : {}) } as never);
    for await (const _event of stream as AsyncIterable<unknown>) {
      // Drained: the request ends at its fetch, with one error event.
    }
  }

  async listAuthenticatedModels(provider: Provider, signal?: AbortSignal) {
    const subscription = await this.providerAccounts.resolveAuth(provider, signal);
    if (!subscription) return undefined;
    return listTideOAuthModels(provider, subscription, signal);
  }
}
