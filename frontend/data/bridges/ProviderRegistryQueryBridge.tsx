/*
 * Keeps cached queries in step with the provider registry. Each update from the providers module
 * sets a ready flag in the query cache and invalidates the queries whose first key element is a
 * registry projection. The subscription lives as long as the mounted component, and the flag goes
 * away with it.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useBackendModule } from '../backend/BackendProvider.tsx';
import { queryKeys } from '../queryKeys.ts';

/** Paths whose data is projected from the provider registry. */
export function isRegistryProjectionPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  if (value === 'onboarding-models' || value === '/models' || value === '/agents' || value.startsWith('/models/')) return true;
  if (value.startsWith('/agents/')) {
    const rest = value.slice('/agents/'.length);
    // Only a single agent passes: '/agents/a1' leaves 'a1', while '/agents/' leaves nothing and
    // '/agents/a1/skills' leaves a further slash.
    return rest !== '' && !rest.includes('/');
  }
  // The suffixes are searched anywhere, since a model id may itself hold slashes, as in
  // '/providers/p1/models/a/b/image-generation-support'.
  return value.startsWith('/providers/') && (value.includes('/models:resolve') || value.includes('/image-generation-support'));
}

/** Renders nothing; on each installed registry snapshot marks the registry ready and refreshes its projections. */
export function ProviderRegistryQueryBridge() {
  const providers = useBackendModule('providers');
  const queryClient = useQueryClient();
  useEffect(() => {
    if (typeof providers?.subscribeRegistryUpdates !== 'function') return undefined;
    const unsubscribe = providers.subscribeRegistryUpdates(() => {
      queryClient.setQueryData(queryKeys.providers.registryReady(), true);
      void queryClient.invalidateQueries({ predicate: (query) => isRegistryProjectionPath(query.queryKey[0]) });
    });
    return () => {
      unsubscribe();
      queryClient.removeQueries({ queryKey: queryKeys.providers.registryReady(), exact: true });
    };
  }, [providers, queryClient]);
  return null;
}
