// Class names the view's build resolved ahead of time. The build writes each as an entry of plain
// data in place of the string; the JSX runtime picks the theme's styles from it without twrnc.
// Short keys: every entry is shipped in the module that draws it.
import type { EdgeInsets } from './tokens.ts';
import type { ThemeName } from './tokens.ts';

type StyleObject = Record<string, unknown>;

export interface PrebuiltClasses {
  /** Light theme's styles, as twrnc gives them. */
  l: StyleObject;
  /** Dark theme's styles, when they hold other properties than light's. */
  d?: StyleObject;
  /** Otherwise dark's values that differ from light's (its colours), spread over light's. */
  x?: StyleObject;
  /** `active:` styles, light and (when they differ) dark. */
  la?: StyleObject;
  da?: StyleObject;
  /** `truncate` / `line-clamp-N`. */
  n?: number;
  /** Safe-area utilities: the style property and the inset that fills it, in the order written. */
  i?: Array<[string, keyof EdgeInsets]>;
}

// twrnc has no safe-area utilities; the runtime fills these from the insets the platform layer provides.
export const SAFE_AREA_CLASS = /^(p|m)(t|b|l|r|x|y)?-safe$/;
export const SAFE_AREA_SIDES: Record<string, Array<keyof EdgeInsets>> = {
  '': ['top', 'bottom', 'left', 'right'],
  t: ['top'],
  b: ['bottom'],
  l: ['left'],
  r: ['right'],
  x: ['left', 'right'],
  y: ['top', 'bottom'],
};

export function isPrebuilt(value: unknown): value is PrebuiltClasses {
  return typeof value === 'object' && value !== null && typeof (value as PrebuiltClasses).l === 'object';
}

/** The entry's styles for a theme, in the shape the string path's parse gives. */
export interface PrebuiltStyles {
  base: StyleObject;
  active: StyleObject | null;
  numberOfLines: number | null;
  usesInsets: boolean;
}

const cache = new WeakMap<PrebuiltClasses, Partial<Record<ThemeName, PrebuiltStyles>>>();

export function prebuiltStyles(entry: PrebuiltClasses, theme: ThemeName, insets: EdgeInsets): PrebuiltStyles {
  let perTheme = cache.get(entry);
  if (!perTheme) cache.set(entry, (perTheme = {}));
  const styles = (perTheme[theme] ??= themeStyles(entry, theme === 'dark'));
  if (!entry.i) return styles;
  // Insets change at run time: a fresh object each time, as the string path makes.
  const safe: StyleObject = {};
  for (const [prop, side] of entry.i) safe[prop] = insets[side];
  return { ...styles, base: { ...styles.base, ...safe }, usesInsets: true };
}

function themeStyles(entry: PrebuiltClasses, dark: boolean): PrebuiltStyles {
  const base = !dark ? entry.l : entry.d ?? (entry.x ? { ...entry.l, ...entry.x } : entry.l);
  const active = (dark && entry.da ? entry.da : entry.la) ?? null;
  return { base, active, numberOfLines: entry.n ?? null, usesInsets: false };
}

/**
 * One entry drawing what the entries draw one after another, later ones winning: what twrnc gives
 * for their class names joined, as the build's tests check for the kit's own tables.
 */
export function composeEntries(parts: readonly PrebuiltClasses[]): PrebuiltClasses {
  const light: StyleObject = {};
  const dark: StyleObject = {};
  let la: StyleObject | undefined;
  let da: StyleObject | undefined;
  let n: number | undefined;
  const i: Array<[string, keyof EdgeInsets]> = [];
  for (const part of parts) {
    const l = themeStyles(part, false);
    const d = themeStyles(part, true);
    Object.assign(light, l.base);
    Object.assign(dark, d.base);
    if (l.active) la = { ...la, ...l.active };
    if (d.active) da = { ...da, ...d.active };
    if (part.n != null) n = part.n;
    if (part.i) i.push(...part.i);
  }
  const entry: PrebuiltClasses = { l: light, d: dark };
  if (la) entry.la = la;
  if (da) entry.da = da;
  if (n != null) entry.n = n;
  if (i.length) entry.i = i;
  return entry;
}
