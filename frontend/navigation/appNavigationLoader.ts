// The navigators' code loads apart from the entry, which begins to fetch it beside the app's code.
// No React here: the entry imports this before React's code has arrived.
import type { ComponentType } from 'react';
import { loadStyling } from '@vesper/ui/styling/twLoader';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

export type AppNavigationComponent = ComponentType;

// The class-token table comes with them: names the build could not resolve are drawn only once it is in.
const navigation = loadOnce(() =>
  Promise.all([import('./AppNavigation.tsx'), loadStyling()]).then(([module]): { default: AppNavigationComponent } => ({ default: module.AppNavigation })),
);

/** Loads the navigators' code once; a failed load is tried again by the next caller. */
export function loadAppNavigation(): Promise<{ default: AppNavigationComponent }> {
  return navigation.load();
}

/** The navigators once their code is in. */
export function loadedAppNavigation(): AppNavigationComponent | undefined {
  return navigation.loaded()?.default;
}
