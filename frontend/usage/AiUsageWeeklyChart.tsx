// One week of daily tokens as stacked bars, one segment per model, with the week's total,
// its daily average and the change against the week before.
import { useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { useTheme } from '@vesper/ui/styling/index';
import { ChartKitProvider, StackedBarChart, resolveCartesianChartThemeConfig, type BarSegment } from '@vesper/ui/charts/index';
import { Path, Rect } from 'react-native-svg';
import type { AiUsageDateKey, AiUsageWeeklyData } from '@vesper/shared/contracts/aiUsageStatistics';
import { parseLocalDateKey } from './model/localCalendar.ts';
import { createAiUsageTokenFormatter } from './model/tokenFormatter.ts';
import { displayAiUsageModelId, getAiUsageChartScale } from './model/usageWeek.ts';
import { TrendDownIcon, TrendUpIcon } from './usageGlyphs.tsx';
import { useUsageTranslation } from './usageTexts.ts';

/**
 * Used by the chart and by its skeleton, so the bar area keeps its height when one replaces the
 * other.
 */
export const CHART_HEIGHT = 150;
/**
 * Pixel heights of the seven placeholder bars. Each needs another 14 px for the gap and label stub
 * beneath it, so the tallest takes 84 and fits in CHART_HEIGHT.
 */
const SKELETON_BARS = [32, 54, 41, 70, 51, 29, 60];
const TABULAR = { fontVariant: ['tabular-nums' as const] };
/**
 * Space at the left for the value labels. The chart's padding, the weekday row, the empty message
 * and the skeleton all use it; the weekday labels stay under their bars only while their row and
 * the chart have the same side padding.
 */
const Y_AXIS_WIDTH = 36;

/**
 * Names a series by its position, not its model id, so entries with equal or absent ids still get
 * separate fields. The rows and the series list must both build their keys here, from the same
 * order of data.series.
 */
export const seriesValueKey = (index: number) => `series${index}`;
/**
 * Blanks the chart's own x labels, because the weekday row under the chart takes their place and
 * can style the selected and future days.
 */
export const EMPTY_LABEL = () => '';

/**
 * The space under the bars' baseline that its value label needs to be drawn whole: the label is
 * centred on its line (its baseline 0.36 em below it), and a comma or a descender reaches about
 * 0.2 em lower. The chart's drawing clips whatever lies outside it.
 */
function zeroLabelRoom(fontSize: number): number {
  // The factor is the sum of the two reaches, 0.36 + 0.2. A font size of 11 gives 6.16, rounded up
  // to 7 so that no part of a pixel is cut off.
  return Math.ceil(fontSize * 0.56);
}

/**
 * The future test comes first, so a future day stays at 0.15 even when it is the selected one.
 */
export function barOpacity(isFuture: boolean, isSelected: boolean): number {
  return isFuture ? 0.15 : isSelected ? 1 : 0.35;
}

/** Only the top of each day's stack is rounded, whichever series it belongs to. */
export function weeklyBarSegmentPath(segment: Pick<BarSegment, 'x' | 'y' | 'width' | 'height' | 'radius'>): string | undefined {
  const { x, y, width, height, radius } = segment;
  // Written as a negation so that NaN is refused along with zero and negative radii. The caller
  // draws a plain Rect when it gets undefined.
  if (!(radius > 0)) return undefined;
  // Limits the corner to what the bar can hold. A segment 20 wide and 4 high with radius 6 gets
  // min(6, 10, 4) = 4, so its curves end at the bottom edge instead of running below it.
  const r = Math.min(radius, width / 2, height);
  return `M${x} ${y + r} Q${x} ${y} ${x + r} ${y} L${x + width - r} ${y} Q${x + width} ${y} ${x + width} ${y + r} L${x + width} ${y + height} L${x} ${y + height} Z`;
}

export function isTopSegment(data: AiUsageWeeklyData, dataIndex: number, seriesIndex: number): boolean {
  // Looks for a value above zero in the later series, which relies on the chart stacking them in
  // array order with later ones on top. For a day with values 5, 3 and 0, index 1 is the top and
  // index 0 is not. The segment's own value is not examined, so index 2 also gives true.
  return data.series.slice(seriesIndex + 1).every((series) => !((series.values[dataIndex] ?? 0) > 0));
}

export function AiUsageWeekOverWeekBadge({ change, locale }: { change: number; locale: string }) {
  const { t } = useUsageTranslation();
  const percent = useMemo(() => {
    try {
      return new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 0 });
    } catch {
      return new Intl.NumberFormat('en', { style: 'percent', maximumFractionDigits: 0 });
    }
  }, [locale]);
  // The direction is carried by the icon and the testID, so the number is printed without its
  // sign. The change is a fraction, which the percent style multiplies by 100: -0.25 reads as 25%
  // beside the downward icon.
  const up = change > 0;
  const Icon = up ? TrendUpIcon : TrendDownIcon;
  return (
    <View className="flex-row items-center gap-1" testID={up ? 'ai-usage-week-over-week-up' : 'ai-usage-week-over-week-down'}>
      <Icon size={14} className="text-muted-foreground" />
      <Text numberOfLines={1} maxFontSizeMultiplier={1.1} className="text-xs text-muted-foreground">
        {t('aiUsage.weekOverWeek')}
      </Text>
      <Text numberOfLines={1} selectable className="text-xs text-muted-foreground" style={TABULAR} testID="ai-usage-week-over-week-value">
        {percent.format(Math.abs(change))}
      </Text>
    </View>
  );
}

