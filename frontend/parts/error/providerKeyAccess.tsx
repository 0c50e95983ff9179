// A failure that blames a provider's key names that provider and leads to where its key is edited.
// Only screens whose answers came from this phone's own providers give the way there.
import { createContext, useContext } from 'react';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../../data/api/queryHooks.ts';

export interface ProviderKeyAccess {
  /** Opens the settings of the provider, where its API keys are edited. */
  openProviderKeys(providerId: string): void;
}

const ProviderKeyAccessContext = createContext<ProviderKeyAccess | undefined>(undefined);
export const ProviderKeyAccessProvider = ProviderKeyAccessContext.Provider;

export interface FailedProvider {
  /** The provider's display name, once read; undefined for a provider this phone does not hold. */
  name?: string;
  /** Opens its key settings; undefined unless the provider is on this phone and the screen gives the way. */
  openKeys?: () => void;
}

/** The provider a failure names, as this phone holds it; nothing is read without an id or a way there. */
export function useFailedProvider(providerId: string | undefined): FailedProvider {
  const access = useContext(ProviderKeyAccessContext);
  const enabled = access !== undefined && providerId !== undefined && providerId !== '';
  const query = useQuery<Provider>('/providers/:id', { params: { id: providerId ?? '' }, enabled, retry: false });
  const provider = enabled ? query.data : undefined;
  if (!provider || !access) return {};
  const name = typeof provider.name === 'string' && provider.name.trim() !== '' ? provider.name.trim() : undefined;
  return { ...(name ? { name } : {}), openKeys: () => access.openProviderKeys(provider.id) };
}
