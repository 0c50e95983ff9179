// The pie and donut model: radii, coloured arcs, legend items and the selected slice's emphasis.
import { arcPath, buildPieArcs, normalizeLegacyPieData, type PieArc } from './normalize.ts';
import { resolveChartThemeFromProps, type ChartKitTheme, type ResolvedChartTheme } from './theme.ts';
import { clamp, isFiniteNumber } from './values.ts';

/**
 * Every field is optional, and the defaults are applied where a field is read, mainly in
 * buildPieChartModel: a 300 by 300 area and the record keys name, value and color.
 */
export interface PieChartProps {
  data?: readonly Record<string, unknown>[];
  valueKey?: string;
  labelKey?: string;
  colorKey?: string;
  colors?: readonly string[];
  width?: number;
  height?: number;
  /**
   * A finite innerRadius wins over innerRadiusRatio, which is a share of the final outer radius.
   */
  innerRadius?: number;
  innerRadiusRatio?: number;
  legend?: false | { visible?: boolean; reservedHeight?: number };
  arcLabels?: boolean | { visible?: boolean; reservedWidth?: number; horizontalReserve?: number };
  sliceSeparator?: boolean | { visible?: boolean; color?: string; opacity?: number; width?: number; gutter?: number };
  activeSlice?: { activeOpacity?: number; inactiveOpacity?: number; activeOffset?: number; activeScale?: number; strokeWidth?: number; strokeColor?: string };
  formatValue?: (value: number) => string;
  formatPercentage?: (share: number) => string;
  theme?: unknown;
  preset?: string;
  selectionAnimation?: false | { duration?: number };
  selectedIndex?: number;
  onSelectSlice?: (index: number | undefined) => void;
  testID?: string;
}

export interface PieSliceSeparator {
  visible: boolean;
  color: string;
  opacity: number;
  width: number;
  gutter: number;
}

export interface PieActiveSliceConfig {
  activeOpacity: number;
  inactiveOpacity: number;
  activeOffset: number;
  activeScale: number;
  strokeWidth: number;
  strokeColor: string;
}

/**
 * The index comes from the arc, not from the item's place in the legend, because undefined slices
 * are left out and the two can differ.
 */
export interface PieLegendItem {
  index: number;
  key: string;
  label: string;
  valueLabel: string;
  percentageLabel: string;
  color: string;
  arc: PieColoredArc;
}

/**
 * Omitting color before adding it back makes it a required string, so code that reads the model
 * needs no colour fallback.
 */
export type PieColoredArc = Omit<PieArc, 'color'> & { color: string };

export interface PieChartModel {
  chartHeight: number;
  centerX: number;
  centerY: number;
  radius: number;
  innerRadius: number;
  /**
   * Undefined slices stay in this list but are dropped from legendItems and arcLabels, so match
   * entries by index, not by position.
   */
  arcs: PieColoredArc[];
  total: number;
  legendItems: PieLegendItem[];
  legendVisible: boolean;
  arcLabels: { index: number; x: number; y: number; text: string }[];
  arcLabelsVisible: boolean;
  sliceSeparator: PieSliceSeparator;
  resolvedTheme: ResolvedChartTheme;
}

/**
 * An undefined index means nothing is selected on that side of the transition. The progress runs
 * from 0, fully fromIndex, to 1, fully toIndex.
 */
export interface PieSelectionAnimationState {
  fromIndex: number | undefined;
  toIndex: number | undefined;
  progress: number;
}

/**
 * Each share is rounded by itself, so three equal slices each read 33% and the shown figures add
 * up to 99.
 */
const defaultFormatPercentage = (share: number) => `${Math.round(share * 100)}%`;

/**
 * The separator is on by default: undefined, true and an empty object all give a visible one, and
 * only false or visible: false hides it. Its colour falls back to the background, so it looks like
 * a gap between slices.
 */
export function resolvePieChartSliceSeparatorConfig(args: { backgroundColor: string; sliceSeparator: PieChartProps['sliceSeparator'] }): PieSliceSeparator {
  const s = args.sliceSeparator;
  const record = s !== null && typeof s === 'object' ? s : {};
  return { visible: s === false ? false : record.visible !== false, color: record.color ?? args.backgroundColor, opacity: record.opacity ?? 1, width: record.width ?? 2, gutter: record.gutter ?? 0 };
}

export function getPieChartSliceSeparatorGutter(separator: PieSliceSeparator): number {
  return separator.visible ? Math.max(0, separator.gutter) : 0;
}

