// The line and area chart, assembled from the kit's pieces in the order each feeds the next:
// settings, data window, y axis, boxes, x axis, legend, drawing, touch, debug and text form.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import {
  getLineChartAccessibilitySummary,
  buildLineChartSelectEvent,
  getLineChartInteractionConfig,
  getLineChartVisibleInteractionBounds,
  getNearestLineChartInteractionIndex,
  getRangeSelectorConfig,
  isLineChartInteractionEnabled,
  isLineChartInteractionInBounds,
  normalizeLineChartSelectedIndex,
  type LineChartInteractionPoint,
  type LineChartInteractionSetting,
  type RangeSelectorConfig,
  calculateAutoPadding,
  solveChartBoxes,
  type ChartBoxes,
  type LayoutDebugModel,
  buildLegendLayout,
  buildLegendRenderItems,
  getFontFamilyProps,
  getLegendConfig,
  getLegendX,
  getLegendY,
  type LegendSetting,
  buildLineChartXScale,
  buildXLabelCandidates,
  resolveLineChartYAxisModel,
  type YAxisLabelWidthSetting,
  measureLineChartText,
  type CartesianSeriesInput,
  resolveReferenceLineLabelY,
  type DomainSetting,
  resolveCartesianChartThemeConfig,
  getLineChartAreaGradientId,
  getLineChartTooltipModel,
  getSelectedLineSeries,
  type ActiveDotSetting,
  type LineChartTooltipConfig,
  type SeriesGeometryEntry,
  resolveChartViewport,
  resolveChartViewportPresetWindow,
  resolveChartViewportWindow,
  resolveChartViewportWindowFromHandlePosition,
  resolveChartViewportWindowFromPosition,
  sliceChartViewportData,
  type ChartViewportWindow,
  type ChartViewportWindowLike,
  toViewportChangeEvent,
  type ChartViewportChangeEvent,
  type ChartViewportInteractionSetting,
  resolveXLabelLayout,
  xLabelBaselineOffset,
  type XLabelStrategy,
  isFiniteNumber,
  getStickyYAxisFadeOpacity,
} from '../core/index.ts';
import { LineChartAreaPaths, LineChartLinePaths, LineChartThresholdClipDefs, renderConfiguredLegend, renderDefaultTooltip, renderLineChartDebugLayout, createReferenceLabelRenderer } from '../render/lineParts.tsx';
import { canDrawText, getLineChartRenderer, layerOf, type ChartRendererSetting } from '../render/renderer.tsx';
import { useAnimatedTooltipModel } from './animation.ts';
import { useChartKitTheme } from './ChartKitProvider.tsx';
import { StickyYAxis } from './StickyYAxis.tsx';
import { useLineChartResponderProps } from './touchRouting.ts';
import { useLineChartDebugLayout } from './useLineChartDebugLayout.ts';
import { useMeasuredWidth } from './useMeasuredWidth.ts';
import { ChartViewportGesture, GESTURE_SURFACE, useChartViewportPan, useChartViewportPinchZoom, type ChartTouchPoint } from './viewportGestures.tsx';

/**
 * `yKey` names the row field to plot, while `key` identifies the series in React keys and the
 * legend. The legend falls back to `key` when `label` is absent.
 */
export interface LineChartSeries extends CartesianSeriesInput {
  key: string;
  yKey: string;
  label?: string;
  color?: string;
  strokeWidth?: number;
  strokeDasharray?: string | number[];
  /**
   * `value` is in data units, not pixels. The line opacities fall back to 1 and `areaOpacity` to
   * 0.18 when the geometry is built.
   */
  threshold?: { value: number; aboveColor: string; belowColor: string; aboveOpacity?: number; belowOpacity?: number; areaOpacity?: number };
}

/**
 * `value` is in data units and goes through the same y scale as the series. Reference lines are
 * not passed to the y axis model, so they do not widen the domain: `yDomain` or the data has to
 * reach the value for the line to land inside the plot.
 */
export interface LineChartReferenceLine {
  key: string;
  value: number;
  label?: string;
  color?: string;
  strokeDasharray?: string | number[];
  labelPlacement?: 'above' | 'below' | 'auto';
  container?: { paddingX: number; paddingY: number; borderRadius: number; backgroundColor: string; opacity: number };
}

/**
 * Selection and window can each be controlled or left to the chart. `selectedIndex` and
 * `viewportWindow` win over the chart's own state when given, and the change callbacks fire either
 * way. In controlled mode the parent has to pass the new value back for the drawing to follow.
 */
