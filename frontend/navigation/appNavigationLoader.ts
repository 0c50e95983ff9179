// The navigators' code loads apart from the entry: a first run draws onboarding's first step without
// it, and every other start fetches it beside the app's code, as soon as the host's preferences are in.
// No React here: the entry imports this before React's code has arrived.
import type { ComponentType } from 'react';
import { loadStyling } from '@vesper/ui/styling/twLoader';
import type { AppNavigationProps } from './AppNavigation.tsx';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

export type AppNavigationComponent = ComponentType<AppNavigationProps>;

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

/** Whether a start at `path` may draw onboarding before the navigators: only a start at the chat's address can. */
export function startsAtRoot(location: { pathname: string; search: string }): boolean {
  return location.pathname === '/' && location.search === '';
}
