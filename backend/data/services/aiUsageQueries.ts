// The usage screens' reads over `ai_usage_record`: a paged list with five sort orders, grouped
// statistics with totals and the rest, and daily buckets. Sums and groupings run in SQLite.
import { sql, type SQL } from 'drizzle-orm';
import type {
  AiUsageRecordEntry,
  AiUsageRecordGroupBy,
  AiUsageRecordListQuery,
  AiUsageRecordMetric,
  AiUsageRecordStatsQuery,
  AiUsageRecordTimelineQuery,
} from '@vesper/shared/contracts/aiUsageRecord';
import { getPlatform } from '../../platform/index.ts';
import type { AppDb } from '../db/appDatabase.ts';
import { timestampToISO } from './keysetCursor.ts';

/**
 * A stored total wins. Otherwise the known counts are added, with a missing one as 0: 5 in and 30
 * out give 35. With neither known the result is NULL, so the record sorts as having no data
 * instead of as 0.
 */
const TOTAL_TOKENS = sql.raw(
  '(CASE WHEN total_tokens IS NOT NULL THEN total_tokens WHEN input_tokens IS NOT NULL OR output_tokens IS NOT NULL ' +
    'THEN COALESCE(input_tokens, 0) + COALESCE(output_tokens, 0) ELSE NULL END)',
);
/**
 * Time spent producing output: 4000 ms in total with the first token at 1000 gives 3000. When the
 * first token is not earlier than the end, the whole duration is used, which also avoids a
 * division by 0.
 */
const GENERATION_MS =
  '(CASE WHEN time_first_token_ms IS NOT NULL AND time_first_token_ms < time_completion_ms ' +
  'THEN time_completion_ms - time_first_token_ms ELSE time_completion_ms END)';
/**
 * The 1.0 and 1000.0 force real division, as SQLite would cut an integer quotient down. 300 tokens
 * in 3000 ms give 100. The guards return NULL before a missing or zero duration can reach the
 * division.
 */
const TOKENS_PER_SECOND = sql.raw(
  `(CASE WHEN output_tokens IS NULL OR output_tokens <= 0 OR time_completion_ms IS NULL OR time_completion_ms <= 0 THEN NULL ` +
    `ELSE output_tokens * 1.0 / (${GENERATION_MS} / 1000.0) END)`,
);

/**
 * The raw SQL comes from this fixed table, never from query text. The list uses the same
 * expression to select, compare and order; if these differed, a cursor would skip or repeat
 * records.
 */
const SORT_VALUES: Record<AiUsageRecordListQuery['sortBy'], SQL> = {
  createdAt: sql.raw('created_at'),
  totalTokens: TOTAL_TOKENS,
  cost: sql.raw('cost'),
  timeFirstTokenMs: sql.raw('time_first_token_ms'),
  tokensPerSecond: TOKENS_PER_SECOND,
};

/**
 * Hand-written SQL returns these columns as text, without the schema's JSON mapping. The names are
 * the aliases from RECORD_COLUMNS, not the column names.
 */
const JSON_COLUMNS = new Set(['costBreakdown', 'pricingSnapshot']);

/**
 * The aliases must match the field names of AiUsageRecordEntry. Rows are cast to that type without
 * a check, so a field left out here would be missing at run time with no type error.
 */
