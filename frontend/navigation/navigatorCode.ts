// Navigator components whose code loads apart from the entry, once they have arrived. No React
// here: the entry's own loaders hand a navigator in before the routes' code has run.
import type { ComponentType } from 'react';

export type LazyNavigatorKind = 'stack' | 'drawer';

const arrived = new Map<LazyNavigatorKind, ComponentType<object>>();

/** Records the navigator of `kind` once its code is in; the first one recorded stays. */
export function provideNavigator(kind: LazyNavigatorKind, navigator: ComponentType<object>): void {
  if (!arrived.has(kind)) arrived.set(kind, navigator);
}

export function providedNavigator(kind: LazyNavigatorKind): ComponentType<object> | undefined {
  return arrived.get(kind);
}

const loading = new Map<LazyNavigatorKind, Promise<ComponentType<object>>>();

/** Loads a navigator's code once; a failed load is tried again by the next caller. */
function loadNavigator(kind: LazyNavigatorKind, load: () => Promise<ComponentType<object>>): Promise<ComponentType<object>> {
  let pending = loading.get(kind);
  if (!pending) {
    pending = load().then(
      (navigator) => {
        provideNavigator(kind, navigator);
        return providedNavigator(kind)!;
      },
      (error: unknown) => {
        loading.delete(kind);
        throw error;
      },
    );
    loading.set(kind, pending);
  }
  return pending;
}

export const loadDrawerNavigator = () =>
  loadNavigator('drawer', async () => (await import('@react-navigation/drawer')).createDrawerNavigator().Navigator as unknown as ComponentType<object>);

/** No app layout declares a JS stack; its code loads only if one does. */
export const loadStackNavigator = () =>
  loadNavigator('stack', async () => (await import('@react-navigation/stack')).createStackNavigator().Navigator as unknown as ComponentType<object>);
