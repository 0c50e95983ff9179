// The rest of the app's root loads once, with the app's translations started, by whoever needs it
// first: the navigators, the pieces drawn once the first screen is shown. No React here: the entry's
// loaders use it before React's code has arrived.
import { loadOnce } from '../../utils/loadOnce.ts';
import { loadAppTexts } from '../../i18n/appTextsLoader.ts';

export type RestOfApp = typeof import('./restOfApp.tsx');

const rest = loadOnce(() => Promise.all([import('./restOfApp.tsx'), loadAppTexts()]).then(([module]) => module));
const listeners = new Set<(module: RestOfApp) => void>();

/** Loads the rest once; a failed load is tried again by the next caller. */
export function loadRestOfApp(): Promise<RestOfApp> {
  return rest.load().then((module) => {
    for (const listener of [...listeners]) listener(module);
    listeners.clear();
    return module;
  });
}

export function loadedRestOfApp(): RestOfApp | undefined {
  return rest.loaded();
}

/** Calls `listener` once the rest has loaded (at once if it has), without loading it. */
export function whenRestOfAppLoaded(listener: (module: RestOfApp) => void): () => void {
  const loaded = rest.loaded();
  if (loaded) {
    listener(loaded);
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}
