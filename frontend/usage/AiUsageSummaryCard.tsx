// The home screen's usage card: a half-year calendar of daily intensity and the top providers.
import { memo, useEffect, useMemo, useRef, type MutableRefObject } from 'react';
import { AccessibilityInfo, Animated, Dimensions, Pressable, Text, View } from 'react-native';
import { ProviderBrandAvatar, Skeleton } from '@vesper/ui';
import { useTheme } from '@vesper/ui/styling/index';
import type { AiUsageCalendarLevels, AiUsageDateKey, AiUsageRange } from '@vesper/shared/contracts/aiUsageStatistics';
import { useStableRouter } from '../navigation/useStableRouter.tsx';
import { prefetchScreen } from '../navigation/fileRoutes.tsx';
import { addCalendarDays, normalizeLocalDate, parseLocalDateKey, toLocalDateKey } from './model/localCalendar.ts';
import { createAiUsageTokenFormatter } from './model/tokenFormatter.ts';
import { getFirstAiUsageDateKey } from './model/usageCalendar.ts';
import { AiUsageSectionError, AiUsageSectionStatus } from './AiUsageSectionStatus.tsx';
import { useAiUsageOverview, usePrefetchAiUsageFirstView } from './useAiUsageQueries.ts';
import { OpenIcon } from './usageGlyphs.tsx';
import { useUsageTranslation } from './usageTexts.ts';
import { useMeasuredWidth } from '@vesper/ui/charts/index';

/**
 * Indexed by a day's level, so levels 0 to 4 have a colour of their own in each theme.
 * AiUsageSquare gives any other level the first colour.
 */
export const AI_USAGE_LEVEL_COLORS = {
  light: ['#eceef2', '#c9d4fb', '#93a8f7', '#5b7cf0', '#2f5bea'],
  dark: ['#23252c', '#26335a', '#33508f', '#4a6ed0', '#7d9bff'],
} as const;

/**
 * Pixels between squares, across weeks and down days. The cell size, the flex gaps and the month
 * labels' left offsets all rely on this one value; if they differed, labels would drift away from
 * their columns.
 */
const GAP = 3;
/**
 * Shared by the prefetch and the push, so the code loaded ahead belongs to the route that a press
 * opens.
 */
const USAGE_SCREEN_PATH = '/home/ai-usage';
const TABULAR = { fontVariant: ['tabular-nums' as const] };

// The card renders again whenever the home screen loses or regains focus (its refresh on return
// follows focus); its calendar and pills keep their last render unless their data changed.
export const AiUsageProviderPill = memo(function AiUsageProviderPill({ providerId, providerName }: { providerId?: string | null; providerName?: string | null }) {
  const { t } = useUsageTranslation();
  // Uses || so that an empty name falls through to the id, and an empty id to the translated word,
  // just as null does.
  const label = providerName || providerId || t('aiUsage.unknownProvider');
  return (
    <View className="flex-row items-center gap-2 rounded-full bg-secondary py-1 pl-1 pr-3" style={{ maxWidth: '100%', flexShrink: 1 }} testID={`ai-usage-summary-provider-${providerId || 'unknown'}`}>
      <ProviderBrandAvatar providerId={providerId ?? ''} providerName={label} size={24} />
      <Text numberOfLines={1} className="text-sm text-foreground" style={{ flexShrink: 1 }}>
        {label}
      </Text>
    </View>
  );
});

interface SquareHandle {
  key: AiUsageDateKey;
}

export const AiUsageSquare = memo(function AiUsageSquare({ cellSize, dayIndex, isHighlighted, level, levelColors, weekIndex, dateKey, registry }: { cellSize: number; dayIndex: number; isHighlighted: boolean; level: number; levelColors: readonly string[]; weekIndex: number; dateKey: AiUsageDateKey; registry: MutableRefObject<Map<AiUsageDateKey, SquareHandle>> }) {
  // A highlighted square starts invisible and the effect below brings it to 1. The starting value
  // counts on mount alone: a square highlighted later is already opaque, so its timing runs from 1
  // to 1 with no visible change.
  const opacity = useRef(new Animated.Value(isHighlighted ? 0 : 1)).current;
  useEffect(() => {
    const map = registry.current;
    map.set(dateKey, { key: dateKey });
    return () => void map.delete(dateKey);
  }, [dateKey, registry]);
  useEffect(() => {
    if (!isHighlighted) return;
    // The motion setting arrives asynchronously. This flag keeps an answer that comes after
    // unmount, or after a dependency changed, from starting a stale animation.
    let cancelled = false;
    void AccessibilityInfo.isReduceMotionEnabled().then((reduce) => {
      if (cancelled) return;
      // With reduced motion the square appears at once. Otherwise the delay makes a wave, week by
      // week and down each column: weekIndex 3 and dayIndex 3 wait 3 * 18 + 3 * 6 = 72 ms.
      if (reduce) opacity.setValue(1);
      else Animated.timing(opacity, { toValue: 1, duration: 220, delay: weekIndex * 18 + dayIndex * 6, useNativeDriver: false }).start();
    });
    return () => {
      cancelled = true;
    };
  }, [isHighlighted, weekIndex, dayIndex, opacity]);
  return (
    <Animated.View
      style={{ width: cellSize, height: cellSize, borderRadius: Math.max(2, cellSize / 4), backgroundColor: levelColors[level] ?? levelColors[0], opacity }}
      testID={`ai-usage-day-${dateKey}`}
      {...{ dataSet: { level } }}
    />
  );
});

