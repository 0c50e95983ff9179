// The driver of every remote provider: one client over one protocol, with the call's key, host,
// result limit and time-out filled from the resolved provider.
import {
  createWebSearchClient,
  getJinaHostCandidates,
  isWebSearchError,
  type WebSearchCallConfig,
  type WebSearchCapability,
  type WebSearchClient,
  type WebSearchCredentials,
  type WebSearchProviderProtocol,
  type WebSearchTransport,
} from '@zidevururi/web-search';
import { isDeviceRegionMainlandChina } from '../../../../data/services/providerRegistryUpdater/registrySources.ts';
import { loggerService } from '../../../../services/logger/index.ts';
import { mobileWebSearchTransport } from '../mobileWebSearchTransport.ts';
import { resolveProviderApiHost, type ApiKeyRotationState } from '../providerReadiness.ts';
import type { WebSearchProviderConfig, WebSearchRuntimeConfig } from '../webSearchConfig.ts';
import type { WebSearchResponse } from '../webSearchResponse.ts';
import { BaseWebSearchProvider, type WebSearchCallOptions } from './baseWebSearchProvider.ts';

const jinaLog = loggerService.withContext('JinaProvider');

/**
 * Values that take the place of what executeRemote would work out itself. A field left undefined
 * falls back to the provider's configured host or to newly resolved credentials.
 */
export interface RemoteOverrides {
  apiHost?: string;
  credentials?: WebSearchCredentials;
}

/**
 * Applies to page fetches of every remote provider, exa-mcp included.
 */
export const FETCH_TIMEOUT_MS = 60_000;
/**
 * Applies to exa-mcp keyword searches; searches of the other providers pass no time-out.
 */
export const EXA_MCP_SEARCH_TIMEOUT_MS = 25_000;
/**
 * Sent as the page length limit with exa-mcp fetches and with no other call.
 */
export const EXA_MCP_MAX_CHARACTERS = 24_000;

/**
 * Binds one provider configuration to a client that knows a single protocol. A call goes from
 * searchKeywords or fetchUrls through the overridable runSearch or runFetch to executeRemote,
 * which fills in the call and runs it on the client.
 */
export class RemoteWebSearchProvider extends BaseWebSearchProvider {
  readonly client: WebSearchClient;

  constructor(
    provider: WebSearchProviderConfig,
    apiKeyRotationState: ApiKeyRotationState,
    readonly protocol: WebSearchProviderProtocol,
    transport: WebSearchTransport = mobileWebSearchTransport,
  ) {
    super(provider, apiKeyRotationState);
    // Keeps the capabilities that both the protocol and the provider configuration list. If the
    // protocol offers search and fetch but the configuration has just searchKeywords, the result
    // is ['searchKeywords'] and fetchUrls is not assigned below.
    const enabled = protocol.metadata.capabilities.map((entry) => entry.capability).filter((capability) => provider.capabilities.some((entry) => entry.feature === capability));
    this.client = createWebSearchClient({ transport, providers: [{ provider: protocol, capabilities: enabled }] });
    const offers = (capability: WebSearchCapability) => enabled.includes(capability);
    // Assigned per instance so that a capability the provider lacks leaves no method behind. The
    // arrow calls this.runSearch at call time, which is how JinaProvider's override takes effect.
    if (offers('searchKeywords')) this.searchKeywords = (input, runtime, options) => this.runSearch(input, runtime, options);
    if (offers('fetchUrls')) this.fetchUrls = (input, runtime, options) => this.runFetch(input, runtime, options);
  }

  protected runSearch(keyword: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    return this.executeRemote('searchKeywords', keyword, runtime, options);
  }

  protected runFetch(url: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    return this.executeRemote('fetchUrls', url, runtime, options);
  }

  /**
   * Resolving a key moves the rotation on, so call this once per logical request and pass the
   * result along if the request is repeated.
   */
  credentials(capability: WebSearchCapability): WebSearchCredentials {
    const entry = this.protocol.metadata.capabilities.find((item) => item.capability === capability);
    const credentials: WebSearchCredentials = {};
    // A capability missing from the metadata gives undefined here, which also counts as needing a
    // key. If no key is configured, the field is left out.
    if (entry?.apiKey !== 'unused') {
      const key = this.resolveApiKey(false);
      if (key !== undefined) credentials.apiKey = key;
    }
    // Blank settings still produce a basicAuth object, with two empty strings.
    if (this.provider.id === 'searxng') credentials.basicAuth = { username: this.provider.basicAuthUsername.trim(), password: this.provider.basicAuthPassword.trim() };
    return credentials;
  }

