// The web-search settings the tool screens read through the host's "webSearch" module: the presets
// (fixed for a run) and the stored overrides as masked views.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { WebSearchProviderOverrideChange, WebSearchProviderOverrideView, WebSearchProviderPresetView } from '@vesper/shared/contracts/webSearch';
import { useBackendModule } from '../../data/backend/BackendProvider.tsx';

export const webSearchQueryKeys = {
  all: () => ['webSearch'] as const,
  presets: () => ['webSearch', 'presets'] as const,
  overrides: () => ['webSearch', 'overrides'] as const,
};

export function useWebSearchPresets() {
  const webSearch = useBackendModule('webSearch');
  return useQuery({
    queryKey: webSearchQueryKeys.presets(),
    queryFn: async () => (await webSearch.listPresets()) as WebSearchProviderPresetView[],
    staleTime: Infinity,
    retry: false,
  });
}

export function useWebSearchOverrides() {
  const webSearch = useBackendModule('webSearch');
  return useQuery({
    queryKey: webSearchQueryKeys.overrides(),
    queryFn: async () => (await webSearch.getProviderOverrides()) as Record<string, WebSearchProviderOverrideView>,
    retry: false,
  });
}

/** Saves one provider's change; the answer (a masked view) replaces that provider's entry. */
export function useUpdateWebSearchOverride() {
  const webSearch = useBackendModule('webSearch');
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async ({ providerId, change }: { providerId: string; change: WebSearchProviderOverrideChange }) =>
      (await webSearch.updateProviderOverride(providerId, change)) as WebSearchProviderOverrideView,
    onSuccess: (view, { providerId }) => {
      queryClient.setQueryData<Record<string, WebSearchProviderOverrideView>>(webSearchQueryKeys.overrides(), (previous) => {
        const next = new Map(Object.entries(previous ?? {}));
        next.set(providerId, view);
        return Object.fromEntries(next);
      });
    },
  });
}
