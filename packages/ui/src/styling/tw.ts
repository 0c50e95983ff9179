import { use } from 'react';
import type { TailwindFn } from 'twrnc';
import type { ThemeName } from './tokens.ts';
import { pendingStyling, requireStyling, type TwStore } from './twLoader.ts';

export { loadStyling, stylingLoaded, StylingNotLoadedError } from './twLoader.ts';

export type Tw = TailwindFn;

/**
 * The theme's instance while rendering: a component that needs it before it has loaded waits for
 * it (suspends) rather than drawing without its styles. Read through `use` every time: a render
 * that suspended must call it again when it is retried.
 */
export function renderTw(theme: ThemeName): Tw {
  return use(pendingStyling())[theme];
}

/** One twrnc instance per theme, once `loadStyling` has finished. */
export const twByTheme: TwStore = {
  get light() {
    return requireStyling().light;
  },
  get dark() {
    return requireStyling().dark;
  },
};
