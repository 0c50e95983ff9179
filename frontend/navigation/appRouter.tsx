// The shell's one way to read the current path and go elsewhere; tests hand in their own router.
import { useMemo } from 'react';
import { navigationActions, navigationRef } from './navigationRef.ts';
import { pathnameOfSegments, useRouteSegments } from './segments.ts';
import { useFocusedRoute } from './focusedRoute.ts';
import { useInjectedRouter, type AppRouter, type RouteParams } from './routerContext.tsx';

export { pathnameOfSegments };
export { AppRouterProvider, type AppRouter, type RouteParams } from './routerContext.tsx';

function definedParams(params: RouteParams | undefined): RouteParams | undefined {
  if (!params) return undefined;
  const out: RouteParams = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined) out[key] = value;
  return out;
}

// "/" is the chat route inside the drawer; other paths are root-stack routes named by their path.
function routeAction(pathname: string, params: RouteParams | undefined) {
  if (pathname === '/') return { name: '(drawer)', params: { screen: '(chat)', params: { screen: 'index', params: definedParams(params) } } };
  // The desktop chat shares the chat stack (and so the drawer) with the local chat.
  if (pathname === '/remote') return { name: '(drawer)', params: { screen: '(chat)', params: { screen: 'remote', params: definedParams(params) } } };
  return { name: pathname.replace(/^\//, ''), params: definedParams(params) };
}

// The screens of each nested stack of the root, by its route name, so that a path finds its screen
// before that stack has been drawn; handed in with the route tree.
let nestedStacks: Readonly<Record<string, readonly string[]>> = {};

export function provideNestedRouteNames(stacks: Readonly<Record<string, readonly string[]>>): void {
  nestedStacks = stacks;
}

/** A path inside a stack ("about/feedback/r1") names one of its screens, or nothing. */
function screenOfStack(names: readonly string[], rest: string, params: RouteParams | undefined): { name: string; params?: RouteParams } | undefined {
  if (names.includes(rest)) return { name: rest, ...(params ? { params } : {}) };
  if (names.includes(`${rest}/index`)) return { name: `${rest}/index`, ...(params ? { params } : {}) };
  return matchRouteTemplate(names, rest, params);
}

function nestedTarget(stack: string, screen: { name: string; params?: RouteParams }) {
  return { name: stack, params: { screen: screen.name, ...(screen.params ? { params: screen.params } : {}) }, nested: true };
}

/**
 * The root route that `pathname` names among the root stack's `names`; `nested` when it is a screen
 * of a nested stack, reached through its stack's route with `screen` and `params`. Parameters given
 * for a stack's own path go to its "index" screen: the stack's route itself reads none.
 */
export function resolveRoute(
  names: readonly string[],
  pathname: string,
  params?: RouteParams,
  stacks: Readonly<Record<string, readonly string[]>> = nestedStacks,
): { name: string; params?: RouteParams; nested: boolean } | undefined {
  const { name, params: p } = routeAction(pathname, params);
  // A folder's own screen without a layout of its own is named "<folder>/index".
  if (!names.includes(name) && names.includes(`${name}/index`)) return resolveRoute(names, `${pathname}/index`, params, stacks);
  const inner = stacks[name];
  if (p && names.includes(name) && inner?.includes('index')) return nestedTarget(name, { name: 'index', params: p });
  const target = names.includes(name) ? { name, params: p } : matchRouteTemplate(names, name, p);
  if (target) return { ...target, nested: false };
  const stack = names.filter((root) => name.startsWith(`${root}/`)).sort((a, b) => b.length - a.length)[0];
  if (!stack) return undefined;
  const rest = name.slice(stack.length + 1);
  const screens = stacks[stack];
  // A stack whose screens are not known takes the rest of the path as its screen's name.
  if (!screens) return { name: stack, params: { screen: rest, params: p }, nested: true };
  const screen = screenOfStack(screens, rest, p);
  return screen ? nestedTarget(stack, screen) : undefined;
}

function go(pathname: string, params: RouteParams | undefined, replace: boolean) {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState() as unknown as NavState | undefined;
  const target = resolveRoute(state?.routeNames ?? [], pathname, params);
  if (!target) {
    console.warn(`No route for ${pathname}`);
    return;
  }
  const inStack = replace ? replaceInShownStack(state, target) : undefined;
  // A replace from outside the target's stack swaps the current page for that stack, as for a root route.
  navigationRef.dispatch(inStack ?? (replace ? replaceAction(target.name, target.params) : navigationActions().navigate(target.name, target.params)));
}

/** Whether this build has a route for `pathname`. */
export function hasRoute(pathname: string): boolean {
  const names = navigationRef.isReady() ? (navigationRef.getRootState() as unknown as NavState | undefined)?.routeNames : undefined;
  return resolveRoute(names ?? [], pathname) !== undefined;
}

/**
 * Goes back to the screen of `pathname` when it is in the stacks on show, closing the screens above
 * it (in its own stack too); false when it is not there.
 */
export function popToShownRoute(pathname: string, params?: RouteParams): boolean {
  if (!navigationRef.isReady()) return false;
  const state = navigationRef.getRootState() as unknown as NavState | undefined;
  const target = resolveRoute(state?.routeNames ?? [], pathname, params);
  const root = target && state?.routes.findLast((route) => route.name === target.name);
  if (!target || !root) return false;
  const { popTo } = navigationActions();
  if (!target.nested) {
    navigationRef.dispatch(popTo(target.name, target.params));
    return true;
  }
  const step = target.params as { screen: string; params?: RouteParams };
  if (!root.state?.routes.some((route) => route.name === step.screen)) return false;
  // The stack's route takes the step, and its stack goes back to that screen rather than pushing it.
  navigationRef.dispatch(popTo(target.name, { ...step, pop: true }));
  return true;
}

/** Returns to the route of `href` when it is in the stacks on show, closing the screens above it; opens it in the current screen's place otherwise. */
export function dismissTo(router: AppRouter, href: { pathname: string; params?: RouteParams }): void {
  if (!popToShownRoute(href.pathname, href.params)) router.replace(href.pathname, href.params);
}

type NavState = { key?: string; type?: string; index?: number; routeNames?: string[]; routes: Array<{ name: string; params?: object; state?: NavState }> };

type Step = { name: string; params?: RouteParams };

/** The route steps an action names, outermost first: a stack's route names its screen in `screen` and `params`. */
function stepsOf(name: string, params: RouteParams | undefined): Step[] {
  const nested = params as { screen?: unknown; params?: RouteParams } | undefined;
  if (typeof nested?.screen !== 'string') return [{ name, ...(params ? { params } : {}) }];
  return [{ name }, ...stepsOf(nested.screen, nested.params)];
}

function sameParams(a: object | undefined, b: RouteParams | undefined): boolean {
  const left = Object.entries(definedParams(a as RouteParams) ?? {});
  const right = definedParams(b) ?? {};
  return left.length === Object.keys(right).length && left.every(([key, value]) => Object.prototype.hasOwnProperty.call(right, key) && JSON.stringify(value) === JSON.stringify(right[key]));
}

type Pop = { type: 'POP'; payload: { count: number }; target: string };

/**
 * The pops that return the stacks on show to the entry of `steps` with exactly its parameters,
 * outermost first, or undefined when no such entry is on show. A navigator other than a stack
 * holds it only as its focused route.
 */
function popsBackTo(state: NavState | undefined, [step, ...rest]: Step[]): Pop[] | undefined {
  if (!step || !state?.key) return undefined;
  const stack = state.type === 'stack';
  const focused = state.index ?? state.routes.length - 1;
  for (let at = state.routes.length - 1; at >= 0; at -= 1) {
    const route = state.routes[at]!;
    if (route.name !== step.name || (!stack && at !== focused)) continue;
    const inner = rest.length > 0 ? popsBackTo(route.state, rest) : sameParams(route.params, step.params) ? [] : undefined;
    if (!inner) continue;
    const above = state.routes.length - 1 - at;
    return stack && above > 0 ? [{ type: 'POP', payload: { count: above }, target: state.key }, ...inner] : inner;
  }
  return undefined;
}

/**
 * Goes to `pathname` with `params` as a link does: back to the entry of the stacks on show that has
 * that route and those parameters, closing the screens above it, or else to a new entry.
 */
export function navigateTo(router: AppRouter, pathname: string, params?: RouteParams): void {
  const state = navigationRef.isReady() ? (navigationRef.getRootState() as unknown as NavState | undefined) : undefined;
  const target = state && resolveRoute(state.routeNames ?? [], pathname, params);
  const pops = target ? popsBackTo(state, stepsOf(target.name, target.params)) : undefined;
  if (!pops) {
    router.push(pathname, params);
    return;
  }
  for (const pop of pops) navigationRef.dispatch(pop);
}

/**
 * A replace within the nested stack on show (onboarding's steps) swaps that stack's top screen, as a
 * replace of a root route does: through the root it would stack the screen above, or, for the
 * stack's own path, start the stack afresh. The stack's own path is its "index" screen.
 */
function replaceInShownStack(state: NavState | undefined, target: { name: string; params?: RouteParams; nested: boolean }) {
  const shown = state?.routes[state.index ?? state.routes.length - 1];
  const stack = shown?.state;
  if (shown?.name !== target.name || !stack?.key || stack.type !== 'stack') return undefined;
  const step = target.nested ? (target.params as { screen: string; params?: RouteParams }) : !target.params && stack.routeNames?.includes('index') ? { screen: 'index' } : undefined;
  if (!step) return undefined;
  return { ...navigationActions().replace(step.screen, step.params), target: stack.key };
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** A concrete path such as "settings/device-connections/d1" finds its "[connectionId]" route; given params win. */
export function matchRouteTemplate(names: readonly string[], path: string, params: RouteParams | undefined): { name: string; params: RouteParams } | undefined {
  const parts = path.split('/');
  for (const candidate of names) {
    const segments = candidate.split('/');
    if (segments.length !== parts.length || !segments.some((segment) => /^\[[^.\]]+\]$/.test(segment))) continue;
    const found: RouteParams = {};
    const fits = segments.every((segment, index) => {
      const param = /^\[([^.\]]+)\]$/.exec(segment)?.[1];
      if (!param) return segment === parts[index];
      found[param] = safeDecode(parts[index]!);
      return parts[index] !== '';
    });
    if (fits) return { name: candidate, params: { ...found, ...(params ?? {}) } };
  }
  return undefined;
}

/**
 * Replacing a root route by the chat leaves no way back to it: the chat below is taken back to,
 * else the route is swapped for one (onboarding ends this way, with nothing below it).
 */
function replaceAction(name: string, params: RouteParams | undefined) {
  const { navigate, popTo, replace } = navigationActions();
  if (name !== '(drawer)') return replace(name, params);
  const state = navigationRef.getRootState();
  const current = state?.routes[state.index ?? 0];
  if (!current || current.name === name) return navigate(name, params);
  return state.routes.some((route) => route.name === name) ? popTo(name, params) : replace(name, params);
}

function useNavigationRefRouter(): AppRouter {
  const segments = useRouteSegments();
  // The focused route's snapshot changes with its parameters, so the router never hands out old ones.
  const { params } = useFocusedRoute();
  return useMemo<AppRouter>(() => {
    return {
      pathname: pathnameOfSegments(segments),
      params: params as RouteParams,
      push: (pathname, params) => go(pathname, params, false),
      replace: (pathname, params) => go(pathname, params, true),
      setParams: (params) => {
        if (!navigationRef.isReady()) return;
        // Navigating to the focused route again swaps its parameters without a new entry.
        const route = navigationRef.getCurrentRoute() as { name: string } | undefined;
        if (pathnameOfSegments(segments) === '/') go('/', params, false);
        else if (route) navigationRef.dispatch(navigationActions().navigate(route.name, definedParams(params)));
      },
      canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
      back: () => navigationRef.goBack(),
    };
  }, [segments, params]);
}

export function useAppRouter(): AppRouter {
  const injected = useInjectedRouter();
  const fallback = useNavigationRefRouter();
  return injected ?? fallback;
}
