// The themes' class-name resolvers: loaded with the rest of the app, after the first screen (see
// `loadStyling` in tw.ts), since what that screen draws was resolved when it was built.
import { parseClasses } from './classes.ts';
import { stylesOf, type Style } from './classTable.ts';
import { tokenStyle } from './classTableData.ts';
import { themeColors, type ThemeName } from './tokens.ts';
import type { Tw } from './resolver.ts';

const COLOR_KEYS = ['backgroundColor', 'borderColor', 'borderLeftColor', 'borderRightColor', 'borderTopColor', 'borderBottomColor', 'color'];

function makeTw(theme: ThemeName): Tw {
  const lookup = (token: string) => tokenStyle(theme, token);
  const made = new Map<string, Style>();
  const style = (classes: string): Style => {
    let hit = made.get(classes);
    if (!hit) {
      if (made.size > 2000) made.clear();
      made.set(classes, (hit = stylesOf(lookup, classes)));
    }
    return hit;
  };
  const tw: Tw = {
    style,
    // A colour token's value, as `bg-<name>` would draw it.
    color(name) {
      const own = themeColors[theme][name];
      if (own) return own;
      const classes = /^(bg|text|border)-/.test(name) ? name : name.split(/\s+/).map((part) => `bg-${part}`).join(' ');
      const drawn = style(classes);
      const key = COLOR_KEYS.find((candidate) => typeof drawn[candidate] === 'string');
      return key ? (drawn[key] as string) : undefined;
    },
    parse: (className, insets) => parseClasses(tw, className, insets),
  };
  return tw;
}

/** One resolver per theme, each made on first use. */
export function makeTwStore(): Record<ThemeName, Tw> {
  const made: Partial<Record<ThemeName, Tw>> = {};
  return {
    get light() {
      return (made.light ??= makeTw('light'));
    },
    get dark() {
      return (made.dark ??= makeTw('dark'));
    },
  };
}