/**
 * Labels are off by default, the reverse of the separator. Passing an object counts as turning
 * them on unless it says visible: false.
 */
export function getPieChartArcLabelsVisible(arcLabels: PieChartProps['arcLabels']): boolean {
  return arcLabels === true || (arcLabels !== null && typeof arcLabels === 'object' && arcLabels.visible !== false);
}

/**
 * The reserves are filled in even when labels are hidden, so a caller must check visible before
 * subtracting them.
 */
export function resolvePieChartArcLabelsConfig(arcLabels: PieChartProps['arcLabels']) {
  const record = arcLabels !== null && typeof arcLabels === 'object' ? arcLabels : {};
  return { visible: getPieChartArcLabelsVisible(arcLabels), reservedWidth: record.reservedWidth ?? 56, horizontalReserve: record.horizontalReserve ?? 48 };
}

export function getPieChartArcLabelHorizontalReserve(config: ReturnType<typeof resolvePieChartArcLabelsConfig>): number {
  return config.horizontalReserve;
}

export function resolvePieChartActiveSliceConfig(args: { activeSlice: PieChartProps['activeSlice']; backgroundColor: string }): PieActiveSliceConfig {
  const a = args.activeSlice ?? {};
  return { activeOpacity: a.activeOpacity ?? 1, inactiveOpacity: a.inactiveOpacity ?? 0.45, activeOffset: a.activeOffset ?? 6, activeScale: a.activeScale ?? 1.04, strokeWidth: a.strokeWidth ?? 0, strokeColor: a.strokeColor ?? args.backgroundColor };
}

/**
 * Space is kept as soon as a selection is possible, not just when one exists. With onSelectSlice
 * set, the radius is therefore the same before and after a slice is picked, and the pie does not
 * jump.
 */
export function shouldReservePieChartActiveSliceGutter(args: { props: PieChartProps; selectedIndex: number | undefined }): boolean {
  return args.selectedIndex !== undefined || args.props.onSelectSlice !== undefined;
}

/**
 * The room a slice needs is its outward shift plus the growth of its radius. For radius 100 with
 * the defaults that is 6 + 100 * 0.04 = 10. A scale below 1 can make the sum negative, hence the
 * floor at zero.
 */
export function getPieChartActiveSliceGutter(args: { activeSlice: PieActiveSliceConfig; radius: number }): number {
  return Math.max(0, args.activeSlice.activeOffset + args.radius * (args.activeSlice.activeScale - 1));
}

/**
 * Empty strings become undefined so that the ?? chains in the model move on to the next fallback
 * instead of keeping a blank label or colour.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Layout is settled first, in the order chart height, outer radius, selection gutter, inner
 * radius, because each step uses the one before. Only then are the records turned into slices,
 * arcs, legend items and labels.
 */
