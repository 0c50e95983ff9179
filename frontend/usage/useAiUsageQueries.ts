// The usage screens' reads of the usage-record routes, keyed so that the change bus's
// announcements and the screens' own focus refreshes reach them.
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AiUsageDateKey, AiUsageGroupBy, AiUsageRange, AiUsageStatsResponse, AiUsageTimelineResponse, AiUsageTopProvider, AiUsageWeeklyData } from '@vesper/shared/contracts/aiUsageStatistics';
import { usePrefetch, useQuery, type UseQueryResult } from '../data/api/queryHooks.ts';
import { toLocalDateKey, viewTimeZone } from './model/localCalendar.ts';
import { buildAiUsageCalendarData, getAiUsageSummaryRange } from './model/usageCalendar.ts';
import {
  AI_USAGE_CURRENT_WEEK_PAGE_INDEX,
  buildAiUsageRanking,
  buildAiUsageWeeklyData,
  getAiUsageDayStatsQuery,
  getAiUsagePreviousWeekRange,
  getAiUsageRecentWeekPages,
  getAiUsageWeekDefaultDateKey,
  getAiUsageWeekOverWeekChange,
  getAiUsageWeekTimelineQuery,
} from './model/usageWeek.ts';

export const TIMELINE_PATH = '/ai-usage-records/timeline';
export const STATS_PATH = '/ai-usage-records/stats';
/**
 * One minute, used by both the ranking hook and the prefetch so that they agree on how long a
 * day's stats count as fresh.
 */
const DAY_STATS_STALE_MS = 60_000;
/** The ranking's grouping when the screen opens. */
export const AI_USAGE_DEFAULT_GROUP_BY: AiUsageGroupBy = 'provider';

export type AiUsageQueryRecord<T> = UseQueryResult<T> & { hasData: boolean };

/**
 * Any response counts as data, even one with no buckets; only `undefined` does not. The spread
 * makes a new object on each call, which is why the callers memoize the result.
 */
function withHasData<T>(query: UseQueryResult<T>): AiUsageQueryRecord<T> {
  return { ...query, hasData: query.data !== undefined };
}

/** Calls `onRefocus` each time the screen gains focus again, never at mount. */
export function useRefocus(onRefocus: () => void): void {
  const focused = useIsFocused();
  // Set by the first focused run of the effect, which is swallowed. A screen that mounts unfocused
  // therefore gets no call for its first focus, only for later ones.
  const seen = useRef(false);
  const latest = useRef(onRefocus);
  // Updated on each render, so the effect can depend on `focused` alone and still run the newest
  // callback. With the callback as a dependency, an inline function would fire it on every render
  // while focused.
  latest.current = onRefocus;
  useEffect(() => {
    if (!focused) return;
    if (!seen.current) {
      seen.current = true;
      return;
    }
    latest.current();
  }, [focused]);
}

/**
 * Builds both summary reads from one range, so the calendar and the provider list cover the same
 * period. Only the timeline read carries a time zone.
 */
export function getAiUsageSummaryQueries(range: AiUsageRange) {
  return {
    timeline: { from: range.from, limit: 1, metric: 'tokens', to: range.to, timeZone: viewTimeZone() },
    stats: { from: range.from, groupBy: 'provider', limit: 3, metric: 'tokens', to: range.to },
  } as const;
}

export function useAiUsageOverview() {
  const [now, setNow] = useState(() => Date.now());
  // The day that the shown range was built for; the refocus handler compares against it.
  const lastKey = useRef(toLocalDateKey(now));
  const range = useMemo(() => getAiUsageSummaryRange(now), [now]);
  const queries = useMemo(() => getAiUsageSummaryQueries(range), [range]);
  const timeline = useQuery<AiUsageTimelineResponse>(TIMELINE_PATH, { query: queries.timeline });
  const stats = useQuery<AiUsageStatsResponse>(STATS_PATH, { query: queries.stats });
  const refetchTimeline = timeline.refetch;
  const refetchStats = stats.refetch;
  // Waits for both reads even if one fails, and does not reject for a failed read; failures show
  // up in the query results instead.
  const refetch = useCallback(async () => {
    await Promise.allSettled([refetchTimeline(), refetchStats()]);
  }, [refetchTimeline, refetchStats]);
  useRefocus(() => {
    const key = toLocalDateKey(Date.now());
    // On the same day the range is unchanged, so the reads must be repeated explicitly. On a new
    // day, moving `now` yields a new range and with it new queries, which load without a refetch
    // of the old ones.
    if (key === lastKey.current) void refetch();
    else {
      lastKey.current = key;
      setNow(Date.now());
    }
  });
  const calendarData = useMemo(() => buildAiUsageCalendarData(timeline.data?.buckets, range), [timeline.data, range]);
  // Buckets are kept in the order the response gives them, so the top three depend on that order.
  // Before the stats arrive the list is empty.
  const topProviders = useMemo<AiUsageTopProvider[]>(
    () => (stats.data?.buckets ?? []).filter((b) => b.groupBy === 'provider').slice(0, 3).map((b) => ({ providerId: b.providerId ?? null, providerName: b.providerName ?? null, totalTokens: b.totalTokens })),
    [stats.data],
  );
  // Loading and error flags describe the timeline alone: if only the stats fail, `isError` stays
  // false and `topProviders` is empty. `isRefreshing` covers both reads.
  return {
    data: timeline.data,
    error: timeline.error,
    isError: timeline.isError,
    isLoading: timeline.isLoading,
    isPending: timeline.isPending,
    calendarData,
    hasData: timeline.data !== undefined,
    isRefreshing: timeline.isRefreshing || stats.isRefreshing,
    range,
    refetch,
    topProviders,
  };
}