/**
 * Follows the chart's outline from header to legend with fixed sizes and no props, so it can be
 * drawn before any data exists.
 */
export function WeeklyChartSkeleton() {
  return (
    <View testID="ai-usage-weekly-chart-loading" style={{ gap: 12 }}>
      <View style={{ gap: 6 }}>
        <View className="rounded bg-secondary" style={{ width: 80, height: 10 }} />
        <View className="rounded bg-secondary" style={{ width: 140, height: 22 }} />
      </View>
      <View style={{ height: CHART_HEIGHT, flexDirection: 'row', alignItems: 'flex-end', justifyContent: 'space-around', paddingLeft: Y_AXIS_WIDTH }}>
        {SKELETON_BARS.map((height, index) => (
          <View key={index} style={{ alignItems: 'center', gap: 6 }}>
            <View className="rounded-md bg-secondary" style={{ width: 18, height }} />
            <View className="rounded bg-secondary" style={{ width: 14, height: 8 }} />
          </View>
        ))}
      </View>
      <View className="bg-secondary" style={{ height: 1 }} />
      <View style={{ flexDirection: 'row', justifyContent: 'space-between' }}>
        <View className="rounded bg-secondary" style={{ width: 60, height: 10 }} />
        <View className="rounded bg-secondary" style={{ width: 60, height: 10 }} />
      </View>
    </View>
  );
}

