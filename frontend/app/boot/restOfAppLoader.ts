// The rest of the app's root loads once, with the app's translations started, by whoever needs it
// first: the navigators, the pieces drawn once the first screen is shown. No React here: the entry's
// loaders use it before React's code has arrived.
import { loadOnce } from '@vesper/ui/kitCore/loadOnce';
import { loadAppTexts } from '../../i18n/appTextsLoader.ts';

export type RestOfApp = typeof import('./restOfApp.tsx');

const rest = loadOnce(() => Promise.all([import('./restOfApp.tsx'), loadAppTexts()]).then(([module]) => module));

/** Loads the rest once; a failed load is tried again by the next caller. */
export const loadRestOfApp = (): Promise<RestOfApp> => rest.load();

export const loadedRestOfApp = (): RestOfApp | undefined => rest.loaded();

/** Calls `listener` once the rest has loaded (at once if it has), without loading it. */
export const whenRestOfAppLoaded = (listener: (module: RestOfApp) => void): (() => void) => rest.whenLoaded(listener);
