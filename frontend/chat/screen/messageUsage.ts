/*
 * Turns a message's stored statistics and its per-request usage records into the figures a usage
 * view can show, and formats costs. Every token count taken from the statistics passes through one
 * number check, and a figure that fails it is left off the result, so a missing key means unknown
 * and not zero. getMessageUsageDetails builds on the token and duration functions, adds the speeds
 * from the records of the given model, and measures tool and approval time from the timing spans.
 * remoteUsageStats brings an untyped value into the same statistics shape, so its result can be
 * passed to the same functions.
 */
import type { DisplayMessageModel } from '../../parts/model/displayParts.ts';

export interface MessageStats {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  inputTokenDetails?: { noCacheTokens?: number; cacheReadTokens?: number; cacheWriteTokens?: number };
  outputTokenDetails?: { reasoningTokens?: number };
  requestCount?: number;
  unpricedRequestCount?: number;
  costs?: Array<{ currency: string; amount: number; providerReportedRequestCount?: number; computedRequestCount?: number }>;
  /**
   * Times are in milliseconds, as the division by 1000 in the speed figures shows. A missing
   * completedAt on the run means there is no duration and no span time; on a span it means the
   * span lasts until the run's end.
   */
  runtimeTiming?: { startedAt: number; completedAt?: number; spans: Array<{ kind: string; startedAt: number; completedAt?: number }> };
}

/**
 * One request's usage. The null values are allowed in the type and are treated like absent ones.
 */
export interface UsageRecord {
  recordKind: string;
  modality: string;
  providerId: string;
  providerName?: string | null;
  modelId: string;
  outputTokens?: number | null;
  timeFirstTokenMs?: number | null;
  timeCompletionMs?: number | null;
}

/**
 * Optional fields are absent when nothing usable was reported. costs and hasUnpricedRecords are
 * always set, to an empty list and false when there is nothing to say.
 */
export interface MessageUsageDetails {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
  noCacheTokens?: number;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  reasoningTokens?: number;
  costs: NonNullable<MessageStats['costs']>;
  requestCount?: number;
  hasUnpricedRecords: boolean;
  durationMs?: number;
  firstTokenMs?: number;
  modelTokensPerSecond?: number;
  endToEndTokensPerSecond?: number;
  toolDurationMs?: number;
  approvalDurationMs?: number;
}

/**
 * Accepts zero but rejects negative numbers, NaN, infinities and other types. Numeric strings are
 * not converted: '345' gives undefined.
 */
