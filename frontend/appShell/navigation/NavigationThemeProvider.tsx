/*
 * Turns the app's theme colours into the theme object that React Navigation's navigators read. The
 * hook takes the current theme name and colours, the builder lays them over the library's light or
 * dark base, and the provider hands the result to its children.
 */
import { useMemo, type ReactNode } from 'react';
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from '@react-navigation/native';
import { useTheme } from '@vesper/ui/styling/theme';

export function buildNavigationTheme(name: 'light' | 'dark', colors: Readonly<Record<string, string>>): Theme {
  const base = name === 'dark' ? DarkTheme : DefaultTheme;
  const foreground = colors.foreground ?? base.colors.text;
  return {
    ...base,
    dark: name === 'dark',
    colors: {
      ...base.colors,
      background: colors.background ?? base.colors.background,
      card: colors.background ?? base.colors.card,
      border: colors['border-strong'] ?? base.colors.border,
      text: foreground,
      primary: foreground,
      notification: foreground,
    },
  };
}

/** The navigators' theme of the app's current theme colours. */
export function useAppNavigationTheme(): Theme {
  const theme = useTheme();
  // The same object is kept until the name or the colours change, so an unrelated render does not
  // make every theme reader render again.
  return useMemo(() => buildNavigationTheme(theme.name, theme.colors), [theme.name, theme.colors]);
}

/** Gives the navigators the app's theme colours. */
export function NavigationThemeProvider({ children }: { children?: ReactNode }) {
  return <ThemeProvider value={useAppNavigationTheme()}>{children}</ThemeProvider>;
}
