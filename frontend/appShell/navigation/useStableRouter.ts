import { useRef, useState } from 'react';
import { useAppRouter, type AppRouter } from '../../navigation/appRouter.tsx';

/**
 * The app router behind one identity for the component's life: its fields and methods read the
 * latest route, so callbacks and memoised children built on it survive a change of route.
 */
export function useStableRouter(): AppRouter {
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