const RECORD_COLUMNS = sql.raw(
  [
    'id',
    'request_id AS "requestId"',
    'record_kind AS "recordKind"',
    'request_count AS "requestCount"',
    'message_kind AS "messageKind"',
    'message_id AS "messageId"',
    'provider_id AS "providerId"',
    'provider_name AS "providerName"',
    'source_type AS "sourceType"',
    'source_id AS "sourceId"',
    'source_name AS "sourceName"',
    'source_icon AS "sourceIcon"',
    'model_id AS "modelId"',
    'model_name AS "modelName"',
    'modality',
    'api_key_id AS "apiKeyId"',
    'api_key_label AS "apiKeyLabel"',
    'api_key_masked AS "apiKeyMasked"',
    'api_key_attribution AS "apiKeyAttribution"',
    'auth_method AS "authMethod"',
    'input_tokens AS "inputTokens"',
    'output_tokens AS "outputTokens"',
    'total_tokens AS "totalTokens"',
    'reasoning_tokens AS "reasoningTokens"',
    'no_cache_tokens AS "noCacheTokens"',
    'cache_read_tokens AS "cacheReadTokens"',
    'cache_write_tokens AS "cacheWriteTokens"',
    'image_count AS "imageCount"',
    'cost',
    'cost_currency AS "costCurrency"',
    'cost_source AS "costSource"',
    'cost_breakdown AS "costBreakdown"',
    'pricing_snapshot AS "pricingSnapshot"',
    'time_first_token_ms AS "timeFirstTokenMs"',
    'time_completion_ms AS "timeCompletionMs"',
    'time_thinking_ms AS "timeThinkingMs"',
    'created_at AS "createdAt"',
  ].join(', '),
);

/**
 * Sort value, creation time in milliseconds and id of the last record shown. Together they are the
 * full sort key, so they mark one exact place in the list.
 */
type ListCursor = [number | null, number, string];

export interface AiUsageRecordPage {
  items: AiUsageRecordEntry[];
  /**
   * Counts the records that match the filters, whatever page is shown.
   */
  total: number;
  /**
   * Absent on the last page.
   */
  nextCursor?: string;
}

function encodeListCursor(cursor: ListCursor): string {
  return encodeURIComponent(JSON.stringify(cursor));
}

/** A cursor of any other shape is ignored: the first page is served. */
function decodeListCursor(text: string | undefined): ListCursor | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    // Both calls throw on malformed text, so both sit inside the try.
    value = JSON.parse(decodeURIComponent(text));
  } catch {
    return undefined;
  }
  if (!Array.isArray(value) || value.length !== 3) return undefined;
  const [sortValue, createdAt, id] = value as unknown[];
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  // The finite check matters even after JSON parsing, since a literal such as 1e999 parses to
  // Infinity. A null is accepted just for the sort value, where it marks a place among the records
  // without one.
  if (!(sortValue === null || finite(sortValue)) || !finite(createdAt) || typeof id !== 'string' || id === '') return undefined;
  return [sortValue, createdAt, id];
}

function and(conditions: readonly SQL[]): SQL {
  // The brackets keep an OR inside one condition from swallowing its neighbours; the cursor
  // condition has such an OR at its top level. With no conditions, 1 = 1 keeps the WHERE clause
  // valid.
  return conditions.length === 0 ? sql`1 = 1` : sql.join(conditions.map((c) => sql`(${c})`), sql` AND `);
}

function toEntry(row: Record<string, unknown>): AiUsageRecordEntry {
  const entry: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) {
    // Selected just to build the cursor; it is not part of the entry.
    if (key === 'sortValue') continue;
    entry[key] = JSON_COLUMNS.has(key) && typeof value === 'string' ? JSON.parse(value) : value;
  }
  // Overwrites the number copied by the loop. The row itself keeps its milliseconds, which the
  // cursor needs.
  entry.createdAt = timestampToISO(row.createdAt as number);
  return entry as AiUsageRecordEntry;
}

/**
 * Pages by position in the sort order and not by offset, so records added ahead of the cursor do
 * not shift the next page. The order is: records with a value, by that value; then those without;
 * ties by newest time, then by id.
 */
