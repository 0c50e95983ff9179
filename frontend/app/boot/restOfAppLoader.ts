// The rest of the app's root loads once, with the navigators. No React here: the entry's loaders use
// it before React's code has arrived.
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';

export type RestOfApp = typeof import('./restOfApp.tsx');

const rest = loadOnce(() => import('./restOfApp.tsx'));

/** Loads the rest once; a failed load is tried again by the next caller. */
export const loadRestOfApp = (): Promise<RestOfApp> => rest.load();

export const loadedRestOfApp = (): RestOfApp | undefined => rest.loaded();
