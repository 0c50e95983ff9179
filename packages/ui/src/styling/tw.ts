import type { ParsedClasses } from './classes.ts';
import type { EdgeInsets } from './theme.ts';
import type { ThemeName } from './tokens.ts';
import { loadedStyling, pendingStyling, requireStyling, type TwStore } from './twLoader.ts';

export { loadStyling, stylingLoaded, StylingNotLoadedError } from './twLoader.ts';

/** A theme's class-name resolver: a class string's styles, and a colour token's value. */
export interface Tw {
  style(classes: string): Record<string, unknown>;
  color(name: string): string | undefined;
  /** A class prop's string as the JSX runtime draws it; loaded with the table, as only strings need it. */
  parse(className: string, insets: EdgeInsets): ParsedClasses;
}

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
