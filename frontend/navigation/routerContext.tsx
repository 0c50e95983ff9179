// The router's shape and its context, so a router handed in by a test reaches every screen, the
// hooks that read the router beside it too. No navigator code here.
import { createContext, useContext, type ReactNode } from 'react';

export type RouteParams = Record<string, unknown>;

export interface AppRouter {
  pathname: string;
  params: RouteParams;
  push(pathname: string, params?: RouteParams): void;
  replace(pathname: string, params?: RouteParams): void;
  setParams(params: RouteParams): void;
  canGoBack(): boolean;
  back(): void;
}

const RouterContext = createContext<AppRouter | null>(null);

export function AppRouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The router handed in above, if any. */
export function useInjectedRouter(): AppRouter | null {
  return useContext(RouterContext);
}
