// What the usage statistics screens read from the usage-record routes, and the records they
// build from it. Token counts only: no screen here shows costs.

/** A calendar day of the view's time zone, "YYYY-MM-DD": text order is date order. */
export type AiUsageDateKey = string;

export type AiUsageGroupBy = 'provider' | 'model';

/** Epoch milliseconds, both ends inclusive: local 00:00:00.000 of the first day to 23:59:59.999 of the last. */
export interface AiUsageRange {
  from: number;
  to: number;
}

/** One day (and, grouped by model, one model or the rest) of "/ai-usage-records/timeline". */
export interface AiUsageTimelineBucket {
  date: AiUsageDateKey;
  totalTokens: number;
  requestCount: number;
  isOther?: boolean;
  providerId?: string | null;
  providerName?: string | null;
  modelId?: string | null;
}

export interface AiUsageTimelineResponse {
  buckets: AiUsageTimelineBucket[];
}

export interface AiUsageStatsBucket {
  groupBy: string;
  providerId: string | null;
  providerName: string | null;
  modelId?: string | null;
  totalTokens: number;
}

/** "/ai-usage-records/stats": the listed groups, largest first, and the totals of the rest. */
export interface AiUsageStatsResponse {
  buckets: AiUsageStatsBucket[];
  other: { totalTokens: number };
}

export interface AiUsageTimelineQuery {
  from: number;
  to: number;
  groupBy?: AiUsageGroupBy;
  limit: number;
  metric: 'tokens';
  timeZone: string;
}

export interface AiUsageStatsQuery {
  from: number;
  to: number;
  groupBy: AiUsageGroupBy;
  limit: number;
  metric: 'tokens';
}

/** Date key → intensity level 0 to 4, one entry for every day of the range. */
export type AiUsageCalendarLevels = Record<AiUsageDateKey, number>;

export interface AiUsageWeekPage {
  /** The date key of the week's Monday. */
  key: AiUsageDateKey;
  range: AiUsageRange;
  /** 0 for the current week up to 7. */
  weeksAgo: number;
}

export interface AiUsageWeekPageWithSelection extends AiUsageWeekPage {
  selectedDateKey: AiUsageDateKey;
}

export interface AiUsageWeekSeries {
  isOther: boolean;
  key: string;
  modelId: string | null;
  providerId: string | null;
  providerName: string | null;
  totalTokens: number;
  /** Seven token counts, Monday first. */
  values: number[];
}

export interface AiUsageWeekDay {
  dateKey: AiUsageDateKey;
  isFuture: boolean;
  totalTokens: number;
}

export interface AiUsageWeeklyData {
  averageTokens: number;
  days: AiUsageWeekDay[];
  series: AiUsageWeekSeries[];
  totalTokens: number;
}

export interface AiUsageRankingItem {
  isOther: boolean;
  key: string;
  groupBy: AiUsageGroupBy;
  modelId: string | null;
  providerId: string | null;
  providerName: string | null;
  totalTokens: number;
}

export interface AiUsageChartScale {
  maximum: number;
  /** Distinct, largest first, ending in 0. */
  tickValues: number[];
}

export interface AiUsageTopProvider {
  providerId: string | null;
  providerName: string | null;
  totalTokens: number;
}
