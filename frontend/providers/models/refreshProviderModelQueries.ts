// Model and provider writes are not announced on the change bus, so each screen that changes a
// provider's models refreshes what they touch itself.
import type { QueryClient } from '@tanstack/react-query';
import { queryKeys } from '../../data/queryKeys.ts';

const startsWith = (prefix: string) => (query: { queryKey: readonly unknown[] }) => typeof query.queryKey[0] === 'string' && query.queryKey[0].startsWith(prefix);

/** Agents whose model went away were stamped as updated by the host: their lists and details are stale. */
export async function refreshAgentQueriesAfterModelRemoval(queryClient: QueryClient): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.agents.all() }),
    queryClient.refetchQueries({ predicate: startsWith('/agents/'), type: 'all' }),
  ]);
}

export async function refreshProviderModelQueries(queryClient: QueryClient, providerId: string): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ predicate: startsWith('/models/') }),
    queryClient.invalidateQueries({ queryKey: queryKeys.models.list({ providerId }) }),
    queryClient.invalidateQueries({ queryKey: queryKeys.models.list({ enabled: true, providerId }) }),
    queryClient.invalidateQueries({ queryKey: queryKeys.models.list() }),
    refreshAgentQueriesAfterModelRemoval(queryClient),
  ]);
}
