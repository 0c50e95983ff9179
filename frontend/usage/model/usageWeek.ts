/*
 * Works out what the usage screens ask for and what they draw: week ranges and pages, the queries
 * for them, and the chart and ranking data made from the answers. A page's range goes into a
 * timeline query, and the buckets that come back are matched to its days by date key. Ranges are
 * in milliseconds and include their last one. Apart from the current time and zone, results depend
 * only on the arguments, and the input buckets are not changed.
 */
import type {
  AiUsageChartScale,
  AiUsageDateKey,
  AiUsageGroupBy,
  AiUsageRange,
  AiUsageRankingItem,
  AiUsageStatsQuery,
  AiUsageStatsResponse,
  AiUsageTimelineBucket,
  AiUsageTimelineQuery,
  AiUsageWeekDay,
  AiUsageWeeklyData,
  AiUsageWeekPage,
  AiUsageWeekSeries,
} from '@vesper/shared/contracts/aiUsageStatistics';
import { addCalendarDays, endOfLocalDay, normalizeLocalDate, parseLocalDateKey, toLocalDateKey, viewTimeZone } from './localCalendar.ts';

export const AI_USAGE_WEEK_PAGE_COUNT = 8;
/**
 * Must stay one below the page count, or the last page is no longer the current week.
 */
export const AI_USAGE_CURRENT_WEEK_PAGE_INDEX = 7;
export const AI_USAGE_DAYS_PER_WEEK = 7;
export const AI_USAGE_WEEK_MODEL_SERIES = 3;
export const AI_USAGE_SCALE_DIVISIONS = 5;
export const AI_USAGE_DAY_STATS_LIMIT = 50;

/**
 * One shared object, so its identity stays the same between renders. Object.freeze does not reach
 * the arrays inside, so callers must not push to them.
 */
export const EMPTY_AI_USAGE_WEEKLY_DATA: AiUsageWeeklyData = Object.freeze({ averageTokens: 0, days: [], series: [], totalTokens: 0 }) as AiUsageWeeklyData;

/**
 * JSON keeps the two parts apart whatever characters the ids hold, and keeps a null id distinct
 * from the text "null". Undefined counts as null.
 */
export function modelIdentityKey(providerId: string | null | undefined, modelId: string | null | undefined): string {
  return `model:${JSON.stringify([providerId ?? null, modelId ?? null])}`;
}

export function providerIdentityKey(providerId: string | null | undefined): string {
  return `provider:${JSON.stringify(providerId ?? null)}`;
}

function dayRange(day: Date): AiUsageRange {
  return { from: normalizeLocalDate(day).getTime(), to: endOfLocalDay(day).getTime() };
}

/** Monday 00:00 to Sunday 23:59:59.999 of the local week that holds the date. */
export function getAiUsageWeekRange(date: Date | number = Date.now()): AiUsageRange {
  const day = normalizeLocalDate(date);
  // Days since Monday: getDay() gives Sunday 0, which becomes 6, Monday 1 becomes 0 and Wednesday
  // 3 becomes 2.
  const monday = addCalendarDays(day, -((day.getDay() + 6) % 7));
  return { from: monday.getTime(), to: endOfLocalDay(addCalendarDays(monday, 6)).getTime() };
}

export function getAiUsageDayRange(key: AiUsageDateKey): AiUsageRange {
  return dayRange(parseLocalDateKey(key));
}

/** Eight weeks, oldest first; the last is the current week. */
export function getAiUsageRecentWeekPages(now: Date | number = Date.now()): AiUsageWeekPage[] {
  const pages: AiUsageWeekPage[] = [];
  for (let i = 0; i < AI_USAGE_WEEK_PAGE_COUNT; i++) {
    const weeksAgo = AI_USAGE_CURRENT_WEEK_PAGE_INDEX - i;
    // Steps back by calendar days, so a clock change in between cannot push the date into another
    // week.
    const range = getAiUsageWeekRange(addCalendarDays(now, -AI_USAGE_DAYS_PER_WEEK * weeksAgo));
    pages.push({ key: toLocalDateKey(range.from), range, weeksAgo });
  }
  return pages;
}

/** Today on the current page, the same weekday on older ones. */
export function getAiUsageWeekDefaultDateKey(now: Date | number, weeksAgo: number): AiUsageDateKey {
  return toLocalDateKey(addCalendarDays(now, -AI_USAGE_DAYS_PER_WEEK * weeksAgo));
}

/**
 * The words that name a week page: this week, last week, or its Monday-to-Sunday dates for older
 * weeks (a pager of eight lookalike pages says which one is shown).
 */