export function buildPieChartModel(args: { chartKitTheme: ChartKitTheme; props: PieChartProps; selectedIndex?: number | undefined }): PieChartModel {
  const { props } = args;
  const resolvedTheme = resolveChartThemeFromProps(args.chartKitTheme, props);
  const width = Math.max(0, isFiniteNumber(props.width) ? props.width : 300);
  const height = Math.max(0, isFiniteNumber(props.height) ? props.height : 300);
  const legendVisible = props.legend !== false && !(props.legend && props.legend.visible === false);
  const reserve = !legendVisible ? 0 : props.legend && isFiniteNumber(props.legend.reservedHeight) ? Math.max(0, props.legend.reservedHeight) : 54;
  // The plot keeps at least 120 in height even if the legend leaves less: a height of 150 minus 54
  // gives 96, which is raised to 120.
  const chartHeight = Math.max(120, height - reserve);
  const centerX = width / 2;
  const centerY = chartHeight / 2;
  const labelsConfig = resolvePieChartArcLabelsConfig(props.arcLabels);
  const horizontal = labelsConfig.visible ? getPieChartArcLabelHorizontalReserve(labelsConfig) : 0;
  const reservedWidth = labelsConfig.visible ? labelsConfig.reservedWidth : 0;
  const sliceSeparator = resolvePieChartSliceSeparatorConfig({ backgroundColor: resolvedTheme.background, sliceSeparator: props.sliceSeparator });
  // With the defaults and no labels, the smaller of 300 and 246 is halved to 123, and the margin
  // of 6 leaves 117. With labels on, the width shrinks to 204 and the height to 219.12, so the
  // radius becomes 102 - 6 = 96.
  let radius = Math.max(0, Math.min(Math.max(0, width - 2 * horizontal), Math.max(0, chartHeight - reservedWidth * 0.48)) / 2 - 6 - getPieChartSliceSeparatorGutter(sliceSeparator));
  if (shouldReservePieChartActiveSliceGutter({ props, selectedIndex: args.selectedIndex })) {
    const active = resolvePieChartActiveSliceConfig({ activeSlice: props.activeSlice, backgroundColor: resolvedTheme.background });
    // The gutter is worked out from the radius before shrinking, so it slightly overestimates.
    // From 117 it takes 10.68 and leaves 106.32, which scaled by 1.04 and shifted by 6 reaches
    // 116.57, still inside 117.
    radius = Math.max(0, radius - getPieChartActiveSliceGutter({ activeSlice: active, radius }));
  }
  // This must follow the gutter step, since the ratio applies to the reduced radius. The ratio is
  // held to 0.92 at most so that a ring remains; an explicit innerRadius is only kept from going
  // negative.
  const innerRadius = isFiniteNumber(props.innerRadius) ? Math.max(0, props.innerRadius) : radius * clamp(isFiniteNumber(props.innerRadiusRatio) ? props.innerRadiusRatio : 0, 0, 0.92);
  const records = props.data ?? [];
  const labelKey = props.labelKey ?? 'name';
  const colorKey = props.colorKey ?? 'color';
  const { slices } = normalizeLegacyPieData(records, { accessor: props.valueKey ?? 'value' });
  // Slices are paired with records by position, so this relies on the normalizer keeping the
  // record order. A colour may still be undefined here, which leaves the choice to the theme
  // below.
  const named = slices.map((slice, i) => {
    const record = records[i] as Record<string, unknown> | undefined;
    return { ...slice, label: nonEmptyText(record?.[labelKey]) ?? `Slice ${i + 1}`, color: nonEmptyText(record?.[colorKey]) ?? props.colors?.[i] };
  });
  const series = resolvedTheme.series;
  const arcs = buildPieArcs({ slices: named, centerX, centerY, radius, innerRadius }).map((arc, i) => {
    // Theme colours repeat when they run out: with five in the series, the sixth slice takes the
    // first again. An empty series falls back to the text colour and avoids a modulo by zero.
    const colored: PieColoredArc = { ...arc, color: arc.color ?? (series.length ? series[i % series.length]! : resolvedTheme.text) };
    // The raw value becomes the caller's own record. Without one, the key is removed altogether
    // instead of being left as undefined.
    if (records[i] !== undefined) colored.raw = records[i];
    else delete colored.raw;
    return colored;
  });
  const total = arcs.reduce((sum, arc) => sum + (arc.defined ? arc.value : 0), 0);
  const formatValue = props.formatValue ?? ((value: number) => String(value));
  const formatPercentage = props.formatPercentage ?? defaultFormatPercentage;
  // The key joins index and label, so two slices with the same label still get different keys.
  const legendItems = arcs
    .filter((arc) => arc.defined)
    .map((arc) => ({ index: arc.index, key: `${arc.index}-${arc.label}`, label: arc.label, valueLabel: formatValue(arc.value || 0), percentageLabel: formatPercentage(arc.percentage), color: arc.color, arc }));
  const arcLabels = labelsConfig.visible ? arcs.filter((a) => a.defined).map((a) => ({ index: a.index, x: a.centroid.x, y: a.centroid.y, text: formatPercentage(a.percentage) })) : [];
  return { chartHeight, centerX, centerY, radius, innerRadius, arcs, total, legendItems, legendVisible, arcLabels, arcLabelsVisible: labelsConfig.visible, sliceSeparator, resolvedTheme };
}

/**
 * Anything but false enables the animation, including undefined. A negative duration becomes 0
 * with the animation still enabled.
 */
export function resolvePieChartSelectionAnimationConfig(setting: unknown): { enabled: boolean; duration: number } {
  if (setting === false) return { enabled: false, duration: 0 };
  const duration = setting !== null && typeof setting === 'object' ? (setting as { duration?: unknown }).duration : undefined;
  return { enabled: true, duration: isFiniteNumber(duration) ? Math.max(0, duration) : 180 };
}

/**
 * With no selection every slice has opacity 1, otherwise it is active or inactive. Going from no
 * selection to slice 2 at progress 0.5 with opacities 1 and 0.45, slice 0 is at 0.725 while slice
 * 2 stays at 1.
 */
