import { createRoot } from 'react-dom/client';
import { getStateFromPath, NavigationContainer, type LinkingOptions, type NavigationState } from '@react-navigation/native';
import { navigationRef } from '../navigation/navigationRef.ts';
import { buildLinking, buildRouteTree, createRouteComponent, preloadScreens, type LayoutModule, type RouteTreeNode, type ScreenModule } from '../navigation/fileRoutes.tsx';
import { focusedRouteNames, setRouteSegments } from '../navigation/segments.ts';

// Layouts and the screens a start can land on load with the entry; the rest are split by route
// and load when first shown.
const layouts = import.meta.glob<LayoutModule>('../routes/**/_layout.tsx', { eager: true });
const firstScreens = import.meta.glob<ScreenModule>(['../routes/(drawer)/(chat)/index.tsx', '../routes/onboarding.tsx'], { eager: true });
const laterScreens = import.meta.glob<ScreenModule>([
  '../routes/**/*.tsx',
  '!../routes/**/_layout.tsx',
  '!../routes/**/*.test.tsx',
  '!../routes/(drawer)/(chat)/index.tsx',
  '!../routes/onboarding.tsx',
  '!../routes/kit-gallery.tsx',
]);
// The kit gallery is a developer's page: a shipped build has neither its route nor its chunk.
const devScreens = import.meta.env.DEV ? import.meta.glob<ScreenModule>('../routes/kit-gallery.tsx') : {};

/** The screens of the route tree; `dev` adds the developer's pages. */
export function appScreens(dev: boolean): Record<string, ScreenModule | (() => Promise<ScreenModule>)> {
  return dev ? { ...laterScreens, ...devScreens, ...firstScreens } : { ...laterScreens, ...firstScreens };
}

export const routeTree = buildRouteTree(layouts, appScreens(import.meta.env.DEV));
const Routes = createRouteComponent(routeTree);

// Late enough to stay out of the first screen's way.
const PRELOAD_AFTER_MS = 3_000;

function onState(state: NavigationState | undefined): void {
  setRouteSegments(focusedRouteNames(state as never));
}

/**
 * The linking of a start. A start at the root address lands on each navigator's initial route, as
 * the path would: it skips the path matcher, whose first use builds a collator (about 10 ms).
 * Later addresses, "/" included, are matched as usual.
 */
export function startLinking(tree: RouteTreeNode, origin: string, match: typeof getStateFromPath = getStateFromPath): LinkingOptions<object> {
  let started = false;
  return {
    ...buildLinking(tree, [origin]),
    getStateFromPath: (path, options) => {
      const atStart = !started;
      started = true;
      return atStart && path === '/' ? undefined : match(path, options);
    },
  };
}

export function startApp(container: HTMLElement): void {
  const linking = startLinking(routeTree, window.location.origin);
  createRoot(container).render(
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      onStateChange={onState}
      onReady={() => onState(navigationRef.getRootState() as NavigationState | undefined)}
      documentTitle={{ enabled: false }}
    >
      <Routes />
    </NavigationContainer>,
  );
  // The other screens arrive in the background once the first one is up, so opening one never waits for its code.
  setTimeout(() => preloadScreens(), PRELOAD_AFTER_MS);
}