export function aiUsageWeekName(page: { weeksAgo: number; range: AiUsageRange }, locale: string, t: (key: string, values?: Record<string, unknown>) => string): string {
  if (page.weeksAgo === 0) return t('aiUsage.week.totalThisWeek');
  if (page.weeksAgo === 1) return t('aiUsage.week.totalLastWeek');
  let dates: string;
  // Intl throws on a malformed locale tag; the dates are then written in English.
  try {
    dates = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric' }).formatRange(new Date(page.range.from), new Date(page.range.to));
  } catch {
    dates = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric' }).formatRange(new Date(page.range.from), new Date(page.range.to));
  }
  return t('aiUsage.week.totalOfDates', { dates });
}

export function getAiUsageWeekTimelineQuery(range: AiUsageRange): AiUsageTimelineQuery {
  return { from: range.from, to: range.to, groupBy: 'model', limit: AI_USAGE_WEEK_MODEL_SERIES, metric: 'tokens', timeZone: viewTimeZone() };
}

export function getAiUsagePreviousWeekRange(range: AiUsageRange): AiUsageRange {
  // Goes through the week calculation again instead of subtracting a fixed length, since a week
  // with a clock change is an hour shorter or longer.
  return getAiUsageWeekRange(addCalendarDays(range.from, -AI_USAGE_DAYS_PER_WEEK));
}

export function getAiUsageWeekOverWeekChange(current: number, previous: number | undefined): number | undefined {
  // The negated test also turns away NaN, so the division below has a positive base.
  if (previous === undefined || !(previous > 0)) return undefined;
  const change = (current - previous) / previous;
  // No change is reported as undefined, the same as nothing to compare with. Otherwise the result
  // is a fraction: 125 after 100 gives 0.25.
  return change === 0 ? undefined : change;
}

export function getAiUsageDayStatsQuery(key: AiUsageDateKey, groupBy: AiUsageGroupBy): AiUsageStatsQuery {
  const range = getAiUsageDayRange(key);
  return { from: range.from, to: range.to, groupBy, limit: AI_USAGE_DAY_STATS_LIMIT, metric: 'tokens' };
}

/** A unique model id ("provider::model") shows only its model part. */
export function displayAiUsageModelId(modelId: string | null | undefined): string {
  if (!modelId) return '';
  const at = modelId.indexOf('::');
  return at >= 0 ? modelId.slice(at + 2) : modelId;
}

/** The y axis of the weekly chart: a rounded top, and ticks that bracket the reference value. */
export function getAiUsageChartScale(maxValue: number, reference: number): AiUsageChartScale {
  // With nothing to plot, NaN included, the axis still runs from 0 to 1, so its height is never
  // zero.
  if (!(maxValue > 0)) return { maximum: 1, tickValues: [1, 0] };
  // A tenth of headroom keeps the tallest bar below the top of the axis.
  const padded = maxValue * 1.1;
  // The step is at least 1, as tokens are whole numbers.
  const raw = Math.max(1, padded / AI_USAGE_SCALE_DIVISIONS);
  const magnitude = 10 ** Math.floor(Math.log10(raw));
  const fraction = raw / magnitude;
  // Rounds the step to 1, 2, 5 or 10 times a power of ten. For a maximum of 1234 the raw step is
  // about 271, a fraction of 2.71, so the step is 200 and the top 1400.
  const step = magnitude * (fraction < 1.5 ? 1 : fraction < 3 ? 2 : fraction < 7 ? 5 : 10);
  let maximum = Math.ceil(padded / step) * step;
  // The reference is held between 0 and the largest value; one that is not finite counts as 0 and
  // adds no ticks.
  const r = Math.min(Math.max(Number.isFinite(reference) ? reference : 0, 0), maxValue);
  if (r <= 0) return { maximum, tickValues: [maximum, 0] };
  // The multiple of the step nearest the reference, halves rounding up; the ticks go one step to
  // either side. With step 200, 500 rounds to 600 and gives 400 and 800.
  const near = Math.floor(r / step + 0.5) * step;
  const lower = Math.max(0, near - step);
  const upper = near + step;
  // The upper tick can pass the rounded top: 70 against 70 has step 20 and top 80, but an upper
  // tick of 100.
  maximum = Math.max(maximum, upper);
  // The set removes ticks that coincide, such as a lower tick of 0.
  const ticks = [...new Set([maximum, upper, lower, 0])].sort((a, b) => b - a);
  return { maximum, tickValues: ticks };
}

function newSeries(key: string, isOther: boolean, bucket?: AiUsageTimelineBucket): AiUsageWeekSeries {
  return {
    isOther,
    key,
    modelId: bucket?.modelId ?? null,
    providerId: bucket?.providerId ?? null,
    providerName: bucket?.providerName ?? null,
    totalTokens: 0,
    values: new Array<number>(AI_USAGE_DAYS_PER_WEEK).fill(0),
  };
}

/**
 * Daily values and the series total change together here, so the total stays the sum of the
 * values.
 */