export function listAiUsageRecords(db: AppDb, query: AiUsageRecordListQuery): AiUsageRecordPage {
  const value = SORT_VALUES[query.sortBy];
  const filters: SQL[] = [];
  if (query.from !== undefined) filters.push(sql`created_at >= ${query.from}`);
  if (query.to !== undefined) filters.push(sql`created_at <= ${query.to}`);
  // The pair names one message; half of it is ignored and does not filter.
  if (query.messageKind !== undefined && query.messageId !== undefined) {
    filters.push(sql`message_kind = ${query.messageKind} AND message_id = ${query.messageId}`);
  }
  // Amounts in different currencies cannot be ordered against each other, so the currency narrows
  // the list just when sorting by cost.
  if (query.sortBy === 'cost' && query.costCurrency !== undefined) filters.push(sql`cost_currency = ${query.costCurrency}`);

  // A copy, so that the cursor condition stays out of the filters that the total is counted with.
  const conditions = [...filters];
  const cursor = decodeListCursor(query.cursor);
  if (cursor) {
    const [c, t, i] = cursor;
    // The tie order is the same in both directions: older records follow newer ones, and at equal
    // times larger ids follow smaller ones.
    const later = sql`(created_at < ${t} OR (created_at = ${t} AND id > ${i}))`;
    const beyond = query.sortOrder === 'asc' ? sql`${value} > ${c}` : sql`${value} < ${c}`;
    // After a null the list is already in its tail, so just later records without a value remain.
    // After a number the whole tail is still to come, plus larger or smaller values and later
    // ties. In a descending list at 35, that means values below 35, ties at 35 further on, and
    // NULLs. A comparison with NULL is never true in SQL, hence the separate branch.
    conditions.push(
      c === null
        ? sql`${value} IS NULL AND ${later}`
        : sql`${value} IS NULL OR (${value} IS NOT NULL AND (${beyond} OR (${value} = ${c} AND ${later})))`,
    );
  }
  const direction = sql.raw(query.sortOrder === 'asc' ? 'ASC' : 'DESC');
  // One row more than the limit is read to learn whether another page exists. Ordering by IS NULL
  // first keeps records without a value last in both directions; SQLite would otherwise put them
  // first when ascending.
  const rows = db.all<Record<string, unknown>>(sql`
    SELECT ${RECORD_COLUMNS}, ${value} AS "sortValue" FROM ai_usage_record
    WHERE ${and(conditions)}
    ORDER BY (${value} IS NULL) ASC, ${value} ${direction}, created_at DESC, id ASC
    LIMIT ${query.limit + 1}`);
  const totalRow = db.get<{ total: number }>(sql`SELECT COUNT(*) AS total FROM ai_usage_record WHERE ${and(filters)}`);

  const page: AiUsageRecordPage = { items: rows.slice(0, query.limit).map(toEntry), total: totalRow?.total ?? 0 };
  if (rows.length > query.limit) {
    // The last record shown, not the extra one: the next page starts after it and reads the extra
    // row again.
    const last = rows[query.limit - 1]!;
    page.nextCursor = encodeListCursor([(last.sortValue as number | null) ?? null, last.createdAt as number, last.id as string]);
  }
  return page;
}

// --- Statistics -------------------------------------------------------------------------------

export interface AiUsageMetrics {
  totalCost: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  /**
   * Uses the stored total where there is one, so it need not equal input plus output.
   */
  totalTokens: number;
  totalNoCacheTokens: number;
  totalCacheReadTokens: number;
  totalCacheWriteTokens: number;
  /**
   * Rows, where requestCount adds up the requests they stand for: one aggregate row may count as 4
   * requests.
   */
  recordCount: number;
  requestCount: number;
  /**
   * The part of requestCount that comes from legacy-aggregate records.
   */
  estimatedRequestCount: number;
  /**
   * Requests of records with no cost at all. A cost in another currency than the one asked for
   * does not count as unpriced.
   */
  unpricedRequestCount: number;
}

/**
 * Drives both the reading of rows and the subtraction for the rest. A new metric has to be added
 * here and in metricColumns; the casts hide a missing one from the type checker.
 */
