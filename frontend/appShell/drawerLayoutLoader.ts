// The drawer, its sidebar and the chat's main header load apart from the entry: a first run goes to
// onboarding and never shows them, and a returning user's start fetches them beside the chat
// screen's code. No React here: the entry imports this before React's code has arrived.
import type { ComponentType } from 'react';
import type { LayoutProps } from '../navigation/fileRoutes.tsx';
import { startsInChat } from '../chat/screen/chatRouteScreenLoader.ts';
import { loadDrawerNavigator } from '../navigation/navigatorCode.ts';

export type DrawerLayoutComponent = ComponentType<LayoutProps>;

let loaded: DrawerLayoutComponent | undefined;
let loading: Promise<{ default: DrawerLayoutComponent }> | undefined;
type MainHeaderComponent = typeof import('./mainHeader/MainHeader.tsx').MainHeader;
let headerLoading: Promise<{ default: MainHeaderComponent }> | undefined;
let loadedHeader: MainHeaderComponent | undefined;

/** Loads the drawer's code (its layout and navigator) once; a failed load is tried again by the next caller. */
export function loadDrawerLayout(): Promise<{ default: DrawerLayoutComponent }> {
  // The drawer navigator's code comes with it, so the layout draws its navigator at once.
  loading ??= Promise.all([import('./DrawerLayout.tsx'), loadDrawerNavigator()]).then(
    ([module]) => ((loaded = module.DrawerLayout), { default: module.DrawerLayout }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Loads the chat's main header once; a failed load is tried again by the next caller. */
export function loadMainHeader(): Promise<{ default: MainHeaderComponent }> {
  headerLoading ??= import('./mainHeader/MainHeader.tsx').then(
    (module) => ((loadedHeader = module.MainHeader), { default: module.MainHeader }),
    (error: unknown) => {
      headerLoading = undefined;
      throw error;
    },
  );
  return headerLoading;
}

/** The main header once its code is in. */
export function loadedMainHeader(): MainHeaderComponent | undefined {
  return loadedHeader;
}

/** The drawer layout once its code is in. */
export function loadedDrawerLayout(): DrawerLayoutComponent | undefined {
  return loaded;
}

/** Starts the drawer's and the main header's code for a user who starts in the chat, as soon as the host's preferences are in. */
export async function preloadDrawerForReturningUser(preferences: { getAll(): Promise<Record<string, unknown>> }): Promise<boolean> {
  if (!startsInChat(await preferences.getAll())) return false;
  await Promise.all([loadDrawerLayout(), loadMainHeader()]);
  return true;
}