  /**
   * Makes one request and lets its errors reach the caller. The configuration is checked first, so
   * when no credentials are passed in, an invalid set-up fails before a key is drawn from the
   * rotation.
   */
  async executeRemote(capability: WebSearchCapability, rawInput: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions, overrides: RemoteOverrides = {}): Promise<WebSearchResponse> {
    this.validateConfiguration(capability);
    // Keywords pass through untrimmed here; a subclass that wants them trimmed does so beforehand,
    // as JinaProvider does.
    const input = capability === 'fetchUrls' ? rawInput.trim() : rawInput;
    const providerId = this.protocol.metadata.id;
    const apiHost = overrides.apiHost ?? resolveProviderApiHost(this.provider, capability);
    // A search carries the result limit and a fetch does not. The engine list is copied, so the
    // call does not share the provider's own array.
    const config: WebSearchCallConfig =
      capability === 'searchKeywords'
        ? { apiHost, maxResults: runtime.maxResults, ...(providerId === 'searxng' ? { engines: [...this.provider.engines] } : {}) }
        : { apiHost, ...(providerId === 'exa-mcp' ? { maxCharacters: EXA_MCP_MAX_CHARACTERS } : {}) };
    // Fetch is tested first, so an exa-mcp fetch gets 60 seconds and an exa-mcp search 25.
    // Undefined means the field is omitted from the call below.
    const timeoutMs = capability === 'fetchUrls' ? FETCH_TIMEOUT_MS : providerId === 'exa-mcp' ? EXA_MCP_SEARCH_TIMEOUT_MS : undefined;
    const answer = await this.client.execute({
      providerId,
      capability,
      input,
      config,
      credentials: overrides.credentials ?? this.credentials(capability),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
    // The query and inputs hold the input as sent, so a fetched URL appears trimmed. Each result
    // is a shallow copy, so changing its fields leaves the client's object alone.
    return { query: input, providerId: this.provider.id, capability, inputs: [input], results: answer.results.map((result) => ({ ...result })) };
  }
}

/** Jina falls back once to its other built-in host when the first cannot be reached. */
export class JinaProvider extends RemoteWebSearchProvider {
  /**
   * executeRemote leaves keywords as they are, so the trimming has to happen here.
   */
  protected override runSearch(keyword: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    return this.requestOnEitherHost('searchKeywords', keyword.trim(), runtime, options);
  }

  protected override runFetch(url: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    return this.requestOnEitherHost('fetchUrls', url, runtime, options);
  }

  /**
   * Makes at most two requests: one to the preferred host and, after a network failure, one to the
   * alternate.
   */
  async requestOnEitherHost(capability: WebSearchCapability, input: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions): Promise<WebSearchResponse> {
    const host = resolveProviderApiHost(this.provider, capability).replace(/\/+$/, '');
    const region = isDeviceRegionMainlandChina() ? 'mainland-china' : 'global';
    // The region decides the order. For r.jina.ai on a device outside mainland China the pair is
    // that host, then r.jina.ai.cn. The second may be undefined, and then there is no retry.
    const [first, second] = getJinaHostCandidates(host, region);
    // Resolved once, outside the attempts, so both hosts get the same key and the rotation
    // advances by a single step.
    const credentials = this.credentials(capability);
    try {
      // The await is needed: returning the bare promise would let a rejection leave the method
      // without entering the catch block.
      return await this.executeRemote(capability, input, runtime, options, { apiHost: first!, credentials });
    } catch (error) {
      // All four conditions must hold for a retry. An HTTP error, a time-out, a lone candidate or
      // an aborted signal sends the first error on unchanged.
      if (!(isWebSearchError(error) && error.kind === 'network' && second !== undefined && !options.signal?.aborted)) throw error;
      jinaLog.warn('Jina host unreachable; retrying its alternate built-in host', { error: error.message });
      // Outside the try, so a failure of the second host goes straight to the caller and cannot
      // start another round.
      return this.executeRemote(capability, input, runtime, options, { apiHost: second, credentials });
    }
  }
}
