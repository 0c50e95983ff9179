/*
 * Builds the route tree from the app's real layouts and checks which screens it holds with the
 * development flag off and on.
 */
import { describe, expect, it } from 'vitest';
import { buildRouteTree, type RouteTreeNode } from '../navigation/fileRoutes.tsx';
import { appScreens, routeTree } from './startApp.tsx';

/**
 * Flattens the tree depth first: a route that is not a screen gives its own name, then those
 * nested under it.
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
