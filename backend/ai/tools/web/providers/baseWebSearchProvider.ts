/*
 * Binds a driver to one provider and to a rotation state passed in from outside, so drivers given
 * the same state object share the turn over that provider's keys.
 */
import type { WebSearchCapability } from '@zidevururi/web-search';
import { assertProviderReady, type ApiKeyRotationState } from '../providerReadiness.ts';
import type { WebSearchProviderConfig, WebSearchRuntimeConfig } from '../webSearchConfig.ts';
import type { WebSearchResponse } from '../webSearchResponse.ts';

export interface WebSearchCallOptions {
  signal?: AbortSignal;
}

export type DriverOperation = (input: string, runtime: WebSearchRuntimeConfig, options: WebSearchCallOptions) => Promise<WebSearchResponse>;

/** What every driver shares: the readiness check and the key choice. */
export abstract class BaseWebSearchProvider {
  /**
   * Both operations are optional: a driver assigns those it implements, as FetchProvider does with
   * fetchUrls, so callers must test for undefined first.
   */
  searchKeywords?: DriverOperation;
  fetchUrls?: DriverOperation;

  constructor(
    readonly provider: WebSearchProviderConfig,
    readonly apiKeyRotationState: ApiKeyRotationState,
  ) {}

  validateConfiguration(capability: WebSearchCapability): void {
    assertProviderReady(this.provider, capability);
  }

  resolveApiKey(sticky = true): string | undefined {
    return this.apiKeyRotationState.resolve(this.provider, sticky);
  }
}
