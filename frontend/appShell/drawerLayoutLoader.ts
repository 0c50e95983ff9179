// The drawer, its sidebar and the chat's main header load apart from the entry: a first run goes to
// onboarding and never shows them, and a returning user's start fetches them beside the chat
// screen's code. No React here: the entry imports this before React's code has arrived.
import type { ComponentType } from 'react';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';
import { startsInChat } from '../chat/screen/chatRouteScreenLoader.ts';
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

export type DrawerLayoutComponent = ComponentType<LayoutProps>;

type MainHeaderComponent = typeof import('./mainHeader/MainHeader.tsx').MainHeader;

// The drawer navigator's code comes with the layout, so the layout draws its navigator at once. Its
// loader comes with the navigators; the navigator's own code is in the
// drawer's file, fetched beside it.
const drawer = loadOnce(() =>
  Promise.all([import('./DrawerLayout.tsx'), import('../navigation/navigatorCode.ts').then((code) => code.loadDrawerNavigator())]).then(([module]): { default: DrawerLayoutComponent } => ({
    default: module.DrawerLayout,
  })),
);
const header = loadOnce(() => import('./mainHeader/MainHeader.tsx').then((module): { default: MainHeaderComponent } => ({ default: module.MainHeader })));

/** Loads the drawer's code (its layout and navigator) once; a failed load is tried again by the next caller. */
export function loadDrawerLayout(): Promise<{ default: DrawerLayoutComponent }> {
  return drawer.load();
}

/** Loads the chat's main header once; a failed load is tried again by the next caller. */
export function loadMainHeader(): Promise<{ default: MainHeaderComponent }> {
  return header.load();
}

/** The main header once its code is in. */
export function loadedMainHeader(): MainHeaderComponent | undefined {
  return header.loaded()?.default;
}

/** The drawer layout once its code is in. */
export function loadedDrawerLayout(): DrawerLayoutComponent | undefined {
  return drawer.loaded()?.default;
}

/** Starts the drawer's and the main header's code for a user who starts in the chat, as soon as the host's preferences are in. */
export async function preloadDrawerForReturningUser(preferences: { getAll(): Promise<Record<string, unknown>> }): Promise<boolean> {
  if (!startsInChat(await preferences.getAll())) return false;
  await Promise.all([loadDrawerLayout(), loadMainHeader()]);
  return true;
}
