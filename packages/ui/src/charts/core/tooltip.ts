// The selected series at an index and the tooltip's size, place and eased movement.
import type { MeasureText } from './measure.ts';
import type { ResolvedChartTheme } from './theme.ts';
import { clamp, isFiniteNumber } from './values.ts';

/**
 * Both line heights are fixed and do not follow the configured font sizes;
 * getLineChartTooltipModel builds the box height from them.
 */
export const lineChartTooltipLineHeight = 18;
export const lineChartTooltipLabelLineHeight = 16;

export interface SeriesGeometryPoint {
  dataIndex: number;
  defined: boolean;
  value: number | null;
  x: number;
  y: number;
}

export interface SeriesGeometryEntry {
  geometry: {
    key: string;
    label: string;
    points: SeriesGeometryPoint[];
    line: { path: string; segments: { points: { x: number; y: number }[] }[] };
    area?: { path: string } | undefined;
  };
  style: {
    color: string;
    strokeWidth: number;
    strokeStyle: { strokeLinecap: string; strokeLinejoin: string; strokeDasharray?: string | number[] | undefined; strokeOpacity: number };
    areaFill: { fromColor: string; fromOpacity: number; toColor: string; toOpacity: number };
    threshold?: { y: number; aboveColor: string; aboveOpacity: number; belowColor: string; belowOpacity: number; areaAboveColor: string; areaBelowColor: string; areaOpacity: number } | undefined;
    dot?: unknown;
  };
}

export interface SelectedLineSeries {
  key: string;
  label: string;
  color: string;
  value: number;
  formattedValue: string;
  point: SeriesGeometryPoint;
  activeDot: { r: number; fill: string; stroke: string; strokeWidth: number } | undefined;
}

export interface LineChartTooltipConfig {
  visible: boolean;
  shared: boolean;
  width?: number | undefined;
  padding: number;
  labelFontSize: number;
  fontSize: number;
  anchor: 'pointer' | 'point';
  placement: 'above' | 'below' | 'auto';
  offset: number;
  edgePadding: number;
  positionAnimationDuration: number;
  backgroundColor: string;
  borderColor: string;
  borderRadius: number;
  labelColor: string;
  textColor: string;
  fontFamily?: string | undefined;
  shadowColor: string;
  shadowOpacity: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
}

export interface LineChartSelection {
  index: number;
  xLabel: string;
  series: SelectedLineSeries[];
  x: number;
  y: number;
  pointer?: { x: number; y: number } | undefined;
}

export interface LineChartTooltipModel {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
  xLabel: string;
  series: SelectedLineSeries[];
  config: LineChartTooltipConfig;
  theme: ResolvedChartTheme;
}

export type ActiveDotSetting = boolean | { r?: number; fill?: string; stroke?: string; strokeWidth?: number } | undefined;

/**
 * Later layers win: the base, then the series' own dot, then the setting. A dot of { r: 6 } with a
 * setting of { fill: 'red' } gives radius 6, red fill, white stroke and width 2. The setting true
 * adds nothing to the first two, and only false turns the dot off.
 */
export function getLineChartActiveDotConfig(setting: ActiveDotSetting, dot: unknown, color: string): SelectedLineSeries['activeDot'] {
  if (setting === false) return undefined;
  const base = { r: 4, fill: color, stroke: '#ffffff', strokeWidth: 2 };
  const fromDot = dot !== null && typeof dot === 'object' ? (dot as Partial<typeof base>) : {};
  const fromSetting = setting !== null && typeof setting === 'object' ? setting : {};
  return { ...base, ...fromDot, ...fromSetting };
}

export function getSelectedLineSeries(args: { activeDot?: ActiveDotSetting; formatYLabel: (value: number) => string; geometries: readonly SeriesGeometryEntry[]; selectedDataIndex: number | undefined }): SelectedLineSeries[] {
  if (args.selectedDataIndex === undefined) return [];
  const selected: SelectedLineSeries[] = [];
  for (const entry of args.geometries) {
    // Matches on dataIndex rather than on array position, so a series whose points cover just part
    // of the data still finds the right one.
    const point = entry.geometry.points.find((p) => p.dataIndex === args.selectedDataIndex);
    // A series with a gap at this index is left out, so positions in the result need not match
    // positions in geometries; use key to tell series apart.
    if (!point || !point.defined) continue;
    // The cast hides that value may be null even on a defined point; the finite check below turns
    // such a value into a dash instead of passing it to formatYLabel.
    const value = point.value as number;
    selected.push({
      key: entry.geometry.key,
      label: entry.geometry.label,
      color: entry.style.color,
      value,
      formattedValue: isFiniteNumber(value) ? args.formatYLabel(value) : '—',
      point,
      activeDot: getLineChartActiveDotConfig(args.activeDot, entry.style.dot, entry.style.color),
    });
  }
  return selected;
}