const METRIC_NAMES: readonly (keyof AiUsageMetrics)[] = [
  'totalCost',
  'totalInputTokens',
  'totalOutputTokens',
  'totalTokens',
  'totalNoCacheTokens',
  'totalCacheReadTokens',
  'totalCacheWriteTokens',
  'recordCount',
  'requestCount',
  'estimatedRequestCount',
  'unpricedRequestCount',
];

/**
 * Fields that do not belong to the chosen grouping are null, so every bucket has the same shape.
 */
export interface AiUsageGroupIdentity {
  providerId: string | null;
  providerName: string | null;
  sourceType: string | null;
  sourceId: string | null;
  sourceName: string | null;
  sourceIcon: string | null;
  apiKeyId: string | null;
  apiKeyLabel: string | null;
  apiKeyMasked: string | null;
  apiKeyAttribution: string | null;
  authMethod: string | null;
  modelId: string | null;
}

export type AiUsageStatsBucket = { groupBy: AiUsageRecordGroupBy; costCurrency: string | null } & AiUsageGroupIdentity & AiUsageMetrics;

export interface AiUsageStats {
  buckets: AiUsageStatsBucket[];
  totals: AiUsageMetrics & { costCurrency: string | null };
  /**
   * What the totals hold beyond the listed buckets.
   */
  other: AiUsageMetrics & { costCurrency: string | null };
}

const IDENTITY_NAMES: readonly (keyof AiUsageGroupIdentity)[] = [
  'providerId',
  'providerName',
  'sourceType',
  'sourceId',
  'sourceName',
  'sourceIcon',
  'apiKeyId',
  'apiKeyLabel',
  'apiKeyMasked',
  'apiKeyAttribution',
  'authMethod',
  'modelId',
];

/** Grouping columns, and identity fields with the expression that gives each. */
const GROUPINGS: Record<AiUsageRecordGroupBy, { columns: string[]; identity: Partial<Record<keyof AiUsageGroupIdentity, string>> }> = {
  provider: { columns: ['provider_id'], identity: { providerId: 'provider_id', providerName: 'MAX(provider_name)' } },
  apiKey: {
    columns: ['provider_id', 'api_key_id', 'api_key_attribution', 'auth_method'],
    identity: {
      providerId: 'provider_id',
      providerName: 'MAX(provider_name)',
      apiKeyId: 'api_key_id',
      apiKeyLabel: 'MAX(api_key_label)',
      apiKeyMasked: 'MAX(api_key_masked)',
      apiKeyAttribution: 'api_key_attribution',
      authMethod: 'auth_method',
    },
  },
  model: { columns: ['provider_id', 'model_id'], identity: { providerId: 'provider_id', providerName: 'MAX(provider_name)', modelId: 'model_id' } },
  source: {
    columns: ['source_type', 'source_id'],
    identity: { sourceType: 'source_type', sourceId: 'source_id', sourceName: 'MAX(source_name)', sourceIcon: 'MAX(source_icon)' },
  },
};

/** The cost sum in one currency; 0 without a currency. */
export function totalCostExpression(currency: string | undefined): SQL {
  // Records in other currencies add 0; nothing is converted. The outer COALESCE turns the NULL
  // that SUM gives for no rows into 0.
  return currency === undefined ? sql`0` : sql`COALESCE(SUM(CASE WHEN cost_currency = ${currency} THEN cost ELSE 0 END), 0)`;
}

export function totalTokensExpression(): SQL {
  return sql`COALESCE(SUM(${TOTAL_TOKENS}), 0)`;
}

/**
 * Used for the groups and for the totals alike. The rest is found by subtraction, which works only
 * while both sides measure the same thing.
 */