interface CalendarColumn {
  /**
   * The column's Monday, even when that day lies before the range.
   */
  key: AiUsageDateKey;
  /**
   * The first day of a month, if it falls in this week and inside the range; a column without one
   * gets no month label.
   */
  labelKey: AiUsageDateKey | undefined;
  /**
   * Always seven, Monday to Sunday. Days outside the range stay in the list and are drawn as blank
   * cells, so each row keeps its weekday.
   */
  days: { key: AiUsageDateKey; inRange: boolean }[];
}

/** Monday-first week columns from the week of the range's first day to the week of its last. */
export function buildCalendarColumns(range: AiUsageRange): CalendarColumn[] {
  const first = normalizeLocalDate(range.from);
  // getDay counts Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 0,
  // Wednesday (3 + 6) % 7 = 2, Sunday 6. The start moves back by that many days.
  const monday = addCalendarDays(first, -((first.getDay() + 6) % 7));
  // Range checks compare keys as text, which holds only while the text order of the keys is their
  // date order.
  const fromKey = toLocalDateKey(range.from);
  const toKey = toLocalDateKey(range.to);
  const columns: CalendarColumn[] = [];
  // Runs while the week's Monday is not past the last day, so a range that ends on a Monday still
  // gets a column for that single day.
  for (let start = monday; toLocalDateKey(start) <= toKey; start = addCalendarDays(start, 7)) {
    const days = Array.from({ length: 7 }, (_v, i) => {
      const key = toLocalDateKey(addCalendarDays(start, i));
      // Both ends of the range count as inside.
      return { key, inRange: key >= fromKey && key <= toKey };
    });
    // A range that starts in mid-month has no label over its first column unless the next month
    // begins in that same week.
    const firstOfMonth = days.find((day) => day.inRange && day.key.endsWith('-01'));
    columns.push({ key: days[0]!.key, labelKey: firstOfMonth?.key, days });
  }
  return columns;
}