export interface LineChartProps {
  data: readonly Record<string, unknown>[];
  xKey: string;
  series: readonly LineChartSeries[];
  width?: number;
  height?: number;
  area?: boolean;
  interaction?: LineChartInteractionSetting;
  /**
   * Counts rows of the full `data`, not positions inside the shown window.
   */
  selectedIndex?: number;
  onSelectedIndexChange?: (index: number | undefined) => void;
  viewportWindow?: ChartViewportWindowLike;
  /**
   * Read at mount, as is `viewportPreset`; later changes to either have no effect. This one wins
   * when both are given.
   */
  initialViewportWindow?: ChartViewportWindowLike;
  viewportPreset?: string;
  onViewportChange?: (event: ChartViewportChangeEvent) => void;
  viewportInteraction?: ChartViewportInteractionSetting;
  rangeSelector?: boolean | Partial<RangeSelectorConfig>;
  /**
   * When true, the window props are ignored: all rows are laid out and the user scrolls through
   * them instead of panning or pinching a window.
   */
  scrollable?: boolean;
  visiblePoints?: number;
  legend?: LegendSetting;
  referenceLines?: readonly LineChartReferenceLine[];
  tooltip?: Partial<LineChartTooltipConfig>;
  activeDot?: ActiveDotSetting;
  formatXLabel?: (x: unknown, index: number) => string;
  formatYLabel?: (value: number) => string;
  yDomain?: DomainSetting;
  yAxisLabelWidth?: YAxisLabelWidthSetting;
  xLabelStrategy?: XLabelStrategy;
  xLabelRotation?: number;
  edgeLabelPolicy?: 'show' | 'hide' | 'clamp';
  debugLayout?: boolean;
  onLayoutDebug?: (model: LayoutDebugModel) => void;
  renderer?: ChartRendererSetting;
  theme?: unknown;
  chartId?: string;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * Dates use the local time zone, so 5 March becomes "3/5". A missing x falls back to the row
 * index, which still gives the label some text.
 */
const defaultFormatX = (x: unknown, index: number) => (x instanceof Date ? `${x.getMonth() + 1}/${x.getDate()}` : x === undefined || x === null ? String(index) : String(x));
/**
 * `Number` strips trailing zeros after rounding: 1000 gives "1k", 1234 gives "1.2k", -2500 gives
 * "-2.5k" and 0.5 stays "0.5" rather than "0.50".
 */
const defaultFormatY = (value: number) => (Math.abs(value) >= 1000 ? `${Number((value / 1000).toFixed(1))}k` : String(Number(value.toFixed(2))));

/**
 * Splits a series at its undefined points so that gaps are not bridged by a line. Two defined
 * points, a gap and one more defined point give segments of length 2 and 1. The length check keeps
 * leading or repeated gaps from producing empty segments, which the area path could not index
 * into.
 */
function segmentsOf(points: { x: number; y: number; defined: boolean }[]): { x: number; y: number }[][] {
  const segments: { x: number; y: number }[][] = [];
  let current: { x: number; y: number }[] = [];
  for (const point of points) {
    if (point.defined) current.push({ x: point.x, y: point.y });
    else if (current.length) {
      segments.push(current);
      current = [];
    }
  }
  // The last run has no gap after it to close it, so it is pushed here.
  if (current.length) segments.push(current);
  return segments;
}

/** Edge clamping can push a kept label into its neighbour: the neighbour gives way, the last label stays. */
export function dropClampedOverlaps<T extends { x: number; size: { width: number } }>(items: readonly T[], minGap: number): T[] {
  // Items have to arrive ordered left to right, since each is compared with the last one kept. `x`
  // is taken as the label's centre, hence the half widths.
  const kept: T[] = [];
  const left = (item: T) => item.x - item.size.width / 2;
  const right = (item: T) => item.x + item.size.width / 2;
  items.forEach((item, index) => {
    if (index === items.length - 1) {
      // The last label may evict several earlier ones. With a gap of 6 and labels 20 wide centred
      // at 10, 40 and 50, the first two are kept (20 + 6 <= 30), then the last spans 40 to 60 and
      // removes the second (50 + 6 > 40), leaving 10 and 50.
      while (kept.length > 0 && right(kept[kept.length - 1]!) + minGap > left(item)) kept.pop();
      kept.push(item);
    } else if (kept.length === 0 || right(kept[kept.length - 1]!) + minGap <= left(item)) kept.push(item);
  });
  return kept;
}

/**
 * Coordinates are fixed to two decimals to keep the path string short. The first point moves the
 * pen and the others draw lines, so (0, 1), (2, 3) gives "M0.00 1.00 L2.00 3.00".
 */
const pathOf = (segment: { x: number; y: number }[]) => segment.map((p, i) => `${i === 0 ? 'M' : 'L'}${p.x.toFixed(2)} ${p.y.toFixed(2)}`).join(' ');

export function LineChart(props: LineChartProps) {
  const kit = useChartKitTheme();
  // Starts at 0, so a chart without an explicit width first renders the empty placeholder below
  // and draws once layout has reported a size.
  const [measured, onLayout] = useMeasuredWidth(0);
  const width = isFiniteNumber(props.width) ? props.width : measured;
  // A chart given its width is not measured: a measurement would only render it a second time.
  const measureOwnWidth = isFiniteNumber(props.width) ? undefined : onLayout;
  const height = isFiniteNumber(props.height) ? props.height : 220;
  // `useId` may return punctuation such as colons. They are stripped because the id becomes part
  // of the gradient ids. A caller who passes `chartId` should keep it distinct per chart, or two
  // charts would build the same ids.
  const generatedId = useId().replace(/[^a-zA-Z0-9_-]/g, '');
  const chartId = props.chartId ?? `line-${generatedId}`;
  // A string `theme` other than "system" overrides the mode. Anything else follows the kit's mode,
  // and the preset, preset table and theme overrides come from the kit in both cases.
  const theme = useMemo(
    () => resolveCartesianChartThemeConfig({ mode: typeof props.theme === 'string' && props.theme !== 'system' ? props.theme : kit.mode, preset: kit.preset, presets: kit.presets, theme: kit.theme }),
    [kit, props.theme],
  );
  const renderer = useMemo(() => getLineChartRenderer(props.renderer), [props.renderer]);
  const renderReferenceLabel = useMemo(() => createReferenceLabelRenderer(theme, renderer), [theme, renderer]);
  const formatX = props.formatXLabel ?? defaultFormatX;
  // This function is a dependency of the y axis memo, so an inline `formatYLabel` recomputes the
  // axis on each render. The module-level default keeps a stable identity.
  const formatY = props.formatYLabel ?? defaultFormatY;

  // 1. Settings.
  const interaction = useMemo(() => getLineChartInteractionConfig(props.interaction ?? 'tap'), [props.interaction]);
  const interactionEnabled = isLineChartInteractionEnabled(interaction);
  const rangeSelector = useMemo(() => getRangeSelectorConfig(props.rangeSelector), [props.rangeSelector]);

  // 2. Data and window.
  const n = props.data.length;
  // Covers all rows, not just the shown ones: the preset window and the range strip need the full
  // list, and the x axis slices it.
  const xValues = useMemo(() => props.data.map((row) => row[props.xKey]), [props.data, props.xKey]);
  const [ownWindow, setOwnWindow] = useState<ChartViewportWindowLike | undefined>(() =>
    props.initialViewportWindow ?? (props.viewportPreset ? resolveChartViewportPresetWindow({ preset: props.viewportPreset, xValues }) : undefined),
  );
  // A controlled window wins over the chart's own. With neither, the full range is shown.
  const requested = props.viewportWindow ?? ownWindow;
  const scrollable = props.scrollable === true;
  // Indices refer to the full data, with `endIndex` exclusive. Inside this component `window`
  // means this data range and hides the browser global of the same name.
  const window: ChartViewportWindow = scrollable || !requested ? resolveChartViewportWindow({ itemCount: n }) : resolveChartViewportWindow({ itemCount: n, startIndex: requested.startIndex, endIndex: requested.endIndex });
  const [lastInteraction, setLastInteraction] = useState('');
  const [ownSelected, setOwnSelected] = useState<number | undefined>(undefined);
  const onViewportChange = useCallback(
    (event: ChartViewportChangeEvent) => {
      // Read back only through the `dataSet` on the outer view; the drawing does not depend on it.
      setLastInteraction(event.interaction);
      // The first finger of a pinch lands a moment before the second and selects a point; the zoom drops it.
      if (event.interaction === 'pinchZoom') setOwnSelected(undefined);
      // With a controlled window the chart stores nothing and just reports the request, so the
      // view stays put until the parent passes a new `viewportWindow`.
      if (!props.viewportWindow) setOwnWindow({ startIndex: event.startIndex, endIndex: event.endIndex });
      props.onViewportChange?.(event);
    },
    [props.viewportWindow, props.onViewportChange],
  );
  // The window object is rebuilt on each render, so the memo depends on its two indices instead.
  // Depending on the object would defeat the memo and recompute the y axis too.
  const shown = useMemo(() => sliceChartViewportData(props.data, window), [props.data, window.startIndex, window.endIndex]);

  // 3. Y axis.
  const family = getFontFamilyProps(theme.typography.fontFamily);
  // Receives both the shown rows and the full data, the latter as `stableData`, with "stable" as
  // the default label width setting. `family` is left out of the dependencies because it derives
  // from `theme`, which is listed.
  const axis = useMemo(
    () => resolveLineChartYAxisModel({ data: shown, stableData: props.data, xKey: props.xKey, series: props.series, yDomain: props.yDomain, yAxisLabelWidth: props.yAxisLabelWidth ?? 'stable', formatYLabel: formatY, measureText: measureLineChartText, textOptions: { fontSize: theme.typography.axisLabelSize, ...family } }),
    [shown, props.data, props.xKey, props.series, props.yDomain, props.yAxisLabelWidth, formatY, theme],
  );

  // 4. Boxes: the legend and y labels first, then the x label band below the plot.
  const legendConfig = getLegendConfig(props.legend, props.series.length, theme);
  const viewport = resolveChartViewport({ itemCount: n, scrollable, viewportWidth: width, visiblePoints: props.visiblePoints });
  // The surface grows beyond the visible width only when scrolling is requested and the resolved
  // viewport reports itself scrollable. Code below therefore keeps `width` (what the user sees)
  // and `surfaceWidth` (what is drawn) apart.
  const surfaceWidth = scrollable && viewport.scrollable ? viewport.contentWidth : width;
  // Limited to the visible width rather than the surface width, so a scrolling chart does not
  // spread its legend across the whole content.
  const legendLayout = legendConfig.visible ? buildLegendLayout({ config: legendConfig, items: props.series.map((s) => ({ id: s.key, label: s.label ?? s.key })), maxWidth: width, measureText: measureLineChartText }) : undefined;
  const selectorHeight = rangeSelector.visible ? rangeSelector.height + rangeSelector.gap : 0;
  // Bottom is 0 here on purpose: both box solves below replace it, since the height needed for x
  // labels is not known yet.
  const basePadding = calculateAutoPadding({
    base: { top: 10, right: 12, bottom: 0, left: 4 },
    leftLabels: axis.yLabelSizes,
    legend: legendLayout && legendConfig.position === 'top' ? { position: 'top', width: legendLayout.width, height: legendLayout.height } : undefined,
  });
  // The formatter gets the row's index in the full data. With a window starting at 20, the third
  // shown row is passed 22.
  const texts = shown.map((row, i) => formatX(row[props.xKey], window.startIndex + i));
  const sizes = texts.map((text) => measureLineChartText(text, { fontSize: theme.typography.axisLabelSize, ...family }));
  // Breaks a circle: the plot's height depends on the x label band, and the band depends on how
  // labels fit the plot's width. A first solve assumes 30 below the plot, the labels are laid out
  // against it to learn the band's height, and the boxes are then solved again with that height.
  // Both solves use the same horizontal padding.
  const provisional = solveChartBoxes({ width: surfaceWidth, height }, { ...basePadding, bottom: 30 + selectorHeight });
  const xScaleProvisional = buildLineChartXScale({ boxes: provisional, xValues: sliceChartViewportData(xValues, window) });
  const strategy = props.xLabelStrategy ?? 'auto';
  // The first series stands in for all of them when x labels and touch points are placed.
  const reference = axis.normalized.series[0];
  const candidates = buildXLabelCandidates({ dataIndexOffset: window.startIndex, labelStrategy: strategy, series: reference, xLabelSizes: sizes, xLabelTexts: texts, xScale: xScaleProvisional, xValues: sliceChartViewportData(xValues, window) });
  // Only the height and the first item's size are read from this pass, so `baseY` can be 0.
  const bandProbe = resolveXLabelLayout({ candidates, plotWidth: provisional.plot.width, chartWidth: surfaceWidth, strategy, rotation: props.xLabelRotation, edgeLabelPolicy: props.edgeLabelPolicy ?? 'clamp', minGap: 6, baseY: 0 });
  const legendBottom = legendLayout && legendConfig.position === 'bottom' ? legendLayout.height + 10 : 0;
  // For a band one line high the item height cancels out, leaving the baseline offset plus 6. A
  // taller band adds its excess: height 30 with 12-high items adds 18. Without labels a margin of
  // 8 remains, and `items[0]` is then not touched. The legend and selector heights are added on
  // top, matching where they are drawn.
  const boxes: ChartBoxes = solveChartBoxes({ width: surfaceWidth, height }, { ...basePadding, bottom: (bandProbe.height > 0 ? xLabelBaselineOffset + bandProbe.height - bandProbe.items[0]!.size.height + 6 : 8) + legendBottom + selectorHeight });
  const { plot } = boxes;

  // 5. X axis.
  const shownX = sliceChartViewportData(xValues, window);
  const xScale = buildLineChartXScale({ boxes, xValues: shownX });
  // The same layout again, now on the final scale and with the real baseline. Its strategy,
  // rotation, edge policy and gap have to match the probe above, or the labels could need a
  // different height from the one reserved.
  const laidOut = resolveXLabelLayout({
    candidates: buildXLabelCandidates({ dataIndexOffset: window.startIndex, labelStrategy: strategy, series: reference, xLabelSizes: sizes, xLabelTexts: texts, xScale, xValues: shownX }),
    plotWidth: plot.width,
    chartWidth: surfaceWidth,
    strategy,
    rotation: props.xLabelRotation,
    edgeLabelPolicy: props.edgeLabelPolicy ?? 'clamp',
    minGap: 6,
    baseY: plot.y + plot.height + xLabelBaselineOffset - 4,
  });
  // The overlap check compares horizontal extents on a single row, so it is applied only to flat,
  // unstaggered labels. Rotated or staggered ones can share an x range without touching.
  const xLabels = laidOut.rotation === 0 && laidOut.strategy !== 'stagger' ? { ...laidOut, items: dropClampedOverlaps(laidOut.items, 6) } : laidOut;
  const [lo, hi] = axis.yDomainResolved;
  // The scale spans whichever reaches further, the domain or the outer ticks, so grid lines stay
  // inside the plot. A domain of 3 to 97 with ticks from 0 to 100 is drawn as 0 to 100. This reads
  // the ticks as ascending, and an empty tick list falls back to the domain.
  const top = Math.max(hi, axis.yTicks[axis.yTicks.length - 1] ?? hi);
  const bottom = Math.min(lo, axis.yTicks[0] ?? lo);
  // Pixels grow downward, so the value is subtracted from the plot's floor. With the plot at 10,
  // height 200 and a range of 0 to 100, the value 25 lands at 10 + 200 - 50 = 160. A flat range
  // divides by 1 instead of 0.
  const yScale = useCallback((value: number) => plot.y + plot.height - ((value - bottom) / (top - bottom || 1)) * plot.height, [plot.y, plot.height, bottom, top]);

  // 6. Legend.
  const legendItems = legendLayout
    ? buildLegendRenderItems({
        legend: legendLayout,
        config: legendConfig,
        originX: getLegendX({ align: legendConfig.align, boxes, legendWidth: legendLayout.width, width }),
        originY: getLegendY({ position: legendConfig.position, boxes, xLabelHeight: xLabels.height, xLabelLineHeight: xLabels.items[0]?.size.height ?? 0, legendHeight: legendLayout.height }),
        theme,
        series: props.series.map((s, i) => ({ key: s.key, color: s.color ?? theme.series[i % theme.series.length], strokeDasharray: s.strokeDasharray, strokeWidth: s.strokeWidth ?? 2 })),
      })
    : [];

  // 7. Geometry of the series.
  const geometries: SeriesGeometryEntry[] = axis.normalized.series.map((series, s) => {
    // Matched by position, so the normalized series must keep the order of `props.series`.
    const input = props.series[s]!;
    // The palette repeats: with 5 colours, the series at index 6 takes colour 1. An empty palette
    // gives undefined and falls through to the text colour.
    const color = input.color ?? theme.series[s % Math.max(1, theme.series.length)] ?? theme.text;
    const points = series.points.map((point, i) => {
      // A row without a position on the x scale becomes NaN, which marks the point undefined on
      // the next line. It then breaks the line like a null value does.
      const x = xScale(shownX[i], point) ?? Number.NaN;
      const defined = point.value !== null && Number.isFinite(x);
      // `dataIndex` counts in the full data, so a selection keeps pointing at the same row while
      // the window moves.
      return { dataIndex: window.startIndex + i, defined, value: point.value, x, y: defined ? yScale(point.value!) : Number.NaN };
    });
    const segments = segmentsOf(points).map((segmentPoints) => ({ points: segmentPoints }));
    // Areas close on zero when it is in range, otherwise on the nearest edge: a range of 20 to 80
    // closes at 20, -80 to -20 closes at -20, and -10 to 30 closes at 0.
    const baseline = yScale(Math.min(Math.max(0, bottom), top));
    // Each segment drops to the baseline and closes separately, so a gap in the data stays
    // unfilled. Indexing the first and last point relies on `segmentsOf` returning no empty
    // segments.
    const areaPath = segments.map(({ points: p }) => `${pathOf(p)} L${p[p.length - 1]!.x.toFixed(2)} ${baseline.toFixed(2)} L${p[0]!.x.toFixed(2)} ${baseline.toFixed(2)} Z`).join(' ');
    const threshold = input.threshold;
    return {
      geometry: { key: series.key, label: series.label, points, line: { path: segments.map((seg) => pathOf(seg.points)).join(' '), segments }, area: props.area ? { path: areaPath } : undefined },
      style: {
        color,
        strokeWidth: input.strokeWidth ?? 2,
        strokeStyle: { strokeLinecap: 'round', strokeLinejoin: 'round', strokeDasharray: input.strokeDasharray, strokeOpacity: 1 },
        areaFill: { fromColor: color, fromOpacity: 0.28, toColor: color, toOpacity: 0.02 },
        threshold: threshold
          ? { y: threshold.value, aboveColor: threshold.aboveColor, belowColor: threshold.belowColor, aboveOpacity: threshold.aboveOpacity ?? 1, belowOpacity: threshold.belowOpacity ?? 1, areaAboveColor: threshold.aboveColor, areaBelowColor: threshold.belowColor, areaOpacity: threshold.areaOpacity ?? 0.18 }
          : undefined,
      },
    };
  });

  // 8. Touch: selection, pan and pinch.
  const controlled = normalizeLineChartSelectedIndex(props.selectedIndex);
  // `??` rather than `||`, because index 0 is a valid selection.
  const selectedIndex = controlled ?? ownSelected;
  // `texts`, `shown` and `shownX` are parallel arrays for the window, so position `i` addresses
  // the same row in each; `dataIndex` converts it to the full data.
  const interactionPoints: LineChartInteractionPoint[] = shownX.map((value, i) => ({ dataIndex: window.startIndex + i, x: xScale(value, reference?.points[i]) ?? Number.NaN, xValue: value, xLabel: texts[i] ?? '', raw: shown[i] }));
  const selectedSeries = getSelectedLineSeries({ activeDot: props.activeDot, formatYLabel: formatY, geometries, selectedDataIndex: selectedIndex });
  // Stores the index even when the selection is controlled; the prop simply takes precedence when
  // read. Tapping and clearing both come through here, so the parent hears of each.
  const select = useCallback(
    (index: number | undefined) => {
      setOwnSelected(index);
      props.onSelectedIndexChange?.(index);
    },
    [props.onSelectedIndexChange],
  );
  const surfaceRef = useRef<View>(null);
  // A browser reports a touch against whatever element is under the finger: positions are taken against the surface.
  const localEvent = useCallback((event: GestureResponderEvent): GestureResponderEvent => {
    const node = surfaceRef.current as unknown as { getBoundingClientRect?: () => { left: number; top: number } } | null;
    const rect = node?.getBoundingClientRect?.();
    // Where the node offers no rectangle, the event's own `locationX` and `locationY` are used
    // unchanged.
    if (!rect) return event;
    const native = event.nativeEvent;
    // The original event is left alone. The new object inherits from it, so its other members stay
    // reachable, while `nativeEvent` is shadowed with corrected positions. A touch at page x 340
    // over a surface starting at 300 becomes 40.
    return Object.create(event, { nativeEvent: { value: { ...native, locationX: native.pageX - rect.left, locationY: native.pageY - rect.top } } }) as GestureResponderEvent;
  }, []);
  const readTouches = useCallback(
    (event: GestureResponderEvent): ChartTouchPoint[] => {
      const node = surfaceRef.current as unknown as { getBoundingClientRect?: () => { left: number; top: number } } | null;
      const rect = node?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
      // A missing touch list yields an empty array. Both fingers are measured against the same
      // rectangle, so the distance between them is preserved.
      return (event.nativeEvent.touches ?? []).map((touch) => ({ locationX: touch.pageX - rect.left, locationY: touch.pageY - rect.top }));
    },
    [],
  );
  // Window gestures are switched off in scrollable mode, where a horizontal drag belongs to the
  // `ScrollView`.
  const gestureArgs = { dataLength: n, enabled: !scrollable, onViewportChange, plotBounds: plot, viewportInteraction: props.viewportInteraction, viewportWindow: window };
  // The surfaces' touch-action keeps the browser from selecting or scrolling; nothing to cancel here.
  const pan = useChartViewportPan({ ...gestureArgs, preventBrowserSelection: () => {} });
  const pinch = useChartViewportPinchZoom({ ...gestureArgs, readTouches });
  // In a scrolling chart the plot is wider than the screen, so the touch bounds also take the
  // visible width into account.
  const visibleBounds = getLineChartVisibleInteractionBounds({ bounds: plot, scrollable: viewport.scrollable, viewportWidth: width });
  // Holds the index last reported, as text. It starts empty, so mounting without a selection
  // reports no deselect.
  const lastEvent = useRef<string>('');
  // Runs after each render, with no dependency list, because the points and series are rebuilt
  // each time; the signature comparison keeps it quiet unless the index changed. Selecting row 4
  // twice reports once. Working from the resulting index also catches changes that bypass
  // `select`, such as a pinch clearing the selection or the parent changing `selectedIndex`.
  useEffect(() => {
    const event = buildLineChartSelectEvent({ interactionPoints, selectedDataIndex: selectedIndex, selectedSeries: selectedSeries.map((s) => ({ ...s, point: { x: s.point.x, y: s.point.y } })) });
    const signature = event ? `${event.index}` : '';
    if (signature === lastEvent.current) return;
    lastEvent.current = signature;
    if (event) interaction.onSelect?.(event);
    else if (signature === '' && selectedIndex === undefined) interaction.onDeselect?.();
  });
  // Feeds touches either to selection or to the window pan.
  const routing = useLineChartResponderProps({
    interactionConfig: interaction,
    isInteractionEnabled: interactionEnabled,
    isResponderEventInPlot: (event) => isLineChartInteractionInBounds({ bounds: visibleBounds, locationX: event.nativeEvent.locationX, locationY: event.nativeEvent.locationY }),
    // The nearest point is chosen by x alone, so the finger need not be close to the line
    // vertically.
    handleInteractionEvent: (event) => select(getNearestLineChartInteractionIndex({ locationX: event.nativeEvent.locationX, points: interactionPoints })),
    clearGestureSelection: () => select(undefined),
    preventBrowserSelection: () => {},
    viewportPan: pan,
  });
  // Wraps each routed handler so that it sees surface coordinates, which the bounds check and
  // nearest-point search above expect. The handler's return value is passed on because the
  // responder system reads the answer of the "should set" and "termination" handlers.
  const responder = Object.fromEntries(Object.entries(routing).map(([name, handler]) => [name, (event: GestureResponderEvent) => (handler as (e: GestureResponderEvent) => unknown)(localEvent(event))]));

  // Tooltip.
  const selectedPoint = selectedSeries[0];
  // `props.tooltip` is spread last, so callers can override single settings. A key passed
  // explicitly as undefined also replaces its default.
  const tooltipConfig: LineChartTooltipConfig = {
    visible: true,
    shared: true,
    padding: 8,
    labelFontSize: 11,
    fontSize: 12,
    anchor: 'point',
    placement: 'auto',
    offset: 12,
    edgePadding: 4,
    positionAnimationDuration: 160,
    backgroundColor: theme.background,
    borderColor: theme.text,
    borderRadius: 8,
    labelColor: theme.mutedText,
    textColor: theme.text,
    fontFamily: theme.typography.fontFamily,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowOffsetX: 0,
    shadowOffsetY: 2,
    ...props.tooltip,
  };
  // Anchored at the x of the first selected series and at the highest selected point, which is the
  // smallest y. The `selectedPoint` check also guarantees the list is not empty, since `Math.min`
  // of nothing would be Infinity.
  const rawTooltip =
    selectedIndex === undefined || !selectedPoint
      ? undefined
      : getLineChartTooltipModel({
          chartHeight: height,
          chartWidth: surfaceWidth,
          config: tooltipConfig,
          measureText: measureLineChartText,
          plotX: plot.x,
          plotY: plot.y,
          selection: { index: selectedIndex, xLabel: interactionPoints.find((p) => p.dataIndex === selectedIndex)?.xLabel ?? '', series: selectedSeries, x: selectedPoint.point.x, y: Math.min(...selectedSeries.map((s) => s.point.y)) },
          theme,
        });
  // Called even when there is no tooltip, as hooks must run in the same order on each render.
  const tooltip = useAnimatedTooltipModel(rawTooltip);

  // 9. Debug overlay and text form.
  const yAxisLabels = axis.yTicks.map((tick) => ({ key: String(tick), text: formatY(tick), y: yScale(tick) + theme.typography.axisLabelSize * 0.36, opacity: 1 }));
  // Takes the raw tooltip rather than the animated one, so the model describes the target position
  // and not a frame in between.
  const debugModel = useLineChartDebugLayout({ enabled: props.debugLayout === true, model: { boxes, legendModel: { items: legendItems }, resolvedTheme: theme, xLabelLayout: xLabels }, onLayoutDebug: props.onLayoutDebug, tooltip: rawTooltip, yAxisLabels });
  // Describes the full data, not just the shown window.
  const summary = props.accessibilityLabel ?? getLineChartAccessibilitySummary({ data: props.data, xKey: props.xKey, series: props.series, formatXLabel: formatX, formatYLabel: formatY });

  // This return has to stay below all the hooks, or their order would change once a width arrives.
  // The placeholder keeps the chart's height, so the page does not jump, and carries the layout
  // handler that supplies the missing width.
  if (width <= 0) return <View style={{ height }} onLayout={measureOwnWidth} testID={props.testID} />;

  const { Surface, Defs, LinearGradient, Group, Line, Text, Circle } = renderer;
  const Layer = layerOf(renderer);
  // When the chart really scrolls, the y labels are left out of the moving surface and drawn by
  // `StickyYAxis` over it.
  const showStickyAxis = scrollable && viewport.scrollable;
  // Later elements paint over earlier ones: grid, series, reference lines, axis labels, selected
  // dots, range strip, legend, tooltip and finally the debug layout. Moving a layer changes what
  // covers what.
  const drawing = (
    <Surface width={surfaceWidth} height={height}>
      <Defs>
        {LinearGradient && renderer.capabilities?.gradients !== false
          ? geometries.map((g, i) => (
              <LinearGradient key={`grad-${i}`} id={getLineChartAreaGradientId(chartId, i)} x1="0%" x2="0%" y1="0%" y2="100%" stops={[{ offset: '0%', color: g.style.areaFill.fromColor, opacity: g.style.areaFill.fromOpacity }, { offset: '100%', color: g.style.areaFill.toColor, opacity: g.style.areaFill.toOpacity }]} />
            ))
          : null}
        <LineChartThresholdClipDefs chartId={chartId} geometries={geometries} plot={plot} yScale={yScale} renderer={renderer} />
      </Defs>
      <Layer name="grid">
        {axis.yTicks.map((tick) => (
          <Line key={`grid-${tick}`} x1={plot.x} x2={plot.x + plot.width} y1={yScale(tick)} y2={yScale(tick)} stroke={theme.grid} strokeWidth={1} />
        ))}
      </Layer>
      <Layer name="series">
        <LineChartAreaPaths chartId={chartId} geometries={geometries} plot={plot} yScale={yScale} renderer={renderer} />
        <LineChartLinePaths chartId={chartId} geometries={geometries} plot={plot} yScale={yScale} renderer={renderer} />
      </Layer>
      <Layer name="reference">
        {(props.referenceLines ?? []).map((line) => {
          const y = yScale(line.value);
          const color = line.color ?? theme.mutedText;
          const fontSize = theme.typography.axisLabelSize;
          // Gets the series geometries as well, so placement can take the drawn lines into
          // account. The 0 is a filler, since no label is drawn in that case.
          const labelY = line.label ? resolveReferenceLineLabelY({ lineY: y, x: plot.x + 4, text: line.label, textAnchor: 'start', fontSize, labelOffset: 4, labelPlacement: line.labelPlacement, plot, geometries }) : 0;
          return (
            <Group key={`reference-${line.key}`}>
              <Line x1={plot.x} x2={plot.x + plot.width} y1={y} y2={y} stroke={color} strokeWidth={1} strokeDasharray={line.strokeDasharray ?? [4, 4]} />
              {line.label ? renderReferenceLabel(`reference-label-${line.key}`, { x: plot.x + 4, y: labelY, text: line.label, color, fontSize, textAnchor: 'start', container: line.container }) : null}
            </Group>
          );
        })}
      </Layer>
      <Layer name="axes">
        {showStickyAxis || !canDrawText(renderer)
          ? null
          : yAxisLabels.map((label) => (
              <Text key={`label-y-${label.key}`} x={plot.x - 8} y={label.y} textAnchor="end" fill={theme.mutedText} fontSize={theme.typography.axisLabelSize} text={label.text} {...family}>
                {label.text}
              </Text>
            ))}
        {(canDrawText(renderer) ? xLabels.items : []).map((item) => (
          <Text key={`label-x-${item.index}`} x={item.x} y={item.y} textAnchor={item.textAnchor} fill={theme.mutedText} fontSize={theme.typography.axisLabelSize} text={item.text} testID={`chart-x-label-${item.index}`} {...family} {...(item.rotation ? { transform: `rotate(${item.rotation} ${item.x} ${item.y})` } : {})}>
            {item.text}
          </Text>
        ))}
      </Layer>
      {selectedSeries.map((s) =>
        s.activeDot ? <Circle key={`dot-${s.key}`} cx={s.point.x} cy={s.point.y} r={s.activeDot.r} fill={s.activeDot.fill} stroke={s.activeDot.stroke} strokeWidth={s.activeDot.strokeWidth} /> : null,
      )}
      {rangeSelector.visible ? <RangeSelectorStrip config={rangeSelector} boxes={boxes} width={surfaceWidth} height={height} geometries={geometries} data={props.data} series={props.series} xValues={xValues} window={window} yScaleRange={[bottom, top]} renderer={renderer} theme={theme} /> : null}
      {legendItems.length ? renderConfiguredLegend({ legend: { items: legendItems }, config: legendConfig, renderer }) : null}
      {renderDefaultTooltip(tooltip, renderer)}
      {debugModel ? renderLineChartDebugLayout({ model: debugModel, renderer, fontFamily: theme.typography.fontFamily }) : null}
    </Surface>
  );

  // A transparent view over the drawing that receives the touches. It stops above the range
  // selector, so drags there reach the selector's own view. `surfaceRef` is attached here, which
  // makes this view's top left corner the origin for touch positions.
  const overlay = (
    <View ref={surfaceRef} style={[{ position: 'absolute', left: 0, top: 0, width: surfaceWidth, height: height - selectorHeight }, interactionEnabled || pan.isEnabled ? GESTURE_SURFACE : null]} {...responder} testID={props.testID ? `${props.testID}-plot` : undefined} />
  );
  // Shares `onViewportChange` with pan and pinch, so selector drags follow the same controlled or
  // uncontrolled path.
  const selectorOverlay = rangeSelector.visible && rangeSelector.interactive ? <RangeSelectorTouch config={rangeSelector} boxes={boxes} height={height} itemCount={n} window={window} onViewportChange={onViewportChange} /> : null;
  const body = (
    <ChartViewportGesture gesture={pinch}>
      <View style={{ width: surfaceWidth, height }}>
        {drawing}
        {overlay}
        {selectorOverlay}
      </View>
    </ChartViewportGesture>
  );
  // `dataSet` exposes the current window, selection and last gesture as data attributes on the
  // web. In the scrolling case the initial offset is the maximum, so the chart opens at its last
  // rows.
  return (
    <View onLayout={measureOwnWidth} accessibilityRole="image" accessibilityLabel={summary} testID={props.testID} style={{ width: isFiniteNumber(props.width) ? props.width : '100%', height }} {...{ dataSet: { windowStart: window.startIndex, windowEnd: window.endIndex, selected: selectedIndex ?? '', interaction: lastInteraction } }}>
      {showStickyAxis ? (
        <>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentOffset={{ x: viewport.maxOffset, y: 0 }}>
            {body}
          </ScrollView>
          <StickyYAxis model={{ boxes, resolvedTheme: theme }} renderer={renderer} width={plot.x + 16} mainHeight={height} yAxisLabels={yAxisLabels} gradientId={`${chartId}-sticky-fade`} fadeY={0} fadeWidth={16} fadeHeight={plot.y + plot.height} fadeOpacity={getStickyYAxisFadeOpacity(1)} />
        </>
      ) : (
        body
      )}
    </View>
  );
}

/** The overview strip under the plot with the shown window marked. */
function RangeSelectorStrip(args: {
  config: RangeSelectorConfig;
  boxes: ChartBoxes;
  width: number;
  height: number;
  geometries: SeriesGeometryEntry[];
  data: readonly Record<string, unknown>[];
  series: readonly LineChartSeries[];
  xValues: unknown[];
  window: ChartViewportWindow;
  yScaleRange: [number, number];
  renderer: ReturnType<typeof getLineChartRenderer>;
  theme: ReturnType<typeof resolveCartesianChartThemeConfig>;
}): ReactNode {
  const { config, boxes, renderer, theme, window } = args;
  const { Group, Rect, Path } = renderer;
  // The strip sits at the very bottom, inside the space that `selectorHeight` reserved below the
  // plot.
  const stripY = args.height - config.height;
  const plotX = boxes.plot.x;
  const plotWidth = boxes.plot.width;
  const n = args.data.length;
  // Spreads all rows over the plot's width. With 5 rows, the plot at 40 and a width of 200, row 1
  // is at 40 + 200 / 4 = 90. A single row goes in the middle, avoiding a division by zero.
  const x = (i: number) => plotX + (n <= 1 ? plotWidth / 2 : (i / (n - 1)) * plotWidth);
  // Uses the full data of all series, so the strip's scale stays the same while the window moves.
  const values = args.series.flatMap((s) => args.data.map((row) => row[s.yKey]).filter(isFiniteNumber));
  const lo = Math.min(0, ...values);
  // With `lo` at most 0 and `hi` at least 1 the range cannot be empty, and a chart without numeric
  // values still gets a usable scale.
  const hi = Math.max(1, ...values);
  // Leaves 4 pixels free at both ends. For a strip 40 high and a range of 0 to 100, the value 0
  // lies at 36 and 100 at 4 from the strip's top.
  const y = (v: number) => stripY + config.height - 4 - ((v - lo) / (hi - lo || 1)) * (config.height - 8);
  // An explicit width wins. Otherwise the default width of 2 is scaled and held at the minimum: a
  // scale of 0.5 with a minimum of 1 gives 1.
  const strokeWidth = config.lineStrokeWidth ?? Math.max(config.lineMinStrokeWidth, 2 * config.lineStrokeWidthScale);
  const left = x(window.startIndex);
  // `endIndex` is exclusive, so the right edge marks the row before it. The `Math.max` keeps it
  // from falling left of the start for an empty window.
  const right = x(Math.max(window.startIndex, window.endIndex - 1));
  return (
    <Group testID="chart-range-selector">
      <Rect x={plotX} y={stripY} width={plotWidth} height={config.height} rx={config.plotRadius} fill={config.plotFill ?? theme.grid} opacity={0.35} />
      {args.series.map((s, si) => {
        // Rows without a number are dropped and their neighbours joined, so unlike the main plot
        // the overview line runs across gaps. If row 0 is missing, the path would begin with "L",
        // which the final replace turns into the "M" a path must start with.
        const d = args.data
          .map((row, i) => (isFiniteNumber(row[s.yKey]) ? `${i === 0 ? 'M' : 'L'}${x(i).toFixed(1)} ${y(row[s.yKey] as number).toFixed(1)}` : ''))
          .filter(Boolean)
          .join(' ')
          .replace(/^L/, 'M');
        return <Path key={`range-line-${s.key}`} d={d} fill="none" stroke={s.color ?? theme.series[si % theme.series.length]} strokeWidth={strokeWidth} strokeOpacity={config.lineOpacity} />;
      })}
      <Rect x={left} y={stripY} width={Math.max(2, right - left)} height={config.height} rx={config.windowRadius} fill={config.windowFill ?? theme.series[0]} opacity={config.windowOpacity} stroke={config.windowStroke ?? theme.series[0]} strokeOpacity={config.windowStrokeOpacity} strokeWidth={config.windowStrokeWidth} testID="chart-range-window" />
      {[left, right].map((hx, i) => (
        <Rect key={`range-handle-${i}`} x={hx - config.handleWidth / 2} y={stripY + config.handleInset} width={config.handleWidth} height={config.handleHeight ?? config.height - 2 * config.handleInset} rx={config.handleRadius ?? config.handleWidth / 2} fill={config.handleColor ?? theme.text} opacity={config.handleOpacity} />
      ))}
    </Group>
  );
}

function RangeSelectorTouch(args: { config: RangeSelectorConfig; boxes: ChartBoxes; height: number; itemCount: number; window: ChartViewportWindow; onViewportChange: (event: ChartViewportChangeEvent) => void }) {
  const { config, boxes, window } = args;
  // A ref, because the choice has to survive the re-renders that each window change causes.
  // Undefined means the whole window is being dragged.
  const handle = useRef<'start' | 'end' | undefined>(undefined);
  const startX = boxes.plot.x + (args.itemCount <= 1 ? 0 : (window.startIndex / (args.itemCount - 1)) * boxes.plot.width);
  // Uses the last included row, where the strip draws its right handle. With 11 rows, a window
  // from 2 up to 6 and a width of 200, the handles are 40 and 100 past the plot's left edge.
  const endX = boxes.plot.x + (args.itemCount <= 1 ? 0 : ((window.endIndex - 1) / (args.itemCount - 1)) * boxes.plot.width);
  const move = (locationX: number) => {
    const base = { itemCount: args.itemCount, locationX, plotX: boxes.plot.x, plotWidth: boxes.plot.width };
    // A held handle resizes the window, passing on the configured minimum number of points.
    // Otherwise the window is repositioned by the finger and keeps its current number of rows.
    const next = handle.current
      ? resolveChartViewportWindowFromHandlePosition({ ...base, currentWindow: window, handle: handle.current, minVisibleCount: config.minVisiblePoints })
      : resolveChartViewportWindowFromPosition({ ...base, visibleCount: window.visibleCount });
    // Skips moves that stay within the same rows, so listeners are not flooded during a drag. Both
    // kinds of drag are reported as "pan", which leaves the selection in place, unlike a pinch.
    if (next.startIndex !== window.startIndex || next.endIndex !== window.endIndex) args.onViewportChange(toViewportChangeEvent(next, 'pan'));
  };
  // Claims the touch as it lands and refuses to hand it over, so a surrounding scroller cannot
  // take the drag midway.
  return (
    <View
      style={[{ position: 'absolute', left: 0, right: 0, bottom: 0, height: config.height }, GESTURE_SURFACE]}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        const lx = event.nativeEvent.locationX;
        // Decided once, when the finger lands. The start handle is tested first and wins where
        // both are in reach: with a slop of 12 and handles at 100 and 110, a touch at 108 takes
        // the start.
        handle.current = Math.abs(lx - startX) <= config.handleHitSlop ? 'start' : Math.abs(lx - endX) <= config.handleHitSlop ? 'end' : undefined;
        config.onGestureStart?.();
        // The window responds to the touch itself, so a tap without any drag can already move it.
        move(lx);
      }}
      onResponderMove={(event: GestureResponderEvent) => move(event.nativeEvent.locationX)}
      onResponderRelease={() => {
        // Cleared on release so that the next touch chooses its target afresh.
        handle.current = undefined;
        config.onGestureEnd?.();
      }}
    />
  );
}

/** `LineChart` with its area always on. */
export function AreaChart(props: LineChartProps) {
  // `area` comes after the spread, so it also overrides an `area={false}` in the props.
  return <LineChart {...props} area />;
}

export type { LayoutChangeEvent };
