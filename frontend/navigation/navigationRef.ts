// The app's one navigation container, for code outside the screens (start-up readiness, entry
// bridges, the router), and the navigation actions the router sends it. Neither pulls in the
// navigators' code, which loads apart from the root's.
import type { NavigationAction, NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';

// The container's members, as the navigators' own ref factory forwards them.
export const CONTAINER_METHODS = [
  'goBack',
  'navigate',
  'navigateDeprecated',
  'reset',
  'setParams',
  'replaceParams',
  'preload',
  'addListener',
  'removeListener',
  'resetRoot',
  'dispatch',
  'isFocused',
  'canGoBack',
  'getRootState',
  'getState',
  'getParent',
  'getCurrentRoute',
  'getCurrentOptions',
] as const;

type Listener = (...args: unknown[]) => void;
type Container = Record<string, (...args: unknown[]) => unknown> & { isReady(): boolean };

/**
 * A container ref: its members forward to the container once mounted; listeners added before then
 * are handed to the container when it attaches.
 */
export function createContainerRef(): NavigationContainerRefWithCurrent<ParamListBase> {
  const listeners = new Map<string, Listener[]>();
  let current: Container | null = null;
  const removeListener = (event: string, callback: Listener) => {
    listeners.set(
      event,
      (listeners.get(event) ?? []).filter((candidate) => candidate !== callback),
    );
    current?.['removeListener']?.(event, callback);
  };
  const ref: Record<string, unknown> = {
    isReady: () => current?.isReady() ?? false,
  };
  Object.defineProperty(ref, 'current', {
    get: () => current,
    set: (value: Container | null) => {
      current = value;
      if (value) for (const [event, callbacks] of listeners) for (const callback of callbacks) value['addListener']!(event, callback);
    },
  });
  for (const name of CONTAINER_METHODS) {
    ref[name] = (...args: unknown[]) => {
      if (name === 'removeListener') return removeListener(args[0] as string, args[1] as Listener);
      if (current) return current[name]!(...args);
      if (name === 'addListener') {
        const [event, callback] = args as [string, Listener];
        listeners.set(event, [...(listeners.get(event) ?? []), callback]);
        return () => removeListener(event, callback);
      }
      console.error(`navigation '${name}' called before the navigators were mounted`);
      return undefined;
    };
  }
  return ref as unknown as NavigationContainerRefWithCurrent<ParamListBase>;
}

export const navigationRef = createContainerRef();

/** The actions the router sends, handed in by the navigators' code when it loads. */
export interface NavigationActions {
  navigate(name: string, params?: object): NavigationAction;
  replace(name: string, params?: object): NavigationAction;
  popTo(name: string, params?: object): NavigationAction;
}

let actions: NavigationActions | undefined;

export function provideNavigationActions(provided: NavigationActions): void {
  actions ??= provided;
}

/** The navigation actions; a container can only be ready once the navigators' code, which provides them, has run. */
export function navigationActions(): NavigationActions {
  if (!actions) throw new Error('navigation actions asked for before the navigators loaded');
  return actions;
}