function metricColumns(currency: string | undefined): SQL {
  return sql.join(
    [
      sql`${totalCostExpression(currency)} AS "totalCost"`,
      sql`COALESCE(SUM(input_tokens), 0) AS "totalInputTokens"`,
      sql`COALESCE(SUM(output_tokens), 0) AS "totalOutputTokens"`,
      sql`${totalTokensExpression()} AS "totalTokens"`,
      sql`COALESCE(SUM(no_cache_tokens), 0) AS "totalNoCacheTokens"`,
      sql`COALESCE(SUM(cache_read_tokens), 0) AS "totalCacheReadTokens"`,
      sql`COALESCE(SUM(cache_write_tokens), 0) AS "totalCacheWriteTokens"`,
      sql`COUNT(*) AS "recordCount"`,
      sql`COALESCE(SUM(request_count), 0) AS "requestCount"`,
      sql`COALESCE(SUM(CASE WHEN record_kind = 'legacy-aggregate' THEN request_count ELSE 0 END), 0) AS "estimatedRequestCount"`,
      sql`COALESCE(SUM(CASE WHEN cost IS NULL THEN request_count ELSE 0 END), 0) AS "unpricedRequestCount"`,
    ],
    sql`, `,
  );
}

/**
 * These are the quoted aliases from metricColumns, so renaming one there breaks the ordering here.
 */
const METRIC_ORDER: Record<AiUsageRecordMetric, string> = { requests: '"requestCount"', cost: '"totalCost"', tokens: '"totalTokens"' };

function identityColumns(groupBy: AiUsageRecordGroupBy): SQL {
  const identity = GROUPINGS[groupBy].identity;
  // Fields that the grouping does not define are selected as NULL, which keeps the columns the
  // same for all groupings.
  return sql.raw(IDENTITY_NAMES.map((name) => `${identity[name] ?? 'NULL'} AS "${name}"`).join(', '));
}

function pickMetrics(row: Record<string, unknown>): AiUsageMetrics {
  const metrics = {} as AiUsageMetrics;
  // A missing value becomes 0, which also covers the empty object used when no totals row comes
  // back.
  for (const name of METRIC_NAMES) metrics[name] = Number(row[name] ?? 0);
  return metrics;
}

/**
 * Ranks the groups for both the statistics and the timeline, so the same query range, metric and
 * limit pick groups by the same rule.
 */
function groupBuckets(db: AppDb, where: SQL, groupBy: AiUsageRecordGroupBy, metric: AiUsageRecordMetric, currency: string | undefined, limit: number) {
  // GROUP BY treats NULLs as equal, so records without a provider form one group. Where a name
  // changed over time, MAX in the identity columns settles on one of the names and the group stays
  // whole.
  return db.all<Record<string, unknown>>(sql`
    SELECT ${identityColumns(groupBy)}, ${metricColumns(currency)} FROM ai_usage_record
    WHERE ${where}
    GROUP BY ${sql.raw(GROUPINGS[groupBy].columns.join(', '))}
    ORDER BY ${sql.raw(METRIC_ORDER[metric])} DESC
    LIMIT ${limit}`);
}

function toBucket(row: Record<string, unknown>, groupBy: AiUsageRecordGroupBy, currency: string | null): AiUsageStatsBucket {
  const identity = {} as AiUsageGroupIdentity;
  for (const name of IDENTITY_NAMES) identity[name] = (row[name] as string | null) ?? null;
  return { groupBy, costCurrency: currency, ...identity, ...pickMetrics(row) };
}

export function getAiUsageRecordStats(db: AppDb, query: AiUsageRecordStatsQuery): AiUsageStats {
  // Both ends are inclusive.
  const where = sql`created_at >= ${query.from} AND created_at <= ${query.to}`;
  const currency = query.currency ?? null;
  const buckets = groupBuckets(db, where, query.groupBy, query.metric, query.currency, query.limit).map((row) =>
    toBucket(row, query.groupBy, currency),
  );
  // Runs over the same range without grouping or limit, so it also covers the groups that did not
  // make the list.
  const totalsRow = db.get<Record<string, unknown>>(sql`SELECT ${metricColumns(query.currency)} FROM ai_usage_record WHERE ${where}`) ?? {};
  const totals = pickMetrics(totalsRow);
  const other = {} as AiUsageMetrics;
  for (const name of METRIC_NAMES) {
    // Cheaper than a second grouped query. The floor at 0 absorbs rounding in costs: 0.3 less
    // buckets of 0.1 and 0.2 comes to about −5.6e-17 in floating point.
    other[name] = Math.max(0, totals[name] - buckets.reduce((sum, bucket) => sum + bucket[name], 0));
  }
  return { buckets, totals: { ...totals, costCurrency: currency }, other: { ...other, costCurrency: currency } };
}

