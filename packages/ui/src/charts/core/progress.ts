// The progress rings model, its grow-in animation arithmetic and its text form.
import { buildProgressRings, normalizeLegacyProgressData, type ProgressInput, type ProgressRingGeometry } from './normalize.ts';
import { resolveChartThemeFromProps, type ChartKitTheme, type ResolvedChartTheme } from './theme.ts';
import { clamp, isFiniteNumber } from './values.ts';

/**
 * Three shapes are accepted: a plain list of fractions, a list of records, or an object holding
 * parallel lists of values, labels and colours.
 */
type ProgressData = readonly (number | null)[] | readonly Record<string, unknown>[] | { data: readonly (number | null)[]; labels?: readonly string[]; colors?: readonly string[] };

export interface ProgressChartProps {
  data?: ProgressData;
  valueKey?: string;
  labelKey?: string;
  colorKey?: string;
  /**
   * These labels and the colours below are fallbacks, used by position where the data itself gives
   * none.
   */
  labels?: readonly string[];
  colors?: readonly string[];
  width?: number;
  height?: number;
  radius?: number;
  strokeWidth?: number;
  ringGap?: number;
  backgroundRingColor?: string;
  legend?: false | { visible?: boolean };
  hideLegend?: boolean;
  formatPercentage?: (fraction: number) => string;
  theme?: unknown;
  preset?: string;
  animation?: false | { duration?: number; stagger?: number };
  testID?: string;
}

/**
 * Both fields become required here, since the model fills in a label and a colour for each ring.
 */
export type ColoredRing = Omit<ProgressRingGeometry, 'color' | 'label'> & { color: string; label: string };

export interface ProgressChartModel {
  rings: ColoredRing[];
  average: number;
  centerX: number;
  centerY: number;
  chartHeight: number;
  legendItems: { index: number; key: string; label: string; percentageLabel: string; color: string; ring: ColoredRing }[];
  legendVisible: boolean;
  resolvedTheme: ResolvedChartTheme;
}

const defaultFormatPercentage = (fraction: number) => `${Math.round(fraction * 100)}%`;

/**
 * One object in the list is enough, so records mixed with null entries still count as records,
 * which is why inputs reads them with optional chaining. An empty list gives false and takes the
 * plain number path.
 */
