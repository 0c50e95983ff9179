import { create } from 'twrnc';
import type { TailwindFn, TwConfig } from 'twrnc';
import { themePalettes, type ThemeName } from './tokens.ts';

export type Tw = TailwindFn;

function makeTw(name: ThemeName): Tw {
  const tw = create({ theme: { extend: { colors: themePalettes[name] } } } as TwConfig);
  // `dark:` classes only apply on the dark instance; the method exists at run time but not in the types.
  (tw as unknown as { setColorScheme?: (s: ThemeName) => void }).setColorScheme?.(name);
  return tw;
}

const KEY = Symbol.for('vesper.styling.tw');
type Store = Record<ThemeName, Tw>;
const g = globalThis as unknown as { [KEY]?: Store };

/**
 * One twrnc instance per theme, shared by every copy of this module (the dev server can load two).
 * Each is made on first use, so start-up pays only for the theme it shows.
 */
function lazyStore(): Store {
  const made: Partial<Store> = {};
  return {
    get light() {
      return (made.light ??= makeTw('light'));
    },
    get dark() {
      return (made.dark ??= makeTw('dark'));
    },
  };
}

export const twByTheme: Store = (g[KEY] ??= lazyStore());
