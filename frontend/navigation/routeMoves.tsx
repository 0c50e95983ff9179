// Moves between routes for what draws before the navigators' code has loaded (a first run's
// welcome): the router takes them once its code is in, whoever waits for the navigators until then.
// The router's context is here too, so a router handed in by a test reaches both. Neither pulls in
// the router's code, nor the navigators'.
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

/** A move asked for before the navigators are mounted. */
export interface RouteMove {
  pathname: string;
  params?: RouteParams;
  replace: boolean;
}

const RouterContext = createContext<AppRouter | null>(null);

export function AppRouterProvider({ router, children }: { router: AppRouter; children: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

/** The router handed in above, if any. */
export function useInjectedRouter(): AppRouter | null {
  return useContext(RouterContext);
}

let moveBeforeNavigation: ((move: RouteMove) => void) | undefined;

/**
 * Takes the moves made while no navigator is mounted (the onboarding a first run draws before their
 * code is in); the returned function gives them up again.
 */
export function takeMovesBeforeNavigation(handler: (move: RouteMove) => void): () => void {
  moveBeforeNavigation = handler;
  return () => {
    if (moveBeforeNavigation === handler) moveBeforeNavigation = undefined;
  };
}

/** Hands a move made while no navigator is mounted to whoever takes them. */
export function moveWithoutNavigation(move: RouteMove): void {
  moveBeforeNavigation?.(move);
}

let routerMove: ((move: RouteMove) => void) | undefined;

/** The router's own way of moving, handed in by its code when it loads. */
export function provideRouterMove(move: (move: RouteMove) => void): void {
  routerMove ??= move;
}

function moveTo(move: RouteMove): void {
  if (routerMove) routerMove(move);
  else moveWithoutNavigation(move);
}

/** Moves through the router handed in above, else the app's router (or, before its code, whoever waits for it). */
export function useRouteMove(): (move: RouteMove) => void {
  const injected = useInjectedRouter();
  if (!injected) return moveTo;
  return ({ pathname, params, replace }) => (replace ? injected.replace(pathname, params) : injected.push(pathname, params));
}
