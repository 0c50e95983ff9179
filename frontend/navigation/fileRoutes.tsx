// Turns route files into React Navigation navigators and a linking config. A folder with a
// `_layout` file is a navigator; a folder without one is flattened into its parent's routes;
// "(group)" adds no URL segment, "index" is the folder's own path, "[id]" is a parameter.
import { createContext, createElement, lazy, Suspense, useContext, useState, type ComponentType, type ReactNode } from 'react';
import { CommonActions, StackActions, type LinkingOptions, type PathConfigMap } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { loadDrawerNavigator, loadStackNavigator, providedNavigator, type LazyNavigatorKind } from './navigatorCode.ts';
import { provideNavigationActions } from './navigationRef.ts';

// Every navigator the app draws comes from here: the router's actions arrive with them.
provideNavigationActions({ navigate: CommonActions.navigate, replace: StackActions.replace, popTo: StackActions.popTo });

export type NavigatorKind = 'stack' | 'native-stack' | 'drawer';

// The navigators' own prop types differ per kind; layouts know which kind they declared.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyNavigator = { Navigator: ComponentType<any>; Screen: ComponentType<any> };

export interface ScreenConfig {
  options?: object | ((props: { route: { params?: object } }) => object);
  getId?: (props: { params?: Record<string, unknown> }) => string | undefined;
}

export interface LayoutProps {
  Navigator: AnyNavigator;
  /** The folder's screens as `Navigator.Screen` elements, in declaration order, with per-route configs. */
  renderScreens(configs?: Record<string, ScreenConfig>): ReactNode[];
  /** The route names of this navigator. */
  routeNames: readonly string[];
  initialRouteName?: string;
}

const LayoutRoutesContext = createContext<LayoutProps | null>(null);

/** The navigator and screens of the layout being drawn: a layout may read them here instead of taking them as props. */
export function useLayoutRoutes(): LayoutProps {
  const routes = useContext(LayoutRoutesContext);
  if (!routes) throw new Error('useLayoutRoutes is read in a route layout only');
  return routes;
}

export interface LayoutModule {
  default: ComponentType<LayoutProps>;
  navigator: NavigatorKind;
  initialRouteName?: string;
  /** Route names first in this order; the rest follow in file order. */
  order?: readonly string[];
}

export interface ScreenModule {
  default: ComponentType<object>;
}

type Loader<T> = T | (() => Promise<T>);

export interface RouteTreeNode {
  /** The folder's name ("" for the root). */
  name: string;
  layout: LayoutModule;
  routes: Array<{ name: string; kind: 'screen'; load: Loader<ScreenModule> } | { name: string; kind: 'navigator'; node: RouteTreeNode }>;
}

const ROUTE_FILE = /^(.*?)([^/]+)\.tsx$/;

