/*
 * Gives a component an `open` that starts a search session and pushes its route. `open` keeps one
 * identity across renders, since the router is read from a ref refreshed on each render.
 */
import { useMemo, useRef } from 'react';
import { useAppRouter } from '../appRouter.tsx';
import { openAppSearch, type AppSearchOutcome, type AppSearchRequest } from './appSearchSession.ts';

export interface AppSearch {
  open<T, F>(request: AppSearchRequest<T, F>): Promise<AppSearchOutcome<T>>;
}

export function useAppSearch(): AppSearch {
  const router = useAppRouter();
  const latest = useRef(router);
  latest.current = router;
  // The router is reached only when a search opens.
  return useMemo<AppSearch>(() => ({ open: (request) => openAppSearch(request, (pathname, params) => latest.current.push(pathname, params)) }), []);
}