export function getLineChartTooltipModel(args: {
  chartHeight: number;
  chartWidth: number;
  config: LineChartTooltipConfig;
  measureText: MeasureText;
  plotX?: number;
  plotY?: number;
  selection: LineChartSelection | undefined;
  theme: ResolvedChartTheme;
}): LineChartTooltipModel | undefined {
  const { config, selection } = args;
  // Undefined stands for no tooltip; a selection in which all series had gaps ends here too.
  if (!config.visible || !selection || selection.series.length === 0) return undefined;
  // When not shared, the first series in geometry order is shown, not the one nearest to the
  // pointer.
  const rows = config.shared ? selection.series : selection.series.slice(0, 1);
  const family = config.fontFamily ? { fontFamily: config.fontFamily } : {};
  let content = args.measureText(selection.xLabel, { fontSize: config.labelFontSize, ...family }).width;
  for (const row of rows) content = Math.max(content, args.measureText(`${row.label}: ${row.formattedValue}`, { fontSize: config.fontSize, ...family }).width);
  // The extra 12 goes on top of the padding: a widest text of 80 with padding 8 gives 80 + 12 + 16
  // = 108. A finite config.width skips this sum altogether.
  content += 12;
  const width = isFiniteNumber(config.width) ? config.width : content + 2 * config.padding;
  // One label line plus one line per row: three rows with padding 8 give 16 + 16 + 54 = 86.
  const height = 2 * config.padding + lineChartTooltipLabelLineHeight + rows.length * lineChartTooltipLineHeight;
  // Pointer anchoring falls back to the selected point when the selection carries no pointer, as
  // may be the case for one not made by touch.
  const anchor = config.anchor === 'pointer' && selection.pointer ? selection.pointer : { x: selection.x, y: selection.y };
  // A known plotX moves the left limit to the plot, so the box stays off the strip to its left.
  const lower = isFiniteNumber(args.plotX) ? Math.max(config.edgePadding, args.plotX + config.edgePadding) : config.edgePadding;
  // Drops below the left limit when the box is wider than the room; clamp then returns the left
  // limit and the box overflows to the right.
  const upper = args.chartWidth - width - config.edgePadding;
  const x = clamp(anchor.x - width / 2, lower, upper);
  const yLimit = args.chartHeight - height - config.edgePadding;
  const above = anchor.y - height - config.offset;
  const below = anchor.y + config.offset;
  const clampY = (value: number) => clamp(value, config.edgePadding, yLimit);
  // In auto mode the box goes above only if its top stays at or below the plot's top edge, and
  // otherwise below, clamped to the chart. With anchor 60, height 52 and offset 8, above is 0; for
  // plotY 10 that is too high, so y becomes 68, room permitting. Without a finite plotY, auto
  // chooses below.
  let y: number;
  if (config.placement === 'above') y = clampY(above);
  else if (config.placement === 'below') y = clampY(below);
  else y = isFiniteNumber(args.plotY) && above >= args.plotY ? above : clampY(below);
  return { index: selection.index, x, y, width, height, xLabel: selection.xLabel, series: rows, config, theme: args.theme };
}

/**
 * The model's x counts from the start of the scrolled content, so the limits move with the scroll
 * offset. At offset 200, viewport 300, width 100 and edge padding 8 they are 204 and 392, and an x
 * of 150 becomes 204. The model passed in is not changed.
 */
export function clampLineChartTooltipToViewport(model: LineChartTooltipModel, args: { leftInset?: number; scrollOffset: number; viewportWidth: number }): LineChartTooltipModel {
  const lower = args.scrollOffset + (isFiniteNumber(args.leftInset) ? args.leftInset : 4);
  const upper = args.scrollOffset + args.viewportWidth - model.width - model.config.edgePadding;
  return { ...model, x: clamp(model.x, lower, upper) };
}

export function easeLineChartTooltipPosition(t: number): number {
  // Progress that is not a finite number counts as finished, which puts the tooltip at its target
  // instead of at NaN.
  const p = clamp(isFiniteNumber(t) ? t : 1, 0, 1);
  // Cubic ease-out, fast at first and slow at the end: halfway through the time, 1 − 0.5³ = 0.875
  // of the way is done.
  return 1 - (1 - p) ** 3;
}

/**
 * Takes linear progress and applies the easing itself, so callers must not ease it beforehand.
 * From 0 to 100, progress 0.5 gives 87.5.
 */
export function interpolateLineChartTooltipPosition(args: { from: { x: number; y: number }; progress: number; to: { x: number; y: number } }): { x: number; y: number } {
  const e = easeLineChartTooltipPosition(args.progress);
  return { x: args.from.x + (args.to.x - args.from.x) * e, y: args.from.y + (args.to.y - args.from.y) * e };
}
