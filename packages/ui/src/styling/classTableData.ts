// The token table where twrnc runs (tests, the dev server): each token classified on first use. The
// view's build replaces this module with the table it resolved from the sources, without twrnc.
import { create } from 'twrnc';
import type { TwConfig } from 'twrnc';
import type { TokenStyle } from './classTable.ts';
import { classifyToken } from './classifyToken.ts';
import { twThemeConfig, type ThemeName } from './tokens.ts';
import { withTypographyVariables } from './typographyClasses.ts';

function makeTw(name: ThemeName) {
  const tw = create(twThemeConfig(name) as TwConfig);
  // `dark:` classes only apply on the dark instance; the method exists at run time but not in the types.
  (tw as unknown as { setColorScheme?: (s: ThemeName) => void }).setColorScheme?.(name);
  // Text sizes follow the app's font-size step, as the build's do (viteTwClasses.ts).
  return { style: (classes: string) => withTypographyVariables(tw, classes) };
}

const instances: Partial<Record<ThemeName, ReturnType<typeof makeTw>>> = {};
const known: Record<ThemeName, Map<string, TokenStyle | null>> = { light: new Map(), dark: new Map() };

export function tokenStyle(theme: ThemeName, token: string): TokenStyle | null {
  const seen = known[theme].get(token);
  if (seen !== undefined) return seen;
  const tw = (instances[theme] ??= makeTw(theme));
  // The probes warn about what they try; one warning for a token that draws nothing is enough.
  const original = console.warn;
  console.warn = () => undefined;
  let classified;
  try {
    classified = classifyToken(tw, theme, token);
  } finally {
    console.warn = original;
  }
  if (classified && 'unsupported' in classified) console.warn(`\`${token}\`: ${classified.unsupported} is not drawn`);
  else if (classified === null && theme === 'light' && !token.includes(':')) console.warn(`\`${token}\` unknown or invalid utility`);
  const entry = classified && 'unsupported' in classified ? null : classified;
  known[theme].set(token, entry);
  return entry;
}
