/*
 * Chooses the driver by provider.id: 'fetch' gets the local fetcher, an id with a registered
 * protocol gets a remote driver, and others throw WebSearchConfigError.
 */
import { REMOTE_WEB_SEARCH_PROVIDERS, type RemoteWebSearchProviderId, type WebSearchTransport } from '@zidevururi/web-search';
import type { ApiKeyRotationState } from '../providerReadiness.ts';
import { WebSearchConfigError, type WebSearchProviderConfig } from '../webSearchConfig.ts';
import type { BaseWebSearchProvider } from './baseWebSearchProvider.ts';
import { FetchProvider } from './fetchProvider.ts';
import { JinaProvider, RemoteWebSearchProvider } from './remoteWebSearchProvider.ts';

export function createWebSearchProvider(provider: WebSearchProviderConfig, rotation: ApiKeyRotationState, transport?: WebSearchTransport): BaseWebSearchProvider {
  // Answered before the registry lookup, so it needs no protocol; a transport passed in is ignored
  // here.
  if (provider.id === 'fetch') return new FetchProvider(provider, rotation);
  // The cast does not check anything, so an unknown id yields undefined and is caught next.
  const protocol = REMOTE_WEB_SEARCH_PROVIDERS.get(provider.id as RemoteWebSearchProviderId);
  if (!protocol) throw new WebSearchConfigError('provider_unknown', `Unknown web search provider: ${provider.id}`);
  return provider.id === 'jina' ? new JinaProvider(provider, rotation, protocol, transport) : new RemoteWebSearchProvider(provider, rotation, protocol, transport);
}
