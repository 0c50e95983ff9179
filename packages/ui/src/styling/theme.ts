import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { themeColors, type ColorToken, type EdgeInsets, type ThemeName, type ThemePreference } from './tokens.ts';
import { renderTw, twByTheme, type Tw } from './tw.ts';

export interface ThemeValue {
  name: ThemeName;
  tw: Tw;
  colors: Readonly<Record<string, string>>;
}

export type { EdgeInsets };

const lightValue: ThemeValue = {
  name: 'light',
  get tw() {
    return twByTheme.light;
  },
  colors: themeColors.light,
};
const darkValue: ThemeValue = {
  name: 'dark',
  get tw() {
    return twByTheme.dark;
  },
  colors: themeColors.dark,
};
export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

// Kept on globalThis: the dev server may load this module twice, and two contexts would
// leave half the tree in the wrong theme.
const CONTEXTS = Symbol.for('vesper.styling.contexts');
type Contexts = {
  theme: React.Context<ThemeValue>;
  insets: React.Context<EdgeInsets>;
};
const g = globalThis as unknown as { [CONTEXTS]?: Contexts };
const contexts: Contexts = (g[CONTEXTS] ??= {
  theme: createContext<ThemeValue>(lightValue),
  insets: createContext<EdgeInsets>(NO_INSETS),
});

export function themeValue(name: ThemeName): ThemeValue {
  return name === 'dark' ? darkValue : lightValue;
}

export function resolveThemeName(preference: ThemePreference, system: string | null | undefined): ThemeName {
  if (preference === 'system') return system === 'dark' ? 'dark' : 'light';
  return preference;
}

export interface ThemeProviderProps {
  /** "system" follows the device's colour scheme. */
  preference?: ThemePreference;
  children?: ReactNode;
}

export function ThemeProvider({ preference = 'system', children }: ThemeProviderProps) {
  const system = useColorScheme();
  const value = themeValue(resolveThemeName(preference, system));
  return createElement(contexts.theme.Provider, { value }, children);
}

export function SafeAreaInsetsProvider({ insets, children }: { insets: EdgeInsets; children?: ReactNode }) {
  const stable = useMemo(() => insets, [insets.top, insets.right, insets.bottom, insets.left]);
  return createElement(contexts.insets.Provider, { value: stable }, children);
}

export function useTheme(): ThemeValue {
  return useContext(contexts.theme);
}

/** The theme's class-name resolver; waits (suspends) while its token table is still loading. */
export function useTw(): Tw {
  return renderTw(useContext(contexts.theme).name);
}

/** A colour token's value in the current theme; unknown tokens give undefined. */
export function useThemeColor(token: ColorToken | (string & {})): string | undefined {
  return useContext(contexts.theme).colors[token];
}

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(contexts.insets);
}
