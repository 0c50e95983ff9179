// Web search and page fetching through the provider the user chose for each capability. Every
// input of a request runs at once; inputs that fail become failure records beside the results of
// the others. Providers, presets and preferences are read afresh for every call.
import { isAbortError, toWebSearchFailure, type WebSearchCapability, type WebSearchFailure, type WebSearchTransport } from '@zidevururi/web-search';
import { BaseService } from '../../../core/framework/baseService.ts';
import { DependsOn, Injectable } from '../../../core/framework/decorators.ts';
import type { PreferenceService } from '../../../data/services/preferenceService.ts';
import { loggerService } from '../../../services/logger/index.ts';
import { ApiKeyRotationState, assertProviderReady } from './providerReadiness.ts';
import type { BaseWebSearchProvider, WebSearchCallOptions } from './providers/baseWebSearchProvider.ts';
import { createWebSearchProvider } from './providers/factory.ts';
import {
  getProviderForCapability,
  getRuntimeConfig,
  WebSearchConfigError,
  type WebSearchConfigSources,
  type WebSearchProviderConfig,
  type WebSearchRuntimeConfig,
} from './webSearchConfig.ts';
import { OVERRIDES_PREFERENCE, WebSearchOverrideStore } from './webSearchOverrideStore.ts';
import { normalizeWebSearchKeywords, normalizeWebSearchUrls, postProcessWebSearchResponse } from './webSearchPostProcess.ts';
import type { WebSearchResponse } from './webSearchResponse.ts';

export { boundWebFetchResults, WEB_FETCH_RESULTS_MAX_CHARACTERS } from './webSearchPostProcess.ts';
/**
 * Passed on from here so that users of the service, such as the web tools tests, can take these
 * types and helpers from this module alone.
 */
export { isAbortError, toWebSearchFailure, WebSearchConfigError };
export type { WebSearchCapability, WebSearchFailure, WebSearchResponse };
export type { WebSearchResult } from '@zidevururi/web-search';

const log = loggerService.withContext('WebSearchService');


/** A public page the provider check fetches. */
export const CHECK_FETCH_URL = 'https://example.com/';
const CHECK_QUERY = 'test query';

/**
 * What one request resolved before its first input runs. All its inputs share this provider,
 * driver and runtime configuration, even if a preference changes while they are still running.
 */
export interface WebSearchCapabilityContext {
  /**
   * The order must stay fixed from execution to the final response, because outcomes are matched
   * back to their inputs by index.
   */
  inputs: string[];
  runtimeConfig: WebSearchRuntimeConfig;
  provider: WebSearchProviderConfig;
  providerDriver: BaseWebSearchProvider;
  capability: WebSearchCapability;
}

/**
 * Both the engine and the hosted service implement this. Callers must pass a signal here, while
 * the implementations also accept a call without options; isConfigured is optional, so a port can
 * consist of the two lookups alone.
 */
