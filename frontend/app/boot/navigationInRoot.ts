// The navigators are drawn inside the rest of the app's root (desktop pairing): both load together,
// apart from the first screen's scripts. No React here: the entry imports this before React's code
// has arrived.
import type { ComponentType, ReactNode } from 'react';
import { loadAppNavigation, loadedAppNavigation, type AppNavigationComponent } from '../../navigation/appNavigationLoader.ts';
import { loadedRestOfApp, loadRestOfApp } from './restOfAppLoader.ts';
import { loadedShellTexts, loadShellTexts } from './shellTextsLoader.ts';

export interface NavigationInRoot {
  Navigation: AppNavigationComponent;
  RoutesProviders: ComponentType<{ children?: ReactNode }>;
}

/**
 * Loads the navigators, the rest of the root and the shell's texts (the kit's texts on the routes);
 * a failed load is tried again by the next caller.
 */
export function loadNavigationInRoot(): Promise<NavigationInRoot> {
  return Promise.all([loadAppNavigation(), loadRestOfApp(), loadShellTexts()]).then(([navigation, rest]) => ({ Navigation: navigation.default, RoutesProviders: rest.RoutesProviders }));
}

export function loadedNavigationInRoot(): NavigationInRoot | undefined {
  const Navigation = loadedAppNavigation();
  const rest = loadedRestOfApp();
  return Navigation && rest && loadedShellTexts() ? { Navigation, RoutesProviders: rest.RoutesProviders } : undefined;
}
