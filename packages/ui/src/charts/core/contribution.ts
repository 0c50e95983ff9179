// The heat map model of the contribution graph: days in week columns, each cell coloured by value.
import { buildContributionHeatmap, normalizeLegacyContributionData, type ContributionHeatmap, type HeatmapCell } from './normalize.ts';
import { resolveChartThemeFromProps, type ChartKitTheme, type ResolvedChartTheme } from './theme.ts';
import { clamp } from './values.ts';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

export interface ContributionGraphProps {
  values?: readonly unknown[];
  endDate?: unknown;
  numDays?: number;
  accessor?: string;
  cellSize?: number;
  gutterSize?: number;
  weekStartsOn?: number;
  showOutOfRangeDays?: boolean;
  colorForValue?: (cell: HeatmapCell, valueMin: number, valueMax: number, theme: ResolvedChartTheme) => string | undefined | null;
  colors?: readonly string[];
  emptyColor?: string;
  theme?: unknown;
  preset?: string;
  formatMonthLabel?: (month: number, value: unknown) => string | undefined;
  formatWeekdayLabel?: (weekday: number) => string | undefined;
}

export type ColoredHeatmapCell = HeatmapCell & { fill: string; opacity: number };

export type ContributionGraphModel = Omit<ContributionHeatmap, 'cells'> & { cells: ColoredHeatmapCell[]; resolvedTheme: ResolvedChartTheme };

/**
 * A custom label counts only when it is a non-empty string, so a formatter can return undefined
 * for the months it leaves alone. Months are zero-based, and an index outside 0 to 11 gives an
 * empty string.
 */
export function getContributionGraphMonthLabel(month: number, value?: unknown, format?: (month: number, value: unknown) => string | undefined): string {
  const custom = format?.(month, value);
  if (custom) return custom;
  return MONTHS[month] ?? '';
}

export function getContributionGraphWeekdayLabel(weekday: number, format?: (weekday: number) => string | undefined): string {
  const custom = format?.(weekday);
  if (custom) return custom;
  return WEEKDAYS[weekday] ?? '';
}

export function buildContributionGraphModel(args: { chartKitTheme: ChartKitTheme; props: ContributionGraphProps }): ContributionGraphModel {
  const { props } = args;
  const resolvedTheme = resolveChartThemeFromProps(args.chartKitTheme, props);
  const { days } = normalizeLegacyContributionData(props);
  const heatmap = buildContributionHeatmap({ days, cellSize: props.cellSize ?? 12, gutterSize: props.gutterSize ?? 3, weekStartsOn: props.weekStartsOn, showOutOfRangeDays: props.showOutOfRangeDays });
  const { valueMin, valueMax } = heatmap;
  const colors = props.colors;
  // Passing either prop switches off the opacity scale, even when colors is an empty array or
  // colorForValue returns nothing for a cell.
  const fixedOpacity = props.colorForValue !== undefined || colors !== undefined;
  const empty = props.emptyColor ?? resolvedTheme.grid;
  const cells = heatmap.cells.map((cell): ColoredHeatmapCell => {
    // Zero and negative values are drawn as empty. The null check and valueMax > 0 also keep the
    // divisions below meaningful, so they must stay part of this test.
    const active = cell.defined && cell.value !== null && cell.value > 0 && valueMax > 0;
    // The callback runs for inactive and undefined cells too, and a falsy answer falls through to
    // the built-in colours.
    const custom = props.colorForValue?.(cell, valueMin, valueMax, resolvedTheme);
    // Palette steps split 0 to valueMax evenly, upper ends included. With valueMax 10 and four
    // colours, a value of 3 gives ceil(1.2) - 1 = 1, and 10 gives index 3.
    let fill: string;
    if (custom) fill = custom;
    else if (!active) fill = empty;
    else if (colors && colors.length > 0) fill = colors[clamp(Math.ceil((cell.value! / valueMax) * colors.length) - 1, 0, colors.length - 1)]!;
    else fill = resolvedTheme.series[0] ?? resolvedTheme.text;
    // Without custom colours a single hue carries the scale: half of valueMax gives 0.28 + 0.36 =
    // 0.64, and an inactive cell stays fainter than any active one at 0.22.
    const opacity = fixedOpacity ? 1 : active ? 0.28 + 0.72 * clamp(cell.value! / valueMax, 0, 1) : 0.22;
    return { ...cell, fill, opacity };
  });
  return { ...heatmap, cells, resolvedTheme };
}