export interface WebSearchPort {
  /** Whether the default provider of a capability offers it and its settings are usable; never fails. */
  isConfigured?(capability: WebSearchCapability): Promise<boolean>;
  searchKeywords(request: { keywords: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse>;
  fetchUrls(request: { urls: string[]; providerId?: string }, options: { signal: AbortSignal }): Promise<WebSearchResponse>;
}

export type ProviderCheck = { valid: true } | { valid: false; error: string };

export interface WebSearchEngineOptions {
  sources: WebSearchConfigSources;
  /** Tests only: the remote drivers' transport. */
  transport?: WebSearchTransport;
}

/**
 * Gives back the method detached from its driver, or undefined when the driver lacks it. Whoever
 * runs it must supply the driver as `this` again, as executeCapability does with `call`.
 */
const operationOf = (driver: BaseWebSearchProvider, capability: WebSearchCapability) => (capability === 'searchKeywords' ? driver.searchKeywords : driver.fetchUrls);
/**
 * Throws the signal's own reason, so the caller receives exactly what was given to abort().
 * Without a signal this does nothing.
 */
const throwIfAborted = (signal: AbortSignal | undefined) => {
  if (signal?.aborted) throw signal.reason;
};

/** The service's work without the service host around it. */
export class WebSearchEngine implements WebSearchPort {
  /**
   * One state for the life of the engine. Drivers are rebuilt for every call, so anything that
   * must carry over from one call to the next has to be kept here and not in a driver.
   */
  readonly rotation = new ApiKeyRotationState();

  constructor(private readonly options: WebSearchEngineOptions) {}

  /**
   * Passing undefined as the provider id selects the default provider. A WebSearchConfigError is
   * an ordinary "no" and stays silent; any other error is logged, and the answer is still false.
   */
  async isConfigured(capability: WebSearchCapability): Promise<boolean> {
    try {
      const provider = await getProviderForCapability(undefined, capability, this.options.sources);
      const driver = this.createDriver(provider);
      if (!operationOf(driver, capability)) return false;
      driver.validateConfiguration(capability);
      return true;
    } catch (error) {
      if (!(error instanceof WebSearchConfigError)) log.warn('Web search configuration lookup failed', error, { capability });
      return false;
    }
  }

  /**
   * A missing list counts as an empty one. Normalisation happens before anything else, so the
   * inputs and the joined query of the response show the normalised keywords and not the raw ones.
   */
  searchKeywords(request: { keywords: string[]; providerId?: string }, options: WebSearchCallOptions = {}): Promise<WebSearchResponse> {
    return this.runCapability(request.providerId, 'searchKeywords', normalizeWebSearchKeywords(request.keywords ?? []), options);
  }

  fetchUrls(request: { urls: string[]; providerId?: string }, options: WebSearchCallOptions = {}): Promise<WebSearchResponse> {
    return this.runCapability(request.providerId, 'fetchUrls', normalizeWebSearchUrls(request.urls ?? []), options);
  }

  /**
   * Takes the same prepare and execute steps as a real request, with one fixed input, but skips
   * buildFinalResponse, so a failing check is neither logged nor turned into a failure record. The
   * override is used for this check only; ordinary requests pass none. Every error, an abort
   * included, comes back as valid: false with its text.
   */
  async checkProvider(request: { providerId: string; capability: WebSearchCapability; override?: unknown }, options: WebSearchCallOptions = {}): Promise<ProviderCheck> {
    try {
      const input = request.capability === 'searchKeywords' ? CHECK_QUERY : CHECK_FETCH_URL;
      const context = await this.prepareContext(request.providerId, request.capability, [input], request.override);
      const [outcome] = await this.executeCapability(context, options);
      // Execution reports a failed input as a settled value, not as an exception. Rethrowing its
      // reason lets the catch below shape it just like a configuration error.
      if (outcome?.status === 'rejected') throw outcome.reason;
      return { valid: true };
    } catch (error) {
      return { valid: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * The two lookups do not depend on each other and run in parallel; if either fails, the request
   * rejects before any input has started. The override affects only the provider, not the runtime
   * configuration.
   */
  async prepareContext(providerId: string | undefined, capability: WebSearchCapability, inputs: string[], override?: unknown): Promise<WebSearchCapabilityContext> {
    const [provider, runtimeConfig] = await Promise.all([getProviderForCapability(providerId, capability, this.options.sources, override), getRuntimeConfig(this.options.sources)]);
    return { inputs, runtimeConfig, provider, providerDriver: this.createDriver(provider), capability };
  }

  /**
   * Resolves to one outcome per input, in input order, whatever order they finish in. A missing
   * operation rejects the whole call instead, since no input could succeed; an empty input list
   * gives an empty array.
   */
  async executeCapability(context: WebSearchCapabilityContext, options: WebSearchCallOptions): Promise<PromiseSettledResult<WebSearchResponse>[]> {
    const operation = operationOf(context.providerDriver, context.capability);
    if (!operation) {
      throw new WebSearchConfigError('capability_unsupported', `Web search provider ${context.provider.id} does not implement capability ${context.capability}`);
    }
    return Promise.allSettled(
      context.inputs.map(async (input) => {
        // This sits inside the async callback so that a throw rejects only this input. Outside it,
        // one throw would escape allSettled and lose the outcomes of all the inputs.
        assertProviderReady(context.provider, context.capability);
        return operation.call(context.providerDriver, input, context.runtimeConfig, options);
      }),
    );
  }

  /**
   * Flattens outcomes in input order. For inputs a, b and c where b was rejected, the results are
   * those of a followed by those of c, failures holds one record for b, and the query reads "a | b
   * | c". If every input fails, the response still returns normally, with empty results and one
   * failure per input.
   */
  buildFinalResponse(context: WebSearchCapabilityContext, outcomes: PromiseSettledResult<WebSearchResponse>[], options: WebSearchCallOptions): WebSearchResponse {
    // Must come before the loop: an abort can leave rejected outcomes behind, and these would
    // otherwise be logged and returned as ordinary input failures.
    throwIfAborted(options.signal);
    const failures: WebSearchFailure[] = [];
    const results = [];
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.status === 'fulfilled') {
        results.push(...outcome.value.results);
        continue;
      }
      const failure = toWebSearchFailure(context.inputs[index]!, outcome.reason);
      log.warn('Web search input failed', { providerId: context.provider.id, capability: context.capability, ...failure });
      failures.push(failure);
    }
    // The failures key is present only when something failed, so its absence means that every
    // input succeeded.
    const response: WebSearchResponse = {
      query: context.inputs.join(' | '),
      providerId: context.provider.id,
      capability: context.capability,
      inputs: [...context.inputs],
      results,
      ...(failures.length > 0 ? { failures } : {}),
    };
    const processed = postProcessWebSearchResponse(response, context.runtimeConfig).response;
    throwIfAborted(options.signal);
    return processed;
  }

  /**
   * The abort check between the two awaits keeps a request that was cancelled while its settings
   * were being read from starting any lookup.
   */
  async runCapability(providerId: string | undefined, capability: WebSearchCapability, inputs: string[], options: WebSearchCallOptions): Promise<WebSearchResponse> {
    const context = await this.prepareContext(providerId, capability, inputs);
    throwIfAborted(options.signal);
    const outcomes = await this.executeCapability(context, options);
    return this.buildFinalResponse(context, outcomes, options);
  }

  private createDriver(provider: WebSearchProviderConfig): BaseWebSearchProvider {
    return createWebSearchProvider(provider, this.rotation, this.options.transport);
  }
}

/** The enabled keys of the model provider "zhipu"; its service is loaded only when asked. */
async function listZhipuModelKeys(): Promise<string[]> {
  const { providerService } = await import('../../../data/services/provider/providerService.ts');
  return (await providerService.revealApiKeys('zhipu', { enabled: true })).map((entry) => entry.key);
}

/**
 * Owns one override store and one engine for its whole life; the request methods only forward to
 * the engine.
 */
@Injectable('WebSearchService')
@DependsOn(['PreferenceService'])
export class WebSearchService extends BaseService implements WebSearchPort {
  readonly overrides: WebSearchOverrideStore;
  private readonly engine: WebSearchEngine;

  constructor(preferences: PreferenceService) {
    super();
    // The arrow functions keep `preferences` as the receiver of its own methods. Only this store
    // is given a setter; the engine's sources below can read preferences but not write them.
    this.overrides = new WebSearchOverrideStore({ get: (key) => preferences.get(key), set: (key, value) => preferences.set(key, value) });
    this.engine = new WebSearchEngine({
      sources: {
        preference: { get: (key) => preferences.get(key) },
        readOverrides: () => this.overrides.read(),
        listZhipuModelKeys,
      },
    });
    // Keys written straight into the preference (an older screen, a restored backup) move to
    // secure storage at once, so they never stay in a plain preference.
    if (typeof preferences.subscribeChange === 'function') {
      this.registerDisposable(
        preferences.subscribeChange(OVERRIDES_PREFERENCE)(() => {
          // read() is called for the move it performs, and its value is dropped. Nothing awaits
          // the promise, so without this catch a failure would become an unhandled rejection.
          this.overrides.read().catch((error: unknown) => log.warn('Web search keys could not be moved to secure storage', error));
        }),
      );
    }
  }

  /**
   * The engine outlives a stop, so its rotation state is emptied here and does not carry over into
   * a later start.
   */
  protected override async onStop(): Promise<void> {
    this.engine.rotation.clear();
  }

  isConfigured(capability: WebSearchCapability): Promise<boolean> {
    return this.engine.isConfigured(capability);
  }

  searchKeywords(request: { keywords: string[]; providerId?: string }, options: WebSearchCallOptions = {}): Promise<WebSearchResponse> {
    return this.engine.searchKeywords(request, options);
  }

  fetchUrls(request: { urls: string[]; providerId?: string }, options: WebSearchCallOptions = {}): Promise<WebSearchResponse> {
    return this.engine.fetchUrls(request, options);
  }

  checkProvider(request: { providerId: string; capability: WebSearchCapability; override?: unknown }, options: WebSearchCallOptions = {}): Promise<ProviderCheck> {
    return this.engine.checkProvider(request, options);
  }
}
