// What a route header's leading button does at the root of its stack. Apart from the header's own
// code: the app's root layout sets it before the navigators have loaded.
import { createContext, useContext, type ReactNode } from 'react';

export type RouteHeaderRootAction = 'drawer' | 'back' | 'close';

const RootActionContext = createContext<RouteHeaderRootAction>('back');

export function RouteHeaderProvider({ rootAction, children }: { rootAction: RouteHeaderRootAction; children: ReactNode }) {
  return <RootActionContext.Provider value={rootAction}>{children}</RootActionContext.Provider>;
}

export function useRouteHeaderRootAction(): RouteHeaderRootAction {
  return useContext(RootActionContext);
}
