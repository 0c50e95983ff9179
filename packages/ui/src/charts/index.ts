// The chart kit's public entry point: components, providers and the text forms of the charts.
export * from './components/index.ts';
export { builtInCartesianChartPresets, createChartPreset, resolveCartesianChartThemeConfig } from './core/theme.ts';
export type { ChartKitTheme, ChartPreset, ChartThemeRecord, ResolvedChartTheme } from './core/theme.ts';
export { getBarChartAccessibilitySummary, getBarChartDataTable, getContributionGraphAccessibilitySummary, getContributionGraphDataTable, getLineChartAccessibilitySummary, getLineChartDataTable } from './core/accessibility.ts';
export { getPieChartAccessibilitySummary, getPieChartDataTable } from './core/pie.ts';
export { getProgressChartAccessibilitySummary, getProgressChartDataTable } from './core/progress.ts';
export type { ChartViewportWindow, ChartViewport } from './core/viewport.ts';
export type { ChartRect, ChartPadding, ChartBoxes } from './core/layout.ts';
export type { ChartViewportChangeEvent } from './core/viewportGestures.ts';
export type { ChartRenderer, ChartRendererCapabilities } from './render/renderer.tsx';