function addValue(series: AiUsageWeekSeries, index: number, value: number): void {
  series.values[index] = (series.values[index] ?? 0) + value;
  series.totalTokens += value;
}

/** Stacked daily series of one week: the three largest models, then the rest as "other". */
export function buildAiUsageWeeklyData(buckets: readonly AiUsageTimelineBucket[] | undefined, range: AiUsageRange, todayKey: AiUsageDateKey): AiUsageWeeklyData {
  const keys: AiUsageDateKey[] = [];
  for (let day = normalizeLocalDate(range.from); day.getTime() <= range.to; day = addCalendarDays(day, 1)) keys.push(toLocalDateKey(day));
  // A day's place in the week is its index in each series' values.
  const indexOf = new Map(keys.map((key, index) => [key, index]));
  const models = new Map<string, AiUsageWeekSeries>();
  let other: AiUsageWeekSeries | undefined;
  for (const bucket of buckets ?? []) {
    const index = indexOf.get(bucket.date);
    // Skips buckets outside the week, after today or without tokens, so future days stay at zero.
    // Keys compare as text in date order.
    if (index === undefined || bucket.date > todayKey || !(bucket.totalTokens > 0)) continue;
    // A rest that arrives already folded goes straight to "other" and does not compete for a model
    // place.
    if (bucket.isOther) {
      other ??= newSeries('other', true);
      addValue(other, index, bucket.totalTokens);
      continue;
    }
    const key = modelIdentityKey(bucket.providerId, bucket.modelId);
    let series = models.get(key);
    if (!series) models.set(key, (series = newSeries(key, false, bucket)));
    addValue(series, index, bucket.totalTokens);
  }
  // Array sort is stable: ties keep their first appearance.
  const sorted = [...models.values()].sort((a, b) => b.totalTokens - a.totalTokens);
  const kept = sorted.slice(0, AI_USAGE_WEEK_MODEL_SERIES);
  // Models beyond the third are added day by day, not as one sum, so the stacked bars still reach
  // each day's full height.
  for (const rest of sorted.slice(AI_USAGE_WEEK_MODEL_SERIES)) {
    other ??= newSeries('other', true);
    rest.values.forEach((value, index) => value > 0 && addValue(other!, index, value));
  }
  const series = other && other.totalTokens > 0 ? [...kept, other] : kept;
  // Day totals are summed from the series being drawn, so a bar and its label cannot disagree.
  const days: AiUsageWeekDay[] = keys.map((dateKey, index) => ({
    dateKey,
    isFuture: dateKey > todayKey,
    totalTokens: series.reduce((sum, entry) => sum + (entry.values[index] ?? 0), 0),
  }));
  const past = days.filter((day) => !day.isFuture);
  const totalTokens = days.reduce((sum, day) => sum + day.totalTokens, 0);
  // Only days up to today count, so a week in progress is not diluted by days to come. A week
  // wholly in the future averages 0 instead of dividing by zero.
  const averageTokens = past.length === 0 ? 0 : past.reduce((sum, day) => sum + day.totalTokens, 0) / past.length;
  return { averageTokens, days, series, totalTokens };
}

/** The rows of one day's ranking, largest first, with the rest as a last row. */
export function buildAiUsageRanking(response: AiUsageStatsResponse | undefined, groupBy: AiUsageGroupBy): AiUsageRankingItem[] {
  if (!response) return [];
  const items: AiUsageRankingItem[] = [];
  for (const bucket of response.buckets ?? []) {
    if (!(bucket.totalTokens > 0)) continue;
    // Buckets with any other grouping add no row.
    if (bucket.groupBy === 'provider') {
      items.push({ isOther: false, key: providerIdentityKey(bucket.providerId), groupBy: 'provider', modelId: null, providerId: bucket.providerId ?? null, providerName: bucket.providerName ?? null, totalTokens: bucket.totalTokens });
    } else if (bucket.groupBy === 'model') {
      items.push({ isOther: false, key: modelIdentityKey(bucket.providerId, bucket.modelId), groupBy: 'model', modelId: bucket.modelId ?? null, providerId: bucket.providerId ?? null, providerName: bucket.providerName ?? null, totalTokens: bucket.totalTokens });
    }
  }
  items.sort((a, b) => b.totalTokens - a.totalTokens);
  // The largest row decides the grouping, so the last row matches the data even if the argument
  // differs; the argument serves only when there are no rows.
  const grouping = items[0]?.groupBy ?? groupBy;
  const otherTokens = response.other?.totalTokens ?? 0;
  // Appended after the sort, so it stays last even when it is the largest.
  if (otherTokens > 0) items.push({ isOther: true, key: `other:${grouping}`, groupBy: grouping, modelId: null, providerId: null, providerName: null, totalTokens: otherTokens });
  return items;
}