export const AiUsageCalendar = memo(function AiUsageCalendar({ data, range, animationStartKey, locale, width }: { data: AiUsageCalendarLevels; range: AiUsageRange; animationStartKey?: AiUsageDateKey | undefined; locale: string; width: number }) {
  const { name } = useTheme();
  const levelColors = AI_USAGE_LEVEL_COLORS[name === 'dark' ? 'dark' : 'light'];
  // Depends on the identity of the range object: a new object with the same dates rebuilds the
  // columns and also defeats the memo around this component.
  const columns = useMemo(() => buildCalendarColumns(range), [range]);
  const registry = useRef(new Map<AiUsageDateKey, SquareHandle>());
  // Takes the gaps off first, then rounds down so the columns fit the width: 27 columns in 300 px
  // leave 300 - 78 = 222, or 8 px each. The floor of 4 px wins on very narrow widths, where the
  // row can then run wider than its container. The inner Math.max avoids dividing by zero when
  // there are no columns.
  const cellSize = Math.max(4, Math.floor((width - GAP * (columns.length - 1)) / Math.max(1, columns.length)));
  const month = useMemo(() => {
    // Intl constructors throw a RangeError on a malformed locale tag; falling back to English
    // keeps the calendar on screen.
    try {
      return new Intl.DateTimeFormat(locale, { month: 'short' });
    } catch {
      return new Intl.DateTimeFormat('en', { month: 'short' });
    }
  }, [locale]);
  // Column where the fade-in wave starts. Subtracting it from each column's index spares the wave
  // the blank weeks before: with a start in column 20, column 21 waits 18 ms for its first square
  // and not 378. findIndex gives -1 when no column reaches the start key, which is raised to 0.
  const firstAnimatedColumn = animationStartKey ? Math.max(0, columns.findIndex((c) => c.days.some((d) => d.key >= animationStartKey))) : 0;
  return (
    <View testID="ai-usage-calendar">
      <View style={{ height: 16, position: 'relative' }}>
        {columns.map((column, index) =>
          column.labelKey ? (
            <Text key={column.key} numberOfLines={1} maxFontSizeMultiplier={1.1} className="text-xs text-muted-foreground" style={{ position: 'absolute', left: index * (cellSize + GAP), top: 0 }} testID={`ai-usage-month-${column.labelKey}`}>
              {month.format(parseLocalDateKey(column.labelKey))}
            </Text>
          ) : null,
        )}
      </View>
      <View style={{ flexDirection: 'row', gap: GAP, marginTop: 4 }}>
        {columns.map((column, index) => (
          <View key={column.key} style={{ width: cellSize, gap: GAP }}>
            {column.days.map((day, dayIndex) =>
              day.inRange ? (
                <AiUsageSquare
                  key={day.key}
                  cellSize={cellSize}
                  dayIndex={dayIndex}
                  isHighlighted={animationStartKey !== undefined && day.key >= animationStartKey}
                  level={data[day.key] ?? 0}
                  levelColors={levelColors}
                  weekIndex={Math.max(0, index - firstAnimatedColumn)}
                  dateKey={day.key}
                  registry={registry}
                />
              ) : (
                <View key={day.key} style={{ width: cellSize, height: cellSize }} />
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
});

/**
 * The body has three forms: a skeleton on a first load, an error block when that load failed, and
 * otherwise the calendar with its providers. Once there is data, a refresh or a failure leaves the
 * body in place and shows in the header's status instead. The header gets a retry callback only
 * when data is present, so two retry buttons never show together.
 */
export function AiUsageSummaryCard() {
  const { t, locale } = useUsageTranslation();
  const router = useStableRouter();
  const overview = useAiUsageOverview();
  // The card is the way to the usage screen: its code loads while the card is read.
  useEffect(() => prefetchScreen(USAGE_SCREEN_PATH), []);
  // And its first view's data, once the card's own reads are in (each refresh of the card renews it),
  // so that a press draws the screen in one pass.
  const prefetchFirstView = usePrefetchAiUsageFirstView();
  const cardData = overview.data;
  useEffect(() => {
    if (cardData !== undefined) prefetchFirstView();
  }, [cardData, prefetchFirstView]);
  // The card's inner width on a full-width screen until its layout says otherwise.
  const [width, onLayout] = useMeasuredWidth(Math.max(0, Math.round(Dimensions.get('window').width) - 66));
  const formatTokens = useMemo(() => createAiUsageTokenFormatter(locale), [locale]);
  // When this is undefined no square is highlighted, so none fades in. If there are no top
  // providers either, the empty text is shown.
  const firstKey = useMemo(() => getFirstAiUsageDateKey(overview.calendarData), [overview.calendarData]);
  // Totals that are not above zero add nothing: 500, -20 and 300 give 800. With no data yet the
  // sum is 0, but the header hides it until hasData is true.
  const total = (overview.data?.buckets ?? []).reduce((sum, bucket) => sum + (bucket.totalTokens > 0 ? bucket.totalTokens : 0), 0);
  let body;
  if (overview.isLoading && !overview.hasData) body = (
      <View testID="ai-usage-summary-loading">
        <Skeleton style={{ height: 104, borderRadius: 12 }} />
      </View>
    );
  else if (overview.isError && !overview.hasData) body = <AiUsageSectionError message={t('aiUsage.loadError')} onRetry={() => void overview.refetch()} testID="ai-usage-summary-retry" />;
  else
    body = (
      <>
        <View onLayout={onLayout}>{width > 0 ? <AiUsageCalendar data={overview.calendarData} range={overview.range} animationStartKey={firstKey} locale={locale} width={width} /> : <View style={{ height: 104 }} />}</View>
        {overview.topProviders.length > 0 ? (
          <View className="mt-4 flex-row flex-wrap gap-2" testID="ai-usage-summary-providers">
            {overview.topProviders.map((provider) => (
              <AiUsageProviderPill key={provider.providerId ?? provider.providerName ?? 'unknown'} providerId={provider.providerId} providerName={provider.providerName} />
            ))}
          </View>
        ) : firstKey === undefined ? (
          <Text className="mt-3 text-sm text-muted-foreground">{t('aiUsage.summary.empty')}</Text>
        ) : null}
      </>
    );
  return (
    <View className="m-4 rounded-2xl border border-border-subtle bg-surface p-4" testID="ai-usage-summary">
      <Pressable accessibilityRole="button" accessibilityLabel={t('aiUsage.summary.open')} onPress={() => {
        // The effect above waits for the card's data; this call also covers a press made before
        // that data came in, or after it failed to load.
        prefetchFirstView();
        router.push(USAGE_SCREEN_PATH);
      }} testID="ai-usage-summary-open">
        {({ pressed }: { pressed: boolean }) => (
          <View className="mb-3 flex-row items-center gap-2" style={{ opacity: pressed ? 0.6 : 1 }}>
            <View style={{ flex: 1 }}>
              <Text className="text-base font-semibold text-foreground" numberOfLines={1}>
                {t('aiUsage.title')}
              </Text>
              <Text className="text-xs text-muted-foreground" numberOfLines={1}>
                {t('aiUsage.summary.subtitle')}
              </Text>
            </View>
            {overview.hasData ? (
              <Text className="text-lg font-semibold text-foreground" style={TABULAR} testID="ai-usage-summary-total">
                {formatTokens(total)}
              </Text>
            ) : null}
            <AiUsageSectionStatus isError={overview.isError} isRefreshing={overview.isRefreshing} loadingTestID="ai-usage-summary-refreshing" onRetry={overview.hasData ? () => void overview.refetch() : undefined} retryTestID="ai-usage-summary-refresh-retry" />
            <OpenIcon size={18} className="text-muted-foreground" />
          </View>
        )}
      </Pressable>
      {body}
    </View>
  );
}
