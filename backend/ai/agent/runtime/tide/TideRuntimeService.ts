// The "AgentRuntime" service: model resolution, subscription sign-in and the durable runtime.
import { randomUUID } from 'node:crypto';
import { createNodeFetch, createRehearsalFetch, preconnectModelOrigin } from '@vesper/model-client/nodeFetch';
import type { Context } from '@vesper/model-client';
import type { Provider } from '@vesper/shared/data/providers/index';
import type { ModelRecord as ConfiguredModel } from '@vesper/shared/data/providers/modelTypes';
import { BaseService } from '../../../../core/framework/baseService.ts';
import { DependsOn, Injectable, Phase, ServicePhase } from '../../../../core/framework/decorators.ts';
import { modelService } from '../../../../data/services/modelService.ts';
import { providerService } from '../../../../data/services/provider/providerService.ts';
import { providerRegistryService } from '../../../../data/services/provider/providerRegistryService.ts';
import { applyTideRequestParameters } from './tideRequestRewrite.ts';
import { resolveNativeWebTools } from './tideNativeWebTools.ts';
import type { AgentRuntime, ModelPreflight, ModelReference, RuntimeDescriptor, RuntimeSession } from '../types.ts';
import { AgentSqlDatabase, type PreparedStatementText } from './agentSqlDatabase.ts';
import { getPlatform } from '../../../../platform/index.ts';
import { TideDurableAgentRuntime, type DurableRuntimePorts } from './TideDurableAgentRuntime.ts';
import type { SessionConfiguration } from './tideConfiguration.ts';
import type { DurableObserverEvent } from './tideDurableObserver.ts';
import { createTideModelResolver, resolveConfiguredTideModel, tideEndpointBaseUrl, type TideModelResolver, type TideModelResolverOptions, type TideModelSources } from './tideModelResolution.ts';
import { TideModelProbeRuntime } from './tideModelProbeRuntime.ts';
import { listTideOAuthModels } from './tideOAuthModels.ts';
import { getTideOAuthProviderId, TideProviderAccountAdapter } from './tideProviderAccounts.ts';
import { generateTideText, type TextGenerationCallbacks, type TextGenerationRequest } from './tideTextGeneration.ts';

/** The app's model requests: over node:http, whose parser leaves no optimised WebAssembly behind. */
export const modelRequestFetch = createNodeFetch();

export interface TideRuntimeServiceOptions {
  sources?: TideModelSources;
  providerAccounts?: TideProviderAccountAdapter;
}

/**
 * A rehearsed request's HTTP client: the request is built over node:http as a real one is, and
 * nothing leaves the host (no connection is made; it fails as aborted once built).
 */
const nowhere = createRehearsalFetch();

const REHEARSAL_TIMEOUT_MS = 2_000;
/**
 * At most one connection ahead of a send per provider origin in this long, however often the view
 * asks. A little under the view's own spacing, so that its asks are not refused for a late arrival.
 */
export const PRECONNECT_INTERVAL_MS = 2_500;
/** Statements a rehearsal prepares on the agent database between two turns of the event loop. */
const PREPARED_PER_TASK = 16;

/** A rehearsed turn runs no tool, asks nothing and records nothing. */
const REHEARSAL_PORTS: DurableRuntimePorts = {
  assertExecutionAllowed: async () => undefined,
  resolveTool: async () => Promise.reject(new Error('A rehearsed turn runs no tool')),
  requestApproval: async () => Promise.reject(new Error('A rehearsed turn asks nothing')),
  admitArtifacts: async () => undefined,
  recordUsage: async () => undefined,
};

/** What a rehearsed turn carries and who watches it. */
export interface RehearsedTurnOptions {
  /** The turn's metadata, as a send places it. */
  metadata?: unknown;
  /** Told each event of the scratch session's observer; a listener that throws is the engine's to log. */
  observe?(event: DurableObserverEvent): void;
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
  private readonly resolverOptions: TideModelResolverOptions;
  /** When each provider origin was last connected to ahead of a send. */
  private readonly preconnectedAt = new Map<string, number>();

