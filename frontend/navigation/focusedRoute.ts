// The focused route anywhere in the navigation tree, read from the app's one container so hooks
// outside a screen (sidebar, drawer, bridges) see parameter changes as they happen.
import { useSyncExternalStore } from 'react';
import type { RouteParamValue } from './chat/chatRoutes.ts';
import { navigationRef } from './navigationRef.ts';
import { focusedRouteNames, pathnameOfSegments } from './segments.ts';

export interface FocusedRoute {
  /** The path without its parameters, "/" for the chat route. */
  pathname: string;
  /** The key of the focused route, to address it when its parameters are replaced. */
  key: string | undefined;
  params: Readonly<Record<string, RouteParamValue>>;
}

const NO_PARAMS: Readonly<Record<string, RouteParamValue>> = Object.freeze({});
const NOT_READY: FocusedRoute = Object.freeze({ pathname: '/', key: undefined, params: NO_PARAMS });

let cached: FocusedRoute = NOT_READY;

function sameParams(a: Readonly<Record<string, RouteParamValue>>, b: Readonly<Record<string, RouteParamValue>>): boolean {
  if (a === b) return true;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && a[key] === b[key]);
}

export function readFocusedRoute(): FocusedRoute {
  if (!navigationRef.isReady()) return NOT_READY;
  // The container builds a new root state per read, so the snapshot is kept while its content is the same.
  const state = navigationRef.getRootState();
  const current = navigationRef.getCurrentRoute() as { key?: string; params?: Record<string, RouteParamValue> } | undefined;
  const pathname = pathnameOfSegments(focusedRouteNames(state as never));
  const params = current?.params ?? NO_PARAMS;
  if (cached.pathname === pathname && cached.key === current?.key && sameParams(cached.params, params)) return cached;
  cached = { pathname, key: current?.key, params };
  return cached;
}

function subscribe(listener: () => void): () => void {
  const offState = navigationRef.addListener('state', listener);
  const offReady = navigationRef.addListener('ready', listener);
  return () => {
    offState();
    offReady();
  };
}

export function useFocusedRoute(): FocusedRoute {
  return useSyncExternalStore(subscribe, readFocusedRoute, readFocusedRoute);
}
