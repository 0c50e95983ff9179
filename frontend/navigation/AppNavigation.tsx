// The app's navigators: the route tree, its linking and the one container. Its code loads apart
// from the entry's.
import { useEffect, useState } from 'react';
import { getStateFromPath, NavigationContainer, useTheme, type LinkingOptions, type NavigationState } from '@react-navigation/native';
import { navigationRef } from './navigationRef.ts';
import { buildLinking, buildRouteTree, createRouteComponent, nestedRouteNames, preloadScreens, type LayoutModule, type RouteTreeNode, type ScreenModule } from './fileRoutes.tsx';
import { focusedRouteNames, setRouteSegments } from './segments.ts';
import { provideNestedRouteNames } from './appRouter.tsx';
import { onAppShown } from '../platform/appShown.ts';

// Layouts and the screens a start can land on load with the navigators; the rest are split by route
// and load when first shown.
const layouts = import.meta.glob<LayoutModule>('../routes/**/_layout.tsx', { eager: true });
const firstScreens = import.meta.glob<ScreenModule>(['../routes/(drawer)/(chat)/index.tsx', '../routes/onboarding/index.tsx'], { eager: true });
const laterScreens = import.meta.glob<ScreenModule>([
  '../routes/**/*.tsx',
  '!../routes/**/_layout.tsx',
  '!../routes/**/*.test.tsx',
  '!../routes/(drawer)/(chat)/index.tsx',
  '!../routes/onboarding/index.tsx',
  '!../routes/kit-gallery.tsx',
]);
// The kit gallery is a developer's page: a shipped build has neither its route nor its chunk.
const devScreens = import.meta.env.DEV ? import.meta.glob<ScreenModule>('../routes/kit-gallery.tsx') : {};

/** The screens of the route tree; `dev` adds the developer's pages. */
export function appScreens(dev: boolean): Record<string, ScreenModule | (() => Promise<ScreenModule>)> {
  return dev ? { ...laterScreens, ...devScreens, ...firstScreens } : { ...laterScreens, ...firstScreens };
}

export const routeTree = buildRouteTree(layouts, appScreens(import.meta.env.DEV));

provideNestedRouteNames(nestedRouteNames(routeTree));
const Routes = createRouteComponent(routeTree);

// Counted from the page's start and begun no sooner than the first screen is shown, so that it stays
// out of that screen's way (a first run's onboarding comes after the chat route's gate has read).
const PRELOAD_AT_MS = 3_000;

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

export function AppNavigation() {
  // The container gives its screens its own theme: the one the root layout's provider gives.
  const theme = useTheme();
  const [linking] = useState(() => startLinking(routeTree, window.location.origin));
  useEffect(() => {
    // The other screens arrive in the background once the first one is up, so opening one never
    // waits for its code; a start on a screen that reports nothing waits as long.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stopWaiting = onAppShown(() => {
      timer = setTimeout(() => preloadScreens(), Math.max(0, PRELOAD_AT_MS - performance.now()));
    }, PRELOAD_AT_MS);
    return () => {
      stopWaiting();
      clearTimeout(timer);
    };
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={linking}
      onStateChange={onState}
      onReady={() => onState(navigationRef.getRootState() as NavigationState | undefined)}
      documentTitle={{ enabled: false }}
    >
      <Routes />
    </NavigationContainer>
  );
}
