export { BarChart, StackedBarChart, buildStackedBarChartCompatProps, type BarChartProps, type BarSegment, type StackedBarChartProps } from './BarChart.tsx';
export { LineChart, AreaChart, type LineChartProps, type LineChartSeries } from './LineChart.tsx';
export { PieChart, DonutChart, PieChartSlices } from './PieChart.tsx';
export { ContributionGraph, CalendarHeatmap } from './ContributionGraph.tsx';
export { ProgressChart, ProgressRing } from './ProgressChart.tsx';
export { ChartKitProvider, ChartSelectionProvider, useChartKitTheme, useChartSelection, useDismissChartSelection } from './ChartKitProvider.tsx';
export { useMeasuredWidth } from './useMeasuredWidth.ts';
