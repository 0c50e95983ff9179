// The focused route's names from the root navigator down, kept as the container reports them.
import { useSyncExternalStore } from 'react';

type NavState = { index?: number; routes: Array<{ name: string; state?: NavState }> } | undefined;

let segments: readonly string[] = [];
const listeners = new Set<() => void>();

/**
 * Follows the focused route down through the nested states. A state without an index counts its
 * last route as focused: routes `a` and `b` give `b`. An index with no route behind it ends the
 * walk with the names found so far.
 */
export function focusedRouteNames(state: NavState): string[] {
  const names: string[] = [];
  let current = state;
  while (current && current.routes.length > 0) {
    const route = current.routes[current.index ?? current.routes.length - 1];
    if (!route) break;
    names.push(route.name);
    current = route.state;
  }
  return names;
}

export function setRouteSegments(next: readonly string[]): void {
  // Equal names keep the old array, so the snapshot's identity is unchanged and no reader renders.
  if (next.length === segments.length && next.every((name, i) => name === segments[i])) return;
  segments = next;
  // Loops over a copy, so a listener may subscribe or unsubscribe while being called.
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function getRouteSegments(): readonly string[] {
  return segments;
}

export function useRouteSegments(): readonly string[] {
  return useSyncExternalStore(subscribe, getRouteSegments, getRouteSegments);
}

/** The URL path of route segments: groups, "index" and layouts add no segment. */
export function pathnameOfSegments(segments: readonly string[]): string {
  // For example `(tabs)`, `chat`, `index` gives `/chat`, and an empty list gives `/`.
  const parts = segments.filter((name) => !(name.startsWith('(') && name.endsWith(')')) && name !== 'index' && name !== '_layout');
  // A single name can hold slashes, so a trailing index is cut here too: `settings/index` gives
  // `/settings`.
  return '/' + parts.join('/').replace(/\/index$/, '');
}