/**
 * The column name is spliced in as raw SQL, so it must be a constant; the value is bound. NULL
 * needs IS NULL because an equality with it never matches.
 */
function equalsOrNull(column: string, value: unknown): SQL {
  return value === null || value === undefined ? sql`${sql.raw(column)} IS NULL` : sql`${sql.raw(column)} = ${value}`;
}

/** The condition selecting the records of the given groups (OR of one condition per bucket), or undefined. */
export function topGroupCondition(groupBy: AiUsageRecordGroupBy, buckets: readonly (Partial<AiUsageGroupIdentity> & { groupBy: AiUsageRecordGroupBy })[]): SQL | undefined {
  const conditions: SQL[] = [];
  for (const bucket of buckets) {
    // A bucket of another grouping lacks the fields compared below, and its absent values would
    // turn into IS NULL.
    if (bucket.groupBy !== groupBy) continue;
    // The columns must mirror those in GROUPINGS. Leaving one out would match more records than
    // the group holds.
    const parts: SQL[] =
      groupBy === 'provider'
        ? [equalsOrNull('provider_id', bucket.providerId)]
        : groupBy === 'model'
          ? [equalsOrNull('provider_id', bucket.providerId), equalsOrNull('model_id', bucket.modelId)]
          : groupBy === 'source'
            ? [equalsOrNull('source_type', bucket.sourceType), equalsOrNull('source_id', bucket.sourceId)]
            : [
                equalsOrNull('provider_id', bucket.providerId),
                equalsOrNull('api_key_id', bucket.apiKeyId),
                // Never NULL in the table: plain equality.
                sql`api_key_attribution = ${bucket.apiKeyAttribution ?? null}`,
                equalsOrNull('auth_method', bucket.authMethod),
              ];
    conditions.push(sql`(${sql.join(parts, sql` AND `)})`);
  }
  // An empty OR list is not valid SQL, so callers get undefined and leave the clause out.
  return conditions.length === 0 ? undefined : sql`(${sql.join(conditions, sql` OR `)})`;
}

// --- Timeline ---------------------------------------------------------------------------------

export interface AiUsageTimelineBucket {
  /** The local calendar day, "YYYY-MM-DD". */
  date: string;
  totalTokens: number;
  requestCount: number;
  /**
   * True for the bucket that gathers the day's records outside the top groups.
   */
  isOther: boolean;
  /**
   * The identity fields from here on are absent on ungrouped buckets and on the rest; on a top
   * group, null means that the records have no such value.
   */
  providerId?: string | null;
  providerName?: string | null;
  modelId?: string | null;
  apiKeyId?: string | null;
  apiKeyAttribution?: string | null;
  authMethod?: string | null;
  sourceType?: string | null;
  sourceId?: string | null;
  sourceName?: string | null;
}

/**
 * Start is inclusive and end exclusive, in epoch milliseconds. The first day starts at the asked
 * time even when that is not midnight, and the last may end after the range.
 */
interface LocalDay {
  date: string;
  start: number;
  end: number;
}

function dayFormatter(timeZone: string): Intl.DateTimeFormat {
  // The parts are read by type, so the locale's order does not matter. The h23 cycle writes
  // midnight as 00; a 24 would push the computed date one day on.
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
}

/**
 * Splits an instant into the zone's calendar date. Its asUtc field is the local clock reading
 * taken as if it were UTC, so asUtc − time is the zone's offset: 16:00 UTC reads 00:00 the next
 * day in Shanghai, which gives 8 hours.
 */
