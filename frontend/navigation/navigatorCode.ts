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

let drawerLoading: Promise<ComponentType<object>> | undefined;
let stackLoading: Promise<ComponentType<object>> | undefined;

/** Loads the drawer navigator's code once; a failed load is tried again by the next caller. */
export function loadDrawerNavigator(): Promise<ComponentType<object>> {
  drawerLoading ??= import('@react-navigation/drawer').then(
    (module) => {
      provideNavigator('drawer', module.createDrawerNavigator().Navigator as unknown as ComponentType<object>);
      return providedNavigator('drawer')!;
    },
    (error: unknown) => {
      drawerLoading = undefined;
      throw error;
    },
  );
  return drawerLoading;
}

/** Loads the JS stack navigator's code once (no app layout declares one). */
export function loadStackNavigator(): Promise<ComponentType<object>> {
  stackLoading ??= import('@react-navigation/stack').then(
    (module) => {
      provideNavigator('stack', module.createStackNavigator().Navigator as unknown as ComponentType<object>);
      return providedNavigator('stack')!;
    },
    (error: unknown) => {
      stackLoading = undefined;
      throw error;
    },
  );
  return stackLoading;
}