export function AiUsageWeeklyChart({ data, isLoading, locale, selectedDateKey, statusAccessory, weekOverWeekChange, weekName, width, onSelectDate }: {
  /**
   * Days and series values run in parallel: values[i] of each series belongs to days[i]. The rows,
   * the stack's top test and the press handler all depend on that order.
   */
  data: AiUsageWeeklyData;
  /** What the header calls the week shown ("Tokens last week"); the current week's words without it. */
  weekName?: string;
  /**
   * Replaces the whole chart, header and status accessory included, with the skeleton.
   */
  isLoading: boolean;
  locale: string;
  selectedDateKey: AiUsageDateKey;
  statusAccessory?: ReactNode;
  /**
   * Undefined leaves the badge out, while 0 still shows it.
   */
  weekOverWeekChange: number | undefined;
  /** Known ahead from the pager's page, so the bars draw in the first frame. */
  width?: number | undefined;
  /**
   * Called with the key of the pressed day, and never for a day marked as future.
   */
  onSelectDate(dateKey: AiUsageDateKey): void;
}) {
  const { t } = useUsageTranslation();
  const { name, colors } = useTheme();
  const mode = name === 'dark' ? 'dark' : 'light';
  // Resolved here as well as in the provider's mode, because this component itself needs the
  // series colours for the bars and legend and the axis label size for the bottom padding.
  const chartTheme = useMemo(() => resolveCartesianChartThemeConfig({ mode }), [mode]);
  const palette = chartTheme.series;
  const formatTokens = useMemo(() => createAiUsageTokenFormatter(locale), [locale]);
  const weekday = useMemo(() => {
    try {
      return new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
    } catch {
      return new Intl.DateTimeFormat('en', { weekday: 'narrow' });
    }
  }, [locale]);
  const fullDate = useMemo(() => new Intl.DateTimeFormat(locale, { weekday: 'long', month: 'short', day: 'numeric' }), [locale]);
  // Gives one flat object per day, such as { dateKey, series0: 1200, series1: 300 }. A missing
  // value becomes 0, so each row has a field for every series.
  const rows = useMemo(() => data.days.map((day, index) => Object.fromEntries([['dateKey', day.dateKey], ...data.series.map((series, s) => [seriesValueKey(s), series.values[index] ?? 0])])), [data]);
  // Colours go by position and wrap round: with a palette of 8, the entry at index 8 takes the
  // first colour again. The combined entry for other models gets the muted colour, though it still
  // uses up a position. The legend reads this same list, so its swatches match the bars.
  const series = useMemo(() => data.series.map((entry, s) => ({ key: seriesValueKey(s), yKey: seriesValueKey(s), label: entry.isOther ? t('aiUsage.otherModels') : displayAiUsageModelId(entry.modelId) || t('aiUsage.unknownModel'), color: entry.isOther ? colors['muted-foreground'] : palette[s % palette.length] })), [data.series, palette, colors, t]);
  // The leading 0 matters for a week without days, where Math.max would otherwise return -Infinity
  // and pass it on to the scale.
  const maxDay = Math.max(0, ...data.days.map((day) => day.totalTokens));
  const scale = getAiUsageChartScale(maxDay, data.averageTokens);
  // Has to stay below all the hooks: returning ahead of one would change the number of hooks run
  // between a loading and a loaded render, which React does not allow.
  if (isLoading) return <WeeklyChartSkeleton />;
  // Called by the chart for a segment of a day's stack. Opacity depends on the day, so the whole
  // stack dims or lights together, while the rounded path goes to the top segment alone and the
  // others keep square corners that meet without notches.
  const renderSegment = (segment: BarSegment) => {
    const day = data.days[segment.dataIndex];
    const opacity = barOpacity(day?.isFuture ?? false, day?.dateKey === selectedDateKey);
    const d = isTopSegment(data, segment.dataIndex, segment.seriesIndex) ? weeklyBarSegmentPath(segment) : undefined;
    const testID = `ai-usage-bar-${day?.dateKey}-${segment.seriesIndex}`;
    return d ? <Path d={d} fill={segment.fill} opacity={opacity} {...{ 'data-testid': testID }} /> : <Rect x={segment.x} y={segment.y} width={segment.width} height={segment.height} fill={segment.fill} opacity={opacity} {...{ 'data-testid': testID }} />;
  };
  // The empty message lies over the chart with pointer events off, so presses still reach the bars
  // under it and a day without use can be selected. It needs at least one day in the data; a week
  // with no days shows no message.
  return (
    <View testID="ai-usage-weekly-chart">
      <View className="flex-row items-start gap-2" style={{ minHeight: 48 }}>
        <View style={{ flex: 1 }}>
          <Text numberOfLines={1} className="text-xs text-muted-foreground" testID="ai-usage-week-name">
            {weekName ?? t('aiUsage.week.total')}
          </Text>
          <Text numberOfLines={1} className="text-2xl font-semibold text-foreground" style={TABULAR} testID="ai-usage-week-total">
            {formatTokens(data.totalTokens)}
          </Text>
        </View>
        <View style={{ alignItems: 'flex-end', gap: 4, flexShrink: 1 }}>
          {statusAccessory ?? null}
          {weekOverWeekChange !== undefined ? <AiUsageWeekOverWeekBadge change={weekOverWeekChange} locale={locale} /> : null}
          <Text numberOfLines={1} className="text-xs text-muted-foreground" style={TABULAR}>
            {t('aiUsage.week.average', { tokens: formatTokens(data.averageTokens) })}
          </Text>
        </View>
      </View>
      <ChartKitProvider mode={mode}>
        <View style={{ height: CHART_HEIGHT, marginTop: 10 }}>
          {data.days.length > 0 && data.totalTokens === 0 ? (
            // Zero-height bars alone read as a chart that failed to draw.
            <View pointerEvents="none" style={{ position: 'absolute', left: Y_AXIS_WIDTH, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1 }}>
              <Text className="text-sm text-muted-foreground" testID="ai-usage-week-empty">
                {t('aiUsage.week.empty')}
              </Text>
            </View>
          ) : null}
          <StackedBarChart
            height={CHART_HEIGHT}
            {...(width !== undefined && width > 0 ? { width } : {})}
            data={rows}
            xKey="dateKey"
            series={series}
            yMax={scale.maximum}
            yTicks={scale.tickValues}
            radius={6}
            barWidthRatio={0.56}
            formatXLabel={EMPTY_LABEL}
            formatYLabel={formatTokens}
            padding={{ top: 6, bottom: zeroLabelRoom(chartTheme.typography.axisLabelSize), left: Y_AXIS_WIDTH, right: 2 }}
            renderSegment={renderSegment}
            onPressBar={(index) => {
              // A press on an index without a day, or on a future day, does nothing.
              const day = data.days[index];
              if (day && !day.isFuture) onSelectDate(day.dateKey);
            }}
            barTestID={(index) => `ai-usage-day-button-${data.days[index]?.dateKey ?? index}`}
            barAccessibilityLabel={(index) => {
              // Spells out the full date and total, since the visible label under a bar is only a
              // narrow weekday letter.
              const day = data.days[index];
              return day ? t('aiUsage.week.dayLabel', { date: fullDate.format(parseLocalDateKey(day.dateKey)), tokens: formatTokens(day.totalTokens) }) : '';
            }}
            testID="ai-usage-week-bars"
          />
        </View>
      </ChartKitProvider>
      <View style={{ flexDirection: 'row', paddingLeft: Y_AXIS_WIDTH, paddingRight: 2 }}>
        {data.days.map((day) => (
          <Text
            key={day.dateKey}
            numberOfLines={1}
            className={day.dateKey === selectedDateKey ? 'text-xs font-semibold text-foreground' : 'text-xs text-muted-foreground'}
            style={[{ flex: 1, textAlign: 'center', opacity: day.isFuture ? 0.35 : 1 }, TABULAR]}
            testID={`ai-usage-day-label-${day.dateKey}`}
          >
            {weekday.format(parseLocalDateKey(day.dateKey))}
          </Text>
        ))}
      </View>
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 4, marginTop: 8, maxHeight: 36, overflow: 'hidden' }} testID="ai-usage-week-legend">
        {series.map((entry) => (
          <View key={entry.key} style={{ flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '46%' }}>
            <View style={{ width: 8, height: 8, borderRadius: 2, backgroundColor: entry.color }} />
            <Text numberOfLines={1} className="text-xs text-muted-foreground" style={{ flexShrink: 1 }}>
              {entry.label}
            </Text>
          </View>
        ))}
      </View>
    </View>
  );
}