function known(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Leaves the key out altogether when there is no value, so that spreading or comparing the object
 * never meets a key holding undefined from here.
 */
function put<T extends object>(target: T, key: keyof T, value: number | undefined): void {
  if (value !== undefined) (target as Record<keyof T, unknown>)[key] = value;
}

/**
 * The token counts the provider reported. A run that got no usage from its provider (a stopped
 * stream) still carries the runtime's zero totals: all three at zero means none was reported.
 */
export function getMessageTokenUsage(stats: MessageStats | null | undefined): Pick<MessageUsageDetails, 'inputTokens' | 'outputTokens' | 'totalTokens'> {
  const usage: Pick<MessageUsageDetails, 'inputTokens' | 'outputTokens' | 'totalTokens'> = {};
  put(usage, 'inputTokens', known(stats?.inputTokens));
  put(usage, 'outputTokens', known(stats?.outputTokens));
  put(usage, 'totalTokens', known(stats?.totalTokens));
  // A zero beside a real count is kept: 12 input, 0 output and 12 total come back unchanged.
  // Missing and zero counts are alike for this test, so a lone zero also gives an empty result.
  if (!usage.inputTokens && !usage.outputTokens && !usage.totalTokens) return {};
  return usage;
}

/** The run's duration; a run of no time at all was not measured (its end was stamped with its start). */
export function getMessageDurationMs(stats: MessageStats | null | undefined): number | undefined {
  const timing = stats?.runtimeTiming;
  if (!timing || timing.completedAt === undefined) return undefined;
  // An end before the start gives a negative difference, which the number check turns into
  // undefined.
  const duration = known(timing.completedAt - timing.startedAt);
  return duration === 0 ? undefined : duration;
}

/**
 * Time covered by the spans of one kind, with overlaps counted once. Spans are cut to the run's
 * own start and end, and those left without length are dropped. With no span left the result is
 * undefined, not zero.
 */
function spanTime(timing: MessageStats['runtimeTiming'], kind: string): number | undefined {
  if (!timing || timing.completedAt === undefined) return undefined;
  const end = timing.completedAt;
  const spans = timing.spans
    .filter((span) => span.kind === kind)
    .map((span) => ({ start: Math.max(timing.startedAt, span.startedAt), end: Math.min(end, span.completedAt ?? end) }))
    .filter((span) => span.end > span.start)
    .sort((a, b) => a.start - b.start);
  if (spans.length === 0) return undefined;
  // The cursor marks how far time has been counted. It relies on the spans being sorted by start;
  // out of order, an earlier stretch would be skipped.
  let cursor = timing.startedAt;
  let total = 0;
  for (const span of spans) {
    // For spans 0 to 10 s and 5 to 12 s, the first adds 10 and moves the cursor to 10, and the
    // second adds 12 - 10 = 2, giving 12 s. A span wholly inside an earlier one would come out
    // negative, hence the floor of zero.
    total += Math.max(0, span.end - Math.max(cursor, span.start));
    // The maximum keeps the cursor from moving back after a short span inside a longer one, which
    // would count the rest of the longer span again.
    cursor = Math.max(cursor, span.end);
  }
  return total;
}

export function getMessageUsageDetails(stats: MessageStats | null | undefined, records: readonly UsageRecord[], model: DisplayMessageModel | undefined): MessageUsageDetails {
  const details: MessageUsageDetails = {
    ...getMessageTokenUsage(stats),
    costs: stats?.costs ?? [],
    hasUnpricedRecords: (known(stats?.unpricedRequestCount) ?? 0) > 0,
  };
  put(details, 'noCacheTokens', known(stats?.inputTokenDetails?.noCacheTokens));
  put(details, 'cacheReadTokens', known(stats?.inputTokenDetails?.cacheReadTokens));
  put(details, 'cacheWriteTokens', known(stats?.inputTokenDetails?.cacheWriteTokens));
  put(details, 'reasoningTokens', known(stats?.outputTokenDetails?.reasoningTokens));
  if (stats?.requestCount !== undefined) details.requestCount = stats.requestCount;
  const duration = getMessageDurationMs(stats);
  put(details, 'durationMs', duration);
  // Only language invocations of exactly this provider and model count, so embeddings and other
  // models do not distort the speed. Without a model nothing matches, and the first-token and
  // model speed figures stay absent.
  const matching = model
    ? records.filter((record) => record.recordKind === 'invocation' && record.modality === 'language' && record.providerId === model.providerId && record.modelId === model.modelId)
    : [];
  // The value belongs to the first matching record in the order the caller passed them; there is
  // no sorting here, and later records are not consulted if it has none.
  put(details, 'firstTokenMs', known(matching[0]?.timeFirstTokenMs));
  let tokens = 0;
  let time = 0;
  for (const record of matching) {
    const output = known(record.outputTokens);
    const completion = known(record.timeCompletionMs);
    // Tokens and time must come from the same records, so a record lacking either is skipped as a
    // whole.
    if (output === undefined || completion === undefined || completion === 0) continue;
    const first = known(record.timeFirstTokenMs);
    tokens += output;
    // The wait for the first token is taken off when it is shorter than the completion time: 1500
    // - 500 = 1000 ms. Otherwise, as with 3000 against 1000, the whole completion time counts,
    // which keeps the sum from shrinking or going negative.
    time += first !== undefined && first < completion ? completion - first : completion;
  }
  // Total tokens over total time, not a mean of the single speeds, so longer requests weigh more.
  // Two records of 100 tokens and 1000 ms give 200 / 2 = 100 tokens per second.
  if (time > 0) details.modelTokensPerSecond = tokens / (time / 1000);
  const output = details.outputTokens;
  // This speed uses the whole run, waits and tools included, so it can be far below the model
  // speed.
  if (output !== undefined && duration !== undefined && duration > 0) details.endToEndTokensPerSecond = output / (duration / 1000);
  put(details, 'toolDurationMs', spanTime(stats?.runtimeTiming, 'tool-execution'));
  put(details, 'approvalDurationMs', spanTime(stats?.runtimeTiming, 'approval-wait'));
  return details;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A desktop answer's usage as the figures the usage view reads. The desktop is another program:
 * only counts that are numbers and costs with a currency and an amount are taken.
 */
export function remoteUsageStats(usage: unknown): MessageStats | undefined {
  if (!isRecord(usage)) return undefined;
  const stats: MessageStats = {};
  put(stats, 'inputTokens', known(usage.inputTokens));
  put(stats, 'outputTokens', known(usage.outputTokens));
  put(stats, 'totalTokens', known(usage.totalTokens));
  put(stats, 'requestCount', known(usage.requestCount));
  put(stats, 'unpricedRequestCount', known(usage.unpricedRequestCount));
  // A details value that is not a plain object leaves the key unset, while an object without
  // usable counts gives an empty one. Both read the same later on.
  if (isRecord(usage.inputTokenDetails)) {
    const details: NonNullable<MessageStats['inputTokenDetails']> = {};
    for (const key of ['noCacheTokens', 'cacheReadTokens', 'cacheWriteTokens'] as const) put(details, key, known(usage.inputTokenDetails[key]));
    stats.inputTokenDetails = details;
  }
  if (isRecord(usage.outputTokenDetails)) {
    const details: NonNullable<MessageStats['outputTokenDetails']> = {};
    put(details, 'reasoningTokens', known(usage.outputTokenDetails.reasoningTokens));
    stats.outputTokenDetails = details;
  }
  if (Array.isArray(usage.costs)) {
    const costs: NonNullable<MessageStats['costs']> = [];
    for (const cost of usage.costs) {
      // One bad entry is skipped without losing the rest. Unlike the counts, an amount may be
      // negative here, since it is only required to be finite.
      if (!isRecord(cost) || typeof cost.currency !== 'string' || cost.currency === '' || typeof cost.amount !== 'number' || !Number.isFinite(cost.amount)) continue;
      // The entry is built anew from named fields, so additional properties of the incoming cost
      // are not carried along.
      const entry: NonNullable<MessageStats['costs']>[number] = { currency: cost.currency, amount: cost.amount };
      put(entry, 'providerReportedRequestCount', known(cost.providerReportedRequestCount));
      put(entry, 'computedRequestCount', known(cost.computedRequestCount));
      costs.push(entry);
    }
    stats.costs = costs;
  }
  return stats;
}

/**
 * Positive amounts under 0.0001 would be rounded to four decimals and could read as zero, so they
 * show as a bound: 0.00004 in USD gives <$0.0001 for en-US. Zero and negative amounts are
 * formatted as they are.
 */
export function formatMessageUsageCost(amount: number, currency: string, locale: string): string {
  const format = (value: number) => {
    try {
      // Intl.NumberFormat throws a RangeError for a malformed currency code or locale, and the
      // currency can be any non-empty string when it comes from remote usage. The catch then shows
      // the plain number followed by the code.
      return new Intl.NumberFormat(locale, { style: 'currency', currency, maximumFractionDigits: 4 }).format(value);
    } catch {
      return `${value.toFixed(4)} ${currency}`;
    }
  };
  return amount > 0 && amount < 0.0001 ? `<${format(0.0001)}` : format(amount);
}
