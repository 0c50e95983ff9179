// The pager of eight week pages, oldest on the left and the current week on the right.
import { memo, useCallback, useDeferredValue, useEffect, useRef } from 'react';
import { Dimensions, ScrollView, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useMeasuredWidth } from '@vesper/ui/charts/index';
import type { AiUsageDateKey, AiUsageWeekPageWithSelection } from '@vesper/shared/contracts/aiUsageStatistics';
import { aiUsageWeekName, EMPTY_AI_USAGE_WEEKLY_DATA } from './model/usageWeek.ts';
import { AiUsageSectionError, AiUsageSectionStatus } from './AiUsageSectionStatus.tsx';
import { AiUsageWeeklyChart } from './AiUsageWeeklyChart.tsx';
import { useAiUsageWeekTimeline, type AiUsageWeekTimeline } from './useAiUsageQueries.ts';
import { useUsageTranslation } from './usageTexts.ts';

/**
 * The pager, its pages and the empty placeholders share this height, so swapping a placeholder for
 * a real page does not shift the layout.
 */
export const WEEK_PAGE_HEIGHT = 283;

export const getWeekPageKey = (page: AiUsageWeekPageWithSelection) => page.key;

/**
 * Compares by value, because a rebuilt page list can hold new objects with the same content. A
 * page field that the chart comes to draw must be added here too, or the memoized item below keeps
 * its old picture.
 */
export function areDetailPagesEqual(a: AiUsageWeekPageWithSelection, b: AiUsageWeekPageWithSelection): boolean {
  return a.key === b.key && a.range.from === b.range.from && a.range.to === b.range.to && a.selectedDateKey === b.selectedDateKey && a.weeksAgo === b.weeksAgo;
}

/**
 * Used while a page has no timeline: it reads as loading, not as failed, and has no refetch to
 * offer.
 */
const LOADING_QUERY = { hasData: false, isError: false, isLoading: true, isRefreshing: false, refetch: undefined } as const;

export function AiUsageWeekChartPage({ locale, page, timeline, chartWidth, onSelectDate }: { locale: string; page: AiUsageWeekPageWithSelection; timeline?: AiUsageWeekTimeline | undefined; chartWidth?: number; onSelectDate(dateKey: AiUsageDateKey): void }) {
  const { t } = useUsageTranslation();
  const query = timeline?.query ?? LOADING_QUERY;
  // Loading and error take over the page only while there is no data. Once a week has data its
  // chart stays up, and a running or failed refresh shows in the status accessory instead.
  const showLoading = query.isLoading && !query.hasData;
  const showError = query.isError && !query.hasData;
  const refetch = query.refetch ? () => void query.refetch!() : undefined;
  return (
    <View testID={`ai-usage-week-chart-page-${page.key}`} style={{ flex: 1 }}>
      {showError ? (
        <AiUsageSectionError message={t('aiUsage.loadError')} onRetry={() => refetch?.()} testID={`ai-usage-week-retry-${page.key}`} />
      ) : (
        <AiUsageWeeklyChart
          data={timeline?.weeklyData ?? EMPTY_AI_USAGE_WEEKLY_DATA}
          isLoading={showLoading}
          locale={locale}
          selectedDateKey={page.selectedDateKey}
          weekOverWeekChange={timeline?.weekOverWeekChange}
          weekName={aiUsageWeekName(page, locale, t)}
          width={chartWidth}
          onSelectDate={onSelectDate}
          statusAccessory={
            query.hasData ? <AiUsageSectionStatus isError={query.isError} isRefreshing={query.isRefreshing} loadingTestID={`ai-usage-week-refreshing-${page.key}`} onRetry={refetch} retryTestID={`ai-usage-week-refresh-retry-${page.key}`} /> : null
          }
        />
      )}
    </View>
  );
}

/**
 * Timeline and callback are compared by identity, so a parent that passes a new onSelectDate on
 * each render defeats the memo.
 */
export const AiUsageWeekChartListItem = memo(
  function AiUsageWeekChartListItem({ locale, page, pageWidth, timeline, onSelectDate }: { locale: string; page: AiUsageWeekPageWithSelection; pageWidth: number; timeline?: AiUsageWeekTimeline | undefined; onSelectDate(pageKey: string, dateKey: AiUsageDateKey): void }) {
    // The chart gets the page width less 16 of padding on both sides: 390 leaves 358.
    return (
      <View style={{ width: pageWidth, height: WEEK_PAGE_HEIGHT, paddingHorizontal: 16, paddingTop: 12 }} testID={`ai-usage-week-item-${page.key}`}>
        <AiUsageWeekChartPage locale={locale} page={page} timeline={timeline} chartWidth={pageWidth - 32} onSelectDate={(dateKey) => onSelectDate(page.key, dateKey)} />
      </View>
    );
  },
  (a, b) => a.locale === b.locale && a.pageWidth === b.pageWidth && a.timeline === b.timeline && a.onSelectDate === b.onSelectDate && areDetailPagesEqual(a.page, b.page),
);