function isRecordList(data: unknown): data is readonly Record<string, unknown>[] {
  return Array.isArray(data) && data.some((item) => item !== null && typeof item === 'object' && !Array.isArray(item));
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Records are converted here, while the other two shapes go through the shared normalizer. Either
 * way the result keeps the data's order, on which the label and colour fallbacks depend.
 */
function inputs(props: ProgressChartProps): ProgressInput[] {
  const data = props.data ?? [];
  if (isRecordList(data)) {
    return data.map((record, i) => {
      const raw = record?.[props.valueKey ?? 'value'];
      // Null and undefined are caught first because Number(null) would be 0 and show an empty ring
      // as a real value. Text such as '0.5' is converted, and text that is not a number ends up as
      // null.
      const value = raw === null || raw === undefined ? null : typeof raw === 'number' ? raw : Number(raw);
      return { value: isFiniteNumber(value) ? value : null, label: text(record?.[props.labelKey ?? 'label']) ?? props.labels?.[i] ?? `Ring ${i + 1}`, color: text(record?.[props.colorKey ?? 'color']) ?? props.colors?.[i] };
    });
  }
  const form = Array.isArray(data) ? { data: data as readonly (number | null)[], labels: undefined, colors: undefined } : (data as { data: readonly (number | null)[]; labels?: readonly string[]; colors?: readonly string[] });
  // The fallback works entry by entry: labels A in the data and X, Y in the props give A, Y for
  // two values.
  const labels = (form.data ?? []).map((_v, i) => form.labels?.[i] ?? props.labels?.[i]);
  const colors = (form.data ?? []).map((_v, i) => form.colors?.[i] ?? props.colors?.[i]);
  return normalizeLegacyProgressData({ data: form.data ?? [], labels, colors }).rings;
}

/**
 * Undefined rings are left out of both the sum and the count, so 0.5, an undefined ring and 1
 * average 0.75. With no defined ring the result is 0 instead of a division by zero.
 */
export function getAverageProgress(rings: readonly { defined: boolean; clampedValue: number }[]): number {
  const defined = rings.filter((ring) => ring.defined);
  return defined.length === 0 ? 0 : defined.reduce((sum, ring) => sum + ring.clampedValue, 0) / defined.length;
}

export function buildProgressChartModel(args: { chartKitTheme: ChartKitTheme; props: ProgressChartProps }): ProgressChartModel {
  const { props } = args;
  const theme = resolveChartThemeFromProps(args.chartKitTheme, props);
  // The override is put on a copy under grid, so the theme object that was resolved is not
  // changed.
  const resolvedTheme = props.backgroundRingColor ? { ...theme, grid: props.backgroundRingColor } : theme;
  const width = Math.max(0, isFiniteNumber(props.width) ? props.width : 200);
  const height = Math.max(0, isFiniteNumber(props.height) ? props.height : 200);
  const legendVisible = !props.hideLegend && props.legend !== false && !(props.legend && props.legend.visible === false);
  // The legend takes 50 from the height, but the plot never drops below 120.
  const chartHeight = Math.max(120, legendVisible ? height - 50 : height);
  const centerX = width / 2;
  const centerY = chartHeight / 2;
  const strokeWidth = Math.max(1, isFiniteNumber(props.strokeWidth) ? props.strokeWidth : 14);
  // By default, the smaller side of 200 by 150 is halved to 75, then half the stroke (7) and a
  // margin of 8 leave 60. An explicit radius skips this fitting and is used as given, with zero as
  // its floor.
  const maxRadius = isFiniteNumber(props.radius) ? Math.max(0, props.radius) : Math.max(0, Math.min(width, chartHeight) / 2 - strokeWidth / 2 - 8);
  const built = buildProgressRings({ rings: inputs(props), centerX, centerY, maxRadius, strokeWidth, ringGap: isFiniteNumber(props.ringGap) ? props.ringGap : 8 });
  const series = resolvedTheme.series;
  // Colours repeat through the theme series by position, with the text colour as the last resort
  // when the series is empty.
  const rings = built.map((ring, i): ColoredRing => ({ ...ring, label: ring.label ?? `Ring ${i + 1}`, color: ring.color ?? (series.length ? series[i % series.length]! : resolvedTheme.text) }));
  const format = props.formatPercentage ?? defaultFormatPercentage;
  // The key names a ring by its own label; the shown label falls back to its position.
  const legendItems = rings.map((ring, i) => ({ index: ring.index, key: `${ring.index}-${built[i]!.label || 'Progress'}`, label: ring.label, percentageLabel: format(ring.clampedValue), color: ring.color, ring }));
  return { rings, average: getAverageProgress(rings), centerX, centerY, chartHeight, legendItems, legendVisible, resolvedTheme };
}

/**
 * Rows are read straight from the props, without geometry or a theme, so a row has a colour only
 * if the data or the props supply one.
 */
export function getProgressChartDataTable(props: ProgressChartProps) {
  const data = props.data ?? [];
  const format = props.formatPercentage ?? defaultFormatPercentage;
  const records = isRecordList(data);
  const form = records ? undefined : Array.isArray(data) ? { data: data as readonly (number | null)[] } : (data as { data: readonly (number | null)[]; labels?: readonly string[]; colors?: readonly string[] });
  const elements: readonly unknown[] = records ? data : (form?.data ?? []);
  const rows = elements.map((element, index) => {
    const record = records ? (element as Record<string, unknown>) : undefined;
    const rawValue = record ? record[props.valueKey ?? 'value'] : element;
    const value = isFiniteNumber(rawValue) ? rawValue : null;
    const label = record
      ? text(record[props.labelKey ?? 'label']) ?? props.labels?.[index] ?? `Ring ${index + 1}`
      : (form as { labels?: readonly string[] }).labels?.[index] ?? props.labels?.[index] ?? `Ring ${index + 1}`;
    const color = record ? text(record[props.colorKey ?? 'color']) ?? props.colors?.[index] : (form as { colors?: readonly string[] }).colors?.[index] ?? props.colors?.[index];
    // The row keeps the number as given, while its text uses the clamped fraction: 1.3 stays 1.3
    // in value but reads 100%.
    const row: { index: number; label: string; value: number | null; formattedValue: string; color?: string; raw?: unknown } = { index, label, value, formattedValue: value === null ? 'No value' : format(clamp(value, 0, 1)) };
    if (color) row.color = color;
    if (record) row.raw = record;
    return row;
  });
  const defined = rows.filter((row) => row.value !== null);
  // Values are clamped before averaging, so 1.3 and 0.5 give 0.75, not 0.9.
  const average = defined.length === 0 ? 0 : defined.reduce((sum, row) => sum + clamp(row.value!, 0, 1), 0) / defined.length;
  return { rows, average };
}

/**
 * The current ring is the last one with a value. For 0.2, null and 0.8 the text reports 3 rings,
 * an average of 50% and Ring 3 at 80%.
 */
export function getProgressChartAccessibilitySummary(props: ProgressChartProps): string {
  const { rows, average } = getProgressChartDataTable(props);
  const n = rows.length;
  if (n === 0) return 'Progress chart with no rings.';
  const defined = rows.filter((row) => row.value !== null);
  if (defined.length === 0) return `Progress chart with ${n} rings and no defined values.`;
  const current = defined[defined.length - 1]!;
  const format = props.formatPercentage ?? defaultFormatPercentage;
  return `Progress chart with ${n} rings. Average progress ${format(average)}. Current ring ${current.label || 'Ring'} is ${current.formattedValue}.`;
}

/**
 * Any falsy setting, undefined included, turns this animation off, unlike the pie selection
 * animation, where only false does. Passing true gives the default duration and stagger.
 */
export function resolveProgressChartAnimationConfig(setting: unknown): { enabled: boolean; duration: number; stagger: number } {
  if (!setting) return { enabled: false, duration: 0, stagger: 0 };
  const record = typeof setting === 'object' ? (setting as { duration?: unknown; stagger?: unknown }) : {};
  return { enabled: true, duration: isFiniteNumber(record.duration) ? Math.max(0, record.duration) : 1200, stagger: isFiniteNumber(record.stagger) ? clamp(record.stagger, 0, 0.5) : 0.08 };
}

/**
 * Rings start one after another but all finish when the overall progress reaches 1. With stagger
 * 0.08, ring 2 waits until 0.16; at progress 0.58 it is halfway through its own run, and the cubic
 * ease-out raises that to 0.875.
 */
export function getProgressRingAnimationProgress(args: { index: number; progress: number; stagger: number }): number {
  // The cap leaves late rings some time to grow: ring 20 at stagger 0.08 would otherwise start at
  // 1.6, past the end.
  const delay = Math.min(0.92, args.index * args.stagger);
  const local = clamp((args.progress - delay) / Math.max(0.01, 1 - delay), 0, 1);
  return 1 - (1 - local) ** 3;
}

export function getAnimatedProgressRing<R extends ProgressRingGeometry>(args: { centerX: number; centerY: number; progress: number; ring: R }): R {
  const { ring } = args;
  // Near the end the original ring is returned unchanged, so the final frame uses the model's
  // exact geometry.
  if (!ring.defined || args.progress >= 0.999) return ring;
  const value = ring.clampedValue * clamp(args.progress, 0, 1);
  // The ring is rebuilt alone with its own radius, stroke and start angle, so only the length of
  // its arc follows the progress.
  const [rebuilt] = buildProgressRings({ rings: [{ value }], centerX: args.centerX, centerY: args.centerY, maxRadius: ring.radius, strokeWidth: ring.strokeWidth, ringGap: 0, startAngle: ring.startAngle });
  // Just the four fields that depend on the value are taken over. The index must come from the
  // original, because the rebuilt list holds a single ring.
  return { ...ring, clampedValue: rebuilt!.clampedValue, defined: rebuilt!.defined, endAngle: rebuilt!.endAngle, path: rebuilt!.path };
}

export function getAnimatedProgressRings<R extends ProgressRingGeometry>(args: { centerX: number; centerY: number; progress: number; rings: readonly R[]; stagger: number }): R[] {
  // The delay follows the position in this list, not ring.index.
  return args.rings.map((ring, index) => getAnimatedProgressRing({ centerX: args.centerX, centerY: args.centerY, ring, progress: getProgressRingAnimationProgress({ index, progress: args.progress, stagger: args.stagger }) }));
}

/**
 * Two models with the same values give the same key, such as 0:true:0.5|1:true:0.8, so comparing
 * keys shows whether the rings have new targets. Labels, colours and sizes are not part of it.
 */
export function getProgressChartAnimationTargetKey(rings: readonly { index: number; defined: boolean; clampedValue: number }[]): string {
  return rings.map((ring) => `${ring.index}:${ring.defined}:${ring.clampedValue}`).join('|');
}
