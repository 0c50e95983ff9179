// The navigators are drawn inside the rest of the app's root (its query client, diagnostics, the
// app's translations started): both load together, apart from the first screen's scripts. No React
// here: the entry imports this before React's code has arrived.
import type { ComponentType, ReactNode } from 'react';
import { loadAppNavigation, loadedAppNavigation, type AppNavigationComponent } from '../../navigation/appNavigationLoader.ts';
import { loadedRestOfApp, loadRestOfApp } from './restOfAppLoader.ts';

export interface NavigationInRoot {
  Navigation: AppNavigationComponent;
  RoutesProviders: ComponentType<{ children?: ReactNode }>;
}

/** Loads the navigators and the rest of the root; a failed load is tried again by the next caller. */
export function loadNavigationInRoot(): Promise<NavigationInRoot> {
  return Promise.all([loadAppNavigation(), loadRestOfApp()]).then(([navigation, rest]) => ({ Navigation: navigation.default, RoutesProviders: rest.RoutesProviders }));
}

export function loadedNavigationInRoot(): NavigationInRoot | undefined {
  const Navigation = loadedAppNavigation();
  const rest = loadedRestOfApp();
  return Navigation && rest ? { Navigation, RoutesProviders: rest.RoutesProviders } : undefined;
}