/** A page near the one shown loads its week; the rest wait until the user gets close. */
function LoadingPage(props: { locale: string; page: AiUsageWeekPageWithSelection; pageWidth: number; enabled: boolean; todayDateKey: AiUsageDateKey; onSelectDate(pageKey: string, dateKey: AiUsageDateKey): void }) {
  // A hook may not be called conditionally, so a distant page passes a flag instead of skipping
  // the call.
  const timeline = useAiUsageWeekTimeline({ enabled: props.enabled, range: props.page.range, todayDateKey: props.todayDateKey });
  // A page that has moved out of reach keeps its timeline if its data had arrived; otherwise it
  // falls back to the loading look.
  return <AiUsageWeekChartListItem locale={props.locale} page={props.page} pageWidth={props.pageWidth} timeline={props.enabled || timeline.query.hasData ? timeline : undefined} onSelectDate={props.onSelectDate} />;
}

export function AiUsageWeeklySection({ activePageIndex, locale, pages, todayDateKey, weekDataKey, onSelectDate, onSelectPage }: {
  activePageIndex: number;
  locale: string;
  pages: AiUsageWeekPageWithSelection[];
  todayDateKey: AiUsageDateKey;
  weekDataKey: string;
  onSelectDate(pageKey: string, dateKey: AiUsageDateKey): void;
  onSelectPage(index: number): void;
}) {
  // The screen's width until the first layout says otherwise: the pager fills the screen.
  const [width, onLayout] = useMeasuredWidth(Math.round(Dimensions.get('window').width));
  const scroller = useRef<ScrollView>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The last page index the pager was sent to or has reported, which tells a swipe from a scroll
  // made by the effect below.
  const shownIndex = useRef(activePageIndex);
  // The pages off screen join in a render of their own once the first frame is up: drawn with it,
  // they would hold it back about twice as long as the page that is shown.
  const allPages = useDeferredValue(true, false);
  // The pager follows the screen's active page; a swipe reports its page once the scroll settles.
  useEffect(() => {
    if (width <= 0) return;
    // Set before the jump, so that the scroll events it causes round to this same index and are
    // not reported back as a swipe.
    shownIndex.current = activePageIndex;
    // Offsets are in layout units, so a new width needs a new jump: page 7 starts at 2730 for a
    // width of 390 and at 2800 for 400. A changed weekDataKey also brings the pager back to the
    // active page.
    scroller.current?.scrollTo({ x: activePageIndex * width, y: 0, animated: false });
  }, [activePageIndex, width, weekDataKey]);
  // Drops a pending report on unmount, so a removed section cannot select a page.
  useEffect(() => () => clearTimeout(settle.current), []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const x = event.nativeEvent.contentOffset.x;
      clearTimeout(settle.current);
      // Each scroll event restarts this timer, so only the last offset counts, 120 ms after the
      // events stop.
      settle.current = setTimeout(() => {
        if (width <= 0) return;
        // Takes the nearest page: at a width of 390 an offset of 1900 is 4.87 pages, so index 5.
        const index = Math.round(x / width);
        if (index !== shownIndex.current) {
          shownIndex.current = index;
          onSelectPage(index);
        }
      }, 120);
    },
    [width, onSelectPage],
  );
  // Only the active page and its direct neighbours load: with 7 active, pages 6 and 7. A
  // placeholder is as wide as a page, so the active page's offset is right from the first frame.
  return (
    <View onLayout={onLayout} style={{ height: WEEK_PAGE_HEIGHT }} testID="ai-usage-weekly-section" {...{ dataSet: { activePage: activePageIndex } }}>
      {width > 0 ? (
        <ScrollView ref={scroller} horizontal pagingEnabled showsHorizontalScrollIndicator={false} scrollEventThrottle={32} onScroll={onScroll} testID="ai-usage-week-pager">
          {pages.map((page, index) =>
            allPages || index === activePageIndex ? (
              <LoadingPage key={getWeekPageKey(page)} locale={locale} page={page} pageWidth={width} enabled={Math.abs(index - activePageIndex) <= 1} todayDateKey={todayDateKey} onSelectDate={onSelectDate} />
            ) : (
              <View key={getWeekPageKey(page)} style={{ width, height: WEEK_PAGE_HEIGHT }} />
            ),
          )}
        </ScrollView>
      ) : null}
    </View>
  );
}
