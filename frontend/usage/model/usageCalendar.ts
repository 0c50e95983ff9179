/*
 * Turns daily usage buckets into a level from 0 to 4 for each local day of a range. Days are
 * matched by their date keys, which compare correctly as text because they are zero-padded. The
 * levels are relative to the range itself: its own used days set the quartile bounds, so the same
 * token count can get another level in another range.
 */
import type { AiUsageCalendarLevels, AiUsageDateKey, AiUsageRange, AiUsageTimelineBucket } from '@vesper/shared/contracts/aiUsageStatistics';
import { addCalendarDays, endOfLocalDay, normalizeLocalDate, toLocalDateKey } from './localCalendar.ts';

export const AI_USAGE_SUMMARY_RANGE_DAYS = 182;

/** The home card's 183 local days, today included. */
export function getAiUsageSummaryRange(now: Date | number = Date.now()): AiUsageRange {
  const today = normalizeLocalDate(now);
  const first = addCalendarDays(today, -AI_USAGE_SUMMARY_RANGE_DAYS);
  return { from: first.getTime(), to: endOfLocalDay(today).getTime() };
}

type CalendarBucket = Pick<AiUsageTimelineBucket, 'date' | 'totalTokens' | 'requestCount'>;

/** Quartile levels of each day's tokens; a day with requests but no token counts still shows. */
export function buildAiUsageCalendarData(buckets: readonly CalendarBucket[] | undefined, range: AiUsageRange): AiUsageCalendarLevels {
  const fromKey = toLocalDateKey(range.from);
  const toKey = toLocalDateKey(range.to);
  const kept = (buckets ?? []).filter((bucket) => bucket.date >= fromKey && bucket.date <= toKey).sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const byDate = new Map<AiUsageDateKey, CalendarBucket>();
  for (const bucket of kept) byDate.set(bucket.date, bucket);
  const positive = kept.map((bucket) => bucket.totalTokens).filter((tokens) => tokens > 0).sort((a, b) => a - b);
  const n = positive.length;
  // Picks an existing value, without interpolation. For 10, 20, 30, 40, 50 the indexes 1, 2 and 3
  // give bounds 20, 30 and 40, hence levels 1, 1, 2, 3, 4.
  const threshold = (q: number) => (n === 0 ? 0 : positive[Math.min(n - 1, Math.floor((n - 1) * q))]!);
  const [t1, t2, t3] = [threshold(0.25), threshold(0.5), threshold(0.75)];
  const levels: AiUsageCalendarLevels = {};
  // Walks the range, not the buckets, so a day without a bucket still gets level 0.
  for (let day = normalizeLocalDate(range.from); day.getTime() <= range.to; day = addCalendarDays(day, 1)) {
    const key = toLocalDateKey(day);
    const bucket = byDate.get(key);
    const tokens = bucket?.totalTokens ?? 0;
    let level = tokens <= 0 ? 0 : tokens <= t1 ? 1 : tokens <= t2 ? 2 : tokens <= t3 ? 3 : 4;
    if (level === 0 && (bucket?.requestCount ?? 0) > 0) level = 1;
    levels[key] = level;
  }
  return levels;
}

export function getFirstAiUsageDateKey(levels: AiUsageCalendarLevels): AiUsageDateKey | undefined {
  return Object.keys(levels)
    .sort()
    .find((key) => (levels[key] ?? 0) > 0);
}
