export type ThemeName = 'light' | 'dark';
export type ThemePreference = ThemeName | 'system';

// Flat token names are what screens ask for in code ("border-strong"); the nested shape is
// what Tailwind wants so that `bg-border-strong` and `border-border` both resolve.
const light = {
  background: '#ffffff',
  foreground: '#17181c',
  surface: { DEFAULT: '#f6f7f9', raised: '#ffffff', sunken: '#eceef2' },
  muted: { DEFAULT: '#f1f2f6', foreground: '#6b6f7b' },
  primary: { DEFAULT: '#2f5bea', foreground: '#ffffff' },
  secondary: { DEFAULT: '#f1f2f6', foreground: '#17181c', active: '#e3e5ec' },
  accent: { DEFAULT: '#e8eefe', foreground: '#1d3fae' },
  border: { DEFAULT: '#e3e5ea', subtle: '#eef0f3', strong: '#c9ccd4' },
  input: '#d7dae1',
  ring: '#2f5bea',
  danger: { DEFAULT: '#c22e2e', foreground: '#ffffff', soft: '#fdecec' },
  // The role names screens ask for, over the palette above: an error's text, a popover's panel, a link.
  error: { DEFAULT: '#c22e2e', border: '#f0c2c2', subtle: { DEFAULT: '#fdecec', foreground: '#a12323' } },
  popover: '#ffffff',
  link: '#2f5bea',
  warning: { DEFAULT: '#94620c', foreground: '#ffffff', soft: '#fdf5e6', border: '#ecd6a6', subtle: { DEFAULT: '#fdf5e6', foreground: '#7a5009' } },
  success: { DEFAULT: '#276f4b', foreground: '#ffffff', soft: '#e8f5ee' },
  info: { DEFAULT: '#2b6cb0', foreground: '#ffffff', soft: '#e8f1fb' },
  sidebar: { DEFAULT: '#f6f7f9', border: '#e3e5ea', foreground: '#17181c' },
  chat: { background: '#ffffff', user: '#eef1f7' },
  scrim: 'rgba(0,0,0,0.45)',
  overlay: 'rgba(255,255,255,0.92)',
  // The same in both themes: exported pictures carry them.
  brand: '#4f46e5',
  constant: { white: '#ffffff', black: '#000000' },
} as const;

const dark = {
  background: '#0f1014',
  foreground: '#eceef3',
  surface: { DEFAULT: '#17181d', raised: '#1e2026', sunken: '#0b0c0f' },
  muted: { DEFAULT: '#1c1d24', foreground: '#9a9eab' },
  primary: { DEFAULT: '#6d8dff', foreground: '#0b0c10' },
  secondary: { DEFAULT: '#1c1d24', foreground: '#eceef3', active: '#282a33' },
  accent: { DEFAULT: '#1d2747', foreground: '#aabdff' },
  border: { DEFAULT: '#2a2c34', subtle: '#1f2128', strong: '#3b3e48' },
  input: '#34363f',
  ring: '#6d8dff',
  danger: { DEFAULT: '#f26464', foreground: '#0b0c10', soft: '#3a1b1d' },
  error: { DEFAULT: '#f26464', border: '#6b2d30', subtle: { DEFAULT: '#3a1b1d', foreground: '#f7a3a3' } },
  popover: '#1e2026',
  link: '#6d8dff',
  warning: { DEFAULT: '#e0a243', foreground: '#0b0c10', soft: '#3a2d17', border: '#6b5326', subtle: { DEFAULT: '#3a2d17', foreground: '#f1c47e' } },
  success: { DEFAULT: '#4fb883', foreground: '#0b0c10', soft: '#17301f' },
  info: { DEFAULT: '#63a4e8', foreground: '#0b0c10', soft: '#172738' },
  sidebar: { DEFAULT: '#131419', border: '#23252c', foreground: '#eceef3' },
  chat: { background: '#0f1014', user: '#1d1f27' },
  scrim: 'rgba(0,0,0,0.6)',
  overlay: 'rgba(15,16,20,0.92)',
  brand: '#4f46e5',
  constant: { white: '#ffffff', black: '#000000' },
} as const;

type Nested = { readonly [k: string]: string | Nested };

export const themePalettes: Record<ThemeName, Nested> = { light, dark };

/** Roundings beyond twrnc's own scale: the menu panels' "rounded-4xl". */
const themeRadii = { '4xl': '1.75rem' } as const;

/** A theme's twrnc configuration, the same for the run-time table and the build's. */
export function twThemeConfig(theme: ThemeName) {
  return { theme: { extend: { colors: themePalettes[theme], borderRadius: themeRadii } } };
}

function flatten(tree: Nested, prefix = '', out: Record<string, string> = {}): Record<string, string> {
  for (const [key, value] of Object.entries(tree)) {
    const name = key === 'DEFAULT' ? prefix : prefix ? `${prefix}-${key}` : key;
    if (typeof value === 'string') out[name] = value;
    else flatten(value, name, out);
  }
  return out;
}

/** Every colour token by its flat name, e.g. `themeColors.dark['border-strong']`. */
export const themeColors: Record<ThemeName, Readonly<Record<string, string>>> = {
  light: Object.freeze(flatten(light)),
  dark: Object.freeze(flatten(dark)),
};

export type ColorToken = keyof typeof themeColors.light & string;

/** The safe-area insets the platform layer gives, in points. */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