export function getAnimatedPieSliceOpacity(args: { activeOpacity: number; inactiveOpacity: number; index: number; state: PieSelectionAnimationState }): number {
  const end = (target: number | undefined) => (target === undefined ? 1 : target === args.index ? args.activeOpacity : args.inactiveOpacity);
  const from = end(args.state.fromIndex);
  const to = end(args.state.toIndex);
  return from + (to - from) * args.state.progress;
}

export function getAnimatedPieSlicePath(args: { activeOffset: number; activeScale: number; arc: PieArc; centerX: number; centerY: number; innerRadius: number; radius: number; state: PieSelectionAnimationState }): string {
  const { arc, state } = args;
  const f = state.fromIndex === arc.index ? 1 : 0;
  const t = state.toIndex === arc.index ? 1 : 0;
  // This is the slice's emphasis from 0 to 1. When the selection moves from slice 0 to slice 1, at
  // progress 0.25 slice 0 has 0.75 and slice 1 has 0.25, so one retreats as the other advances.
  const e = f + (t - f) * state.progress;
  if (e <= 0.001) return arc.path;
  const dx = arc.centroid.x - args.centerX;
  const dy = arc.centroid.y - args.centerY;
  const d = Math.hypot(dx, dy);
  // A centroid on the centre gives no direction to move in, and dividing by zero would put NaN in
  // the path.
  if (d === 0) return arc.path;
  const cx = args.centerX + (dx / d) * args.activeOffset * e;
  const cy = args.centerY + (dy / d) * args.activeOffset * e;
  // Both radii take the same scale, so a donut slice keeps its proportions as it grows.
  const scale = 1 + (args.activeScale - 1) * e;
  return arcPath(cx, cy, args.radius * scale, args.innerRadius * scale, arc.startAngle, arc.endAngle);
}

/** The defined slice under a point of the plot, or none (the hole, a corner, a gap). */
export function getPieChartSliceAt(args: { arcs: readonly PieArc[]; centerX: number; centerY: number; innerRadius: number; radius: number; x: number; y: number }): number | undefined {
  const dx = args.x - args.centerX;
  const dy = args.y - args.centerY;
  const distance = Math.hypot(dx, dy);
  // The test is a negated range so that NaN coordinates, which fail both comparisons, also return
  // undefined.
  if (!(distance >= args.innerRadius && distance <= args.radius)) return undefined;
  // Angles run clockwise from the top, as the arcs are laid out.
  const angle = ((Math.atan2(dx, -dy) * 180) / Math.PI + 360) % 360;
  // The start angle is included and the end is not, so a point on a shared edge belongs to one
  // slice. A point straight right of the centre has angle 90 and falls in an arc from 90 to 180,
  // not in one from 0 to 90.
  return args.arcs.find((arc) => arc.defined && angle >= arc.startAngle && angle < arc.endAngle)?.index;
}

/**
 * The model is built with a fixed light theme so that the table needs no rendering context; slices
 * without a colour of their own report that theme's colours. Undefined slices keep their row, with
 * a null value.
 */
export function getPieChartDataTable(props: PieChartProps) {
  const model = buildPieChartModel({ chartKitTheme: { mode: 'light', preset: 'default', presets: {}, theme: undefined }, props });
  const formatValue = props.formatValue ?? ((value: number) => String(value));
  const formatPercentage = props.formatPercentage ?? defaultFormatPercentage;
  return {
    rows: model.arcs.map((arc) => ({
      index: arc.index,
      label: arc.label,
      value: arc.defined ? arc.value : null,
      formattedValue: arc.defined ? formatValue(arc.value) : 'No value',
      percentage: arc.percentage,
      formattedPercentage: formatPercentage(arc.percentage),
      color: arc.color,
      raw: arc.raw,
    })),
    total: model.total,
  };
}

/**
 * The null tests keep slices without a value out of the comparison. Values 30 and 70 named A and B
 * read as 2 slices totalling 100, with B largest at 70 (70%).
 */
export function getPieChartAccessibilitySummary(props: PieChartProps): string {
  const { rows, total } = getPieChartDataTable(props);
  const n = rows.length;
  if (n === 0) return 'Pie chart with no slices.';
  const defined = rows.filter((row) => row.value !== null);
  if (defined.length === 0) return `Pie chart with ${n} ${n === 1 ? 'slice' : 'slices'} and no defined values.`;
  let largest = defined[0]!;
  // The strict comparison lets the first of several equal slices win.
  for (const row of defined) if (row.value! > largest.value!) largest = row;
  return `Pie chart with ${n} ${n === 1 ? 'slice' : 'slices'} totalling ${total}. Largest slice is ${largest.label} at ${largest.formattedValue} (${largest.formattedPercentage}).`;
}
