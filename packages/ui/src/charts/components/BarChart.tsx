// Bar and stacked bar charts. The caller may shape each segment, fix the value axis and
// take presses on a bar; everything is drawn through the renderer.
import { Fragment, useMemo, type ReactNode } from 'react';
import { Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  defaultFormatBarChartXLabel,
  defaultFormatBarChartYLabel,
  getBarChartAccessibilitySummary,
  solveChartBoxes,
  getFontFamilyProps,
  measureLineChartText,
  normalizeCartesianData,
  type CartesianSeriesInput,
  generateLinearTicks,
  resolveNumericDomain,
  resolveChartThemeFromProps,
  isFiniteNumber,
} from '../core/index.ts';
import { getLineChartRenderer, type ChartRendererSetting } from '../render/renderer.tsx';
import { useChartKitTheme } from './ChartKitProvider.tsx';
import { useMeasuredWidth } from './useMeasuredWidth.ts';

/**
 * One rectangle to draw, in the surface's coordinates with `x` and `y` at its top left corner.
 * `height` is never negative, also for values below zero. `radius` is the requested corner radius
 * as it stands: the built-in drawing limits it to half the width and height, and a custom
 * `renderSegment` has to do that itself.
 */
export interface BarSegment {
  x: number;
  y: number;
  width: number;
  height: number;
  dataIndex: number;
  seriesIndex: number;
  fill: string;
  radius: number;
}

export interface BarChartProps {
  data: readonly Record<string, unknown>[];
  /**
   * Without a key, the x label formatter receives the row's index instead of a field.
   */
  xKey?: string;
  series?: readonly (CartesianSeriesInput & { color?: string })[];
  yKeys?: readonly string[];
  yKey?: string;
  stacked?: boolean;
  width?: number;
  height?: number;
  radius?: number;
  /**
   * Share of a row's slot that its bar, or its whole group of bars, fills; 0.6 when left out.
   */
  barWidthRatio?: number;
  /** Fixed top of the value axis and its ticks, largest first or not. */
  yMax?: number;
  yTicks?: readonly number[];
  showYAxis?: boolean;
  showGrid?: boolean;
  formatXLabel?: (x: unknown, index: number) => string;
  formatYLabel?: (value: number) => string;
  renderSegment?: (segment: BarSegment) => ReactNode;
  /**
   * The press area is the row's full slot over the chart's full height, so short and empty bars
   * can be pressed too.
   */
  onPressBar?: (dataIndex: number) => void;
  barAccessibilityLabel?: (dataIndex: number) => string;
  barTestID?: (dataIndex: number) => string;
  padding?: { top?: number; right?: number; bottom?: number; left?: number };
  theme?: unknown;
  preset?: string;
  renderer?: ChartRendererSetting;
  testID?: string;
  accessibilityLabel?: string;
}

/**
 * Layout runs in a fixed order: values give the domain, the domain gives ticks, tick labels give
 * the left padding, and only then is the plot box known from which `y` and `slot` place the
 * segments. All hooks sit above the early return for a chart without width, so their order stays
 * the same between renders.
 */
