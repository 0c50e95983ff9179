import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

/**
 * The app's query client. Change announcements and explicit refreshes keep data current, so
 * reads stay fresh for a short while and a failed read is tried once more.
 */
export function createMobileQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: 1, staleTime: 30_000, gcTime: 5 * 60_000, refetchOnWindowFocus: false },
      mutations: { retry: false },
    },
  });
}

/** Creates the one client on first render and keeps it for the provider's life. */
export function QueryProvider({ children }: { children?: ReactNode }) {
  const [client] = useState(createMobileQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