export interface AiUsageWeekTimeline {
  query: AiUsageQueryRecord<AiUsageTimelineResponse>;
  weekOverWeekChange: number | undefined;
  weeklyData: AiUsageWeeklyData;
}

/**
 * Reads a week and the one before it, and derives the bars and the change between the two totals.
 * `enabled` governs both reads, so a disabled page requests neither.
 */
export function useAiUsageWeekTimeline({ enabled, range, todayDateKey }: { enabled: boolean; range: AiUsageRange; todayDateKey: AiUsageDateKey }): AiUsageWeekTimeline {
  // Depends on the bounds rather than the object, so a caller may pass a new range object on each
  // render without rebuilding the query.
  const query = useMemo(() => getAiUsageWeekTimelineQuery(range), [range.from, range.to]);
  const previousRange = useMemo(() => getAiUsagePreviousWeekRange(range), [range.from, range.to]);
  const previousQuery = useMemo(() => getAiUsageWeekTimelineQuery(previousRange), [previousRange]);
  const current = useQuery<AiUsageTimelineResponse>(TIMELINE_PATH, { query: { ...query }, enabled });
  const previous = useQuery<AiUsageTimelineResponse>(TIMELINE_PATH, { query: { ...previousQuery }, enabled });
  const weeklyData = useMemo(() => buildAiUsageWeeklyData(current.data?.buckets, range, todayDateKey), [current.data, range.from, range.to, todayDateKey]);
  // Stays undefined until the previous week has loaded, which keeps "not known yet" apart from a
  // week that really totals 0.
  const previousTotal = useMemo(() => (previous.data ? buildAiUsageWeeklyData(previous.data.buckets, previousRange, todayDateKey).totalTokens : undefined), [previous.data, previousRange, todayDateKey]);
  const queryRecord = useMemo(() => withHasData(current), [current]);
  // `weeklyData` is built even without a response, so `query.hasData` is what tells whether its
  // total rests on loaded data.
  return { query: queryRecord, weekOverWeekChange: getAiUsageWeekOverWeekChange(weeklyData.totalTokens, previousTotal), weeklyData };
}

export function useAiUsageRanking({ enabled, groupBy, selectedDateKey }: { enabled: boolean; groupBy: AiUsageGroupBy; selectedDateKey: AiUsageDateKey }) {
  // Day and grouping are both part of the query, so changing either one reads a separate cache
  // entry.
  const query = useMemo(() => getAiUsageDayStatsQuery(selectedDateKey, groupBy), [selectedDateKey, groupBy]);
  const stats = useQuery<AiUsageStatsResponse>(STATS_PATH, { query: { ...query }, enabled, staleTime: DAY_STATS_STALE_MS });
  const ranking = useMemo(() => buildAiUsageRanking(stats.data, groupBy), [stats.data, groupBy]);
  return { query: useMemo(() => withHasData(stats), [stats]), ranking };
}

/**
 * One read to prefetch; without `staleTime` the prefetch is called with the query alone.
 */
export interface AiUsageFirstViewRead {
  path: string;
  query: Record<string, unknown>;
  staleTime?: number;
}

/**
 * What the usage screen reads for its first view, under the keys its hooks use: the current week's
 * bars, the week before for the change, and today's ranking in the opening grouping.
 */
export function getAiUsageFirstViewReads(now: number): AiUsageFirstViewRead[] {
  const page = getAiUsageRecentWeekPages(now)[AI_USAGE_CURRENT_WEEK_PAGE_INDEX]!;
  // The same call that gives the detail hook its opening selection. The two must agree, or the
  // prefetched ranking would be for a day the screen does not ask for.
  const today = getAiUsageWeekDefaultDateKey(now, page.weeksAgo);
  return [
    { path: TIMELINE_PATH, query: { ...getAiUsageWeekTimelineQuery(page.range) } },
    { path: TIMELINE_PATH, query: { ...getAiUsageWeekTimelineQuery(getAiUsagePreviousWeekRange(page.range)) } },
    { path: STATS_PATH, query: { ...getAiUsageDayStatsQuery(today, AI_USAGE_DEFAULT_GROUP_BY) }, staleTime: DAY_STATS_STALE_MS },
  ];
}

/** Loads the usage screen's first view into the cache (fresh reads are kept), so that it opens drawn. */
export function usePrefetchAiUsageFirstView(): () => void {
  const prefetch = usePrefetch();
  return useCallback(() => {
    // The reads are built when the callback runs, not when it is created, so a call after midnight
    // loads the new day. They start together and are not awaited.
    for (const read of getAiUsageFirstViewReads(Date.now())) void prefetch(read.path, read.staleTime === undefined ? { query: read.query } : { query: read.query, staleTime: read.staleTime });
  }, [prefetch]);
}
