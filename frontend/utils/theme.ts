// The app's theme mode and font-size step as the root reads them; start-up and the appearance
// settings change them through the apply functions.
import { useSyncExternalStore } from 'react';
import type { ThemePreference } from '@vesper/ui/styling/tokens';
import { applyTypographyVariables, createTypographyCSSVariables } from '@vesper/ui/styling/typography';

export type ThemeMode = ThemePreference;

type Typography = Readonly<Record<string, number>>;

interface ThemeState {
  mode: ThemeMode;
  typography: { light: Typography; dark: Typography };
}

let state: ThemeState = {
  mode: 'system',
  typography: { light: createTypographyCSSVariables(0), dark: createTypographyCSSVariables(0) },
};
const listeners = new Set<() => void>();

function set(next: ThemeState): void {
  state = next;
  // The shown theme's sizes go to the page, where every screen's text reads them.
  applyTypographyVariables(state.typography[currentThemeName()]);
  for (const listener of [...listeners]) listener();
}

function currentThemeName(): 'light' | 'dark' {
  if (state.mode === 'light' || state.mode === 'dark') return state.mode;
  const dark = typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
  return dark ? 'dark' : 'light';
}

/** "light" and "dark" fix the theme, "system" follows the device; anything else changes nothing. */
export function applyThemeModePreference(mode: unknown): void {
  if (mode !== 'light' && mode !== 'dark' && mode !== 'system') return;
  if (mode !== state.mode) set({ ...state, mode });
}

/** Writes the step's typography into both themes, the one not shown first, so a later switch keeps it. */
export function applyFontSizeStepPreference(step: number): void {
  const variables = createTypographyCSSVariables(step);
  const current = currentThemeName();
  const other = current === 'dark' ? 'light' : 'dark';
  let typography = { ...state.typography, [other]: variables };
  set({ ...state, typography });
  typography = { ...typography, [current]: variables };
  set({ ...state, typography });
}

export function applyThemePreferences(mode: unknown, step: number): void {
  applyThemeModePreference(mode);
  applyFontSizeStepPreference(step);
}

export function getThemeState(): ThemeState {
  return state;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useThemeState(): ThemeState {
  return useSyncExternalStore(subscribe, getThemeState);
}

/** Back to the defaults (tests). */
export function resetThemeStateForTests(): void {
  set({ mode: 'system', typography: { light: createTypographyCSSVariables(0), dark: createTypographyCSSVariables(0) } });
}