function wallClock(format: Intl.DateTimeFormat, time: number): { y: number; m: number; d: number; asUtc: number } {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(time))) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  // The formatter drops milliseconds, so they are added back to keep the offset exact. The double
  // remainder keeps them positive before 1970: −1 gives 999.
  const asUtc = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!, parts.second!) + (time % 1000 + 1000) % 1000;
  return { y: parts.year!, m: parts.month!, d: parts.day!, asUtc };
}

type WallClock = (time: number) => ReturnType<typeof wallClock>;

/** Local midnight of the given wall-clock date, refined twice for the zone's offset there. */
function localMidnight(clock: WallClock, y: number, m: number, d: number, near: number): number {
  const wall = Date.UTC(y, m - 1, d);
  // Starts from the offset at a nearby instant. If a clock change lies between that instant and
  // midnight, the loop below reads the offset again at the guess itself and corrects it.
  let guess = wall - (clock(near).asUtc - near);
  for (let i = 0; i < 2; i++) guess = wall - (clock(guess).asUtc - guess);
  return guess;
}

/** The device's local days that cover [from, to], each with its start and end (exclusive). */
export function localDaysBetween(from: number, to: number, timeZone: string): LocalDay[] {
  const format = dayFormatter(timeZone);
  // On a day without a clock change every refinement and the next day's start ask for the same
  // instant: formatting it once makes a year of days a few hundred calls instead of well over a thousand.
  let lastTime = Number.NaN;
  let last: ReturnType<typeof wallClock> | undefined;
  const clock: WallClock = (time) => {
    // NaN differs from every number, so the first call always formats.
    if (time !== lastTime || !last) {
      last = wallClock(format, time);
      lastTime = time;
    }
    return last;
  };
  const days: LocalDay[] = [];
  let cursor = from;
  // The end is inclusive, so a range of a single instant still yields one day.
  while (cursor <= to) {
    const { y, m, d } = clock(cursor);
    // Date.UTC carries an overflowing day into the next month or year: 31 January plus one becomes
    // 1 February.
    const next = new Date(Date.UTC(y, m - 1, d + 1));
    // The next midnight is looked up instead of adding 24 hours, because days with a clock change
    // last 23 or 25. Berlin's 29 March 2026 starts at 23:00 UTC and ends at 22:00 UTC.
    let end = localMidnight(clock, next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), cursor + 86_400_000);
    // Guarantees progress: an end that does not lie after the cursor would keep the loop running
    // forever.
    if (end <= cursor) end = cursor + 86_400_000;
    const date = `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    // Zero padding makes text order equal to date order, which the SQL ordering and the final sort
    // rely on.
    days.push({ date, start: cursor, end });
    cursor = end;
  }
  return days;
}

/**
 * Each name needs an expression in the identity of the same grouping in GROUPINGS, because it is
 * written into the SQL without a fallback.
 */
const TIMELINE_IDENTITY: Record<AiUsageRecordGroupBy, (keyof AiUsageGroupIdentity)[]> = {
  provider: ['providerId', 'providerName'],
  model: ['providerId', 'providerName', 'modelId'],
  apiKey: ['providerId', 'providerName', 'apiKeyId', 'apiKeyAttribution', 'authMethod'],
  source: ['sourceType', 'sourceId', 'sourceName'],
};

/**
 * The local days as a table, walked as the outer loop so that each day's records come from one
 * range of the created_at index; a join led by the records compares every record with every day.
 */
function daysTable(days: readonly LocalDay[]): SQL {
  // The days travel as one bound JSON value, so a year needs no more parameters than a week. A row
  // holds date, start and end at positions 0 to 2.
  return sql`WITH days(day, day_start, day_end) AS MATERIALIZED (
    SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(${JSON.stringify(days.map((day) => [day.date, day.start, day.end]))}))`;
}

export function getAiUsageRecordTimeline(db: AppDb, query: AiUsageRecordTimelineQuery): { buckets: AiUsageTimelineBucket[] } {
  // The view names its zone so that its day keys and ours agree; the device's otherwise.
  const days = daysTable(localDaysBetween(query.from, query.to, query.timeZone ?? getPlatform().device.timeZone));
  // The unary plus keeps the planner from taking the whole range for the index instead of each day.
  const range = sql`+created_at >= ${query.from} AND +created_at <= ${query.to}`;
  // In SQLite, CROSS JOIN fixes the left table as the outer loop. The half-open comparison puts a
  // record at midnight into one day only. Days without records drop out of the join and get no
  // bucket.
  const dayJoin = sql`days CROSS JOIN ai_usage_record ON created_at >= days.day_start AND created_at < days.day_end`;
  const sums = sql`${totalTokensExpression()} AS "totalTokens", COALESCE(SUM(request_count), 0) AS "requestCount"`;

  if (query.groupBy === undefined) {
    const rows = db.all<{ day: string; totalTokens: number; requestCount: number }>(sql`
      ${days} SELECT days.day AS day, ${sums} FROM ${dayJoin}
      WHERE ${range} GROUP BY days.day ORDER BY days.day`);
    return { buckets: rows.map((row) => ({ date: row.day, totalTokens: row.totalTokens, requestCount: row.requestCount, isOther: false })) };
  }

  const groupBy = query.groupBy;
  // Ranked over the whole range and not day by day, so a group keeps its place among the top ones
  // on all days. The currency affects just the ranking by cost.
  const top = groupBuckets(db, sql`created_at >= ${query.from} AND created_at <= ${query.to}`, groupBy, query.metric, query.currency, query.limit).map((row) => toBucket(row, groupBy, query.currency ?? null));
  // Undefined when the range has no groups; the query for top groups is then skipped.
  const inTop = topGroupCondition(groupBy, top);
  const identity = GROUPINGS[groupBy].identity;
  const fields = TIMELINE_IDENTITY[groupBy];
  const buckets: AiUsageTimelineBucket[] = [];
  if (inTop) {
    // Yields one row per day and top group. The grouping columns must be the ones the top groups
    // were built from, or a group would split or merge.
    const rows = db.all<Record<string, unknown>>(sql`
      ${days} SELECT days.day AS day, ${sql.raw(fields.map((name) => `${identity[name]} AS "${name}"`).join(', '))}, ${sums}
      FROM ${dayJoin}
      WHERE ${range} AND ${inTop}
      GROUP BY days.day, ${sql.raw(GROUPINGS[groupBy].columns.join(', '))}
      ORDER BY days.day`);
    for (const row of rows) {
      const bucket: AiUsageTimelineBucket = { date: row.day as string, totalTokens: Number(row.totalTokens), requestCount: Number(row.requestCount), isOther: false };
      for (const name of fields) (bucket as unknown as Record<string, unknown>)[name] = row[name] ?? null;
      buckets.push(bucket);
    }
  }
  // For a record without a provider, provider_id = 'p' is NULL, and NOT NULL is still NULL, which
  // would drop the record from both queries. COALESCE turns it into 0, so the record counts
  // towards the rest.
  const otherRows = db.all<{ day: string; totalTokens: number; requestCount: number }>(sql`
    ${days} SELECT days.day AS day, ${sums} FROM ${dayJoin}
    WHERE ${range} ${inTop ? sql`AND NOT COALESCE(${inTop}, 0)` : sql``}
    GROUP BY days.day ORDER BY days.day`);
  for (const row of otherRows) buckets.push({ date: row.day, totalTokens: row.totalTokens, requestCount: row.requestCount, isOther: true });
  // Sorts by day, with the rest behind that day's top groups. The sort is stable, so top groups of
  // one day keep the order the query gave them.
  buckets.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : Number(a.isOther) - Number(b.isOther)));
  return { buckets };
}
