import { useCallback } from 'react';
import { useAppRouter } from './appRouter.tsx';
import { providerSetupHref } from './chat/chatRoutes.ts';
import { useFocusedRoute } from './focusedRoute.ts';

/** Opens the provider catalog, returning afterwards to `returnTo` or to the path shown now. */
export function useOpenProviderSetup(returnTo?: string): () => void {
  const router = useAppRouter();
  const { pathname } = useFocusedRoute();
  const target = returnTo ?? pathname;
  return useCallback(() => {
    const href = providerSetupHref(target);
    router.push(href.pathname, href.params);
  }, [router, target]);
}
