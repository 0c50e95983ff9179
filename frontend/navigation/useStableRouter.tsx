import { createContext, useContext, useRef, useState, type ReactNode } from 'react';
import { useAppRouter, type AppRouter } from './appRouter.tsx';

const SharedRouterContext = createContext<AppRouter | null>(null);

function useOwnStableRouter(): AppRouter {
  const router = useAppRouter();
  const latest = useRef(router);
  latest.current = router;
  const [stable] = useState<AppRouter>(() => ({
    get pathname() {
      return latest.current.pathname;
    },
    get params() {
      return latest.current.params;
    },
    // The caller's arguments are passed on as given, an omitted one staying omitted.
    push: (...args) => latest.current.push(...args),
    replace: (...args) => latest.current.replace(...args),
    setParams: (params) => latest.current.setParams(params),
    canGoBack: () => latest.current.canGoBack(),
    back: () => latest.current.back(),
  }));
  return stable;
}

/**
 * Follows the route for everything below it: only this provider renders on a change of route,
 * and `useStableRouter` below reads it without following the route itself.
 */
export function SharedRouterProvider({ children }: { children: ReactNode }) {
  const router = useOwnStableRouter();
  return <SharedRouterContext.Provider value={router}>{children}</SharedRouterContext.Provider>;
}

/**
 * The app router behind one identity for the component's life: its fields and methods read the
 * latest route, so callbacks and memoised children built on it survive a change of route. Under a
 * `SharedRouterProvider` a change of route alone does not render the caller at all.
 */
export function useStableRouter(): AppRouter {
  const shared = useContext(SharedRouterContext);
  // Whether a provider is above is fixed for a component's life, so the same hooks run on every render.
  return shared ?? useOwnStableRouter();
}
