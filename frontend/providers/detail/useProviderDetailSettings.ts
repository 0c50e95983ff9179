import type { ModelRecord } from '@vesper/shared/data/providers/modelTypes';
import type { Provider } from '@vesper/shared/data/providers/providerTypes';
import { useQuery } from '../../data/api/queryHooks.ts';

const NO_MODELS: ModelRecord[] = [];
export const PROVIDER_MODELS_STALE_TIME = 300_000;

/** The provider and its enabled models that the app can run; nothing is read for an empty id. */
export function useProviderDetailSettings(providerId: string) {
  const enabled = providerId !== '';
  const providerQuery = useQuery<Provider>('/providers/:id', { params: { id: providerId }, enabled, retry: false });
  const modelsQuery = useQuery<ModelRecord[]>('/models', {
    query: { enabled: true, isSystemSupported: true, providerId },
    enabled,
    staleTime: PROVIDER_MODELS_STALE_TIME,
  });
  return {
    provider: enabled ? providerQuery.data : undefined,
    providerQuery,
    models: (enabled ? modelsQuery.data : undefined) ?? NO_MODELS,
    modelsQuery,
  };
}
