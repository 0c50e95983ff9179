// twrnc and the Tailwind config it resolves: loaded with the rest of the app, after the first
// screen (see `loadStyling` in tw.ts), since what that screen draws was resolved when it was built.
import { create } from 'twrnc';
import type { TailwindFn, TwConfig } from 'twrnc';
import { themePalettes, type ThemeName } from './tokens.ts';

function makeTw(name: ThemeName): TailwindFn {
  const tw = create({ theme: { extend: { colors: themePalettes[name] } } } as TwConfig);
  // `dark:` classes only apply on the dark instance; the method exists at run time but not in the types.
  (tw as unknown as { setColorScheme?: (s: ThemeName) => void }).setColorScheme?.(name);
  return tw;
}

/** One instance per theme, each made on first use, so start-up pays only for the theme it shows. */
export function makeTwStore(): Record<ThemeName, TailwindFn> {
  const made: Partial<Record<ThemeName, TailwindFn>> = {};
  return {
    get light() {
      return (made.light ??= makeTw('light'));
    },
    get dark() {
      return (made.dark ??= makeTw('dark'));
    },
  };
}
