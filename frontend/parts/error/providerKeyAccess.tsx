// A failure that blames a provider's key names that provider and leads to where its key is edited.
// Only screens whose answers came from this phone's own providers give the way there.
import { createContext, useContext, type ReactNode } from 'react';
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

/** The provider a failure names, as this phone holds it; read only where a screen gives the way to it. */
export function FailedProviderLookup({ providerId, children }: { providerId: string | undefined; children(provider: FailedProvider): ReactNode }) {
  const access = useContext(ProviderKeyAccessContext);
  // Parts also draw where there is no data API (shared transcripts, the gallery): nothing is read there.
  if (!access || !providerId) return <>{children({})}</>;
  return <Lookup providerId={providerId} access={access} render={children} />;
}

function Lookup({ providerId, access, render }: { providerId: string; access: ProviderKeyAccess; render(provider: FailedProvider): ReactNode }) {
  const query = useQuery<Provider>('/providers/:id', { params: { id: providerId }, retry: false });
  const provider = query.data;
  if (!provider) return <>{render({})}</>;
  const name = typeof provider.name === 'string' && provider.name.trim() !== '' ? provider.name.trim() : undefined;
  return <>{render({ ...(name ? { name } : {}), openKeys: () => access.openProviderKeys(provider.id) })}</>;
}
