/*
 * Describes a provider's account and, after its sign-in state changes, writes the new status into
 * the query cache before refreshing the queries for the provider's record, keys and lists.
 */
import type { QueryClient } from '@tanstack/react-query';
import { refreshFirstKeys } from '../hooks/useProviderApiServiceQueries.ts';

export interface ProviderAccountCapabilities {
  signIn: boolean;
  apiKeys: boolean;
  balance: boolean;
  flow?: 'interactive';
  enterpriseDomain?: boolean;
}

export interface ProviderAccountStatus {
  signedIn: boolean;
  balance: { amount: number; currency: string } | null;
  displayName: string | null;
  email: string | null;
  updatedAt: number | null;
}

/**
 * Readers and the writer below must build the key here, or they would address different cache
 * entries.
 */
export const accountQueryKey = (providerId: string) => ['providers', 'account', providerId] as const;

/** Brings a signed-in (or signed-out) provider's cached status, record, keys and lists up to date. */
export async function refreshAccountProvider(queryClient: QueryClient, accounts: { getStatus(providerId: string): Promise<unknown> }, providerId: string): Promise<void> {
  const status = (await accounts.getStatus(providerId)) as ProviderAccountStatus;
  // Observers of this key get the new status before the slower refreshes finish. If getStatus
  // rejects, the old entry stays and no refresh starts.
  queryClient.setQueryData(accountQueryKey(providerId), status);
  await refreshFirstKeys(queryClient, ['/providers/' + providerId, '/providers/' + providerId + '/api-keys', '/providers', '/providers/page']);
}
