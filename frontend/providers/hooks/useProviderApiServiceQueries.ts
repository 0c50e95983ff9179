import { useMutation as useTanstackMutation, useQuery as useTanstackQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { AuthConfig, Provider, UpdateProviderInput } from '@vesper/shared/data/providers/providerTypes';
import { useApiClient } from '../../data/api/DataApiProvider.tsx';
import type { ApiKeyEntry } from '../config/apiKeyEntries.ts';

const providerKey = (id: string) => ['/providers/' + id];
const keysKey = (id: string) => ['/providers/' + id + '/api-keys'];
const authKey = (id: string) => ['/providers/' + id + '/auth'];

// Providers are not announced on the change bus, so every write refreshes what it touched.
export function refreshFirstKeys(queryClient: QueryClient, keys: readonly string[]) {
  const wanted = new Set(keys);
  return queryClient.invalidateQueries({ predicate: (query) => typeof query.queryKey[0] === 'string' && wanted.has(query.queryKey[0]) });
}

/** The stored provider, its full key list (masked by the host) and auth config, and its two writes. */
export function useProviderApiServiceQueries(providerId: string) {
  const api = useApiClient();
  const queryClient = useQueryClient();
  const enabled = providerId !== '';
  const path = '/providers/' + encodeURIComponent(providerId);
  const providerQuery = useTanstackQuery({ queryKey: providerKey(providerId), enabled, retry: false, queryFn: () => api.get<Provider>(path) });
  const apiKeysQuery = useTanstackQuery({ queryKey: keysKey(providerId), enabled, retry: false, queryFn: () => api.get<ApiKeyEntry[]>(path + '/api-keys') });
  const authConfigQuery = useTanstackQuery({ queryKey: authKey(providerId), enabled, retry: false, queryFn: async () => (await api.get<AuthConfig | null>(path + '/auth')) ?? null });

  const saveProviderMutation = useTanstackMutation({
    mutationFn: (body: UpdateProviderInput) => api.patch<Provider>(path, { body }),
    onSuccess: (_result, body) =>
      refreshFirstKeys(queryClient, ['/models', '/providers', '/providers/page', ...providerKey(providerId), ...authKey(providerId), ...(body.apiKeys ? keysKey(providerId) : [])]),
  });
  const replaceApiKeysMutation = useTanstackMutation({
    mutationFn: (list: ApiKeyEntry[]) => api.put<Provider>(path + '/api-keys', { body: list }),
    onMutate: async (list) => {
      await queryClient.cancelQueries({ queryKey: keysKey(providerId), exact: true });
      const snapshot = queryClient.getQueryData<ApiKeyEntry[]>(keysKey(providerId));
      queryClient.setQueryData(keysKey(providerId), list);
      return { snapshot };
    },
    onError: (_error, _list, context) => {
      queryClient.setQueryData(keysKey(providerId), context?.snapshot);
    },
    onSuccess: () => refreshFirstKeys(queryClient, ['/providers', '/providers/page', ...providerKey(providerId), ...keysKey(providerId)]),
  });

  return {
    provider: enabled ? providerQuery.data : undefined,
    providerQuery,
    apiKeys: enabled ? apiKeysQuery.data : undefined,
    apiKeysQuery,
    authConfig: enabled ? (authConfigQuery.data ?? null) : undefined,
    authConfigQuery,
    saveProviderMutation,
    replaceApiKeysMutation,
    isSaving: saveProviderMutation.isPending || replaceApiKeysMutation.isPending,
  };
}