function relativeParts(key: string, base: string): string[] {
  const at = key.indexOf(base);
  const rest = at >= 0 ? key.slice(at + base.length) : key.replace(/^\.\//, '');
  return rest.split('/').filter(Boolean);
}

/** URL segment of one file or folder name; groups give none. */
export function pathSegment(name: string): string | null {
  if (/^\(.*\)$/.test(name)) return null;
  if (name === 'index') return '';
  const catchAll = /^\[\.\.\.(.+)\]$/.exec(name);
  if (catchAll) return '*';
  const param = /^\[(.+)\]$/.exec(name);
  if (param) return `:${param[1]}`;
  return name;
}

export function routePath(routeName: string): string {
  return routeName
    .split('/')
    .map(pathSegment)
    .filter((segment): segment is string => segment !== null && segment !== '')
    .join('/');
}

/**
 * Builds the tree from two globs over the same folder: layouts (eager) and screens (eager or lazy).
 * `base` is the folder prefix inside the glob keys, e.g. "/routes/".
 */
export function buildRouteTree(
  layouts: Record<string, LayoutModule>,
  screens: Record<string, Loader<ScreenModule>>,
  base = '/routes/',
): RouteTreeNode {
  const layoutByFolder = new Map<string, LayoutModule>();
  for (const [key, module] of Object.entries(layouts)) {
    const parts = relativeParts(key, base);
    if (parts.at(-1) !== '_layout.tsx') continue;
    layoutByFolder.set(parts.slice(0, -1).join('/'), module);
  }
  const root = layoutByFolder.get('');
  if (!root) throw new Error('The route tree needs a root _layout file');
  const nodes = new Map<string, RouteTreeNode>();
  const nodeFor = (folder: string): RouteTreeNode => {
    let node = nodes.get(folder);
    if (!node) {
      node = { name: folder.split('/').at(-1) ?? '', layout: layoutByFolder.get(folder)!, routes: [] };
      nodes.set(folder, node);
    }
    return node;
  };
  const nearestLayout = (folders: string[]): number => {
    for (let i = folders.length; i >= 0; i -= 1) if (layoutByFolder.has(folders.slice(0, i).join('/'))) return i;
    return 0;
  };
  // Nested navigators hang from their nearest layout ancestor.
  const folders = [...layoutByFolder.keys()].filter((folder) => folder !== '').sort((a, b) => a.split('/').length - b.split('/').length);
  for (const folder of folders) {
    const parts = folder.split('/');
    const parentDepth = nearestLayout(parts.slice(0, -1));
    const parent = nodeFor(parts.slice(0, parentDepth).join('/'));
    parent.routes.push({ name: parts.slice(parentDepth).join('/'), kind: 'navigator', node: nodeFor(folder) });
  }
  for (const [key, load] of Object.entries(screens)) {
    const parts = relativeParts(key, base);
    const file = parts.at(-1);
    if (!file || !ROUTE_FILE.test(file) || file.startsWith('_') || /\.test\.tsx$/.test(file)) continue;
    const dirs = parts.slice(0, -1);
    const depth = nearestLayout(dirs);
    const owner = nodeFor(dirs.slice(0, depth).join('/'));
    owner.routes.push({ name: [...dirs.slice(depth), file.replace(/\.tsx$/, '')].join('/'), kind: 'screen', load });
  }
  for (const node of nodes.values()) {
    const order = node.layout.order ?? [];
    const rank = (name: string) => {
      const at = order.indexOf(name);
      return at === -1 ? order.length : at;
    };
    // Code-unit order: the same in every locale, and no collator to build during start-up.
    node.routes.sort((a, b) => rank(a.name) - rank(b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  return nodeFor('');
}

/** The screens of each stack nested in the root stack, by the stack's route name. */
export function nestedRouteNames(tree: RouteTreeNode): Record<string, string[]> {
  const stacks: Record<string, string[]> = {};
  for (const route of tree.routes) if (route.kind === 'navigator') stacks[route.name] = route.node.routes.map((inner) => inner.name);
  return stacks;
}

/** The linking config of a tree: paths per route, initial routes so deep links get a back entry. */
export function buildLinkingConfig(node: RouteTreeNode): { initialRouteName?: string; screens: PathConfigMap<object> } {
  const screens: Record<string, unknown> = {};
  for (const route of node.routes) {
    if (route.kind === 'screen') screens[route.name] = routePath(route.name);
    else {
      const nested = buildLinkingConfig(route.node);
      const path = routePath(route.name);
      screens[route.name] = path ? { path, ...nested } : nested;
    }
  }
  return { ...(node.layout.initialRouteName ? { initialRouteName: node.layout.initialRouteName } : {}), screens: screens as PathConfigMap<object> };
}

export function buildLinking(node: RouteTreeNode, prefixes: string[]): LinkingOptions<object> {
  return { prefixes, config: buildLinkingConfig(node) as LinkingOptions<object>['config'] };
}

/**
 * A navigator whose code loads when it is first drawn: the first screen draws only the root's native
 * stack (the drawer's code comes with the drawer layout's). Drawn again once in, it renders at once;
 * the form chosen at mount is kept, since switching it would remount the navigator.
 */
function lazyNavigator(kind: LazyNavigatorKind, load: () => Promise<ComponentType<object>>): ComponentType<object> {
  const Lazy = lazy(() => load().then((component) => ({ default: component })));
  return (props: object) => {
    const [Provided] = useState(() => providedNavigator(kind));
    return Provided ? createElement(Provided, props) : createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  };
}

const lazyNavigators: Partial<Record<LazyNavigatorKind, ComponentType<object>>> = {};
const navigatorLoads: Record<LazyNavigatorKind, () => Promise<ComponentType<object>>> = { drawer: loadDrawerNavigator, stack: loadStackNavigator };

function createNavigator(kind: NavigatorKind): AnyNavigator {
  const nativeStack = createNativeStackNavigator() as unknown as AnyNavigator;
  if (kind === 'native-stack') return nativeStack;
  // Navigators share the core's `Screen`: only the navigator component differs.
  return { Navigator: (lazyNavigators[kind] ??= lazyNavigator(kind, navigatorLoads[kind])), Screen: nativeStack.Screen };
}

// Loaders of the split screens not loaded yet; `preloadScreens` works through them.
const unloadedScreens = new Set<() => Promise<unknown>>();
// Every split screen's loader by its path ("home/ai-usage"), for `prefetchScreen`.
const screenLoaders = new Map<string, () => Promise<unknown>>();

/**
 * A split screen. Once its module is in, it renders at once: a screen that suspends, even on a
 * module already fetched, has its reveal held back by React for up to 300 ms.
 */
export function screenComponent(load: Loader<ScreenModule>, path?: string): ComponentType<object> {
  if (typeof load !== 'function') return load.default;
  let loaded: ComponentType<object> | undefined;
  let pending: Promise<ScreenModule> | undefined;
  const fetchScreen = (): Promise<ScreenModule> => {
    unloadedScreens.delete(fetchScreen);
    pending ??= (load as () => Promise<ScreenModule>)().then(
      (module) => ((loaded = module.default), module),
      (error: unknown) => {
        // A failed fetch (the network, a new build) is tried again on the next visit.
        pending = undefined;
        unloadedScreens.add(fetchScreen);
        throw error;
      },
    );
    return pending;
  };
  unloadedScreens.add(fetchScreen);
  if (path !== undefined) screenLoaders.set(path, fetchScreen);
  const Lazy = lazy(fetchScreen);
  // The form chosen at mount stays: switching to the loaded module later would remount the screen.
  const Screen = (props: object) => {
    const [Loaded] = useState(() => loaded);
    return Loaded ? createElement(Loaded, props) : createElement(Suspense, { fallback: null }, createElement(Lazy, props));
  };
  return Screen;
}

/**
 * Pauses of the background preload after each fetch that failed. A host that is away (restarting)
 * fails every fetch at once, and a failed screen goes back into the queue: without a pause the
 * sweep asks again every idle moment. After the last pause it stops; a visit still loads its screen.
 */
export const PRELOAD_RETRY_PAUSES_MS = [1_000, 2_000, 4_000, 8_000, 16_000] as const;

/** Fetches the split screens one after another, each when the page is idle, so a first visit does not wait. */
export function preloadScreens(whenIdle: (next: () => void) => void = idle, pause: (ms: number, next: () => void) => void = wait): void {
  let failures = 0;
  const step = () => {
    const next = unloadedScreens.values().next();
    if (next.done) return;
    next.value().then(
      () => whenIdle(step),
      () => {
        const ms = PRELOAD_RETRY_PAUSES_MS[failures];
        failures += 1;
        if (ms !== undefined) pause(ms, () => whenIdle(step));
      },
    );
  };
  whenIdle(step);
}

function wait(ms: number, next: () => void): void {
  setTimeout(next, ms);
}

/**
 * Fetches the split screen at `pathname` ("/home/ai-usage") when the page is next idle: a control
 * that leads there calls it once shown, so the first press does not wait for the screen's code.
 */
export function prefetchScreen(pathname: string, whenIdle: (next: () => void) => void = idle): void {
  const fetchScreen = screenLoaders.get(routePath(pathname.split(/[?#]/)[0]!.replace(/^\/+/, '')));
  if (fetchScreen && unloadedScreens.has(fetchScreen)) whenIdle(() => void fetchScreen().catch(() => undefined));
}

function idle(next: () => void): void {
  const requestIdle = (globalThis as { requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number }).requestIdleCallback;
  if (requestIdle) requestIdle(next, { timeout: 2_000 });
  else setTimeout(next, 50);
}

/** The root component of a tree: each layout renders its navigator with the folder's screens. */
export function createRouteComponent(node: RouteTreeNode, parentName = ''): ComponentType {
  const Navigator = createNavigator(node.layout.navigator);
  const components = new Map<string, ComponentType<object>>();
  for (const route of node.routes) {
    const name = parentName ? `${parentName}/${route.name}` : route.name;
    components.set(route.name, route.kind === 'screen' ? screenComponent(route.load, routePath(name)) : (createRouteComponent(route.node, name) as ComponentType<object>));
  }
  const routeNames = node.routes.map((route) => route.name);
  const renderScreens = (configs: Record<string, ScreenConfig> = {}) =>
    node.routes.map((route) =>
      createElement(Navigator.Screen, {
        key: route.name,
        name: route.name,
        component: components.get(route.name),
        ...(configs[route.name]?.options ? { options: configs[route.name]!.options } : {}),
        ...(configs[route.name]?.getId ? { getId: configs[route.name]!.getId } : {}),
      }),
    );
  const Layout = node.layout.default;
  const initialRouteName = node.layout.initialRouteName;
  const routes: LayoutProps = { Navigator, renderScreens, routeNames, ...(initialRouteName ? { initialRouteName } : {}) };
  const Route = () => createElement(LayoutRoutesContext.Provider, { value: routes }, createElement(Layout, routes));
  Route.displayName = `Routes(${node.name || 'root'})`;
  return Route;
}