  constructor(accounts?: unknown, options: TideRuntimeServiceOptions = {}) {
    super();
    const sources: TideModelSources = options.sources ?? {
      providers: providerService,
      models: modelService as unknown as TideModelSources['models'],
      fetch: modelRequestFetch,
    };
    this.sources = sources;
    // Built after the gate: the account runtime was given its adapter then, and sign-ins go on through it.
    const configured = (accounts as { subscriptionAdapter?: unknown } | undefined)?.subscriptionAdapter;
    this.providerAccounts = options.providerAccounts ?? (configured instanceof TideProviderAccountAdapter ? configured : new TideProviderAccountAdapter());
    this.resolverOptions = {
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
    };
    this.dependencies = createTideModelResolver(this.resolverOptions);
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
   * vendor package up to the HTTP client, and sends it nowhere (see `rehearsable`).
   */
  async rehearseModelRequest(reference: ModelReference, signal?: AbortSignal): Promise<void> {
    if (!(await this.rehearsable(reference))) return;
    // The sources' HTTP client takes the place of a call's own, so the rehearsal's resolver has none but `nowhere`.
    const resolver = createTideModelResolver({ ...this.resolverOptions, fetch: nowhere });
    const resolved = await resolver.resolveModel(reference, {}, randomUUID(), undefined, signal);
    const context: Context = { systemPrompt: 'You are a helpful assistant.', messages: [{ role: 'user', content: 'Hello', timestamp: Date.now() }] };
    const stream = await resolved.streamFn(resolved.model, context, { fetch: nowhere, ...(signal ? { signal } : {}) } as never);
    for await (const _event of stream as AsyncIterable<unknown>) {
      // Drained: the request ends at its fetch, with one error event.
    }
  }

  /**
   * Runs one turn of `configuration` on a scratch engine over an in-memory database, whose model
   * request goes nowhere: the engine's turn code and its storage's commits (installing the
   * configuration, placing the input, the run up to its request) are compiled before the first
   * send after a start needs them. No row reaches the agent database: the statements the turn used
   * are only prepared there, ready for the first real commit.
   */
  async rehearseTurn(configuration: SessionConfiguration, signal?: AbortSignal, turn: RehearsedTurnOptions = {}): Promise<void> {
    if (!(await this.rehearsable(configuration.model))) return;
    const scratch = new TideDurableAgentRuntime(createTideModelResolver({ ...this.resolverOptions, fetch: nowhere }));
    // The scratch engine closes the database with itself, and on a failed start too.
    const database = await AgentSqlDatabase.open({ directory: '', name: ':memory:' });
    await scratch.initialize(database, REHEARSAL_PORTS);
    // The engine's calls answer from SQLite at once: without a turn of the event loop between
    // them, the whole rehearsal would be one long task.
    const timers = getPlatform().timers;
    let prepared: PreparedStatementText[] = [];
    try {
      await timers.sleep(0, signal);
      const sessionId = randomUUID();
      await scratch.ensureConversation({ sessionId, revision: 1, configuration }, signal);
      await timers.sleep(0, signal);
      // Watched as the agent host watches a session it shows: the engine's observer runs too.
      const observation = await scratch.observe(sessionId, (event) => turn.observe?.(event));
      await timers.sleep(0, signal);
      const turnId = randomUUID();
      await scratch.place(sessionId, { requestId: turnId, turnId, userMessageId: randomUUID(), assistantMessageId: randomUUID(), createdAt: Date.now(), input: [{ type: 'text', text: 'Hello' }], metadata: turn.metadata ?? null });
      await timers.sleep(0, signal);
      for (let waited = 0; waited < REHEARSAL_TIMEOUT_MS && (await scratch.hasUnfinishedWork()); waited += 10) await timers.sleep(10, signal);
      observation.unsubscribe();
      prepared = database.preparedStatements();
    } finally {
      await scratch.close();
    }
    // The statements the turn's commits used, prepared on the agent database (nothing runs there):
    // a few per task, so a call of the view's waits behind none of them for long.
    for (let from = 0; from < prepared.length; from += PREPARED_PER_TASK) {
      await timers.sleep(0, signal);
      this.conversations.prepareAhead(prepared.slice(from, from + PREPARED_PER_TASK));
    }
  }

  /**
   * Opens a connection (TCP, and TLS for https) to the endpoint `reference`'s next request goes to,
   * in the pool that request goes through, so a send made soon after finds it ready: no request
   * byte, key or path reaches the provider. Only for requests over the app's own HTTP client to a
   * provider reached with its key (a subscription's hosts are left alone). Answers whether a
   * connection is ready; throws what resolving the model throws.
   */
  async preconnectModel(reference: ModelReference): Promise<boolean> {
    if (this.sources.fetch !== modelRequestFetch || !(await this.rehearsable(reference))) return false;
    const origin = new URL(tideEndpointBaseUrl(await resolveConfiguredTideModel(reference, this.sources))).origin;
    const now = getPlatform().clock.monotonicNow();
    const last = this.preconnectedAt.get(origin);
    if (last !== undefined && now - last < PRECONNECT_INTERVAL_MS) return false;
    this.preconnectedAt.set(origin, now);
    return preconnectModelOrigin(origin);
  }

  /**
   * Left out of rehearsals: a provider signed in through a subscription (resolving its sign-in
   * may refresh it over the network), and sources with an HTTP client of their own other than the
   * app's, which a rehearsal must not stand in for.
   */
  private async rehearsable(reference: ModelReference): Promise<boolean> {
    if (this.sources.fetch && this.sources.fetch !== modelRequestFetch) return false;
    return getTideOAuthProviderId(await this.sources.providers.getByProviderId(reference.providerId)) === undefined;
  }

  async listAuthenticatedModels(provider: Provider, signal?: AbortSignal) {
    const subscription = await this.providerAccounts.resolveAuth(provider, signal);
    if (!subscription) return undefined;
    return listTideOAuthModels(provider, subscription, signal);
  }
}