export function BarChart(props: BarChartProps) {
  const kit = useChartKitTheme();
  const theme = useMemo(() => resolveChartThemeFromProps(kit, props), [kit, props.theme, props.preset]);
  const renderer = useMemo(() => getLineChartRenderer(props.renderer), [props.renderer]);
  const [measured, onLayout] = useMeasuredWidth(0);
  const width = isFiniteNumber(props.width) ? props.width : measured;
  // A chart given its width is not measured: a measurement would only render it a second time.
  const measureOwnWidth = isFiniteNumber(props.width) ? undefined : onLayout;
  const height = isFiniteNumber(props.height) ? props.height : 200;
  const formatX = props.formatXLabel ?? defaultFormatBarChartXLabel;
  const formatY = props.formatYLabel ?? defaultFormatBarChartYLabel;
  const { series } = normalizeCartesianData(props);
  const n = props.data.length;
  // Negative and missing values count as 0, matching the stacking loop below, which skips them: 3,
  // -2 and 5 total 8.
  const stackTotals = props.data.map((_row, i) => series.reduce((sum, s) => sum + Math.max(0, s.points[i]?.value ?? 0), 0));
  const values = props.stacked ? stackTotals : series.flatMap((s) => s.points.map((p) => p.value));
  const domain = resolveNumericDomain(values, 'zero');
  // Sorted on a copy, since the caller's array is read-only; the lines below take the first tick
  // as the lowest and the last as the highest.
  const ticks = props.yTicks ? [...props.yTicks].sort((a, b) => a - b) : generateLinearTicks({ domain, count: 4 });
  // A positive `yMax` wins outright. Otherwise the axis reaches the higher of data and ticks: a
  // domain ending at 9 with a last tick of 10 gives 10.
  const top = isFiniteNumber(props.yMax) && props.yMax > 0 ? props.yMax : Math.max(domain[1], ticks[ticks.length - 1] ?? 1);
  // Never above 0, so the baseline of the bars stays on the axis.
  const bottom = Math.min(0, domain[0], ticks[0] ?? 0);
  const family = getFontFamilyProps(theme.typography.fontFamily);
  const fontSize = theme.typography.axisLabelSize;
  // A width of 0 also means "no value labels" further down, both for the padding and for drawing
  // them.
  const yLabelWidth = props.showYAxis === false ? 0 : Math.max(0, ...ticks.map((t) => measureLineChartText(formatY(t), { fontSize, ...family }).width));
  const xTexts = props.data.map((row, i) => formatX(props.xKey ? row[props.xKey] : i, i));
  const hasXLabels = xTexts.some((text) => text !== '');
  // Each side falls back separately. The 8 added on the left is the gap the value labels keep from
  // the plot.
  const boxes = solveChartBoxes(
    { width, height },
    { top: props.padding?.top ?? 8, right: props.padding?.right ?? 4, bottom: props.padding?.bottom ?? (hasXLabels ? fontSize + 10 : 0), left: props.padding?.left ?? (yLabelWidth > 0 ? yLabelWidth + 8 : 0) },
  );
  const { plot } = boxes;
  // Screen y grows downwards, so larger values get smaller results: with the plot at 8, 100 high,
  // and an axis from 0 to 10, the value 4 lands at 68. The `|| 1` avoids dividing by zero on a
  // flat axis.
  const y = (value: number) => plot.y + plot.height - ((value - bottom) / (top - bottom || 1)) * plot.height;
  const slot = n > 0 ? plot.width / n : 0;
  const groups = props.stacked ? 1 : Math.max(1, series.length);
  // With 5 rows on a 300 wide plot, a slot is 60 and the bar 36, leaving 12 on both sides.
  const barWidth = Math.max(1, slot * (props.barWidthRatio ?? 0.6));
  const radius = props.radius ?? 4;
  const { Surface, Group, Rect, Line, Text } = renderer;
  // The resolved formatters are passed on so that the spoken summary uses the same ones as the
  // drawn labels.
  const summary = props.accessibilityLabel ?? getBarChartAccessibilitySummary({ ...props, formatXLabel: formatX, formatYLabel: formatY });

  const segments: BarSegment[] = [];
  props.data.forEach((_row, i) => {
    // Running top of the stack, starting again at zero for each row.
    let base = 0;
    series.forEach((s, si) => {
      const value = s.points[i]?.value;
      // In a grouped chart the skipped series still keeps its place, because positions come from
      // `si`.
      if (!isFiniteNumber(value)) return;
      // The series' own colour, then the theme's palette, repeating once used up, then the text
      // colour if the palette is empty.
      const fill = (s.input as { color?: string }).color ?? theme.series[si % Math.max(1, theme.series.length)] ?? theme.text;
      if (props.stacked) {
        if (value <= 0) return;
        const y0 = y(base);
        const y1 = y(base + value);
        // Raised only after both edges are computed: 3 then 5 gives segments from 0 to 3 and from
        // 3 to 8.
        base += value;
        segments.push({ x: plot.x + i * slot + (slot - barWidth) / 2, y: y1, width: barWidth, height: Math.max(0, y0 - y1), dataIndex: i, seriesIndex: si, fill, radius });
      } else {
        const w = barWidth / groups;
        const zero = y(Math.max(bottom, 0));
        const yv = y(value);
        // `Math.min` and `Math.abs` let negative bars hang from the baseline: zero at 108 and the
        // value at 128 give y 108 and height 20.
        segments.push({ x: plot.x + i * slot + (slot - barWidth) / 2 + si * w, y: Math.min(yv, zero), width: w, height: Math.abs(zero - yv), dataIndex: i, seriesIndex: si, fill, radius });
      }
    });
  });

  // Until a width is known, this empty box holds the height and carries the layout callback that
  // delivers it.
  if (width <= 0) return <View style={{ height }} onLayout={measureOwnWidth} testID={props.testID} />;
  return (
    <View onLayout={measureOwnWidth} style={{ width: isFiniteNumber(props.width) ? props.width : '100%', height }} accessibilityRole="image" accessibilityLabel={summary} testID={props.testID}>
      <Surface width={width} height={height}>
        {props.showGrid === false
          ? null
          : ticks.map((tick) => <Line key={`grid-${tick}`} x1={plot.x} x2={plot.x + plot.width} y1={y(tick)} y2={y(tick)} stroke={theme.grid} strokeWidth={1} strokeDasharray={tick === 0 ? undefined : [3, 3]} />)}
        {yLabelWidth > 0
          ? ticks.map((tick) => (
              <Text key={`label-y-${tick}`} x={plot.x - 8} y={y(tick) + fontSize * 0.36} textAnchor="end" fill={theme.mutedText} fontSize={fontSize} text={formatY(tick)} {...family}>
                {formatY(tick)}
              </Text>
            ))
          : null}
        <Group>
          {/* A keyed fragment, not a group: one drawn element per segment. */}
          {segments.map((segment) => (
            <Fragment key={`bar-${segment.dataIndex}-${segment.seriesIndex}`}>
              {props.renderSegment ? props.renderSegment(segment) : <Rect x={segment.x} y={segment.y} width={segment.width} height={segment.height} rx={Math.min(segment.radius, segment.width / 2, segment.height / 2)} fill={segment.fill} />}
            </Fragment>
          ))}
        </Group>
        {hasXLabels
          ? xTexts.map((text, i) =>
              text ? (
                <Text key={`label-x-${i}`} x={plot.x + i * slot + slot / 2} y={plot.y + plot.height + fontSize + 6} textAnchor="middle" fill={theme.mutedText} fontSize={fontSize} text={text} {...family}>
                  {text}
                </Text>
              ) : null,
            )
          : null}
      </Surface>
      {props.onPressBar
        ? props.data.map((_row, i) => (
            <Pressable
              key={`press-${i}`}
              accessibilityRole="button"
              accessibilityLabel={props.barAccessibilityLabel?.(i)}
              testID={props.barTestID?.(i)}
              onPress={() => props.onPressBar?.(i)}
              style={{ position: 'absolute', left: plot.x + i * slot, top: 0, width: slot, height }}
            />
          ))
        : null}
    </View>
  );
}

export interface StackedBarChartProps extends Omit<BarChartProps, 'stacked'> {
  style?: StyleProp<ViewStyle>;
}

/** Stacked-bar props as bar chart props plus the container's style. */
export function buildStackedBarChartCompatProps(props: StackedBarChartProps): { barChartProps: BarChartProps; style: StyleProp<ViewStyle> } {
  // `stacked` comes after the spread so that it wins over anything in `rest`.
  const { style, ...rest } = props;
  return { barChartProps: { ...rest, stacked: true }, style: style ?? null };
}

/**
 * The container's test ID gets a suffix because the inner chart already uses the plain one.
 */
export function StackedBarChart(props: StackedBarChartProps) {
  const { barChartProps, style } = useMemo(() => buildStackedBarChartCompatProps(props), [props]);
  return (
    <View style={style} testID={props.testID ? `${props.testID}-container` : undefined}>
      <BarChart {...barChartProps} />
    </View>
  );
}
