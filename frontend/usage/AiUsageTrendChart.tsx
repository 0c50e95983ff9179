// Daily tokens over the home card's half year as an area chart: the last month at first,
// pinch to widen or narrow the window and drag the strip below to move it; a tap on a day shows
// its total. The plot itself does not pan: a plot that pans takes every touch, so a tap on a
// windowed chart would select nothing.
import { useMemo } from 'react';
import { Text, View, useWindowDimensions } from 'react-native';
import { useTheme } from '@vesper/ui/styling/index';
import { AreaChart, ChartKitProvider } from '@vesper/ui/charts/index';
import { addCalendarDays, normalizeLocalDate, toLocalDateKey } from './model/localCalendar.ts';
import { createAiUsageTokenFormatter } from './model/tokenFormatter.ts';
import { useAiUsageOverview } from './useAiUsageQueries.ts';
import { useUsageTranslation } from './usageTexts.ts';

export function buildDailySeries(buckets: readonly { date: string; totalTokens: number }[] | undefined, range: { from: number; to: number }) {
  const byDate = new Map<string, number>();
  for (const bucket of buckets ?? []) byDate.set(bucket.date, (byDate.get(bucket.date) ?? 0) + Math.max(0, bucket.totalTokens));
  const rows: { day: Date; dateKey: string; tokens: number }[] = [];
  for (let day = normalizeLocalDate(range.from); day.getTime() <= range.to; day = addCalendarDays(day, 1)) {
    const dateKey = toLocalDateKey(day);
    rows.push({ day, dateKey, tokens: byDate.get(dateKey) ?? 0 });
  }
  return rows;
}

export function AiUsageTrendChart() {
  const { t, locale } = useUsageTranslation();
  const { name } = useTheme();
  // The card's inner width on a full-width screen, so the chart draws in its first frame.
  const { width: windowWidth } = useWindowDimensions();
  const overview = useAiUsageOverview();
  const rows = useMemo(() => buildDailySeries(overview.data?.buckets, overview.range), [overview.data, overview.range]);
  const formatTokens = useMemo(() => createAiUsageTokenFormatter(locale), [locale]);
  const dayFormat = useMemo(() => new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }), [locale]);
  if (!overview.hasData) return null;
  return (
    <View className="mx-4 mt-6 rounded-2xl bg-surface p-4" testID="ai-usage-trend">
      <Text className="text-base font-semibold text-foreground">{t('aiUsage.trend.title')}</Text>
      <Text className="mb-2 mt-0.5 text-xs text-muted-foreground">{t('aiUsage.trend.hint')}</Text>
      <ChartKitProvider mode={name === 'dark' ? 'dark' : 'light'}>
        <AreaChart
          data={rows}
          xKey="day"
          series={[{ key: 'tokens', yKey: 'tokens', label: t('aiUsage.trend.title') }]}
          height={220}
          width={Math.max(0, windowWidth - 64)}
          interaction="tap"
          viewportInteraction={{ pan: false, pinchZoom: true, minVisiblePoints: 7 }}
          viewportPreset="1M"
          rangeSelector={{ interactive: true, height: 36 }}
          formatXLabel={(x) => (x instanceof Date ? dayFormat.format(x) : String(x))}
          formatYLabel={formatTokens}
          tooltip={{ shared: true }}
          xLabelStrategy="auto"
          testID="ai-usage-trend-chart"
        />
      </ChartKitProvider>
    </View>
  );
}
