// The line chart's y axis model, x scale and x label candidates.
import type { ChartBoxes } from './layout.ts';
import type { MeasureText, TextMeasureOptions } from './measure.ts';
import { normalizeCartesianData, type CartesianPoint, type CartesianSeriesInput, type NormalizedSeries } from './normalize.ts';
import { createLinearScale, createPointScale, createTimeScale, generateLinearTicks, getXKey, getXScaleType, resolveNumericDomain, unique, type DomainSetting, type NumericDomain } from './scales.ts';
import { dedupeXLabelCandidates, type XLabelCandidate } from './xLabels.ts';
import { isFiniteNumber } from './values.ts';

type Size = { width: number; height: number };

export type YAxisLabelWidthSetting = 'auto' | 'stable' | number | undefined;

/**
 * A numeric width replaces the measured one on each label, with negatives raised to 0, while
 * heights stay as measured. For 'auto' or undefined the caller gets its own `sizes` array back,
 * not a copy.
 */
export function resolveLineChartYAxisLabelSizes(args: { sizes: Size[]; stableSizes?: Size[] | undefined; width?: YAxisLabelWidthSetting }): Size[] {
  if (isFiniteNumber(args.width)) return args.sizes.map((size) => ({ ...size, width: Math.max(0, args.width as number) }));
  if (args.width === 'stable' && args.stableSizes?.length) {
    // Current sizes join the maximum so that a label wider than the stable set still fits: stable
    // widths 20 and 28 with a current 31 give 31 for every label. The length check above keeps
    // Math.max from running on nothing.
    const widest = Math.max(...args.stableSizes.map((s) => s.width), ...args.sizes.map((s) => s.width));
    return args.sizes.map((size) => ({ ...size, width: widest }));
  }
  return args.sizes;
}

/**
 * Sizes are mapped from the ticks in order, so `sizes[i]` belongs to `ticks[i]`.
 */
function axisFor(values: number[], domainSetting: DomainSetting, format: (value: number) => string, measure: MeasureText, options: TextMeasureOptions | undefined) {
  const domain = resolveNumericDomain(values, domainSetting);
  const ticks = generateLinearTicks({ domain, count: 4 });
  return { domain, ticks, sizes: ticks.map((tick) => measure(format(tick), options)) };
}

function numericValues(series: readonly NormalizedSeries[]): number[] {
  const values: number[] = [];
  // Null values are left out, so a series of gaps adds nothing to the domain.
  for (const s of series) for (const point of s.points) if (isFiniteNumber(point.value)) values.push(point.value);
  return values;
}

export function resolveLineChartYAxisModel(args: {
  data?: readonly unknown[];
  stableData?: readonly unknown[] | undefined;
  xKey?: string;
  series?: readonly CartesianSeriesInput[];
  yDomain?: DomainSetting;
  yAxisLabelWidth?: YAxisLabelWidthSetting;
  formatYLabel: (value: number) => string;
  measureText: MeasureText;
  textOptions?: TextMeasureOptions;
}): { normalized: { series: NormalizedSeries[] }; yDomainResolved: NumericDomain; yLabelSizes: Size[]; yTicks: number[] } {
  const normalized = normalizeCartesianData({ data: args.data, xKey: args.xKey, series: args.series });
  const values = numericValues(normalized.series);
  const axis = axisFor(values, args.yDomain, args.formatYLabel, args.measureText, args.textOptions);
  let stableSizes: Size[] | undefined;
  if (args.yAxisLabelWidth === 'stable') {
    // Only the label sizes come from the stable data; domain and ticks stay those of `data`.
    // Without `stableData` the same values are measured again, which makes the widest current
    // label the common width.
    const stableValues = args.stableData ? numericValues(normalizeCartesianData({ data: args.stableData, xKey: args.xKey, series: args.series }).series) : values;
    stableSizes = axisFor(stableValues, args.yDomain, args.formatYLabel, args.measureText, args.textOptions).sizes;
  }
  return { normalized, yDomainResolved: axis.domain, yLabelSizes: resolveLineChartYAxisLabelSizes({ sizes: axis.sizes, stableSizes, width: args.yAxisLabelWidth }), yTicks: axis.ticks };
}

export type XScaleFunction = (value: unknown, point?: CartesianPoint) => number | undefined;

/**
 * The kind of scale is settled once from all x values and kept in the returned closure. A plot at
 * x 10 with width 100 gives the range [10, 110].
 */
export function buildLineChartXScale(args: { boxes: ChartBoxes; xValues: readonly unknown[] }): XScaleFunction {
  const range: [number, number] = [args.boxes.plot.x, args.boxes.plot.x + args.boxes.plot.width];
  const type = getXScaleType(args.xValues);
  if (type === 'time') {
    const scale = createTimeScale({ values: args.xValues, range });
    return (value) => scale.scale(value);
  }
  if (type === 'linear') {
    const scale = createLinearScale({ values: args.xValues, range });
    return (value) => scale.scale(value);
  }
  // Domain and lookup must go through the same `getXKey`, or a value would miss its own slot.
  // Repeats collapse: 'a', 'b', 'a' makes two slots.
  const scale = createPointScale({ domain: unique(args.xValues.map(getXKey)), range });
  return (value) => scale.scale(getXKey(value));
}

export function buildXLabelCandidates(args: {
  dataIndexOffset?: number;
  labelStrategy?: string;
  series?: { points: readonly CartesianPoint[] } | undefined;
  xLabelSizes: readonly (Size | undefined)[];
  xLabelTexts: readonly (string | undefined)[];
  xScale: XScaleFunction;
  xValues: readonly unknown[];
}): XLabelCandidate[] {
  const candidates: XLabelCandidate[] = [];
  args.xValues.forEach((value, i) => {
    const point = args.series?.points[i];
    // The sizes, texts and values arrays are read by the same index as the series' points; a value
    // past the last point gets no label.
    if (!point) return;
    const x = args.xScale(value, point);
    const text = args.xLabelTexts[i];
    const size = args.xLabelSizes[i];
    // Comparing with undefined keeps x 0 and an empty text valid.
    if (x === undefined || text === undefined || !size) return;
    // Position 2 with an offset of 10 is reported as index 12.
    candidates.push({ index: i + (args.dataIndexOffset ?? 0), value, text, x, size });
  });
  // Other strategies, undefined included, keep repeated labels.
  return args.labelStrategy === 'auto' || args.labelStrategy === 'skip' ? dedupeXLabelCandidates(candidates) : candidates;
}
