/*
 * Two separate React contexts serve the charts. One carries the mode, preset, preset table and
 * theme overrides that charts resolve their theme from, and it has a default, so reading it works
 * without a provider. The other carries one selection and its setter, and is null without a
 * provider, so its readers have to allow for null. Both providers memoize their value, so a
 * provider re-rendering with unchanged inputs hands its consumers the same object.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { builtInCartesianChartPresets, defaultChartKitTheme, type ChartKitTheme, type ChartPreset, type ChartThemeRecord } from '../core/index.ts';

const ChartKitContext = createContext<ChartKitTheme>(defaultChartKitTheme);

export function ChartKitProvider({ mode = 'light', preset = 'default', presets, theme, children }: { mode?: string; preset?: string; presets?: Record<string, ChartPreset>; theme?: ChartThemeRecord; children?: ReactNode }) {
  // Caller presets are spread last, so one that reuses a built-in name replaces it. An inline
  // `presets` or `theme` object is new on each render and rebuilds the value.
  const value = useMemo<ChartKitTheme>(() => ({ mode, preset, presets: presets ? { ...builtInCartesianChartPresets, ...presets } : builtInCartesianChartPresets, theme }), [mode, preset, presets, theme]);
  return <ChartKitContext.Provider value={value}>{children}</ChartKitContext.Provider>;
}

/** The kit theme; outside any provider, the light default preset. */
export function useChartKitTheme(): ChartKitTheme {
  return useContext(ChartKitContext);
}

export interface ChartSelection {
  chartId: string;
  index: number;
}

interface SelectionContextValue {
  selection: ChartSelection | undefined;
  select(selection: ChartSelection | undefined): void;
}

const SelectionContext = createContext<SelectionContextValue | null>(null);

/** One selection shared by the charts inside: selecting in one chart clears the others'. */
export function ChartSelectionProvider({ children }: { children?: ReactNode }) {
  const [selection, setSelection] = useState<ChartSelection | undefined>(undefined);
  const value = useMemo(() => ({ selection, select: setSelection }), [selection]);
  return <SelectionContext.Provider value={value}>{children}</SelectionContext.Provider>;
}

export function useChartSelection(): SelectionContextValue | null {
  return useContext(SelectionContext);
}

export function useDismissChartSelection(): () => void {
  const context = useContext(SelectionContext);
  // Outside a provider the callback does nothing. Its identity changes with the selection, so
  // effects that depend on it run again.
  return useCallback(() => context?.select(undefined), [context]);
}
