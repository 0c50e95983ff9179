import type { ThemeName } from './tokens.ts';
import { loadedStyling, pendingStyling, requireStyling, type Tw, type TwStore } from './twLoader.ts';

export { loadStyling, stylingLoaded, StylingNotLoadedError } from './twLoader.ts';
export type { Tw };

/**
 * The theme's instance while rendering: a component that needs it before it has loaded waits for
 * it (suspends, React retrying it once the load is in) rather than drawing without its styles. Thrown
 * rather than read through `use`: hooks call this too, and a retried render that finds the table loaded
 * must not be told it skipped a `use`.
 */
export function renderTw(theme: ThemeName): Tw {
  const store = loadedStyling();
  if (store) return store[theme];
  throw pendingStyling();
}

/** One resolver per theme, once `loadStyling` has finished. */
export const twByTheme: TwStore = {
  get light() {
    return requireStyling().light;
  },
  get dark() {
    return requireStyling().dark;
  },
};
