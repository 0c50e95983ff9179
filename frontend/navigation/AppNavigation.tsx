// The app's navigators: the route tree, its linking and the one container. Its code loads apart
// from the entry: a first run draws onboarding's first step before it has arrived.
import { useEffect, useState } from 'react';
import { getStateFromPath, NavigationContainer, useTheme, type LinkingOptions, type NavigationState } from '@react-navigation/native';
import { navigationRef } from './navigationRef.ts';
import { buildLinking, buildRouteTree, createRouteComponent, nestedRouteNames, preloadScreens, type LayoutModule, type RouteTreeNode, type ScreenModule } from './fileRoutes.tsx';
import { focusedRouteNames, setRouteSegments } from './segments.ts';
import { provideNestedRouteNames, resolveRoute, type RouteMove } from './appRouter.tsx';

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

// Counted from the page's start, late enough to stay out of the first screen's way: the navigators
// mount later than the page starts, and later still on a first run.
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

type RouteState = { name: string; params?: object; state?: StackState };
type StackState = { index?: number; routes: RouteState[] };

// Where a first run's welcome stands: the first screen of onboarding's own stack.
const ONBOARDING = 'onboarding';
const WELCOME = 'index';

/**
 * The root state after `move` was made on the welcome alone, as the router would have made it
 * there: a replace swaps the route, a push stacks the target above it. A step of onboarding goes
 * into onboarding's stack; anything else goes into the root stack, above onboarding for a push.
 */
export function stateAfterMove(tree: RouteTreeNode, move: RouteMove): StackState | undefined {
  const target = resolveRoute(
    tree.routes.map((route) => route.name),
    move.pathname,
    move.params,
    nestedRouteNames(tree),
  );
  if (!target) return undefined;
  if (target.name === ONBOARDING) {
    const step = target.nested ? (target.params as { screen: string; params?: object }) : undefined;
    if (!step) return { routes: [{ name: ONBOARDING }] };
    const route = step.params ? { name: step.screen, params: step.params } : { name: step.screen };
    return { routes: [{ name: ONBOARDING, state: move.replace ? { routes: [route] } : { index: 1, routes: [{ name: WELCOME }, route] } }] };
  }
  const route = target.params ? { name: target.name, params: target.params } : { name: target.name };
  return move.replace ? { routes: [route] } : { index: 1, routes: [{ name: ONBOARDING }, route] };
}

export interface AppNavigationProps {
  /** A move made on the onboarding drawn before the navigators arrived; they start where it leads. */
  firstMove?: RouteMove;
}

export function AppNavigation({ firstMove }: AppNavigationProps) {
  // The container gives its screens its own theme: the one the root layout's provider gives.
  const theme = useTheme();
  const [start] = useState(() => {
    const initialState = firstMove ? stateAfterMove(routeTree, firstMove) : undefined;
    return { linking: startLinking(routeTree, window.location.origin), initialState: initialState ?? (firstMove ? { routes: [{ name: ONBOARDING }] } : undefined) };
  });
  useEffect(() => {
    // The other screens arrive in the background once the first one is up, so opening one never waits for its code.
    const timer = setTimeout(() => preloadScreens(), Math.max(0, PRELOAD_AT_MS - performance.now()));
    return () => clearTimeout(timer);
  }, []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={theme}
      linking={start.linking}
      {...(start.initialState ? { initialState: start.initialState as never } : {})}
      onStateChange={onState}
      onReady={() => onState(navigationRef.getRootState() as NavigationState | undefined)}
      documentTitle={{ enabled: false }}
    >
      <Routes />
    </NavigationContainer>
  );
}
