/*
 * Checks the real route tree and the linking built from it. Names are collected from the tree or
 * from the navigation state a path yields, then compared with the expected chain from the
 * outermost navigator to the focused screen.
 */
import { getStateFromPath } from '@react-navigation/native';
import { describe, expect, it, vi } from 'vitest';
import { buildRouteTree, type RouteTreeNode } from './fileRoutes.tsx';
import { appScreens, routeTree, startLinking } from './AppNavigation.tsx';

/**
 * Walks depth first and lists a navigator's name before those of its children.
 */
function routeNames(node: RouteTreeNode): string[] {
  return node.routes.flatMap((route) => (route.kind === 'screen' ? [route.name] : [route.name, ...routeNames(route.node)]));
}

describe('the app route tree', () => {
  it('leaves the kit gallery out of a shipped build and keeps it in a dev build', () => {
    const layouts = import.meta.glob('../routes/**/_layout.tsx', { eager: true }) as never;
    const shipped = routeNames(buildRouteTree(layouts, appScreens(false)));
    expect(shipped).toContain('search');
    expect(shipped).not.toContain('kit-gallery');
    expect(routeNames(buildRouteTree(layouts, appScreens(true)))).toContain('kit-gallery');
    // This run is a dev build.
    expect(routeNames(routeTree)).toContain('kit-gallery');
  });
});

describe('the linking of a start', () => {
  // Follows `initialRouteName` down from the root and stops at a screen, or at a layout that names
  // no initial route.
  const initialChain = (node: RouteTreeNode): string[] => {
    const name = node.layout.initialRouteName;
    const route = node.routes.find((candidate) => candidate.name === name);
    return !name ? [] : route?.kind === 'navigator' ? [name, ...initialChain(route.node)] : [name];
  };
  // A state parsed from a path may carry no `index`; its last route is then the focused one, so
  // `[(drawer), settings]` leads into settings.
  const focusedChain = (state: { index?: number; routes: Array<{ name: string; state?: unknown }> } | undefined): string[] => {
    const route = state?.routes[state.index ?? state.routes.length - 1];
    return route ? [route.name, ...focusedChain(route.state as never)] : [];
  };

  it('lands a start at "/" on the initial routes without the path matcher, as matching "/" would', () => {
    // Wraps the real matcher, so calls are counted while results stay genuine.
    const match = vi.fn(getStateFromPath);
    const linking = startLinking(routeTree, 'http://127.0.0.1:4000', match);
    // Undefined leaves the container to open its initial routes. This call also uses up the
    // linking's one start.
    expect(linking.getStateFromPath!('/', linking.config as never)).toBeUndefined();
    expect(match).not.toHaveBeenCalled();
    expect(focusedChain(getStateFromPath('/', linking.config as never) as never)).toEqual(initialChain(routeTree));
    expect(initialChain(routeTree)).toEqual(['(drawer)', '(chat)', 'index']);
    // Going back to "/" later is matched: it may have to pop a stack.
    expect(focusedChain(linking.getStateFromPath!('/', linking.config as never) as never)).toEqual(['(drawer)', '(chat)', 'index']);
    // Only the second call through the linking counts; the comparison above called
    // `getStateFromPath` directly.
    expect(match).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['/settings', ['settings', 'index']],
    ['/settings/about/feedback/r1', ['settings', 'about/feedback/[reportId]']],
    ['/agents/a1/edit', ['agents', '[agentId]/edit']],
    ['/skills/marketplace/m1', ['skills', 'marketplace/[marketplaceId]']],
    ['/?sessionId=s1', ['(drawer)', '(chat)', 'index']],
  ])('matches a start at %s', (path, focused) => {
    // Each case needs a fresh linking, since only the first call counts as the start.
    // '/?sessionId=s1' is not exactly '/', so it reaches the matcher even then.
    const linking = startLinking(routeTree, 'http://127.0.0.1:4000');
    expect(focusedChain(linking.getStateFromPath!(path, linking.config as never) as never)).toEqual(focused);
  });
});

describe('an address deep in the agents, skills or settings stack', () => {
  it.each(['/agents/a1/edit', '/skills/s1', '/settings/about'])('%s opens that screen alone in its stack, above the chat', (path) => {
    const linking = startLinking(routeTree, 'http://127.0.0.1:4000');
    const state = linking.getStateFromPath!(path, linking.config as never) as { routes: Array<{ name: string; state?: { routes: unknown[] } }> };
    // Splitting '/agents/a1/edit' gives an empty string before 'agents', hence index 1.
    expect(state.routes.map((route) => route.name)).toEqual(['(drawer)', path.split('/')[1]]);
    expect(state.routes[1]!.state!.routes).toHaveLength(1);
  });
});
